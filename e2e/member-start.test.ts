// A member's start on a seeded store with months of history, beside the same kind of member on a new
// store: the phone receives the member's own user document once, their rows of today, their Pending
// submissions and their newest notification, and otherwise the same documents as on the new store,
// never the history. Home's figures are still the whole ledger's, and they follow a decision made
// while Home shows. Real Chromium at 390×844 against real servers on the seeded folders; the WebSocket
// frames of a restart (a reload after the first sign-in) are counted by collection.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Page, WebSocket as PageSocket, WebSocketRoute } from 'playwright-core';
import { collection, getDocsFromServer, query, where, type Platform } from '../src/platform/client';
import { money, money0 } from '../src/model/format';
import { normalizeOrder } from '../src/model/documents';
import * as C from '../src/model/collections';
import { decideApproval } from '../src/app/buy/approval';
import { storedRows } from '../testing/server';
import { submit, type Member } from '../testing/buy-fixtures';
import { FRESH_SIZES, SMALL_SIZES, seedVolume, type SeededVolume, type VolumeSizes } from '../testing/seed-volume';
import { countFrame, noFrames, type ReceivedFrames } from './frames';
import { PIN, signIn } from './buy-steps';
import { createPin, typePin } from './flows';
import { expectScreen, shotPath, startApp, type AppHarness } from './harness';

vi.setConfig({ testTimeout: 240_000 });


const dirs: string[] = [];
/** The seeded store with history, kept for the later case. */
let storeWithHistory: { s: SeededVolume; app: AppHarness } | null = null;
const apps: AppHarness[] = [];

