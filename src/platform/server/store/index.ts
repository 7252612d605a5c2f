// The store seam: which engine serves a deployment.

import { PlatformError } from '../../protocol/errors';
import { openSqliteStore } from './sqlite';
import type { DocStore, IndexSpec } from './types';

export type { DocStore, GroupTx, IndexSpec, MutationRecord, QueryOptions, ReadResult, StoredDoc } from './types';
export { MAX_DOC_BYTES, MUTATION_KEEP_MS, REFUSED_KEPT_PER_OWNER } from './types';

export function openStore(opts: { dataDir: string; databaseUrl?: string; indexes?: readonly IndexSpec[] }): DocStore {
  const url = opts.databaseUrl?.trim();
  if (url) {
    if (/^postgres(ql)?:\/\//i.test(url)) {
      throw new PlatformError('failed-precondition', 'PostgreSQL store is not available in this build yet');
    }
    throw new PlatformError('invalid-argument', 'DATABASE_URL must be a postgres:// address.');
  }
  return openSqliteStore(opts.dataDir, { indexes: opts.indexes });
}
export { openSqliteDocExport, type DocCounts, type DocExportBatch, type DocImportTarget, type SqliteDocExport } from './sqlite-export';
