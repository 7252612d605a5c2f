// The store seam: which engine serves a deployment.

import { PlatformError } from '../../protocol/errors';
import { openPostgresStore, type PostgresStoreOptions } from './postgres';
import { openSqliteStore } from './sqlite';
import type { DocStore, IndexSpec } from './types';

export type { DocStore, FeedBatch, FeedChange, GroupTx, IndexSpec, MutationRecord, QueryOptions, ReadResult, StoreFeed, StoredDoc } from './types';
export type { AggregateResult } from './aggregate';
export { MAX_DOC_BYTES, MUTATION_KEEP_MS, REFUSED_KEPT_PER_OWNER } from './types';
export type { PostgresStoreOptions } from './postgres';
export { openPostgresDocImport } from './postgres-import';

/**
 * Chooses the engine from databaseUrl alone; dataDir is used only by the embedded store, and both
 * engines get the same indexes.
 */
export async function openStore(opts: {
  dataDir: string;
  databaseUrl?: string;
  indexes?: readonly IndexSpec[];
  /** Feed and pool settings of the PostgreSQL engine (tests). */
  postgres?: Omit<PostgresStoreOptions, 'indexes'>;
}): Promise<DocStore> {
  // A missing or blank address counts as none and selects SQLite.
  const url = opts.databaseUrl?.trim();
  if (url) {
    if (/^postgres(ql)?:\/\//i.test(url)) return openPostgresStore(url, { ...opts.postgres, indexes: opts.indexes });
    // A malformed address stops the start instead of falling back to SQLite, which would quietly
    // put the data in a different store from the one configured.
    throw new PlatformError('invalid-argument', 'DATABASE_URL must be a postgres:// address.');
  }
  return openSqliteStore(opts.dataDir, { indexes: opts.indexes });
}
export { openSqliteDocExport, type DocCounts, type DocExportBatch, type DocImportTarget, type SqliteDocExport } from './sqlite-export';
