// The Buy and rewards engine: what other folders may use.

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

// Reward settings and reward arithmetic.
export {
  normalizeRewardSettings,
  buyCreditBreakdown,
  directCommissionFor,
  cryptoPkrValue,
  cryptoBreakdown,
  milestoneKey,
  newlyCrossedMilestones,
} from '../../model/reward-rules';

export type { RewardSettings, AmountMilestone } from '../../model/reward-rules';

// Where screenshots and pending slots live, and the console's queries of submissions.

// The approval decision.
export { decideApproval, decisionLabel, DECISION_MESSAGES } from './approval';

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

// The order book as the Buy screen offers it (the screens themselves: './screens').
export { BUY_RANGES, allOrders, buyFilterCounts } from './buy-filters';

// Order entry and the console's Orders and Pending Approvals sections are only for the console's own
// chunk: './console'.
export type { ConsoleContext } from './console-context';
