// Sell dispatch on the unhappy paths, in real Chromium at 390×844 against a real server: phones whose
// clocks are minutes off, a seller and an administrator who lose the network, and a request
// that expires while the accept sheet is open. Nothing is said to be done that the server has not
// stored, and every refusal reaches the user as what happened.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, doc, getDocsFromServer, query, serverTimestamp, Timestamp, updateDoc, where, type Platform } from '../src/platform/client';
import { adminSdk, openSection, PIN, resetAdminSdk, seederSdk, signIn } from './buy-steps';
import { closeWelcomeIfOpen, typePin } from './flows';
import { SUPER_ADMIN, expectScreen, expectToast, shotPath, startApp, type AppHarness } from './harness';
import { TEST_PASSWORD } from '../testing/server';
import { provePin } from '../testing/buy-fixtures';
import { SELL_MESSAGES } from '../src/model/sell';
import { OFFLINE_MESSAGE } from '../src/app/shared/write-now';

/** A phone whose clock is off by `skewMs`: every Date the page makes is that far ahead (or behind). */

/** Takes the page's network away and waits until the page has heard so (the SDK drops its socket then). */
async function goOffline(p: Page): Promise<void> {
  // This cuts off the whole browser context. Each user has a context of their own, so the other
  // page and the test's own clients stay connected.
  await p.context().setOffline(true);
  await p.waitForFunction(() => !navigator.onLine);
}

/**
 * Returns script source, run before the page's own code. Reading the present time is shifted,
 * while a Date built from arguments is left exact, so a stored time is still read as stored. With
 * a skew of -180000, a real 12:00:00 reads as 11:57:00, and new Date(0) is still the epoch.
 */
const skewedClock = (skewMs: number): string => `(() => {
  const Real = Date;
  const skew = ${skewMs};
  class Skewed extends Real {
    constructor(...a) { if (a.length === 0) super(Real.now() + skew); else super(...a); }
    static now() { return Real.now() + skew; }
  }
  globalThis.Date = Skewed;
})();`;
/** The seller's phone runs three minutes slow, the administrator's two minutes fast. */
const SELLER_CLOCK = skewedClock(-180_000);
/**
 * Together the clocks are five minutes apart, as long as the accept time itself. At a true 12:00
 * the administrator's clock says 12:02, so an expiry taken from it would be 12:07, and the
 * seller's clock at 11:57 would count down from 10:00 instead of 05:00.
 */
const ADMIN_CLOCK = skewedClock(120_000);

const SELLER_EMAIL = 'slow.clock.seller@example.com';
/**
 * The cases share these pages and one store, and they run in order. The first leaves the seller
 * online, and the later sends need that seller in the console's list.
 */
let app: AppHarness;
let admin: Page;
let seller: Page;
let sellerUid = '';
let sellerSdk: Platform;

/**
 * Reads from the server through the administrator's client, so the result is what was stored and
 * not what a page shows. The status is the stored field, which can still say Pending when the
 * seller's page already shows Expired.
 */
async function storedRequests(): Promise<{ id: string; status: string }[]> {
  const sdk = await adminSdk(app);
  const snap = await getDocsFromServer(query(collection(sdk.db, 'sellRequests'), where('userId', '==', sellerUid)));
  return snap.docs.map((d) => ({ id: d.id, status: String(d.get('status')) }));
}

/** The administrator sends `amount` from the console's online sellers list and waits for the toast. */
async function sendFromConsole(amount: string): Promise<void> {
  // One seller is online in this file, so the first Send button in the list is the right one. The
  // toast at the end carries the name written in beforeAll.
  await admin.click('.sell-online .sell-seller button:has-text("Send")');
  await admin.waitForSelector('.sell-send-sheet');
  await admin.fill('#sellSendAmount', amount);
  await admin.click('#sellSendSubmit');
  await expectToast(admin, 'Sell request sent to Slow Seller');
}

/**
 * The rectangles are turned into plain objects inside the page, because a DOMRect does not survive
 * the trip back to the test. The result is empty when nothing matches.
 */
const rect = (page: Page, selector: string) =>
  page.evaluate((sel) => Array.from(document.querySelectorAll(sel)).map((e) => e.getBoundingClientRect().toJSON() as DOMRect), selector);

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at 700 and the
 * next starting at 700 gives false.
 */
