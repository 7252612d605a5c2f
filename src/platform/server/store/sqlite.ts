// The embedded engine: one SQLite file in DATA_DIR, in WAL mode. One writer connection runs the groups;
// a second, read-only connection serves reads, so a read never sees a group that is still open. A query
// that reads more than QUERY_STEP rows goes on in steps on a read-only connection of its own (up to
// STEPPED_CONNECTIONS), inside one read transaction, so it answers from one snapshot and yields between
// steps.
// Durability: a group's transact resolves only once the group is on disk. The WAL is flushed off the
// event loop (wal-sync.ts), so the next groups are applied while the disk works; a read that saw a
// group not yet on disk waits for it, so nothing that could still be lost is ever shown. Without a
// handle on the WAL file the writer falls back to synchronous=FULL (COMMIT itself waits for the disk).
//
// Tables
//   docs(path, coll, version, data)       one row per document, data = encoded JSON text; a collection
//                                         is a range of its primary key (paths share the prefix)
//   idx(coll, field, t, v, path)          equality/order index of the indexed (collection, field) pairs:
//                                         one row per document whose top-level field holds an orderable
//                                         value (null, boolean, number, timestamp, string ≤ 1 KiB),
//                                         t = type rank, v = the value (timestamps as sortable text).
//                                         `where f == x` is then a range of this primary key, never a
//                                         scan; `orderBy f` alone walks it in order.
//   idx_fields(coll, field)               the indexed pairs. A pair is declared at open (the queries known
//                                         to run on large collections) or added the first time a query
//                                         filters or orders by it; adding backfills the collection in one
//                                         transaction. Rows change only for indexed fields a write
//                                         changes, so a commit pays nothing for fields no query uses.
//   change_log(seq, path)                 paths written by each commit (trimmed), for engines/nodes that
//                                         catch up from a sequence number
//   mutations(client, mid, …)             outcome per client mutation id of an applied commit, kept 24 h
//                                         (with the versions its reply carried)
//   refusals(owner, n, client, mid, …)    outcome of a refused commit, kept 24 h and at most
//                                         REFUSED_KEPT_PER_OWNER per owner (the account; '' for none):
//                                         n counts each owner's refusals, so the oldest are a key range
//                                         (records of refusals from before this table sit in mutations
//                                         until they expire)
//   tombstones(path, version)             the version each deleted path's deletion took: a re-created
//                                         document continues above it, so no version ever comes back
//   secrets(k, v)                         'versions': the key that places each path's first version
//   meta(k, v)                            'seq': the last store sequence number; 'idx_layout': 2 once idx
//                                         holds only the indexed pairs; 'version_floor': the sequence
//                                         number when per-path versions began (every version before
//                                         then is at most this)
//
// Versions (docs.version) count the writes of one path; they leave the server in every reply, so they
// carry nothing of the global sequence. A path's first version is floor + HMAC(key, path) mod 2^32 + 1.
// Stores from before per-path versions held the global sequence number of each document's last write:
// those documents simply count on from there, and the floor keeps every new path above them.
// Every table is one b-tree (WITHOUT ROWID), so a group dirties as few pages as possible: the fsync
// of a group costs in proportion to the pages it writes.

import Database from 'better-sqlite3';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, openSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { WireAggregate, WireData, WireQuery } from '../../protocol/messages';
import { Aggregator, type AggregateResult } from './aggregate';
import { collectionOf } from '../../protocol/paths';
import { compareText, isIndexable, matchesQuery, orderRank, prefixEnd, queryComparator, queryOrder } from '../../protocol/query';
import { TS_TAG } from '../../protocol/values';
import {
  MUTATION_KEEP_MS,
  REFUSED_KEPT_PER_OWNER,
  type DocStore,
  type GroupTx,
  type IndexSpec,
  type MutationRecord,
  type QueryOptions,
  type ReadResult,
  type StoredDoc,
} from './types';
import { WalSync, type Flush } from './wal-sync';

const isCollectionPattern = (collection: string): boolean => collection.split('/').some((s) => /^\{\w+\}$/.test(s));

const CHANGE_LOG_KEEP = 100_000;
const HOUSEKEEPING_MS = 60_000;
const CHECKPOINT_EVERY_MS = 250;
/** Past this, the writer checkpoints itself: the background checkpoints are not keeping up. */
const MAX_WAL_BYTES = 256 * 1024 * 1024;
/** Pairs indexed on demand, beyond the declared ones; past this, undeclared queries are answered by a scan. */
const MAX_LAZY_INDEXES = 256;
/** Documents read per step of a backfill. */
const BACKFILL_CHUNK = 2000;
/**
 * Rows a query reads in one step (~5 ms). A query that needs more reads them in steps on a connection
 * of its own, holding its snapshot open and letting other work run between steps.
 */
const QUERY_STEP = 1000;
/** Connections for stepped queries: more such queries wait for one (each takes its turn in steps). */
const STEPPED_CONNECTIONS = 2;
export const IDX_LAYOUT = 2;

// Checkpoints copy the WAL back into the database file and fsync it: tens of milliseconds now and then.
// They run on a thread of their own with its own connection (PASSIVE: never blocking the writer), so
// no commit waits for one.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) { parentPort.postMessage(String(e && e.message)); }
}, workerData.every);
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

type IndexValue = number | string;
type IndexEntry = [t: number, v: IndexValue];

/** The index row of one top-level value, or null when the value is not orderable. */
export function indexEntry(v: unknown): IndexEntry | null {
  const rank = orderRank(v);
  switch (rank) {
    case 0:
      return [0, 0];
    case 1:
      return [1, v ? 1 : 0];
    case 2:
      return [2, v as number];
    case 3: {
      const [s, ns] = (v as Record<string, [number, number]>)[TS_TAG];
      return [3, `${String(s + 1e12).padStart(14, '0')}.${String(ns).padStart(9, '0')}`];
    }
    case 4:
      return [4, v as string];
    default:
      return null;
  }
}

/**
 * How a query is answered: from the equality index, by walking the order index (its equality checked
 * on each row, or against the equality index as it goes: 'orderEq'), or by a scan.
 */
type QueryPlan = 'eq' | 'order' | 'orderEq' | 'scan';

