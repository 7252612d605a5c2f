// A member's start on two seeded stores, one several times the other (more members, orders,
// submissions, ledger rows, sell requests): what the member's phone receives until it settles on Home
// must not grow with the store, and Buy then brings the open orders only. Real Chromium at 390×844, real servers on the seeded folders; the
// WebSocket frames are counted by the collection of the documents they carry.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { WebSocket as PageSocket } from 'playwright-core';
import { money } from '../src/model/format';
import { SMALL_SIZES, seedVolume, type VolumeSizes } from '../testing/seed-volume';
import { countFrame, noFrames } from './frames';
import { signIn } from './buy-steps';
import { expectScreen, startApp, type AppHarness } from './harness';

vi.setConfig({ testTimeout: 240_000 });

interface Received {
  bytes: number;
  docs: Record<string, number>;
  liveOrders: number;
}

const dirs: string[] = [];
const apps: AppHarness[] = [];

afterAll(async () => {
  for (const a of apps) await a.close().catch(() => undefined);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function memberStart(sizes: Partial<VolumeSizes>): Promise<Received> {
  const dir = mkdtempSync(join(tmpdir(), 'zumira-member-volume-'));
  dirs.push(dir);
  const s = await seedVolume(join(dir, 'store'), sizes);
  const app = await startApp({ dataDir: s.dir });
  apps.push(app);
  const { page } = await app.newPage();
  const got = noFrames();
  page.on('websocket', (ws: PageSocket) => ws.on('framereceived', (f) => countFrame(f.payload, got)));
  await signIn(page, app, s.member.email, s.member.password);
  await expectScreen(page, 'home', 30_000);
  const balance = money(s.member.balance).replace(/^Rs\.\s*/, '');
  await page.waitForFunction((b) => document.querySelector('section.screen[data-screen="home"]')?.textContent?.includes(b), balance, { timeout: 30_000 });
  // Settled: no frame for a second.
  for (let last = -1; last !== got.bytes; ) {
    last = got.bytes;
    await page.waitForTimeout(1000);
  }
  const atHome = { bytes: got.bytes, docs: Object.fromEntries(got.docs), liveOrders: s.figures.live };
  // The order book opens with Buy: then the open orders arrive, and only those.
  await page.click('.bottom-nav .nav-tab[data-tab="buy"]');
  await expectScreen(page, 'buy');
  await page.waitForFunction(() => /orders? found/.test(document.getElementById('buy-result-line')?.textContent ?? ''));
  await expect.poll(() => got.docs.get('orders') ?? 0).toBe(s.figures.live);
  return atHome;
}

describe('a member’s start on seeded stores of two sizes', () => {
  it('receives the same kinds and counts of documents on the larger store, and about the same bytes', async () => {
    const small = await memberStart(SMALL_SIZES);
    const large = await memberStart({
      ...SMALL_SIZES,
      members: SMALL_SIZES.members * 6,
      orders: SMALL_SIZES.orders * 6,
      submissions: SMALL_SIZES.submissions * 6,
      pending: SMALL_SIZES.pending * 3,
      ledgerRows: SMALL_SIZES.ledgerRows * 6,
      sellRequests: SMALL_SIZES.sellRequests * 6,
    });
    console.info(`member start, small store: ${small.bytes} bytes ${JSON.stringify(small.docs)}; large store: ${large.bytes} bytes ${JSON.stringify(large.docs)}`);
    // No order before Buy shows (and then the open orders only, on either store: above), no sell
    // request before Sell shows.
    for (const r of [small, large]) {
      expect(r.docs.orders ?? 0).toBe(0);
      expect(r.docs.sellRequests ?? 0).toBe(0);
    }
    // Everything else the member loads is theirs and bounded by its windows, never other members'.
    for (const coll of ['users', 'transactions', 'notifications', 'approvals', 'pendingSlots', 'sellRequests']) {
      expect(large.docs[coll] ?? 0, coll).toBeLessThanOrEqual(Math.max(3, Math.ceil((small.docs[coll] ?? 0) * 1.5)));
    }
    expect(large.bytes).toBeLessThan(small.bytes * 1.5 + 20_000);
  });
});
