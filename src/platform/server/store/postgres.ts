// The shared engine: one PostgreSQL behind any number of server nodes, through `pg` with a pool.
//
// Commits. A group is one PostgreSQL transaction. Groups of every node run side by side, each guarding
// what it reads with advisory locks held to its end (two-phase locking): the documents it writes or
// checks (the paths the pipeline fetches ahead) exclusively, other documents it reads (the rules'
// look-ups by path) shared; a document is read only after its lock is granted, in a statement of its
// own, so it sees every commit that held the lock before. So a group's reads stay true until it commits
// (no lost update, no write skew on anything it read), and two groups meet only where their documents
// meet. A group that locks in an order that closes a cycle is chosen by PostgreSQL's deadlock detector
// and runs again. A group whose rules look documents up by a field value (`findFirst`, which a lock per
// path cannot guard against a document appearing with that value) runs again alone: it holds the gate
// lock exclusively, which every other group holds shared, so nobody else writes while it runs; index
// backfills hold it the same way. A group's writes are kept in memory (a unit's writes are undone there
// when it fails, as a savepoint would) and go to PostgreSQL at the end in one set-wise statement.
//
// A node keeps up to OPEN_GROUPS groups open, and the next group's transaction is opened while a group
// runs. A group that starts while others of its node are committing starts from their writes for the
// documents they wrote (a hot document is worked on while the group before still holds it): those
// documents are locked only once its commits are decided, and the group runs again unless PostgreSQL
// then holds just the version and text it started from. A document another node wrote in between is
// read under its lock for a while instead (CONTENDED_MS), and while a group waits for such a document
// the node gathers commits for its next group rather than opening more groups that would wait too.
//
// Order. The change log's sequence is handed out by the single `counter` row. A group writes its
// documents, its log rows and its mutation records first, under a random group id (log rows and records
// of its commits at their places within the group), and then, in the same round trip as COMMIT, moves
// the counter row on by its count of commits and inserts its row in `log_groups` (its last sequence,
// that count, its id): the counter row is held from that statement to the end of COMMIT only. Readers
// take a log row's or a record's sequence through its group's row, which becomes visible with
// everything else of the group, so the order of sequence numbers is the order of commits: a reader
// that sees sequence n has seen every commit before it, and no reader ever passes a number still to
// commit. Inside the group the pipeline is handed numbers counting on from the sequence the group
// started at; when another node committed meanwhile, the group's commits move up together (order
// kept) and the records it was given take the final numbers. Groups of one node take their numbers in
// call order.
//
// Change feed. Each commit's writes are logged in `change_log` (with the document before and after) in
// the commit's own transaction. Every node that follows the feed reads the log from the last sequence
// it applied, woken by a NOTIFY sent after the commit (never inside it: a NOTIFY in the committing
// transaction takes a database-wide lock at commit), coalesced to at most one per group, and by a poll
// at a short interval, so a lost wake-up costs latency, never a change. Nodes note the sequence they
// reached in `feed_nodes`; log rows every live node has passed are pruned, and a node that was away
// longer than the log keeps (`counter.pruned` passed its place) tells its live queries to read afresh.
//
// Tables: docs, idx, idx_fields, tombstones as in the embedded engine; change_log (gid, i: the group
// and the place in it), mutations (gid, seq: a place in the group, or the sequence itself when gid is
// null, for records of before), log_groups (top: the group's last sequence, n, gid, time); secrets
// ('versions': the key of the per-path version offsets, shared by every node); counter (seq, idx_gen:
// bumped whenever a pair gets indexed, so every node maintains it from then on; pruned: the last log
// sequence removed; version_floor; groups: no longer kept up); feed_nodes; store_migrations (the
// schema's numbered migrations).

import { createHash, createHmac, randomBytes } from 'node:crypto';
import pg from 'pg';
import { PlatformError } from '../../protocol/errors';
import type { WireAggregate, WireData, WireQuery } from '../../protocol/messages';
import { Aggregator, type AggregateResult } from './aggregate';
import { collectionOf } from '../../protocol/paths';
import { compareText, isIndexable, matchesQuery, orderRank, prefixEnd, queryComparator, queryOrder } from '../../protocol/query';
import { TS_TAG } from '../../protocol/values';
import { MUTATION_KEEP_MS, REFUSED_KEPT_PER_OWNER, type DocStore, type FeedBatch, type FeedChange, type GroupTx, type IndexSpec, type MutationRecord, type QueryOptions, type ReadResult, type StoreFeed, type StoredDoc } from './types';

/**
 * A mutation record by ($1 client, $2 mid), applied or refused: its sequence number is its group's
 * base plus its place in the group, or as stored for a record without a group id.
 */
const MUTATION_SEQ =
  'SELECT CASE WHEN mutations.gid IS NULL THEN mutations.seq ELSE (SELECT g.top - g.n FROM log_groups g WHERE g.gid = mutations.gid) + mutations.seq END AS seq, ' +
  'mutations.time, mutations.code, mutations.message, mutations.versions FROM mutations WHERE mutations.client = $1 AND mutations.mid = $2 ' +
  'UNION ALL SELECT 0::bigint, refusals.time, refusals.code, refusals.message, NULL::text FROM refusals ' +
  'WHERE refusals.client = $1 AND refusals.mid = $2 LIMIT 1';

/** The numbered migrations; a database at a higher number than this build knows is refused. */
const MIGRATIONS: readonly string[] = [
  // 1: the first layout.
  `
  CREATE TABLE docs (
    path text COLLATE "C" PRIMARY KEY, coll text COLLATE "C" NOT NULL, version bigint NOT NULL, data text NOT NULL);
  CREATE INDEX docs_coll ON docs (coll, path);
  CREATE TABLE idx (
    coll text COLLATE "C" NOT NULL, field text COLLATE "C" NOT NULL, t smallint NOT NULL, n double precision NOT NULL,
    s text COLLATE "C" NOT NULL, path text COLLATE "C" NOT NULL, PRIMARY KEY (coll, field, t, n, s, path));
  CREATE TABLE idx_fields (coll text COLLATE "C" NOT NULL, field text COLLATE "C" NOT NULL, PRIMARY KEY (coll, field));
  CREATE TABLE tombstones (path text COLLATE "C" PRIMARY KEY, version bigint NOT NULL);
  CREATE TABLE mutations (
    client text NOT NULL, mid text NOT NULL, seq bigint NOT NULL, time bigint NOT NULL, code text, message text,
    versions text, PRIMARY KEY (client, mid));
  CREATE INDEX mutations_time ON mutations (time);
  CREATE TABLE change_log (
    seq bigint NOT NULL, path text COLLATE "C" NOT NULL, bv bigint, bdata text, av bigint, adata text,
    PRIMARY KEY (seq, path));
  CREATE TABLE secrets (k text PRIMARY KEY, v bytea NOT NULL);
  CREATE TABLE counter (
    id int PRIMARY KEY CHECK (id = 1), seq bigint NOT NULL, idx_gen bigint NOT NULL, pruned bigint NOT NULL,
    version_floor bigint NOT NULL, groups bigint NOT NULL DEFAULT 0);
  INSERT INTO counter (id, seq, idx_gen, pruned, version_floor) VALUES (1, 0, 0, 0, 0);
  CREATE TABLE feed_nodes (node text PRIMARY KEY, applied bigint NOT NULL, seen timestamptz NOT NULL);
  `,
  // 2: refused commits apart, at most REFUSED_KEPT_PER_OWNER per owner (the account; '' for none): n
  // counts each owner's refusals, so the oldest are a key range. Refusals recorded before this stay in
  // mutations until they expire.
  `
  CREATE TABLE refusals (
    owner text NOT NULL, n bigint NOT NULL, client text NOT NULL, mid text NOT NULL, time bigint NOT NULL,
    code text NOT NULL, message text, PRIMARY KEY (owner, n));
  CREATE UNIQUE INDEX refusals_mid ON refusals (client, mid);
  CREATE INDEX refusals_time ON refusals (time);
  `,
  // 3: a group's locks and reads in one round trip. A volatile function takes a fresh snapshot for each
  // statement, so the read after the locks sees every commit that held them before.
  `
  CREATE OR REPLACE FUNCTION zs_lock_read(x bigint[], s bigint[], paths text[], clients text[], mids text[])
  RETURNS TABLE (k text, a text, b text, n1 bigint, n2 bigint, t1 text, t2 text, t3 text)
  LANGUAGE plpgsql VOLATILE AS $fn$
  BEGIN
    PERFORM pg_advisory_xact_lock(v) FROM unnest(x) WITH ORDINALITY AS u(v, i) ORDER BY i;
    PERFORM pg_advisory_xact_lock_shared(v) FROM unnest(s) WITH ORDINALITY AS u(v, i) ORDER BY i;
    RETURN QUERY
      SELECT 'd'::text, u.p, NULL::text, d.version, t.version, d.data, NULL::text, NULL::text
      FROM unnest(paths) AS u(p)
      LEFT JOIN LATERAL (SELECT docs.version, docs.data FROM docs WHERE docs.path = u.p) d ON true
      LEFT JOIN LATERAL (SELECT tombstones.version FROM tombstones WHERE tombstones.path = u.p) t ON true
      UNION ALL
      SELECT 'm'::text, u.c, u.m, m.seq, m.time, m.code, m.message, m.versions
      FROM unnest(clients, mids) AS u(c, m)
      JOIN LATERAL (SELECT mutations.seq, mutations.time, mutations.code, mutations.message, mutations.versions FROM mutations
        WHERE mutations.client = u.c AND mutations.mid = u.m
        UNION ALL SELECT 0::bigint, refusals.time, refusals.code, refusals.message, NULL::text FROM refusals
        WHERE refusals.client = u.c AND refusals.mid = u.m LIMIT 1) m ON true;
  END
  $fn$;
  `,
  // 4: a group's log rows and mutation records are written before it takes its place in the log,
  // keyed by a group id and their place in the group; the group's row (its last sequence, its count of
  // commits, its id) is the only thing written under the counter row, and readers join through it.
  // The log rows of before stay readable as groups of one commit each (ids below zero); mutation
  // records of before keep their sequence numbers as they are (no group id). zs_lock_read looks up by
  // key only: its plans, kept for the connection's life, never scan a table, however small the table
  // was when they were made (a scan plan made on a new table grows slower with every row).
  `
  CREATE TABLE log_groups (top bigint PRIMARY KEY, n bigint NOT NULL, gid bigint NOT NULL, time bigint NOT NULL);
  CREATE UNIQUE INDEX log_groups_gid ON log_groups (gid);
  CREATE INDEX log_groups_time ON log_groups (time);
  INSERT INTO log_groups (top, n, gid, time) SELECT DISTINCT seq, 1, -seq, 0 FROM change_log;
  ALTER TABLE change_log ADD COLUMN gid bigint, ADD COLUMN i bigint;
  UPDATE change_log SET gid = -seq, i = 1;
  ALTER TABLE change_log DROP CONSTRAINT change_log_pkey;
  ALTER TABLE change_log DROP COLUMN seq;
  ALTER TABLE change_log ALTER COLUMN gid SET NOT NULL, ALTER COLUMN i SET NOT NULL, ADD PRIMARY KEY (gid, i, path);
  ALTER TABLE mutations ADD COLUMN gid bigint;
  CREATE OR REPLACE FUNCTION zs_lock_read(x bigint[], s bigint[], paths text[], clients text[], mids text[])
  RETURNS TABLE (k text, a text, b text, n1 bigint, n2 bigint, t1 text, t2 text, t3 text)
  LANGUAGE plpgsql VOLATILE SET enable_seqscan = off AS $fn$
  BEGIN
    PERFORM pg_advisory_xact_lock(v) FROM unnest(x) WITH ORDINALITY AS u(v, i) ORDER BY i;
    PERFORM pg_advisory_xact_lock_shared(v) FROM unnest(s) WITH ORDINALITY AS u(v, i) ORDER BY i;
    RETURN QUERY
      SELECT 'd'::text, u.p, NULL::text, d.version, t.version, d.data, NULL::text, NULL::text
      FROM unnest(paths) AS u(p)
      LEFT JOIN LATERAL (SELECT docs.version, docs.data FROM docs WHERE docs.path = u.p) d ON true
      LEFT JOIN LATERAL (SELECT tombstones.version FROM tombstones WHERE tombstones.path = u.p) t ON true
      UNION ALL
      SELECT 'm'::text, u.c, u.m, m.seq, m.time, m.code, m.message, m.versions
      FROM unnest(clients, mids) AS u(c, m)
      JOIN LATERAL (${MUTATION_SEQ.replaceAll('$1', 'u.c').replaceAll('$2', 'u.m')}) m ON true;
  END
  $fn$;
  `,
];
export const SCHEMA_VERSION = MIGRATIONS.length;
/** Held while migrating, so nodes starting together migrate once. */
const MIGRATION_LOCK = 0x7a756d69;