interface DocRow {
  path: string;
  version: number;
  data: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  path TEXT PRIMARY KEY, coll TEXT NOT NULL, version INTEGER NOT NULL, data TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS idx (
  coll TEXT NOT NULL, field TEXT NOT NULL, t INTEGER NOT NULL, v NOT NULL, path TEXT NOT NULL,
  PRIMARY KEY (coll, field, t, v, path)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS idx_fields (
  coll TEXT NOT NULL, field TEXT NOT NULL, PRIMARY KEY (coll, field)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS change_log (
  seq INTEGER NOT NULL, path TEXT NOT NULL, PRIMARY KEY (seq, path)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS mutations (
  client TEXT NOT NULL, mid TEXT NOT NULL, seq INTEGER NOT NULL, time INTEGER NOT NULL,
  code TEXT, message TEXT, versions TEXT, PRIMARY KEY (client, mid)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS mutations_time ON mutations (time);
CREATE TABLE IF NOT EXISTS refusals (
  owner TEXT NOT NULL, n INTEGER NOT NULL, client TEXT NOT NULL, mid TEXT NOT NULL, time INTEGER NOT NULL,
  code TEXT NOT NULL, message TEXT, PRIMARY KEY (owner, n)) WITHOUT ROWID;
CREATE UNIQUE INDEX IF NOT EXISTS refusals_mid ON refusals (client, mid);
CREATE INDEX IF NOT EXISTS refusals_time ON refusals (time);
CREATE TABLE IF NOT EXISTS tombstones (path TEXT PRIMARY KEY, version INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS secrets (k TEXT PRIMARY KEY, v BLOB NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL);
INSERT OR IGNORE INTO meta (k, v) VALUES ('seq', 0);
`;

/**
 * Parsed documents, reused while their stored text is unchanged: a document that many requests read
 * (settings, an inviter, the row a transaction re-reads to commit) is parsed once per version instead
 * of once per read. Keyed by the text itself, not only by version, because the versions written by a
 * group that rolled back are handed out again. Readers never mutate a StoredDoc, so one can be shared.
 */
class ParsedDocs {
  static readonly BUDGET = 4 * 1024 * 1024; // UTF-16 code units of text kept
  static readonly LARGEST = 16 * 1024;
  #docs = new Map<string, StoredDoc>();
  #size = 0;

  of(r: DocRow): StoredDoc {
    const known = this.#docs.get(r.path);
    if (known && known.version === r.version && known.text === r.data) return known;
    const doc: StoredDoc = { path: r.path, version: r.version, data: JSON.parse(r.data) as WireData, text: r.data };
    if (known) {
      this.#docs.delete(r.path);
      this.#size -= known.text.length;
    }
    if (r.data.length <= ParsedDocs.LARGEST) {
      this.#docs.set(r.path, doc);
      this.#size += r.data.length;
      // Oldest first (insertion order).
      for (const [path, old] of this.#docs) {
        if (this.#size <= ParsedDocs.BUDGET) break;
        this.#docs.delete(path);
        this.#size -= old.text.length;
      }
    }
    return doc;
  }
}

/** Where a step of a query goes on from: the last row's path, and for an order walk its index entry. */
interface Cursor {
  t: number;
  v: IndexValue;
  path: string;
}

interface StepRow extends DocRow {
  t?: number;
  v?: IndexValue;
}

/**
 * How an order walk reads the index of its field: rows strictly after `from` in the walk's direction,
 * and short of `end` — ascending, rows whose (t, v) is below it; descending, at or above it. A prefix
 * bounds the walk to the string range of its text, a cursor moves `from` past the place it names.
 */
interface OrderWalk {
  field: string;
  desc: boolean;
  from: Cursor;
  end: [t: number, v: IndexValue];
}

/** Compares index places as SQLite's row values do: rank, then value (strings by their bytes), then path. */
function compareEntry(a: { t: number; v: IndexValue; path?: string }, b: { t: number; v: IndexValue; path?: string }): number {
  if (a.t !== b.t) return a.t - b.t;
  if (a.v !== b.v) {
    if (typeof a.v === 'number' && typeof b.v === 'number') return a.v - b.v;
    return compareText(String(a.v), String(b.v));
  }
  return compareText(a.path ?? '', b.path ?? '');
}

function orderWalk(q: WireQuery): OrderWalk {
  const order = queryOrder(q)!;
  const desc = order.direction === 'desc';
  let from: Cursor = desc ? { t: 99, v: 0, path: '' } : { t: -1, v: 0, path: '' };
  let end: [number, IndexValue] = desc ? [-1, 0] : [99, 0];
  if (q.prefix) {
    const high = prefixEnd(q.prefix.value);
    const top: [number, IndexValue] = high === null ? [5, 0] : [4, high];
    if (desc) {
      from = { t: top[0], v: top[1], path: '' };
      end = [4, q.prefix.value];
    } else {
      from = { t: 4, v: q.prefix.value, path: '' };
      end = top;
    }
  }
  if (q.startAfter) {
    const [t, v] = indexEntry(q.startAfter.value)!;
    const cursor: Cursor = { t, v, path: q.startAfter.path };
    const c = compareEntry(cursor, from);
    if (desc ? c < 0 : c > 0) from = cursor;
  }
  return { field: order.field, desc, from, end };
}

/** The conditions of an order walk's rows (idx i), and of the equality checked beside it. */
const WALK_SQL = {
  asc: 'i.coll = ? AND i.field = ? AND (i.t, i.v, i.path) > (?, ?, ?) AND (i.t, i.v) < (?, ?)',
  desc: 'i.coll = ? AND i.field = ? AND (i.t, i.v, i.path) < (?, ?, ?) AND (i.t, i.v) >= (?, ?)',
  equal: ' AND EXISTS (SELECT 1 FROM idx w WHERE w.coll = i.coll AND w.field = ? AND w.t = ? AND w.v = ? AND w.path = i.path)',
};

/**
 * Sum fields SQLite can hand over as the JSON text of their values (`data -> '$."a"."b"'` gives a
 * number's text as stored, so it parses to the very same number), sparing the parse of whole documents.
 * Segments that could be taken for list positions are left to the documents' own parse.
 */
const SQL_SUM_FIELD = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;
const jsonPath = (field: string): string => '$' + field.split('.').map((s) => `."${s}"`).join('');

/** A row of a summing step: the walk's place, and per summed field the JSON text of its value. */
interface SumRow {
  t?: number;
  v?: IndexValue;
  path: string;
  [f: `f${number}`]: string | null;
}

/** The statements that read a query in steps (keyset pages), on one connection. */
class QuerySteps {
  readonly db: Database.Database;
  readonly seq: Database.Statement<[], { v: number }>;
  #coll: Database.Statement<[string, string, string, number], StepRow>;
  #eq: Database.Statement<[string, string, number, IndexValue, string, number], StepRow>;
  /** Order walks: plain, and with an equality on another field checked against its index. */
  #walks: Record<'asc' | 'desc' | 'ascEq' | 'descEq', Database.Statement<unknown[], StepRow>>;
  #counts: Record<'coll' | 'eq' | 'asc' | 'desc' | 'ascEq' | 'descEq', Database.Statement<unknown[], { n: number }>>;
  /** Summing steps, prepared on first use per plan and number of fields. */
  #sums = new Map<string, Database.Statement<unknown[], SumRow>>();

  constructor(db: Database.Database) {
    this.db = db;
    const cols = 'd.path AS path, d.version AS version, d.data AS data';
    this.seq = db.prepare("SELECT v FROM meta WHERE k = 'seq'");
    // A collection's documents are the range of paths "coll/" ≤ path < "coll0" ('0' follows '/'),
    // less those of its subcollections.
    this.#coll = db.prepare('SELECT path, version, data FROM docs WHERE path > ? AND path < ? AND coll = ? ORDER BY path LIMIT ?');
    this.#eq = db.prepare(
      `SELECT ${cols} FROM idx i JOIN docs d ON d.path = i.path ` +
        'WHERE i.coll = ? AND i.field = ? AND i.t = ? AND i.v = ? AND i.path > ? ORDER BY i.path LIMIT ?',
    );
    const { asc, desc, equal } = WALK_SQL;
    const walk = (where: string, dir: string) =>
      db.prepare(
        `SELECT i.t AS t, i.v AS v, ${cols} FROM idx i JOIN docs d ON d.path = i.path WHERE ${where} ` +
          `ORDER BY i.t ${dir}, i.v ${dir}, i.path ${dir} LIMIT ?`,
      ) as Database.Statement<unknown[], StepRow>;
    this.#walks = { asc: walk(asc, 'ASC'), desc: walk(desc, 'DESC'), ascEq: walk(asc + equal, 'ASC'), descEq: walk(desc + equal, 'DESC') };
    const count = (sql: string) => db.prepare(sql) as Database.Statement<unknown[], { n: number }>;
    this.#counts = {
      coll: count('SELECT count(*) AS n FROM docs WHERE path > ? AND path < ? AND coll = ?'),
      eq: count('SELECT count(*) AS n FROM idx WHERE coll = ? AND field = ? AND t = ? AND v = ?'),
      asc: count(`SELECT count(*) AS n FROM idx i WHERE ${asc}`),
      desc: count(`SELECT count(*) AS n FROM idx i WHERE ${desc}`),
      ascEq: count(`SELECT count(*) AS n FROM idx i WHERE ${asc}${equal}`),
      descEq: count(`SELECT count(*) AS n FROM idx i WHERE ${desc}${equal}`),
    };
  }

  /** Where the first step starts: before every row of the plan's order. */
  static start(q: WireQuery, via: QueryPlan): Cursor {
    if (via === 'order' || via === 'orderEq') return orderWalk(q).from;
    return { t: 0, v: 0, path: via === 'scan' ? collRange(q.collection)[0] : '' };
  }

  /** The parameters of an order walk after its place: the range, and the equality for 'orderEq'. */
  static #walkArgs(q: WireQuery, via: QueryPlan, from: Cursor): { key: 'asc' | 'desc' | 'ascEq' | 'descEq'; args: unknown[] } {
    const walk = orderWalk(q);
    const args: unknown[] = [q.collection, walk.field, from.t, from.v, from.path, walk.end[0], walk.end[1]];
    if (via !== 'orderEq') return { key: walk.desc ? 'desc' : 'asc', args };
    args.push(q.where!.field, ...indexEntry(q.where!.value)!);
    return { key: walk.desc ? 'descEq' : 'ascEq', args };
  }

  /** Up to `n` candidate rows of the plan after `from`, and where the next step goes on. */
  step(q: WireQuery, via: QueryPlan, from: Cursor, n: number): { rows: StepRow[]; next: Cursor } {
    let rows: StepRow[];
    if (via === 'eq' && q.where) {
      const [t, v] = indexEntry(q.where.value)!;
      rows = this.#eq.all(q.collection, q.where.field, t, v, from.path, n);
    } else if (via === 'order' || via === 'orderEq') {
      const { key, args } = QuerySteps.#walkArgs(q, via, from);
      rows = this.#walks[key].all(...args, n);
    } else {
      rows = this.#coll.all(from.path, collRange(q.collection)[1], q.collection, n);
    }
    const last = rows[rows.length - 1];
    return { rows, next: last ? { t: last.t ?? 0, v: last.v ?? 0, path: last.path } : from };
  }

  /**
   * Like `step`, for a plan whose every row is a match (readsExact): per row its place and the JSON
   * text of each of `fields` (SQL_SUM_FIELD), not the document.
   */
  sumStep(q: WireQuery, via: QueryPlan, from: Cursor, n: number, fields: readonly string[]): { rows: SumRow[]; next: Cursor } {
    const paths = fields.map(jsonPath);
    const select = fields.map((_, j) => `(d.data -> ?) AS f${j}`).join(', ');
    let key: string;
    let args: unknown[];
    let sql: () => string;
    if (via === 'eq' && q.where) {
      key = 'eq';
      args = [q.collection, q.where.field, ...indexEntry(q.where.value)!, from.path];
      sql = () => `SELECT i.path AS path, ${select} FROM idx i JOIN docs d ON d.path = i.path WHERE i.coll = ? AND i.field = ? AND i.t = ? AND i.v = ? AND i.path > ? ORDER BY i.path LIMIT ?`;
    } else if (via === 'order' || via === 'orderEq') {
      const walk = QuerySteps.#walkArgs(q, via, from);
      key = walk.key;
      args = walk.args;
      const dir = walk.key.startsWith('desc') ? 'DESC' : 'ASC';
      const where = (walk.key.startsWith('desc') ? WALK_SQL.desc : WALK_SQL.asc) + (via === 'orderEq' ? WALK_SQL.equal : '');
      sql = () =>
        `SELECT i.t AS t, i.v AS v, i.path AS path, ${select} FROM idx i JOIN docs d ON d.path = i.path WHERE ${where} ` +
        `ORDER BY i.t ${dir}, i.v ${dir}, i.path ${dir} LIMIT ?`;
    } else {
      key = 'coll';
      args = [from.path, collRange(q.collection)[1], q.collection];
      sql = () => `SELECT d.path AS path, ${select} FROM docs d WHERE d.path > ? AND d.path < ? AND d.coll = ? ORDER BY d.path LIMIT ?`;
    }
    key += `:${fields.length}`;
    let stmt = this.#sums.get(key);
    if (!stmt) this.#sums.set(key, (stmt = this.db.prepare(sql()) as Database.Statement<unknown[], SumRow>));
    const rows = stmt.all(...paths, ...args, n);
    const last = rows[rows.length - 1];
    return { rows, next: last ? { t: last.t ?? 0, v: last.v ?? 0, path: last.path } : from };
  }

  /** The number of rows of a plan whose every row is a match (readsExact). */
  count(q: WireQuery, via: QueryPlan): number {
    if (via === 'eq' && q.where) return this.#counts.eq.get(q.collection, q.where.field, ...indexEntry(q.where.value)!)!.n;
    if (via === 'order' || via === 'orderEq') {
      const { key, args } = QuerySteps.#walkArgs(q, via, QuerySteps.start(q, via));
      return this.#counts[key].get(...args)!.n;
    }
    const [low, high] = collRange(q.collection);
    return this.#counts.coll.get(low, high, q.collection)!.n;
  }
}

export interface SqliteStoreOptions {
  /** Pairs indexed from the start (and backfilled at open when new). Others are indexed on first use. */
  indexes?: readonly IndexSpec[];
  /** How the WAL is flushed to disk; default fdatasync (tests hold flushes back to see what waits). */
  flush?: Flush;
}

export function openSqliteStore(dataDir: string, opts: SqliteStoreOptions = {}): DocStore {
  mkdirSync(dataDir, { recursive: true });
  return new SqliteStore(join(dataDir, 'documents.sqlite'), opts.indexes ?? [], opts.flush);
}

/** The key range of a collection's own documents and its subcollections': "coll/" < path < "coll0". */
const collRange = (coll: string): [string, string] => [`${coll}/`, `${coll}0`];

class SqliteStore implements DocStore {
  readonly engine = 'sqlite';
  #w: Database.Database;
  #r: Database.Database;
  #seq: number;
  /** A group is open on the writer. */
  #busy = false;
  /** Settles when the last group asked for has committed or failed: groups run one after another. */
  #writerTail: Promise<void> = Promise.resolve();
  #sync: WalSync | null = null;
  #lastHousekeeping = 0;
  #closed = false;
  #file: string;
  #checkpointer: Worker | null = null;
  #parsed = new ParsedDocs();
  #toDoc = (r: DocRow): StoredDoc => this.#parsed.of(r);
  /** Indexed fields per collection, as committed: the writer keeps idx rows for exactly these. */
  #indexed = new Map<string, Set<string>>();
  #lazyIndexes = 0;
  #patterns: { segments: string[]; field: string }[] = [];
  /** Pairs asked for while a group was open: indexed as soon as it ends. */
  #wanted = new Map<string, IndexSpec>();

  // writer statements
  #wGet: Database.Statement<[string], DocRow>;
  #wEq: Database.Statement<[string, string, number, unknown], DocRow>;
  #put: Database.Statement<[string, string, number, string]>;
  #del: Database.Statement<[string]>;
  #idxDel: Database.Statement<[string, string, number, IndexValue, string]>;
  #idxIns: Database.Statement<[string, string, number, IndexValue, string]>;
  #idxFieldIns: Database.Statement<[string, string]>;
  #wCollChunk: Database.Statement<[string, string, string, number], DocRow>;
  #savepoint: Database.Statement<[]>;
  #release: Database.Statement<[]>;
  #rollbackTo: Database.Statement<[]>;
  #log: Database.Statement<[number, string]>;
  #mutGet: Database.Statement<
    [string, string],
    { seq: number; versions: string | null; time: number; code: string | null; message: string | null }
  >;
  #mutPut: Database.Statement<[string, string, number, string | null, number, string | null, string | null]>;
  #refGet: Database.Statement<[string, string], { time: number; code: string; message: string | null }>;
  #refLast: Database.Statement<[string], { n: number }>;
  #refPut: Database.Statement<[string, number, string, string, number, string, string | null]>;
  #refTrim: Database.Statement<[string, number]>;
  #refExpire: Database.Statement<[number]>;
  #setSeq: Database.Statement<[number]>;
  #expire: Database.Statement<[number]>;
  #trim: Database.Statement<[number]>;
  #wVersion: Database.Statement<[string, string], { version: number }>;
  #tombPut: Database.Statement<[string, number]>;
  #tombDel: Database.Statement<[string]>;
  /** Where per-path versions start: see `#firstVersion`. */
  #versionKey: Buffer;
  #versionFloor: number;

  // reader statements
  #rGet: Database.Statement<[string], { seq: number; path: string | null; version: number | null; data: string | null }>;
  /** A query's first step, with the sequence number, in one read transaction of the shared reader. */
  #rFirst: (q: WireQuery, via: QueryPlan) => ReadResult<StoredDoc[] | null>;
  /** The count of a query's rows, with the sequence number, in one read transaction. */
  #rCount: (q: WireQuery, via: QueryPlan) => ReadResult<number>;
  #rEqCount: Database.Statement<[string, string, number, IndexValue], { n: number }>;
  /** Connections for stepped queries: free ones, every one opened, and the queries waiting for one. */
  #stepFree: QuerySteps[] = [];
  #stepAll: QuerySteps[] = [];
  #stepWaiting: ((s: QuerySteps) => void)[] = [];
  #steppedRuns = new Set<Promise<unknown>>();
  #rLog: Database.Statement<[number, number], { seq: number; path: string }>;

  constructor(file: string, declared: readonly IndexSpec[], flush?: Flush) {
    this.#w = new Database(file);
    this.#w.pragma('journal_mode = WAL');
    this.#w.pragma('synchronous = FULL');
    this.#w.pragma('busy_timeout = 5000');
    // Groups write their pages all over the documents' b-tree: keep the hot part of it in memory.
    this.#w.pragma('cache_size = -65536');
    this.#w.exec(SCHEMA);
    [this.#versionKey, this.#versionFloor] = this.#openVersions();
    this.#r = new Database(file, { readonly: true });
    this.#r.pragma('busy_timeout = 5000');
    this.#r.pragma('cache_size = -32768');
    this.#file = file;
    this.#startCheckpointer();

    const w = this.#w;
    this.#wGet = w.prepare('SELECT path, version, data FROM docs WHERE path = ?');
    this.#put = w.prepare(
      'INSERT INTO docs (path, coll, version, data) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (path) DO UPDATE SET version = excluded.version, data = excluded.data',
    );
    this.#del = w.prepare('DELETE FROM docs WHERE path = ?');
    this.#wEq = w.prepare(
      'SELECT d.path AS path, d.version AS version, d.data AS data FROM idx i JOIN docs d ON d.path = i.path ' +
        'WHERE i.coll = ? AND i.field = ? AND i.t = ? AND i.v = ? ORDER BY i.path LIMIT 1',
    );
    this.#idxDel = w.prepare('DELETE FROM idx WHERE coll = ? AND field = ? AND t = ? AND v = ? AND path = ?');
    this.#idxIns = w.prepare('INSERT OR REPLACE INTO idx (coll, field, t, v, path) VALUES (?, ?, ?, ?, ?)');
    this.#idxFieldIns = w.prepare('INSERT OR IGNORE INTO idx_fields (coll, field) VALUES (?, ?)');
    this.#wCollChunk = w.prepare(
      'SELECT path, version, data FROM docs WHERE path > ? AND path < ? AND coll = ? ORDER BY path LIMIT ?',
    );
    // One name serves every commit's savepoint: units of a group run one after another, and a nested
    // unit releases or rolls back to the most recent savepoint of that name, which is its own.
    this.#savepoint = w.prepare('SAVEPOINT unit');
    this.#release = w.prepare('RELEASE unit');
    this.#rollbackTo = w.prepare('ROLLBACK TO unit');
    this.#log = w.prepare('INSERT INTO change_log (seq, path) VALUES (?, ?)');
    this.#mutGet = w.prepare('SELECT seq, versions, time, code, message FROM mutations WHERE client = ? AND mid = ?');
    this.#mutPut = w.prepare(
      'INSERT OR REPLACE INTO mutations (client, mid, seq, versions, time, code, message) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // The version a path held last: its document's, else its deletion's.
    this.#wVersion = w.prepare(
      'SELECT version FROM docs WHERE path = ? UNION ALL SELECT version FROM tombstones WHERE path = ? LIMIT 1',
    );
    this.#tombPut = w.prepare('INSERT OR REPLACE INTO tombstones (path, version) VALUES (?, ?)');
    this.#tombDel = w.prepare('DELETE FROM tombstones WHERE path = ?');
    this.#refGet = w.prepare('SELECT time, code, message FROM refusals WHERE client = ? AND mid = ?');
    this.#refLast = w.prepare('SELECT n FROM refusals WHERE owner = ? ORDER BY n DESC LIMIT 1');
    // REPLACE: a (client, mid) recorded again (a record gone from mutations) keeps one row.
    this.#refPut = w.prepare(
      'INSERT OR REPLACE INTO refusals (owner, n, client, mid, time, code, message) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.#refTrim = w.prepare('DELETE FROM refusals WHERE owner = ? AND n <= ?');
    this.#refExpire = w.prepare('DELETE FROM refusals WHERE time < ?');
    this.#setSeq = w.prepare("UPDATE meta SET v = ? WHERE k = 'seq'");
    this.#expire = w.prepare('DELETE FROM mutations WHERE time < ?');
    this.#trim = w.prepare('DELETE FROM change_log WHERE seq < ?');
    this.#seq = (w.prepare("SELECT v FROM meta WHERE k = 'seq'").get() as { v: number }).v;
    this.#startWalSync(flush);
    this.#openIndexes(declared);

    const r = this.#r;
    // One statement reads the document and the sequence number from the same snapshot.
    this.#rGet = r.prepare(
      "SELECT m.v AS seq, d.path AS path, d.version AS version, d.data AS data FROM meta m " +
        "LEFT JOIN docs d ON d.path = ? WHERE m.k = 'seq'",
    );
    const first = new QuerySteps(r);
    this.#rFirst = r.transaction((q: WireQuery, via: QueryPlan) => ({ value: this.#firstStep(first, q, via), seq: first.seq.get()!.v }));
    this.#rCount = r.transaction((q: WireQuery, via: QueryPlan) => ({ value: first.count(q, via), seq: first.seq.get()!.v }));
    this.#rEqCount = r.prepare('SELECT count(*) AS n FROM idx WHERE coll = ? AND field = ? AND t = ? AND v = ?');
    this.#rLog = r.prepare('SELECT seq, path FROM change_log WHERE seq > ? ORDER BY seq LIMIT ?');
  }

  async getDoc(path: string): Promise<ReadResult<StoredDoc | null>> {
    const row = this.#rGet.get(path)!;
    const value = row.path === null ? null : this.#toDoc({ path: row.path, version: row.version!, data: row.data! });
    return this.#onDisk({ value, seq: row.seq });
  }

  async runQuery(q: WireQuery, opts: QueryOptions = {}): Promise<ReadResult<StoredDoc[]>> {
    // Decided before the read transaction starts: a pair indexed now was committed before the read's
    // snapshot, so the snapshot holds its complete rows.
    const via = this.#plan(q, opts.buildIndex !== false);
    const first = this.#rFirst(q, via);
    if (first.value) return this.#onDisk({ value: first.value, seq: first.seq });
    const limit = q.limit ?? Infinity;
    const ordered = readsInOrder(q, via);
    const out: StoredDoc[] = [];
    // In order, the walk ends at the limit; otherwise every match is read, then sorted.
    const seq = await this.#stepped(this.#walk(q, via, (d) => out.push(d) < limit || !ordered));
    if (!ordered) out.sort(queryComparator(q));
    return { value: out.length > limit ? out.slice(0, limit) : out, seq };
  }

  async aggregate(q: WireQuery, request: WireAggregate, opts: QueryOptions = {}): Promise<ReadResult<AggregateResult>> {
    const agg = new Aggregator(request);
    if (q.limit !== undefined) {
      // Of a limited query only its first documents count: the result is at most MAX_QUERY_LIMIT of them.
      const { value, seq } = await this.runQuery(q, opts);
      for (const d of value) agg.add(d.data);
      return { value: agg.result(), seq };
    }
    const via = this.#plan(q, opts.buildIndex !== false);
    // A count alone of a plan whose every row is a match is a count of index rows: no document is read.
    if (request.sum.length === 0 && readsExact(q, via)) {
      const { value: n, seq } = this.#rCount(q, via);
      return this.#onDisk({ value: { count: request.count ? n : 0, sum: {} }, seq });
    }
    // Sums of such a plan take the summed values' text from SQLite, never parsing whole documents.
    if (readsExact(q, via) && request.sum.every((f) => SQL_SUM_FIELD.test(f))) {
      const seq = await this.#stepped(this.#sumWalk(q, via, request.sum, agg));
      return { value: agg.result(), seq };
    }
    const first = this.#rFirst(q, via);
    if (first.value) {
      for (const d of first.value) agg.add(d.data);
      return this.#onDisk({ value: agg.result(), seq: first.seq });
    }
    const seq = await this.#stepped(this.#walk(q, via, (d) => (agg.add(d.data), true)));
    return { value: agg.result(), seq };
  }

  /** Waits for a stepped read (closing waits for those still running) and for what it saw to be on disk. */
  async #stepped(run: Promise<number>): Promise<number> {
    this.#steppedRuns.add(run);
    try {
      return (await this.#onDisk({ value: null, seq: await run })).seq;
    } finally {
      this.#steppedRuns.delete(run);
    }
  }

  #plan(q: WireQuery, buildIndex: boolean): QueryPlan {
    const { where, prefix } = q;
    const order = queryOrder(q);
    const indexed = (field: string) =>
      buildIndex || this.#byPattern(q.collection, field) ? this.#ensureIndexed(q.collection, field) : this.#indexed.get(q.collection)?.has(field) === true;
    const eqIndexed = () => where !== undefined && isIndexable(where.field, where.value) && indexed(where.field);
    // A prefix is a range of its field's index, in the query's order; an equality beside it is
    // checked against its own index as the walk goes, or on each row.
    if (prefix && indexed(prefix.field)) return eqIndexed() ? 'orderEq' : 'order';
    if (where) {
      if (!eqIndexed()) return 'scan';
      // A page of many equal documents (the decided ones of a long history, say) is the order walk's
      // first rows, where the equality's whole range would have to be read and sorted for it.
      const manyEqual = () => this.#rEqCount.get(q.collection, where.field, ...indexEntry(where.value)!)!.n > QUERY_STEP;
      if (order && q.limit !== undefined && !order.field.includes('.') && manyEqual() && indexed(order.field)) return 'orderEq';
      return 'eq';
    }
    if (order && !order.field.includes('.') && indexed(order.field)) return 'order';
    return 'scan';
  }