const overlaps = (a: DOMRect, b: DOMRect): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

beforeAll(async () => {
  resetAdminSdk();
  app = await startApp();
  const made = await app.server.signUp(SELLER_EMAIL);
  sellerUid = made.user.uid;
  sellerSdk = made.platform;
  // The clock script has to be given when the page is made, so that it is in place before the app
  // first reads the time.
  ({ page: seller } = await app.newPage({ initScript: SELLER_CLOCK }));
  await signIn(seller, app, SELLER_EMAIL, TEST_PASSWORD);
  ({ page: admin } = await app.newPage({ initScript: ADMIN_CLOCK }));
  await signIn(admin, app, SUPER_ADMIN, app.server.superAdminPassword ?? '');
  await admin.click('[data-action="go"][data-value="admin"]');
  await expectScreen(admin, 'admin');
  const seeder = await seederSdk(app);
  // The name is the one the send toast is expected to show, and the seeder's session stores the
  // balance.
  await updateDoc(doc(seeder.db, 'users', sellerUid), { name: 'Slow Seller', balance: 1000, updatedAt: serverTimestamp() });
  // A wallet change needs a PIN proof of the writing session (the page chose the PIN).
  await provePin(sellerSdk, PIN);
  // With a wallet stored, the switch can go online. Without one, a press would end in a request to
  // link a wallet and never reach the network cases.
  await updateDoc(doc(sellerSdk.db, 'users', sellerUid), {
    wallets: { EasyPaisa: { number: '03001234567', name: 'Slow Seller' } },
    updatedAt: serverTimestamp(),
  });
}, 180_000);

afterAll(async () => {
  await app?.close();
});

