// Backups against a real server under a write load: the copy holds every commit acknowledged before
// it began, restores to a store that reconciles and serves its accounts; restore refuses a served
// folder and a damaged file before touching anything, and keeps the replaced store aside.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testsOnPostgres } from '../../testing/postgres';
import { connectPlatform, doc, getDocFromServer, setDoc, writeBatch } from '../platform/client';
import { startServer } from '../platform/server/index';
import { openSqliteSnapshot } from '../platform/server/store/snapshot';
import { lastBackupAt } from '../platform/server/store/backup';
import { appServerParts } from '../rules/index';
import { createOrder, makeMember, startEngine, submit, type Engine } from '../../testing/buy-fixtures';
import { MemoryStorage } from '../../testing/server';
import { decideApproval } from '../app/buy/approval';
import { runBackup, runRestore } from './backup';
import { runReconcile } from './reconcile';

/**
 * One server and one scratch folder serve all the tests here, so documents written by one test are
 * still there for the next.
 */
let engine: Engine;
let work: string;
beforeAll(async () => {
  engine = await startEngine();
  work = mkdtempSync(join(tmpdir(), 'zumira-backup-'));
  // Some megabytes of documents, so the copy takes many steps while commits land.
  const pad = 'x'.repeat(1500);
  // Eight batches of 400 make 3200 documents of 1500 padding characters each, about 4.8 million
  // characters in all.
  for (let b = 0; b < 8; b++) {
    const batch = writeBatch(engine.seeder.db);
    for (let i = 0; i < 400; i++) batch.set(doc(engine.seeder.db, 'filler', `f${b}-${i}`), { pad, i });
    await batch.commit();
  }
}, 120_000);
afterAll(async () => {
  // The engine is unset if its start failed, hence the optional call. It closes before the folders
  // go.
  await engine?.close();
  rmSync(work, { recursive: true, force: true });
});

const quiet = () => undefined;

