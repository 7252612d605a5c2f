import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'testing/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // One throwaway PostgreSQL for a run with ZUMIRA_TEST_STORE=postgres (see testing/postgres-setup.ts).
    globalSetup: ['testing/postgres-setup.ts'],
  },
});
