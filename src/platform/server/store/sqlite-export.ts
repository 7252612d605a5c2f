// Reads an embedded store's documents file (documents.sqlite) for moving it to another engine: every
// document with its version, every tombstone (the version a deleted path's deletion took), the client
// mutation records (so a commit re-sent after the move is still applied once), the store's secrets (the
// key that places each path's first version) and its counters (last sequence number, version floor).
// One read transaction, so the copy is one consistent moment of the store. The server should be stopped.
//
// What an engine offers to receive these is `DocImportTarget`; the PostgreSQL engine implements it.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const DOCUMENTS_FILE = 'documents.sqlite';

export interface ExportedDoc {
  path: string;
  version: number;
  /** The stored (encoded) JSON text, copied as is. */
  data: string;
}

export interface ExportedMutation {
  client: string;
  mid: string;
  seq: number;
  time: number;
  code: string | null;
  message: string | null;
  /** JSON text of the per-write versions, or null. */
  versions: string | null;
  /**
   * Set on a refused commit's record kept under its owner's bound: the account ('' for none). Such
   * records come after the others, each owner's oldest first.
   */
  owner?: string;
}

/** One step of the copy; `docs`, `tombstones` and `mutations` come in bounded batches. */
export type DocExportBatch =
  | { kind: 'docs'; rows: ExportedDoc[] }
  | { kind: 'tombstones'; rows: { path: string; version: number }[] }
  | { kind: 'mutations'; rows: ExportedMutation[] }
  | { kind: 'secrets'; rows: { k: string; v: Buffer }[] }
  /** 'seq' (the last store sequence number), 'version_floor', and any other counters the store keeps. */
  | { kind: 'meta'; rows: { k: string; v: number }[] };

export interface DocCounts {
  docs: number;
  tombstones: number;
  mutations: number;
  secrets: number;
}

/**
 * What a document engine offers to take in an embedded store. `importDocs` receives the batches in the
 * order `exportSqliteDocs` yields them (meta and secrets first); the engine keeps the versions and the
 * sequence counter as given, so clients' cached versions and queued writes stay valid after the move.
 */
export interface DocImportTarget {
  /** Whether the target holds no documents, tombstones, mutation records or secrets. */
  isEmpty(): Promise<boolean>;
  importDocs(batch: DocExportBatch): Promise<void>;
  /** Called once after the last batch (for example to commit, or to rebuild indexes). */
  finish(): Promise<void>;
  counts(): Promise<DocCounts>;
  close(): Promise<void>;
}

export interface SqliteDocExport {
  counts: DocCounts;
  batches(size?: number): Generator<DocExportBatch>;
  close(): void;
}

/** Opens `dataDir`'s documents file read-only for a copy; null when the folder has none. */
export function openSqliteDocExport(dataDir: string): SqliteDocExport | null {
  const file = join(dataDir, DOCUMENTS_FILE);
  if (!existsSync(file)) return null;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  // One snapshot for the counts and every batch.
  db.exec('BEGIN');
  const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  const hasVersions = (db.prepare('PRAGMA table_info(mutations)').all() as { name: string }[]).some((c) => c.name === 'versions');
  const hasRefusals = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'refusals'").get() !== undefined;
  const counts: DocCounts = {
    docs: count('docs'),
    tombstones: count('tombstones'),
    mutations: count('mutations') + (hasRefusals ? count('refusals') : 0),
    secrets: count('secrets'),
  };

  function* batches(size = 1000): Generator<DocExportBatch> {
    yield { kind: 'meta', rows: db.prepare('SELECT k, v FROM meta ORDER BY k').all() as { k: string; v: number }[] };
    yield { kind: 'secrets', rows: db.prepare('SELECT k, v FROM secrets ORDER BY k').all() as { k: string; v: Buffer }[] };
    const docs = db.prepare('SELECT path, version, data FROM docs WHERE path > ? ORDER BY path LIMIT ?');
    for (let after = ''; ; ) {
      const rows = docs.all(after, size) as ExportedDoc[];
      if (!rows.length) break;
      yield { kind: 'docs', rows };
      after = rows[rows.length - 1].path;
    }
    const tombs = db.prepare('SELECT path, version FROM tombstones WHERE path > ? ORDER BY path LIMIT ?');
    for (let after = ''; ; ) {
      const rows = tombs.all(after, size) as { path: string; version: number }[];
      if (!rows.length) break;
      yield { kind: 'tombstones', rows };
      after = rows[rows.length - 1].path;
    }
    const muts = db.prepare(
      `SELECT client, mid, seq, time, code, message, ${hasVersions ? 'versions' : 'NULL AS versions'} FROM mutations
       WHERE (client, mid) > (?, ?) ORDER BY client, mid LIMIT ?`,
    );
    for (let after: [string, string] = ['', '']; ; ) {
      const rows = muts.all(after[0], after[1], size) as ExportedMutation[];
      if (!rows.length) break;
      yield { kind: 'mutations', rows };
      const last = rows[rows.length - 1];
      after = [last.client, last.mid];
    }
    if (!hasRefusals) return;
    const refusals = db.prepare(
      `SELECT owner, n, client, mid, 0 AS seq, time, code, message, NULL AS versions FROM refusals
       WHERE (owner, n) > (?, ?) ORDER BY owner, n LIMIT ?`,
    );
    for (let after: [string, number] = ['', -1]; ; ) {
      const rows = refusals.all(after[0], after[1], size) as (ExportedMutation & { owner: string; n: number })[];
      if (!rows.length) break;
      yield { kind: 'mutations', rows: rows.map(({ n: _n, ...m }) => m) };
      const last = rows[rows.length - 1];
      after = [last.owner, last.n];
    }
  }

  return {
    counts,
    batches,
    close: () => {
      if (!db.open) return;
      db.exec('COMMIT');
      db.close();
    },
  };
}
