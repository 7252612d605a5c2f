// The PIN flows (create, verify, change) as pure state: what a submitted entry means, what the
// server's answer to a PIN check means, and the texts of each step. The identity service checks the
// PIN and counts wrong PINs for the account on every device, so a lockout outlasts a cancelled flow;
// the PIN screen runs the effects.

import { PIN_LENGTH } from '../../model/pin-hash';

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
  returnTo: string;
}

export const PIN_MSG = {
  incomplete: 'Please enter your complete 6-digit ZUMIRA PIN.',
  locked: 'Too many wrong attempts. Please wait 30 seconds and try again.',
  wrong: 'Incorrect ZUMIRA PIN. Please try again.',
  wrongLocked: 'Incorrect ZUMIRA PIN. Too many attempts, please wait 30 seconds.',
  mismatch: 'PINs do not match. Please try again.',
} as const;

export function newPinFlow(mode: PinMode, pendingWallet?: PendingWallet | null, returnTo?: string | null): PinFlow {
  return {
    mode,
    step: mode === 'change' ? 'current' : 'new',
    firstPin: null,
    pendingWallet: pendingWallet ?? null,
    returnTo: returnTo || 'home',
  };
}

export type PinDecision =
  | { kind: 'fail'; message: string }
  /** Verify mode, or the change flow's first step: the server checks `pin`. */
  | { kind: 'check'; pin: string }
  /** The new PIN is kept; ask for it again. */
  | { kind: 'confirm-next' }
  /** Confirmed: save `pin` on the server. */
  | { kind: 'save'; pin: string };

/**
 * What a submitted entry means, and the flow to hold from now on. The flow moves to its next step at
 * once; the screen shows that step's texts after its overlay, keys being ignored meanwhile.
 */
export function decidePin(flow: PinFlow, pin: string): { flow: PinFlow; decision: PinDecision } {
  const fail = (message: string, next: PinFlow = flow) => ({ flow: next, decision: { kind: 'fail', message } as const });
  if (pin.length < PIN_LENGTH) return fail(PIN_MSG.incomplete);
  // Only proving an existing PIN is checked (and counted) by the server; choosing a new one is not.
  if (flow.mode === 'verify' || (flow.mode === 'change' && flow.step === 'current')) return { flow, decision: { kind: 'check', pin } };
  if (flow.step === 'new') return { flow: { ...flow, step: 'confirm', firstPin: pin }, decision: { kind: 'confirm-next' } };
  if (pin !== flow.firstPin) return fail(PIN_MSG.mismatch, { ...flow, step: 'new', firstPin: null });
  return { flow, decision: { kind: 'save', pin } };
}

/** The server's answer to a PIN check: a verdict, or the failure of the check itself. */
export type PinAnswer = { ok: boolean; locked: boolean } | { error: unknown };

export type PinCheckOutcome =
  | { kind: 'fail'; message: string }
  /** Verify mode: the PIN is right; store the pending wallet. */
  | { kind: 'verified' }
  /** Change mode: the current PIN is right; go on to the new one. */
  | { kind: 'current-ok' };

/** What the answer means for the flow. `message` gives the sentence of a failed check. */
export function afterPinCheck(
  flow: PinFlow,
  answer: PinAnswer,
  message: (e: unknown) => string,
): { flow: PinFlow; outcome: PinCheckOutcome } {
  const fail = (m: string) => ({ flow, outcome: { kind: 'fail', message: m } as const });
  if ('error' in answer) {
    const code = (answer.error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && code.includes('too-many-requests')) return fail(PIN_MSG.locked);
    return fail(message(answer.error));
  }
  if (!answer.ok) return fail(answer.locked ? PIN_MSG.wrongLocked : PIN_MSG.wrong);
  if (flow.mode === 'verify') return { flow, outcome: { kind: 'verified' } };
  return { flow: { ...flow, step: 'new', firstPin: null }, outcome: { kind: 'current-ok' } };
}

export interface PinTexts {
  title: string;
  subtitle: string;
  heading: string;
  text: string;
  /** Marks lit and total, or none when the indicator is hidden. */
  progress: { step: number; total: number } | null;
  showCancel: boolean;
  /** The creations that cannot be cancelled still offer a way out: signing out. */
  showLogout: boolean;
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
    showLogout: !showCancel,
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
