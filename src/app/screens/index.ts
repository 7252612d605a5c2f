// The user screens: navigation, start-up and the screens themselves. Importing this module
// registers every screen.

import './splash';
import './home';
import './copy-share';
import './pin';
import { registerLaterScreens } from './later-screens';
import { installActions } from '../shell';
import { installShell, renderShell } from '../shell';
import { wireScreens } from './wire';

export {
  registerScreen,
  registerAction,
  registerBackCloser,
  showScreen,
  showTab,
  goBack,
  handleBack,
  currentScreen,
  redraw,
  alignSegmented,
  onScreenShown,
  MAIN_SCREENS,
  NAV_SCREENS,
} from '../shell';
export type { ScreenView, ScreenOptions } from '../shell';
export {
  extractReferral,
  clipboardReferralCode,
  checkClipboardReferral,
  handleDeepLink,
  inviteLinkFor,
} from './invite';
export { applyReferral } from './signup';
export { copyText, shareText } from './copy-share';
export { openWelcome, closeWelcome } from '../shell';
export { icon, logoMark } from '../shell';
export type { IconName } from '../shell';
export { init, SPLASH_MS } from './start';
export { openPinFlow, bindPinOps } from './pin';
export { APP_VERSION, loadAppStyles, showSplash } from './splash';

/** Mounts the chrome and the splash, and connects every listener that lives as long as the page. */
export function mountApp(): void {
  registerLaterScreens();
  installActions(document);
  installShell();
  wireScreens();
  renderShell();
}
