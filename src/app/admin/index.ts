// The administrator console: the `admin` screen, its sections and draft preservation.

export {
  adminState,
  adminGuard,
  renderAdmin,
  renderAdminDrawer,
  setAdminTab,
  openAdminDrawer,
  closeAdminDrawer,
  registerAdminSection,
  setAdminSellTick,
  setAdminPartialUpdate,
  installAdminConsole,
} from './console';
export type { AdminSectionView } from './console';
export { ADMIN_MENU, adminTitle, adminBadges, FORM_SECTIONS } from './menu';
export type { AdminSectionId } from './menu';
export { adminFieldKey, adminFieldByKey, captureAdminDrafts, restoreAdminDrafts, clearAdminFormDirty } from './drafts';
export type { DraftSnapshot } from './drafts';
export { fmtTime } from '../buy';
