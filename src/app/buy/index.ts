// The Buy and rewards engine: what other folders may use, and `installBuy`, which registers the
// folder's screens, actions and console sections with the shell and the console.

import { registerAdminSections } from '../admin';
import { installBuyScreen } from './buy-screen';
import { installOrderScreen, openOrder } from './order-detail';

/** Registers the `buy` and `order` screens, the `buy` action, their live hooks and the console sections. */
export function installBuy(): void {
  installBuyScreen(openOrder);
  installOrderScreen();
  registerAdminSections(() => import('./console').then((m) => m.BUY_CONSOLE_SECTIONS));
}

// Documents: normalised records, trade identifiers, the invite-reward test.
export {
  normalizeOrder,
  normalizeApproval,
  normalizeTx,
  normalizeNotif,
  isLiveOrder,
  isInviteRewardTx,
  orderTradeId,
  demoOrderTradeId,
  demoCryptoTradeId,
} from '../../model/documents';
export type { Order, Approval, LedgerRow, Notif, StoredDoc } from '../../model/documents';

// Reward settings and their arithmetic: src/model/reward-rules (kept out of the first load).

// The approval decision is the console's alone: './console'.

// The welcome reward.
export { canClaimGettingStarted } from '../../model/getting-started';

export { claimGettingStarted, CLAIM_MESSAGES } from './welcome-claim';

// The payment-method catalogue (the live query normalises each document; the console lists them).
export {
  DEFAULT_METHODS,
  WALLET_PACKAGES,
  normalizeMethod,
  getMethods,
  enabledMethods,
  methodByName,
  walletPackage,
} from './payment-methods';
export type { PaymentMethod, StoredMethods } from './payment-methods';

// The rest of the catalogue: logo tiles, the administrator's operations and the console section.
export { DEFAULT_METHOD_COLOR, methodLogoHTML, seedButtonHTML, adminMethodsHTML } from './payment-methods';

// The wallet strip of Home and Sell.
export { walletStripRows, walletStripView, WALLET_STRIP_MAX } from './wallet-strip';
export type { StripProfile, StripRow } from './wallet-strip';

// The order book as the Buy screen offers it.
export { BUY_RANGES, allOrders, buyFilterCounts, filterBuyOrders } from './buy-filters';

// Writes a screen waits on: committed now or refused now, with the offline sentence.
export { commitNow, writeFailure, isOffline, isRefused, OFFLINE_MESSAGE } from './write-now';
