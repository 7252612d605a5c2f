// The PIN flows (create, verify, change) as pure state: what a submitted entry means, the wrong-PIN
// counter with its 30-second lockout, and the texts of each step. The PIN screen runs the effects.

import { PIN_LENGTH, verifyZumiraPin, type PinHashSettings } from '../../model/pin-hash';

export type PinMode = 'create' | 'verify' | 'change';
export type PinStep = 'current' | 'new' | 'confirm';

/** A receiving account waiting for the PIN before it is stored. */
export interface PendingWallet {
  method: string;
  number: string;
  name: string;
}

export interface PinFlow {
  mode: PinMode;
  step: PinStep;
  /** The new PIN as first typed, kept for the confirmation. */
  firstPin: string | null;
  pendingWallet: PendingWallet | null;
  /** Wrong PINs since the flow opened or since the last lockout. */
  attempts: number;
  /** Every submission is refused until this time (ms); 0 when not locked. */
  lockedUntil: number;
  returnTo: string;
}

const PIN_MAX_ATTEMPTS = 5;
const PIN_LOCK_MS = 30_000;

export const PIN_MSG = {
  incomplete: 'Please enter your complete 6-digit ZUMIRA PIN.',
  locked: 'Too many wrong attempts. Please wait 30 seconds and try again.',
  wrong: 'Incorrect ZUMIRA PIN. Please try again.',
  wrongLocked: 'Incorrect ZUMIRA PIN. Too many attempts, please wait 30 seconds.',
  mismatch: 'PINs do not match. Please try again.',
} as const;

/** A fresh flow: every opening starts with no wrong attempts and no lockout. */
export function newPinFlow(mode: PinMode, pendingWallet?: PendingWallet | null, returnTo?: string | null): PinFlow {
  return {
    mode,
    step: mode === 'change' ? 'current' : 'new',
    firstPin: null,
    pendingWallet: pendingWallet ?? null,
    attempts: 0,
    lockedUntil: 0,
    returnTo: returnTo || 'home',
  };
}

export type PinDecision =
  | { kind: 'fail'; message: string }
  /** Verify mode: the PIN is right; store the pending wallet. */
  | { kind: 'verified' }
  /** Change mode: the current PIN is right; go on to the new one. */
  | { kind: 'current-ok' }
  /** The new PIN is kept; ask for it again. */
  | { kind: 'confirm-next' }
  /** Confirmed: save the hash of `pin`. */
  | { kind: 'save'; pin: string };

export interface PinCheck {
  now: number;
  signedIn: boolean;
  /** The profile's stored hash ("" when the account has none). */
  storedHash: string;
  settings?: PinHashSettings;
}

/**
 * What a submitted entry means, and the flow to hold from now on. The flow moves to its next step at
 * once; the screen shows that step's texts after its overlay, keys being ignored meanwhile.
 */
export function decidePin(flow: PinFlow, pin: string, check: PinCheck): { flow: PinFlow; decision: PinDecision } {
  const fail = (message: string, next: PinFlow = flow) => ({ flow: next, decision: { kind: 'fail', message } as const });
  if (pin.length < PIN_LENGTH) return fail(PIN_MSG.incomplete);
  if (check.now < flow.lockedUntil) return fail(PIN_MSG.locked);

  // Only proving an existing PIN counts wrong attempts; choosing and confirming a new one never does.
  if (flow.mode === 'verify' || (flow.mode === 'change' && flow.step === 'current')) {
    if (!check.signedIn || !verifyZumiraPin(pin, check.storedHash, check.settings)) {
      const attempts = flow.attempts + 1;
      if (attempts >= PIN_MAX_ATTEMPTS) {
        return fail(PIN_MSG.wrongLocked, { ...flow, attempts: 0, lockedUntil: check.now + PIN_LOCK_MS });
      }
      return fail(PIN_MSG.wrong, { ...flow, attempts });
    }
    if (flow.mode === 'verify') return { flow, decision: { kind: 'verified' } };
    return { flow: { ...flow, step: 'new', firstPin: null }, decision: { kind: 'current-ok' } };
  }

  if (flow.step === 'new') return { flow: { ...flow, step: 'confirm', firstPin: pin }, decision: { kind: 'confirm-next' } };
  if (pin !== flow.firstPin) return fail(PIN_MSG.mismatch, { ...flow, step: 'new', firstPin: null });
  return { flow, decision: { kind: 'save', pin } };
}

export interface PinTexts {
  title: string;
  subtitle: string;
  heading: string;
  text: string;
  /** Marks lit and total, or none when the indicator is hidden. */
  progress: { step: number; total: number } | null;
  showCancel: boolean;
}

export function pinTexts(flow: PinFlow): PinTexts {
  // The creation after sign-in and from the Security page cannot be skipped.
  const showCancel = !(flow.mode === 'create' && !flow.pendingWallet);
  const t = (title: string, subtitle: string, heading: string, text: string, step = 0, total = 0): PinTexts => ({
    title,
    subtitle,
    heading,
    text,
    progress: total ? { step, total } : null,
    showCancel,
  });
  if (flow.mode === 'verify') return t('Enter ZUMIRA PIN', 'Verify to connect wallet', 'Enter ZUMIRA PIN', 'Enter your 6-digit PIN');
  if (flow.mode === 'change') {
    if (flow.step === 'current') return t('Change ZUMIRA PIN', 'Enter current PIN', 'Enter Current PIN', 'Enter your current PIN', 1, 3);
    if (flow.step === 'new') return t('Change ZUMIRA PIN', 'Set a new PIN', 'Create New PIN', 'Choose a new 6-digit PIN', 2, 3);
    return t('Confirm New PIN', 'Enter it again', 'Confirm New PIN', 'Re-enter your new PIN', 3, 3);
  }
  if (flow.step === 'confirm') return t('Confirm ZUMIRA PIN', 'Enter it again', 'Confirm ZUMIRA PIN', 'Re-enter your PIN to confirm', 2, 2);
  return t('Create ZUMIRA PIN', 'Set a 6-digit PIN', 'Create ZUMIRA PIN', 'Choose a 6-digit PIN', 1, 2);
}
