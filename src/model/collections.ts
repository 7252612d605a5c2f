// Every collection the app stores, declared once: its path, its fields with their types, defaults and
// bounds, the writes each field belongs to, its owner field and the fields the server indexes from the
// start. Code names a collection through these declarations (`users.name`, `sellRequests.doc(id)`),
// never by a literal; the access rules take their field lists and bounds from here, the server its
// index list, the readers their defaults and the tests their fixtures.
//
// Write names used in `in:` lists: 'create' (the exact fields of a new document), 'profile' (the
// user's device-side settings), 'decision' (a seller's decision on a sell request), 'save' (the
// console's save of a settings document). A field with `in: []` is stored by other writes only.

import { bool, collection, list, map, money, namedDoc, nullableText, num, oneOf, text, timestamp, type CollectionInfo, type Row } from './collection';
import { REFERRAL_ALPHABET } from './text';
import { CHANNEL_LINK_SCHEMES, isChannelLink, MAX_PROFILE_FIELD_LENGTH, SUPPORT_TEXT_LIMITS } from './support-limits';
import { TUTORIAL_LIMITS } from './tutorial';

// ---------------------------------------------------------------------------------------------
// users/{uid}

/** Names and codes a person types: the console lists every user document, so none may be a megabyte. */
export const MAX_USER_TEXT = 200;

/** Money and counter fields of a user document: all 0 at creation. */
export const USER_MONEY_FIELDS = [
  'balance',
  'rewards',
  'reserved',
  'withdrawn',
  'rebates',
  'teamCount',
  'invitedCount',
  'inviteEarned',
  'buyCount',
  'totalBuyAmount',
  'teamBuyAmount',
  'directCommissionEarned',
  'directBonusEarned',
] as const;

// The user document's numbers count only when stored as numbers: a numeric text reads as 0.
const userNum = (o: { in?: readonly string[] } = {}) => num({ fromText: false, ...o });
const userMoney = Object.fromEntries(USER_MONEY_FIELDS.map((k) => [k, userNum()])) as Record<
  (typeof USER_MONEY_FIELDS)[number],
  ReturnType<typeof userNum>
>;

export const UID_NUMBER_RANGE = { min: 10000000, max: 99999998 } as const;

export const users = collection(
  'users',
  {
    name: text({ max: MAX_USER_TEXT }),
    email: text(),
    whatsapp: text({ pattern: /^(?:|\+[0-9]+)$/ }),
    whatsappCountry: text({ max: MAX_USER_TEXT, default: 'PK' }),
    referralCode: text({ pattern: new RegExp(`^ZM[${REFERRAL_ALPHABET}]{6}$`) }),
    // "The inviter's code, or none": written as null or left out.
    referredBy: nullableText({ max: MAX_USER_TEXT, optional: true }),
    uidNumber: text({
      pattern: /^[0-9]{8}$/,
      check: (v) => Number(v) >= UID_NUMBER_RANGE.min && Number(v) <= UID_NUMBER_RANGE.max,
    }),
    role: oneOf(['user', 'admin'], 'user'),
    ...userMoney,
    claimedMilestones: list({ of: (k): k is string => typeof k === 'string' }),
    directBonusPaid: bool(),
    gettingStartedClaimed: bool(),
    wallets: map<{ number: string; name: string }>({ in: ['create', 'profile'] }),
    sellOnline: bool({ in: ['create', 'profile'] }),
    sellOnlineAt: timestamp({ in: ['profile'] }),
    pushEnabled: bool({ default: true, in: ['create', 'profile'] }),
    welcomeSeen: bool({ in: ['create', 'profile'] }),
    fcmToken: text(),
    // The PIN's side of the document is the identity service's own: an old document may still hold
    // the PIN hash in its old form until its first check moves it.
    pinHash: text({ in: [] }),
    pinSetAt: timestamp({ in: [] }),
    firstBuyDone: bool({ in: [] }),
    invitedBuyers: userNum({ in: [] }),
    // The console's search keys (user-search.ts): the name lower-cased and the WhatsApp number's
    // national digits, written with the document; older documents get them at the server's start.
    // (Compatibility normalisation may lengthen a name, so the bound is wider than the name's.)
    searchName: text({ max: 4 * MAX_USER_TEXT, optional: true }),
    searchPhone: text({ pattern: /^[0-9]*$/, max: 32, optional: true }),
    createdAt: timestamp(),
    updatedAt: timestamp({ in: ['create', 'profile'] }),
  },
  // The console pages users newest first, finds them by prefix of each search key, e-mail and UID,
  // and lists the online sellers.
  { id: 'uid', indexes: ['referralCode', 'createdAt', 'sellOnline', 'searchName', 'searchPhone', 'email', 'uidNumber'] },
);

