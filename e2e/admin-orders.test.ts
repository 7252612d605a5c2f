// The console's order entry, Orders, Pending Approvals and Payment Methods sections in real Chromium at
// 390×844, against a real server: validation messages, bulk publishing all or none, the order buttons
// seen from a user's Buy list, and a reject reason that survives a live redraw.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, doc, getDocFromServer, getDocsFromServer, serverTimestamp, type Platform } from '../src/platform/client';
import { normalizeOrder } from '../src/model/documents';
import { writeSubmission } from '../src/app/buy/order-submit';
import { createUserDoc } from '../testing/buy-fixtures';
import { adminPage, adminSdk, clearCollection, fiat, newUserPage, openSection, resetAdminSdk, writeOrders } from './buy-steps';
import { adminAuditedWrite } from '../testing/audited-writes';
import { expectScreen, expectToast, shotPath, startApp, type AppHarness } from './harness';
import { animationsDone } from './waits';

/**
 * One server and one administrator page serve all groups. Tests clear the collection whose exact
 * contents they count, and open the section they need, so that what an earlier group left behind
 * does not reach their figures.
 */
let app: AppHarness;
let admin: Page;

beforeAll(async () => {
  resetAdminSdk();
  app = await startApp();
  admin = await adminPage(app);
}, 180_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Reads the documents from the server through the administrator's own session and not from the
 * page. A test can so tell what was really stored from what the console shows.
 */
const storedOrders = async () => (await getDocsFromServer(collection((await adminSdk(app)).db, 'orders'))).docs.map((d) => normalizeOrder(d.id, d.data()));
const errorText = (selector: string) => admin.textContent(`${selector} .error-line`).then((t) => t?.trim());

/** Waits until the element is focused (when asked) and lies wholly on screen, below the sticky header. */
async function expectOnScreen(selector: string, opts: { focused?: boolean } = {}): Promise<void> {
  // The condition is polled until it holds, so a scroll still under way has time to finish. It
  // runs in the browser, which is why selector and flag are passed in as one object.
  await admin.waitForFunction(
    ({ sel, focused }) => {
      const el = document.querySelector(sel);
      if (!el) return false;
      const r = el.getBoundingClientRect();
      // Without a header in the page the upper limit falls back to 0, the top of the window.
      const top = document.querySelector('.admin-header')?.getBoundingClientRect().bottom ?? 0;
      // The one pixel of slack allows for fractional positions. With a header ending at 56 and a
      // window 844 high, the element may lie between 55 and 845. A height of zero means it is not
      // displayed, so it does not count.
      return r.height > 0 && r.top >= Math.max(0, top) - 1 && r.bottom <= window.innerHeight + 1 && (!focused || document.activeElement === el);
    },
    { sel: selector, focused: opts.focused ?? false },
    { timeout: 5_000 },
  );
}

describe('Add Order', () => {
  it('shows each check\'s message in the error line and writes nothing', async () => {
    await clearCollection(app, 'orders');
    await openSection(admin, 'addOrder');
    const publish = () => admin.click('#add-order-form button[type="submit"]');
    // The cases build on each other: each fills only its own fields and keeps the earlier values.
    // The second corrects the percent before it empties the amount, so the form gets past the
    // first check and stops at the next. The order here must follow the order of the form's
    // checks.
    const cases: [Record<string, string>, string][] = [
      [{ '#orderPercent': '-1' }, 'Please enter a valid reward percent.'],
      [{ '#orderPercent': '1.9', '#orderAmount': '' }, 'Please enter a valid order amount.'],
      [{ '#orderAmount': '2750', '#orderAccountNumber': '0300 12345' }, 'Please enter a valid account number.'],
      [{ '#orderAccountNumber': '0300 123 4567', '#orderAccountName': 'Al' }, 'Please enter the account title / name.'],
    ];
    // Runs parallel to cases: the entry at each index is the field that case's message belongs to.
    const offending = ['#orderPercent', '#orderAmount', '#orderAccountNumber', '#orderAccountName'];
    for (const [i, [fields, message]] of cases.entries()) {
      for (const [sel, value] of Object.entries(fields)) await admin.fill(sel, value);
      await publish();
      // Each message differs from the one before, so the line left from the previous case cannot
      // satisfy this wait.
      await admin.waitForFunction((m) => document.querySelector('#add-order-form .error-line')?.textContent?.trim() === m, message);
      // Tapping Publish at the foot of the form: the message comes into view beside its field, which
      // takes focus.
      await expectOnScreen(offending[i], { focused: true });
      await expectOnScreen(`label.field:has(${offending[i]}) .field-error`);
      // The same message appears twice, in the form's error line and beside the offending field.
      expect(await admin.textContent(`label.field:has(${offending[i]}) .field-error`)).toBe(message);
      if (i === 0) await admin.screenshot({ path: shotPath('add-order-error') });
    }
    // Switching the kind redraws the section; the percent and quantity typed so far stay.
    await admin.fill('#orderQuantity', '4');
    await admin.click('.segmented-option:has-text("Crypto (USD)")');
    await admin.waitForSelector('#orderUsd');
    expect(await admin.inputValue('#orderQuantity')).toBe('4');
    expect(await admin.inputValue('#orderPercent')).toBe('1.9');
    // These cases build on each other in the same way, on top of the percent and quantity carried
    // over from the fiat form. The rate is emptied after the USD amount has been made valid, and
    // the wallet is tried once both are.
    const crypto: [Record<string, string>, string][] = [
      [{ '#orderUsd': '0' }, 'Please enter a valid USD amount.'],
      [{ '#orderUsd': '10', '#orderRate': '' }, 'Please enter a valid exchange rate.'],
      [{ '#orderRate': '298', '#orderWallet': 'TSHORT' }, 'Please enter a valid wallet address.'],
    ];
    for (const [fields, message] of crypto) {
      for (const [sel, value] of Object.entries(fields)) await admin.fill(sel, value);
      await publish();
      await admin.waitForFunction((m) => document.querySelector('#add-order-form .error-line')?.textContent?.trim() === m, message);
    }
    // Choosing the custom network brings up a field for its name, which stays empty. The wallet is
    // made valid first, so that the missing network is the check that fails.
    await admin.selectOption('#orderNetwork', 'custom');
    await admin.waitForSelector('#orderCustomNetwork');
    await admin.fill('#orderWallet', 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE');
    await publish();
    await admin.waitForFunction(() => document.querySelector('#add-order-form .error-line')?.textContent?.trim() === 'Please select or enter the network.');
    // Typed values survive the redraws the administrator causes.
    expect(await admin.inputValue('#orderUsd')).toBe('10');
    // Four fiat and four crypto attempts were refused by now, and none of them may have left a
    // document.
    expect(await storedOrders()).toHaveLength(0);
    await admin.click('.segmented-option:has-text("Fiat (PKR)")');
  }, 60_000);
});

/**
 * Fills only the fields given and leaves the rest of the row as it is. The index counts from 0,
 * while the messages on screen count from 1: bulk:1 is "Order 2".
 */
async function fillBulkRow(i: number, values: Record<string, string>): Promise<void> {
  for (const [field, value] of Object.entries(values)) {
    await admin.fill(`[data-draft-row="bulk:${i}"][data-field="${field}"]`, value);
  }
}

describe('Bulk Orders', () => {
  it('publishes three rows at once', async () => {
    await clearCollection(app, 'orders');
    await openSection(admin, 'bulk');
    // The section opens with two rows, so the added one gets index 2.
    await admin.click('button:has-text("Add Row")');
    await admin.waitForSelector('[data-draft-row="bulk:2"][data-field="amount"]');
    for (const i of [0, 1, 2]) await fillBulkRow(i, { amount: String(1000 * (i + 1)), accountNumber: '03001234567', accountName: `Holder ${i + 1}` });
    await fillBulkRow(1, { quantity: '3' });
    // The preview is per unit: 1.9 percent of 2,000 is 38, and 2,000 plus 38 is 2,038. The
    // quantity of 3 is shown beside it and not multiplied in.
    await admin.waitForFunction(() => document.querySelector('[data-preview-row="1"]')?.textContent === 'Reward Rs. 38.00 • User receives Rs. 2,038.00 • Quantity 3');
    await admin.click('#bulk-publish');
    await expectToast(admin, '3 orders published live in Buy list');
    // After publishing, the console moves on to the Orders section by itself.
    await admin.waitForSelector('.admin-body[data-section="orders"]');
    const stored = await storedOrders();
    // Without a comparator, sort compares numbers as text. That gives the right order here because
    // all amounts have four digits.
    expect(stored.map((o) => o.amount).sort()).toEqual([1000, 2000, 3000]);
    // Orders published in one go must still get different trade ids.
    expect(new Set(stored.map((o) => o.tradeId)).size).toBe(3);
    // A new order starts with all its units left, so remaining equals the quantity of 3.
    expect(stored.find((o) => o.amount === 2000)?.remaining).toBe(3);
  }, 60_000);

  it('with one invalid row publishes nothing and names the row', async () => {
    await clearCollection(app, 'orders');
    await openSection(admin, 'bulk');
    // The next visit starts with two blank rows.
    expect(await admin.locator('.bulk-row').count()).toBe(2);
    await admin.click('button:has-text("Add Row")');
    // All three rows are filled validly before the second one's quantity is set to 0, so that row
    // alone can be the reason for the refusal.
    for (const i of [0, 1, 2]) await fillBulkRow(i, { amount: '1500', accountNumber: '03001234567', accountName: 'Holder' });
    await fillBulkRow(1, { quantity: '0' });
    await admin.click('#bulk-publish');
    await admin.waitForFunction(() => document.getElementById('bulk-error')?.textContent === 'Order 2: quantity must be at least 1.');
    // The first and third rows were valid, yet they are not stored either: one bad row holds back
    // the whole batch.
    expect(await storedOrders()).toHaveLength(0);
    // The top line is far above the button: the offending field is focused on screen, its row says why.
    await expectOnScreen('[data-draft-row="bulk:1"][data-field="quantity"]', { focused: true });
    await expectOnScreen('.bulk-row[data-bulk-index="1"] .bulk-row-error');
    expect(await admin.textContent('.bulk-row[data-bulk-index="1"] .bulk-row-error')).toBe('Order 2: quantity must be at least 1.');
    // Every other row's message must be empty, so that just the offending row is marked.
    expect(await admin.locator('.bulk-row-error:not(:empty)').count()).toBe(1);
    await admin.screenshot({ path: shotPath('bulk-error') });
    // A message near the top shows the line itself.
    await fillBulkRow(1, { quantity: '1' });
    // The second row has been put right just before, so the missing amount in the first row is now
    // the only error.
    await fillBulkRow(0, { amount: '' });
    await admin.click('#bulk-publish');
    await admin.waitForFunction(() => document.getElementById('bulk-error')?.textContent === 'Order 1: enter a valid amount.');
    await expectOnScreen('[data-draft-row="bulk:0"][data-field="amount"]', { focused: true });
    // Gives the rows distinct values before the removal: index 1 gets quantity 0 and index 2 the
    // name Third Holder, so a mix-up would show.
    await fillBulkRow(0, { amount: '1500' });
    await fillBulkRow(1, { quantity: '0' });
    // Removing a row keeps each remaining row's own values.
    await fillBulkRow(2, { accountName: 'Third Holder' });
    await admin.click('.bulk-row[data-bulk-index="0"] button:has-text("Remove")');
    await admin.waitForFunction(() => document.querySelectorAll('.bulk-row').length === 2);
    // With the first row gone the others move up by one: the row with quantity 0 is now index 0
    // and Third Holder is index 1.
    expect(await admin.inputValue('[data-draft-row="bulk:0"][data-field="quantity"]')).toBe('0');
    expect(await admin.inputValue('[data-draft-row="bulk:1"][data-field="accountName"]')).toBe('Third Holder');
  }, 60_000);
});

describe('Orders', () => {
  it('Disable, Enable and Delete, seen live in a user\'s Buy list', async () => {
    await clearCollection(app, 'orders');
    const [id] = await writeOrders(app, [fiat('EasyPaisa', 4200, { quantity: 5 })]);
    // The user's Buy list stays open beside the console for the whole test and is never reloaded,
    // so each change in it has to arrive live.
    const user = await newUserPage(app, 'orders.watcher@example.com');
    await user.click('.bottom-nav .nav-tab[data-tab="buy"]');
    await expectScreen(user, 'buy');
    await user.waitForSelector(`.order-card[data-order="${id}"]`);

    await openSection(admin, 'orders');
    // A locator looks its element up again at each use, so it keeps working after the list is
    // redrawn.
    const row = admin.locator(`.admin-row[data-order="${id}"]`);
    await row.waitFor();
    // The units left come first, then the total.
    expect(await row.textContent()).toContain('Qty 5/5');
    await row.locator('[data-order-action="toggle"]').click();
    await row.locator('.badge:has-text("Disabled")').waitFor();
    // Waiting for detached means the card must leave the page, not merely be hidden.
    await user.waitForSelector(`.order-card[data-order="${id}"]`, { state: 'detached' });
    // This was the only order, so disabling it leaves the list empty and brings up the empty
    // state.
    expect(await user.textContent('.buy-empty .card-title')).toBe('No live orders available right now');

    // One button does both jobs. Asking for the text Enable makes the click wait until the row has
    // been redrawn with its new state.
    await row.locator('[data-order-action="toggle"]:has-text("Enable")').click();
    await row.locator('.badge:has-text("Active")').waitFor();
    await user.waitForSelector(`.order-card[data-order="${id}"]`);
    await admin.screenshot({ path: shotPath('admin-orders') });

    await row.locator('[data-order-action="delete"]').click();
    await expectToast(admin, 'Order deleted');
    await row.waitFor({ state: 'detached' });
    await user.waitForSelector(`.order-card[data-order="${id}"]`, { state: 'detached' });
    expect(await admin.textContent('#admin-orders-count')).toBe('0 orders • 0 live in Buy');
    await user.context().close();
  }, 90_000);
});

describe('Orders at volume', () => {
  // The rows the Orders list shows at first and adds with each "More".
  const PAGE = 10;
  // Returns the order ids as they stand in the list, top to bottom, so both order and duplicates
  // can be checked.
  const rowIds = () => admin.$$eval('.admin-orders .admin-row[data-order]', (els) => els.map((e) => e.getAttribute('data-order') ?? ''));
  const rowCount = (n: number) => admin.waitForFunction((k) => document.querySelectorAll('.admin-orders .admin-row[data-order]').length === k, n);
  const countLine = (text: string) => admin.waitForFunction((t) => document.getElementById('admin-orders-count')?.textContent === t, text);

  it('pages every order newest first through More, each once, counted on the server; changes at the window show live', async () => {
    await clearCollection(app, 'orders');
    // Two full pages and a short one, 25 orders in all: More has to be used twice and the last
    // page is only half full.
    const n = 2 * PAGE + 5;
    const ids = await writeOrders(
      app,
      Array.from({ length: n }, (_, i) => fiat('EasyPaisa', 1000 + i)),
    );
    // The orders are written in sequence and their ids come back in the same sequence, so the
    // reverse is newest first.
    const newestFirst = [...ids].reverse();
    // One of them is not live in Buy: the count of live ones comes from the orders the session follows.
    await adminAuditedWrite((await adminSdk(app)).db, { op: 'update', path: `orders/${ids[0]}`, data: { status: 'Disabled', updatedAt: serverTimestamp() } });
    await openSection(admin, 'orders');
    await rowCount(PAGE);
    // The line reads "25 orders • 24 live in Buy" while only ten rows are drawn, so it cannot come
    // from counting rows.
    await countLine(`${n} orders • ${n - 1} live in Buy`);
    expect(await rowIds()).toEqual(newestFirst.slice(0, PAGE));
    await admin.waitForSelector('.admin-console:not(.drawer-open)');
    // Comparing with false lets the wait pass both when the toast is hidden and when the page has
    // no toast element at all.
    await admin.waitForFunction(() => document.getElementById('toast')?.hidden !== false, null, { timeout: 10_000 });
    await animationsDone(admin);
    await admin.screenshot({ path: shotPath('admin-orders-page') });
    await admin.locator('#admin-orders-more').scrollIntoViewIfNeeded();
    await animationsDone(admin);
    await admin.screenshot({ path: shotPath('admin-orders-more') });
    await admin.click('#admin-orders-more');
    await rowCount(2 * PAGE);
    await admin.click('#admin-orders-more');
    await rowCount(n);
    // Comparing the full list shows that no order is missing, repeated or out of place where the
    // pages meet.
    expect(await rowIds()).toEqual(newestFirst);
    // The button goes away once there is nothing more to load.
    expect(await admin.locator('#admin-orders-more').count()).toBe(0);
    // The oldest order comes in with the last page and shows the status it was given before the
    // list was opened.
    expect(await admin.textContent(`.admin-row[data-order="${ids[0]}"] .badge`)).toBe('Disabled');

    // A new order leads the list at once; one disabled elsewhere changes its row and the live count.
    const [added] = await writeOrders(app, [fiat('JazzCash', 5000)]);
    await admin.waitForFunction((id) => document.querySelector('.admin-orders .admin-row[data-order]')?.getAttribute('data-order') === id, added);
    // One more order, and it is live: 26 in all, 25 live.
    await countLine(`${n + 1} orders • ${n} live in Buy`);
    // This order was the newest until the one just added took the top, so it now stands second,
    // well inside the loaded rows.
    await adminAuditedWrite((await adminSdk(app)).db, { op: 'update', path: `orders/${newestFirst[0]}`, data: { status: 'Disabled', updatedAt: serverTimestamp() } });
    await admin.waitForFunction((id) => document.querySelector(`.admin-row[data-order="${id}"] .badge`)?.textContent === 'Disabled', newestFirst[0]);
    // Disabling takes an order out of the live count but not out of the total: still 26, now 24
    // live.
    await countLine(`${n + 1} orders • ${n - 1} live in Buy`);
    // Deleting from the list: the row goes and the count follows.
    await admin.locator(`.admin-row[data-order="${added}"] [data-order-action="delete"]`).click();
    await expectToast(admin, 'Order deleted');
    await admin.waitForSelector(`.admin-row[data-order="${added}"]`, { state: 'detached' });
    // The deleted order was live, so both numbers drop: 25 in all and 23 live, the other two being
    // disabled.
    await countLine(`${n} orders • ${n - 2} live in Buy`);
    // Rows added and removed live must not leave any order in the list twice.
    expect(new Set(await rowIds()).size).toBe((await rowIds()).length);

    // An order enabled again with no units left is Active but not live in Buy, on the Dashboard too;
    // its activity line names the newest orders whatever their status.
    await adminAuditedWrite((await adminSdk(app)).db, { op: 'update', path: `orders/${newestFirst[1]}`, data: { remaining: 0, updatedAt: serverTimestamp() } });
    // The status is untouched, but an order with no units left is not counted as live: 25 in all,
    // 22 live.
    await countLine(`${n} orders • ${n - 3} live in Buy`);
    await openSection(admin, 'dashboard');
    await admin.waitForFunction(
      (t) => [...document.querySelectorAll('.admin-figure')].some((e) => e.textContent?.replace(/\s+/g, ' ').includes(t)),
      `Total Orders ${n} ${n - 3} live in Buy now`,
    );
    // With the added order deleted, the newest one left is the order disabled above, so the
    // activity list must show a disabled entry.
    const activity = await admin.$$eval('.admin-activity .list-row', (els) => els.map((e) => e.textContent ?? ''));
    expect(activity.some((t) => t.includes('(Disabled)'))).toBe(true);
  }, 90_000);
});

describe('Pending Approvals', () => {
  // Set by the first test of this group and used by the second through submitAs, so the second
  // cannot run without the first.
  let member: Platform & { uid: string };
  // Sends a payment submission as the member would: the order is read through the administrator's
  // session, but the write goes through the member's own. It returns the submission's id, which
  // the tests use to find its card.
  const submitAs = async (orderId: string, txid: string) => {
    const sdk = await adminSdk(app);
    const order = normalizeOrder(orderId, (await getDocFromServer(doc(sdk.db, 'orders', orderId))).data());
    return writeSubmission(member.db, {
      order,
      user: { name: 'Reza Malik', email: 'reza.malik@example.com', whatsapp: '', referredBy: null, wallets: {} },
      uid: member.uid,
      txid,
      screenshot: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==',
    });
  };

  it('a reject reason being typed keeps its text, focus and cursor when a new submission arrives', async () => {
    const s = await app.server.signUp('reza.malik@example.com');
    // Its submissions name it as its user document does.
    await createUserDoc(s.platform.db, { uid: s.user.uid, email: 'reza.malik@example.com', name: 'Reza Malik' });
    // Object.assign adds the uid to the platform object itself and returns that same object; no
    // copy is made.
    member = Object.assign(s.platform, { uid: s.user.uid });
    // Three units leave room for both submissions, so neither meets an order that has run out.
    const [orderId] = await writeOrders(app, [fiat('JazzCash', 3000, { quantity: 3 })]);
    const first = await submitAs(orderId, 'TX-FIRST-1');
    await openSection(admin, 'approvals');
    const field = admin.locator(`#reject-${first}`);
    await field.waitFor();
    await field.click();
    await admin.keyboard.type('Screenshot does not match');
    // Two steps left put the cursor between "mat" and "ch". A redraw that sets it back to the end
    // would then be noticed.
    await admin.keyboard.press('ArrowLeft');
    await admin.keyboard.press('ArrowLeft');

    // This arrives while the reason is half typed and makes the section redraw, which is the
    // moment under test.
    const second = await submitAs(orderId, 'TX-SECOND-2');
    await admin.waitForSelector(`.approval-card[data-approval="${second}"]`);
    // Value, focus and cursor are read in one call, so they describe the same moment.
    const state = await admin.evaluate((id) => {
      const el = document.getElementById(`reject-${id}`) as HTMLInputElement;
      return { value: el.value, focused: document.activeElement === el, cursor: el.selectionStart };
    }, first);
    // The text has 25 characters, so the cursor is expected at 23.
    expect(state).toEqual({ value: 'Screenshot does not match', focused: true, cursor: 'Screenshot does not match'.length - 2 });
    // Typing goes on where the cursor was.
    await admin.keyboard.type('X');
    expect(await field.inputValue()).toBe('Screenshot does not matXch');

    await admin.locator(`.approval-card[data-approval="${first}"] [data-decide="reject"]`).click();
    await expectToast(admin, 'Submission rejected');
    // The stored reason includes the X typed after the redraw, so the text sent is the field's
    // latest content and not a draft from before it.
    await admin.waitForFunction(
      (id) => document.querySelector(`.approval-card[data-approval="${id}"] .approval-reason`)?.textContent === 'Reason: Screenshot does not matXch',
      first,
    );
    // Decided submissions go below the pending ones and lose their buttons.
    const order = await admin.$$eval('.approval-card', (els) => els.map((e) => [e.getAttribute('data-approval'), e.querySelectorAll('[data-decide]').length]));
    // The second submission is still pending and keeps its two buttons. The first is decided, so
    // it moves below and has none.
    expect(order).toEqual([
      [second, 2],
      [first, 0],
    ]);
  }, 60_000);

  it('warns of an order with no quantity left though the order is no longer Active', async () => {
    const [orderId] = await writeOrders(app, [fiat('NayaPay', 2500, { quantity: 1 })]);
    // The submission is made while the order is still Active; only then is the order marked
    // Completed with nothing remaining.
    const id = await submitAs(orderId, 'TX-FINISHED-3');
    // The order finished meanwhile (its last unit went to another payment): it leaves the order book.
    await adminAuditedWrite((await adminSdk(app)).db, { op: 'update', path: `orders/${orderId}`, data: { status: 'Completed', remaining: 0, updatedAt: serverTimestamp() } });
    await openSection(admin, 'approvals');
    // Qty 0/1 has to come from the order's current state, though its status no longer puts it
    // among the active ones.
    await admin.waitForFunction(
      (a) => document.querySelector(`.approval-card[data-approval="${a}"] .approval-warning`)?.textContent?.includes('This order has no quantity left (Qty 0/1): approving pays beyond it.'),
      id,
    );
  }, 60_000);
});

describe('Payment Methods', () => {
  it('adds a method, refuses a one-letter name, and switches a method off', async () => {
    // With no stored methods the built-in defaults are in force, which the count further down
    // relies on.
    await clearCollection(app, 'paymentMethods');
    await openSection(admin, 'methods');
    await admin.fill('#methodName', 'R');
    await admin.click('#add-method-form button[type="submit"]');
    await admin.waitForFunction(() => document.querySelector('#add-method-form .error-line')?.textContent === 'Please enter the payment method name.');
    await admin.fill('#methodName', 'Raast');
    await admin.fill('#methodPackage', 'pk.raast.app');
    // Every label the button shows while the method is added.
    await admin.evaluate(() => {
      const seen: string[] = [];
      // The list is kept on window so that a later evaluate call, which shares no variables with
      // this one, can read it.
      (window as unknown as { addLabels: string[] }).addLabels = seen;
      const note = () => {
        const b = document.querySelector<HTMLButtonElement>('#add-method-form button[type="submit"]');
        const label = `${b?.textContent?.trim()}${b?.disabled ? ' (disabled)' : ''}`;
        // Many changes leave the label as it was. Noting only a label that differs from the last
        // one keeps the list down to the real steps.
        if (seen[seen.length - 1] !== label) seen.push(label);
      };
      note();
      // The section's body is observed instead of the button, because a redraw can replace the
      // button and an observer on the old one would then see nothing more.
      new MutationObserver(note).observe(document.querySelector('.admin-body') as Node, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await admin.click('#add-method-form button[type="submit"]');
    await expectToast(admin, 'Raast added to payment methods');
    // The whole sequence is compared: the button must be disabled while the method is being added
    // and come back exactly once.
    expect(await admin.evaluate(() => (window as unknown as { addLabels: string[] }).addLabels)).toEqual(['Add Method', 'Adding... (disabled)', 'Add Method']);
    // Added while the seven defaults were in force: they are stored with it and stay listed, and the
    // form starts empty again.
    await admin.waitForFunction(() => document.querySelectorAll('.admin-methods [data-method]').length === 8);
    expect(await admin.inputValue('#methodName')).toBe('');
    // Only the start of the id is known to the test, so the row is found by its prefix.
    const raast = '.admin-methods [data-method^="raast-"]';
    expect(await admin.textContent(raast)).toContain('Enabled • Added by admin • pk.raast.app');
    await admin.click(`${raast} .switch input`);
    // Switching off changes the status, but the method stays in the list.
    await admin.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes('Disabled • Added by admin'), raast);
    // The name is tried in lower case while Raast is switched off: neither the different case nor
    // the disabled state makes it count as new.
    await admin.fill('#methodName', 'raast');
    await admin.click('#add-method-form button[type="submit"]');
    await admin.waitForFunction(() => document.querySelector('#add-method-form .error-line')?.textContent === 'This payment method already exists.');
    await admin.screenshot({ path: shotPath('admin-methods') });
  }, 60_000);
});
