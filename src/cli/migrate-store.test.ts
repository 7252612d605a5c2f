// `zumira migrate-store`: an embedded store made by a real server is copied into an empty PostgreSQL;
// members stay signed in on a node of the new store, counts are checked, a non-empty target is refused.
// The documents half goes through a DocImportTarget: here a recording one shows what an engine receives.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPlatform, deleteDoc, doc, setDoc, type Platform } from '../platform/client/index';
import { startServer } from '../platform/server/index';
import type { DocCounts, DocExportBatch, DocImportTarget } from '../platform/server/store/index';
import { freshDatabase, postgresAvailable, startThrowawayPostgres, type ThrowawayPostgres } from '../../testing/postgres';
import { ALLOW_ALL, MemoryStorage, TEST_PASSWORD } from '../../testing/server';
import { runMigrateStore, type MigrateOutput } from './migrate-store';

function capture(): MigrateOutput & { lines: string[]; progressLines: string[] } {
  const lines: string[] = [];
  const progressLines: string[] = [];
  return { lines, progressLines, progress: (l) => void progressLines.push(l), log: (l) => void lines.push(l), error: (l) => void lines.push(l) };
}

/** Stands in for a document engine's import: keeps what it is given, optionally dropping one document. */
function recordingTarget(opts: { dropOne?: boolean } = {}): DocImportTarget & { batches: DocExportBatch[] } {
  const batches: DocExportBatch[] = [];
  const counts: DocCounts = { docs: 0, tombstones: 0, mutations: 0, secrets: 0 };
  return {
    batches,
    isEmpty: async () => batches.length === 0,
    importDocs: async (b) => {
      batches.push(b);
      if (b.kind === 'docs') counts.docs += b.rows.length - (opts.dropOne ? 1 : 0);
      else if (b.kind === 'tombstones') counts.tombstones += b.rows.length;
      else if (b.kind === 'mutations') counts.mutations += b.rows.length;
      else if (b.kind === 'secrets') counts.secrets += b.rows.length;
    },
    finish: async () => undefined,
    counts: async () => counts,
    close: async () => undefined,
  };
}

describe.skipIf(!postgresAvailable())('zumira migrate-store', () => {
  let pgServer: ThrowawayPostgres;
  let source: string;
  let sessionToken: string;
  beforeAll(async () => {
    pgServer = await startThrowawayPostgres();
    source = mkdtempSync(join(tmpdir(), 'zumira-migrate-'));
    const server = await startServer({ dataDir: source, port: 0, rules: ALLOW_ALL, logLevel: 'silent', announce: () => undefined });
    const clients: Platform[] = [];
    try {
      for (const email of ['one@example.com', 'two@example.com']) {
        const storage = new MemoryStorage();
        const p = connectPlatform({ url: server.url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage });
        clients.push(p);
        await p.auth.createUserWithEmailAndPassword(email, TEST_PASSWORD);
        sessionToken = (JSON.parse(storage.getItem('zumira_session_v1')!) as { token: string }).token;
        await setDoc(doc(p.db, 'notes', email), { text: `by ${email}` });
      }
      // A member's PIN verifier moves with the account: the member keeps the PIN on the new store.
      await clients[0].auth.setPin('482913');
      await setDoc(doc(clients[0].db, 'notes', 'gone'), { text: 'short-lived' });
      await deleteDoc(doc(clients[0].db, 'notes', 'gone'));
    } finally {
      await Promise.all(clients.map((c) => c.close()));
      await server.close();
    }
  }, 60_000);
  afterAll(async () => {
    await pgServer?.stop();
    if (source) rmSync(source, { recursive: true, force: true });
  });

  it('copies accounts and sessions, so a member stays signed in on a node of the new store; counts checked', async () => {
    const url = await freshDatabase(pgServer.url);
    const out = capture();
    expect(await runMigrateStore(['--from', source, '--to', url, '--only', 'identity'], out, null)).toBe(0);
    // The super administrator made at first start, and the two members.
    expect(out.lines.at(-1)).toMatch(/^Copied 3 accounts, 2 sessions, 2 devices, 1 PINs to .*\. Counts match\.$/);
    expect(out.progressLines.at(-1)).toBe('identity: 8 of 8 rows copied');

    const dir = mkdtempSync(join(tmpdir(), 'zumira-node-'));
    const node = await startServer({ dataDir: dir, port: 0, identityDatabaseUrl: url, rules: ALLOW_ALL, logLevel: 'silent', announce: () => undefined });
    try {
      const session = await fetch(`${node.url}/auth/session`, { headers: { authorization: `Bearer ${sessionToken}` } });
      expect(((await session.json()) as { user: { email: string } }).user.email).toBe('two@example.com');
      const signIn = await fetch(`${node.url}/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'one@example.com', password: TEST_PASSWORD }),
      });
      expect(signIn.status).toBe(200);
    } finally {
      await node.close();
      rmSync(dir, { recursive: true, force: true });
    }

    // A second run finds the target in use and copies nothing.
    const again = capture();
    expect(await runMigrateStore(['--from', source, '--to', url, '--only', 'identity'], again, null)).toBe(1);
    expect(again.lines[0]).toMatch(/^Refused: .* already holds a store/);
  }, 30_000);

  it('copies documents with their versions, tombstones, mutation records and secrets through the engine’s import', async () => {
    const url = await freshDatabase(pgServer.url);
    const target = recordingTarget();
    const out = capture();
    expect(await runMigrateStore(['--from', source, '--to', url], out, async () => target)).toBe(0);
    const rows = <R>(kind: DocExportBatch['kind']): R[] => target.batches.filter((b) => b.kind === kind).flatMap((b) => b.rows as R[]);
    const docs = rows<{ path: string; version: number; data: string }>('docs');
    expect(docs.map((d) => d.path).sort()).toEqual(['notes/one@example.com', 'notes/two@example.com']);
    expect(docs.every((d) => d.version > 0 && (JSON.parse(d.data) as { text: string }).text.startsWith('by '))).toBe(true);
    expect(rows<{ path: string }>('tombstones').map((t) => t.path)).toEqual(['notes/gone']);
    expect(rows<{ k: string }>('secrets').map((x) => x.k)).toEqual(['versions']);
    expect(rows('mutations').length).toBeGreaterThanOrEqual(4);
    expect(rows<{ k: string; v: number }>('meta').find((m) => m.k === 'seq')?.v).toBeGreaterThanOrEqual(4);
    expect(out.lines.at(-1)).toMatch(/^Copied 2 documents, 1 tombstones, \d+ mutation records, 1 secrets; 3 accounts, .* Counts match\.$/);
  }, 30_000);

  it('fails the count check when the target lost a row, and refuses without a document engine', async () => {
    const lossy = capture();
    expect(await runMigrateStore(['--from', source, '--to', await freshDatabase(pgServer.url)], lossy, async () => recordingTarget({ dropOne: true }))).toBe(1);
    expect(lossy.lines.join('\n')).toContain('docs: 2 in the source, 1 in the target');

    const none = capture();
    expect(await runMigrateStore(['--from', source, '--to', await freshDatabase(pgServer.url)], none, null)).toBe(1);
    expect(none.lines[0]).toMatch(/document store is not in this build.*nothing was copied/);
  }, 30_000);
});