describe('sell dispatch with slow clocks and a lost network', () => {
  it('the switch says ONLINE only once the server has it, and with the network gone says so and stays', async () => {
    await seller.click('.nav-tab[data-tab="sell"]');
    await expectScreen(seller, 'sell');
    // The wallet was written by another session and reaches this page as a live update. Waiting
    // for it makes sure the press below fails for want of a network, not of a wallet.
    await seller.waitForFunction(() => document.querySelector('.dispatch-card')?.textContent?.includes('Turn on Live dispatch'));
    await goOffline(seller);
    await seller.click('.dispatch-switch input');
    await expectToast(seller, OFFLINE_MESSAGE);
    // The label and the checkbox are checked apart, since the browser flips a checkbox on the
    // press itself and the page has to put it back.
    expect(await seller.textContent('[data-testid="dispatch-state"]')).toBe('OFFLINE');
    expect(await seller.isChecked('.dispatch-switch input')).toBe(false);
    await seller.context().setOffline(false);
    // The second press waits for this toast, otherwise it could still meet the dead connection.
    await expectToast(seller, 'Back online. Live data is refreshing.', 20_000);
    await seller.click('.dispatch-switch input');
    await expectToast(seller, 'You are now ONLINE');
    expect(await seller.textContent('[data-testid="dispatch-state"]')).toBe('ONLINE');
    // Read through another session from the server, so a switch that changed on the seller's page
    // alone would fail here.
    const stored = (await getDocsFromServer(query(collection((await adminSdk(app)).db, 'users'), where('email', '==', SELLER_EMAIL)))).docs[0];
    expect(stored?.get('sellOnline')).toBe(true);
  });

  it('a request sent from a fast clock counts down five minutes on a slow one, and its toast leaves Accept and Reject clear', async () => {
    await openSection(admin, 'sellRequests');
    await admin.waitForSelector('.sell-online .sell-seller');
    await sendFromConsole('300');
    await seller.waitForSelector('.sell-request[data-status="Pending"] .sell-actions');
    await expectToast(seller, 'Sell Request Received');
    // Both count by the server's clock; by their own the administrator's expiry would read 10:00 here.
    await seller.waitForFunction(() => /^04:[0-5][0-9]$/.test(document.querySelector('.sell-countdown')?.textContent ?? ''));
    // The pattern accepts 04:00 to 04:59. The countdown therefore has to be seen within the first
    // minute, and a reading of 10:00 fails.
    await admin.waitForFunction(() => /^04:[0-5][0-9]$/.test(document.querySelector('.admin-body .sell-countdown')?.textContent ?? ''));
    // Measured while the toast is still up, as its place on the screen is what matters.
    const [toastBox] = await rect(seller, '#toast');
    for (const b of await rect(seller, '.sell-request .sell-actions button')) expect(overlaps(toastBox, b)).toBe(false);
    await seller.screenshot({ path: shotPath('sell-toast-clear-of-actions') });
  });

  it('an accept confirmed after the expiry says it expired, not to log in again', async () => {
    await seller.click('.sell-request[data-status="Pending"] button:has-text("Accept")');
    await seller.waitForSelector('.sell-accept-sheet #sell-accept-confirm');
    // The id is taken before the expiry is changed, while a single request has been sent.
    const [open] = (await storedRequests()).filter((r) => r.status === 'Pending');
    // The request runs out while the sheet is open.
    const past = Date.now() - 1000;
    // Both forms of the expiry move together to one second ago, and the status field is left
    // alone.
    await updateDoc(doc((await seederSdk(app)).db, 'sellRequests', open.id), { expiresMs: past, expiresAt: Timestamp.fromMillis(past) });
    // The card turns Expired by the time alone, and the sheet stays open over it, so the confirm
    // below goes out for a request that has already run out.
    await seller.waitForSelector('.sell-request[data-status="Expired"]');
    await seller.click('#sell-accept-confirm');
    await seller.waitForFunction((t) => document.getElementById('sell-accept-error')?.textContent === t, SELL_MESSAGES.expired);
    // The label is back to its resting text, so the button is not left in a busy state.
    expect(await seller.textContent('#sell-accept-confirm')).toContain('Confirm Accept');
    await seller.screenshot({ path: shotPath('sell-accept-expired') });
    await seller.click('.sell-accept-sheet button:has-text("Cancel")');
    // Still Pending in the store: the refused accept wrote nothing, and Expired is what the page
    // makes of a Pending request past its time.
    expect((await storedRequests()).find((r) => r.id === open.id)?.status).toBe('Pending');
  });

  it('Reject with the network gone says so and gives the button back', async () => {
    await sendFromConsole('200');
    // The earlier request is still stored as Pending but shown as Expired, so this selector finds
    // the new one alone.
    const pending = seller.locator('.sell-request[data-status="Pending"]');
    await pending.waitFor();
    await goOffline(seller);
    await pending.locator('button:has-text("Reject")').click();
    await expectToast(seller, OFFLINE_MESSAGE);
    // A locator looks the element up anew at each use, so it also finds the button when the card
    // has been redrawn after the failure.
    const button = seller.locator('.sell-request[data-status="Pending"] .sell-actions button', { hasText: 'Reject' });
    await button.waitFor();
    expect(await button.isEnabled()).toBe(true);
    await seller.screenshot({ path: shotPath('sell-reject-offline') });
    await seller.context().setOffline(false);
    await expectToast(seller, 'Back online. Live data is refreshing.', 20_000);
    await button.click();
    await expectToast(seller, 'Sell request rejected');
    await seller.waitForSelector('.sell-request[data-status="Rejected"]');
  });

  it('a send with the network gone fails with the offline sentence and never goes out later', async () => {
    // Two requests are stored by now, for 300 and 200. The online send at the end makes three, and
    // a send left in a queue would make four.
    const before = (await storedRequests()).length;
    await goOffline(admin);
    await admin.click('.sell-online .sell-seller button:has-text("Send")');
    await admin.waitForSelector('.sell-send-sheet');
    await admin.fill('#sellSendAmount', '150');
    await admin.click('#sellSendSubmit');
    await admin.waitForFunction((t) => document.getElementById('sellSendError')?.textContent === t, OFFLINE_MESSAGE, { timeout: 10_000 });
    expect(await admin.textContent('#sellSendSubmit')).toBe('Send Sell Request');
    expect(await admin.isEnabled('#sellSendSubmit')).toBe(true);
    await admin.screenshot({ path: shotPath('console-sell-send-offline') });
    // The failed send leaves its sheet open, and sendFromConsole below opens one of its own.
    await admin.click('.sell-send-sheet button:has-text("Cancel")');
    await admin.context().setOffline(false);
    await expectToast(admin, 'Back online. Live data is refreshing.', 20_000);
    // The next send lands alone: the one made offline was not queued behind the network.
    await sendFromConsole('120');
    expect((await storedRequests()).length).toBe(before + 1);
  });

  it('a send held up 25 s on a slow network is refused and said so, never stored to run out at once', async () => {
    const before = (await storedRequests()).length;
    // A second console whose socket the test sits in: once armed, the next commit waits 25 s on its way.
    const { page: slow } = await app.newPage({ initScript: ADMIN_CLOCK });
    // Off during sign-in, so that the commits made there pass without delay. The handler clears it
    // again at the first match, so one message is held and no more.
    let armed = false;
    // Set before the page is opened, because a socket that already exists is not routed.
    await slow.routeWebSocket(/.*/, (ws) => {
      // Once the handlers are attached nothing is forwarded by itself, so both directions have to
      // be passed on by hand.
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        if (armed && typeof m === 'string' && m.includes('"t":"commit"')) {
          armed = false;
          // Later messages still pass while this one waits. The connection stays alive, which
          // makes this a slow network and not a lost one.
          setTimeout(() => server.send(m), 25_000);
          return;
        }
        server.send(m);
      });
      server.onMessage((m) => ws.send(m));
    });
    // The account has its PIN already (made on the first console): no PIN creation this time.
    await slow.goto(app.url);
    await expectScreen(slow, 'login', 15_000);
    await slow.fill('#login-identifier', SUPER_ADMIN);
    await slow.fill('#login-password', app.server.superAdminPassword ?? '');
    await slow.click('#login-submit');
    // Login may lead to Home or to the PIN screen, so either one ends the wait and the PIN is
    // typed if it is asked for.
    await slow.waitForSelector('section.screen[data-screen="home"]:not([hidden]), section.screen[data-screen="pin"]:not([hidden])', { timeout: 20_000 });
    if (await slow.locator('section.screen[data-screen="pin"]:not([hidden])').count()) {
      await typePin(slow, PIN);
      await expectScreen(slow, 'home', 15_000);
    }
    await closeWelcomeIfOpen(slow).catch(() => undefined);
    await slow.click('[data-action="go"][data-value="admin"]');
    await expectScreen(slow, 'admin');
    await openSection(slow, 'sellRequests');
    await slow.click('.sell-online .sell-seller button:has-text("Send")');
    await slow.waitForSelector('.sell-send-sheet');
    await slow.fill('#sellSendAmount', '90');
    // Armed right before the press, so the commit that gets held is the one of this send.
    armed = true;
    await slow.click('#sellSendSubmit');
    expect(await slow.textContent('#sellSendSubmit')).toBe('Sending...');
    // The limit leaves 20 seconds beyond the 25 the commit is held.
    await slow.waitForFunction((t) => document.getElementById('sellSendError')?.textContent === t, SELL_MESSAGES.sendLate, { timeout: 45_000 });
    expect(await slow.isEnabled('#sellSendSubmit')).toBe(true);
    await slow.screenshot({ path: shotPath('console-sell-send-late') });
    expect((await storedRequests()).length).toBe(before);
    await slow.context().close();
  }, 90_000);

  it('the accept timer saved with the network gone says so and keeps the stored minutes', async () => {
    await goOffline(admin);
    await admin.click('.sell-timer-choices .chip:has-text("10 minutes")');
    await expectToast(admin, OFFLINE_MESSAGE);
    // The text still shows the stored five minutes, so the choice is not displayed before the
    // server has it.
    expect(await admin.textContent('.sell-timer')).toContain('Current accept time: 5 minutes');
    await admin.context().setOffline(false);
    await expectToast(admin, 'Back online. Live data is refreshing.', 20_000);
    // The same chip works once the network is back. This case comes last because ten minutes would
    // break the 04:xx countdown expected earlier.
    await admin.click('.sell-timer-choices .chip:has-text("10 minutes")');
    await expectToast(admin, 'Sell accept time set to 10 minutes');
  });
});