/** whatsappIndex/{digits}: the sign-in number's owner, made in the sign-up commit. */
export const whatsappIndex = collection(
  'whatsappIndex',
  {
    email: text(),
    uid: text(),
    updatedAt: timestamp(),
  },
  { id: 'digits' },
);

// ---------------------------------------------------------------------------------------------
// The ledger, notifications, the Buy side

/** transactions/{id}: the ledger, one row per money event of a member. */
export const transactions = collection(
  'transactions',
  {
    uid: text(),
    userId: text(),
    title: text({ default: 'Transaction' }),
    type: text({ default: 'activity' }),
    amount: money(),
    status: text({ default: 'Completed' }),
    tradeId: text(),
    party: text({ default: 'ZUMIRA' }),
    partyLabel: text({ default: 'From' }),
    approvalId: text(),
    reward: money(),
    buyAmount: money(),
    rewardCategory: text(),
    createdAt: timestamp(),
  },
  { owner: 'userId', indexes: ['userId', 'approvalId'] },
);

/** notifications/{id}: a member's notifications. */
export const notifications = collection(
  'notifications',
  {
    uid: text(),
    userId: text(),
    title: text({ default: 'ZUMIRA' }),
    body: text(),
    icon: text({ default: 'bell' }),
    read: bool(),
    createdAt: timestamp(),
  },
  { owner: 'userId', indexes: ['userId'] },
);

/** orders/{id}: the order book the administrator publishes (see order-doc.ts for the builder). */
export const orders = collection('orders', {
  kind: oneOf(['fiat', 'crypto'], 'fiat'),
  orderKind: oneOf(['fiat', 'crypto'], 'fiat'),
  method: text(),
  wallet: text(),
  coin: text({ default: 'USDT' }),
  network: text(),
  usdAmount: num(),
  exchangeRate: num(),
  walletAddress: text(),
  type: oneOf(['instant', 'reserve'], 'instant'),
  amount: money(),
  reward: money(),
  final: money(),
  rewardPercent: num(),
  accountNumber: text(),
  accountTitle: text(),
  accountName: text(),
  tradeId: text(),
  quantity: num({ default: 1 }),
  remaining: num(),
  reservedCount: num(),
  status: oneOf(['Active', 'Disabled', 'Completed'], 'Active'),
  demo: bool(),
  createdBy: text(),
  createdAt: timestamp(),
  updatedAt: timestamp(),
}, { indexes: ['status', 'createdAt', 'kind'] });

/** approvals/{id}: Buy submissions; 'decision' names the fields only the administrator's decision writes. */
export const approvals = collection(
  'approvals',
  {
    uid: text(),
    userId: text(),
    orderId: text(),
    tradeId: text(),
    method: text(),
    wallet: text(),
    kind: text({ default: 'fiat' }),
    amount: money(),
    reward: money(),
    final: money(),
    coin: text(),
    network: text(),
    usdAmount: num(),
    exchangeRate: num(),
    walletAddress: text(),
    accountNumber: text(),
    accountTitle: text(),
    accountName: text(),
    transactionId: text(),
    tid: text(),
    txnKey: text(),
    // Stored inline only by submissions made before screenshots had their own documents.
    screenshot: text(),
    // The member's pending slot while Pending; a stored number only, -1 when it names none.
    pendingSlot: num({ default: -1, fromText: false }),
    status: oneOf(['Pending', 'Approved', 'Rejected'], 'Pending'),
    userName: text(),
    email: text(),
    whatsapp: text(),
    referredBy: text(),
    referredByCode: text(),
    decidedAt: timestamp({ in: ['decision'] }),
    decidedBy: text({ in: ['decision'] }),
    rejectReason: text({ in: ['decision'] }),
    createdAt: timestamp(),
  },
  // The console: Pending submissions live, the decided ones newest first in pages, and the lookup
  // of a transaction id on every other submission.
  { owner: 'userId', indexes: ['userId', 'status', 'createdAt', 'txnKey'] },
);