afterAll(async () => {
  for (const a of apps) await a.close().catch(() => undefined);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function seeded(sizes: VolumeSizes): Promise<{ s: SeededVolume; app: AppHarness }> {
  const dir = mkdtempSync(join(tmpdir(), 'zumira-member-start-'));
  dirs.push(dir);
  const s = await seedVolume(join(dir, 'store'), sizes);
  const app = await startApp({ dataDir: s.dir });
  apps.push(app);
  return { s, app };
}

const quiet = async (page: Page, got: ReceivedFrames): Promise<void> => {
  for (let last = -1; last !== got.bytes; ) {
    last = got.bytes;
    await page.waitForTimeout(1000);
  }
};

const homeShows = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector('section.screen[data-screen="home"]:not([hidden])')?.textContent?.includes(t), text, { timeout: 30_000 });

/** Signs the member in once (the PIN made), then restarts the app: what the restart receives until it settles on Home. */
async function restartOnHome(app: AppHarness, s: SeededVolume): Promise<{ page: Page; got: ReceivedFrames }> {
  const { page } = await app.newPage();
  const got = noFrames();
  let counting = false;
  page.on('websocket', (ws: PageSocket) =>
    ws.on('framereceived', (f) => {
      if (counting) countFrame(f.payload, got);
    }),
  );
  await signIn(page, app, s.member.email, s.member.password);
  await expectScreen(page, 'home', 30_000);
  await quiet(page, got);
  counting = true;
  await page.reload();
  await expectScreen(page, 'home', 30_000);
  await homeShows(page, money(s.member.balance).replace(/^Rs\.\s*/, ''));
  await quiet(page, got);
  return { page, got };
}

const startOfToday = (): number => {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return d.getTime();
};

const ms = (v: unknown): number => {
  const t = (v as { __ts__?: [number, number] } | null)?.__ts__;
  return t ? t[0] * 1000 + Math.floor(t[1] / 1e6) : 0;
};

/** The member's stored documents of a collection. */
async function own(app: AppHarness, coll: string, uid: string): Promise<Record<string, unknown>[]> {
  const sql = "SELECT data FROM docs WHERE coll = ? AND json_extract(data, '$.userId') = ?";
  const rows = await storedRows<{ data: string }>(app.server, { file: 'documents', sqlite: sql, postgres: '', params: [coll, uid] });
  return rows.map((r) => JSON.parse(r.data) as Record<string, unknown>);
}

/** Home's figures as the whole stored ledger and the stored submissions give them. */
async function storedFigures(app: AppHarness, uid: string) {
  const rows = await own(app, C.transactions.name, uid);
  const today = rows.filter((r) => ms(r.createdAt) >= startOfToday());
  const sum = (list: Record<string, unknown>[]) => Math.round(list.reduce((n, r) => n + Math.abs(Number(r.amount)), 0) * 100) / 100;
  const pending = (await own(app, C.approvals.name, uid)).filter((a) => a.status === 'Pending');
  const notifs = await own(app, C.notifications.name, uid);
  const [user] = await storedRows<{ data: string }>(app.server, { file: 'documents', sqlite: 'SELECT data FROM docs WHERE path = ?', postgres: '', params: [`${C.users.name}/${uid}`] });
  const u = JSON.parse(user.data) as { balance: number; buyCount: number };
  return {
    balance: u.balance,
    // Home's count: the user document's counter, or the completed Buy rows it holds if more.
    buyCount: Math.max(u.buyCount, today.filter((r) => r.type === 'buy' && r.status === 'Completed').length),
    rows: rows.length,
    todayRows: today.length,
    buyToday: sum(today.filter((r) => r.type === 'buy')),
    sellToday: sum(today.filter((r) => r.type === 'sell' && r.status === 'Completed')),
    sellCount: rows.filter((r) => r.type === 'sell' && r.status === 'Completed').length,
    pending: pending.length,
    reserved: Math.round(pending.reduce((n, a) => n + Number(a.amount), 0) * 100) / 100,
    notifications: notifs.length,
    unread: notifs.some((n) => n.read !== true),
  };
}

const stat = (page: Page, label: string) =>
  page.evaluate((l) => {
    const el = [...document.querySelectorAll('.stats-card .stat')].find((e) => e.querySelector('.stat-label')?.textContent === l);
    return `${el?.querySelector('.stat-value')?.textContent ?? ''} | ${el?.querySelector('.stat-line')?.textContent ?? ''}`;
  }, label);

async function signedInClient(app: AppHarness, email: string, password: string): Promise<Platform & { uid: string }> {
  const p = await app.server.client();
  const { user } = await p.auth.signInWithEmailAndPassword(email, password);
  return Object.assign(p, { uid: user.uid });
}

describe('a member’s start on a store with months of history', () => {
  it('receives what Home draws and no history, with Home’s figures whole and live', async () => {
    const fresh = await seeded(FRESH_SIZES);
    const old = await seeded(SMALL_SIZES);
    storeWithHistory = old;

    // Today's activity on the store with history: a Buy submission of the member, still Pending.
    const member = await signedInClient(old.app, old.s.member.email, old.s.member.password);
    const live = await getDocsFromServer(query(collection(member.db, C.orders.name), where('status', '==', 'Active')));
    const order = live.docs.map((d) => normalizeOrder(d.id, d.data())).find((o) => o.remaining > 0);
    expect(order).toBeDefined();
    const approvalId = await submit(Object.assign(member, { email: old.s.member.email, referralCode: old.s.member.referralCode }) as unknown as Member, order!, '', `TX${Date.now()}`);

    const before = await storedFigures(old.app, old.s.member.uid);
    // A history far longer than any window the start could open.
    expect(before.rows).toBeGreaterThan(40);
    expect(before.notifications).toBeGreaterThan(40);
    expect(before.pending).toBeGreaterThanOrEqual(1);

    const a = await restartOnHome(fresh.app, fresh.s);
    const b = await restartOnHome(old.app, old.s);
    const newDocs = Object.fromEntries(a.got.docs);
    const oldDocs = Object.fromEntries(b.got.docs);
    console.info(`member restart, new store: ${a.got.bytes} bytes ${JSON.stringify(newDocs)}; store with history: ${b.got.bytes} bytes ${JSON.stringify(oldDocs)}`);

    // The member's own documents: the user document once, today's rows, the Pending submissions and
    // the newest notification (it is unread whenever any is), never older ones; no pending slot, no
    // order before Buy, no sell request before Sell.
    expect(oldDocs.users).toBe(1);
    expect(oldDocs.transactions ?? 0).toBe(before.todayRows);
    expect(oldDocs.approvals ?? 0).toBe(before.pending);
    expect(oldDocs.notifications ?? 0).toBe(1);
    for (const coll of ['pendingSlots', 'orders', 'sellRequests', 'approvalProofs']) expect(oldDocs[coll] ?? 0, coll).toBe(0);
    // Everything else is what a member of a new store receives too.
    const others = (docs: Record<string, number>) =>
      Object.fromEntries(Object.entries(docs).filter(([c]) => !['users', 'transactions', 'approvals', 'notifications'].includes(c)));
    expect(others(oldDocs)).toEqual(others(newDocs));
    expect(newDocs.users).toBe(1);

    // Home's figures: the whole ledger's, as stored.
    const { page } = b;
    await homeShows(page, `Reserved: ${money(before.reserved)}`);
    expect(await stat(page, 'Buy Today')).toBe(`${money0(before.buyToday)} | ${before.buyCount} orders`);
    expect(await stat(page, 'Sell Today')).toBe(`${money0(before.sellToday)} | ${before.sellCount} orders`);
    expect(await page.locator('.notif-dot').isHidden()).toBe(!before.unread);
    await page.screenshot({ path: shotPath('member-start-home') });

    // The administrator approves the submission while Home shows: Reserved, Buy Today and the balance
    // follow without a reload.
    const admin = await signedInClient(old.app, old.s.admin.email, old.s.admin.password);
    await decideApproval({ db: admin.db, uid: admin.uid }, approvalId, 'approve');
    const after = await storedFigures(old.app, old.s.member.uid);
    expect(after.reserved).toBe(Math.round((before.reserved - order!.amount) * 100) / 100);
    await homeShows(page, `Reserved: ${money(after.reserved)}`);
    await page.waitForFunction(
      (want) => [...document.querySelectorAll('.stats-card .stat')].some((e) => e.querySelector('.stat-label')?.textContent === 'Buy Today' && e.querySelector('.stat-value')?.textContent === want),
      money0(after.buyToday),
    );
    await homeShows(page, money(after.balance).replace(/^Rs\.\s*/, ''));
    expect(after.balance).toBeGreaterThan(before.balance);

    // The ledger window opens with Transactions: the newest rows, the approved one first.
    await page.click('.home-records');
    await expectScreen(page, 'transactions');
    await page.waitForFunction(() => document.querySelectorAll('section.screen[data-screen="transactions"] .tx-card').length >= 10);
    await page.screenshot({ path: shotPath('member-start-transactions') });
  });

  it('shows no day figure of the commission table before the ledger window has answered', async () => {
    // The member on a new phone (nothing of the ledger kept on it), its socket passing through the test.
    const { s, app } = storeWithHistory!;
    const { page } = await app.newPage();
    // The test holds back the ledger window's answers until told.
    const held: string[] = [];
    let windowSid: number | null = null;
    let release = false;
    let toPage: WebSocketRoute | null = null;
    await page.routeWebSocket(/\/ws/, (ws) => {
      const server = ws.connectToServer();
      toPage = ws;
      ws.onMessage((m) => {
        const text = typeof m === 'string' ? m : m.toString('utf8');
        const up = JSON.parse(text) as { t?: string; sid?: number; query?: { collection?: string; limit?: number } };
        if (up.t === 'sub' && up.query?.collection === C.transactions.name && up.query.limit !== undefined) windowSid = up.sid ?? null;
        server.send(text);
      });
      server.onMessage((m) => {
        const text = typeof m === 'string' ? m : m.toString('utf8');
        const down = JSON.parse(text) as { t?: string; sid?: number };
        if (!release && down.t === 'snap' && down.sid === windowSid) held.push(text);
        else ws.send(text);
      });
    });
    await page.goto(app.url);
    await expectScreen(page, 'login', 30_000);
    await page.fill('#login-identifier', s.member.email);
    await page.fill('#login-password', s.member.password);
    await page.click('#login-submit');
    // The account's PIN is made already: this phone may ask for it.
    await page.waitForSelector('section.screen[data-screen="home"]:not([hidden]), section.screen[data-screen="pin"]:not([hidden])', { timeout: 20_000 });
    if (await page.locator('section.screen[data-screen="pin"]:not([hidden])').count()) {
      await page.waitForFunction(() => (document.getElementById('pin-title')?.textContent ?? '') !== '');
      if ((await page.textContent('#pin-title'))?.includes('Create')) await createPin(page, PIN);
      else await typePin(page, PIN);
    }
    await expectScreen(page, 'home', 30_000);
    const welcome = page.locator('.welcome .modal-close');
    if (await welcome.isVisible().catch(() => false)) await welcome.click();
    await page.click('.bottom-nav .nav-tab[data-tab="rewards"]');
    await expectScreen(page, 'rewards', 20_000);
    await expect.poll(() => held.length).toBeGreaterThan(0);
    const total = page.locator('[data-testid="rebates-total"]');
    expect(await total.textContent()).toBe('…');
    await page.locator('.rw-rebates').scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('member-start-rewards-waiting') });
    release = true;
    for (const text of held.splice(0)) toPage!.send(text);
    await expect.poll(() => total.textContent()).toMatch(/^Rs\. /);
    await page.context().close();
  });
});
