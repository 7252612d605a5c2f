// The volume seeding: its store reconciles (the model's reconciliation and `zumira reconcile` over the
// seeded folder), holds the sizes asked for, and serves as it is: the real server on it signs in the
// administrator and the known member and answers their queries with the figures the seeding reports.

import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { collection, doc, getDoc, getDocs, query, where } from '../src/platform/client/index';
import { openSqliteSnapshot } from '../src/platform/server/store/snapshot';
import { reconcileStore } from '../src/rules/reconcile-run';
import { runReconcile } from '../src/cli/reconcile';
import { seedVolume, SMALL_SIZES, type SeededVolume } from './seed-volume';
import { isPermittedThumb } from '../src/model/proofs';
import { startTestServer, type TestServer } from './server';

/**
 * One temporary folder is made when the module loads, and each seeding takes its own subfolder
 * under it, because seedVolume refuses a folder that already holds anything.
 */
const scratch = mkdtempSync(join(tmpdir(), 'zumira-seed-volume-'));
let seeded: SeededVolume;

// The tests of the first group share this store and only read it. The one that alters a balance
// and the ones that run a server seed stores of their own, so their writes cannot disturb the
// counts checked here.
beforeAll(async () => {
  seeded = await seedVolume(join(scratch, 'store'));
});
// A file-level hook runs after the hooks inside the groups, so the server has been closed before
// its data folder is deleted.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Opens a read-only connection for each call and closes it even when the query throws. The data
 * column comes back as JSON text, which the caller has to parse.
 */
