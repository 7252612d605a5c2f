// What the data layer asks of the screens. The data layer sits below the screens and never imports
// them; the page entry plugs the screen layer's operations in here at start-up.

export interface PinFlowWallet {
  method: string;
  number: string;
  name: string;
}

export interface SessionUi {
  currentScreen(): string;
  showScreen(name: string, opts?: { replace?: boolean }): void;
  /** Redraws the named screen (the showing one by default). */
  redraw(name?: string): void;
  /** Empties the back stack and forgets visited screens. */
  resetNavigation(): void;
  openPinFlow(mode: 'create' | 'verify' | 'change', wallet: PinFlowWallet | null, returnTo: string): void;
  openWelcome(): void;
  setNotificationDot(on: boolean): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

const noop = (): void => undefined;

const fallback: SessionUi = {
  currentScreen: () => 'splash',
  showScreen: noop,
  redraw: noop,
  resetNavigation: noop,
  openPinFlow: noop,
  openWelcome: noop,
  setNotificationDot: noop,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

let ui: SessionUi = { ...fallback };

/** Plugs in (part of) the screen layer; members not given keep doing nothing. */
export function bindSessionUi(next: Partial<SessionUi>): void {
  ui = { ...ui, ...next };
}

export const sessionUi = (): SessionUi => ui;

type Hook = () => void;
const sessionEndHooks: Hook[] = [];

/**
 * Runs at every change of signed-in account and at logout, after the live queries stop: the support
 * chat closes its own queries, the order screen stops its countdown.
 */
export function onSessionEnd(fn: Hook): void {
  sessionEndHooks.push(fn);
}

export function runSessionEnd(): void {
  for (const fn of sessionEndHooks) {
    try {
      fn();
    } catch (e) {
      console.warn('sessionEnd', e instanceof Error ? e.name : 'error');
    }
  }
}

type RedrawGuard = (screen: string) => 'skip' | 'draw' | 'partial';
let redrawGuard: RedrawGuard = () => 'draw';

/**
 * The console decides whether a live result may redraw it: 'skip' while a form section is open,
 * 'partial' when it updates an open conversation itself.
 */
export function setLiveRedrawGuard(fn: RedrawGuard): void {
  redrawGuard = fn;
}

export const liveRedrawGuard = (): RedrawGuard => redrawGuard;
