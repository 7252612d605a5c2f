// The embedded engine: one SQLite file in DATA_DIR (WAL, synchronous=FULL, so COMMIT returns only once
// the group is on disk). One writer connection runs the groups; a second, read-only connection serves
// reads, so a read never sees a group that is still open.
//
// Tables
//   docs(path, coll, version, data)       one row per document, data = encoded JSON text; a collection
//                                         is a range of its primary key (paths share the prefix)
//   idx(coll, field, t, v, path)          equality/order index: one row per top-level field whose value
//                                         is orderable (null, boolean, number, timestamp, string ≤ 1 KiB),
//                                         t = type rank, v = the value (timestamps as sortable text).
//                                         `where f == x` on a large collection is a range of this
//                                         primary key, never a scan; `orderBy f` alone walks it in order.
//                                         Rows change only for the fields a write changes.
//   change_log(seq, path)                 paths written by each commit (trimmed), for engines/nodes that
//                                         catch up from a sequence number
// Every table is one b-tree (WITHOUT ROWID), so a group dirties as few pages as possible: the fsync
// of a group costs in proportion to the pages it writes.
//   mutations(client, mid, …)             outcome per client mutation id, kept 24 h
//   meta(k, v)                            'seq': the last store sequence number

import Database from 'better-sqlite3';
import { mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { WireData, WireQuery } from '../../protocol/messages';
import { collectionOf } from '../../protocol/paths';
import { isIndexable, matchesQuery, orderRank, queryComparator } from '../../protocol/query';
import { TS_TAG } from '../../protocol/values';
import type { DocStore, GroupTx, MutationRecord, ReadResult, StoredDoc } from './types';

const MUTATION_TTL_MS = 24 * 60 * 60 * 1000;
const CHANGE_LOG_KEEP = 100_000;
const HOUSEKEEPING_MS = 60_000;
const CHECKPOINT_EVERY_MS = 250;
/** Past this, the writer checkpoints itself: the background checkpoints are not keeping up. */
const MAX_WAL_BYTES = 256 * 1024 * 1024;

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
CREATE TABLE IF NOT EXISTS change_log (
  seq INTEGER NOT NULL, path TEXT NOT NULL, PRIMARY KEY (seq, path)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS mutations (
  client TEXT NOT NULL, mid TEXT NOT NULL, seq INTEGER NOT NULL, time INTEGER NOT NULL,
  code TEXT, message TEXT, PRIMARY KEY (client, mid)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS mutations_time ON mutations (time);
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL);
INSERT OR IGNORE INTO meta (k, v) VALUES ('seq', 0);
`;

const toDoc = (r: DocRow): StoredDoc => ({ path: r.path, version: r.version, data: JSON.parse(r.data) as WireData, text: r.data });

export function openSqliteStore(dataDir: string): DocStore {
  mkdirSync(dataDir, { recursive: true });
  return new SqliteStore(join(dataDir, 'documents.sqlite'));
}

class SqliteStore implements DocStore {
  readonly engine = 'sqlite';
  #w: Database.Database;
  #r: Database.Database;
  #seq: number;
  #busy = false;
  #lastHousekeeping = 0;
  #closed = false;
  #file: string;
  #checkpointer: Worker | null = null;

  // writer statements
  #wGet: Database.Statement<[string], DocRow>;
  #wEq: Database.Statement<[string, string, number, unknown], DocRow>;
  #put: Database.Statement<[string, string, number, string]>;
  #del: Database.Statement<[string]>;
  #idxDel: Database.Statement<[string, string, number, IndexValue, string]>;
  #idxIns: Database.Statement<[string, string, number, IndexValue, string]>;
  #log: Database.Statement<[number, string]>;
  #mutGet: Database.Statement<[string, string], { seq: number; time: number; code: string | null; message: string | null }>;
  #mutPut: Database.Statement<[string, string, number, number, string | null, string | null]>;
  #setSeq: Database.Statement<[number]>;
  #expire: Database.Statement<[number]>;
  #trim: Database.Statement<[number]>;

  // reader statements
  #rSeq: Database.Statement<[], { v: number }>;
  #rGet: Database.Statement<[string], DocRow>;
  #rColl: Database.Statement<[string, string, string, number], DocRow>;
  #rEq: Database.Statement<[string, string, number, IndexValue, number], DocRow>;
  #rOrderAsc: Database.Statement<[string, string, number], DocRow>;
  #rOrderDesc: Database.Statement<[string, string, number], DocRow>;
  #rLog: Database.Statement<[number, number], { seq: number; path: string }>;

  constructor(file: string) {
    this.#w = new Database(file);
    this.#w.pragma('journal_mode = WAL');
    this.#w.pragma('synchronous = FULL');
    this.#w.pragma('busy_timeout = 5000');
    this.#w.exec(SCHEMA);
    this.#r = new Database(file, { readonly: true });
    this.#r.pragma('busy_timeout = 5000');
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
    this.#log = w.prepare('INSERT INTO change_log (seq, path) VALUES (?, ?)');
    this.#mutGet = w.prepare('SELECT seq, time, code, message FROM mutations WHERE client = ? AND mid = ?');
    this.#mutPut = w.prepare(
      'INSERT OR REPLACE INTO mutations (client, mid, seq, time, code, message) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.#setSeq = w.prepare("UPDATE meta SET v = ? WHERE k = 'seq'");
    this.#expire = w.prepare('DELETE FROM mutations WHERE time < ?');
    this.#trim = w.prepare('DELETE FROM change_log WHERE seq < ?');
    this.#seq = (w.prepare("SELECT v FROM meta WHERE k = 'seq'").get() as { v: number }).v;

    const r = this.#r;
    const cols = 'd.path AS path, d.version AS version, d.data AS data';
    this.#rSeq = r.prepare("SELECT v FROM meta WHERE k = 'seq'");
    this.#rGet = r.prepare('SELECT path, version, data FROM docs WHERE path = ?');
    // A collection's documents are the range of paths "coll/" ≤ path < "coll0" ('0' follows '/'),
    // less those of its subcollections.
    this.#rColl = r.prepare(
      'SELECT path, version, data FROM docs WHERE path > ? AND path < ? AND coll = ? ORDER BY path LIMIT ?',
    );
    this.#rEq = r.prepare(
      `SELECT ${cols} FROM idx i JOIN docs d ON d.path = i.path ` +
        'WHERE i.coll = ? AND i.field = ? AND i.t = ? AND i.v = ? ORDER BY i.path LIMIT ?',
    );
    this.#rOrderAsc = r.prepare(
      `SELECT ${cols} FROM idx i JOIN docs d ON d.path = i.path ` +
        'WHERE i.coll = ? AND i.field = ? ORDER BY i.t, i.v, i.path LIMIT ?',
    );
    this.#rOrderDesc = r.prepare(
      `SELECT ${cols} FROM idx i JOIN docs d ON d.path = i.path ` +
        'WHERE i.coll = ? AND i.field = ? ORDER BY i.t DESC, i.v DESC, i.path DESC LIMIT ?',
    );
    this.#rLog = r.prepare('SELECT seq, path FROM change_log WHERE seq > ? ORDER BY seq LIMIT ?');
  }

  async getDoc(path: string): Promise<ReadResult<StoredDoc | null>> {
    return this.#r.transaction(() => {
      const row = this.#rGet.get(path);
      return { value: row ? toDoc(row) : null, seq: this.#rSeq.get()!.v };
    })();
  }

  async runQuery(q: WireQuery): Promise<ReadResult<StoredDoc[]>> {
    return this.#r.transaction(() => ({ value: this.#query(q), seq: this.#rSeq.get()!.v }))();
  }

  #query(q: WireQuery): StoredDoc[] {
    const limit = q.limit ?? -1;
    const { where, orderBy } = q;
    if (where && isIndexable(where.field, where.value)) {
      const [t, v] = indexEntry(where.value)!;
      if (!orderBy) return this.#rEq.all(q.collection, where.field, t, v, limit).map(toDoc);
      return finish(q, this.#rEq.all(q.collection, where.field, t, v, -1).map(toDoc));
    }
    if (!where && orderBy && !orderBy.field.includes('.')) {
      const stmt = orderBy.direction === 'desc' ? this.#rOrderDesc : this.#rOrderAsc;
      return stmt.all(q.collection, orderBy.field, limit).map(toDoc);
    }
    const [lo, hi] = [`${q.collection}/`, `${q.collection}0`];
    if (!where && !orderBy) return this.#rColl.all(lo, hi, q.collection, limit).map(toDoc);
    return finish(q, this.#rColl.all(lo, hi, q.collection, -1).map(toDoc));
  }

  async changesSince(seq: number, limit: number): Promise<{ seq: number; path: string }[]> {
    return this.#rLog.all(seq, limit);
  }

  async transact<T>(fn: (tx: GroupTx) => Promise<T>): Promise<T> {
    if (this.#closed) throw new Error('The store is closed.');
    if (this.#busy) throw new Error('Store groups must not overlap.');
    this.#busy = true;
    const w = this.#w;
    let seq = this.#seq;
    let savepoints = 0;
    const tx: GroupTx = {
      get: async (path) => {
        const row = this.#wGet.get(path);
        return row ? toDoc(row) : null;
      },
      atomic: async <U>(f: () => Promise<U>): Promise<U> => {
        const name = `c${++savepoints}`;
        w.exec(`SAVEPOINT ${name}`);
        try {
          const out = await f();
          w.exec(`RELEASE ${name}`);
          return out;
        } catch (e) {
          w.exec(`ROLLBACK TO ${name}`);
          w.exec(`RELEASE ${name}`);
          throw e;
        }
      },
      nextSeq: () => ++seq,
      put: (path, data, text, version, before) => {
        const coll = collectionOf(path);
        this.#put.run(path, coll, version, text);
        this.#reindex(coll, path, before?.data ?? null, data);
        this.#log.run(version, path);
      },
      remove: (path, before, version) => {
        const coll = collectionOf(path);
        this.#del.run(path);
        this.#reindex(coll, path, before.data, null);
        this.#log.run(version, path);
      },
      findFirst: async (collection, field, value) => {
        const entry = indexEntry(value as never);
        if (!entry) return null;
        const row = this.#wEq.get(collection, field, entry[0], entry[1]);
        return row ? toDoc(row) : null;
      },
      findMutation: async (clientId, mid) => this.#mutGet.get(clientId, mid) ?? null,
      recordMutation: (clientId, mid, rec: MutationRecord) => {
        this.#mutPut.run(clientId, mid, rec.seq, rec.time, rec.code, rec.message);
      },
    };
    w.exec('BEGIN IMMEDIATE');
    try {
      const out = await fn(tx);
      if (seq !== this.#seq) this.#setSeq.run(seq);
      this.#housekeeping(seq);
      w.exec('COMMIT');
      this.#seq = seq;
      this.#bound();
      return out;
    } catch (e) {
      if (w.inTransaction) w.exec('ROLLBACK');
      throw e;
    } finally {
      this.#busy = false;
    }
  }

  /** Brings the index rows of one document from `before` to `after`, touching only changed fields. */
  #reindex(coll: string, path: string, before: WireData | null, after: WireData | null): void {
    if (before) {
      for (const [field, value] of Object.entries(before)) {
        const old = indexEntry(value);
        if (!old) continue;
        const now = after && Object.hasOwn(after, field) ? indexEntry(after[field]) : null;
        if (now && now[0] === old[0] && now[1] === old[1]) continue;
        this.#idxDel.run(coll, field, old[0], old[1], path);
      }
    }
    if (after) {
      for (const [field, value] of Object.entries(after)) {
        const now = indexEntry(value);
        if (!now) continue;
        const old = before && Object.hasOwn(before, field) ? indexEntry(before[field]) : null;
        if (old && old[0] === now[0] && old[1] === now[1]) continue;
        this.#idxIns.run(coll, field, now[0], now[1], path);
      }
    }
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
    this.#expire.run(now - MUTATION_TTL_MS);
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
    const cp = this.#checkpointer;
    this.#checkpointer = null;
    if (cp) {
      const gone = new Promise((r) => cp.once('exit', r));
      cp.postMessage('close');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 2000))]);
    }
    this.#r.close();
    this.#w.close();
  }
}

/** Filters, orders and limits candidate documents in memory, by the shared query semantics. */
function finish(q: WireQuery, candidates: StoredDoc[]): StoredDoc[] {
  const hits = candidates.filter((d) => matchesQuery(q, d.path, d.data));
  if (q.orderBy) hits.sort(queryComparator(q));
  return q.limit !== undefined ? hits.slice(0, q.limit) : hits;
}
