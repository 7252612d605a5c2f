// The start-up sequence: splash first, invite code from the start address, connectivity, the legacy
// note, connecting the services, and after 1250 ms the first real screen.

import { Live, backendInitError, hasLegacyUsers, initBackend, readPendingReferral } from '../data';
import { bindInviteCode, checkClipboardReferral, extractReferral } from './invite';
import { showLegacyNote } from './auth-shared';
import { showLoginError } from './login';
import { alignSegmented, currentScreen, showScreen } from '../shell';

export const SPLASH_MS = 1250;

export interface StartEnv {
  search: string;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

/** Runs once when the page has loaded. Resolves when the first screen after the splash is chosen. */
export async function init(env: StartEnv = { search: location.search, setTimeout: (fn, ms) => setTimeout(fn, ms) }): Promise<void> {
  if (currentScreen() === 'splash') showScreen('splash', { replace: true });

  const fromAddress = new URLSearchParams(env.search).get('code') ?? '';
  const code = extractReferral(fromAddress || readPendingReferral());
  if (code) bindInviteCode(code);

  showLegacyNote(hasLegacyUsers());

  const connected = initBackend();

  await new Promise<void>((resolve) => env.setTimeout(resolve, SPLASH_MS));
  alignSegmented();
  // The splash gives way only if nothing has chosen a screen meanwhile: the post-sign-in step of a
  // kept account (Home, or the PIN creation it asks for) or an invite deep link stay in front.
  if (currentScreen() === 'splash') {
    if (Live.uid) showScreen('home', { replace: true });
    else if (code || (await checkClipboardReferral())) showScreen('signup', { replace: true });
    else showScreen('login', { replace: true });
  }
  if (!connected) showLoginError(backendInitError());
}