const docsOf = (dir: string, sql: string, ...params: unknown[]) => {
  const db = new Database(join(dir, 'documents.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as { path: string; data: string }[];
  } finally {
    db.close();
  }
};

describe('a seeded store', () => {
  test('reconciles: every balance and counter follows from the ledger, submissions and sell requests', async () => {
    const snap = openSqliteSnapshot(seeded.dir);
    try {
      const r = await reconcileStore(snap);
      // Only accounts that drift are listed, so an empty array means that no user's stored figures
      // differ from the computed ones.
      expect(r.accounts).toEqual([]);
      expect(r.ok).toBe(true);
      expect(r.totals.users).toBe(seeded.figures.users);
      // Compared to two decimals (a difference under 0.005 passes), since sums of fractional
      // amounts can differ in their last binary digits.
      expect(r.totals.storedBalance).toBeCloseTo(seeded.figures.balance, 2);
      expect(r.totals.ledgerRows).toBe(seeded.counts.transactions);
      expect(r.totals.submissions).toBe(SMALL_SIZES.submissions);
      // Money did move: approvals, commissions, milestones, welcome claims and completed sells.
      expect(r.totals.storedWithdrawn).toBeGreaterThan(0);
    } finally {
      snap.close();
    }
    const out: string[] = [];
    // The same check through the command line's entry point: 0 is its success result, and the
    // first callback collects the printed lines for the next assertion.
    expect(await runReconcile(['--data', seeded.dir], (s) => out.push(s), () => {})).toBe(0);
    expect(out.join('\n')).toContain('Every account reconciles.');
  });

  test('reconciliation finds a balance changed behind the ledger', async () => {
    const copy = join(scratch, 'tampered');
    const tampered = await seedVolume(copy, { members: 12, orders: 6, liveOrders: 2, submissions: 40, pending: 2, sellRequests: 4, supportChats: 2, supportMessages: 6, ledgerRows: 60 });
    const db = new Database(join(copy, 'documents.sqlite'));
    const path = `users/${tampered.member.uid}`;
    const row = db.prepare('SELECT data FROM docs WHERE path = ?').get(path) as { data: string };
    // Writes straight to the SQLite file, so no rule or ledger row accompanies the change. Only
    // the balance moves, by 1, and the other fields keep their stored values.
    db.prepare('UPDATE docs SET data = ? WHERE path = ?').run(JSON.stringify({ ...JSON.parse(row.data), balance: tampered.member.balance + 1 }), path);
    db.close();
    const snap = openSqliteSnapshot(copy);
    try {
      const r = await reconcileStore(snap);
      expect(r.ok).toBe(false);
      // The exact match also proves that nobody else is reported. The difference is the stored
      // figure minus the computed one, so a balance raised by 1 gives 1, not -1.
      expect(r.accounts.map((a) => [a.uid, a.drifts.map((d) => [d.field, d.difference])])).toEqual([[tampered.member.uid, [['balance', 1]]]]);
    } finally {
      snap.close();
    }
  });

  test('holds the sizes asked for', () => {
    const z = SMALL_SIZES;
    expect(seeded.counts.approvals).toBe(z.submissions);
    expect(seeded.figures.pending).toBe(z.pending);
    expect(seeded.pendingOldestFirst).toHaveLength(z.pending);
    expect(seeded.figures.live).toBe(z.liveOrders);
    expect(seeded.figures.orders).toBe(z.orders);
    expect(seeded.figures.users).toBe(z.members + 1);
    expect(seeded.counts.supportMessages).toBe(z.supportMessages);
    expect(seeded.counts.supportChats).toBe(z.supportChats);
    expect(seeded.counts.sellRequests).toBe(z.sellRequests);
    // The milestone list is spaced to bring the ledger near its size.
    expect(Math.abs(seeded.counts.transactions - z.ledgerRows)).toBeLessThan(z.ledgerRows * 0.15);

    // Cutting six characters removes the "users/" prefix, which leaves the document id.
    const users = docsOf(seeded.dir, "SELECT path, data FROM docs WHERE coll = 'users'").map((r) => ({ id: r.path.slice(6), ...JSON.parse(r.data) }));
    // Keyed by referral code because referredBy holds the inviter's code, not a uid.
    const byCode = new Map(users.map((u) => [u.referralCode, u]));
    // Counts the steps up to an account without an inviter: that account is 0, someone it invited
    // is 1, and that person's invitee is 2. Each code must belong to a seeded user and the chain
    // must not loop, or this throws.
    const depth = (u: { referredBy?: string | null }): number => (u.referredBy ? 1 + depth(byCode.get(u.referredBy)!) : 0);
    const depths = users.map(depth);
    expect(Math.max(...depths)).toBeLessThanOrEqual(z.inviteDepth);
    expect(depths.filter((d) => d >= 2).length).toBeGreaterThan(0);
    const invited = depths.filter((d) => d > 0).length / z.members;
    expect(invited).toBeGreaterThan(0.15);
    expect(invited).toBeLessThan(0.5);

    // Pending screenshots at the size asked for; oldest first as listed.
    const proofs = docsOf(seeded.dir, "SELECT path, data FROM docs WHERE coll = 'approvalProofs'");
    // A proof shares its submission's id, so the part after the slash serves as the key. The size
    // is the length of the whole data URL in characters, not decoded bytes.
    const sizes = new Map(proofs.map((p) => [p.path.split('/')[1], (JSON.parse(p.data) as { screenshot: string }).screenshot.length]));
    // A submission without a proof yields undefined here, which fails the assertion too.
    for (const p of seeded.pendingOldestFirst) expect(sizes.get(p.id)).toBeGreaterThan(z.proofChars * 0.8);
    // Each with the thumbnail the member's device stores beside it, one the server would take.
    const thumbs = new Map(docsOf(seeded.dir, "SELECT path, data FROM docs WHERE coll = 'approvalThumbs'").map((t) => [t.path.split('/')[1], JSON.parse(t.data)]));
    expect(thumbs.size).toBe(z.submissions);
    for (const p of seeded.pendingOldestFirst) expect(isPermittedThumb(thumbs.get(p.id).thumbnail)).toBe(true);
    const created = seeded.pendingOldestFirst.map((p) => JSON.parse(docsOf(seeded.dir, 'SELECT path, data FROM docs WHERE path = ?', `approvals/${p.id}`)[0].data).createdAt.__ts__);
    // Sorts a copy, because sort works in place and would otherwise leave the list being compared
    // with itself. The second part of a timestamp decides only when the first parts are equal: [5,
    // 1] comes before [5, 2].
    const sorted = [...created].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    expect(created).toEqual(sorted);
  });

  test('refuses sizes whose live orders cannot hold the Pending submissions', async () => {
    await expect(seedVolume(join(scratch, 'too-many-pending'), { orders: 10, liveOrders: 1, submissions: 20, pending: 5 })).rejects.toThrow(
      'The live orders take 2 submissions, fewer than the 5 Pending asked for.',
    );
    // The refusal has to come before anything is written, so not even the folder may exist.
    expect(existsSync(join(scratch, 'too-many-pending'))).toBe(false);
  });

  test('refuses a folder that already holds something', async () => {
    await expect(seedVolume(seeded.dir)).rejects.toThrow(/already holds a store/);
    const other = join(scratch, 'other');
    mkdirSync(other);
    writeFileSync(join(other, 'notes.txt'), 'x');
    await expect(seedVolume(other)).rejects.toThrow(/not empty/);
  });
});

describe('the real server on a seeded store', () => {
  let server: TestServer;
  let served: SeededVolume;
  beforeAll(async () => {
    served = await seedVolume(join(scratch, 'served'));
    // The server's administrator address has to be the seeded one, so that the account signing in
    // below is the administrator.
    server = await startTestServer({ dataDir: served.dir, superAdminEmail: served.admin.email });
  });
  // If the seeding or the start fails, server is still undefined, and the optional call keeps this
  // hook from adding a second error.
  afterAll(() => server?.close());

  test('the known member signs in with the seeded password and reads their own history', async () => {
    const p = await server.client();
    const cred = await p.auth.signInWithEmailAndPassword(served.member.email, served.member.password);
    expect(cred.user.uid).toBe(served.member.uid);
    const me = (await getDoc(doc(p.db, 'users', served.member.uid))).data()!;
    expect(me.balance).toBe(served.member.balance);
    expect(me.whatsapp).toBe(served.member.whatsapp);
    const rows = await getDocs(query(collection(p.db, 'transactions'), where('userId', '==', served.member.uid)));
    expect(rows.size).toBe(served.member.ledgerRows);
    const notes = await getDocs(query(collection(p.db, 'notifications'), where('userId', '==', served.member.uid)));
    expect(notes.size).toBe(served.member.notifications);
    // Keeps the equality above from passing on a nearly empty history.
    expect(served.member.ledgerRows).toBeGreaterThan(5);
    // Dropping the plus sign and two-digit country code and adding a zero turns +923001234567 into
    // 03001234567.
    expect(served.member.whatsappForms.national).toBe(`0${served.member.whatsapp.slice(3)}`);
  });

  test('the known member signs in by WhatsApp number through the seeded index', async () => {
    const p = await server.client();
    // Signs in with the number without its plus sign, as in 923001234567.
    const cred = await p.auth.signInWithWhatsApp(served.member.whatsapp.slice(1), served.member.password);
    expect(cred.user.uid).toBe(served.member.uid);
  });

  test('the administrator signs in and sees the Pending submissions the seeding lists', async () => {
    const p = await server.client();
    await p.auth.signInWithEmailAndPassword(served.admin.email, served.admin.password);
    const pending = await getDocs(query(collection(p.db, 'approvals'), where('status', '==', 'Pending')));
    // Both id lists are sorted because the query asks for no order; this compares which
    // submissions are Pending, not their sequence.
    expect(pending.docs.map((d) => d.id).sort()).toEqual(served.pendingOldestFirst.map((x) => x.id).sort());
    const proof = (await getDoc(doc(p.db, 'approvalProofs', served.pendingOldestFirst[0].id))).data()!;
    expect(proof.screenshot).toMatch(/^data:image\/png;base64,/);
  });
});
