// vitest global setup: with ZUMIRA_TEST_STORE=postgres and no server named by the environment, one
// throwaway PostgreSQL cluster for the whole run (each test server takes a fresh database on it),
// stopped when the run ends. Test processes inherit its address as TEST_DATABASE_URL.

import { givenDatabaseUrl, startThrowawayPostgres } from './postgres';

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.ZUMIRA_TEST_STORE !== 'postgres' || givenDatabaseUrl()) return undefined;
  const pg = await startThrowawayPostgres();
  process.env.TEST_DATABASE_URL = pg.url;
  return async () => {
    await pg.stop();
  };
}
