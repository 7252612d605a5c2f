// The session state: one record for the whole page. Every live result replaces one field; screens
// draw from it (through the merged profile) and never fetch for themselves.

import type { Approval, LedgerRow, Notif, Order } from '../../model/documents';
import type { PaymentMethod } from '../../model/payment-methods';
import type { AdminUser, DocFields, Prefs, SellRequest, SupportChatSummary, Tutorial } from './types';

export type Unsubscribe = () => void;

export interface LiveState {
  uid: string | null;
  authEmail: string;
  userDoc: DocFields | null;
  prefs: Prefs;
  orders: Order[];
  methods: PaymentMethod[] | null;
  approvals: Approval[];
  transactions: LedgerRow[];
  /** The member's own ledger rows of today, live (Home's day figures before the ledger window opens). */
  todayRows: LedgerRow[];
  notifications: Notif[];
  /** The account's Sell rows over its whole ledger, counted by the server; null until counted. */
  sellRowCount: number | null;
  users: AdminUser[];
  tutorials: Tutorial[];
  rewardSettings: DocFields | null;
  sellDispatch: DocFields | null;
  supportSettings: DocFields | null;
  supportChats: SupportChatSummary[];
  sellRequests: SellRequest[];
  unsubs: Unsubscribe[];
  enteredUid: string | null;
  notifFirst: boolean;
  knownNotifIds: Set<string>;
}

const fresh = (): LiveState => ({
  uid: null,
  authEmail: '',
  userDoc: null,
  prefs: {},
  orders: [],
  methods: null,
  approvals: [],
  transactions: [],
  todayRows: [],
  notifications: [],
  sellRowCount: null,
  users: [],
  tutorials: [],
  rewardSettings: null,
  sellDispatch: null,
  supportSettings: null,
  supportChats: [],
  sellRequests: [],
  unsubs: [],
  enteredUid: null,
  notifFirst: true,
  knownNotifIds: new Set(),
});

export const Live: LiveState = fresh();

/** Back to the start values (tests). */
export function resetLive(): void {
  Object.assign(Live, fresh());
}
