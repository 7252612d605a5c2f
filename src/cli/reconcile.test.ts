// The command's answers before any report: a store it cannot open is said in a sentence with exit
// status 2, and a PostgreSQL address (which may carry a password) is never repeated.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runReconcile } from './reconcile';

/** A loopback port nothing listens on. */
const closedPort = (): Promise<number> =>
  new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 1));
    });
  });

describe('zumira reconcile', () => {
  it('says which store it cannot read, exit 2, and never prints the database address', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'zumira-recon-'));
    try {
      let said = '';
      expect(await runReconcile(['--data', empty], () => undefined, (s) => (said += s))).toBe(2);
      expect(said).toBe(`zumira reconcile: No store at ${join(empty, 'documents.sqlite')}.\n`);

      const url = `postgres://zumira:s3cret-pass@127.0.0.1:${await closedPort()}/zumira`;
      said = '';
      expect(await runReconcile(['--database-url', url], () => undefined, (s) => (said += s))).toBe(2);
      expect(said).toMatch(/^zumira reconcile: the PostgreSQL database cannot be read/);
      expect(said).not.toContain('s3cret-pass');

      said = '';
      expect(await runReconcile(['--database-url', 'mysql://x@y/z'], () => undefined, (s) => (said += s))).toBe(2);
      expect(said).toBe('--database-url takes a postgres:// address.\n');
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
