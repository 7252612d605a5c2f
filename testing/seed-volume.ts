// A deployment's year of data, written straight into a new store folder for benchmarks and tests: the
// members' sign-ups, the order book, the Buy submissions and their decisions, welcome claims, Sell
// requests and support conversations, played in time order through the model's own builders and
// planners (the documents the app writes, the money the planners move), so every balance reconciles to
// its ledger. Nothing of this is reachable from the server or the command line: it is test tooling.
//
// The documents go into the embedded store in large transactions (one store sequence per group), the
// accounts into the identity file in one transaction, all members sharing one password hash so the
// seeding pays for two Argon2 hashes, not ten thousand.
//
// Every money row the planners write comes with its notification, so the notifications follow from the
// ledger and are not a size of their own: at the year's sizes about as many as the ledger rows.

import Database from 'better-sqlite3';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { encodeData, Timestamp } from '../src/platform/protocol/values';
import { openSqliteStore } from '../src/platform/server/store/sqlite';
import { openSqliteIdentityStore, IDENTITY_FILE } from '../src/platform/server/identity/sqlite-store';
import { hashPassword } from '../src/platform/server/identity/passwords';
import { APP_INDEXES } from '../src/rules/indexes';
import * as C from '../src/model/collections';
import { planApproval, decisionTradeIds } from '../src/model/approval-plan';
import { auditedActions, auditRecord, auditRecordsFor } from '../src/model/audit';
import { isLiveOrder, normalizeOrder, sellTradeId } from '../src/model/documents';
import { round2 } from '../src/model/format';
import { makeOrderDoc } from '../src/model/order-doc';
import { DEFAULT_METHODS, defaultMethodDoc } from '../src/model/payment-methods';
import { writtenFields, type Plan, type PlanFields } from '../src/model/plans';
import { txnKeyOf } from '../src/model/proofs';
import { directCommissionFor, normalizeRewardSettings, type AmountMilestone } from '../src/model/reward-rules';
import { sellDecisionFields, sellSendDocs, walletChoices } from '../src/model/sell';
import { planSellCompletion, SELL_TRADE_ID_FORMAT } from '../src/model/sell-plan';
import { submissionDocs } from '../src/model/submission';
import { lastMessageOf, quotaSlots, REPLY_NOTIFICATION_TITLE, replyNotificationBody } from '../src/model/support';
import { randCode, seededRandom } from '../src/model/text';
import { buildPendingProfile, buildUserDoc, whatsappDigits } from '../src/model/user-doc';
import { canClaimGettingStarted } from '../src/model/getting-started';
import { planWelcomeClaim } from '../src/model/welcome-plan';

/**
 * seedVolume lays the caller's partial sizes over SMALL_SIZES, so a left-out field takes the small
 * store's value, not the year's. It refuses fewer than two members, no orders, more live orders
 * than orders, or more Pending than submissions.
 */
export interface VolumeSizes {
  members: number;
  /** Share of members who joined through another member's invite. */
  invitedShare: number;
  /** Longest chain of invites (a member invited by a member invited by … ). */
  inviteDepth: number;
  orders: number;
  /** Orders still offered in Buy (Active with copies left), the newest ones. */
  liveOrders: number;
  /**
   * Dealt evenly over the orders, the remainder going to the first ones: 500 over 40 orders gives
   * the first 20 orders 13 each and the other 20 orders 12.
   */
  submissions: number;
  /** Submissions still waiting for the administrator, the newest ones on live orders. */
  pending: number;
  /** Characters of each Pending submission's screenshot (a PNG data URL); decided ones keep a small one. */
  proofChars: number;
  /** Ledger rows to aim at: the personal milestone list is spaced so the planners' rows come near it. */
  ledgerRows: number;
  /**
   * An upper bound: a request that finds no member with a linked wallet and a balance of 500 is
   * dropped when its turn comes.
   */
  sellRequests: number;
  /**
   * Also an upper bound, since a conversation is dropped when no member without one turns up
   * within its tries.
   */
  supportChats: number;
  supportMessages: number;
  /** Days the history spans, ending now. */
  days: number;
}

/** A year of a busy deployment. */
export const YEAR_SIZES: Readonly<VolumeSizes> = Object.freeze({
  members: 10_000,
  invitedShare: 1 / 3,
  inviteDepth: 4,
  orders: 3_000,
  liveOrders: 150,
  submissions: 60_000,
  pending: 200,
  proofChars: 250_000,
  ledgerRows: 200_000,
  sellRequests: 5_000,
  supportChats: 2_000,
  supportMessages: 20_000,
  days: 365,
});

/** Small enough for a browser test to seed in well under a second. */
export const SMALL_SIZES: Readonly<VolumeSizes> = Object.freeze({
  members: 60,
  invitedShare: 1 / 3,
  inviteDepth: 4,
  orders: 40,
  liveOrders: 6,
  submissions: 500,
  pending: 8,
  proofChars: 6_000,
  ledgerRows: 1_200,
  sellRequests: 40,
  supportChats: 12,
  supportMessages: 80,
  days: 120,
});

/** A new deployment: the administrator, two members (one invited by the other) and a few documents of each kind, no ledger. */
export const FRESH_SIZES: Readonly<VolumeSizes> = Object.freeze({
  members: 2,
  invitedShare: 1,
  inviteDepth: 1,
  orders: 4,
  liveOrders: 3,
  submissions: 6,
  pending: 2,
  proofChars: YEAR_SIZES.proofChars,
  ledgerRows: 0,
  sellRequests: 2,
  supportChats: 1,
  supportMessages: 3,
  days: 7,
});

export interface SeedOptions {
  /** Same seed, same store (ids, names, amounts); default 20261225. */
  seed?: number;
  /** The end of the history, ms; default now. */
  now?: number;
  /**
   * Lowercased before use, so the user document, the identity row and the returned result all
   * carry the same spelling.
   */
  superAdminEmail?: string;
  adminPassword?: string;
  /** Every member's password. */
  memberPassword?: string;
  /** A line now and then while seeding. */
  progress?: (line: string) => void;
  /**
   * The deployment's personal Buy milestones, as its administrator set them (another store's list, so
   * two stores differ in history only). By default a list spaced so the planners' rows come near
   * `ledgerRows`.
   */
  personalMilestones?: readonly AmountMilestone[];
  /**
   * Whether each submission comes with the small copy of its screenshot the member's device stores
   * beside it (approvalThumbs), as the app does; default true. False seeds a store from before
   * thumbnails, whose console draws them from the screenshots.
   */
  thumbnails?: boolean;
}

export interface SeededMember {
  uid: string;
  email: string;
  password: string;
  name: string;
  /** As stored: "+923001234567". */
  whatsapp: string;
  /** The same number as people type it. */
  whatsappForms: { international: string; national: string; bare: string };
  uidNumber: string;
  referralCode: string;
  /**
   * Read from the member's final user document after the last event has played.
   */
  balance: number;
  /** The member's own ledger rows and notifications. */
  ledgerRows: number;
  notifications: number;
}

/** The Dashboard's figures, from the stored documents. */
export interface VolumeFigures {
  /**
   * Includes the administrator, whose user document lies among the members' ones.
   */
  users: number;
  orders: number;
  live: number;
  pending: number;
  rewards: number;
  balance: number;
}

