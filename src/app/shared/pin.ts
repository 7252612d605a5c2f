// The PIN screen: keypad, dots, overlays and the effects of each flow step (the server's check and
// save of the PIN, storing a wallet that waited for the PIN, where to go afterwards). The decisions
// are in pin-flow.ts.

import { html, nothing, type TemplateResult } from 'lit-html';
import { icon, logoMark } from '../shell';
import { afterPinCheck, decidePin, newPinFlow, pinTexts, type PendingWallet, type PinAnswer, type PinFlow, type PinMode, type PinTexts } from './pin-flow';
import { PIN_LENGTH } from '../../model/pin-hash';

export interface PinProfile {
  welcomeSeen: boolean;
}

/** What the PIN screen needs from the rest of the app; start-up plugs in the real ones. */
export interface PinOps {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  currentScreen(): string;
  showScreen(name: string, opts?: { replace?: boolean }): void;
  redraw(name?: string): void;
  /** The signed-in account id, or none. */
  accountId(): string | null;
  profile(): PinProfile | null;
  /** Saves the PIN with the identity service (and marks the session's profile as having one). */
  setPin(pin: string): Promise<void>;
  /** The identity service's check of the PIN; it throws auth/too-many-requests while locked. */
  verifyPin(pin: string): Promise<{ ok: boolean; locked: boolean }>;
  /** Stores the wallet as the server acknowledges it; throws the user's sentence when it is not stored. */
  linkWallet(wallet: PendingWallet): Promise<void>;
  openWelcome(): void;
  /** Opens the Security page again (flows that return to "simple"). */
  openSecurity(): void;
  toast(text: string): void;
  errorMessage(e: unknown): string;
}

const PIN_TIMING = {
  submitDelay: 220,
  failure: 520,
  newKept: 380,
  currentVerified: 750,
  success: 950,
  connecting: 900,
  welcome: 650,
  slowCheck: 400,
} as const;

const NO_ACCOUNT_MSG = 'Please login again to save your ZUMIRA PIN.';
const NOT_WIRED_MSG = 'The online service is not ready yet. Please check your internet connection and reopen the app.';

const defaultOps = (): PinOps => ({
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  currentScreen: () => '',
  showScreen: () => undefined,
  redraw: () => undefined,
  accountId: () => null,
  profile: () => null,
  // Unplugged, a save or a check must never look like it succeeded.
  setPin: async () => {
    throw new Error(NOT_WIRED_MSG);
  },
  verifyPin: async () => {
    throw new Error(NOT_WIRED_MSG);
  },
  linkWallet: async () => {
    throw new Error(NOT_WIRED_MSG);
  },
  openWelcome: () => undefined,
  openSecurity: () => undefined,
  toast: () => undefined,
  errorMessage: (e) => (e instanceof Error && e.message) || 'Something went wrong. Please try again.',
});

let ops: PinOps = defaultOps();

export function bindPinOps(next: Partial<PinOps>): void {
  ops = { ...ops, ...next };
}

export type DotsTone = 'normal' | 'error' | 'success';
export interface PinOverlay {
  kind: 'busy' | 'success';
  text: string;
  sub: string;
}

export interface PinState {
  flow: PinFlow;
  /** The flow whose step texts are showing; lags `flow` while an overlay or colour shows. */
  shown: PinFlow;
  /** The digits typed so far (0 to 6). */
  value: string;
  /** Keys are ignored while true. */
  busy: boolean;
  error: string;
  tone: DotsTone;
  shake: boolean;
  overlay: PinOverlay | null;
}

const fresh = (): PinState => ({
  flow: newPinFlow('create'),
  shown: newPinFlow('create'),
  value: '',
  busy: false,
  error: '',
  tone: 'normal',
  shake: false,
  overlay: null,
});

export const pinState: PinState = fresh();

// Each opening or cancel starts a new generation; timers of an older one do nothing.
let generation = 0;

const redraw = () => ops.redraw('pin');

function later(ms: number, fn: () => void): void {
  const g = generation;
  ops.setTimeout(() => {
    if (g === generation) fn();
  }, ms);
}

