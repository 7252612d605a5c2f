// Record shapes of the data layer that other folders read.

import type { UserFields } from '../../model/collections';

export type DocFields = Record<string, unknown>;

export interface Wallet {
  number: string;
  name: string;
}
export type Wallets = Record<string, Wallet>;

/** One account's device-side preferences, kept under "zumira_prefs_v1". All members optional. */
export interface Prefs {
  wallets?: Wallets;
  sellOnline?: boolean;
  /** The server-time marker of the latest write, or none; no use on the device. */
  sellOnlineAt?: string | null;
  pushEnabled?: boolean;
  welcomeSeen?: boolean;
  lastOpenWallet?: string;
}

export type { Account, PendingProfile } from '../../model/user-doc';


export interface Tutorial {
  id: string;
  title: string;
  youtubeUrl: string;
  videoId: string;
  createdMs: number;
}

export interface SupportChatSummary {
  uid: string;
  userName: string;
  email: string;
  whatsapp: string;
  lastMessage: string;
  lastSender: string;
  lastMs: number;
  lastAtText: string;
  unreadAdmin: number;
  unreadUser: number;
  humanRequested: boolean;
  userTyping: boolean;
  userTypingMs: number;
}

export type { SellRequest } from '../../model/sell';

/** The administrator's summary of one user document: declared fields as read, with the account id and times. */
export type AdminUser = Pick<
  UserFields,
  'name' | 'email' | 'whatsapp' | 'balance' | 'rewards' | 'reserved' | 'referralCode' | 'referredBy' | 'role' | 'buyCount' | 'totalBuyAmount' | 'teamBuyAmount' | 'sellOnline'
> & {
  authUid: string;
  uid: string;
  mobile: string;
  wallets: Wallets;
  sellOnlineAtMs: number;
  createdMs: number;
};