export interface SeededVolume {
  dir: string;
  admin: { uid: string; email: string; password: string };
  /** The invited member with the longest history. */
  member: SeededMember;
  figures: VolumeFigures;
  /** Pending submissions, oldest first. */
  pendingOldestFirst: { id: string; transactionId: string; memberName: string; amount: number; method: string }[];
  /** Documents per collection ('supportMessages' for every conversation's messages). */
  counts: Record<string, number>;
  /**
   * The sizes as asked for, with the defaults filled in; `counts` tells what was really written.
   */
  sizes: VolumeSizes;
  /** Time the seeding took, ms. */
  ms: number;
}

const DEFAULTS = {
  seed: 20261225,
  superAdminEmail: 'admin@zumira.test',
  adminPassword: 'volume-admin-1',
  memberPassword: 'volume-member-1',
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * The 62 characters newId draws from. The string's order is part of what a seed reproduces:
 * reordering it changes the ids.
 */
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

const FIRST_NAMES = [
  'Ahmed', 'Ali', 'Ayesha', 'Bilal', 'Fatima', 'Hamza', 'Hina', 'Imran', 'Iqra', 'Kashif', 'Mahnoor', 'Maryam', 'Noman', 'Omar',
  'Rabia', 'Saad', 'Sana', 'Shahid', 'Sidra', 'Tariq', 'Usman', 'Waqas', 'Zainab', 'Zoya', 'Adeel', 'Amna', 'Danish', 'Faisal',
];
const LAST_NAMES = [
  'Khan', 'Ahmed', 'Malik', 'Qureshi', 'Siddiqui', 'Butt', 'Chaudhry', 'Sheikh', 'Raza', 'Hussain', 'Iqbal', 'Javed', 'Mirza',
  'Nadeem', 'Rauf', 'Tanveer', 'Latif', 'Haroon', 'Anjum', 'Jamil',
];
const HOLDERS = ['Areeba Tanveer', 'Bilal Siddiqui', 'Hina Rasheed', 'Usman Tariq', 'Mehwish Anjum', 'Faraz Jamil', 'Rabia Khalid', 'Danish Rauf'];
/**
 * Pairs of amount and weight. The weights add up to 100 here, so 1000 comes up about 14 times in a
 * hundred; orderAmount sums them itself, so they may add up to something else.
 */
const AMOUNTS: readonly [number, number][] = [
  [1000, 14], [1500, 12], [2000, 12], [2500, 10], [3000, 10], [5000, 10], [7500, 8], [10000, 8], [15000, 6], [20000, 5], [30000, 3], [50000, 2],
];
const USER_LINES = [
  'Assalam-o-Alaikum, my order is still pending.',
  'Payment ho gayi hai, please check.',
  'How long does approval take?',
  'I sent the screenshot, kindly approve.',
  'My sell request expired, can you send again?',
  'Balance update nahi hua.',
  'Thank you!',
  'Which wallet should I link for Sell?',
];
const ADMIN_LINES = [
  'Walaikum Assalam! We are checking it now.',
  'Your order has been approved, please check your balance.',
  'Approvals usually take 5 to 30 minutes.',
  'Please link your EasyPaisa wallet from the Me screen.',
  'We have sent a new Sell request.',
  'You are welcome!',
];

type Fields = Record<string, unknown>;

/** A tiny PNG, the screenshot decided submissions keep. */
function png(width: number, height: number, rows: (y: number, row: Buffer) => void): string {
  // A PNG scanline is one filter byte followed by three bytes a pixel. Buffer.alloc leaves the
  // filter byte at 0, which means no filter, so a 24×48 image takes (72 + 1) × 48 = 3,504 raw
  // bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // A view into `raw`, not a copy, starting one byte in to skip the filter byte. The callback
    // must fill this buffer in place; what it returns is ignored.
    const row = raw.subarray(y * (width * 3 + 1) + 1, (y + 1) * (width * 3 + 1));
    rows(y, row);
  }
  // A PNG chunk is the data's length, the four-letter type, the data and a CRC. The CRC covers the
  // type and the data but not the length, which is why those two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td) >>> 0);
    return Buffer.concat([len, td, crc]);
  };
  // The last three bytes stay 0: standard compression, standard filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.writeUInt8(8, 8); // bit depth
  ihdr.writeUInt8(2, 9); // RGB
  const file = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${file.toString('base64')}`;
}

/**
 * A phone-screenshot-sized PNG (540×1170) whose data URL is about `chars` long: a band of noise (which
 * does not compress) on a plain page, the noise's height chosen for the size.
 */
function screenshot(chars: number, seed: number): string {
  const width = 540;
  const height = 1170;
  // Base64 writes four characters for three bytes, so `chars` times 0.75 is the file size wanted,
  // and a row of noise costs 540 × 3 = 1,620 bytes. For 250,000 characters that is 187,500 /
  // 1,620, rounded to 116 rows. The clamp keeps at least one row and at most the whole page, which
  // also caps the size that can be reached.
  const noiseRows = Math.max(1, Math.min(height, Math.round((chars * 0.75) / (width * 3))));
  const top = Math.floor((height - noiseRows) / 3);
  const plain = (rgb: readonly number[]) => {
    const row = Buffer.alloc(width * 3);
    for (let x = 0; x < width; x++) row.set(rgb, x * 3);
    return row;
  };
  const header = plain([30 + (seed % 200), 90, 160]);
  const page = plain([246, 247, 249]);
  // xorshift32, four bytes a step: the noise is most of the seeding's pixels.
  let state = (seed * 2654435761) >>> 0 || 1;
  const words = new Uint32Array(Math.ceil((width * 3) / 4));
  // A byte view over the same memory as `words`: filling the 405 words fills the 1,620 bytes of a
  // row without another copy.
  const noise = new Uint8Array(words.buffer, 0, width * 3);
  return png(width, height, (y, row) => {
    // Rows come from png in ascending order and the generator's state carries on from row to row,
    // so no noise row repeats the one before.
    if (y >= top && y < top + noiseRows) {
      for (let i = 0; i < words.length; i++) {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        words[i] = state >>> 0;
      }
      row.set(noise);
    } else row.set(y < 120 ? header : page);
  });
}

/** A thumbnail-sized PNG (96×208, about 12,000 characters), as the member's device makes of a screenshot. */
function thumbnail(seed: number): string {
  // The same generator as in screenshot, but a byte a step, as so few pixels need no faster way.
  // The band is 32 rows of 288 bytes, about 9,200 bytes, and base64 brings that to roughly 12,300
  // characters.
  let state = (seed * 2654435761) >>> 0 || 1;
  return png(96, 208, (y, row) => {
    if (y >= 60 && y < 92) {
      for (let i = 0; i < row.length; i++) {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        row[i] = state & 0xff;
      }
    } else row.fill(y < 22 ? 60 : 246);
  });
}

/** The store writer: documents gathered into large groups, each one transaction of one store sequence. */
class Writer {
  /**
   * Counted when a document is added, not when its group is committed, so the figures are complete
   * before the last flush.
   */
  readonly counts = new Map<string, number>();
  #store: ReturnType<typeof openSqliteStore>;
  #buf: { path: string; wire: Fields; text: string }[] = [];
  #chars = 0;

  constructor(store: ReturnType<typeof openSqliteStore>) {
    this.#store = store;
  }

  /**
   * The JSON text is made here, at the call, so later changes to `data` do not reach it. A
   * document that events still change must therefore wait in seedVolume's `live` map and be added
   * once it is final.
   */
  async add(path: string, data: Fields): Promise<void> {
    const wire = encodeData(data) as Fields;
    const text = JSON.stringify(wire);
    this.#buf.push({ path, wire, text });
    this.#chars += text.length;
    const segs = path.split('/');
    // A path of more than two segments lies in a subcollection, and the conversations' messages
    // are what this seeding writes there; other paths count under their first segment.
    const key = segs.length > 2 ? 'supportMessages' : segs[0];
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    // Two limits, because documents differ so much in size: small ones fill a group by number,
    // while screenshots of 250,000 characters reach the character limit after about 190, which
    // bounds the memory held.
    if (this.#buf.length >= 25_000 || this.#chars >= 48_000_000) await this.flush();
  }

  async flush(): Promise<void> {
    // The buffer is swapped out before the first await, so anything added while the transaction
    // runs goes into the next group rather than being lost or written twice.
    const docs = this.#buf;
    this.#buf = [];
    this.#chars = 0;
    if (docs.length === 0) return;
    await this.#store.transact(async (tx) => {
      const seq = tx.nextSeq();
      for (const d of docs) await tx.put(d.path, d.wire as never, d.text, seq, null);
    });
  }
}

/**
 * The planning record of a member, kept beside the user document in `live`. Events refer to
 * members by their index here.
 */
interface Member {
  i: number;
  uid: string;
  joinAt: number;
  /**
   * Index of the inviter in `members`, or -1 for a member who came alone. It is lower than the
   * member's own index, so the inviter has joined first.
   */
  inviter: number;
  /**
   * Length of the invite chain above this member: 0 without an inviter, otherwise the inviter's
   * level plus one.
   */
  level: number;
  name: string;
  email: string;
  whatsapp: string;
  national: string;
  wallet: boolean;
  claimsWelcome: boolean;
  /**
   * Set when the claim is put on the heap, so that later approvals of the same member do not
   * schedule a second one.
   */
  welcomeScheduled: boolean;
  /**
   * Slot numbers held by submissions still undecided; submit takes one and decide gives it back.
   */
  pendingSlots: Set<number>;
  ledgerRows: number;
  notifications: number;
}

/**
 * `order` and `member` are indexes into the order plan and the member list, and a submission's own
 * index also picks its ids in `subIds` and `buyRows`.
 */
interface Submission {
  at: number;
  order: number;
  member: number;
  outcome: 'approve' | 'reject' | 'pending';
  /**
   * Stays 0 for a Pending submission, which gets no decide event.
   */
  decideAt: number;
}

/**
 * `k` tells the kind and the one-letter field beside it is an index into the matching planning
 * list. Events carry no data of their own; the documents are read when an event plays, so they
 * show what earlier events did.
 */
type Event =
  | { at: number; k: 'join'; m: number }
  | { at: number; k: 'wallet'; m: number }
  | { at: number; k: 'order'; o: number }
  | { at: number; k: 'disable'; o: number }
  | { at: number; k: 'submit'; s: number }
  | { at: number; k: 'decide'; s: number }
  | { at: number; k: 'welcome'; m: number }
  | { at: number; k: 'sell'; r: number }
  | { at: number; k: 'sellDecide'; r: number }
  | { at: number; k: 'sellComplete'; r: number }
  | { at: number; k: 'chat'; c: number };

/** The ledger rows a milestone list pays across the members' approved totals. */
const milestoneRows = (totals: readonly number[], list: readonly AmountMilestone[]): number =>
  totals.reduce((n, t) => n + list.filter((m) => m.amount <= t).length, 0);

/**
 * Seeds a new store in `dir` (refused when it already holds one) and returns what a test needs to use
 * it. Start a server on it with `startTestServer({ dataDir: dir })`.
 */
export async function seedVolume(dir: string, sizes: Partial<VolumeSizes> = {}, opts: SeedOptions = {}): Promise<SeededVolume> {
  const t0 = performance.now();
  // A call without sizes seeds the small store, not the year.
  const z: VolumeSizes = { ...SMALL_SIZES, ...sizes };
  if (z.members < 2 || z.orders < 1 || z.liveOrders > z.orders || z.pending > z.submissions) throw new Error('Those sizes make no store.');
  // Checked before the empty-folder test below so that a folder with a store in it gets the more
  // exact message.
  if (existsSync(join(dir, 'documents.sqlite')) || existsSync(join(dir, IDENTITY_FILE))) {
    throw new Error(`${dir} already holds a store; volume seeding only fills a new one.`);
  }
  if (existsSync(dir) && readdirSync(dir).length > 0) throw new Error(`${dir} is not empty; volume seeding only fills a new folder.`);
  const now = Math.trunc(opts.now ?? Date.now());
  const start = now - z.days * DAY;
  const superAdminEmail = (opts.superAdminEmail ?? DEFAULTS.superAdminEmail).toLowerCase();
  const adminPassword = opts.adminPassword ?? DEFAULTS.adminPassword;
  const memberPassword = opts.memberPassword ?? DEFAULTS.memberPassword;
  const say = opts.progress ?? (() => {});
  // One random stream serves the whole seeding, so the order of the draws is part of the result.
  // An extra draw, or one moved elsewhere, shifts the ids, names and amounts drawn after it for
  // the same seed.
  const rand = seededRandom(opts.seed ?? DEFAULTS.seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.min(xs.length - 1, Math.floor(rand() * xs.length))];
  const between = (a: number, b: number) => a + rand() * (b - a);
  const newId = (n = 20) => {
    let s = '';
    for (let i = 0; i < n; i++) s += ALNUM[Math.floor(rand() * ALNUM.length)];
    return s;
  };
  // One commit time per event; the counter keeps events of one millisecond apart and in order.
  let tick = 0;
  // The counter goes into the nanoseconds below the millisecond: the third stamp made, at 1,500
  // ms, is 1 second and 500,000,002 ns. Taken modulo a million, it cannot spill into the next
  // millisecond.
  const stamp = (ms: number) => new Timestamp(Math.floor(ms / 1000), (Math.floor(ms) % 1000) * 1e6 + (tick++ % 1e6));

  /** Documents that later events still change; written at the end. */
  const live = new Map<string, Fields>();
  // Returns the stored object itself, not a copy, so Object.assign on the result edits the
  // document in place. It throws for a path not in `live`, including a document already written
  // out and removed, so a wrong order of events stops the seeding.
  const read = (path: string): Fields => {
    const d = live.get(path);
    if (!d) throw new Error(`The seeding lost ${path}.`);
    return d;
  };

  // ---- the administrator ---------------------------------------------------------------------------
  const adminUid = newId(28);
  const adminAt = stamp(start);
  live.set(
    C.users.doc(adminUid),
    buildUserDoc({ uid: adminUid, email: superAdminEmail, displayName: 'ZUMIRA Admin', isAdmin: true }, {}, { superAdminEmail, serverTime: adminAt, random: rand }),
  );

  // ---- members ---------------------------------------------------------------------------------------
  const members: Member[] = [];
  const invitedIdx: number[] = [];
  for (let i = 0; i < z.members; i++) {
    // The jitter is at most half a place, so join times rise strictly with the index, and
    // joinedBy's binary search depends on that. The power 0.9 makes sign-ups speed up slowly: half
    // the members have joined after about 54% of the span.
    const joinAt = start + DAY * 0.25 + (z.days - 1) * DAY * Math.pow((i + rand() * 0.5) / z.members, 0.9);
    let inviter = -1;
    if (i > 0 && rand() < z.invitedShare) {
      for (let tries = 0; tries < 12 && inviter < 0; tries++) {
        // A bit under half the tries pick a member who was invited too, which is what makes chains
        // grow; a plain draw over everyone would leave most of them short.
        const j = invitedIdx.length > 0 && rand() < 0.45 ? pick(invitedIdx) : Math.floor(rand() * i);
        // An inviter at the depth limit is turned down, so the new member's level never exceeds
        // it. After twelve failed tries the member simply joins uninvited.
        if (members[j].level < z.inviteDepth) inviter = j;
      }
    }
    const first = pick(FIRST_NAMES);
    const last = pick(LAST_NAMES);
    // 48271 shares no factor with a thousand million, so the remainders do not repeat and each
    // member gets a number of their own: member 0 has 3001234567, member 1 has 3001282838. The
    // WhatsApp index is keyed by these digits, so a repeat would overwrite an entry.
    const national = String(3_000_000_000 + ((i * 48271 + 1_234_567) % 1_000_000_000));
    // The index in the e-mail address keeps members of the same name apart. The fields draw from
    // the random stream in the order they are written here.
    const m: Member = {
      i,
      uid: newId(28),
      joinAt,
      inviter,
      level: inviter < 0 ? 0 : members[inviter].level + 1,
      name: `${first} ${last}`,
      email: `${first}.${last}.${i}@mail.zumira.test`.toLowerCase(),
      whatsapp: `+92${national}`,
      national,
      wallet: rand() < 0.85,
      claimsWelcome: rand() < 0.85,
      welcomeScheduled: false,
      pendingSlots: new Set(),
      ledgerRows: 0,
      notifications: 0,
    };
    if (inviter >= 0) invitedIdx.push(i);
    members.push(m);
  }
  const joinTimes = members.map((m) => m.joinAt);
  // Counts the members who joined at or before `t` by finding the first later join time. As
  // members are in join order, that count n means that indexes 0 to n - 1 are the ones to draw
  // from; 0 means nobody had joined.
  const joinedBy = (t: number) => {
    let lo = 0;
    let hi = joinTimes.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (joinTimes[mid] <= t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  // The administrator is left out on purpose of the counting: create credits rows and
  // notifications to the members found here.
  const byUid = new Map(members.map((m) => [m.uid, m]));

  // ---- the order book and the submissions, planned ahead --------------------------------------------
  const amountWeights = AMOUNTS.reduce((s, [, w]) => s + w, 0);
  // Walks the list taking each weight off the draw until it falls below zero. A draw of 20 becomes
  // 6 after the first weight of 14 and then -6 after 12, so the amount is 1500. The last return
  // covers a draw that rounding leaves at zero.
  const orderAmount = () => {
    let r = rand() * amountWeights;
    for (const [a, w] of AMOUNTS) if ((r -= w) < 0) return a;
    return AMOUNTS[0][0];
  };
  // The orders are spread evenly over the history, which makes the highest indexes the newest;
  // with 3,000 orders and 150 live ones, those from 2,850 on are live. The counters start at 0 and
  // are filled once the submissions are known.
  const orderPlan = Array.from({ length: z.orders }, (_, o) => ({
    at: start + DAY * 0.5 + (z.days - 1) * DAY * ((o + 0.5) / z.orders),
    crypto: rand() < 0.1,
    amount: orderAmount(),
    usd: pick([5, 10, 20, 50, 100]),
    live: o >= z.orders - z.liveOrders,
    disabled: false,
    approvals: 0,
    pending: 0,
    submissions: 0,
    lastAt: 0,
  }));
  const subs: Submission[] = [];
  for (let o = 0; o < z.orders; o++) {
    const n = Math.floor(z.submissions / z.orders) + (o < z.submissions % z.orders ? 1 : 0);
    const plan = orderPlan[o];
    // Submissions arrive within three days of their order, or less when the order is newer than
    // that, so that they end before the last ten minutes of the history. The floor of a minute
    // keeps the window from becoming empty or negative.
    const window = Math.max(MINUTE, Math.min(3 * DAY, now - 10 * MINUTE - plan.at));
    for (let k = 0; k < n; k++) {
      let at = plan.at + MINUTE + rand() * window;
      // Asking for an hour before the submission leaves the member time since joining.
      const joined = joinedBy(at - HOUR);
      const member = joined > 0 ? Math.floor(rand() * joined) : 0;
      // Changes something in the fallback case alone: a member drawn from `joined` has joined an
      // hour before already, whereas member 0, taken when nobody had, may join later than `at`.
      at = Math.max(at, members[member].joinAt + HOUR);
      subs.push({ at, order: o, member, outcome: rand() < 0.92 ? 'approve' : 'reject', decideAt: 0 });
    }
  }
  // The newest submissions on live orders wait for a decision.
  const onLive = subs.map((s, i) => i).filter((i) => orderPlan[subs[i].order].live).sort((a, b) => subs[b].at - subs[a].at);
  // Pending submissions must be on live orders, and how many land there depends on the even split,
  // so sizes that fit on paper can still fail here. Nothing has been written to disk yet.
  if (onLive.length < z.pending) throw new Error(`The live orders take ${onLive.length} submissions, fewer than the ${z.pending} Pending asked for.`);
  for (const i of onLive.slice(0, z.pending)) subs[i].outcome = 'pending';
  for (const s of subs) {
    if (s.outcome === 'pending') continue;
    // The decision follows 5 to 180 minutes after the submission but stays a minute short of now,
    // so the history holds no decision in the future.
    s.decideAt = Math.min(now - MINUTE, s.at + between(5, 180) * MINUTE);
    // When that cap would put the decision at or before the submission, the submission moves back
    // instead, because decide reads documents that submit must have created.
    if (s.decideAt <= s.at) s.at = s.decideAt - MINUTE;
  }
  // Runs after the outcomes and times are settled. The order event later sizes the quantity from
  // these counts, long before the submissions themselves play.
  for (const s of subs) {
    const plan = orderPlan[s.order];
    plan.submissions++;
    if (s.outcome === 'approve') plan.approvals++;
    if (s.outcome === 'pending') plan.pending++;
    plan.lastAt = Math.max(plan.lastAt, s.outcome === 'pending' ? s.at : s.decideAt);
  }
  // The draw is made for orders that are not live and skipped for live ones, which must stay on
  // offer to the end.
  for (const plan of orderPlan) if (!plan.live && rand() < 0.12) plan.disabled = true;

  // ---- the reward settings, spaced so the planners' rows come near the ledger size ------------------
  const settingsBase = normalizeRewardSettings(undefined);
  const totals = members.map(() => 0);
  const approvedCount = members.map(() => 0);
  // A crypto order counts in rupees at the settings' exchange rate, the same rate its order
  // document is made with.
  const amountOf = (o: number) => (orderPlan[o].crypto ? round2(orderPlan[o].usd * settingsBase.exchangeRateUsdPkr) : orderPlan[o].amount);
  for (const s of subs) {
    if (s.outcome !== 'approve') continue;
    totals[s.member] += amountOf(s.order);
    approvedCount[s.member]++;
  }
  const teamTotals = members.map(() => 0);
  // An estimate of the ledger rows that do not depend on the personal milestones, beginning with
  // one Buy row for each submission whatever its outcome.
  let fixedRows = subs.length;
  for (const m of members) {
    if (m.inviter < 0) continue;
    teamTotals[m.inviter] += totals[m.i];
    // The inviter is reckoned one row for each approved submission of the invited member, plus one
    // when that member reaches the direct task bonus.
    fixedRows += approvedCount[m.i];
    if (approvedCount[m.i] >= settingsBase.directTaskBonusTasks) fixedRows++;
  }
  for (const m of members) if (m.wallet && m.claimsWelcome && approvedCount[m.i] >= settingsBase.gettingStartedTasks) fixedRows++;
  // 0.65 is the share of Sell requests that run through to completion; keep it in step with the
  // outcome bands where `sells` is built.
  fixedRows += Math.round(z.sellRequests * 0.65) + milestoneRows(teamTotals, settingsBase.teamMilestones);
  // What is left for personal milestones to supply. When it is zero or negative, as with a ledger
  // size of 0, the standard list is kept.
  const want = z.ledgerRows - fixedRows;
  let personal = opts.personalMilestones ? [...opts.personalMilestones] : settingsBase.personalMilestones;
  if (want > 0 && !opts.personalMilestones) {
    // Fifty milestones at even steps, each paying a tenth of the first reward more than the one
    // before. A step of 5,000 gives a first reward of max(10, 20) = 20 and a tenth one of 20 × 1.9
    // = 38.
    const listFor = (step: number): AmountMilestone[] =>
      Array.from({ length: 50 }, (_, k) => ({ amount: step * (k + 1), reward: round2(Math.max(10, step * 0.004) * (1 + k / 10)) }));
    let lo = 100;
    let hi = 10_000_000;
    // Bisection on the step: a wider step lets the members' totals pass fewer milestones, so the
    // row count falls as the step grows. `lo` moves up while there are too many rows, and the
    // search ends with `hi` within 50 of the turning point.
    while (hi - lo > 50) {
      const mid = Math.round((lo + hi) / 2);
      if (milestoneRows(totals, listFor(mid)) > want) lo = mid;
      else hi = mid;
    }
    // Rounded to a multiple of 50 so the milestones are round amounts; the fallback keeps the step
    // from being 0, which would have everyone reach all fifty.
    personal = listFor(Math.round(hi / 50) * 50 || 50);
  }
  const settingsDoc: Fields = { ...settingsBase, personalMilestones: personal, updatedAt: stamp(start + HOUR), updatedBy: adminUid };
  live.set(C.rewardSettings.docPath, settingsDoc);
  const settingsNow = () => read(C.rewardSettings.docPath);

  // ---- the events, in time order ---------------------------------------------------------------------
  // The store opens only now: every check of the sizes has passed.
  const store = openSqliteStore(dir, { indexes: APP_INDEXES });
  const out = new Writer(store);
  for (const m of DEFAULT_METHODS) await out.add(`${C.paymentMethods.name}/${m.id}`, defaultMethodDoc(m, adminAt));
  const events: Event[] = [];
  for (const m of members) {
    events.push({ at: m.joinAt, k: 'join', m: m.i });
    if (m.wallet) events.push({ at: m.joinAt + between(10, 120) * MINUTE, k: 'wallet', m: m.i });
  }
  orderPlan.forEach((p, o) => {
    events.push({ at: p.at, k: 'order', o });
    if (p.disabled) events.push({ at: Math.min(now - MINUTE, p.lastAt + HOUR), k: 'disable', o });
  });
  subs.forEach((s, i) => {
    events.push({ at: s.at, k: 'submit', s: i });
    if (s.outcome !== 'pending') events.push({ at: s.decideAt, k: 'decide', s: i });
  });
  // The outcomes are decided here, but the seller is chosen when the request plays, since it
  // depends on the balances at that moment.
  const sells = Array.from({ length: z.sellRequests }, (_, r) => {
    // The last few were sent within the hour and are still open.
    const recent = r >= z.sellRequests - Math.max(1, Math.round(z.sellRequests * 0.01));
    const at = recent ? now - between(2, 50) * MINUTE : between(start + 7 * DAY, now - 3 * HOUR);
    const roll = rand();
    // The bands of the roll: 65% complete, 5% accepted but not paid, 15% rejected and 15% left to
    // run out. Recent requests stay open because 120 minutes of validity outlast the at most 50
    // since they were sent.
    const outcome = recent ? 'open' : roll < 0.65 ? 'complete' : roll < 0.7 ? 'accepted' : roll < 0.85 ? 'reject' : 'expire';
    return { at, outcome, id: newId(), minutes: recent ? 120 : 5, seller: -1 };
  });
  sells.forEach((s, r) => events.push({ at: s.at, k: 'sell', r }));
  const chatSizes = Array.from({ length: z.supportChats }, (_, c) => Math.floor(z.supportMessages / z.supportChats) + (c < z.supportMessages % z.supportChats ? 1 : 0));
  // A conversation's document is keyed by the member's id, so a member may have just one; this set
  // prevents a second from replacing the first.
  const chatMembers = new Set<number>();
  chatSizes.forEach((n, c) => {
    // The start leaves 40 minutes for each message plus an hour before now: a conversation of 10
    // messages starts at least 7 hours and 40 minutes back. An empty conversation gets no event.
    if (n > 0) events.push({ at: between(start + 2 * DAY, now - n * 40 * MINUTE - HOUR), k: 'chat', c });
  });
  // The sort is stable, so events of the same time stay in the order they were pushed, such as a
  // member's join before anything pushed later.
  events.sort((a, b) => a.at - b.at);
  // Events an event schedules (a decision, a claim) wait in a heap beside the sorted list.
  const heap: Event[] = [];
  // A binary heap with the earliest event at index 0. The new one is added at the end and swapped
  // with its parent, at (i - 1) >> 1, while the parent is later.
  const later = (e: Event) => {
    heap.push(e);
    for (let i = heap.length - 1; i > 0; ) {
      const up = (i - 1) >> 1;
      if (heap[up].at <= heap[i].at) break;
      [heap[up], heap[i]] = [heap[i], heap[up]];
      i = up;
    }
  };
  // Needs a heap that is not empty, which nextEvent checks. The last entry takes the root's place
  // and sinks below whichever child is earlier until neither is.
  const takeLater = (): Event => {
    const top = heap[0];
    const end = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = end;
      for (let i = 0; ; ) {
        const l = 2 * i + 1;
        const r = l + 1;
        let min = i;
        if (l < heap.length && heap[l].at < heap[min].at) min = l;
        if (r < heap.length && heap[r].at < heap[min].at) min = r;
        if (min === i) break;
        [heap[min], heap[i]] = [heap[i], heap[min]];
        i = min;
      }
    }
    return top;
  };
  let cursor = 0;
  // Merges the heap with the sorted list by time. The comparison is strict, so on a tie the
  // planned event goes first. Handlers schedule follow-ups later than the event being played,
  // which keeps the playback moving forward in time.
  const nextEvent = (): Event | null => {
    if (heap.length > 0 && (cursor >= events.length || heap[0].at < events[cursor].at)) return takeLater();
    return cursor < events.length ? events[cursor++] : null;
  };

  // Ids are drawn up front, so events can refer to a document by index before or after it exists.
  const orderIds = orderPlan.map(() => newId());
  // From referral code to member id, filled at each join; decide uses it to find whom a
  // submission's referral code belongs to.
  const codes = new Map<string, string>();
  const uidNumbers = new Set<string>();
  const subIds = subs.map(() => newId());
  // The ledger row a submission creates. The id is kept because the decision has to change that
  // same row.
  const buyRows = subs.map(() => newId());
  // One small image shared by all decided submissions, built a single time; a large one for each
  // would make up most of the store.
  const decidedProof = png(24, 48, (y, row) => row.fill(y < 8 ? 60 : 240));
  // Filled by the submit events, which play in time order, so it needs no sort to come out oldest
  // first.
  const pendingOldest: SeededVolume['pendingOldestFirst'] = [];
  let proofSeed = 1;

  // Plays a plan's writes under a single timestamp, which it returns so the audit records can
  // carry the same one. Updates edit the documents in `live`, so their targets must still be
  // there; creates get a new id and by default go straight to the writer.
  const applyPlan = async (plan: Plan, ms: number, finalCreates = true) => {
    const ts = stamp(ms);
    for (const w of plan.writes) {
      if (w.op === 'update') Object.assign(read(w.path), writtenFields(w.fields, ts));
      else await create(`${w.collection}/${newId()}`, writtenFields(w.data, ts), finalCreates);
    }
    return ts;
  };
  // Besides storing the document, counts it for its owner; those counts later choose and describe
  // the returned member, so ledger rows and notifications of members should pass through here
  // rather than straight to the writer.
  const create = async (path: string, data: Fields, final: boolean) => {
    const coll = path.split('/')[0];
    const owner = typeof data.userId === 'string' ? byUid.get(data.userId) : undefined;
    if (owner && coll === C.transactions.name) owner.ledgerRows++;
    if (owner && coll === C.notifications.name) {
      owner.notifications++;
      // The member has long since opened the older ones.
      const at = data.createdAt instanceof Timestamp ? data.createdAt.toMillis() : now;
      // Set before the document is written, since a final one is encoded at once and cannot be
      // changed afterwards.
      if (at < now - 14 * DAY) data.read = true;
    }
    // Final documents leave memory with their group, while the others stay in `live` until an
    // event finishes them or the closing loop writes them.
    if (final) await out.add(path, data);
    else live.set(path, data);
  };
  const audit = async (records: PlanFields[], ts: Timestamp) => {
    for (const r of records) await out.add(`${C.auditTrail.name}/${newId()}`, writtenFields(r, ts) as Fields);
  };

  let done = 0;
  for (let e = nextEvent(); e; e = nextEvent()) {
    if (++done % 50_000 === 0) say(`seed-volume: ${done} events`);
    switch (e.k) {
      case 'join': {
        const m = members[e.m];
        const ts = stamp(m.joinAt);
        // The code is read from the inviter's live document, which exists because inviters have
        // lower indexes and so earlier join times.
        const inviterCode = m.inviter >= 0 ? String(read(C.users.doc(members[m.inviter].uid)).referralCode) : '';
        let profile = buildPendingProfile({ name: m.name, email: m.email, whatsapp: m.whatsapp, whatsappCountry: 'PK', referredBy: inviterCode }, rand);
        // Drawn again until both the referral code and the UID number are new; a repeated code
        // would make `codes` credit the wrong inviter.
        while (codes.has(profile.referralCode) || uidNumbers.has(profile.uidNumber)) {
          profile = buildPendingProfile({ name: m.name, email: m.email, whatsapp: m.whatsapp, whatsappCountry: 'PK', referredBy: inviterCode }, rand);
        }
        codes.set(profile.referralCode, m.uid);
        uidNumbers.add(profile.uidNumber);
        const user = buildUserDoc({ uid: m.uid, email: m.email, displayName: m.name }, profile, { superAdminEmail, serverTime: ts });
        // The welcome window was seen the day they joined.
        live.set(C.users.doc(m.uid), { ...user, welcomeSeen: true });
        await out.add(C.whatsappIndex.doc(whatsappDigits(m.whatsapp)), { email: m.email, uid: m.uid, updatedAt: ts });
        break;
      }
      case 'wallet': {
        const m = members[e.m];
        const method = pick(DEFAULT_METHODS.slice(0, 5)).name;
        // The national number gets a leading 0, as in 03001234567. About a third of those who link
        // a wallet also go online for Sell.
        Object.assign(read(C.users.doc(m.uid)), {
          wallets: { [method]: { number: `0${m.national}`, name: m.name } },
          ...(rand() < 0.35 ? { sellOnline: true, sellOnlineAt: stamp(e.at) } : {}),
          updatedAt: stamp(e.at),
        });
        break;
      }
      case 'order': {
        const p = orderPlan[e.o];
        // Sized from the outcomes counted in advance. A live order with 12 approvals and 1 Pending
        // gets 14 to 18 copies, so some are left; a disabled one gets 1 to 3 more than were
        // approved; any other gets just as many as were approved, and at least 1.
        const quantity = p.live ? p.approvals + p.pending + 1 + Math.floor(rand() * 5) : p.disabled ? p.approvals + 1 + Math.floor(rand() * 3) : Math.max(1, p.approvals);
        const doc = makeOrderDoc(
          p.crypto
            ? { kind: 'crypto', coin: 'USDT', network: 'TRC20', usdAmount: p.usd, walletAddress: `T${newId(33)}`, accountName: 'ZUMIRA', quantity, type: 'instant' }
            : { kind: 'fiat', wallet: pick(DEFAULT_METHODS).name, amount: p.amount, accountNumber: `03${String(Math.floor(between(100000000, 499999999)))}`, accountName: pick(HOLDERS), quantity, type: rand() < 0.3 ? 'reserve' : 'instant' },
          { settings: { exchangeRateUsdPkr: settingsBase.exchangeRateUsdPkr, defaultRewardPercent: settingsBase.defaultRewardPercent }, uid: adminUid, nowMs: e.at, random: rand, stamp: stamp(e.at) },
        );
        // An order nobody took stays offered only while live.
        if (!p.live && p.approvals === 0 && !p.disabled) Object.assign(doc, { status: 'Disabled' });
        live.set(C.orders.doc(orderIds[e.o]), doc);
        break;
      }
      case 'disable':
        Object.assign(read(C.orders.doc(orderIds[e.o])), { status: 'Disabled', updatedAt: stamp(e.at) });
        break;
      case 'submit': {
        const s = subs[e.s];
        const m = members[s.member];
        const u = read(C.users.doc(m.uid));
        const orderPath = C.orders.doc(orderIds[s.order]);
        // Taken from the document as it stands at this moment, after the decisions that have
        // already played on the same order.
        const order = normalizeOrder(orderIds[s.order], read(orderPath));
        let slot = 0;
        // The lowest free number: with 0 and 2 taken, the new submission gets 1.
        while (m.pendingSlots.has(slot)) slot++;
        m.pendingSlots.add(slot);
        // Fiat numbers do not collide: submissions are 7,919 apart and the random part stays below
        // 7,000, so submission 0 ends at 10000006999 and submission 1 starts at 10000007919.
        const txid = order.kind === 'crypto' ? newId(64).toLowerCase() : String(10_000_000_000 + e.s * 7919 + Math.floor(rand() * 7000));
        const pending = s.outcome === 'pending';
        const docs = submissionDocs({
          order,
          user: { name: String(u.name), email: String(u.email), whatsapp: String(u.whatsapp), referredBy: (u.referredBy as string | null) ?? null, wallets: (u.wallets as Fields) ?? {} },
          uid: m.uid,
          txid,
          screenshot: pending ? screenshot(z.proofChars, proofSeed) : decidedProof,
          thumbnail: opts.thumbnails === false ? '' : pending ? thumbnail(proofSeed) : decidedProof,
          approvalId: subIds[e.s],
          pendingSlot: slot,
          stamp: stamp(s.at),
        });
        // The submission and its Buy row stay in `live` because a decision changes them; the proof
        // and the thumbnail do not change again and are written at once.
        live.set(C.approvals.doc(subIds[e.s]), docs.approval);
        await create(C.transactions.doc(buyRows[e.s]), docs.buyRow, false);
        await out.add(C.approvalProofs.doc(subIds[e.s]), docs.proof);
        if (docs.thumb) await out.add(C.approvalThumbs.doc(subIds[e.s]), docs.thumb);
        // Keyed by member and slot number, so a later submission that takes a freed slot replaces
        // this entry.
        live.set(`${C.pendingSlots.name}/${m.uid}_${slot}`, docs.slot);
        if (pending) pendingOldest.push({ id: subIds[e.s], transactionId: txid, memberName: m.name, amount: order.amount, method: order.wallet });
        // Moves on after each Pending submission, giving every one of them a different screenshot
        // and thumbnail.
        if (pending) proofSeed++;
        break;
      }
      case 'decide': {
        const s = subs[e.s];
        const m = members[s.member];
        const subPath = C.approvals.doc(subIds[e.s]);
        const sub = read(subPath);
        const memberDoc = read(C.users.doc(m.uid));
        const code = String(sub.referredByCode || '');
        const inviterUid = code ? codes.get(code) : undefined;
        // Copies, because applyPlan edits these same objects in place; without them the audit
        // would compare the new state with itself and find no change.
        const before = new Map<string, Fields | null>([
          [subPath, { ...sub }],
          [C.users.doc(m.uid), { ...memberDoc }],
        ]);
        // The planner gets the current documents, so the balances, the order's copies and the
        // inviter's state include the decisions played before this one.
        const plan = planApproval({
          approvalId: subIds[e.s],
          decision: s.outcome === 'approve' ? 'approve' : 'reject',
          reason: s.outcome === 'reject' ? 'Payment not received' : '',
          adminUid,
          submission: sub,
          member: { id: m.uid, data: memberDoc },
          order: { id: orderIds[s.order], data: read(C.orders.doc(orderIds[s.order])) },
          buyRowId: buyRows[e.s],
          inviter: inviterUid ? { id: inviterUid, data: read(C.users.doc(inviterUid)) } : null,
          settings: settingsNow(),
          tradeIds: decisionTradeIds(e.at, rand),
        });
        const ts = await applyPlan(plan, e.at);
        await audit(auditRecordsFor(before, plan.writes, adminUid), ts);
        // Freed after the plan has run, so the member's next submission can take the number again.
        m.pendingSlots.delete(Number(sub.pendingSlot));
        // Decided: neither the submission nor its Buy row changes again.
        await out.add(subPath, sub);
        // Once removed it is not written a second time by the closing loop, and memory holds open
        // submissions rather than the whole history.
        live.delete(subPath);
        await out.add(C.transactions.doc(buyRows[e.s]), read(C.transactions.doc(buyRows[e.s])));
        live.delete(C.transactions.doc(buyRows[e.s]));
        // `memberDoc` is the live object and already shows this approval, so the check passes on
        // the very decision that completes the conditions.
        if (m.claimsWelcome && !m.welcomeScheduled && canClaimGettingStarted(memberDoc as never, settingsNow())) {
          m.welcomeScheduled = true;
          // The claim follows 10 minutes to two days later, but no later than a minute before now;
          // when that leaves no time after the decision, no claim is scheduled.
          const at = Math.min(now - MINUTE, e.at + between(10, 2 * 24 * 60) * MINUTE);
          if (at > e.at) later({ at, k: 'welcome', m: m.i });
        }
        break;
      }
      case 'welcome': {
        const m = members[e.m];
        await applyPlan(planWelcomeClaim({ uid: m.uid, user: read(C.users.doc(m.uid)), settings: settingsNow(), ms: e.at }), e.at);
        break;
      }
      case 'sell': {
        const s = sells[e.r];
        const joined = joinedBy(e.at - DAY);
        // Looks for someone who joined at least a day ago, has linked a wallet and holds 500 or
        // more, giving up after 40 tries.
        for (let tries = 0; tries < 40 && joined > 0 && s.seller < 0; tries++) {
          const c = members[Math.floor(rand() * joined)];
          const u = read(C.users.doc(c.uid));
          if (walletChoices(u.wallets).length > 0 && Number(u.balance) >= 500) s.seller = c.i;
        }
        if (s.seller < 0) break;
        const m = members[s.seller];
        const u = read(C.users.doc(m.uid));
        // Between 20% and 90% of the balance, to the nearest hundred and at least 500: a balance
        // of 3,260 at 0.5 is 1,630, so 1,600. It cannot exceed the balance, since rounding adds at
        // most 50 and the tenth left over is at least that much on a balance of 500.
        const amount = Math.max(500, Math.round((Number(u.balance) * between(0.2, 0.9)) / 100) * 100);
        const docs = sellSendDocs({
          user: { authUid: m.uid, name: String(u.name), email: String(u.email), whatsapp: String(u.whatsapp), mobile: '' },
          amount,
          note: '',
          minutes: s.minutes,
          adminUid,
          nowMs: e.at,
        });
        const ts = stamp(e.at);
        const path = C.sellRequests.doc(s.id);
        live.set(path, writtenFields(docs.request, ts));
        await create(`${C.notifications.name}/${newId()}`, writtenFields(docs.notification, ts), true);
        await audit(
          auditedActions([{ path, before: null, after: docs.request as Fields }]).map((a) => auditRecord(a, adminUid)),
          ts,
        );
        // Open and expiring requests get no answer. The others are answered between 20% and 80% of
        // their validity, so 1 to 4 minutes into a request of 5, before it runs out.
        if (s.outcome !== 'open' && s.outcome !== 'expire') later({ at: e.at + between(0.2, 0.8) * s.minutes * MINUTE, k: 'sellDecide', r: e.r });
        break;
      }
      case 'sellDecide': {
        const s = sells[e.r];
        const path = C.sellRequests.doc(s.id);
        const req = read(path);
        const u = read(C.users.doc(members[s.seller].uid));
        // Accepted and completed requests are both accepted here, into the member's first linked
        // wallet; they part below, where just the completed ones get a further event.
        const fields = sellDecisionFields(req as never, s.outcome === 'reject' ? 'reject' : 'accept', walletChoices(u.wallets)[0], e.at);
        Object.assign(req, writtenFields(fields, stamp(e.at)));
        if (s.outcome === 'complete') later({ at: Math.min(now - MINUTE, e.at + between(20, 180) * MINUTE), k: 'sellComplete', r: e.r });
        break;
      }
      case 'sellComplete': {
        const s = sells[e.r];
        const path = C.sellRequests.doc(s.id);
        const req = read(path);
        const sellerUid = members[s.seller].uid;
        const user = read(C.users.doc(sellerUid));
        // Copied for the same reason as in decide: the plan changes the request and the seller in
        // place.
        const before = new Map<string, Fields | null>([
          [path, { ...req }],
          [C.users.doc(sellerUid), { ...user }],
        ]);
        const plan = planSellCompletion({ requestId: s.id, request: req, user, adminUid, tradeId: { tradeId: sellTradeId(e.at), format: SELL_TRADE_ID_FORMAT } });
        const ts = await applyPlan(plan, e.at);
        await audit(auditRecordsFor(before, plan.writes, adminUid), ts);
        break;
      }
      // A whole conversation is written in this one event, though its messages spread over hours
      // or days. That works because no other event touches these documents.
      case 'chat': {
        const n = chatSizes[e.c];
        const joined = joinedBy(e.at - DAY);
        let who = -1;
        for (let tries = 0; tries < 40 && joined > 0 && who < 0; tries++) {
          const c = Math.floor(rand() * joined);
          if (!chatMembers.has(c)) who = c;
        }
        if (who < 0) break;
        chatMembers.add(who);
        const m = members[who];
        const u = read(C.users.doc(m.uid));
        // A tenth of the conversations still wait for the desk's answer.
        const waiting = rand() < 0.1;
        let at = e.at;
        const msgs: { sender: 'user' | 'admin'; text: string; at: number; id: string }[] = [];
        for (let k = 0; k < n; k++) {
          // The member opens, and in a waiting conversation also has the last two messages.
          // Otherwise a member's message is followed by a reply 80% of the time, and a reply by
          // the member 70% of the time.
          const sender: 'user' | 'admin' = k === 0 || (waiting && k >= n - 2) ? 'user' : msgs[k - 1].sender === 'user' ? (rand() < 0.8 ? 'admin' : 'user') : rand() < 0.7 ? 'user' : 'admin';
          at += sender === 'admin' ? between(2, 30) * MINUTE : between(1, rand() < 0.1 ? 24 * 60 : 20) * MINUTE;
          // Capped at a minute before now, so several late messages can share one time; the
          // counter in stamp still keeps them in order.
          msgs.push({ sender, text: pick(sender === 'user' ? USER_LINES : ADMIN_LINES), at: Math.min(now - MINUTE, at), id: newId() });
        }
        // -1 when nobody from the desk has written, which makes the unread count below cover the
        // whole conversation.
        const lastAdmin = msgs.map((x) => x.sender).lastIndexOf('admin');
        const lastUser = msgs.map((x) => x.sender).lastIndexOf('user');
        const sentAt: Record<string, Timestamp> = {};
        const blockAt: Record<string, Timestamp> = {};
        let seq = 0;
        for (const [k, x] of msgs.entries()) {
          const ts = stamp(x.at);
          if (x.sender === 'user') {
            // Counts the member's messages alone, as the desk's do not use the quota. A later
            // message that falls on the same slot overwrites its time, so each slot keeps the
            // latest.
            const slots = quotaSlots(++seq);
            sentAt[slots.minute] = ts;
            if (slots.day !== null) blockAt[slots.day] = ts;
          }
          // A message counts as read by the side that wrote it, and by the other side once that
          // side has written later. In a conversation that is not waiting, the desk has read
          // everything.
          await out.add(C.supportMessages.doc(m.uid, x.id), {
            sender: x.sender,
            text: x.text,
            clientId: x.id,
            readByAdmin: x.sender === 'admin' || k < lastAdmin || !waiting,
            readByUser: x.sender === 'user' || k < lastUser,
            createdAt: ts,
          });
          if (x.sender === 'admin') {
            // Replies notify the member, as the app's do, and go through create to be counted; one
            // is marked read when the member wrote again after it.
            await create(
              `${C.notifications.name}/${newId()}`,
              { userId: m.uid, uid: m.uid, title: REPLY_NOTIFICATION_TITLE, body: replyNotificationBody(x.text), icon: 'headset', read: k < lastUser, createdAt: ts },
              true,
            );
          }
        }
        // There is at least one message, since empty conversations were given no event.
        const last = msgs[msgs.length - 1];
        const lastTs = stamp(last.at);
        // For a waiting conversation of 10 messages whose last reply is at index 7, the desk's
        // unread count is 10 - 1 - 7 = 2. The member's is the number of messages after their own
        // last one.
        live.set(C.supportChats.doc(m.uid), {
          uid: m.uid,
          userName: String(u.name),
          email: String(u.email),
          whatsapp: String(u.whatsapp),
          lastMessage: lastMessageOf(last.text),
          lastAt: lastTs,
          lastSender: last.sender,
          unreadAdmin: waiting ? msgs.length - 1 - lastAdmin : 0,
          humanRequested: true,
          userSeq: seq,
          sentAt,
          blockAt,
          unreadUser: msgs.slice(lastUser + 1).length,
          userTyping: false,
          updatedAt: lastTs,
        });
        break;
      }
    }
  }

  // ---- what is left: every document still open, then the accounts ---------------------------------
  const pendingCount = pendingOldest.length;
  const figures: VolumeFigures = { users: 0, orders: 0, live: 0, pending: pendingCount, rewards: 0, balance: 0 };
  // Writes each document still in `live` once, in its final state, and takes the figures from the
  // same objects, so what is returned agrees with what is stored.
  for (const [path, data] of live) {
    if (path.startsWith(`${C.users.name}/`)) {
      figures.users++;
      // Rounded after each addition, so that errors of binary fractions do not build up over
      // thousands of members; a missing or non-finite value counts as 0.
      figures.rewards = round2(figures.rewards + (Number.isFinite(data.rewards) ? Number(data.rewards) : 0));
      figures.balance = round2(figures.balance + (Number.isFinite(data.balance) ? Number(data.balance) : 0));
    } else if (path.startsWith(`${C.orders.name}/`)) {
      figures.orders++;
      if (isLiveOrder(normalizeOrder(path.slice(C.orders.name.length + 1), data))) figures.live++;
    }
    await out.add(path, data);
  }
  // The last group is rarely full, so without this its documents would stay in the buffer and
  // never reach the store.
  await out.flush();
  await store.close();

  // Opened and closed for its effect alone: the raw connection below inserts into an accounts
  // table that has to exist first.
  const identity = openSqliteIdentityStore(dir);
  await identity.close();
  const [adminHash, memberHash] = await Promise.all([hashPassword(adminPassword), hashPassword(memberPassword)]);
  const db = new Database(join(dir, IDENTITY_FILE));
  try {
    // Straight into the identity file's accounts table, in one transaction: the store's own insert
    // is one durable commit per account.
    const insert = db.prepare('INSERT INTO accounts (uid, email, password_hash, display_name, created_at) VALUES (?, ?, ?, ?, ?)');
    // better-sqlite3 runs the function synchronously and rolls everything back if an insert
    // throws, so the file ends with all the accounts or none.
    db.transaction(() => {
      insert.run(adminUid, superAdminEmail, adminHash, 'ZUMIRA Admin', start);
      for (const m of members) insert.run(m.uid, m.email, memberHash, m.name, Math.trunc(m.joinAt));
    })();
  } finally {
    db.close();
  }

  // Falls back to the whole list when no member was invited.
  const invited = members.filter((m) => m.inviter >= 0);
  // The comparison is strict, so among members with equally many ledger rows the one who joined
  // first is taken, and a seed gives the same member each time.
  const known = (invited.length > 0 ? invited : members).reduce((a, b) => (b.ledgerRows > a.ledgerRows ? b : a));
  const knownDoc = encodeData(read(C.users.doc(known.uid))) as Fields;
  // The ten digits without a prefix, from which the three ways of typing are built: 3001234567
  // gives "+92 300 1234567", "03001234567" and "3001234567".
  const n = known.national;
  const result: SeededVolume = {
    dir,
    admin: { uid: adminUid, email: superAdminEmail, password: adminPassword },
    member: {
      uid: known.uid,
      email: known.email,
      password: memberPassword,
      name: known.name,
      whatsapp: known.whatsapp,
      whatsappForms: { international: `+92 ${n.slice(0, 3)} ${n.slice(3)}`, national: `0${n}`, bare: n },
      uidNumber: String(knownDoc.uidNumber),
      referralCode: String(knownDoc.referralCode),
      balance: Number(knownDoc.balance),
      ledgerRows: known.ledgerRows,
      notifications: known.notifications,
    },
    figures,
    pendingOldestFirst: pendingOldest,
    counts: Object.fromEntries([...out.counts].sort()),
    sizes: z,
    ms: performance.now() - t0,
  };
  say(`seed-volume: ${Object.entries(result.counts).map(([k, v]) => `${v} ${k}`).join(', ')} in ${(result.ms / 1000).toFixed(1)} s`);
  return result;
}
