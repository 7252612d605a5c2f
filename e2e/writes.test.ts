// Writes of the account screens on the unhappy paths, in real Chromium at 390×844 against a real
// server: a read mark made with the network gone, a push switch whose queued write the server
// refuses when it goes out, and a sign-up whose user document cannot be written at first. Nothing is
// said to be done that the server has not stored, and nothing typed is lost.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, doc, getDocFromServer, getDocsFromServer, query, serverTimestamp, setDoc, updateDoc, where, type Platform } from '../src/platform/client';
import { provePin } from '../testing/buy-fixtures';
import { TEST_PASSWORD } from '../testing/server';
import { OFFLINE_MESSAGE } from '../src/app/shared/write-now';
import { PUSH_NOT_SAVED } from '../src/app/me/ops';
import { PIN, seederSdk, signIn } from './buy-steps';
import { fillSignup } from './flows';
import { expectScreen, expectToast, shotPath, startApp, type AppHarness } from './harness';

let app: AppHarness;
let page: Page;
let uid = '';
let otherDevice: Platform;
const EMAIL = 'nadia.writes@example.com';

vi.setConfig({ testTimeout: 60_000 });

async function goOffline(): Promise<void> {
  await page.context().setOffline(true);
  await page.waitForFunction(() => !navigator.onLine);
}

async function goOnline(): Promise<void> {
  await page.context().setOffline(false);
  await page.waitForFunction(() => navigator.onLine);
}

async function stored(path: string): Promise<Record<string, unknown> | undefined> {
  const s = await seederSdk(app);
  return (await getDocFromServer(doc(s.db, path))).data() as Record<string, unknown> | undefined;
}

beforeAll(async () => {
  app = await startApp();
  const made = await app.server.signUp(EMAIL);
  uid = made.user.uid;
  otherDevice = made.platform;
  ({ page } = await app.newPage());
  await signIn(page, app, EMAIL, TEST_PASSWORD);
}, 180_000);

afterAll(async () => {
  await app?.close();
});

describe('Mark all read', () => {
  it('with the network gone says so at once, keeps the rows unread and sends nothing later', async () => {
    const s = await seederSdk(app);
    const ref = doc(collection(s.db, 'notifications'));
    await setDoc(ref, { uid, userId: uid, title: 'Order Approved', body: 'Rs. 500 credited.', icon: 'check', read: false, createdAt: serverTimestamp() });
    await page.click('section.screen[data-screen="home"] [aria-label="Notifications"]');
    await expectScreen(page, 'notifications');
    await page.waitForSelector('.notif-row.is-unread');
    await goOffline();
    await page.click('#mark-all-read');
    await expectToast(page, OFFLINE_MESSAGE);
    expect(await page.locator('.notif-row.is-unread').count()).toBe(1);
    await page.screenshot({ path: shotPath('writes-mark-read-offline') });
    await goOnline();
    // Online again, the next press is the one that stores it; the press made offline never went out.
    await page.waitForTimeout(1500);
    expect((await stored(`notifications/${ref.id}`))?.read).toBe(false);
    await page.click('#mark-all-read');
    await expectToast(page, 'All notifications marked as read');
    expect((await stored(`notifications/${ref.id}`))?.read).toBe(true);
  });
});

describe('push switch', () => {
  it('a queued write refused when it goes out is said, and the switch shows the stored setting', async () => {
    await expectScreen(page, 'notifications');
    expect(await page.getAttribute('#notif-push', 'aria-checked')).toBe('true');
    await goOffline();
    await page.click('#notif-push');
    await expectToast(page, 'Push notifications turned off on this phone. It will be saved to your account when you are back online.');
    await page.screenshot({ path: shotPath('writes-push-queued') });
    // Meanwhile another device of the same member links a wallet: the queued write, carrying the
    // wallets this phone knew, would change them without a PIN proof of this session.
    await provePin(otherDevice, PIN);
    await updateDoc(doc(otherDevice.db, 'users', uid), {
      wallets: { EasyPaisa: { number: '03001234567', name: 'Nadia Khan' } },
      updatedAt: serverTimestamp(),
    });
    await goOnline();
    await expectToast(page, PUSH_NOT_SAVED, 20_000);
    await page.waitForFunction(() => document.getElementById('notif-push')?.getAttribute('aria-checked') === 'true');
    await page.screenshot({ path: shotPath('writes-push-refused') });
    const user = await stored(`users/${uid}`);
    expect(user?.pushEnabled).toBe(true);
    expect(Object.keys((user?.wallets as object) ?? {})).toEqual(['EasyPaisa']);
  });
});

describe('sign-up', () => {
  it('with the database unreachable after the account is made, the next start stores the WhatsApp number and the invite code', async () => {
    const { page: p } = await app.newPage();
    // The identity service answers; every database socket is closed as it opens.
    let blocked = true;
    await p.routeWebSocket(/.*/, (ws) => {
      if (blocked) ws.close();
      else ws.connectToServer();
    });
    await p.goto(`${app.url}/?code=zminv777`);
    await fillSignup(p, { name: 'Hina Aslam', email: 'hina.offline@example.com', whatsapp: '0333 7654321', password: 'hina pass 1', pin: '135790' });
    await p.click('#signup-submit');
    await p.waitForFunction(() => (document.getElementById('signup-error')?.textContent ?? '').trim() !== '', null, { timeout: 30_000 });
    await expectToast(p, 'Service is temporarily unavailable. Please try again in a moment.');
    await p.screenshot({ path: shotPath('writes-signup-no-database') });
    blocked = false;
    await p.reload();
    const s = await seederSdk(app);
    const byEmail = query(collection(s.db, 'users'), where('email', '==', 'hina.offline@example.com'));
    const user = await vi.waitFor(
      async () => {
        const found = (await getDocsFromServer(byEmail)).docs[0]?.data();
        if (!found) throw new Error('no user document yet');
        return found;
      },
      { timeout: 20_000, interval: 200 },
    );
    expect(user?.whatsapp).toBe('+923337654321');
    expect(user?.referredBy).toBe('ZMINV777');
    expect(user?.name).toBe('Hina Aslam');
  }, 90_000);
});