/** Kept for engines that read `changesSince` when no node follows the feed. */
const CHANGE_LOG_KEEP = 100_000;
const MAX_LAZY_INDEXES = 256;
const BACKFILL_CHUNK = 2000;
/** Rows of a query decoded between two turns of the event loop. */
const DECODE_STEP = 2000;
const FEED_CHANNEL = 'zumira_feed';
/**
 * The gate (a two-number advisory lock, apart from the one-number path locks): held shared by every
 * group, exclusively by a group that runs alone and by index backfills.
 */
const GATE_SHARED = `SELECT pg_advisory_xact_lock_shared(${MIGRATION_LOCK}, 2)`;
export const GATE_EXCLUSIVE = `SELECT pg_advisory_xact_lock(${MIGRATION_LOCK}, 2)`;
/**
 * Path locks one group may take; a larger group runs alone instead. Locks live in PostgreSQL's shared
 * lock table (max_locks_per_transaction × max_connections entries for the whole server: 6,400 by
 * default), and a node has at most three groups open, so up to four nodes stay below it; more nodes
 * need a larger max_locks_per_transaction. A full table makes the group run alone, not fail.
 */
const MAX_GROUP_LOCKS = 512;
/**
 * A node's groups open at once: those writing out and committing, and the next one running. With the
 * counter row held for COMMIT alone, three carried the most (two-document batches, one node: about
 * 5,100/s against 4,100/s with two or four; a hot document: about 3,700/s against 2,400/2,800/s).
 */
const OPEN_GROUPS = 3;
/**
 * How long a document another node wrote between two of this node's groups is read from PostgreSQL
 * (under its lock) rather than taken from the group before: a group that starts from that group's
 * writes would mostly find them overtaken and run again.
 */
const CONTENDED_MS = 1000;
/** How long a transaction opened ahead waits for its group before it is rolled back. */
const SPARE_IDLE_MS = 20;
/** Runs a group may take side by side with others before it runs alone. */
const SHARED_ATTEMPTS = 3;
/** Failures after which a group runs again: deadlock, serialization, lock table full. */
const RERUN_CODES = new Set(['40P01', '40001', '53200']);
/** Groups read per feed step. */
const FEED_STEP = 64;
/** How much longer than a mutation record a group's row is kept (the record's sequence is read through it). */
const GROUP_KEEP_MARGIN_MS = 60 * 60 * 1000;

const isCollectionPattern = (collection: string): boolean => collection.split('/').some((s) => /^\{\w+\}$/.test(s));

/** Index row of a value: type rank, number part, text part. */
type PgEntry = [t: number, n: number, s: string];

/** The index row of one top-level value, or null when it is not orderable (or not storable as text). */
export function pgIndexEntry(v: unknown): PgEntry | null {
  switch (orderRank(v)) {
    case 0:
      return [0, 0, ''];
    case 1:
      return [1, v ? 1 : 0, ''];
    case 2:
      return [2, v as number, ''];
    case 3: {
      const [s, ns] = (v as Record<string, [number, number]>)[TS_TAG];
      return [3, 0, `${String(s + 1e12).padStart(14, '0')}.${String(ns).padStart(9, '0')}`];
    }
    case 4: {
      const s = v as string;
      // PostgreSQL text holds neither NUL nor lone surrogates: such values are answered by a scan.
      return s.includes('\u0000') || LONE_SURROGATE.test(s) ? null : [4, 0, s];
    }
    default:
      return null;
  }
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

const sameEntry = (a: PgEntry, b: PgEntry) => a[0] === b[0] && a[1] === b[1] && a[2] === b[2];

export interface PostgresStoreOptions {
  indexes?: readonly IndexSpec[];
  /** Connections in the pool (default 10). */
  poolSize?: number;
  /** How often a following node looks at the log without a wake-up (default 50 ms). */
  pollMs?: number;
  /** How often a following node notes its place and prunes the log (default 5 s). */
  heartbeatMs?: number;
  /** A node silent for longer than this no longer holds log rows back (default 60 s). */
  liveNodeMs?: number;
}

/**
 * A pooled connection, with its errors caught while it is checked out: a connection cut between two
 * statements (PostgreSQL restarted) shows as the failure of the next statement, not as an uncaught error.
 */
export async function checkout(pool: pg.Pool): Promise<{ c: pg.PoolClient; release: (destroy: boolean) => void }> {
  const c = await pool.connect();
  const ignore = () => undefined;
  c.on('error', ignore);
  return {
    c,
    release: (destroy) => {
      c.off('error', ignore);
      c.release(destroy);
    },
  };
}

/** What a failure to reach PostgreSQL is called: the database is down or the connection was lost. */
function unavailable(e: unknown): Error {
  if (e instanceof PlatformError) return e;
  const code = String((e as { code?: unknown })?.code ?? '');
  const msg = String((e as { message?: unknown })?.message ?? '');
  // Connection-level failures: refused, reset, terminated by an administrator or a shutdown, no server.
  if (/^(ECONN|ENOTFOUND|EPIPE|ETIMEDOUT|EHOSTUNREACH|57P0[1-3]|08)/.test(code) || /Connection terminated|connection.*(closed|ended)|Client has encountered a connection error|timeout exceeded when trying to connect/i.test(msg)) {
    const err = new PlatformError('unavailable', 'The database is unavailable; try again shortly.');
    (err as { cause?: unknown }).cause = e;
    return err;
  }
  return e instanceof Error ? e : new Error(msg);
}

export async function openPostgresStore(url: string, opts: PostgresStoreOptions = {}): Promise<DocStore> {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    connectionTimeoutMillis: 5000,
    // A statement is sent without waiting for the one before it to be answered: a group's last two
    // go out together. Everything else waits for its answer before it sends the next.
    pipeline: true,
    // A node that vanished mid-group frees the sequence lock for the others.
    options: '-c idle_in_transaction_session_timeout=30000',
  });
  // Idle connections dropped by the server are replaced on next use; nothing to do here.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
    const store = new PostgresStore(pool, url, opts);
    await store.init(opts.indexes ?? []);
    return store;
  } catch (e) {
    await pool.end().catch(() => undefined);
    const err = unavailable(e);
    if (err instanceof PlatformError && err.code === 'unavailable') {
      const cause = String((e as { message?: unknown })?.message ?? '').slice(0, 200);
      throw new PlatformError('unavailable', `The PostgreSQL server at DATABASE_URL cannot be reached${cause ? ` (${cause})` : ''}.`);
    }
    throw err;
  }
}

/**
 * Creates the store's tables or brings them to this build's schema (refusing a newer one); `upTo`
 * stops at an earlier one (for tests of a database made by an earlier build).
 */
export async function migrate(pool: pg.Pool, upTo = SCHEMA_VERSION): Promise<void> {
  const { c, release } = await checkout(pool);
  try {
    await c.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await c.query('CREATE TABLE IF NOT EXISTS store_migrations (version int PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
      const r = await c.query<{ v: number | null }>('SELECT max(version) AS v FROM store_migrations');
      const at = r.rows[0].v ?? 0;
      if (at > SCHEMA_VERSION) {
        throw new PlatformError(
          'failed-precondition',
          `The database's document store is at schema version ${at}, newer than this build knows (${SCHEMA_VERSION}). Run a build that knows it.`,
        );
      }
      for (let v = at + 1; v <= upTo; v++) {
        await c.query('BEGIN');
        try {
          await c.query(MIGRATIONS[v - 1]);
          await c.query('INSERT INTO store_migrations (version) VALUES ($1)', [v]);
          await c.query('COMMIT');
        } catch (e) {
          await c.query('ROLLBACK').catch(() => undefined);
          throw e;
        }
      }
    } finally {
      await c.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    }
  } finally {
    release(false);
  }
}

interface DocRowPg {
  path: string;
  version: string | number;
  data: string;
}

/** What the group knows of one path: its document (null: none) and the version its last deletion took. */
interface Known {
  doc: StoredDoc | null;
  tomb: number | null;
}

interface LogRow {
  seq: number;
  path: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

const mutationOf = (row: { seq: string; time: string; code: string | null; message: string | null; versions: string | null }): MutationRecord => ({
  seq: Number(row.seq),
  time: Number(row.time),
  code: row.code,
  message: row.message,
  versions: row.versions === null ? null : (JSON.parse(row.versions) as number[]),
});

/** A row of a query's statement: the sequence of its snapshot, and a document (path null: none matched). */
interface PgQueryRow {
  seq: string;
  path: string | null;
  version: string;
  data: string;
}

/** Compares index places as PostgreSQL's row values do (text in the "C" collation: by code point). */
function comparePlace(a: readonly [number, number, string, string], b: readonly [number, number, string, string]): number {
  if (a[0] !== b[0]) return a[0] - b[0];
  if (a[1] !== b[1]) return a[1] < b[1] ? -1 : 1;
  return compareText(a[2], b[2]) || compareText(a[3], b[3]);
}

const toDoc = (r: DocRowPg): StoredDoc => ({ path: r.path, version: Number(r.version), data: JSON.parse(r.data) as WireData, text: r.data });

class PostgresStore implements DocStore {
  readonly engine = 'postgres';
  #pool: pg.Pool;
  #url: string;
  #opts: PostgresStoreOptions;
  #closed = false;
  #writerTail: Promise<void> = Promise.resolve();
  #versionKey: Buffer = Buffer.alloc(0);
  #versionFloor = 0;
  #indexed = new Map<string, Set<string>>();
  #idxGen = -1;
  #patterns: { segments: string[]; field: string }[] = [];
  #lazyIndexes = 0;
  #wanted = new Map<string, IndexSpec>();
  #lastHousekeeping = 0;
  #feed: Follower | null = null;
  /** Groups started and not yet committed or failed. */
  #groups = new Set<Promise<unknown>>();
  /** The last sequence number of this node's groups that committed. */
  #lastSeq = 0;
  /** This node's groups whose writes are final and not yet committed (or failed), oldest first. */
  #committing: Group[] = [];
  /** Settles once the last group started has taken its sequence numbers (or needs none, or failed). */
  #sequenced: Promise<void> = Promise.resolve();

  constructor(pool: pg.Pool, url: string, opts: PostgresStoreOptions) {
    this.#pool = pool;
    this.#url = url;
    this.#opts = opts;
  }

