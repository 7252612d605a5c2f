// Steps the Buy and console browser tests share: signing in as an account made beforehand, opening the
// console, writing orders through the administrator's SDK client, and a PNG to attach as a screenshot.

import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { collection, doc, getDocsFromServer, serverTimestamp, type Platform } from '../src/platform/client';
import { SEEDER_EMAIL, TEST_PASSWORD } from '../testing/server';
import { adminAuditedWrite } from '../testing/audited-writes';
import { makeOrderDoc, type OrderEntry } from '../src/model/order-doc';
import { createPin, closeWelcomeIfOpen } from './flows';
import { expectScreen, SUPER_ADMIN, type AppHarness } from './harness';

export const PIN = '135790';

/** Signs an existing account in on the Login screen and takes it to Home (creating its PIN first). */
export async function signIn(page: Page, app: AppHarness, email: string, password: string): Promise<void> {
  await page.goto(app.url);
  await expectScreen(page, 'login', 15_000);
  await page.fill('#login-identifier', email);
  await page.fill('#login-password', password);
  await page.click('#login-submit');
  await createPin(page, PIN);
  await closeWelcomeIfOpen(page).catch(() => undefined);
}

/** A new account (made through the identity service), signed in on this page. */
export async function newUserPage(app: AppHarness, email: string, startPath = ''): Promise<Page> {
  await app.server.signUp(email);
  const { page } = await app.newPage();
  if (startPath) await page.goto(`${app.url}${startPath}`);
  await signIn(page, app, email, TEST_PASSWORD);
  return page;
}

/** The administrator signed in on a new page, with the console open. */
export async function adminPage(app: AppHarness): Promise<Page> {
  const { page } = await app.newPage();
  await signIn(page, app, SUPER_ADMIN, app.server.superAdminPassword ?? '');
  await page.click('[data-action="go"][data-value="admin"]');
  await expectScreen(page, 'admin');
  await page.waitForSelector('.admin-dashboard');
  return page;
}

export async function openSection(page: Page, id: string): Promise<void> {
  await page.click('.admin-menu-btn');
  await page.click(`.admin-drawer-item[data-section="${id}"]`);
  await page.waitForSelector(`.admin-body[data-section="${id}"]`);
}

let adminClient: Platform | null = null;
/** The administrator's own SDK client, for arranging data the way the console writes it. */
export async function adminSdk(app: AppHarness): Promise<Platform> {
  if (!adminClient) adminClient = (await app.server.signUp(SUPER_ADMIN)).platform;
  return adminClient;
}

let seederClient: Platform | null = null;

/** The test-only seeder's client, for stored states (decided submissions, balances) no client may write. */
export async function seederSdk(app: AppHarness): Promise<Platform> {
  if (!seederClient) seederClient = (await app.server.signUp(SEEDER_EMAIL)).platform;
  return seederClient;
}

export function resetAdminSdk(): void {
  seederClient = null;
  adminClient = null;
}

/**
 * Orders as Add Order writes them, one commit each and a few milliseconds apart, so their server
 * times (and so the newest-first list) follow the order given: the last entry is the newest.
 */
export async function writeOrders(app: AppHarness, entries: OrderEntry[]): Promise<string[]> {
  const sdk = await adminSdk(app);
  const settings = { exchangeRateUsdPkr: 298, defaultRewardPercent: 1.9 };
  const ids: string[] = [];
  for (const [i, e] of entries.entries()) {
    const ref = doc(collection(sdk.db, 'orders'));
    ids.push(ref.id);
    // As the console publishes it: with its audit record.
    await adminAuditedWrite(sdk.db, { op: 'set', path: ref.path, data: makeOrderDoc(e, { settings, uid: 'admin', nowMs: Date.now() + i, stamp: serverTimestamp() }) });
    await new Promise((r) => setTimeout(r, 5));
  }
  return ids;
}

export async function clearCollection(app: AppHarness, name: string): Promise<void> {
  const sdk = await adminSdk(app);
  const snap = await getDocsFromServer(collection(sdk.db, name));
  // As the administrator removes them: each removal with its audit record where the trail keeps one.
  for (let i = 0; i < snap.docs.length; i += 200) {
    await adminAuditedWrite(sdk.db, ...snap.docs.slice(i, i + 200).map((d) => ({ op: 'delete' as const, path: d.ref.path })));
  }
}

export async function storedMethod(app: AppHarness, id: string, data: Record<string, unknown>): Promise<void> {
  const sdk = await adminSdk(app);
  await adminAuditedWrite(sdk.db, { op: 'set', path: `paymentMethods/${id}`, data: { ...data, createdAt: serverTimestamp(), updatedAt: serverTimestamp() } });
}

export const fiat = (method: string, amount: number, over: OrderEntry = {}): OrderEntry => ({
  kind: 'fiat',
  wallet: method,
  amount,
  accountNumber: '03001234567',
  accountName: 'Receiver Name',
  rewardPercent: 1.9,
  quantity: 1,
  ...over,
});

export const cryptoOrder = (usd: number, over: OrderEntry = {}): OrderEntry => ({
  kind: 'crypto',
  coin: 'USDT',
  network: 'TRC20',
  usdAmount: usd,
  exchangeRate: 298,
  walletAddress: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE',
  rewardPercent: 1.9,
  quantity: 1,
  ...over,
});

// ---------------------------------------------------------------------------------------------------
// A PNG of a phone-sized payment receipt: flat colours, bars of "text", a little noise.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function receiptPng(width = 1080, height = 2400): Buffer {
  const rows: Buffer[] = [];
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const header = y < height * 0.12;
      const bar = !header && y % 90 < 28 && x > 80 && x < 80 + ((y * 37) % 700) + 200;
      const n = Math.floor(rnd() * 18);
      const [r, g, b] = header ? [22, 140, 70] : bar ? [40 + n, 40 + n, 48 + n] : [246 - n, 247 - n, 250 - n];
      row[1 + x * 3] = r;
      row[2 + x * 3] = g;
      row[3 + x * 3] = b;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