/** A step's texts are showing: no error, no overlay, no digits. */
function setTexts(): void {
  pinState.shown = pinState.flow;
  pinState.error = '';
  pinState.overlay = null;
  pinState.value = '';
  pinState.tone = 'normal';
  pinState.shake = false;
  redraw();
}

function failure(message: string): void {
  pinState.error = message;
  pinState.busy = true;
  pinState.tone = 'error';
  pinState.shake = true;
  redraw();
  later(PIN_TIMING.failure, () => {
    pinState.busy = false;
    pinState.value = '';
    pinState.tone = 'normal';
    pinState.shake = false;
    redraw();
  });
}

function busyOverlay(text: string, sub = ''): void {
  pinState.busy = true;
  pinState.overlay = { kind: 'busy', text: text || 'Please wait...', sub };
  redraw();
}

function successOverlay(text: string, sub: string, ms: number, then: () => void): void {
  pinState.busy = true;
  pinState.overlay = { kind: 'success', text: text || 'Success', sub };
  pinState.tone = 'success';
  redraw();
  later(ms, () => {
    pinState.overlay = null;
    pinState.busy = false;
    pinState.tone = 'normal';
    then();
    redraw();
  });
}

/** Starts a flow on the PIN screen with a fresh counter and no lockout. */
export function openPinFlow(mode: PinMode, pendingWallet?: PendingWallet | null, returnTo?: string | null): void {
  generation++;
  pinState.flow = newPinFlow(mode, pendingWallet, returnTo);
  pinState.shown = pinState.flow;
  pinState.busy = false;
  pinState.error = '';
  pinState.overlay = null;
  pinState.tone = 'normal';
  pinState.shake = false;
  pinState.value = '';
  ops.showScreen('pin', { replace: true });
  redraw();
}

/** A keypad or hardware key: "0"–"9", or "del". */
function pinKeyPress(key: string): void {
  if (ops.currentScreen() !== 'pin' || pinState.busy) return;
  pinState.error = '';
  if (key === 'del') {
    pinState.value = pinState.value.slice(0, -1);
  } else if (/^[0-9]$/.test(key) && pinState.value.length < PIN_LENGTH) {
    pinState.value += key;
    if (pinState.value.length === PIN_LENGTH) {
      later(PIN_TIMING.submitDelay, () => {
        if (ops.currentScreen() === 'pin' && !pinState.busy) void submitPin();
      });
    }
  }
  redraw();
}

/** Hardware keys while the PIN screen shows: digits type, Backspace deletes. */
export function pinKeydown(ev: KeyboardEvent): void {
  if (ops.currentScreen() !== 'pin' || ev.ctrlKey || ev.metaKey || ev.altKey) return;
  if (/^[0-9]$/.test(ev.key)) pinKeyPress(ev.key);
  else if (ev.key === 'Backspace') pinKeyPress('del');
  else return;
  ev.preventDefault();
}

/** Saves the PIN for the signed-in account with the identity service. */
async function savePin(pin: string): Promise<void> {
  if (!ops.accountId()) throw new Error(NO_ACCOUNT_MSG);
  await ops.setPin(pin);
}

/** The server's check of a PIN; a check that could not be made is an answer too. */
async function checkPin(pin: string): Promise<PinAnswer> {
  if (!ops.accountId()) return { error: new Error(NO_ACCOUNT_MSG) };
  try {
    return await ops.verifyPin(pin);
  } catch (error) {
    return { error };
  }
}