export const approvalProofs = collection(
  'approvalProofs',
  {
    uid: text(),
    userId: text(),
    screenshot: text(),
    createdAt: timestamp(),
  },
  { id: 'approvalId' },
);

/**
 * approvalThumbs/{approvalId}: a small copy of the screenshot, made on the member's device at
 * submission, that the console's cards show; the full picture is read only when it is opened.
 * Submissions stored before thumbnails have none.
 */
export const approvalThumbs = collection(
  'approvalThumbs',
  {
    uid: text(),
    userId: text(),
    thumbnail: text(),
    createdAt: timestamp(),
  },
  { id: 'approvalId' },
);

// Each Pending submission holds one of its member's slots (at most MAX_PENDING_SUBMISSIONS): a device
// finds a free one from them without reading the member's whole history of submissions.
export const pendingSlots = collection(
  'pendingSlots',
  {
    uid: text(),
    userId: text(),
    approvalId: text(),
    slot: num({ int: true, min: 0 }),
  },
  { owner: 'userId', indexes: ['userId'] },
);

/** The longest name, logo path and package id a method keeps; every list and logo tile draws them. */
export const METHOD_LIMITS = { name: 40, logo: 100, packageName: 150, sortOrder: 10_000 } as const;

/**
 * paymentMethods/{id}: the catalogue. A trimmed name of 1 to 40 characters and, where present, a logo
 * path, a "#rrggbb" colour, the two flags, a package id and a bounded sort position.
 */
