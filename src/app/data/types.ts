// Record shapes of the data layer that other folders read.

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

export interface SellRequest {
  id: string;
  userId: string;
  uid: string;
  userName: string;
  userEmail: string;
  email: string;
  whatsapp: string;
  amount: number;
  note: string;
  status: string;
  method: string;
  accountNumber: string;
  accountTitle: string;
  acceptMinutes: number;
  expiresAt: unknown;
  expiresMs: number;
  createdMs: number;
  createdAt: unknown;
}

/** The administrator's summary of one user document. */
export interface AdminUser {
  authUid: string;
  uid: string;
  name: string;
  email: string;
  whatsapp: string;
  mobile: string;
  balance: number;
  rewards: number;
  reserved: number;
  referralCode: string;
  referredBy: string | null;
  role: string;
  buyCount: number;
  totalBuyAmount: number;
  teamBuyAmount: number;
  wallets: Wallets;
  sellOnline: boolean;
  sellOnlineAtMs: number;
  createdMs: number;
}
