// One consistent, read-only view of the store for the operator's long reads (reconciliation): a
// connection of its own holding one read transaction, so every page comes from the same moment while
// the server goes on committing; documents are read in pages by path, never all at once. The embedded
// store's file and PostgreSQL (a repeatable-read, read-only transaction) give the same view.

import Database from 'better-sqlite3';
import pg from 'pg';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { WireData } from '../../protocol/messages';
import { indexEntry } from './sqlite';
import { pgIndexEntry } from './postgres';

export interface SnapshotDoc {
  /** The document's id within its collection. */
  id: string;
  data: WireData;
}

export interface DocSnapshot {
  /** A collection's own documents in pages of at most `pageSize`, by path. */
  pages(collection: string, pageSize?: number): AsyncGenerator<SnapshotDoc[]>;
  /** Documents whose top-level field equals `value` (an index range where there is one, else a scan). */
  where(collection: string, field: string, value: string, limit?: number): Promise<SnapshotDoc[]>;
  count(collection: string): number | Promise<number>;
  close(): void | Promise<void>;
}

export const SNAPSHOT_PAGE = 500;

/** The snapshot of the documents file in `dataDir`; fails when there is none. */
export function openSqliteSnapshot(dataDir: string): DocSnapshot {
  const file = join(dataDir, 'documents.sqlite');
  if (!existsSync(file)) throw new Error(`No store at ${file}.`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  // The snapshot begins at the first read and holds until close.
  db.exec('BEGIN');
  db.prepare("SELECT v FROM meta WHERE k = 'seq'").get();
  const page = db.prepare<[string, string, number], { path: string; data: string }>(
    'SELECT path, data FROM docs WHERE coll = ? AND path > ? ORDER BY path LIMIT ?',
  );
  const countStmt = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM docs WHERE coll = ?');
  const indexed = db.prepare<[string, string], { n: number }>('SELECT count(*) AS n FROM idx_fields WHERE coll = ? AND field = ?');
  const eq = db.prepare<[string, string, number, string | number, number], { path: string; data: string }>(
    'SELECT d.path AS path, d.data AS data FROM idx i JOIN docs d ON d.path = i.path ' +
      'WHERE i.coll = ? AND i.field = ? AND i.t = ? AND i.v = ? ORDER BY i.path LIMIT ?',
  );
  const toDoc = (collection: string) => (r: { path: string; data: string }): SnapshotDoc => ({
    id: r.path.slice(collection.length + 1),
    data: JSON.parse(r.data) as WireData,
  });
  let open = true;
  return {
    async *pages(collection, pageSize = SNAPSHOT_PAGE) {
      let after = `${collection}/`;
      for (;;) {
        if (!open) return;
        const rows = page.all(collection, after, pageSize);
        if (rows.length === 0) return;
        after = rows[rows.length - 1].path;
        yield rows.map(toDoc(collection));
        // Other work of the process runs between pages.
        await new Promise<void>((r) => setImmediate(r));
      }
    },
    async where(collection, field, value, limit = 10_000) {
      if (indexed.get(collection, field)!.n > 0) {
        const [t, v] = indexEntry(value)!;
        return eq.all(collection, field, t, v, limit).map(toDoc(collection));
      }
      const out: SnapshotDoc[] = [];
      for await (const docs of this.pages(collection)) {
        for (const d of docs) if (d.data[field] === value && out.length < limit) out.push(d);
      }
      return out;
    },
    count: (collection) => countStmt.get(collection)!.n,
    close() {
      if (!open) return;
      open = false;
      db.exec('COMMIT');
      db.close();
    },
  };
}

/**
 * The snapshot of the documents in the PostgreSQL database at `url`, on a connection of its own: one
 * repeatable-read, read-only transaction, whose view is fixed by its first statement, so the pages come
 * from one moment while every node goes on committing. Fails (unavailable) when the database cannot be
 * reached.
 */
export async function openPostgresSnapshot(url: string): Promise<DocSnapshot> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000, application_name: 'zumira-report' });
  // A connection cut mid-report fails the next statement; nothing to do here.
  c.on('error', () => undefined);
  try {
    await c.connect();
    await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    await c.query('SELECT seq FROM counter WHERE id = 1');
  } catch (e) {
    await c.end().catch(() => undefined);
    throw e;
  }
  const toDoc = (collection: string) => (r: { path: string; data: string }): SnapshotDoc => ({
    id: r.path.slice(collection.length + 1),
    data: JSON.parse(r.data) as WireData,
  });
  let open = true;
  let cursors = 0;
  const snapshot: DocSnapshot = {
    // One cursor per walk, fetched a page at a time: the query runs once, on a plan chosen for a fast
    // start, instead of one query per page (which, on a planner misled by stale statistics, re-reads
    // and re-sorts the rest of the collection for every page).
    async *pages(collection, pageSize = SNAPSHOT_PAGE) {
      if (!open) return;
      const name = `snapshot_pages_${++cursors}`;
      const size = Math.max(1, Math.floor(pageSize));
      await c.query(`DECLARE ${name} NO SCROLL CURSOR FOR SELECT path, data FROM docs WHERE coll = ${c.escapeLiteral(collection)} ORDER BY path`);
      try {
        for (;;) {
          if (!open) return;
          const { rows } = await c.query<{ path: string; data: string }>(`FETCH ${size} FROM ${name}`);
          if (rows.length === 0) return;
          yield rows.map(toDoc(collection));
        }
      } finally {
        if (open) await c.query(`CLOSE ${name}`).catch(() => undefined);
      }
    },
    async where(collection, field, value, limit = 10_000) {
      const entry = pgIndexEntry(value);
      const indexed = entry !== null && (await c.query('SELECT 1 FROM idx_fields WHERE coll = $1 AND field = $2', [collection, field])).rowCount! > 0;
      if (indexed) {
        const { rows } = await c.query<{ path: string; data: string }>(
          'SELECT d.path AS path, d.data AS data FROM idx i JOIN docs d ON d.path = i.path ' +
            'WHERE i.coll = $1 AND i.field = $2 AND i.t = $3 AND i.n = $4 AND i.s = $5 ORDER BY i.path LIMIT $6',
          [collection, field, entry[0], entry[1], entry[2], limit],
        );
        return rows.map(toDoc(collection));
      }
      const out: SnapshotDoc[] = [];
      for await (const docs of snapshot.pages(collection)) {
        for (const d of docs) if (d.data[field] === value && out.length < limit) out.push(d);
      }
      return out;
    },
    async count(collection) {
      const { rows } = await c.query<{ n: string }>('SELECT count(*) AS n FROM docs WHERE coll = $1', [collection]);
      return Number(rows[0].n);
    },
    async close() {
      if (!open) return;
      open = false;
      await c.query('COMMIT').catch(() => undefined);
      await c.end().catch(() => undefined);
    },
  };
  return snapshot;
}
