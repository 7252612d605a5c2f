// The live data layer: session state, account operations, live queries and the merged profile.

export { Live, resetLive } from './live';
export type { LiveState, Unsubscribe } from './live';
export type {
  Account,
  AdminUser,
  DocFields,
  PendingProfile,
  Prefs,
  SellRequest,
  SupportChatSummary,
  Tutorial,
  Wallet,
  Wallets,
} from './types';
export {
  DEFAULT_SETTINGS,
  backendInitError,
  configureSettings,
  isSuperAdmin,
  platform,
  platformOrNull,
  setPlatformFactory,
  settings,
} from './backend';
export type { PublicSettings } from './backend';
export { MSG, authErrorMessage, logWarn } from './errors';
export { initBackend, handleAuthState, ensureUserDoc, afterLogin, firstName, WELCOME_DELAY_MS } from './session';
export { loginWithEmail, loginWithWhatsApp, registerAccount, logout } from './account';
export type { RegisterInput } from './account';
export {
  listenQuery,
  startListeners,
  stopListeners,
  refreshLiveUI,
  followLiveData,
  addLiveQueries,
  queryLive,
  docLive,
  ownedBy,
  fields,
  refreshFromServer,
  canRefresh,
} from './listeners';
export type { LiveContext, LiveQuery } from './listeners';
export { WINDOW_KEYS, addWindowNeed, liveWindow, recheckWindow, setWindowWaiting, windowWaiting } from './windows';
export { onDemand } from './on-demand';
export type { OnDemandQuery } from './on-demand';
export type { HistoryWindow, HistoryWindowOptions, WindowNeed } from './windows';
export { newestFirst } from './normalize';
export { DECIDED_PAGE, adminApprovalQueries } from './approval-queries';
export { newNotificationAlerts, supportAlerts } from './alerts';
export type { SupportCounts } from './alerts';
export { mergedUser } from './current';
export { LocalDB, setNewestOrders } from './local-db';
export type { ConsoleSnapshot, ActivityLine, ProfileLike } from './local-db';
export { buildMergedUser, derivedUidNumber, inviteRewardsTotal, normalizeAdminUser } from './profile';
export type { MergedUser } from './profile';
export {
  loadPrefs,
  savePrefs,
  readPendingReferral,
  writePendingReferral,
  clearPendingReferral,
  hasLegacyUsers,
} from './prefs';
export { KEYS, readJson, writeJson, readText, writeText, removeKey, setKeyValueStore } from './storage';
export type { KeyValueStore } from './storage';
export { bindSessionUi, onSessionEnd, setLiveRedrawGuard } from './session-ui';
export type { SessionUi, PinFlowWallet } from './session-ui';
export { normalizeSellRequest, normalizeSupportChat, normalizeTutorial } from './normalize';
export { openLiveWindow, openLiveWindowAfter, windowSlot } from './live-window';
export type { LiveWindow, WindowSlot, WindowOptions } from './live-window';
export {
  SELLERS_PAGE,
  USERS_PAGE,
  fetchUser,
  knownUser,
  onlineSellerCount,
  openSellersWindow,
  openUsersWindow,
  searchUsersOnce,
  userTotals,
} from './user-directory';
export type { UserTotals } from './user-directory';
export { FIGURE_FRESH_MS, serverFigure, staleFigure } from './server-figures';
export { extractYouTubeId } from '../../model/tutorial';