async function submitPin(): Promise<void> {
  if (pinState.busy) return;
  const { flow, decision } = decidePin(pinState.flow, pinState.value);
  pinState.flow = flow;
  switch (decision.kind) {
    case 'fail':
      // A mismatch has gone back to the first step: its texts show with the error.
      pinState.shown = flow;
      failure(decision.message);
      return;
    case 'check': {
      // Keys wait for the answer; a slow one shows the busy overlay.
      pinState.busy = true;
      redraw();
      const g = generation;
      let answered = false;
      later(PIN_TIMING.slowCheck, () => {
        if (!answered) busyOverlay('');
      });
      const answer = await checkPin(decision.pin);
      answered = true;
      if (g !== generation) return;
      pinState.overlay = null;
      pinState.busy = false;
      const next = afterPinCheck(pinState.flow, answer, ops.errorMessage);
      pinState.flow = next.flow;
      if (next.outcome.kind === 'fail') failure(next.outcome.message);
      else if (next.outcome.kind === 'verified') {
        successOverlay('PIN Verified', 'Connecting your wallet...', PIN_TIMING.success, () => finishPendingWallet());
      } else successOverlay('PIN Verified', '', PIN_TIMING.currentVerified, setTexts);
      return;
    }
    case 'confirm-next':
      pinState.busy = true;
      pinState.tone = 'success';
      redraw();
      later(PIN_TIMING.newKept, () => {
        pinState.busy = false;
        setTexts();
      });
      return;
    case 'save': {
      busyOverlay('Saving PIN...');
      const g = generation;
      try {
        await savePin(decision.pin);
      } catch (e) {
        if (g !== generation) return;
        // The flow stays at its confirmation step; the user may type the PIN again.
        pinState.overlay = null;
        pinState.busy = false;
        failure(ops.errorMessage(e));
        return;
      }
      if (g !== generation) return;
      successOverlay('ZUMIRA PIN Saved', '', PIN_TIMING.success, afterSaved);
    }
  }
}

function afterSaved(): void {
  const f = pinState.flow;
  if (f.pendingWallet) {
    // A new PIN made while linking a wallet is typed once more before the wallet is stored.
    openPinFlow('verify', f.pendingWallet, 'wallet');
    return;
  }
  const dest = f.returnTo || 'home';
  ops.showScreen(dest, { replace: true });
  if (dest === 'home' && !ops.profile()?.welcomeSeen) ops.setTimeout(() => ops.openWelcome(), PIN_TIMING.welcome);
  if (dest === 'simple') ops.openSecurity();
}

/**
 * Stores the wallet that waited for the PIN, then shows Receiving Accounts: "connected" only once the
 * server has stored it, else the sentence why it was not (nothing is kept on the device then).
 */
function finishPendingWallet(): void {
  const f = pinState.flow;
  const w = f.pendingWallet;
  pinState.flow = { ...f, pendingWallet: null };
  if (!w) {
    ops.showScreen(f.returnTo || 'home', { replace: true });
    return;
  }
  busyOverlay(`Connecting your ${w.method} wallet...`);
  const g = generation;
  const stored = ops.linkWallet(w).then(
    () => null,
    (e: unknown) => ops.errorMessage(e),
  );
  const shown = new Promise<void>((resolve) => later(PIN_TIMING.connecting, resolve));
  void Promise.all([stored, shown]).then(([failed]) => {
    if (g !== generation) return;
    pinState.overlay = null;
    pinState.busy = false;
    ops.showScreen('wallet', { replace: true });
    ops.redraw('wallet');
    ops.toast(failed ?? `${w.method} wallet connected successfully`);
  });
}

/** Ends the flow without saving anything. */
function cancelPin(): void {
  if (pinState.overlay) return;
  const f = pinState.flow;
  const dest = f.pendingWallet ? 'wallet' : f.returnTo || 'home';
  generation++;
  Object.assign(pinState, { flow: { ...f, pendingWallet: null }, shown: { ...f, pendingWallet: null }, busy: false, error: '', value: '', tone: 'normal', shake: false });
  ops.showScreen(dest, { replace: true });
  if (dest === 'simple') ops.openSecurity();
}

// ---------- view ----------

export interface PinModel {
  texts: PinTexts;
  value: string;
  busy: boolean;
  error: string;
  tone: DotsTone;
  shake: boolean;
  overlay: PinOverlay | null;
}

export interface PinHandlers {
  key(k: string): void;
  cancel(): void;
}

const stepMarks = (lit: number, total: number) =>
  Array.from({ length: total }, (_, i) => html`<span class="pin-step-mark ${i < lit ? 'is-lit' : ''}"></span>`);

const KEYS: readonly [string, string][] = [
  ['1', ''],
  ['2', 'ABC'],
  ['3', 'DEF'],
  ['4', 'GHI'],
  ['5', 'JKL'],
  ['6', 'MNO'],
  ['7', 'PQRS'],
  ['8', 'TUV'],
  ['9', 'WXYZ'],
];

