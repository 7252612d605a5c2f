import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// The same version constant the build writes into the app (vite.config.ts).
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(version) },
  test: {
    include: ['src/**/*.test.ts', 'testing/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Generous: a loaded machine can double a real-server test's time; a hang still fails within a minute.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // One throwaway PostgreSQL for a run with ZUMIRA_TEST_STORE=postgres (see testing/postgres-setup.ts).
    globalSetup: ['testing/postgres-setup.ts'],
  },
});
