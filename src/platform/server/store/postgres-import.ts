// Takes an embedded store's copy (sqlite-export.ts) into an empty PostgreSQL document store, for
// `zumira migrate-store`. Everything goes in one transaction that holds the gate every group and index
// backfill takes (and the counter row), so a node started too early waits and then sees all of it or
// nothing, and a copy that fails half-way leaves the target empty. Versions, tombstones, the version
// key and floor and the last sequence number are kept as they were, so clients' cached versions and
// queued writes stay valid and the next write continues above every version the embedded store handed
// out. Index rows are not copied: a node builds the declared ones when it starts and the others on
// first use, as on any store.

import pg from 'pg';
import { PlatformError } from '../../protocol/errors';
import { collectionOf } from '../../protocol/paths';
import { checkout, GATE_EXCLUSIVE, migrate } from './postgres';
import type { DocCounts, DocExportBatch, DocImportTarget } from './sqlite-export';

/** Whether the store's tables hold nothing: no document, tombstone, record, secret or sequence number. */
const EMPTY_SQL =
  'SELECT NOT EXISTS (SELECT 1 FROM docs) AND NOT EXISTS (SELECT 1 FROM tombstones) AND NOT EXISTS (SELECT 1 FROM mutations) ' +
  'AND NOT EXISTS (SELECT 1 FROM refusals) AND NOT EXISTS (SELECT 1 FROM secrets) AND (SELECT seq = 0 FROM counter WHERE id = 1) AS empty';

export async function openPostgresDocImport(url: string): Promise<DocImportTarget> {
  const pool = new pg.Pool({ connectionString: url, max: 2, connectionTimeoutMillis: 5000 });
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }
  let open: Awaited<ReturnType<typeof checkout>> | null = null;
  let finished = false;
  /** Each owner's refusals, numbered on in the order they come (oldest first). */
  const refusalsOf = new Map<string, number>();

  const begin = async (): Promise<pg.PoolClient> => {
    if (open) return open.c;
    if (finished) throw new Error('The import has finished.');
    open = await checkout(pool);
    const c = open.c;
    await c.query('BEGIN');
    // Held to the end: no node commits into the store or indexes it while it is being filled.
    await c.query(GATE_EXCLUSIVE);
    await c.query('SELECT seq FROM counter WHERE id = 1 FOR UPDATE');
    const r = await c.query<{ empty: boolean }>(EMPTY_SQL);
    if (!r.rows[0].empty) throw new PlatformError('failed-precondition', 'The target already holds a document store.');
    return c;
  };

  const importDocs = async (batch: DocExportBatch): Promise<void> => {
    const c = await begin();
    switch (batch.kind) {
      case 'meta': {
        const meta = new Map(batch.rows.map((m) => [m.k, Number(m.v)]));
        const seq = meta.get('seq') ?? 0;
        // An embedded store without a floor yet takes its sequence number as the floor when it opens.
        const floor = meta.get('version_floor') ?? seq;
        // The log starts empty: a node following from before `seq` reads its live queries afresh.
        await c.query('UPDATE counter SET seq = $1, version_floor = $2, pruned = $1 WHERE id = 1', [seq, floor]);
        return;
      }
      case 'secrets':
        if (batch.rows.length === 0) return;
        await c.query('INSERT INTO secrets (k, v) SELECT * FROM unnest($1::text[], $2::bytea[])', [batch.rows.map((r) => r.k), batch.rows.map((r) => r.v)]);
        return;
      case 'docs':
        if (batch.rows.length === 0) return;
        await c.query('INSERT INTO docs (path, coll, version, data) SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[])', [
          batch.rows.map((d) => d.path),
          batch.rows.map((d) => collectionOf(d.path)),
          batch.rows.map((d) => d.version),
          batch.rows.map((d) => d.data),
        ]);
        return;
      case 'tombstones':
        if (batch.rows.length === 0) return;
        await c.query('INSERT INTO tombstones (path, version) SELECT * FROM unnest($1::text[], $2::bigint[])', [
          batch.rows.map((t) => t.path),
          batch.rows.map((t) => t.version),
        ]);
        return;
      case 'mutations': {
        const plain = batch.rows.filter((m) => m.owner === undefined);
        const refused = batch.rows.filter((m) => m.owner !== undefined);
        if (plain.length > 0) {
          await c.query(
            'INSERT INTO mutations (client, mid, seq, time, code, message, versions) ' +
              'SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[], $5::text[], $6::text[], $7::text[])',
            [
              plain.map((m) => m.client),
              plain.map((m) => m.mid),
              plain.map((m) => m.seq),
              plain.map((m) => m.time),
              plain.map((m) => m.code),
              plain.map((m) => m.message),
              plain.map((m) => m.versions),
            ],
          );
        }
        if (refused.length > 0) {
          const ns = refused.map((m) => {
            const n = (refusalsOf.get(m.owner!) ?? 0) + 1;
            refusalsOf.set(m.owner!, n);
            return n;
          });
          await c.query(
            'INSERT INTO refusals (owner, n, client, mid, time, code, message) ' +
              'SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[], $5::bigint[], $6::text[], $7::text[])',
            [
              refused.map((m) => m.owner),
              ns,
              refused.map((m) => m.client),
              refused.map((m) => m.mid),
              refused.map((m) => m.time),
              refused.map((m) => m.code ?? 'internal'),
              refused.map((m) => m.message),
            ],
          );
        }
        return;
      }
    }
  };

  const end = (destroy: boolean) => {
    const o = open;
    open = null;
    o?.release(destroy);
  };

  return {
    isEmpty: async () => (await pool.query<{ empty: boolean }>(EMPTY_SQL)).rows[0].empty,
    importDocs: async (batch) => {
      try {
        await importDocs(batch);
      } catch (e) {
        if (open) await open.c.query('ROLLBACK').catch(() => undefined);
        end(false);
        finished = true;
        throw e;
      }
    },
    finish: async () => {
      const c = await begin();
      await c.query('COMMIT');
      end(false);
      finished = true;
    },
    counts: async (): Promise<DocCounts> => {
      const r = await pool.query<{ docs: string; tombstones: string; mutations: string; secrets: string }>(
        'SELECT (SELECT count(*) FROM docs) AS docs, (SELECT count(*) FROM tombstones) AS tombstones, ' +
          '(SELECT count(*) FROM mutations) + (SELECT count(*) FROM refusals) AS mutations, (SELECT count(*) FROM secrets) AS secrets',
      );
      const row = r.rows[0];
      return { docs: Number(row.docs), tombstones: Number(row.tombstones), mutations: Number(row.mutations), secrets: Number(row.secrets) };
    },
    close: async () => {
      if (open) await open.c.query('ROLLBACK').catch(() => undefined);
      end(false);
      await pool.end().catch(() => undefined);
    },
  };
}