  async init(declared: readonly IndexSpec[]): Promise<void> {
    const pool = this.#pool;
    await pool.query("INSERT INTO secrets (k, v) VALUES ('versions', $1) ON CONFLICT (k) DO NOTHING", [randomBytes(32)]);
    this.#versionKey = (await pool.query<{ v: Buffer }>("SELECT v FROM secrets WHERE k = 'versions'")).rows[0].v;
    this.#versionFloor = Number((await pool.query<{ f: string }>('SELECT version_floor AS f FROM counter WHERE id = 1')).rows[0].f);
    await this.#loadIndexed(pool);
    const exact = declared.filter((d) => !isCollectionPattern(d.collection));
    this.#patterns = declared.filter((d) => isCollectionPattern(d.collection)).map((d) => ({ segments: d.collection.split('/'), field: d.field }));
    const declaredKeys = new Set(exact.map((d) => `${d.collection}\n${d.field}`));
    const rows = await pool.query<{ coll: string; field: string }>('SELECT coll, field FROM idx_fields');
    this.#lazyIndexes = rows.rows.filter((r) => !declaredKeys.has(`${r.coll}\n${r.field}`) && !this.#byPattern(r.coll, r.field)).length;
    for (const d of exact) if (!this.#indexed.get(d.collection)?.has(d.field)) await this.#backfill(d.collection, d.field);
  }

  async #loadIndexed(q: pg.Pool | pg.PoolClient): Promise<void> {
    const r = await q.query<{ coll: string; field: string; gen: string }>(
      'SELECT f.coll, f.field, c.idx_gen AS gen FROM counter c LEFT JOIN idx_fields f ON true WHERE c.id = 1',
    );
    this.#indexed.clear();
    for (const row of r.rows) if (row.coll !== null) this.#markIndexed(row.coll, row.field);
    this.#idxGen = Number(r.rows[0].gen);
  }

  #markIndexed(coll: string, field: string): void {
    let fields = this.#indexed.get(coll);
    if (!fields) this.#indexed.set(coll, (fields = new Set()));
    fields.add(field);
  }

