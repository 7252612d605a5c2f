// The PostgreSQL engine against the store contract, each case on a fresh database of a throwaway
// cluster (or of the server TEST_DATABASE_URL / DATABASE_URL names). Skipped, saying so, without either.

import { afterAll, beforeAll, describe, it } from 'vitest';
import { describeStoreContract } from '../../../../testing/store-contract';
import { dropDatabase, freshDatabase, postgresAvailable, startThrowawayPostgres, type ThrowawayPostgres } from '../../../../testing/postgres';
import { openPostgresStore } from './postgres';

if (!postgresAvailable()) {
  describe('store contract: postgres', () => {
    it.skip('needs PostgreSQL: set DATABASE_URL or install postgresql', () => undefined);
  });
} else {
  let server: ThrowawayPostgres;
  beforeAll(async () => {
    server = await startThrowawayPostgres();
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  describeStoreContract('postgres', async () => {
    const url = await freshDatabase(server.url);
    return {
      open: ({ indexes }) => openPostgresStore(url, { indexes }),
      destroy: () => dropDatabase(url),
    };
  });
}