  /**
   * The whole answer when one step reads every candidate row; null when there are more (the query
   * then runs in steps). Most queries end here, as fast as one read.
   */
  #firstStep(steps: QuerySteps, q: WireQuery, via: QueryPlan): StoredDoc[] | null {
    const exact = readsExact(q, via);
    const n = exact && q.limit !== undefined && q.limit <= QUERY_STEP ? q.limit : QUERY_STEP + 1;
    const { rows } = steps.step(q, via, QuerySteps.start(q, via), n);
    if (rows.length > QUERY_STEP) {
      // Rows in order: when the first of them hold the limit's worth of matches, those are the answer.
      if (q.limit === undefined || !readsInOrder(q, via)) return null;
      const hits = exact ? rows.map(this.#toDoc) : rows.map(this.#toDoc).filter((d) => matchesQuery(q, d.path, d.data));
      return hits.length >= q.limit ? hits.slice(0, q.limit) : null;
    }
    const docs = rows.map(this.#toDoc);
    return exact ? docs : finish(q, docs);
  }

  /**
   * Reads the matches of a query in the plan's order, in steps on a connection of its own and from one
   * snapshot, handing each to `visit` until it answers false; resolves with the snapshot's sequence.
   */
  #walk(q: WireQuery, via: QueryPlan, visit: (d: StoredDoc) => boolean): Promise<number> {
    const exact = readsExact(q, via);
    return this.#inSteps<StepRow>(
      (steps, from) => steps.step(q, via, from, QUERY_STEP),
      (r) => {
        const d = this.#toDoc(r);
        return !(exact || matchesQuery(q, d.path, d.data)) || visit(d);
      },
      q,
      via,
    );
  }

  /** `#walk` for a summing plan: each row's values go to `agg` as the JSON text SQLite hands over. */
  #sumWalk(q: WireQuery, via: QueryPlan, fields: readonly string[], agg: Aggregator): Promise<number> {
    const texts: (string | null)[] = fields.map(() => null);
    return this.#inSteps<SumRow>(
      (steps, from) => steps.sumStep(q, via, from, QUERY_STEP, fields),
      (r) => {
        for (let j = 0; j < texts.length; j++) texts[j] = r[`f${j}`];
        agg.addTexts(texts);
        return true;
      },
      q,
      via,
    );
  }

  /**
   * The frame of both walks: one snapshot on a step connection of its own, read QUERY_STEP rows at a
   * time with other work let in between, each row to `row` until it answers false.
   */
  async #inSteps<R>(
    step: (steps: QuerySteps, from: Cursor) => { rows: R[]; next: Cursor },
    row: (r: R) => boolean,
    q: WireQuery,
    via: QueryPlan,
  ): Promise<number> {
    const steps = await this.#stepConnection();
    const db = steps.db;
    try {
      if (this.#closed) throw new Error('The store is closed.');
      db.exec('BEGIN');
      // The snapshot starts with this first read and holds until COMMIT.
      const seq = steps.seq.get()!.v;
      walk: for (let from = QuerySteps.start(q, via); ; ) {
        const { rows, next } = step(steps, from);
        for (const r of rows) if (!row(r)) break walk;
        if (rows.length < QUERY_STEP) break;
        from = next;
        await new Promise<void>((r) => setImmediate(r));
        if (this.#closed) throw new Error('The store is closed.');
      }
      db.exec('COMMIT');
      return seq;
    } finally {
      if (db.inTransaction) db.exec('ROLLBACK');
      this.#stepDone(steps);
    }
  }

  async #stepConnection(): Promise<QuerySteps> {
    if (this.#closed) throw new Error('The store is closed.');
    const free = this.#stepFree.pop();
    if (free) return free;
    if (this.#stepAll.length < STEPPED_CONNECTIONS) {
      const db = new Database(this.#file, { readonly: true });
      db.pragma('busy_timeout = 5000');
      const steps = new QuerySteps(db);
      this.#stepAll.push(steps);
      return steps;
    }
    return new Promise((resolve) => this.#stepWaiting.push(resolve));
  }

  #stepDone(steps: QuerySteps): void {
    const next = this.#stepWaiting.shift();
    if (next) next(steps);
    else this.#stepFree.push(steps);
  }

  /** Hands out a read once everything it saw is on disk. */
  async #onDisk<T>(read: ReadResult<T>): Promise<ReadResult<T>> {
    const sync = this.#sync;
    if (sync && (read.seq > sync.syncedSeq || sync.failed)) await sync.durable();
    return read;
  }

  async changesSince(seq: number, limit: number): Promise<{ seq: number; path: string }[]> {
    const rows = this.#rLog.all(seq, limit);
    await this.#onDisk({ value: null, seq: rows.length > 0 ? rows[rows.length - 1].seq : 0 });
    return rows;
  }

  async transact<T>(fn: (tx: GroupTx) => Promise<T>): Promise<T> {
    const earlier = this.#writerTail;
    let done = () => {};
    this.#writerTail = new Promise<void>((r) => (done = r));
    await earlier;
    let commit = 0;
    let out: T;
    try {
      out = await this.#group(fn, (n) => (commit = n));
    } finally {
      done();
    }
    if (this.#sync) await this.#sync.durable(commit);
    return out;
  }

  /** One group on the writer; `committed` gets the commit's number for the WAL flush. */
  async #group<T>(fn: (tx: GroupTx) => Promise<T>, committed: (n: number) => void): Promise<T> {
    if (this.#closed) throw new Error('The store is closed.');
    if (this.#sync?.failed) throw this.#sync.failed;
    this.#busy = true;
    const w = this.#w;
    let seq = this.#seq;
    const tx: GroupTx = {
      get: async (path) => {
        const row = this.#wGet.get(path);
        return row ? this.#toDoc(row) : null;
      },
      atomic: async <U>(f: () => Promise<U>): Promise<U> => {
        this.#savepoint.run();
        try {
          const out = await f();
          this.#release.run();
          return out;
        } catch (e) {
          this.#rollbackTo.run();
          this.#release.run();
          throw e;
        }
      },
      nextSeq: () => ++seq,
      put: (path, data, text, seq, before) => {
        const coll = collectionOf(path);
        const version = before ? before.version + 1 : this.#firstVersion(path);
        this.#put.run(path, coll, version, text);
        if (!before) this.#tombDel.run(path);
        this.#reindex(coll, path, before?.data ?? null, data);
        this.#log.run(seq, path);
        return version;
      },
      remove: (path, before, seq) => {
        const coll = collectionOf(path);
        const version = before.version + 1;
        this.#del.run(path);
        this.#tombPut.run(path, version);
        this.#reindex(coll, path, before.data, null);
        this.#log.run(seq, path);
        return version;
      },
      findFirst: async (collection, field, value) => {
        const entry = indexEntry(value as never);
        if (!entry) return null;
        if (this.#indexed.get(collection)?.has(field)) {
          const row = this.#wEq.get(collection, field, entry[0], entry[1]);
          return row ? this.#toDoc(row) : null;
        }
        // Not indexed yet: this once, a scan in path order (the writer sees the group's own writes);
        // the pair is indexed when the group ends.
        this.#want(collection, field);
        return this.#scanFirst(collection, field, entry);
      },
      findMutation: async (clientId, mid) => {
        const row = this.#mutGet.get(clientId, mid);
        if (row) return { ...row, versions: row.versions === null ? null : (JSON.parse(row.versions) as number[]) };
        const refused = this.#refGet.get(clientId, mid);
        return refused ? { seq: 0, versions: null, ...refused } : null;
      },
      recordMutation: (clientId, mid, rec: MutationRecord, owner?: string | null) => {
        if (rec.code === null) {
          const versions = rec.versions === null ? null : JSON.stringify(rec.versions);
          this.#mutPut.run(clientId, mid, rec.seq, versions, rec.time, rec.code, rec.message);
          return;
        }
        const who = owner ?? '';
        const n = (this.#refLast.get(who)?.n ?? 0) + 1;
        this.#refPut.run(who, n, clientId, mid, rec.time, rec.code, rec.message);
        this.#refTrim.run(who, n - REFUSED_KEPT_PER_OWNER);
      },
    };
    w.exec('BEGIN IMMEDIATE');
    try {
      const out = await fn(tx);
      if (seq !== this.#seq) this.#setSeq.run(seq);
      this.#housekeeping(seq);
      w.exec('COMMIT');
      this.#seq = seq;
      if (this.#sync) committed(this.#sync.committed(seq));
      this.#bound();
      return out;
    } catch (e) {
      if (w.inTransaction) w.exec('ROLLBACK');
      throw e;
    } finally {
      this.#busy = false;
      this.#indexWanted();
    }
  }

  // ---- versions -------------------------------------------------------------------------------------

  /**
   * The key and floor of per-path versions, made on first open. A store from before them gets as its
   * floor the sequence number it has reached, and a `versions` column in its mutation records.
   */
  #openVersions(): [Buffer, number] {
    const w = this.#w;
    return w
      .transaction((): [Buffer, number] => {
        const cols = w.prepare('PRAGMA table_info(mutations)').all() as { name: string }[];
        if (!cols.some((c) => c.name === 'versions')) w.exec('ALTER TABLE mutations ADD COLUMN versions TEXT');
        w.prepare("INSERT OR IGNORE INTO secrets (k, v) VALUES ('versions', ?)").run(randomBytes(32));
        w.exec("INSERT OR IGNORE INTO meta (k, v) SELECT 'version_floor', v FROM meta WHERE k = 'seq'");
        const key = (w.prepare("SELECT v FROM secrets WHERE k = 'versions'").get() as { v: Buffer }).v;
        const floor = (w.prepare("SELECT v FROM meta WHERE k = 'version_floor'").get() as { v: number }).v;
        return [key, floor];
      })
      .immediate();
  }

  /**
   * The version of a write that finds no document: above whatever the path held before, or, for a path
   * never written, at a place a client cannot tell from any other path's or from the commit count.
   */
  #firstVersion(path: string): number {
    const last = this.#wVersion.get(path, path);
    if (last) return last.version + 1;
    const offset = createHmac('sha256', this.#versionKey).update(path).digest().readUInt32BE(0);
    return this.#versionFloor + offset + 1;
  }

  // ---- the index ------------------------------------------------------------------------------------

  #openIndexes(declared: readonly IndexSpec[]): void {
    const w = this.#w;
    const layout = w.prepare("SELECT v FROM meta WHERE k = 'idx_layout'").get() as { v: number } | undefined;
    if (!layout) {
      // A store from before idx_fields indexed every field: start over from the declared pairs.
      w.transaction(() => {
        w.exec('DELETE FROM idx; DELETE FROM idx_fields');
        w.prepare("INSERT INTO meta (k, v) VALUES ('idx_layout', ?)").run(IDX_LAYOUT);
      }).immediate();
    }
    const rows = w.prepare('SELECT coll, field FROM idx_fields').all() as { coll: string; field: string }[];
    for (const r of rows) this.#markIndexed(r.coll, r.field);
    // A declared collection with `{name}` segments stands for every collection of that shape (each
    // conversation's messages, say): those are indexed on first use and never count against the cap.
    const exact = declared.filter((d) => !isCollectionPattern(d.collection));
    this.#patterns = declared.filter((d) => isCollectionPattern(d.collection)).map((d) => ({ segments: d.collection.split('/'), field: d.field }));
    const declaredKeys = new Set(exact.map((d) => `${d.collection}\n${d.field}`));
    this.#lazyIndexes = rows.filter((r) => !declaredKeys.has(`${r.coll}\n${r.field}`) && !this.#byPattern(r.coll, r.field)).length;
    for (const d of exact) {
      if (!this.#indexed.get(d.collection)?.has(d.field)) this.#backfill(d.collection, d.field);
    }
  }

  /** Whether a declared pattern covers (coll, field). */
  #byPattern(coll: string, field: string): boolean {
    if (this.#patterns.length === 0) return false;
    const segs = coll.split('/');
    return this.#patterns.some(
      (p) => p.field === field && p.segments.length === segs.length && p.segments.every((s, i) => s === segs[i] || /^\{\w+\}$/.test(s)),
    );
  }

  #markIndexed(coll: string, field: string): void {
    let fields = this.#indexed.get(coll);
    if (!fields) this.#indexed.set(coll, (fields = new Set()));
    fields.add(field);
  }

  /** Whether (coll, field) is indexed, indexing it now when the writer is free and the cap allows. */
  #ensureIndexed(coll: string, field: string): boolean {
    if (this.#indexed.get(coll)?.has(field)) return true;
    const covered = this.#byPattern(coll, field);
    if (this.#closed || (!covered && this.#lazyIndexes >= MAX_LAZY_INDEXES)) return false;
    if (this.#busy) {
      this.#want(coll, field);
      return false;
    }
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
    for (const { collection, field } of wanted) this.#ensureIndexed(collection, field);
  }

  /**
   * Adds the rows of one pair for every document of the collection, and the pair, in one transaction
   * of its own. It runs only while no group is open (synchronously, so none can start meanwhile): from
   * its commit on, every group maintains the pair. False when it failed (queries then scan).
   */
  #backfill(coll: string, field: string): boolean {
    const [lo, hi] = collRange(coll);
    try {
      this.#w
        .transaction(() => {
          let after = lo;
          for (;;) {
            const rows = this.#wCollChunk.all(after, hi, coll, BACKFILL_CHUNK);
            for (const r of rows) {
              const data = JSON.parse(r.data) as WireData;
              const e = Object.hasOwn(data, field) ? indexEntry(data[field]) : null;
              if (e) this.#idxIns.run(coll, field, e[0], e[1], r.path);
            }
            if (rows.length < BACKFILL_CHUNK) break;
            after = rows[rows.length - 1].path;
          }
          this.#idxFieldIns.run(coll, field);
        })
        .immediate();
    } catch {
      return false;
    }
    // Flushed with the next group; lost in a crash before that, the pair is simply indexed again.
    this.#sync?.committed(this.#seq);
    this.#markIndexed(coll, field);
    return true;
  }

  /** The first document (by path) of a collection whose field has index entry `entry`, by a scan. */
  #scanFirst(coll: string, field: string, entry: IndexEntry): StoredDoc | null {
    const [lo, hi] = collRange(coll);
    for (let after = lo; ; ) {
      const rows = this.#wCollChunk.all(after, hi, coll, BACKFILL_CHUNK);
      for (const r of rows) {
        const data = JSON.parse(r.data) as WireData;
        const e = Object.hasOwn(data, field) ? indexEntry(data[field]) : null;
        if (e && e[0] === entry[0] && e[1] === entry[1]) return { path: r.path, version: r.version, data, text: r.data };
      }
      if (rows.length < BACKFILL_CHUNK) return null;
      after = rows[rows.length - 1].path;
    }
  }

  /** Brings the index rows of one document from `before` to `after`: only indexed fields that changed. */
  #reindex(coll: string, path: string, before: WireData | null, after: WireData | null): void {
    const fields = this.#indexed.get(coll);
    if (!fields) return;
    for (const field of fields) {
      const old = before && Object.hasOwn(before, field) ? indexEntry(before[field]) : null;
      const now = after && Object.hasOwn(after, field) ? indexEntry(after[field]) : null;
      if (old && now && old[0] === now[0] && old[1] === now[1]) continue;
      if (old) this.#idxDel.run(coll, field, old[0], old[1], path);
      if (now) this.#idxIns.run(coll, field, now[0], now[1], path);
    }
  }

  /**
   * Commits stop waiting for the disk inside COMMIT once the WAL can be flushed from here. Everything
   * before this point was committed with synchronous=FULL, so it is on disk already.
   */
  #startWalSync(flush: Flush | undefined): void {
    let fd: number;
    try {
      fd = openSync(`${this.#file}-wal`, 'r+');
    } catch {
      return;
    }
    this.#w.pragma('synchronous = NORMAL');
    this.#sync = new WalSync(fd, this.#seq, flush);
  }

  #startCheckpointer(): void {
    try {
      const driver = createRequire(import.meta.url).resolve('better-sqlite3');
      const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver, file: this.#file, every: CHECKPOINT_EVERY_MS } });
      worker.unref();
      worker.on('error', () => this.#checkpointInline());
      this.#w.pragma('wal_autocheckpoint = 0');
      this.#checkpointer = worker;
    } catch {
      this.#checkpointInline();
    }
  }

  /** Back to SQLite's own checkpoints inside commits, when the background thread is not available. */
  #checkpointInline(): void {
    this.#checkpointer = null;
    if (!this.#closed) this.#w.pragma('wal_autocheckpoint = 1000');
  }

  #housekeeping(seq: number): void {
    const now = Date.now();
    if (now - this.#lastHousekeeping < HOUSEKEEPING_MS) return;
    this.#lastHousekeeping = now;
    this.#expire.run(now - MUTATION_KEEP_MS);
    this.#refExpire.run(now - MUTATION_KEEP_MS);
    this.#trim.run(seq - CHANGE_LOG_KEEP);
  }

  /** After a commit: a WAL that grew too far is checkpointed by the writer itself. */
  #bound(): void {
    if (!this.#checkpointer || ++this.#sinceWalCheck < 1000) return;
    this.#sinceWalCheck = 0;
    let size = 0;
    try {
      size = statSync(`${this.#file}-wal`).size;
    } catch {
      return;
    }
    if (size > MAX_WAL_BYTES) this.#w.pragma('wal_checkpoint(RESTART)');
  }
  #sinceWalCheck = 0;

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#writerTail;
    await this.#sync?.close();
    const cp = this.#checkpointer;
    this.#checkpointer = null;
    if (cp) {
      const gone = new Promise((r) => cp.once('exit', r));
      cp.postMessage('close');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 2000))]);
    }
    // A stepped query sees the store closed at its next step; each gives its connection back.
    await Promise.allSettled([...this.#steppedRuns]);
    for (const steps of this.#stepAll) steps.db.close();
    this.#r.close();
    this.#w.close();
  }
}

/** Whether the plan's rows are the answer as they come (no filter, no sort), so a limit stops the read. */
/** Whether a plan reads its candidate rows in the query's order (the eq and scan plans read by path). */
function readsInOrder(q: WireQuery, via: QueryPlan): boolean {
  return via === 'order' || via === 'orderEq' || !queryOrder(q);
}

/** Whether every candidate row of a plan is a match, in the query's order. */
function readsExact(q: WireQuery, via: QueryPlan): boolean {
  if (via === 'orderEq') return true;
  if (via === 'order') return !q.where;
  return !queryOrder(q) && (via === 'eq' || !q.where);
}

/** Filters, orders and limits candidate documents in memory, by the shared query semantics. */
function finish(q: WireQuery, candidates: StoredDoc[]): StoredDoc[] {
  const hits = candidates.filter((d) => matchesQuery(q, d.path, d.data));
  if (queryOrder(q)) hits.sort(queryComparator(q));
  return q.limit !== undefined ? hits.slice(0, q.limit) : hits;
}
