// The app on a phone that loses its network: the offline worker opens the app shell without a network,
// Home shows the last balance from the SDK's cache under the offline banner, and live data comes back by
// itself when the network does. Against a real server and store, in real Chromium.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { doc, getDocFromServer } from '../src/platform/client';
import type { SignedIn } from '../testing/server';
import { decideApproval } from '../src/app/buy/approval';
import { normalizeOrder } from '../src/model/documents';
import { writeSubmission } from '../src/app/buy/order-submit';
import { submitterOf } from '../src/model/submitter';
import { adminSdk, fiat, signIn, writeOrders } from './buy-steps';
import { expectScreen, expectToast, startApp, type AppHarness } from './harness';

let app: AppHarness;
let context: BrowserContext;
let page: Page;
let member: SignedIn;

const EMAIL = 'offline.member@example.com';
const BANNER = 'You are offline. ZUMIRA needs internet for live orders and balance.';

beforeAll(async () => {
  app = await startApp();
  member = await app.server.signUp(EMAIL);
  ({ context, page } = await app.newPage());
}, 180_000);

afterAll(async () => {
  await app?.close();
});

/** A Buy of `amount` submitted by the member and approved by the administrator, as the app does both. */
async function approvedBuy(amount: number, txid: string): Promise<void> {
  const [orderId] = await writeOrders(app, [fiat('EasyPaisa', amount)]);
  const admin = await adminSdk(app);
  const order = normalizeOrder(orderId, (await getDocFromServer(doc(admin.db, 'orders', orderId))).data() ?? {});
  // The member as its user document names it (the app made it at sign-in, named from the e-mail).
  const who = submitterOf((await getDocFromServer(doc(member.db, 'users', member.user.uid))).data(), EMAIL);
  const user = { name: who.userName, email: who.email, whatsapp: who.whatsapp, referredBy: null, wallets: {} };
  const approvalId = await writeSubmission(member.db, { order, user, uid: member.user.uid, txid, screenshot: 'data:image/jpeg;base64,/9j/4AAQ' });
  await decideApproval({ db: admin.db, uid: admin.auth.currentUser?.uid }, approvalId, 'approve', '');
}

async function expectBalance(p: Page, text: string, timeout = 15_000): Promise<void> {
  await p.waitForFunction((t) => document.querySelector('[data-testid="balance"] .balance-value')?.textContent === t, text, { timeout });
}

/** True once the offline worker has the release in its cache and controls the page. */
async function shellReady(p: Page): Promise<void> {
  await p.evaluate(() => navigator.serviceWorker.ready);
  await p.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
}

/** The balance in the member's own document as the SDK's IndexedDB cache holds it, or null. */
function cachedBalance(p: Page, uid: string): Promise<number | null> {
  return p.evaluate(async (uid) => {
    const read = <T,>(r: IDBRequest<T>) =>
      new Promise<T>((res, rej) => {
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name?.startsWith('zumira-db:')) continue;
      const db = await read(indexedDB.open(name));
      try {
        const t = (await read(db.transaction('targets').objectStore('targets').get(`d:users/${uid}`))) as
          | { docs: { data?: { balance?: number } }[] }
          | undefined;
        return t?.docs[0]?.data?.balance ?? null;
      } finally {
        db.close();
      }
    }
    return null;
  }, uid);
}

/** Polls until the cache holds this balance (waitForFunction would take the promise itself as the answer). */
async function expectCachedBalance(p: Page, uid: string, balance: number): Promise<void> {
  for (const end = Date.now() + 15_000; ; await p.waitForTimeout(200)) {
    const got = await cachedBalance(p, uid);
    if (got === balance) return;
    if (Date.now() > end) throw new Error(`The offline cache holds balance ${got}, not ${balance}.`);
  }
}

describe('with the network gone', () => {
  it('signs in online, with a credited balance, and the worker keeps the shell', async () => {
    await signIn(page, app, EMAIL, 'test-password-1');
    await approvedBuy(2750, 'TX-OFF-01');
    // 2,750 plus the order's 1.9 % reward.
    await expectBalance(page, '2,802.25');
    await shellReady(page);
    await expectCachedBalance(page, member.user.uid, 2802.25);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.some((u) => /^\/assets\/index-.*\.js$/.test(u))).toBe(true);
    // Service traffic is never kept.
    expect(cached.filter((u) => u.startsWith('/auth') || u.startsWith('/ws') || u === '/config.json')).toEqual([]);
  }, 90_000);

  it('reloads offline into Home with the last balance and the offline banner', async () => {
    await context.setOffline(true);
    await page.reload();
    await expectScreen(page, 'home', 15_000);
    await page.waitForFunction((t) => document.querySelector('.offline-banner')?.textContent?.trim() === t, BANNER);
    // The SDK answers the data layer's first read of the user's document from its cache at once, not
    // after its 10 s wait for a connection: a few seconds cover a loaded machine.
    await expectBalance(page, '2,802.25', 4000);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  }, 60_000);

  it('back online, the banner goes and live data resumes without a reload', async () => {
    await page.evaluate(() => ((window as unknown as { __sameRun: boolean }).__sameRun = true));
    await context.setOffline(false);
    await expectToast(page, 'Back online. Live data is refreshing.');
    await page.waitForFunction(() => !document.querySelector('.offline-banner'));
    await approvedBuy(1000, 'TX-OFF-02');
    // 2,802.25 + 1,000 + 19 reward.
    await expectBalance(page, '3,821.25', 30_000);
    expect(await page.evaluate(() => (window as unknown as { __sameRun?: boolean }).__sameRun)).toBe(true);
  }, 60_000);
});