  #byPattern(coll: string, field: string): boolean {
    if (this.#patterns.length === 0) return false;
    const segs = coll.split('/');
    return this.#patterns.some(
      (p) => p.field === field && p.segments.length === segs.length && p.segments.every((s, i) => s === segs[i] || /^\{\w+\}$/.test(s)),
    );
  }

  // ---- reads ----------------------------------------------------------------------------------------

  async #q<R extends pg.QueryResultRow>(text: string, values: unknown[], name?: string): Promise<pg.QueryResult<R>> {
    if (this.#closed) throw new Error('The store is closed.');
    try {
      return await this.#pool.query<R>(name ? { name, text, values } : { text, values });
    } catch (e) {
      throw unavailable(e);
    }
  }

  async getDoc(path: string): Promise<ReadResult<StoredDoc | null>> {
    // One statement: the document and the sequence from the same snapshot.
    const r = await this.#q<{ seq: string; path: string | null; version: string | null; data: string | null }>(
      'SELECT c.seq, d.path, d.version, d.data FROM counter c LEFT JOIN docs d ON d.path = $1 WHERE c.id = 1',
      [path],
      'zs_get',
    );
    const row = r.rows[0];
    return { value: row.path === null ? null : toDoc(row as DocRowPg), seq: Number(row.seq) };
  }

  /**
   * One statement, so one snapshot, on a pooled connection of its own (reads and commits go on beside
   * it); the rows are decoded in steps that let other work run in between.
   */
  async runQuery(q: WireQuery, opts: QueryOptions = {}): Promise<ReadResult<StoredDoc[]>> {
    const plan = await this.#plan(q, opts.buildIndex !== false);
    const rows = (await this.#q<PgQueryRow>(plan.text, plan.values, plan.name)).rows;
    return this.#result(rows, plan.finish ? q : null);
  }

  /**
   * Of a query without a limit, the documents go through a cursor of the plan's statement, a step of
   * rows at a time, inside one read-only transaction: one snapshot, and never the whole result in memory.
   */
  async aggregate(q: WireQuery, request: WireAggregate, opts: QueryOptions = {}): Promise<ReadResult<AggregateResult>> {
    const agg = new Aggregator(request);
    if (q.limit !== undefined) {
      // Of a limited query only its first documents count: the result is at most MAX_QUERY_LIMIT of them.
      const { value, seq } = await this.runQuery(q, opts);
      for (const d of value) agg.add(d.data);
      return { value: agg.result(), seq };
    }
    const plan = await this.#plan(q, opts.buildIndex !== false);
    // A count alone of a plan whose every row is a match is a count of index rows: no document is read.
    if (request.sum.length === 0 && plan.count) {
      const r = await this.#q<{ seq: string; n: string }>(plan.count.text, plan.count.values, `${plan.name}_count`);
      return { value: { count: request.count ? Number(r.rows[0].n) : 0, sum: {} }, seq: Number(r.rows[0].seq) };
    }
    // Sums of a plan whose every row is a match take the summed values' text from PostgreSQL.
    const extract = !plan.finish && request.sum.length > 0 && request.sum.every((f) => SQL_SUM_FIELD.test(f));
    const run = extract ? await this.#plan(q, opts.buildIndex !== false, request.sum) : plan;
    if (this.#closed) throw new Error('The store is closed.');
    let c: pg.PoolClient;
    let release: (destroy: boolean) => void;
    try {
      ({ c, release } = await checkout(this.#pool));
    } catch (e) {
      throw unavailable(e);
    }
    let failed = false;
    try {
      await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      await c.query({ text: `DECLARE zs_agg NO SCROLL CURSOR FOR ${run.text}`, values: run.values });
      let seq = 0;
      const texts: (string | null)[] = request.sum.map(() => null);
      for (;;) {
        if (this.#closed) throw new Error('The store is closed.');
        const rows = (await c.query<PgQueryRow & Record<string, string | null>>(`FETCH ${DECODE_STEP} FROM zs_agg`)).rows;
        for (const r of rows) {
          seq = Number(r.seq);
          if (r.path === null) continue;
          if (extract) {
            for (let j = 0; j < texts.length; j++) texts[j] = r[`f${j}`];
            agg.addTexts(texts);
            continue;
          }
          const d = toDoc(r as DocRowPg);
          if (!plan.finish || matchesQuery(q, d.path, d.data)) agg.add(d.data);
        }
        if (rows.length < DECODE_STEP) break;
        await new Promise((r) => setImmediate(r));
      }
      await c.query('COMMIT');
      return { value: agg.result(), seq };
    } catch (e) {
      failed = true;
      throw unavailable(e);
    } finally {
      if (failed) await c.query('ROLLBACK').catch(() => undefined);
      release(false);
    }
  }

  /**
   * The statement that answers a query, and whether its rows still need the shared semantics applied
   * (filtered, ordered, limited in memory). Indexed: an equality is a range of the index, an order (with
   * its prefix and cursor) a walk of it between two places; otherwise the collection is read whole.
   */
  async #plan(q: WireQuery, build: boolean, sums?: readonly string[]): Promise<PgPlan> {
    const { where, prefix } = q;
    const order = queryOrder(q);
    const limit = q.limit ?? null;
    const cols = planCols(sums, 7);
    const head = `SELECT c.seq, ${cols.outer} FROM counter c LEFT JOIN LATERAL (`;
    // Values PostgreSQL's text cannot hold are never in the index (pgIndexEntry): a prefix or a cursor
    // of such a text is answered by a scan.
    const walkable =
      order !== undefined &&
      !order.field.includes('.') &&
      (!prefix || pgIndexEntry(prefix.value) !== null) &&
      (!q.startAfter || pgIndexEntry(q.startAfter.value) !== null);
    const eq = where && isIndexable(where.field, where.value) ? pgIndexEntry(where.value) : null;
    const eqIndexed = async () => where !== undefined && eq !== null && (await this.#ensureIndexed(q.collection, where.field, build));
    // A prefix walks its field's index; an equality beside it is checked against its own index as the
    // walk goes, or on each row.
    if (walkable && prefix && (await this.#ensureIndexed(q.collection, prefix.field, build))) {
      return (await eqIndexed()) ? walkPlan(q, eq, false, sums) : walkPlan(q, null, where !== undefined, sums);
    }
    if (where && eq && (await eqIndexed())) {
      // A page of many equal documents (the decided ones of a long history, say) is the order walk's
      // first rows, where the equality's whole range would have to be read and sorted for it.
      if (walkable && limit !== null) {
        const n = await this.#q<{ n: string }>(
          'SELECT count(*) AS n FROM (SELECT 1 FROM idx WHERE coll = $1 AND field = $2 AND t = $3 AND n = $4 AND s = $5 LIMIT $6) x',
          [q.collection, where.field, eq[0], eq[1], eq[2], EQ_WALK_FROM + 1],
          'zs_eq_many',
        );
        if (Number(n.rows[0].n) > EQ_WALK_FROM && (await this.#ensureIndexed(q.collection, order.field, build))) return walkPlan(q, eq, false, sums);
      }
      const args = [q.collection, where.field, eq[0], eq[1], eq[2]];
      return {
        text:
          head +
          `SELECT ${cols.inner} FROM idx i JOIN docs d ON d.path = i.path ` +
          'WHERE i.coll = $1 AND i.field = $2 AND i.t = $3 AND i.n = $4 AND i.s = $5 ORDER BY i.path LIMIT $6) x ON true ' +
          'WHERE c.id = 1 ORDER BY x.path',
        values: [...args, order ? null : limit, ...cols.params],
        name: `zs_eq${cols.tag}`,
        finish: order !== undefined,
        count:
          order || limit !== null
            ? null
            : { text: 'SELECT c.seq, (SELECT count(*) FROM idx i WHERE i.coll = $1 AND i.field = $2 AND i.t = $3 AND i.n = $4 AND i.s = $5) AS n FROM counter c WHERE c.id = 1', values: args },
      };
    }
    if (!where && walkable && (await this.#ensureIndexed(q.collection, order.field, build))) return walkPlan(q, null, false, sums);
    const plain = !where && !order;
    const coll = planCols(sums, 3);
    return {
      text:
        `SELECT c.seq, ${coll.outer} FROM counter c LEFT JOIN LATERAL (` +
        `SELECT ${coll.inner} FROM docs d WHERE d.coll = $1 ORDER BY d.path LIMIT $2) x ON true WHERE c.id = 1 ORDER BY x.path`,
      values: [q.collection, plain ? limit : null, ...coll.params],
      name: `zs_coll${coll.tag}`,
      finish: !plain,
      count:
        plain && limit === null
          ? { text: 'SELECT c.seq, (SELECT count(*) FROM docs WHERE coll = $1) AS n FROM counter c WHERE c.id = 1', values: [q.collection] }
          : null,
    };
  }

  async #result(rows: PgQueryRow[], finishBy: WireQuery | null): Promise<ReadResult<StoredDoc[]>> {
    const seq = Number(rows[0].seq);
    const docs: StoredDoc[] = [];
    if (rows[0].path !== null) {
      for (let i = 0; i < rows.length; i++) {
        if (i > 0 && i % DECODE_STEP === 0) await new Promise((r) => setImmediate(r));
        docs.push(toDoc(rows[i] as DocRowPg));
      }
    }
    return { value: finishBy ? finish(finishBy, docs) : docs, seq };
  }

  async changesSince(seq: number, limit: number): Promise<{ seq: number; path: string }[]> {
    const r = await this.#q<{ seq: string; path: string }>(
      // Each group's rows by its key (a lateral look-up, never flattened into a join that may scan
      // the whole log).
      'SELECT g.top - g.n + l.i AS seq, l.path FROM log_groups g JOIN LATERAL (SELECT i, path FROM change_log ' +
        'WHERE change_log.gid = g.gid AND g.top - g.n + change_log.i > $1 OFFSET 0) l ON true WHERE g.top > $1 ORDER BY g.top, l.i, l.path LIMIT $2',
      [seq, limit],
    );
    return r.rows.map((row) => ({ seq: Number(row.seq), path: row.path }));
  }

  // ---- indexes ----------------------------------------------------------------------------------------

  /** Whether (coll, field) is indexed, indexing it now when the cap allows (and `build`, unless declared). */
  async #ensureIndexed(coll: string, field: string, build = true): Promise<boolean> {
    if (this.#indexed.get(coll)?.has(field)) return true;
    const covered = this.#byPattern(coll, field);
    if (this.#closed || (!covered && (!build || this.#lazyIndexes >= MAX_LAZY_INDEXES))) return false;
    if (!covered) this.#lazyIndexes++;
    return this.#backfill(coll, field);
  }

  #want(coll: string, field: string): void {
    if (this.#byPattern(coll, field) || this.#lazyIndexes + this.#wanted.size < MAX_LAZY_INDEXES) {
      this.#wanted.set(`${coll}\n${field}`, { collection: coll, field });
    }
  }

  #indexWanted(): void {
    if (this.#wanted.size === 0 || this.#closed) return;
    const wanted = [...this.#wanted.values()];
    this.#wanted.clear();
    void (async () => {
      for (const { collection, field } of wanted) await this.#ensureIndexed(collection, field).catch(() => false);
    })();
  }

  /**
   * Indexes one pair for every document of the collection in one transaction that holds the gate
   * exclusively, so no group writes meanwhile, and bumps idx_gen so every node's groups maintain it from then
   * on. False when it failed (queries then scan).
   */
  async #backfill(coll: string, field: string): Promise<boolean> {
    let c: pg.PoolClient;
    let release: (destroy: boolean) => void;
    try {
      ({ c, release } = await checkout(this.#pool));
    } catch {
      return false;
    }
    try {
      await c.query(`BEGIN; ${GATE_EXCLUSIVE}`);
      const known = await c.query('SELECT 1 FROM idx_fields WHERE coll = $1 AND field = $2', [coll, field]);
      if (known.rowCount === 0) {
        let after = '';
        for (;;) {
          const r = await c.query<DocRowPg>('SELECT path, version, data FROM docs WHERE coll = $1 AND path > $2 ORDER BY path LIMIT $3', [coll, after, BACKFILL_CHUNK]);
          const ins: IdxRow[] = [];
          for (const row of r.rows) {
            const data = JSON.parse(row.data) as WireData;
            const e = Object.hasOwn(data, field) ? pgIndexEntry(data[field]) : null;
            if (e) ins.push([coll, field, e[0], e[1], e[2], row.path]);
          }
          await insertIdx(c, ins);
          if (r.rows.length < BACKFILL_CHUNK) break;
          after = r.rows[r.rows.length - 1].path;
        }
        await c.query('INSERT INTO idx_fields (coll, field) VALUES ($1, $2)', [coll, field]);
        await c.query('UPDATE counter SET idx_gen = idx_gen + 1 WHERE id = 1');
      }
      await c.query('COMMIT');
      this.#markIndexed(coll, field);
      release(false);
      return true;
    } catch {
      await c.query('ROLLBACK').catch(() => undefined);
      release(true);
      return false;
    }
  }

  // ---- commits -----------------------------------------------------------------------------------------

  async ready(): Promise<void> {
    await this.#writerTail;
    // While a group waits for a document other nodes write too, commits arriving meanwhile gather for
    // the next group instead of starting one more that would wait there as well.
    while (this.#groups.size >= OPEN_GROUPS || this.#contendedWaits.size > 0) await Promise.race([...this.#groups, ...this.#contendedWaits]);
  }

  /** Lock requests of this node's groups, under way, that take a contended document. */
  #contendedWaits = new Set<Promise<unknown>>();
  /** Runs `q`, a lock request for `paths`, counted among the contended waits when one of them is. */
  async lockRequest<R>(paths: readonly string[], q: Promise<R>): Promise<R> {
    if (!paths.some((p) => this.contended(p))) return q;
    const done = q.then(
      () => undefined,
      () => undefined,
    );
    this.#contendedWaits.add(done);
    try {
      return await q;
    } finally {
      this.#contendedWaits.delete(done);
    }
  }

  async transact<T>(fn: (tx: GroupTx) => Promise<T>): Promise<T> {
    const earlier = this.#writerTail;
    let done = () => {};
    this.#writerTail = new Promise<void>((r) => (done = r));
    await earlier;
    // At most OPEN_GROUPS of this node's groups at once: commits that arrive meanwhile join the next
    // group, so groups grow with the load instead of queueing, one after another, for the counter row.
    while (this.#groups.size >= OPEN_GROUPS) await Promise.race(this.#groups);
    // This node's groups take their sequence numbers in call order.
    const before = this.#sequenced;
    let sequenced = () => {};
    this.#sequenced = new Promise<void>((r) => (sequenced = r));
    let out: GroupOutcome<T>;
    try {
      // The next group may run while this one writes out and commits: it guards what it reads with its
      // own locks.
      const running = this.#group(fn, done, before, sequenced);
      const settled = running.then(
        () => undefined,
        () => undefined,
      );
      this.#groups.add(settled);
      void settled.then(() => this.#groups.delete(settled));
      out = await running;
    } finally {
      done();
      sequenced();
    }
    if (out.changed) {
      this.#wake();
      // Replies go out after this node's live queries have the group, as on the embedded engine: at
      // once when they had everything before it, else once the log has been read up to it.
      if (this.#feed && !this.#feed.local(out.start, out.seq, out.batches)) await this.#feed.reach(out.seq);
    }
    return out.value;
  }

  /**
   * Runs `fn` in a transaction of its own until one run can keep its work: again when PostgreSQL chose
   * it in a deadlock, alone (holding the gate exclusively) when it looked documents up by field, took
   * more locks than a group may, or lost too many times side by side. `committing` is called once the
   * group's writes are final, so the next group may start; `before` settles once the group before has
   * its sequence numbers, and `sequenced` says this one has.
   */
  async #group<T>(fn: (tx: GroupTx) => Promise<T>, committing: () => void, before: Promise<void>, sequenced: () => void): Promise<GroupOutcome<T>> {
    let aloneNext = false;
    let beforeDone = false;
    void before.then(() => (beforeDone = true));
    for (let attempt = 1; ; attempt++) {
      if (this.#closed) throw new Error('The store is closed.');
      const alone: boolean = attempt > SHARED_ATTEMPTS || aloneNext;
      const opened: Opened = (attempt === 1 && !alone ? await this.#takeSpare() : null) ?? (await this.#begin(alone));
      const { c, release } = opened;
      // The next group's transaction opens while this one runs.
      if (!alone) this.#prepareSpare();
      let keep = true;
      let g: Group | null = null;
      let past = false;
      try {
        const head = opened.head;
        if (Number(head.gen) !== this.#idxGen) await this.#loadIndexed(c);
        // A first run side by side starts from the writes of this node's groups still committing.
        // (A transaction opened ahead may have read the head before this node's last group committed.)
        g = new Group(this, c, Math.max(Number(head.seq), this.#lastSeq), alone, attempt === 1 && !alone ? [...this.#committing] : []);
        const value = await fn(g.tx);
        await g.settled();
        if (!g.again) await g.lockWrites();
        if (g.again) {
          aloneNext = g.again === 'alone';
          await c.query('ROLLBACK');
          continue;
        }
        // This group's writes are final and every lock it needs is held: nothing of it runs again, and
        // the next group of this node may run while this one writes them out and commits.
        past = true;
        this.#committing.push(g);
        committing();
        const committed = await g.finish(before, () => beforeDone);
        this.#lastSeq = Math.max(this.#lastSeq, g.seq);
        sequenced();
        if (!committed) await c.query('COMMIT');
        this.#housekeeping();
        return { value, start: g.base, seq: g.seq, changed: g.seq !== g.base, batches: g.batches };
      } catch (e) {
        // A connection that cannot even roll back is not given back to the pool.
        keep = await c.query('ROLLBACK').then(
          () => true,
          () => false,
        );
        // Chosen in a deadlock (or out of locks) before anything was kept: once more.
        if (g?.again && keep && !past) {
          aloneNext = g.again === 'alone';
          continue;
        }
        throw unavailable(e);
      } finally {
        if (past) this.#committing = this.#committing.filter((x) => x !== g);
        release(!keep);
        this.#indexWanted();
      }
    }
  }

  /**
   * A pooled connection in a transaction that holds the gate (shared, or exclusively when `alone`),
   * with the head as it read it: BEGIN, the gate and the head in one round trip (a simple query of
   * three statements, each on a snapshot of its own: the head is read once the gate is held).
   */
  async #begin(alone: boolean): Promise<Opened> {
    let o: { c: pg.PoolClient; release: (destroy: boolean) => void };
    try {
      o = await checkout(this.#pool);
    } catch (e) {
      throw unavailable(e);
    }
    const broke = () => (opened.broken = true);
    const opened: Opened = {
      c: o.c,
      release: (destroy) => {
        o.c.off('error', broke);
        o.release(destroy);
      },
      head: { seq: '0', gen: '0' },
      broken: false,
      timer: null,
    };
    o.c.on('error', broke);
    try {
      const results = (await o.c.query(`BEGIN; ${alone ? GATE_EXCLUSIVE : GATE_SHARED}; SELECT seq, idx_gen AS gen FROM counter WHERE id = 1`)) as unknown as pg.QueryResult<{
        seq: string;
        gen: string;
      }>[];
      opened.head = results[2].rows[0];
      return opened;
    } catch (e) {
      const keep = await o.c.query('ROLLBACK').then(
        () => true,
        () => false,
      );
      opened.release(!keep);
      throw unavailable(e);
    }
  }

  /** A transaction opened ahead for this node's next group (null: the opening failed). */
  #spare: Promise<Opened | null> | null = null;

  /**
   * Opens the next group's transaction ahead, so the group starts on its first statement. One the
   * next group does not take within SPARE_IDLE_MS is rolled back: it holds the gate shared.
   */
  #prepareSpare(): void {
    if (this.#spare || this.#closed) return;
    const p = this.#begin(false).catch(() => null);
    this.#spare = p;
    void p.then((o) => {
      if (!o) {
        if (this.#spare === p) this.#spare = null;
        return;
      }
      o.timer = setTimeout(() => {
        if (this.#spare !== p) return;
        this.#spare = null;
        void dropOpened(o);
      }, SPARE_IDLE_MS);
    });
  }

  async #takeSpare(): Promise<Opened | null> {
    const p = this.#spare;
    if (!p) return null;
    this.#spare = null;
    const o = await p;
    if (!o) return null;
    if (o.timer) clearTimeout(o.timer);
    // Cut while it waited (PostgreSQL restarted): a fresh one instead.
    if (o.broken || this.#closed) {
      await dropOpened(o);
      return null;
    }
    return o;
  }

  /** Paths another node wrote between two of this node's groups, and when. */
  #contention = new Map<string, number>();
  /** A path another node wrote between two of this node's groups: not taken from a group before for a while. */
  contend(path: string): void {
    if (this.#contention.size >= 10_000) this.#contention.clear();
    this.#contention.set(path, Date.now());
  }
  contended(path: string): boolean {
    const at = this.#contention.get(path);
    if (at === undefined) return false;
    if (Date.now() - at < CONTENDED_MS) return true;
    this.#contention.delete(path);
    return false;
  }

  // Exposed to Group (same module).
  get versionKey(): Buffer {
    return this.#versionKey;
  }
  get versionFloor(): number {
    return this.#versionFloor;
  }
  indexedFields(coll: string): Set<string> | undefined {
    return this.#indexed.get(coll);
  }
  want(coll: string, field: string): void {
    this.#want(coll, field);
  }

  /** The first version of a path never written (nor deleted): a place no client can tell from others. */
  firstVersion(path: string): number {
    const offset = createHmac('sha256', this.#versionKey).update(path).digest().readUInt32BE(0);
    return this.#versionFloor + offset + 1;
  }

  // ---- the feed --------------------------------------------------------------------------------------

  #notifying = false;
  #notifyAgain = false;

  /** One wake-up for the other nodes, outside any commit; commits meanwhile share the next one. */
  #wake(): void {
    if (this.#notifying) {
      this.#notifyAgain = true;
      return;
    }
    this.#notifying = true;
    void (async () => {
      try {
        do {
          this.#notifyAgain = false;
          await this.#pool.query(`NOTIFY ${FEED_CHANNEL}`).catch(() => undefined);
        } while (this.#notifyAgain && !this.#closed);
      } finally {
        this.#notifying = false;
      }
    })();
  }

  async follow(feed: StoreFeed): Promise<void> {
    if (this.#feed) throw new Error('The store already has a follower.');
    const f = new Follower(this.#pool, this.#url, feed, this.#opts);
    this.#feed = f;
    await f.start();
  }

  #housekeeping(): void {
    const now = Date.now();
    if (now - this.#lastHousekeeping < 60_000) return;
    this.#lastHousekeeping = now;
    void this.#pool.query('DELETE FROM mutations WHERE time < $1', [now - MUTATION_KEEP_MS]).catch(() => undefined);
    void this.#pool.query('DELETE FROM refusals WHERE time < $1', [now - MUTATION_KEEP_MS]).catch(() => undefined);
    // Group rows outlive their log rows as long as mutation records may point at them.
    void this.#pool
      .query(
        'WITH g AS (DELETE FROM log_groups WHERE time < $1 AND top <= (SELECT pruned FROM counter WHERE id = 1) RETURNING gid) ' +
          'DELETE FROM change_log l USING g WHERE l.gid = g.gid',
        [now - MUTATION_KEEP_MS - GROUP_KEEP_MARGIN_MS],
      )
      .catch(() => undefined);
    if (!this.#feed) {
      void this.#pool
        .query('SELECT seq FROM counter WHERE id = 1')
        .then((r) => prune(this.#pool, Number(r.rows[0].seq) - CHANGE_LOG_KEEP))
        .catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    await this.#writerTail;
    await Promise.all(this.#groups);
    this.#closed = true;
    const spare = await this.#takeSpare();
    if (spare) await dropOpened(spare);
    await this.#feed?.stop();
    await this.#pool.end().catch(() => undefined);
  }
}

/** A group's transaction, opened: its connection, and the head as read once the gate was held. */
interface Opened {
  c: pg.PoolClient;
  release: (destroy: boolean) => void;
  head: { seq: string; gen: string };
  /** The connection failed while the transaction waited for its group. */
  broken: boolean;
  timer: NodeJS.Timeout | null;
}

/** A query's outcome, never rejected (so one still waited for behind another cannot go unhandled). */
type Outcome<R> = { ok: true; value: R } | { ok: false; error: unknown };
const outcome = <R>(p: Promise<R>): Promise<Outcome<R>> =>
  p.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
function check<R>(o: Outcome<R>): R {
  if (!o.ok) throw o.error;
  return o.value;
}

/** Rolls an unused transaction back and gives its connection back (or drops a broken one). */
async function dropOpened(o: Opened): Promise<void> {
  if (o.timer) clearTimeout(o.timer);
  const keep = !o.broken && (await o.c.query('ROLLBACK').then(
    () => true,
    () => false,
  ));
  o.release(!keep);
}

interface GroupOutcome<T> {
  value: T;
  /** The sequence before the group, and after it. */
  start: number;
  seq: number;
  changed: boolean;
  batches: FeedBatch[];
}

type IdxRow = [coll: string, field: string, t: number, n: number, s: string, path: string];

async function insertIdx(c: pg.PoolClient, rows: IdxRow[]): Promise<void> {
  if (rows.length === 0) return;
  await c.query(
    'INSERT INTO idx (coll, field, t, n, s, path) SELECT * FROM unnest($1::text[], $2::text[], $3::smallint[], $4::float8[], $5::text[], $6::text[]) ' +
      'ON CONFLICT DO NOTHING',
    cols(rows, 6),
  );
}

function cols(rows: unknown[][], n: number): unknown[][] {
  const out: unknown[][] = Array.from({ length: n }, () => []);
  for (const r of rows) for (let i = 0; i < n; i++) out[i].push(r[i]);
  return out;
}

/** A signed 64-bit advisory lock key for a path ('d') or a refusal owner ('r'), as PostgreSQL takes it. */
function lockKey(kind: 'd' | 'r', name: string): bigint {
  return createHash('sha256').update(kind).update('\0').update(name).digest().readBigInt64BE(0);
}

/** Keys in one order for every group, so groups that lock at once never wait on each other in a circle. */
const sortedKeys = (keys: Iterable<bigint>): string[] => [...new Set(keys)].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)).map(String);

type LockRead = { k: string; a: string; b: string | null; n1: string | null; n2: string | null; t1: string | null; t2: string | null; t3: string | null };

/**
 * Thrown at a group's calls once it has to run again: its transaction is of no further use. An
 * `aborted` refusal to whatever the run was deciding, which is not kept: the group runs again.
 */
class RunAgain extends PlatformError {
  constructor() {
    super('aborted', 'The transaction was aborted because the data it read changed.');
  }
}

/**
 * One group's writes, kept in memory until the end. What the group read is guarded by its locks (or by
 * the gate, when it runs alone), so it stays true until the group commits.
 */
class Group {
  #store: PostgresStore;
  #c: pg.PoolClient;
  /** The sequence the group started at (before `sequence`: as read at its start; after: its final place). */
  base: number;
  /** The last number handed out (after `sequence`: the group's last final number). */
  seq: number;
  /** Holding the gate exclusively: nobody else writes, so nothing needs a lock of its own. */
  readonly alone: boolean;
  /** Set once this run cannot be kept: run again side by side, or alone. */
  again: 'shared' | 'alone' | null = null;
  /** Paths locked exclusively, and shared. */
  #mine = new Set<string>();
  #shared = new Set<string>();
  /** The connection itself, for the last statements, sent without waiting for each other's replies. */
  readonly #raw: pg.PoolClient;
  /** Groups of this node committing when this one started, oldest first. */
  readonly #before: readonly Group[];
  /**
   * Paths whose stored state this group took from a group before it (as that one leaves them),
   * unlocked and unread until `lockWrites`, which checks that PostgreSQL holds just that.
   */
  #assumed = new Map<string, Known>();
  /** The stored state of paths read from PostgreSQL (unchanged during the group). */
  #stored = new Map<string, Known>();
  /** The group's own writes: each path's state after them. */
  #written = new Map<string, Known>();
  /** Writes whose version waits for a look-up of the path (a put told "no document" of an unread path). */
  #pending: Promise<unknown>[] = [];
  #log: LogRow[] = [];
  /** After `sequence`: the group's commits as the log holds them. */
  readonly batches: FeedBatch[] = [];
  /** The group's mutation records in the order recorded; `owner` ('' for none) for refused ones. */
  #mutations = new Map<string, { client: string; mid: string; rec: MutationRecord; owner: string }>();
  /** Undo actions of the open units, innermost last. */
  #units: (() => void)[][] = [];
  readonly tx: GroupTx;
  /** Queries on the group's connection, one after another even when the rules ask in parallel. */
  #chain: Promise<unknown> = Promise.resolve();

  constructor(store: PostgresStore, c: pg.PoolClient, base: number, alone: boolean, before: readonly Group[]) {
    this.#store = store;
    this.#before = before;
    this.#raw = c;
    this.alone = alone;
    this.#c = {
      query: <R extends pg.QueryResultRow>(cfg: string | pg.QueryConfig, values?: unknown[]): Promise<pg.QueryResult<R>> => {
        const p = this.#chain.then(() => {
          if (this.again) throw new RunAgain();
          return (typeof cfg === 'string' ? c.query<R>(cfg, values) : c.query<R>(cfg)).catch((e: unknown) => {
            const code = String((e as { code?: unknown })?.code ?? '');
            if (RERUN_CODES.has(code)) {
              this.again ??= code === '53200' ? 'alone' : 'shared';
              throw new RunAgain();
            }
            throw e;
          });
        });
        this.#chain = p.catch(() => undefined);
        return p;
      },
    } as unknown as pg.PoolClient;
    this.base = base;
    this.seq = base;
    this.tx = {
      get: (path) => this.#get(path),
      atomic: (f) => this.#atomic(f),
      nextSeq: () => ++this.seq,
      put: (path, data, text, seq, before) => this.#put(path, data, text, seq, before),
      remove: (path, before, seq) => this.#remove(path, before, seq),
      findFirst: (collection, field, value) => this.#findFirst(collection, field, value),
      findMutation: (client, mid) => this.#findMutation(client, mid),
      recordMutation: (client, mid, rec, owner) => this.#recordMutation(client, mid, rec, owner ?? ''),
      prefetch: (paths, mutations) => this.#prefetch(paths, mutations),
    };
  }

  #undo(action: () => void): void {
    const unit = this.#units[this.#units.length - 1];
    if (unit) unit.push(action);
  }

  async #atomic<U>(f: () => Promise<U>): Promise<U> {
    const unit: (() => void)[] = [];
    this.#units.push(unit);
    const logAt = this.#log.length;
    try {
      const out = await f();
      this.#units.pop();
      // Folded into the enclosing unit, if any.
      const outer = this.#units[this.#units.length - 1];
      if (outer) outer.push(...unit);
      return out;
    } catch (e) {
      this.#units.pop();
      await Promise.allSettled(this.#pending);
      for (let i = unit.length - 1; i >= 0; i--) unit[i]();
      this.#log.length = logAt;
      throw e;
    }
  }

  /** A path's state after this group's writes, if it wrote it. */
  writtenState(path: string): Known | undefined {
    return this.#written.get(path);
  }

  /**
   * A path a group before this one wrote: its state as that group leaves it, taken as stored. Its
   * lock waits until `lockWrites` (when that group has committed), so this group's reads and rules
   * run meanwhile.
   */
  #assume(path: string): Known | undefined {
    if (this.#before.length === 0 || this.#store.contended(path)) return undefined;
    for (let i = this.#before.length - 1; i >= 0; i--) {
      const k = this.#before[i].writtenState(path);
      if (k) {
        this.#stored.set(path, k);
        this.#assumed.set(path, k);
        return k;
      }
    }
    return undefined;
  }

  /** Whether the group may take `more` locks beside those it holds; if not, it runs again alone. */
  #mayLock(more: number): boolean {
    if (this.#mine.size + this.#shared.size + more <= MAX_GROUP_LOCKS) return true;
    this.again ??= 'alone';
    return false;
  }

  /** Locks (exclusively or shared) and reads, in one round trip: documents, then mutation records. */
  async #lockRead(x: readonly string[], s: readonly string[], paths: readonly string[], mids: readonly { clientId: string; mid: string }[]): Promise<LockRead[]> {
    const query = this.#c.query<LockRead>({
      name: 'zs_lock_read',
      text: 'SELECT * FROM zs_lock_read($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[])',
      values: [sortedKeys(x.map((p) => lockKey('d', p))), sortedKeys(s.map((p) => lockKey('d', p))), paths, mids.map((m) => m.clientId), mids.map((m) => m.mid)],
    });
    const r = await this.#store.lockRequest([...x, ...s], query);
    for (const p of x) this.#mine.add(p);
    for (const p of s) this.#shared.add(p);
    return r.rows;
  }

  #keep(row: LockRead): void {
    this.#stored.set(row.a, {
      doc: row.t1 === null ? null : toDoc({ path: row.a, version: row.n1!, data: row.t1 }),
      tomb: row.n2 === null ? null : Number(row.n2),
    });
  }

  async #load(path: string): Promise<Known> {
    const known = this.#stored.get(path) ?? this.#assume(path);
    if (known) return known;
    // A document read beside those fetched ahead (the rules' look-ups): shared, so groups that only
    // read it go on side by side.
    const lock = !this.alone && !this.#mine.has(path) && !this.#shared.has(path);
    if (lock && !this.#mayLock(1)) throw new RunAgain();
    const rows = await this.#lockRead([], lock ? [path] : [], [path], []);
    this.#keep(rows[0]);
    return this.#stored.get(path)!;
  }

  async #get(path: string): Promise<StoredDoc | null> {
    if (this.#pending.length > 0) await Promise.all(this.#pending);
    const w = this.#written.get(path);
    if (w) return w.doc;
    return (await this.#load(path)).doc;
  }

  #set(path: string, k: Known): void {
    const had = this.#written.has(path);
    const prev = this.#written.get(path);
    this.#written.set(path, k);
    this.#undo(() => (had ? this.#written.set(path, prev!) : this.#written.delete(path)));
  }

  #versionAfter(k: Known, path: string): number {
    if (k.doc) return k.doc.version + 1;
    if (k.tomb !== null) return k.tomb + 1;
    return this.#store.firstVersion(path);
  }

  #put(path: string, data: WireData, text: string, seq: number, before: StoredDoc | null): number | Promise<number> {
    const known = this.#written.get(path) ?? this.#stored.get(path);
    const doc: StoredDoc = { path, version: 0, data, text };
    this.#set(path, { doc, tomb: null });
    this.#log.push({ seq, path, before, after: doc });
    if (before) return (doc.version = before.version + 1);
    if (known) return (doc.version = this.#versionAfter(known, path));
    // Told "no document" of a path this group never read: the store counts on from what it holds.
    const p = this.#load(path).then((k) => (doc.version = this.#versionAfter(k, path)));
    this.#pending.push(p);
    return p;
  }

  #remove(path: string, before: StoredDoc, seq: number): number {
    const version = before.version + 1;
    this.#set(path, { doc: null, tomb: version });
    this.#log.push({ seq, path, before, after: null });
    return version;
  }

  async #findFirst(collection: string, field: string, value: unknown): Promise<StoredDoc | null> {
    // A look-up by value is guarded by no path lock (a document may take the value meanwhile): the
    // group runs again alone. What this run goes on to do is not kept.
    if (!this.alone) {
      this.again ??= 'alone';
      return null;
    }
    const entry = pgIndexEntry(value);
    if (!entry) return null;
    if (this.#pending.length > 0) await Promise.all(this.#pending);
    const mine: string[] = [];
    let best: StoredDoc | null = null;
    const better = (d: StoredDoc) => {
      if (!best || compareText(d.path, best.path) < 0) best = d;
    };
    for (const [path, k] of this.#written) {
      if (collectionOf(path) !== collection) continue;
      mine.push(path);
      const d = k.doc;
      const e = d && Object.hasOwn(d.data, field) ? pgIndexEntry(d.data[field]) : null;
      if (d && e && sameEntry(e, entry)) better(d);
    }
    if (this.#store.indexedFields(collection)?.has(field)) {
      const r = await this.#c.query<DocRowPg>({
        name: 'zs_first',
        text:
          'SELECT d.path, d.version, d.data FROM idx i JOIN docs d ON d.path = i.path WHERE i.coll = $1 AND i.field = $2 ' +
          'AND i.t = $3 AND i.n = $4 AND i.s = $5 AND NOT (i.path = ANY($6::text[])) ORDER BY i.path LIMIT 1',
        values: [collection, field, entry[0], entry[1], entry[2], mine],
      });
      if (r.rows[0]) better(toDoc(r.rows[0]));
      return best;
    }
    // Not indexed yet: this once, a scan in path order; the pair is indexed when the group ends.
    this.#store.want(collection, field);
    const skip = new Set(mine);
    for (let after = ''; ; ) {
      const r = await this.#c.query<DocRowPg>('SELECT path, version, data FROM docs WHERE coll = $1 AND path > $2 ORDER BY path LIMIT $3', [
        collection,
        after,
        BACKFILL_CHUNK,
      ]);
      for (const row of r.rows) {
        if (skip.has(row.path)) continue;
        const data = JSON.parse(row.data) as WireData;
        const e = Object.hasOwn(data, field) ? pgIndexEntry(data[field]) : null;
        if (e && sameEntry(e, entry)) {
          better({ path: row.path, version: Number(row.version), data, text: row.data });
          return best;
        }
      }
      if (r.rows.length < BACKFILL_CHUNK) return best;
      after = r.rows[r.rows.length - 1].path;
    }
  }

  /** Stored mutation records fetched ahead (null: none stored), by "client\nmid". */
  #storedMutations = new Map<string, MutationRecord | null>();

  async #prefetch(paths: readonly string[], mutations: readonly { clientId: string; mid: string }[]): Promise<void> {
    const want = paths.filter((p) => !this.#stored.has(p) && !this.#assume(p));
    const mids = mutations.filter((m) => !this.#storedMutations.has(`${m.clientId}\n${m.mid}`));
    if (want.length === 0 && mids.length === 0) return;
    // The paths the pipeline fetches ahead are those its commits write or check: locked exclusively
    // (all at once, in key order). Mutation records take no lock of their own: a commit re-sent to
    // another node writes the same paths, so it waits for the first copy and then finds its record.
    const lock = this.alone ? [] : want.filter((p) => !this.#mine.has(p));
    if (!this.#mayLock(lock.length)) return;
    // One look-up of the primary key per path and per mutation id (LATERAL): on a small table the
    // planner would rather scan all of it for `= ANY`, which costs more as the table grows.
    const rows = await this.#lockRead(lock, [], want, mids);
    for (const m of mids) this.#storedMutations.set(`${m.clientId}\n${m.mid}`, null);
    for (const row of rows) {
      if (row.k === 'd') this.#keep(row);
      else this.#storedMutations.set(`${row.a}\n${row.b}`, mutationOf({ seq: row.n1!, time: row.n2!, code: row.t1, message: row.t2, versions: row.t3 }));
    }
  }

  async #findMutation(client: string, mid: string): Promise<MutationRecord | null> {
    const mine = this.#mutations.get(`${client}\n${mid}`);
    if (mine) return mine.rec;
    const ahead = this.#storedMutations.get(`${client}\n${mid}`);
    if (ahead !== undefined) return ahead;
    const r = await this.#c.query<{ seq: string; time: string; code: string | null; message: string | null; versions: string | null }>({
      name: 'zs_mut',
      text: MUTATION_SEQ,
      values: [client, mid],
    });
    const row = r.rows[0];
    return row ? mutationOf(row) : null;
  }

  /** Resolves once every write's version is known. */
  async settled(): Promise<void> {
    if (this.#pending.length > 0) await Promise.allSettled(this.#pending);
  }

  #recordMutation(client: string, mid: string, rec: MutationRecord, owner: string): void {
    const key = `${client}\n${mid}`;
    const prev = this.#mutations.get(key);
    // Recorded again: it moves to the end, as the newest.
    this.#mutations.delete(key);
    this.#mutations.set(key, { client, mid, rec, owner });
    this.#undo(() => (prev ? this.#mutations.set(key, prev) : this.#mutations.delete(key)));
  }

  /**
   * Takes what the group's writes still need before anything is written, so nothing after this waits
   * on another group's locks: exclusive locks on written paths it holds only shared (or never read),
   * and the owners of its refusals (their records are numbered per owner). The paths it took from a
   * group before it are locked now too (exclusively when written, else shared) and read: when
   * PostgreSQL does not hold what the group assumed (that group failed, or another node wrote the path
   * after it), the group runs again.
   */
  async lockWrites(): Promise<void> {
    if (this.alone) return;
    const assumed = [...this.#assumed.keys()];
    const paths = [...this.#written.keys()].filter((p) => !this.#mine.has(p) && !this.#assumed.has(p));
    const owners = new Set([...this.#mutations.values()].filter((m) => m.rec.code !== null).map((m) => m.owner));
    if (paths.length + owners.size + assumed.length === 0 || !this.#mayLock(paths.length + owners.size + assumed.length)) return;
    const x = [...paths, ...assumed.filter((p) => this.#written.has(p))];
    const sh = assumed.filter((p) => !this.#written.has(p));
    const r = await this.#c.query<LockRead>({
      name: 'zs_lock_read',
      text: 'SELECT * FROM zs_lock_read($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[])',
      values: [sortedKeys([...x.map((p) => lockKey('d', p)), ...[...owners].map((o) => lockKey('r', o))]), sortedKeys(sh.map((p) => lockKey('d', p))), assumed, [], []],
    });
    for (const p of x) this.#mine.add(p);
    for (const p of sh) this.#shared.add(p);
    // The very state assumed: the same version and the same text (a group that failed leaves the
    // path to others, who may write the same version with other data), or the same deletion.
    for (const row of r.rows) {
      const was = this.#assumed.get(row.a)!;
      const same = was.doc ? row.t1 === was.doc.text && Number(row.n1) === was.doc.version : row.t1 === null && (row.n2 === null ? null : Number(row.n2)) === was.tomb;
      if (!same) {
        this.#store.contend(row.a);
        this.again ??= 'shared';
        return;
      }
    }
  }

  /**
   * The statement that writes everything of the group but its place in the log and its refusals:
   * documents, tombstones and index rows, the log rows and mutation records under the group's id (the
   * log rows and the records of its commits at their places within the group); null when there is
   * nothing to write. Nothing of it is seen by anyone before COMMIT, and none of it waits for the
   * counter row.
   */
  async #writeStatement(): Promise<pg.QueryConfig | null> {
    const c = this.#c;
    // The stored state of every written path, for the index rows it had.
    const unknown = [...this.#written.keys()].filter((p) => !this.#stored.has(p));
    if (unknown.length > 0) {
      const r = await c.query<DocRowPg>('SELECT path, version, data FROM docs WHERE path = ANY($1::text[])', [unknown]);
      for (const p of unknown) this.#stored.set(p, { doc: null, tomb: null });
      for (const row of r.rows) this.#stored.set(row.path, { doc: toDoc(row), tomb: null });
    }
    const upserts: [string, string, number, string][] = [];
    const deletes: [string, number][] = [];
    const idxDel: IdxRow[] = [];
    const idxIns: IdxRow[] = [];
    for (const [path, k] of this.#written) {
      const coll = collectionOf(path);
      const was = this.#stored.get(path)!.doc;
      if (k.doc) upserts.push([path, coll, k.doc.version, k.doc.text]);
      else if (was || k.tomb !== null) deletes.push([path, k.tomb!]);
      const fields = this.#store.indexedFields(coll);
      if (!fields) continue;
      for (const field of fields) {
        const old = was && Object.hasOwn(was.data, field) ? pgIndexEntry(was.data[field]) : null;
        const now = k.doc && Object.hasOwn(k.doc.data, field) ? pgIndexEntry(k.doc.data[field]) : null;
        if (old && now && sameEntry(old, now)) continue;
        if (old) idxDel.push([coll, field, ...old, path]);
        if (now) idxIns.push([coll, field, ...now, path]);
      }
    }
    const from = this.base;
    const n = this.seq - from;
    // One row per (commit, path): the first before and the last after.
    const rows = new Map<string, LogRow>();
    for (const l of this.#log) {
      const key = `${l.seq}\n${l.path}`;
      const had = rows.get(key);
      rows.set(key, had ? { ...had, after: l.after } : l);
    }
    const list = [...rows.values()].sort((x, y) => x.seq - y.seq || compareText(x.path, y.path));
    this.#list = list;
    const ms = [...this.#mutations.values()].filter((m) => m.rec.code === null);
    this.#applied = ms;
    const ours = (m: { rec: MutationRecord }) => n > 0 && m.rec.seq > from && m.rec.seq <= from + n;
    if (upserts.length + deletes.length + idxDel.length + idxIns.length + list.length + ms.length === 0) return null;
    const [dPaths, dVersions] = cols(deletes, 2);
    return {
      name: 'zs_write',
      text:
        'WITH di AS (DELETE FROM idx i USING unnest($1::text[], $2::text[], $3::smallint[], $4::float8[], $5::text[], $6::text[]) ' +
        'AS u(coll, field, t, n, s, path) ' +
        'WHERE i.coll = u.coll AND i.field = u.field AND i.t = u.t AND i.n = u.n AND i.s = u.s AND i.path = u.path), ' +
        'ii AS (INSERT INTO idx (coll, field, t, n, s, path) ' +
        'SELECT * FROM unnest($7::text[], $8::text[], $9::smallint[], $10::float8[], $11::text[], $12::text[]) ON CONFLICT DO NOTHING), ' +
        'up AS (INSERT INTO docs (path, coll, version, data) SELECT * FROM unnest($13::text[], $14::text[], $15::bigint[], $16::text[]) ' +
        'ON CONFLICT (path) DO UPDATE SET version = EXCLUDED.version, data = EXCLUDED.data), ' +
        'gone AS (DELETE FROM docs d USING unnest($17::text[]) AS u(p) WHERE d.path = u.p), ' +
        'untomb AS (DELETE FROM tombstones t USING unnest($13::text[]) AS u(p) WHERE t.path = u.p), ' +
        'tomb AS (INSERT INTO tombstones (path, version) SELECT * FROM unnest($17::text[], $18::bigint[]) ' +
        'ON CONFLICT (path) DO UPDATE SET version = EXCLUDED.version), ' +
        'log AS (INSERT INTO change_log (gid, i, path, bv, bdata, av, adata) ' +
        'SELECT $19::bigint, u.* FROM unnest($20::bigint[], $21::text[], $22::bigint[], $23::text[], $24::bigint[], $25::text[]) ' +
        'AS u(i, path, bv, bdata, av, adata)) ' +
        'INSERT INTO mutations (client, mid, gid, seq, time, code, message, versions) ' +
        'SELECT u.client, u.mid, CASE WHEN u.ours THEN $19::bigint END, u.seq, u.time, u.code, u.message, u.versions ' +
        'FROM unnest($26::text[], $27::text[], $28::bigint[], $29::bool[], $30::bigint[], $31::text[], $32::text[], $33::text[]) ' +
        'AS u(client, mid, seq, ours, time, code, message, versions) ' +
        'ON CONFLICT (client, mid) DO UPDATE SET gid = EXCLUDED.gid, seq = EXCLUDED.seq, time = EXCLUDED.time, code = EXCLUDED.code, ' +
        'message = EXCLUDED.message, versions = EXCLUDED.versions',
      values: [
        ...cols(idxDel, 6),
        ...cols(idxIns, 6),
        ...cols(upserts, 4),
        dPaths,
        dVersions,
        this.gid,
        list.map((l) => l.seq - from),
        list.map((l) => l.path),
        list.map((l) => l.before?.version ?? null),
        list.map((l) => l.before?.text ?? null),
        list.map((l) => l.after?.version ?? null),
        list.map((l) => l.after?.text ?? null),
        ms.map((m) => m.client),
        ms.map((m) => m.mid),
        ms.map((m) => (ours(m) ? m.rec.seq - from : m.rec.seq)),
        ms.map((m) => ours(m)),
        ms.map((m) => m.rec.time),
        ms.map((m) => m.rec.code),
        ms.map((m) => m.rec.message),
        ms.map((m) => (m.rec.versions === null ? null : JSON.stringify(m.rec.versions))),
      ],
    };
  }

  /** The group's id: its log rows and its commits' mutation records carry it (a positive 63-bit number). */
  readonly gid = (randomBytes(8).readBigUInt64BE(0) >> 1n || 1n).toString();
  #list: LogRow[] = [];
  #applied: { client: string; mid: string; rec: MutationRecord; owner: string }[] = [];

  /**
   * Writes the group out and commits it. The group's place in the log is taken last: one simple query
   * locks the counter row, moves it on by the group's count of commits, inserts the group's row (its
   * last sequence, that count, its id) and commits, so the row is held for no more than that; it is
   * sent right behind the write statement when the group before has its place already (`before`
   * settled), else once it has. True when it committed; a group without commits (refusals,
   * duplicates) takes no place and leaves COMMIT to the caller.
   */
  async finish(before: Promise<void>, beforeDone: () => boolean): Promise<boolean> {
    const statement = await this.#writeStatement();
    const refused = [...this.#mutations.values()].filter((m) => m.rec.code !== null);
    let wrote = statement ? outcome(this.#raw.query(statement)) : null;
    if (refused.length > 0) {
      await wrote?.then(check);
      wrote = null;
      await this.#keepRefusals(refused);
    }
    // The place in the log waits for the group before (this node's groups take theirs in call order);
    // when that one has it already, the two statements go out together.
    if (!beforeDone()) {
      await wrote?.then(check);
      wrote = null;
      await before;
    }
    const from = this.base;
    const n = this.seq - from;
    let base = from;
    // Numbers of this module's own making only: a simple query, so COMMIT goes with it.
    const placed =
      n > 0
        ? outcome(
            this.#raw.query(
              `WITH h AS (UPDATE counter SET seq = seq + ${n} WHERE id = 1 RETURNING seq) ` +
                `INSERT INTO log_groups (top, n, gid, time) SELECT seq, ${n}, ${this.gid}, ${Date.now()} FROM h RETURNING top; COMMIT`,
            ),
          )
        : null;
    await wrote?.then(check);
    if (placed) {
      const results = check(await placed) as unknown as pg.QueryResult<{ top: string }>[];
      base = Number(results[0].rows[0].top) - n;
    }
    const shift = base - from;
    for (const m of this.#applied) if (m.rec.seq > from && m.rec.seq <= from + n) m.rec.seq += shift;
    this.base = base;
    this.seq += shift;
    // What the log now says of this group, for this node's own live queries.
    for (const l of this.#list) {
      const seq = l.seq + shift;
      let b = this.batches[this.batches.length - 1];
      if (!b || b.seq !== seq) this.batches.push((b = { seq, time: Date.now(), changes: [] }));
      b.changes.push({ path: l.path, coll: collectionOf(l.path), before: l.before, after: l.after });
    }
    return n > 0;
  }

  /**
   * Stores the group's refusals after their owners' earlier ones (numbered on from each owner's last,
   * under the group lock) and drops each owner's oldest beyond REFUSED_KEPT_PER_OWNER.
   */
  async #keepRefusals(refused: { client: string; mid: string; rec: MutationRecord; owner: string }[]): Promise<void> {
    const k = new Map<string, number>();
    const ks = refused.map((m) => {
      const n = (k.get(m.owner) ?? 0) + 1;
      k.set(m.owner, n);
      return n;
    });
    await this.#c.query({
      name: 'zs_refuse',
      text:
        'WITH r AS (SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::text[], $6::text[], $7::bigint[]) ' +
        'AS r(owner, client, mid, time, code, message, k)), ' +
        'last AS (SELECT o.owner, COALESCE((SELECT max(n) FROM refusals f WHERE f.owner = o.owner), 0) AS n FROM (SELECT DISTINCT owner FROM r) o) ' +
        'INSERT INTO refusals (owner, n, client, mid, time, code, message) ' +
        'SELECT r.owner, last.n + r.k, r.client, r.mid, r.time, r.code, r.message FROM r JOIN last USING (owner) ' +
        'ON CONFLICT (client, mid) DO UPDATE SET owner = EXCLUDED.owner, n = EXCLUDED.n, time = EXCLUDED.time, ' +
        'code = EXCLUDED.code, message = EXCLUDED.message',
      values: [
        refused.map((m) => m.owner),
        refused.map((m) => m.client),
        refused.map((m) => m.mid),
        refused.map((m) => m.rec.time),
        refused.map((m) => m.rec.code),
        refused.map((m) => m.rec.message),
        ks,
      ],
    });
    await this.#c.query({
      name: 'zs_refuse_trim',
      text:
        'DELETE FROM refusals f USING (SELECT owner, max(n) AS top FROM refusals WHERE owner = ANY($1::text[]) GROUP BY owner) t ' +
        'WHERE f.owner = t.owner AND f.n <= t.top - $2',
      values: [[...k.keys()], REFUSED_KEPT_PER_OWNER],
    });
  }
}

interface Waiter {
  seq: number;
  resolve: () => void;
}

/**
 * Reads the change log from the last sequence this node applied and hands each commit, in order, to
 * the node's live queries once.
 */
class Follower {
  #pool: pg.Pool;
  #url: string;
  #feed: StoreFeed;
  #pollMs: number;
  #heartbeatMs: number;
  #liveNodeMs: number;
  readonly node = randomBytes(8).toString('hex');
  /** The last sequence handed to the live queries. */
  applied = 0;
  #stopped = false;
  #wanted = false;
  #running: Promise<void> | null = null;
  #waiters: Waiter[] = [];
  #listener: pg.Client | null = null;
  #timer: NodeJS.Timeout | null = null;
  #beat: NodeJS.Timeout | null = null;
  #relisten: NodeJS.Timeout | null = null;

  constructor(pool: pg.Pool, url: string, feed: StoreFeed, opts: PostgresStoreOptions) {
    this.#pool = pool;
    this.#url = url;
    this.#feed = feed;
    this.#pollMs = opts.pollMs ?? 50;
    this.#heartbeatMs = opts.heartbeatMs ?? 5000;
    this.#liveNodeMs = opts.liveNodeMs ?? 60_000;
  }

  async start(): Promise<void> {
    // A node starts at the head: its live queries read their first snapshots from the store.
    const r = await this.#pool.query<{ seq: string }>('SELECT seq FROM counter WHERE id = 1');
    this.applied = Number(r.rows[0].seq);
    await this.#heartbeat();
    await this.#listen();
    this.#timer = setInterval(() => this.poke(), this.#pollMs);
    this.#timer.unref();
    this.#beat = setInterval(() => void this.#heartbeat(), this.#heartbeatMs);
    this.#beat.unref();
  }

  async #listen(): Promise<void> {
    if (this.#stopped) return;
    const c = new pg.Client({ connectionString: this.#url });
    const again = () => {
      if (this.#listener !== c) return;
      this.#listener = null;
      c.end().catch(() => undefined);
      if (!this.#stopped) {
        this.#relisten = setTimeout(() => void this.#listen(), 500);
        this.#relisten.unref();
      }
    };
    c.on('error', again);
    c.on('end', again);
    c.on('notification', () => this.poke());
    this.#listener = c;
    try {
      await c.connect();
      await c.query(`LISTEN ${FEED_CHANNEL}`);
      // Anything committed while no wake-up could arrive.
      this.poke();
    } catch {
      again();
    }
  }

  /** Reads the log now (once more after a read in progress, so nothing committed meanwhile waits). */
  poke(): void {
    this.#wanted = true;
    this.#running ??= this.#run();
  }

  /** Resolves once the live queries have every commit up to `seq` (or the log cannot be read). */
  reach(seq: number): Promise<void> {
    if (this.applied >= seq || this.#stopped) return Promise.resolve();
    return new Promise((resolve) => {
      this.#waiters.push({ seq, resolve });
      this.poke();
    });
  }

  /**
   * This node's own group, committed with sequence numbers start+1…end: handed out from memory when
   * everything up to `start` has been (the log could only say the same, a read later). False when
   * the log has to be read first.
   */
  local(start: number, end: number, batches: FeedBatch[]): boolean {
    if (this.#stopped || this.applied !== start) return false;
    this.applied = end;
    if (batches.length > 0) this.#feed.batches(batches);
    this.#settle(false);
    return true;
  }

  #settle(all: boolean): void {
    const left: Waiter[] = [];
    for (const w of this.#waiters) {
      if (all || w.seq <= this.applied) w.resolve();
      else left.push(w);
    }
    this.#waiters = left;
  }

  async #run(): Promise<void> {
    try {
      while (this.#wanted && !this.#stopped) {
        this.#wanted = false;
        try {
          if (await this.#step()) this.#wanted = true;
          this.#settle(false);
        } catch {
          // PostgreSQL unreachable: the commits waiting were made durable already; their fan-out comes
          // with the next read that succeeds.
          this.#settle(true);
        }
      }
    } finally {
      this.#running = null;
    }
  }

  /** One read of the log; true when there is more to read at once. */
  async #step(): Promise<boolean> {
    const from = this.applied;
    // Whole groups only: every row of the first FEED_STEP groups after `from` (a group without rows
    // past it once, with a null path), with the head and the pruning mark from the same snapshot.
    // Each group's rows by its key: the lateral look-up is kept from being flattened into a join,
    // whose plan (made once for the connection, maybe on a small log) may read the whole log.
    const r = await this.#pool.query<{
      head: string;
      pruned: string;
      top: string | null;
      seq: string | null;
      path: string | null;
      bv: string | null;
      bdata: string | null;
      av: string | null;
      adata: string | null;
    }>({
      name: 'zs_feed',
      text:
        'SELECT c.seq AS head, c.pruned, x.top, x.seq, x.path, x.bv, x.bdata, x.av, x.adata FROM counter c LEFT JOIN LATERAL (' +
        'SELECT g.top, g.top - g.n + l.i AS seq, l.i, l.path, l.bv, l.bdata, l.av, l.adata ' +
        'FROM (SELECT top, n, gid FROM log_groups WHERE top > $1 ORDER BY top LIMIT $2) g ' +
        'LEFT JOIN LATERAL (SELECT * FROM change_log WHERE change_log.gid = g.gid AND g.top - g.n + change_log.i > $1 OFFSET 0) l ON true) x ON true ' +
        'WHERE c.id = 1 ORDER BY x.top, x.i, x.path',
      values: [from, FEED_STEP],
    });
    if (this.#stopped || this.applied !== from) return false;
    const head = Number(r.rows[0].head);
    if (Number(r.rows[0].pruned) > from) {
      // Away longer than the log keeps: what this node missed is gone from the log, so its live
      // queries read afresh from here.
      this.applied = head;
      this.#feed.reset();
      return false;
    }
    const batches: FeedBatch[] = [];
    let groups = 0;
    let lastTop = from;
    for (const row of r.rows) {
      if (row.top === null) continue;
      const top = Number(row.top);
      if (top !== lastTop) {
        groups++;
        lastTop = top;
      }
      if (row.path === null) continue;
      const seq = Number(row.seq);
      let b = batches[batches.length - 1];
      if (!b || b.seq !== seq) batches.push((b = { seq, time: Date.now(), changes: [] }));
      const change: FeedChange = {
        path: row.path,
        coll: collectionOf(row.path),
        before: row.bdata === null ? null : toDoc({ path: row.path, version: row.bv!, data: row.bdata }),
        after: row.adata === null ? null : toDoc({ path: row.path, version: row.av!, data: row.adata }),
      };
      b.changes.push(change);
    }
    // Fewer groups than a step: everything up to the head was in this read (commits without rows too).
    const complete = groups < FEED_STEP;
    this.applied = complete ? Math.max(head, from) : lastTop;
    if (batches.length > 0) this.#feed.batches(batches);
    return !complete;
  }

  async #heartbeat(): Promise<void> {
    if (this.#stopped) return;
    try {
      await this.#pool.query(
        'INSERT INTO feed_nodes (node, applied, seen) VALUES ($1, $2, now()) ON CONFLICT (node) DO UPDATE SET applied = EXCLUDED.applied, seen = now()',
        [this.node, this.applied],
      );
      // Log rows every live node has passed go; so do nodes silent for a day.
      const cut = await this.#pool.query<{ s: string | null }>(
        "SELECT min(applied) AS s FROM feed_nodes WHERE seen > now() - $1 * interval '1 millisecond'",
        [this.#liveNodeMs],
      );
      if (cut.rows[0].s !== null) await prune(this.#pool, Number(cut.rows[0].s));
      await this.#pool.query("DELETE FROM feed_nodes WHERE seen < now() - interval '1 day'");
    } catch {
      // Next time.
    }
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearInterval(this.#timer);
    if (this.#beat) clearInterval(this.#beat);
    if (this.#relisten) clearTimeout(this.#relisten);
    this.#settle(true);
    await this.#running;
    const l = this.#listener;
    this.#listener = null;
    await l?.end().catch(() => undefined);
    await this.#pool.query('DELETE FROM feed_nodes WHERE node = $1', [this.node]).catch(() => undefined);
  }
}

/**
 * Removes the log up to sequence `upTo`: first the mark moves on (committed on its own, so the counter
 * row is held for that short update only, and a reader behind it reads afresh rather than missing
 * what goes), then the log rows of the groups it passed go.
 */
async function prune(pool: pg.Pool, upTo: number): Promise<void> {
  const r = await pool.query<{ old: string }>(
    'WITH o AS (SELECT pruned FROM counter WHERE id = 1) UPDATE counter SET pruned = $1 WHERE id = 1 AND pruned < $1 RETURNING (SELECT pruned FROM o) AS old',
    [upTo],
  );
  if (r.rows.length === 0) return;
  await pool.query('DELETE FROM change_log l USING log_groups g WHERE g.top > $1 AND g.top <= $2 AND l.gid = g.gid', [Number(r.rows[0].old), upTo]);
}

/** Filters, orders and limits candidate documents in memory, by the shared query semantics. */
function finish(q: WireQuery, candidates: StoredDoc[]): StoredDoc[] {
  const hits = candidates.filter((d) => matchesQuery(q, d.path, d.data));
  if (queryOrder(q)) hits.sort(queryComparator(q));
  return q.limit !== undefined ? hits.slice(0, q.limit) : hits;
}

interface PgPlan {
  text: string;
  values: unknown[];
  name: string;
  /** The rows still face the shared query semantics in memory (filter, order, limit). */
  finish: boolean;
  /** When every row of the plan is a match and there is no limit: the statement that counts them. */
  count: { text: string; values: unknown[] } | null;
}

/**
 * Sum fields PostgreSQL can hand over as the JSON text of their values (`data::json #> path` keeps a
 * number's text as stored, so it parses to the very same number), sparing the parse of whole documents.
 * Segments that could be taken for list positions are left to the documents' own parse.
 */
export const SQL_SUM_FIELD = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;

/**
 * The columns a plan's statement hands over (inner: of `docs d`; outer: of the lateral `x`): whole
 * documents, or with `sums` each document's path and per summed field the JSON text of its value, from
 * parameters numbered on from `first`. `tag` tells the statement's variants apart in their names.
 */
function planCols(sums: readonly string[] | undefined, first: number): { inner: string; outer: string; params: string[][]; tag: string } {
  if (!sums) return { inner: 'd.path, d.version, d.data', outer: 'x.path, x.version, x.data', params: [], tag: '' };
  return {
    inner: ['d.path', ...sums.map((_, j) => `(d.data::json #> $${first + j}::text[])::text AS f${j}`)].join(', '),
    outer: ['x.path', ...sums.map((_, j) => `x.f${j}`)].join(', '),
    params: sums.map((f) => f.split('.')),
    tag: `_sum${sums.length}`,
  };
}

/** Past this many equal documents, a page of them in another order walks that order's index. */
const EQ_WALK_FROM = 1000;

/**
 * A walk of the order field's index, strictly past `from` and short of `end` in the walk's direction:
 * a prefix bounds it to the string range of its text, a cursor moves `from` up to the place it names.
 * `eq`: the query's equality, checked against its own index on each row of the walk. `filtered`: an
 * equality is still to be checked on each row in memory, so the limit is applied after it.
 */
function walkPlan(q: WireQuery, eq: PgEntry | null, filtered = false, sums?: readonly string[]): PgPlan {
  const order = queryOrder(q)!;
  const desc = order.direction === 'desc';
  const dir = desc ? 'DESC' : 'ASC';
  let from: [number, number, string, string] = desc ? [99, 0, '', ''] : [-1, 0, '', ''];
  let end: [number, number, string] = desc ? [-1, 0, ''] : [99, 0, ''];
  if (q.prefix) {
    const high = prefixEnd(q.prefix.value);
    const top: [number, number, string] = high === null ? [5, 0, ''] : [4, 0, high];
    if (desc) {
      from = [...top, ''];
      end = [4, 0, q.prefix.value];
    } else {
      from = [4, 0, q.prefix.value, ''];
      end = top;
    }
  }
  if (q.startAfter) {
    const cursor: [number, number, string, string] = [...pgIndexEntry(q.startAfter.value)!, q.startAfter.path];
    const c = comparePlace(cursor, from);
    if (desc ? c < 0 : c > 0) from = cursor;
  }
  const [past, short] = desc ? ['<', '>='] : ['>', '<'];
  let range = `i.coll = $1 AND i.field = $2 AND (i.t, i.n, i.s, i.path) ${past} ($3, $4, $5, $6) AND (i.t, i.n, i.s) ${short} ($7, $8, $9)`;
  const args: unknown[] = [q.collection, order.field, ...from, ...end];
  if (eq) {
    range += ' AND EXISTS (SELECT 1 FROM idx w WHERE w.coll = i.coll AND w.field = $10 AND w.t = $11 AND w.n = $12 AND w.s = $13 AND w.path = i.path)';
    args.push(q.where!.field, ...eq);
  }
  const cols = planCols(sums, args.length + 2);
  return {
    text:
      `SELECT c.seq, ${cols.outer} FROM counter c LEFT JOIN LATERAL (` +
      `SELECT ${cols.inner}, i.t, i.n, i.s FROM idx i JOIN docs d ON d.path = i.path WHERE ${range} ` +
      `ORDER BY i.t ${dir}, i.n ${dir}, i.s ${dir}, i.path ${dir} LIMIT $${args.length + 1}) x ON true ` +
      `WHERE c.id = 1 ORDER BY x.t ${dir}, x.n ${dir}, x.s ${dir}, x.path ${dir}`,
    values: [...args, filtered ? null : (q.limit ?? null), ...cols.params],
    name: `zs_walk_${dir}${eq ? '_eq' : ''}${cols.tag}`,
    finish: filtered,
    count:
      filtered || q.limit !== undefined
        ? null
        : { text: `SELECT c.seq, (SELECT count(*) FROM idx i WHERE ${range}) AS n FROM counter c WHERE c.id = 1`, values: args },
  };
}
