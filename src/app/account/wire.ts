// Plugs the screen layer into the data layer, the Login and Sign-up screens' operations, and the
// Android shell's page operations.

import {
  MSG,
  authErrorMessage,
  backendInitError,
  bindSessionUi,
  loginWithEmail,
  loginWithWhatsApp,
  platformOrNull,
  registerAccount,
} from '../data';
import { installBrowserBack, publishPageOps, registerPageOps } from '../host';
import { bindAuthOps, closeCountrySheet } from './auth-shared';
import { checkClipboardReferral, extractReferral, handleDeepLink } from './invite';
import { renderLogin } from './login';
import {
  alignSegmented,
  currentScreen,
  handleBack,
  onScreenShown,
  redraw,
  registerBackCloser,
  registerScreen,
  resetNavigation,
  showScreen,
  openWelcome,
  setNotificationDot,
} from '../shell';
import { openPinFlow, renderPin, wirePinScreen } from '../shared';
import { renderSignup } from './signup';

/**
 * Without a `window` the default page is null: the screens and operations are still bound, but no
 * browser back handling is installed. A caller may pass its own page object instead.
 */
export function wireScreens(page: object | null = typeof window === 'undefined' ? null : window): void {
  registerScreen('login', renderLogin);
  registerScreen('signup', renderSignup);
  registerScreen('pin', renderPin);
  registerBackCloser(10, closeCountrySheet);
  // A code copied before opening Sign-up is picked up shortly after the screen shows.
  onScreenShown((screen) => {
    // The timer is not cancelled on leaving the screen, so the check still runs if the user moves
    // on within 350 ms.
    if (screen === 'signup') setTimeout(() => void checkClipboardReferral(), 350);
  });

  bindAuthOps({
    redraw,
    // The wrapper drops any argument, so the call covers the whole page; the console passes its
    // own body to align only that.
    alignSegmented: () => alignSegmented(),
    scrollTop: () => window.scrollTo(0, 0),
    // Looked up at each call, so a platform connected after this wiring counts as ready.
    ready: () => platformOrNull() !== null,
    backendInitError,
    notReadyMessage: () => MSG.notReady,
    loginWithEmail,
    loginWithWhatsApp,
    registerAccount,
    errorMessage: authErrorMessage,
    extractReferral,
  });

  wirePinScreen();

  bindSessionUi({
    currentScreen,
    showScreen,
    redraw,
    resetNavigation,
    openPinFlow,
    openWelcome,
    setNotificationDot,
  });
  // Registered before publishing, so both operations are in place when the page receives them.
  registerPageOps({ handleBack, handleDeepLink });
  publishPageOps(page);
  // The cast checks nothing at run time.
  if (page) installBrowserBack(page as unknown as Parameters<typeof installBrowserBack>[0]);
}