// The command reads the embedded store's file; on PostgreSQL the database's own tools take its place.
describe.skipIf(testsOnPostgres())('backup and restore', () => {
  it('a backup under a write load holds every acknowledged commit, reconciles, and its accounts sign in', async () => {
    const member = await makeMember(engine, { name: 'Backup Member' });
    const order = await createOrder(engine, { amount: 1000, reward: 19, quantity: 10 });
    // The approvals are started but not awaited, so these multi-document decisions can overlap the
    // backup along with the plain writes.
    const approvals: Promise<void>[] = [];
    for (let i = 0; i < 4; i++) {
      const id = await submit(member, order, '', `TXBK${i}00000${i}`);
      approvals.push(decideApproval({ db: engine.admin.db, uid: engine.admin.uid }, id, 'approve', ''));
    }
    // An id enters this list only after its setDoc has resolved, so it names acknowledged commits
    // and no write still in flight.
    const acked: string[] = [];
    let stop = false;
    // Three writers run side by side, each with its own id prefix (w0-0, w1-0, w2-0), so none
    // overwrites another's document. The flag is read between writes, so each finishes the write
    // it is on.
    const writers = [0, 1, 2].map(async (w) => {
      for (let i = 0; !stop; i++) {
        const id = `w${w}-${i}`;
        await setDoc(doc(engine.seeder.db, 'load', id), { w, i });
        acked.push(id);
      }
    });
    // Ensures that at least 30 commits are acknowledged before the backup begins; with none, the
    // check for lost ids would pass trivially.
    while (acked.length < 30) await new Promise((r) => setTimeout(r, 5));
    // A frozen copy, because the writers keep adding to `acked`. These are the ids the backup must
    // hold.
    const before = [...acked];
    const file = join(work, 'zumira.backup');
    let progress = '';
    const code = await runBackup([file, '--data', engine.server.dataDir], quiet, (s) => (progress += s));
    // Counted before the writers are stopped. A positive number shows that commits were
    // acknowledged while the copy ran, so the load was real.
    const during = acked.length - before.length;
    stop = true;
    // Waits for the last writes and decisions, and fails the test here if one of them was
    // rejected.
    await Promise.all([...writers, ...approvals]);
    expect(code).toBe(0);
    expect(during).toBeGreaterThan(0);
    expect(progress).toMatch(/backup: documents 100% \(\d+\/\d+ pages\)/);
    expect(progress).toMatch(/backup: identity 100%/);
    expect(existsSync(`${file}.identity`)).toBe(true);
    expect(Date.now() - lastBackupAt(engine.server.dataDir)!).toBeLessThan(60_000);

    const restored = join(work, 'restored');
    expect(await runRestore([file, '--data', restored], quiet, quiet)).toBe(0);
    // Reads the restored files directly, with no server on the folder, and is closed before the
    // reconcile opens the same store.
    const snap = openSqliteSnapshot(restored);
    const ids = new Set<string>();
    for await (const page of snap.pages('load')) for (const d of page) ids.add(d.id);
    snap.close();
    // Only ids acknowledged before the start are required. Later ones may or may not be in the
    // copy, so they are not checked. Comparing with an empty list makes a failure print the
    // missing ids.
    expect(before.filter((id) => !ids.has(id))).toEqual([]);
    expect(await runReconcile(['--data', restored], quiet, quiet)).toBe(0);

    // The restored folder serves: the administrator signs in with the same password and reads.
    const parts = appServerParts({ superAdminEmail: engine.server.superAdminEmail });
    // Port 0 lets the system pick a free one, since the first server is still running beside this
    // one.
    const server = await startServer({ dataDir: restored, port: 0, superAdminEmail: engine.server.superAdminEmail, ...parts, logLevel: 'silent', announce: quiet });
    // The fresh MemoryStorage carries no earlier session, so the sign-in below has to succeed
    // against the restored accounts.
    const p = connectPlatform({ url: server.url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage: new MemoryStorage() });
    try {
      await p.auth.signInWithEmailAndPassword(engine.server.superAdminEmail, engine.server.superAdminPassword!);
      // Asked of the server, so the answer comes from the restored store. The member was created
      // before the backup began.
      const snapDoc = await getDocFromServer(doc(p.db, 'users', member.uid));
      expect(snapDoc.data()?.name).toBe('Backup Member');
    } finally {
      await p.close();
      await server.close();
    }
  }, 120_000);

  it('restore refuses a folder a server holds, and a damaged or foreign file, changing nothing', async () => {
    const file = join(work, 'second.backup');
    expect(await runBackup([file, '--data', engine.server.dataDir], quiet, quiet)).toBe(0);
    let said = '';
    // The engine's own server still runs on this folder, so a sound backup is refused because of
    // the target alone.
    expect(await runRestore([file, '--data', engine.server.dataDir], quiet, (s) => (said += s))).toBe(1);
    expect(said).toMatch(/A server \(process \d+\) is serving/);

    const target = join(work, 'target');
    // Fills the target with a good store first, so the refusals below have something they could
    // have damaged.
    expect(await runRestore([file, '--data', target], quiet, quiet)).toBe(0);
    const damaged = join(work, 'damaged.backup');
    // Begins with the header of a SQLite file, so a look at the first bytes is not enough to
    // reject it.
    writeFileSync(damaged, 'SQLite format 3\0 but not really a database');
    const foreign = join(work, 'foreign.backup');
    // Imported here, so the native module is not loaded by this file when the suite is skipped.
    const { default: Database } = await import('better-sqlite3');
    const f = new Database(foreign);
    // A sound SQLite database with none of the store's tables: it passes an integrity check and
    // has to be refused for its schema.
    f.exec('CREATE TABLE t (x)');
    f.close();
    for (const bad of [damaged, foreign, join(work, 'missing.backup')]) {
      said = '';
      expect(await runRestore([bad, '--data', target], quiet, (s) => (said += s))).toBe(1);
      expect(said).toMatch(/^Nothing was restored: /);
    }
    // No folder was set aside by the three refusals, nor by the first restore, which had no store
    // to replace.
    expect(readdirSync(target).filter((n) => n.startsWith('replaced-'))).toEqual([]);

    // A good restore over it keeps the replaced store aside.
    let told = '';
    // The message is collected from the first callback this time: success goes to `out`, refusals
    // to `err`.
    expect(await runRestore([file, '--data', target], (s) => (told += s), quiet)).toBe(0);
    const aside = readdirSync(target).filter((n) => n.startsWith('replaced-'));
    expect(aside).toHaveLength(1);
    expect(readdirSync(join(target, aside[0]))).toEqual(expect.arrayContaining(['documents.sqlite', 'identity.sqlite']));
    expect(told).toContain(aside[0]);
    // A backup never overwrites an earlier one.
    await expect(runBackup([file, '--data', engine.server.dataDir], quiet, quiet)).rejects.toThrow(/exists already/);
  }, 120_000);
});

// A deployment on PostgreSQL: the commands answer with the database's own tools and touch nothing.
describe('backup and restore on a PostgreSQL deployment', () => {
  it('name pg_dump, pg_basebackup and pg_restore, exit 2, and write or replace nothing', async () => {
    const saved = process.env.DATABASE_URL;
    // When the tests run on the embedded store there is no real address, so a made-up one stands
    // in. It need not be reachable, because both commands look only at its scheme and return
    // before connecting.
    process.env.DATABASE_URL = engine.server.databaseUrl ?? 'postgres://zumira@127.0.0.1:5432/zumira';
    try {
      const file = join(work, 'on-postgres.sqlite');
      let said = '';
      expect(await runBackup([file], quiet, (s) => (said += s))).toBe(2);
      expect(said).toContain('PostgreSQL');
      expect(said).toMatch(/pg_dump.*pg_basebackup/);
      expect(existsSync(file)).toBe(false);
      said = '';
      // The file exists this time, so the refusal cannot come from a missing backup.
      writeFileSync(file, 'not a store');
      const before = readdirSync(engine.server.dataDir).sort();
      expect(await runRestore([file, '--data', engine.server.dataDir], quiet, (s) => (said += s))).toBe(2);
      expect(said).toContain('pg_restore');
      expect(readdirSync(engine.server.dataDir).sort()).toEqual(before);
      // Neither answer repeats the address (it may carry a password).
      expect(said).not.toContain(process.env.DATABASE_URL);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.DATABASE_URL;
      else process.env.DATABASE_URL = saved;
    }
  });
});
