// The console's Dashboard on a store with history (testing/seed-volume.ts at its small sizes) in real
// Chromium at 390×844: its figures equal the sums of the stored documents, as the seeding reports them.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { money, round2 } from '../src/model/format';
import { isLiveOrder, normalizeOrder } from '../src/model/documents';
import { seedVolume, type SeededVolume } from '../testing/seed-volume';
import { signIn } from './buy-steps';
import { expectScreen, shotPath, startApp, type AppHarness } from './harness';

/**
 * The directory is made when the module loads, and mkdtempSync adds a random suffix, so two runs
 * at once do not share a store. afterAll deletes it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'zumira-seeded-dashboard-'));
let app: AppHarness;
let seeded: SeededVolume;
/**
 * Worked out below from the raw rows, apart from the figures the seeding reports, so the first
 * expectation compares two separate counts.
 */
let stored: { users: number; rewards: number; balance: number; orders: number; live: number; pending: number };
let admin: Page;

beforeAll(async () => {
  seeded = await seedVolume(join(scratch, 'store'));
  // The sums straight from the store file, before any client touches it.
  const db = new Database(join(seeded.dir, 'documents.sqlite'), { readonly: true });
  // The id is the second segment of the path, so users/u1 gives u1, and the data column is JSON
  // text that has to be parsed.
  const rows = (coll: string) => (db.prepare('SELECT path, data FROM docs WHERE coll = ?').all(coll) as { path: string; data: string }[]).map((r) => ({ id: r.path.split('/')[1], d: JSON.parse(r.data) }));
  const users = rows('users');
  const orders = rows('orders');
  // Money goes through round2 at each addition, not once at the end, so binary fractions such as
  // 0.1 + 0.2 = 0.30000000000000004 do not pile up over many rows.
  stored = {
    users: users.length,
    rewards: users.reduce((s, u) => round2(s + u.d.rewards), 0),
    balance: users.reduce((s, u) => round2(s + u.d.balance), 0),
    orders: orders.length,
    live: orders.filter((o) => isLiveOrder(normalizeOrder(o.id, o.d))).length,
    pending: rows('approvals').filter((a) => a.d.status === 'Pending').length,
  };
  db.close();
  app = await startApp({ dataDir: seeded.dir });
  ({ page: admin } = await app.newPage());
  await signIn(admin, app, seeded.admin.email, seeded.admin.password);
  await admin.click('[data-action="go"][data-value="admin"]');
  await expectScreen(admin, 'admin');
}, 180_000);

afterAll(async () => {
  // The app is undefined when the setup failed before startApp. It closes first because its server
  // works in the directory deleted next.
  await app?.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('the Dashboard on a seeded store', () => {
  it('shows the users, orders, Pending submissions, rewards and balances the stored documents add up to', async () => {
    expect(seeded.figures).toEqual(stored);
    // Without this, a store with no balances would still pass, zero matching zero.
    expect(stored.balance).toBeGreaterThan(0);
    const want = [
      `Total Users ${stored.users}`,
      `Total Orders ${stored.orders} ${stored.live} live in Buy now`,
      `Pending Approvals ${stored.pending}`,
      `Total Rewards ${money(stored.rewards)} Balance total ${money(stored.balance)}`,
    ];
    // The predicate runs in the browser and cannot see this scope, so the wanted strings go in as
    // an argument. It is retried until the figures have arrived.
    await admin.waitForFunction(
      (w) => {
        // Runs of whitespace become one space, as in the wanted strings, and the bar between
        // figures stops a match from spanning two of them.
        const text = [...document.querySelectorAll('.admin-figure')].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' | ');
        return w.every((x) => text.includes(x));
      },
      want,
      { timeout: 20_000 },
    );
    await admin.screenshot({ path: shotPath('seeded-dashboard') });
  }, 60_000);
});
