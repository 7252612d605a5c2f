// The navigation shell every feature uses: the screen and action registry, the back stack, the page
// chrome and the icons. Features register their screens here and never import each other's screens.

export {
  registerScreen,
  registerLazyScreen,
  registerAction,
  hasAction,
  registerBackCloser,
  hasScreen,
  showScreen,
  showTab,
  handleBack,
  currentScreen,
  backStack,
  resetNavigation,
  redraw,
  prepareScreen,
  alignSegmented,
  onScreenShown,
  installActions,
  declareScreens,
  tabs,
  isTab,
  tabFor,
} from './nav';
export type { ScreenView, ScreenOptions, ScreenDecl, Tab } from './nav';
export {
  installShell,
  renderShell,
  openWelcome,
  closeWelcome,
  setNotificationDot,
  setRefreshBusy,
} from './shell';
export { icon, logoMark } from './icons';
export type { IconName } from './icons';
