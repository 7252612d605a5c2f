// The storage seam: what the commit pipeline and the live-query engine need from an engine, and no more.
// Engines: SQLite (sqlite.ts, embedded, the default) and PostgreSQL (postgres.ts, shared by several
// nodes, whose commits reach every node's live queries through `follow`).

import type { WireAggregate, WireData, WireQuery } from '../../protocol/messages';
import type { AggregateResult } from './aggregate';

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

/**
 * How long a mutation record answers a re-sent commit. The SDK re-sends a commit whose reply it lost
 * when its socket comes back (within its reconnect backoff of at most 10 s, or at the next start from
 * its offline queue), so a day leaves a wide margin.
 */
export const MUTATION_KEEP_MS = 24 * 60 * 60 * 1000;

/**
 * Records of refused commits (code not null) kept per owner, newest first: recording one more drops the
 * owner's oldest beyond this. A refused commit stores nothing else, so without this bound an account
 * could fill the disk with refusals alone; an honest client has at most its few unconfirmed writes
 * waiting for a re-send, far below it. Records of applied commits are kept by age alone.
 */
export const REFUSED_KEPT_PER_OWNER = 500;

/** The writer's view inside one durable group: reads see every earlier write of the group. */
export interface GroupTx {
  get(path: string): Promise<StoredDoc | null>;
  /** Runs `fn` so that either all its writes stay or none (a savepoint inside the group). */
  atomic<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Allocates the next store sequence number (a commit's place in the change log; stays inside the
   * server). On an engine shared by several nodes the number is where the commit goes if no other node
   * commits first: when one did, the group's commits move up together at commit, in the same order,
   * and every record given to `recordMutation` with a number of this group takes its final one.
   */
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
  /**
   * Optional: the documents and mutation records the group is about to read, so an engine across a
   * network fetches them in one round trip instead of one each. Reads stay as they are without it.
   */
  prefetch?(paths: readonly string[], mutations: readonly { clientId: string; mid: string }[]): Promise<void>;
  /**
   * Keeps `rec` for (clientId, mid) for MUTATION_KEEP_MS. `owner` is the account that made the commit
   * (absent or null: none; every commit without an account shares one owner): a refused record counts
   * against REFUSED_KEPT_PER_OWNER of its owner, and the owner's oldest refused record beyond that is
   * dropped in the same group. A re-send after its record is gone is decided afresh.
   */
  recordMutation(clientId: string, mid: string, rec: MutationRecord, owner?: string | null): void;
}

export interface ReadResult<T> {
  value: T;
  /** The store sequence number the read saw: every commit up to it, none after. */
  seq: number;
}

/** How one query may be served. */
export interface QueryOptions {
  /**
   * Whether this query may have an index built for a (collection, field) pair that is neither declared
   * nor indexed yet. False: it is answered from the indexes there are, by a scan where none fits.
   * Declared pairs (collection patterns included) are indexed whatever this says. Default true; the
   * server asks it only for the administrator, so no member's query ever makes the store index.
   */
  buildIndex?: boolean;
}

export interface DocStore {
  readonly engine: string;
  getDoc(path: string): Promise<ReadResult<StoredDoc | null>>;
  /**
   * The documents of a query, all from one snapshot (`seq`). A query that reads more than a few
   * thousand rows does it in steps with other work (commits, reads) in between: a large scan yields, it
   * never holds the event loop for its whole length.
   */
  runQuery(q: WireQuery, opts?: QueryOptions): Promise<ReadResult<StoredDoc[]>>;
  /**
   * The count of a query's documents and the sums of fields over them (aggregate.ts), from one
   * snapshot, served by the same indexes as runQuery and in the same steps, without holding the
   * documents: what is added up is read and let go.
   */
  aggregate(q: WireQuery, request: WireAggregate, opts?: QueryOptions): Promise<ReadResult<AggregateResult>>;
  /**
   * Runs `fn` as one durable transaction: resolves only after the group is on disk (or rejects and
   * nothing of it stays). Groups run one at a time in call order: a group asked for while another is
   * open starts once that one has committed, and may run while earlier groups are still being made
   * durable; they resolve in order. Reads never return what is not yet on disk. An engine may run `fn`
   * again from the start, on a fresh group, before anything of it is kept (PostgreSQL does, when the
   * group was picked to break a deadlock between its locks and another group's, and alone when it
   * looked a document up by field): `fn` keeps nothing outside the group but what it returns.
   */
  transact<T>(fn: (tx: GroupTx) => Promise<T>): Promise<T>;
  /**
   * Engines that hold a few groups open at once: resolves once a group asked for now would start at
   * once, so a caller that gathers commits into groups keeps gathering until then.
   */
  ready?(): Promise<void>;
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
