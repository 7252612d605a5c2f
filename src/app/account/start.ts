// The start-up sequence: splash first, invite code from the start address, connectivity, the legacy
// note, connecting the services, and once the splash has shown for 1250 ms the first real screen (drawn
// ahead, hidden, while the splash shows).

import { Live, backendInitError, hasLegacyUsers, initBackend, readPendingReferral } from '../data';
import { bindInviteCode, checkClipboardReferral, extractReferral } from './invite';
import { showLegacyNote } from './auth-shared';
import { showLoginError } from './login';
import { loadAppStyles } from './splash';
import { alignSegmented, currentScreen, prepareScreen, showScreen } from '../shell';

export const SPLASH_MS = 1250;

export interface StartEnv {
  search: string;
  setTimeout: (fn: () => void, ms: number) => unknown;
  /** How long the splash has been on screen already, in ms. */
  splashShownFor?: () => number;
  /** Resolves once the app's full stylesheet is in force; the splash stays until then. */
  stylesReady?: () => Promise<void>;
}

/**
 * How long the splash has been on screen: the page's markup paints it, styled by the page itself,
 * before any script or stylesheet has loaded, so its time counts from the first paint.
 * Before that paint, or where the browser does not say, nothing has shown yet.
 */
export function splashShownFor(perf: Pick<Performance, 'now' | 'getEntriesByName'> = performance): number {
  const painted = perf.getEntriesByName?.('first-paint')[0] ?? perf.getEntriesByName?.('first-contentful-paint')[0];
  return painted ? Math.max(0, perf.now() - painted.startTime) : 0;
}

/** What is left of the splash's minimum time once it has shown for `shownFor` ms. */
export const splashRemaining = (shownFor: number): number => Math.max(0, SPLASH_MS - Math.max(0, shownFor));

const defaultEnv = (): StartEnv => ({
  search: location.search,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  splashShownFor: () => splashShownFor(),
  stylesReady: () => loadAppStyles(),
});

/** Runs once when the page has loaded. Resolves when the first screen after the splash is chosen. */
export async function init(env: StartEnv = defaultEnv()): Promise<void> {
  if (currentScreen() === 'splash') showScreen('splash', { replace: true });

  // "code" as the invite site forwards it; "ref" as the invite link itself carries it.
  const params = new URLSearchParams(env.search);
  const fromAddress = params.get('code') || params.get('ref') || '';
  const code = extractReferral(fromAddress || readPendingReferral());
  if (code) bindInviteCode(code);

  showLegacyNote(hasLegacyUsers());

  const connected = initBackend();

  // The user sees the splash for the whole 1250 ms, counted from when it first showed rather than
  // from when this script got to run.
  // It also stays until the full stylesheet is in force, so no later screen ever shows unstyled.
  const wait = splashRemaining(env.splashShownFor?.() ?? 0);

  // While the splash has time to spare, the screen it most likely gives way to is drawn now, hidden, so
  // that the end of the splash only switches screens (a kept account's Home comes with its own
  // placeholder). In a task of its own, after the count has started, and once the full stylesheet is in
  // force: laid out without it, the screen would only be laid out again.
  const styled = env.stylesReady?.();
  if (wait > 0) {
    void Promise.resolve(styled).then(() =>
      env.setTimeout(() => {
        if (currentScreen() === 'splash') prepareScreen(code ? 'signup' : 'login');
      }, 0),
    );
  }
  await Promise.all([new Promise<void>((resolve) => env.setTimeout(resolve, wait)), styled]);
  // The splash gives way only if nothing has chosen a screen meanwhile: the post-sign-in step of a
  // kept account (Home, or the PIN creation it asks for) or an invite deep link stay in front.
  // The first screen's segmented controls are aligned once it shows. One shown here is aligned by its
  // show, in the frame that first draws it; one shown meanwhile is aligned again here, as that may have
  // happened before the full stylesheet was in force. (Aligned while the splash still showed, a hidden
  // screen's controls would have no size, and a marker its preparation placed would be set to nothing.)
  if (currentScreen() === 'splash') {
    if (Live.uid) showScreen('home', { replace: true });
    else if (code || (await checkClipboardReferral())) showScreen('signup', { replace: true });
    else showScreen('login', { replace: true });
  } else {
    alignSegmented();
  }
  if (!connected) showLoginError(backendInitError());
}
