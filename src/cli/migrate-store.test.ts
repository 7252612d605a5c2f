// `zumira migrate-store`: an embedded store made by a real server is copied into an empty PostgreSQL;
// members stay signed in on a node of the new store, counts are checked, a non-empty target is refused.
// The documents half goes through a DocImportTarget: a recording one shows what an engine receives, and
// the PostgreSQL engine's own takes a real copy that a server then runs on.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPlatform, deleteDoc, doc, getDocFromServer, setDoc, type Platform } from '../platform/client/index';
import { startServer } from '../platform/server/index';
import { openPostgresStore } from '../platform/server/store/postgres';
import { openSqliteStore } from '../platform/server/store/sqlite';
import { openPostgresDocImport, openSqliteDocExport, REFUSED_KEPT_PER_OWNER, type DocCounts, type DocExportBatch, type DocImportTarget } from '../platform/server/store/index';
import { freshDatabase, postgresAvailable, startThrowawayPostgres, type ThrowawayPostgres } from '../../testing/postgres';
import { ALLOW_ALL, MemoryStorage, TEST_PASSWORD } from '../../testing/server';
import { runMigrateStore, type MigrateOutput } from './migrate-store';

/**
 * Log and error lines share one list in the order they came, so a refusal is found at lines[0] and
 * the summary at the end. Progress is kept apart so that it cannot shift either of them.
 */
function capture(): MigrateOutput & { lines: string[]; progressLines: string[] } {
  const lines: string[] = [];
  const progressLines: string[] = [];
  return { lines, progressLines, progress: (l) => void progressLines.push(l), log: (l) => void lines.push(l), error: (l) => void lines.push(l) };
}