function pinView(m: PinModel, on: PinHandlers): TemplateResult {
  const t = m.texts;
  const keysOff = m.overlay !== null;
  const dot = (i: number) => {
    const filled = i < m.value.length;
    const next = !filled && i === m.value.length && !m.busy;
    return html`<span class="pin-dot ${filled ? 'is-filled' : ''} ${next ? 'is-next' : ''}"></span>`;
  };
  const key = (digit: string, letters: string) => html`<button
    type="button"
    class="pin-key"
    data-key=${digit}
    aria-label=${digit}
    ?disabled=${keysOff}
    @click=${() => on.key(digit)}
  >
    <span class="pin-digit">${digit}</span><span class="pin-letters">${letters}</span>
  </button>`;
  return html`
    <div class="screen-body auth-screen pin-screen" id="pin-screen">
      <div class="auth-art" aria-hidden="true"></div>
      <header class="pin-top">
        ${logoMark('pin', 'brand-mark pin-logo')}
        <h1 class="pin-title" id="pin-title">${t.title}</h1>
        <p class="pin-sub" id="pin-subtitle">${t.subtitle}</p>
      </header>
      <section class="card pin-card" aria-labelledby="pin-heading">
        <div class="pin-lock" aria-hidden="true">${icon('lock')}</div>
        <h2 class="pin-heading" id="pin-heading">${t.heading}</h2>
        <p class="pin-text muted" id="pin-text">${t.text}</p>
        ${t.progress
          ? html`<div class="pin-steps" id="pin-steps">
              <span class="pin-step-marks" aria-hidden="true">
                ${stepMarks(t.progress.step, t.progress.total)}
              </span>
              <span class="pin-step-text">Step ${t.progress.step} of ${t.progress.total}</span>
            </div>`
          : nothing}
        <div
          class="pin-dots tone-${m.tone} ${m.shake ? 'is-shaking' : ''}"
          id="pin-dots"
          role="img"
          aria-label=${`${m.value.length} of 6 digits entered`}
          data-count=${m.value.length}
        >
          ${[0, 1, 2, 3, 4, 5].map(dot)}
        </div>
        <div class="error-line pin-error" id="pin-error" role="alert" ?hidden=${!m.error}>${m.error}</div>
        <div class="pin-keypad" role="group" aria-label="PIN keypad">
          ${KEYS.map(([d, l]) => key(d, l))}
          <span class="pin-key-blank" aria-hidden="true"></span>
          ${key('0', '')}
          <button type="button" class="pin-key pin-key-del" data-key="del" aria-label="Delete" ?disabled=${keysOff} @click=${() => on.key('del')}>
            ${icon('backspace')}
          </button>
        </div>
        <button type="button" class="btn btn-ghost btn-block pin-cancel" id="pin-cancel" ?hidden=${!t.showCancel} @click=${on.cancel}>
          Cancel
        </button>
        ${t.showLogout
          ? html`<button type="button" class="link-btn small pin-logout" id="pin-logout" data-action="pin-logout" ?disabled=${keysOff}>Logout</button>`
          : nothing}
        ${m.overlay
          ? html`<div class="pin-overlay is-${m.overlay.kind}" id="pin-overlay" role="status" aria-live="polite">
              ${m.overlay.kind === 'busy'
                ? html`<span class="spinner" aria-hidden="true"></span>`
                : html`<svg class="pin-check" viewBox="0 0 52 52" aria-hidden="true">
                    <circle class="pin-check-ring" cx="26" cy="26" r="23"></circle>
                    <path class="pin-check-tick" d="M15 27l7.5 7.5L37.5 19"></path>
                  </svg>`}
              <p class="pin-overlay-text">${m.overlay.text}</p>
              ${m.overlay.sub ? html`<p class="pin-overlay-sub">${m.overlay.sub}</p>` : nothing}
            </div>`
          : nothing}
      </section>
    </div>
  `;
}

const handlers: PinHandlers = { key: pinKeyPress, cancel: cancelPin };

export const renderPin = (): TemplateResult =>
  pinView(
    {
      texts: pinTexts(pinState.shown),
      value: pinState.value,
      busy: pinState.busy,
      error: pinState.error,
      tone: pinState.tone,
      shake: pinState.shake,
      overlay: pinState.overlay,
    },
    handlers,
  );
