// The storage seam: what the commit pipeline and the live-query engine need from an engine, and no more.
// Engines: SQLite (sqlite.ts, embedded, the default) and PostgreSQL (postgres.ts, shared by several
// nodes, whose commits reach every node's live queries through `follow`).

import type { WireData, WireQuery } from '../../protocol/messages';

/**
 * A stored document. `version` counts the writes of this one path and grows with each of them, across
 * deletion and re-creation too (a re-created document continues above the version its deletion took),
 * so equal versions mean an unchanged document. A path's first version starts at an offset derived
 * from the path and a secret the store keeps: versions go to clients, and must tell them nothing of
 * the store's commits elsewhere nor of how often the path was written before they first saw it.
 */
export interface StoredDoc {
  path: string;
  version: number;
  /** Encoded (wire form) data, parsed. */
  data: WireData;
  /** The same data as stored JSON text, so frames can carry it without serialising again. */
  text: string;
}

/** Outcome of a commit kept for its client mutation id, so a re-sent commit gets the same answer. */
export interface MutationRecord {
  seq: number; // 0 when the commit failed
  /** Per write of the commit, its document's version after it (see CommitOutcome); null when failed. */
  versions: number[] | null;
  time: number; // commit time in ms
  code: string | null; // error code, null on success
  message: string | null;
}

/** The writer's view inside one durable group: reads see every earlier write of the group. */
export interface GroupTx {
  get(path: string): Promise<StoredDoc | null>;
  /** Runs `fn` so that either all its writes stay or none (a savepoint inside the group). */
  atomic<T>(fn: () => Promise<T>): Promise<T>;
  /** Allocates the next store sequence number (a commit's place in the change log; stays inside the server). */
  nextSeq(): number;
  /**
   * Stores `path` as written by commit `seq`; returns the document's new version. A number at once
   * whenever the group has read the path (as the pipeline always does); told "no document" of a path
   * the group never read, an engine may have to look the path up first and answers with a promise.
   */
  put(path: string, data: WireData, text: string, seq: number, before: StoredDoc | null): number | Promise<number>;
  /** Deletes `path` as commit `seq`; returns the version the deletion took (the next write goes above it). */
  remove(path: string, before: StoredDoc, seq: number): number;
  /** The first document of a collection whose top-level scalar field equals `value`, seen inside the group. */
  findFirst(collection: string, field: string, value: unknown): Promise<StoredDoc | null>;
  findMutation(clientId: string, mid: string): Promise<MutationRecord | null>;
  recordMutation(clientId: string, mid: string, rec: MutationRecord): void;
  /**
   * Optional: the documents and mutation records the group is about to read, so an engine across a
   * network fetches them in one round trip instead of one each. Reads stay as they are without it.
   */
  prefetch?(paths: readonly string[], mutations: readonly { clientId: string; mid: string }[]): Promise<void>;
}

export interface ReadResult<T> {
  value: T;
  /** The store sequence number the read saw: every commit up to it, none after. */
  seq: number;
}

export interface DocStore {
  readonly engine: string;
  getDoc(path: string): Promise<ReadResult<StoredDoc | null>>;
  runQuery(q: WireQuery): Promise<ReadResult<StoredDoc[]>>;
  /**
   * Runs `fn` as one durable transaction: resolves only after the group is on disk (or rejects and
   * nothing of it stays). Groups run one at a time in call order: a group asked for while another is
   * open starts once that one has committed, and may run while earlier groups are still being made
   * durable; they resolve in order. Reads never return what is not yet on disk. An engine may run `fn`
   * again from the start, on a fresh group, before anything of it is kept (PostgreSQL does, when another
   * node committed while `fn` ran on top of this node's previous group): `fn` keeps nothing outside the
   * group but what it returns.
   */
  transact<T>(fn: (tx: GroupTx) => Promise<T>): Promise<T>;
  /** Paths written after `seq`, oldest first (the sequenced change log). */
  changesSince(seq: number, limit: number): Promise<{ seq: number; path: string }[]>;
  /**
   * Engines shared by several nodes: hands every commit of every node, in sequence order and once, to
   * `feed`, from the store's sequence at the call on. The node's own commits come this way too (and
   * `transact` resolves only once they have), so the commit pipeline publishes nothing itself.
   */
  follow?(feed: StoreFeed): Promise<void>;
  close(): Promise<void>;
}

/** One changed document of a commit, as the live-query engine takes it. */
export interface FeedChange {
  path: string;
  coll: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

export interface FeedBatch {
  seq: number;
  time: number;
  changes: FeedChange[];
}

export interface StoreFeed {
  /** Commits in sequence order, each once. */
  batches(batches: FeedBatch[]): void;
  /** Commits were missed (the log no longer holds them): every live query has to read afresh. */
  reset(): void;
}

/**
 * A (collection, top-level field) pair that equality and order queries are served by an index for.
 * Engines index declared pairs from the start and others the first time a query uses them.
 */
export interface IndexSpec {
  /** A collection path; a `{name}` segment stands for any id ('supportChats/{uid}/messages'). */
  collection: string;
  field: string;
}

/** The largest document, measured as its stored (encoded) JSON in bytes. */
export const MAX_DOC_BYTES = 1024 * 1024;
