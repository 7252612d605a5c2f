// The SQLite engine against the store contract, each case on its own temp folder.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeStoreContract } from '../../../../testing/store-contract';
import { openSqliteStore } from './sqlite';

describeStoreContract('sqlite', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zumira-contract-'));
  return {
    open: ({ indexes }) => openSqliteStore(dir, { indexes }),
    destroy: () => rmSync(dir, { recursive: true, force: true }),
  };
});