/** Stands in for a document engine's import: keeps what it is given, optionally dropping one document. */
function recordingTarget(opts: { dropOne?: boolean } = {}): DocImportTarget & { batches: DocExportBatch[] } {
  const batches: DocExportBatch[] = [];
  // One live object: importDocs adds to it and counts hands it back, so the command compares the
  // source with what had arrived by then.
  const counts: DocCounts = { docs: 0, tombstones: 0, mutations: 0, secrets: 0 };
  return {
    batches,
    // Reports empty until the first batch arrives, which lets the command go ahead with a fresh
    // target.
    isEmpty: async () => batches.length === 0,
    importDocs: async (b) => {
      batches.push(b);
      // The loss is in the count alone, one per docs batch, and the batch itself is still recorded
      // whole. With both documents in one batch the count is 2 - 1 = 1. Meta batches are recorded
      // but not counted.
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

// Needs a PostgreSQL it can start, and is skipped where there is none. The tests share the source
// folder, but each takes a fresh database as its target, because a target that already holds a
// store is refused.
describe.skipIf(!postgresAvailable())('zumira migrate-store', () => {
  let pgServer: ThrowawayPostgres;
  let source: string;
  let sessionToken: string;
  /** The stored session of the last member, as the app keeps it. */
  let sessionItem: string;
  // Builds the source whose contents the later counts rely on: two members with a session, a
  // device and a document each, one PIN, and one deleted document. A change here changes the
  // expected numbers in the tests below.
  beforeAll(async () => {
    pgServer = await startThrowawayPostgres();
    source = mkdtempSync(join(tmpdir(), 'zumira-migrate-'));
    const server = await startServer({ dataDir: source, port: 0, rules: ALLOW_ALL, logLevel: 'silent', announce: () => undefined });
    const clients: Platform[] = [];
    try {
      for (const email of ['one@example.com', 'two@example.com']) {
        // Each client has its own storage, so the second sign-up does not overwrite the first
        // member's session.
        const storage = new MemoryStorage();
        const p = connectPlatform({ url: server.url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage });
        clients.push(p);
        await p.auth.createUserWithEmailAndPassword(email, TEST_PASSWORD);
        sessionItem = storage.getItem('zumira_session_v1')!;
        sessionToken = (JSON.parse(sessionItem) as { token: string }).token;
        await setDoc(doc(p.db, 'notes', email), { text: `by ${email}` });
      }
      // A member's PIN verifier moves with the account: the member keeps the PIN on the new store.
      await clients[0].auth.setPin('482913');
      // Written and then deleted to leave a tombstone: a path that still has a version but no
      // document.
      await setDoc(doc(clients[0].db, 'notes', 'gone'), { text: 'short-lived' });
      await deleteDoc(doc(clients[0].db, 'notes', 'gone'));
    } finally {
      // The server is closed before any test reads the folder, so the migrations work on a store
      // that no longer changes.
      await Promise.all(clients.map((c) => c.close()));
      await server.close();
    }
  }, 60_000);
  afterAll(async () => {
    // Both guards matter when beforeAll fails early: the hook still runs, perhaps with no server
    // or folder to clean up.
    await pgServer?.stop();
    if (source) rmSync(source, { recursive: true, force: true });
  });

  it('copies accounts and sessions, so a member stays signed in on a node of the new store; counts checked', async () => {
    const url = await freshDatabase(pgServer.url);
    const out = capture();
    // The null stands for having no document engine. With --only identity none is needed, so the
    // run succeeds; the last test shows the same null refused for a full copy.
    expect(await runMigrateStore(['--from', source, '--to', url, '--only', 'identity'], out, null)).toBe(0);
    // The super administrator made at first start, and the two members.
    expect(out.lines.at(-1)).toMatch(/^Copied 3 accounts, 2 sessions, 2 devices, 1 PINs to .*\. Counts match\.$/);
    // 3 accounts + 2 sessions + 2 devices + 1 PIN = 8 rows.
    expect(out.progressLines.at(-1)).toBe('identity: 8 of 8 rows copied');

    const dir = mkdtempSync(join(tmpdir(), 'zumira-node-'));
    // Given the identity database alone, since this run copied no documents.
    const node = await startServer({ dataDir: dir, port: 0, identityDatabaseUrl: url, rules: ALLOW_ALL, logLevel: 'silent', announce: () => undefined });
    try {
      // The token was issued by the source server, so the new node can accept it only if the
      // session was copied.
      const session = await fetch(`${node.url}/auth/session`, { headers: { authorization: `Bearer ${sessionToken}` } });
      expect(((await session.json()) as { user: { email: string } }).user.email).toBe('two@example.com');
      const signIn = await fetch(`${node.url}/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'one@example.com', password: TEST_PASSWORD }),
      });
      // Signing in with the old password shows that what the store keeps to check it was copied
      // intact too.
      expect(signIn.status).toBe(200);
    } finally {
      await node.close();
      rmSync(dir, { recursive: true, force: true });
    }

    // A second run finds the target in use and copies nothing.
    const again = capture();
    expect(await runMigrateStore(['--from', source, '--to', url, '--only', 'identity'], again, null)).toBe(1);
    expect(again.lines[0]).toMatch(/^Refused: .* already holds a store/);
  }, 60_000);

  it('copies documents with their versions, tombstones, mutation records and secrets through the engine’s import', async () => {
    const url = await freshDatabase(pgServer.url);
    const target = recordingTarget();
    const out = capture();
    // The third argument supplies the document target. Accounts and sessions still go to the real
    // database at url, which is why the summary below counts them as well.
    expect(await runMigrateStore(['--from', source, '--to', url], out, async () => target)).toBe(0);
    // Gathers the rows of one kind from all batches, so the checks do not depend on how the export
    // splits them. The row type is a cast that nothing verifies.
    const rows = <R>(kind: DocExportBatch['kind']): R[] => target.batches.filter((b) => b.kind === kind).flatMap((b) => b.rows as R[]);
    const docs = rows<{ path: string; version: number; data: string }>('docs');
    // Sorted so that the export's order does not matter. The deleted path must be missing here and
    // appear among the tombstones instead.
    expect(docs.map((d) => d.path).sort()).toEqual(['notes/one@example.com', 'notes/two@example.com']);
    expect(docs.every((d) => d.version > 0 && (JSON.parse(d.data) as { text: string }).text.startsWith('by '))).toBe(true);
    expect(rows<{ path: string }>('tombstones').map((t) => t.path)).toEqual(['notes/gone']);
    expect(rows<{ k: string }>('secrets').map((x) => x.k)).toEqual(['versions']);
    // The source made four document commits: one for each member's note, then the write and the
    // delete of notes/gone. The sequence checked next must have reached at least 4 for the same
    // reason.
    expect(rows('mutations').length).toBeGreaterThanOrEqual(4);
    expect(rows<{ k: string; v: number }>('meta').find((m) => m.k === 'seq')?.v).toBeGreaterThanOrEqual(4);
    expect(out.lines.at(-1)).toMatch(/^Copied 2 documents, 1 tombstones, \d+ mutation records, 1 secrets; 3 accounts, .* Counts match\.$/);
  }, 60_000);

  it('copies the whole store into PostgreSQL: a member signed in before reads their documents there, and versions continue', async () => {
    const url = await freshDatabase(pgServer.url);
    // Versions by path, read straight from the source as a baseline for the comparisons after the
    // move. The path notes/gone gets its version from the tombstones, as it has no document.
    const before = new Map<string, number>();
    const exp = openSqliteDocExport(source)!;
    let seqBefore = 0;
    for (const b of exp.batches()) {
      if (b.kind === 'docs') for (const d of b.rows) before.set(d.path, d.version);
      if (b.kind === 'tombstones') for (const t of b.rows) before.set(t.path, t.version);
      if (b.kind === 'meta') seqBefore = b.rows.find((m) => m.k === 'seq')!.v;
    }
    // Closed before the command opens the same folder for its own export.
    exp.close();
    const out = capture();
    // With no third argument the command uses its own document target, so this is the real copy
    // rather than a recorded one.
    expect(await runMigrateStore(['--from', source, '--to', url], out)).toBe(0);
    expect(out.lines.at(-1)).toMatch(/^Copied 2 documents, 1 tombstones, \d+ mutation records, 1 secrets; 3 accounts, 2 sessions, .* Counts match\.$/);
    expect(out.progressLines.some((l) => /^documents: \d+ of \d+ rows copied$/.test(l))).toBe(true);

    const dir = mkdtempSync(join(tmpdir(), 'zumira-node-'));
    const node = await startServer({ dataDir: dir, port: 0, databaseUrl: url, rules: ALLOW_ALL, logLevel: 'silent', announce: () => undefined });
    const storage = new MemoryStorage();
    // The saved session goes in before the client connects, so the client starts out signed in as
    // that member without ever sending a password to the new node.
    storage.setItem('zumira_session_v1', sessionItem);
    const p = connectPlatform({ url: node.url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage });
    try {
      const who = await new Promise<string | null>((resolve) => {
        const off = p.auth.onAuthStateChanged((u) => {
          // Deferred because the callback might run before onAuthStateChanged has returned, and
          // calling off at that moment would fail, as the constant is not yet set.
          queueMicrotask(() => off());
          resolve(u?.email ?? null);
        });
      });
      expect(who).toBe('two@example.com');
      // Asks the server, so the answer must come from the copied store.
      const mine = await getDocFromServer(doc(p.db, 'notes', 'two@example.com'));
      expect(mine.data()).toEqual({ text: 'by two@example.com' });
      await setDoc(doc(p.db, 'notes', 'two@example.com'), { text: 'after the move' });
      // Re-creates a path that moved as a tombstone, the case where a version could most easily
      // start again from the beginning.
      await setDoc(doc(p.db, 'notes', 'gone'), { text: 'back' });
    } finally {
      await p.close();
      await node.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // Versions and the sequence go on above the embedded store's, for a rewritten and a re-created path.
    const store = await openPostgresStore(url);
    try {
      const now = (await store.getDoc('notes/two@example.com')).value!;
      expect(now.data).toEqual({ text: 'after the move' });
      // Had the sequence restarted in the new store, this rewrite could carry a version no higher
      // than the one the member had already seen.
      expect(now.version).toBeGreaterThan(before.get('notes/two@example.com')!);
      const back = await store.getDoc('notes/gone');
      // The tombstone's version is the floor here: a re-created document must rank above its own
      // deletion.
      expect(back.value!.version).toBeGreaterThan(before.get('notes/gone')!);
      expect(back.seq).toBeGreaterThan(seqBefore);
    } finally {
      await store.close();
    }

    // The target now holds a store: a second run copies nothing.
    const again = capture();
    expect(await runMigrateStore(['--from', source, '--to', url], again)).toBe(1);
    expect(again.lines[0]).toMatch(/^Refused: .* already holds a store/);
  }, 60_000);

  it("moves refused commits' records with their owners, so each account's bound and a re-send's answer carry over", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zumira-refusals-'));
    const url = await freshDatabase(pgServer.url);
    try {
      // Written through the store directly rather than by a server, so the test chooses each
      // record's owner, client and mutation id.
      const local = openSqliteStore(dir);
      // A refused commit changed nothing, hence sequence 0 and no versions. The code and message
      // are what a re-send is answered with.
      const refusal = (i: number) => ({ seq: 0, versions: null, time: Date.now(), code: 'permission-denied', message: `no ${i}` });
      await local.transact(async (tx) => {
        tx.recordMutation('phone', 'applied', { seq: 1, versions: [7], time: Date.now(), code: null, message: null }, 'u1');
        for (let i = 0; i < 3; i++) tx.recordMutation('phone', `r${i}`, refusal(i), 'u1');
        tx.recordMutation('web', 'anon', refusal(9), null);
      });
      await local.close();
      const exp = openSqliteDocExport(dir)!;
      const target = await openPostgresDocImport(url);
      try {
        // All batches go in before finish, and the counts are read after it, so they describe the
        // completed import.
        for (const b of exp.batches()) await target.importDocs(b);
        await target.finish();
        expect((await target.counts()).mutations).toBe(exp.counts.mutations);
        // 1 applied + 3 refused for u1 + 1 refused without an owner = 5. The fixed number keeps
        // the comparison above from passing on two equally wrong counts.
        expect(exp.counts.mutations).toBe(5);
      } finally {
        exp.close();
        await target.close();
      }
      const store = await openPostgresStore(url);
      try {
        // Leaves out r1, which is checked at the end. The applied record must come back with its
        // versions and no code, the refused ones with a code and no versions, and the record
        // without an owner must survive too.
        const got = await store.transact((tx) => Promise.all(['applied', 'r0', 'r2'].map((m) => tx.findMutation('phone', m)).concat(tx.findMutation('web', 'anon'))));
        expect(got.map((r) => r && [r.code, r.message, r.versions])).toEqual([[null, null, [7]], ['permission-denied', 'no 0', null], ['permission-denied', 'no 2', null], ['permission-denied', 'no 9', null]]);
        // u1's refusals go on after the moved ones: its oldest is the first dropped at the bound.
        await store.transact(async (tx) => {
          // u1 already has three refusals, so adding the bound minus 2 gives the bound plus 1,
          // exactly one too many. With a bound of 100 that would be 3 + 98 = 101.
          for (let i = 0; i < REFUSED_KEPT_PER_OWNER - 2; i++) tx.recordMutation('phone', `later${i}`, refusal(i), 'u1');
        });
        // r0 gone and r1 still there shows that one record was dropped, and the oldest. Had the
        // moved refusals lost their owner, u1 would be under the bound and r0 would remain.
        const [r0, r1] = await store.transact((tx) => Promise.all([tx.findMutation('phone', 'r0'), tx.findMutation('phone', 'r1')]));
        expect(r0).toBeNull();
        expect(r1).toMatchObject({ message: 'no 1' });
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('fails the count check when the target lost a row, and refuses without a document engine', async () => {
    const lossy = capture();
    // The identity half copies in full, so the missing document alone must turn the exit code to
    // 1.
    expect(await runMigrateStore(['--from', source, '--to', await freshDatabase(pgServer.url)], lossy, async () => recordingTarget({ dropOne: true }))).toBe(1);
    expect(lossy.lines.join('\n')).toContain('docs: 2 in the source, 1 in the target');

    const none = capture();
    // Without --only a missing document engine refuses the whole run, accounts included, so the
    // target is not left with half a store.
    expect(await runMigrateStore(['--from', source, '--to', await freshDatabase(pgServer.url)], none, null)).toBe(1);
    expect(none.lines[0]).toMatch(/document store is not in this build.*nothing was copied/);
  }, 60_000);
});