export const paymentMethods = collection(
  'paymentMethods',
  {
    name: text({ max: METHOD_LIMITS.name, nonEmpty: true, check: (v) => typeof v === 'string' && v.trim() === v }),
    logo: nullableText({ max: METHOD_LIMITS.logo, optional: true }),
    color: text({ pattern: /^#[0-9a-fA-F]{6}$/, optional: true }),
    enabled: bool({ default: true, optional: true }),
    custom: bool({ optional: true }),
    packageName: text({ max: METHOD_LIMITS.packageName, optional: true }),
    sortOrder: num({ min: -METHOD_LIMITS.sortOrder, max: METHOD_LIMITS.sortOrder, optional: true }),
    createdAt: timestamp({ optional: true }),
    updatedAt: timestamp({ optional: true }),
  },
  { indexes: ['name'] },
);

export const tutorials = collection('tutorials', {
  title: text({ max: TUTORIAL_LIMITS.title }),
  youtubeUrl: text({ max: TUTORIAL_LIMITS.link }),
  videoId: text(),
  createdAt: timestamp(),
  createdBy: text(),
  updatedAt: timestamp(),
});

// ---------------------------------------------------------------------------------------------
// Sell

export const SELL_STATUSES = ['Pending', 'Accepted', 'Rejected', 'Completed'] as const;
export const DEFAULT_ACCEPT_MINUTES = 5;
export const MAX_ACCEPT_MINUTES = 120;

const acceptMinutes = (o: { in?: readonly string[] } = {}) =>
  num({ int: true, min: 1, max: MAX_ACCEPT_MINUTES, default: DEFAULT_ACCEPT_MINUTES, ...o });

export const sellRequests = collection(
  'sellRequests',
  {
    userId: text(),
    uid: text(),
    userName: text(),
    userEmail: text(),
    email: text(),
    whatsapp: text(),
    amount: money({ above: 0 }),
    note: text(),
    status: oneOf(SELL_STATUSES, 'Pending', { in: ['create', 'decision'] }),
    acceptMinutes: acceptMinutes(),
    expiresAt: timestamp(),
    expiresMs: num({ int: true, above: 0 }),
    createdBy: text(),
    method: text({ in: ['decision'] }),
    accountNumber: text({ in: ['decision'] }),
    accountTitle: text({ in: ['decision'] }),
    acceptedAt: timestamp({ in: ['decision'] }),
    createdAt: timestamp(),
    updatedAt: timestamp({ in: ['create', 'decision'] }),
  },
  // The console pages every request newest first and keeps the accepted ones in view.
  { owner: 'userId', indexes: ['userId', 'createdAt', 'status'] },
);

// ---------------------------------------------------------------------------------------------
// Support

// supportChats/{uid}: one conversation per member. Writes: 'user' (every field the member's own writes
// may change), 'profile' (the copy of the member's name, e-mail and number), 'summary' (what only a
// message write changes), 'quota' (the message quota's stamps, changed by a user message only).
const profileCopy = () => text({ max: MAX_PROFILE_FIELD_LENGTH, in: ['user', 'profile'] });
export const supportChats = collection(
  'supportChats',
  {
    uid: text({ in: ['user'] }),
    userName: profileCopy(),
    email: profileCopy(),
    whatsapp: profileCopy(),
    lastMessage: text({ in: ['user', 'summary'] }),
    lastAt: timestamp({ in: ['user', 'summary'] }),
    lastSender: text({ in: ['user', 'summary'] }),
    unreadAdmin: num({ in: ['user', 'summary'] }),
    humanRequested: bool({ in: ['user', 'summary'] }),
    userSeq: num({ int: true, min: 0, in: ['user', 'quota'] }),
    sentAt: map({ in: ['user', 'quota'] }),
    blockAt: map({ in: ['user', 'quota'] }),
    unreadUser: num({ in: ['user'] }),
    userTyping: bool({ in: ['user'] }),
    userTypingAt: timestamp({ in: ['user'] }),
    updatedAt: timestamp({ in: ['user'] }),
  },
  // The inbox pages conversations by their latest message.
  { id: 'uid', indexes: ['lastAt'] },
);

/** supportChats/{uid}/messages: every conversation's messages, newest first. */
export const supportMessages = collection(
  'supportChats/{uid}/messages',
  {
    sender: text(),
    text: text(),
    clientId: text(),
    readByAdmin: bool(),
    readByUser: bool(),
    createdAt: timestamp(),
  },
  // One small collection per user, so beyond the cap of pairs indexed on demand.
  { id: 'mid', indexes: ['createdAt'] },
);

// ---------------------------------------------------------------------------------------------
// settings/{id}

export const settings = collection('settings', {});

export const rewardSettings = namedDoc('settings', 'rewards', {});

export const sellDispatch = namedDoc('settings', 'sellDispatch', {
  acceptMinutes: acceptMinutes({ in: ['save'] }),
  updatedAt: timestamp({ in: ['save'] }),
  updatedBy: text({ in: ['save'] }),
});

// Read trimmed; an empty text reads as its default, a link the app may not open (one saved before the
// check) as none.
const supportText = (k: keyof typeof SUPPORT_TEXT_LIMITS, dflt: string) => text({ max: SUPPORT_TEXT_LIMITS[k], in: ['save'], trim: true, default: dflt });
const channelLink = () => text({ in: ['save'], check: isChannelLink, trim: true });

/** settings/support: what the user's Support screen shows and opens; `CHANNEL_LINK_SCHEMES` bound the links. */
export const supportSettings = namedDoc('settings', 'support', {
  supportName: supportText('supportName', 'ZUMIRA Support'),
  supportOnline: bool({ default: true, in: ['save'] }),
  onlineText: supportText('onlineText', 'Online - replies within a few minutes'),
  offlineText: supportText('offlineText', 'Offline - we will reply soon'),
  welcomeMessage: supportText(
    'welcomeMessage',
    'Assalam-o-Alaikum! Welcome to ZUMIRA Support. Send us your message and our team will reply here. You can write in English, Roman Urdu or Urdu.',
  ),
  whatsappUrl: channelLink(),
  telegramUrl: channelLink(),
  updatedAt: timestamp({ in: ['save'] }),
});
export { CHANNEL_LINK_SCHEMES };

// ---------------------------------------------------------------------------------------------
// auditTrail/{id}: the administrator's money actions, append-only (fields: model/audit.ts). The console
// reads it newest first, by action and by member.

export const auditTrail = collection('auditTrail', {}, { indexes: ['at', 'action', 'memberId'] });

/** Every stored collection, each once. */
export const ALL_COLLECTIONS: readonly CollectionInfo[] = [
  users,
  whatsappIndex,
  transactions,
  notifications,
  orders,
  approvals,
  approvalProofs,
  approvalThumbs,
  pendingSlots,
  paymentMethods,
  tutorials,
  sellRequests,
  supportChats,
  supportMessages,
  settings,
  auditTrail,
];

/** The (collection, field) pairs the server indexes from its first start. */
export const DECLARED_INDEXES: readonly { collection: string; field: string }[] = ALL_COLLECTIONS.flatMap((c) =>
  c.indexes.map((field) => ({ collection: c.path, field })),
);

export type UserFields = Row<typeof users.fields>;
export type SellRequestFields = Row<typeof sellRequests.fields>;
export type SupportSettingsFields = Row<typeof supportSettings.fields>;
