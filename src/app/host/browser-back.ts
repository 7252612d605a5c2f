// The back button of a plain phone browser. Inside the Android shell the shell calls `handleBack`;
// without it the browser's own back would leave the page. One extra history entry stands in front of
// the app: pressing back leaves it, the app takes the press, and the entry is put back while the app
// still had something to close or go back to. With nothing left the press goes on out of the app,
// as the shell's own default would.

import { pageOps } from './page';

const GUARD_KEY = 'zumiraBack';

export interface BackHistoryWindow {
  AndroidBridge?: unknown;
  history: Pick<History, 'pushState' | 'back' | 'state'>;
  location: { href: string };
  addEventListener(type: 'popstate', fn: () => void): void;
}

const isGuard = (state: unknown): boolean => typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true;

/** Ties the browser's back button to the app's back handling; false inside the shell (nothing done). */
export function installBrowserBack(
  win: BackHistoryWindow | null = typeof window === 'undefined' ? null : (window as unknown as BackHistoryWindow),
  handleBack: () => boolean = pageOps.handleBack,
): boolean {
  if (!win || win.AndroidBridge) return false;
  const arm = (): void => {
    if (!isGuard(win.history.state)) win.history.pushState({ [GUARD_KEY]: true }, '', win.location.href);
  };
  arm();
  win.addEventListener('popstate', () => {
    // Forward onto the guard entry again is not a back press.
    if (isGuard(win.history.state)) return;
    if (handleBack()) arm();
    else win.history.back();
  });
  return true;
}
