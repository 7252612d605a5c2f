// What the server's caller plugs into it: the rules host that decides every read, query and commit, and
// the query fields to index from the start. The server knows no rule set of its own; everything a rule
// learns about a request arrives through these types: who asks, which documents, and for a commit every
// document it writes, before and after.

import type { DocData, Timestamp, Value } from '../protocol/values';

export type { IndexSpec } from './store/types';

export interface Account {
  uid: string;
  email: string;
  /** The account's e-mail equals the deployment's super-administrator e-mail. */
  isAdmin: boolean;
  /**
   * When this session last proved the account's app PIN to the identity service (ms since the epoch),
   * 0 when it has not. Asked when a rule needs it: a proof made a moment ago counts at once.
   */
  pinProofAt?: () => Promise<number>;
}

/** One document written by a commit, with sentinels already resolved. `after` null: deleted. */
export interface Change {
  path: string;
  before: DocData | null;
  after: DocData | null;
}

export interface CommitContext {
  account: Account | null;
  changes: Change[];
  /** The commit's server time: every serverTimestamp() of the commit resolved to exactly this. */
  time: Timestamp;
  /** The stored document as the commit sees it; for documents the commit does not carry. */
  get(path: string): Promise<DocData | null>;
  change(path: string): Change | undefined;
  /**
   * The first stored document of a top-level collection whose field equals `value`, as stored before this
   * commit's own writes (earlier commits of its group included). For uniqueness checks such as referral codes.
   */
  findOne(collection: string, field: string, value: Value): Promise<{ path: string; data: DocData } | null>;
}

export interface QueryShape {
  /** Collection path, e.g. 'users' or 'supportChats/u1/messages'. */
  collection: string;
  where?: { field: string; op: '=='; value: Value };
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  /** Only documents whose top-level string `field` starts with `value`. */
  prefix?: { field: string; value: string };
  /** A cursor: only documents after this order value and document path. */
  startAfter?: { value: Value; path: string };
  limit?: number;
  /**
   * Set when the query is asked for its count and sums instead of its documents. A rule that means
   * to allow only document lists refuses it.
   */
  aggregate?: true;
}

export interface RulesHost {
  canRead(account: Account | null, path: string, data: DocData | null): boolean;
  canQuery(account: Account | null, q: QueryShape): boolean;
  canCommit(ctx: CommitContext): Promise<boolean>;
  /**
   * Whether `account` could write `path` at all, from the path alone: a cheap first check, asked before
   * the server does any work for a write and before a reader waits its turn on a busy document. True
   * does not allow anything (canCommit decides); false refuses. Absent: every path may be written.
   */
  mayWrite?(account: Account | null, path: string): boolean;
}

/** A document of a report's snapshot: its id in the collection and its stored (wire-form) fields. */
export interface ReportDoc {
  id: string;
  data: Record<string, unknown>;
}

/** One consistent view of the store for a long read: every page comes from the same moment. */
export interface ReportSource {
  pages(collection: string, pageSize?: number): AsyncIterable<ReportDoc[]>;
  where(collection: string, field: string, value: string, limit?: number): Promise<ReportDoc[]>;
  count(collection: string): number;
}

/** Progress of a report: `done` of `total` documents read so far, in its current step. */
export type ReportProgress = (step: string, done: number, total: number) => void;

/**
 * Reports the administrator may run on the server, by name (`GET /v1/reports/{name}`): each reads a
 * snapshot and answers JSON. The caller's code, like the rules: the server knows none of them.
 */
export type ReportSet = Record<string, (source: ReportSource, progress?: ReportProgress) => Promise<unknown>>;

/** Stored documents as the server's own parts reach them: a read, and an update made past the rules. */
export interface ServerDocs {
  read(path: string): Promise<Record<string, unknown> | null>;
  /** Updates an existing document; `fields` may hold serverTimestamp() and deleteField(). */
  update(path: string, fields: Record<string, unknown>): Promise<void>;
}

/**
 * The app's documents' side of the app PIN, which the identity service keeps: the PIN in the app's old
 * stored form (null when the account's documents hold none), whether a PIN matches such a form, and what
 * the documents note once the identity service holds the account's PIN (the old form dropped, for one).
 */
export interface AppPinHooks {
  legacyPin(docs: ServerDocs, uid: string): Promise<string | null>;
  legacyMatches(stored: string, pin: string): boolean;
  pinStored(docs: ServerDocs, uid: string): Promise<void>;
}
