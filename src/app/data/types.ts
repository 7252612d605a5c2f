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

/** The profile of an account being created on this device, also kept under "zumira_pending_profile". */
export interface PendingProfile {
  name: string;
  email: string;
  whatsapp: string;
  whatsappCountry: string;
  referralCode: string;
  referredBy: string | null;
  uidNumber: string;
}

/** An account as the identity service reports it. */
export interface Account {
  uid: string;
  email: string | null;
  displayName: string | null;
  /** The identity service says this account is the super administrator. */
  isAdmin?: boolean;
}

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
