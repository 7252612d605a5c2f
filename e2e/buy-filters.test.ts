// The Buy screen's tabs, amount chips, filter sheets with their counts, sort, result line and refresh,
// in real Chromium at 390×844 against a real server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { adminAuditedWrite } from '../testing/audited-writes';
import { adminSdk, clearCollection, cryptoOrder, fiat, newUserPage, resetAdminSdk, storedMethod, writeOrders } from './buy-steps';
import { expectScreen, expectToast, shotPath, startApp, type AppHarness } from './harness';
import { animationsDone, holdsFor } from './waits';

/**
 * The tests of the first group share this page, and each one puts the filters and the tab back so
 * that the next starts from five orders. The layout test opens a page of its own but uses the same
 * stored orders.
 */
let app: AppHarness;
let page: Page;

beforeAll(async () => {
  resetAdminSdk();
  app = await startApp();
  await clearCollection(app, 'orders');
  // Written oldest first, so the list shows them last to first.
  await writeOrders(app, [
    fiat('NayaPay', 25000),
    cryptoOrder(10),
    fiat('EasyPaisa', 750),
    fiat('JazzCash', 1000),
    fiat('EasyPaisa', 5000),
    fiat('EasyPaisa', 1500, { quantity: 0 }), // stays live: quantity 0 is stored as 1
  ]);
  page = await newUserPage(app, 'filters.user@example.com');
  await page.click('.bottom-nav .nav-tab[data-tab="buy"]');
  await expectScreen(page, 'buy');
  // Six orders are written but five are expected: the screen opens on the Instant Buy tab, which
  // leaves out the crypto order.
  await page.waitForFunction(() => document.getElementById('buy-result-line')?.textContent === '5 orders found', null, { timeout: 10_000 });
}, 180_000);

afterAll(async () => {
  await app?.close();
});

const resultLine = () => page.textContent('#buy-result-line');
/**
 * Amounts in the order of the cards on screen, so comparing the array checks the sorting as well
 * as the selection. It doesn't wait, so the list has to be settled first.
 */
const amounts = () => page.$$eval('.order-card .order-amount', (els) => els.map((e) => e.textContent?.trim()));

async function chooseInSheet(button: 'Amount' | 'Payment' | 'More', option: string): Promise<void> {
  // The button is found by position: Payment has index 1 and becomes nth-child(2). The function
  // returns only when the sheet is gone, so the caller's next click can't land on it.
  await page.click(`.buy-filter:nth-child(${['Amount', 'Payment', 'More'].indexOf(button) + 1})`);
  await page.waitForSelector('.buy-sheet');
  await page.click(`.buy-sheet-option[data-option="${option}"]`);
  await page.waitForSelector('.buy-sheet', { state: 'detached' });
}

describe('Buy filters', () => {
  it('a table of filter states and their result lines', async () => {
    // The steps build on each other, because each one acts on the filters left by those before.
    // The range 1,000 - 5,000 keeps 1,500, 5,000 and 1,000; EasyPaisa then leaves 1,500 and 5,000;
    // the range 5,000 - 20,000 leaves one; 20,000+ leaves none. Choosing Crypto also moves to the
    // USDT tab, and clearing the filters doesn't move back, so the line reads 1 order until
    // Instant Buy is chosen.
    const steps: { act: () => Promise<void>; line: string; amounts?: string[] }[] = [
      { act: async () => undefined, line: '5 orders found', amounts: ['Rs. 1,500', 'Rs. 5,000', 'Rs. 1,000', 'Rs. 750', 'Rs. 25,000'] },
      { act: () => page.click('.buy-chips .chip:has-text("1,000 - 5,000")'), line: '3 orders found • 1,000 - 5,000' },
      { act: () => chooseInSheet('Payment', 'EasyPaisa'), line: '2 orders found • EasyPaisa • 1,000 - 5,000' },
      { act: () => chooseInSheet('More', 'low'), line: '2 orders found • EasyPaisa • 1,000 - 5,000 • Amount: Low to High', amounts: ['Rs. 1,500', 'Rs. 5,000'] },
      { act: () => page.click('.buy-chips .chip:has-text("5,000 - 20,000")'), line: '1 order found • EasyPaisa • 5,000 - 20,000 • Amount: Low to High' },
      { act: () => page.click('.buy-chips .chip:has-text("20,000+")'), line: '0 orders found • EasyPaisa • 20,000+ • Amount: Low to High' },
      { act: () => chooseInSheet('Payment', 'Crypto'), line: '0 orders found • Crypto • 20,000+ • Amount: Low to High' },
      { act: () => page.click('.buy-chips .chip:has-text("All Amounts")'), line: '1 order found • Crypto • Amount: Low to High', amounts: ['$10.00'] },
      { act: () => chooseInSheet('More', 'clear'), line: '1 order found' },
      { act: () => page.click('.buy-tabs .segmented-option:has-text("Instant Buy")'), line: '5 orders found' },
      { act: () => chooseInSheet('More', 'high'), line: '5 orders found • Amount: High to Low', amounts: ['Rs. 25,000', 'Rs. 5,000', 'Rs. 1,500', 'Rs. 1,000', 'Rs. 750'] },
    ];
    for (const s of steps) {
      await s.act();
      // The timeout is rethrown with the expected and the actual line, since a bare timeout
      // wouldn't tell which of the steps went wrong.
      await page.waitForFunction((t) => document.getElementById('buy-result-line')?.textContent === t, s.line, { timeout: 5_000 }).catch(async () => {
        throw new Error(`expected "${s.line}", saw "${await resultLine()}"`);
      });
      // The tab change hides the list behind placeholders for a moment.
      await page.waitForSelector('.order-card--placeholder', { state: 'detached' });
      if (s.amounts) expect(await amounts()).toEqual(s.amounts);
    }
    // Clearing removes the sort too: the line loses its "Amount: High to Low" part.
    await page.click('.buy-result .link-btn');
    await expectToast(page, 'Filters cleared');
    expect(await resultLine()).toBe('5 orders found');
  }, 90_000);

  it('an order of exactly 5,000 is counted in both neighbouring ranges', async () => {
    await page.click('.buy-filter:nth-child(1)');
    await page.waitForSelector('.buy-sheet');
    // Pairs each option with its count. The ranges include both ends, so 1,000 counts in the first
    // and second, and 5,000 in the second and third. The four ranges therefore add up to 2 + 3 + 1
    // + 1 = 7 although only five orders are listed.
    const counts = await page.$$eval('.buy-sheet-option', (els) =>
      els.map((e) => [e.getAttribute('data-option'), e.querySelector('.buy-sheet-count')?.textContent]),
    );
    expect(counts).toEqual([
      ['all', '5'],
      ['500-1000', '2'],
      ['1000-5000', '3'],
      ['5000-20000', '1'],
      ['20000-9999999', '1'],
    ]);
    // The sheet slides in, and a screenshot taken earlier would catch it half-way.
    await animationsDone(page);
    await page.screenshot({ path: shotPath('buy-filter-sheet') });
    // The system back button closes the sheet before anything else.
    expect(await page.evaluate(() => (window as unknown as { handleBack(): boolean }).handleBack())).toBe(true);
    await page.waitForSelector('.buy-sheet', { state: 'detached' });
    await page.click('.buy-chips .chip:has-text("5,000 - 20,000")');
    await page.waitForFunction(() => document.getElementById('buy-result-line')?.textContent === '1 order found • 5,000 - 20,000');
    expect(await amounts()).toEqual(['Rs. 5,000']);
    await page.click('.buy-chips .chip:has-text("1,000 - 5,000")');
    await page.waitForFunction(() => document.getElementById('buy-result-line')?.textContent === '3 orders found • 1,000 - 5,000');
    expect(await amounts()).toContain('Rs. 5,000');
    // Back to all amounts, because the following tests expect no range to be set.
    await page.click('.buy-chips .chip:has-text("All Amounts")');
  }, 60_000);

  it('with the EasyPaisa filter the USDT tab says there are no USDT orders', async () => {
    // The payment filter survives the change of tab. One crypto order is stored, but it can't
    // match EasyPaisa, so the empty state appears with its text about USDT orders.
    await chooseInSheet('Payment', 'EasyPaisa');
    await page.click('.buy-tabs .segmented-option:has-text("USDT Buy")');
    await page.waitForSelector('.buy-empty');
    expect(await page.textContent('.buy-empty .card-title')).toBe('No USDT orders available right now');
    expect(await page.textContent('.buy-screen .note-info')).toContain('USDT orders only. Always select the same network shown on the order when sending.');
    // Filter and tab are restored separately, since clearing the one doesn't change the other.
    await chooseInSheet('More', 'clear');
    await page.click('.buy-tabs .segmented-option:has-text("Instant Buy")');
  }, 60_000);

  it('a method disabled in the catalogue takes its orders off the list live; crypto orders stay', async () => {
    // Three of the five orders on this tab are EasyPaisa (750, 5,000 and 1,500), so disabling the
    // method leaves JazzCash and NayaPay. The page isn't reloaded: the new count has to come from
    // its live data.
    await storedMethod(app, 'easypaisa', { name: 'EasyPaisa', logo: 'methods/easypaisa.png', color: '#1E9E4A', enabled: false, custom: false, packageName: 'pk.com.telenor.phoenix', sortOrder: 1 });
    await page.waitForFunction(() => document.getElementById('buy-result-line')?.textContent === '2 orders found', null, { timeout: 10_000 });
    await page.click('.buy-tabs .segmented-option:has-text("USDT Buy")');
    await page.waitForFunction(() => document.getElementById('buy-result-line')?.textContent === '1 order found');
    await page.click('.buy-tabs .segmented-option:has-text("Instant Buy")');
    // Enabling the method brings its orders back, and the refresh test ends by expecting all five.
    await storedMethod(app, 'easypaisa', { name: 'EasyPaisa', enabled: true, sortOrder: 1 });
    await page.waitForFunction(() => document.getElementById('buy-result-line')?.textContent === '5 orders found', null, { timeout: 10_000 });
  }, 60_000);

  it('refreshes by the button and by pulling at least 64 px, and not by a shorter pull', async () => {
    await page.click('#buy-refresh');
    await expectToast(page, 'Orders updated');
    await page.waitForFunction(() => !(document.getElementById('buy-refresh') as HTMLButtonElement).disabled);
    // The toast of the first refresh must be gone. Otherwise the short pull would seem to have
    // started a refresh, and the long pull could pass on the old message.
    await page.waitForFunction(() => document.getElementById('toast')?.hidden === true, null, { timeout: 5_000 });

    // Plays a one-finger pull inside the page and returns the hint shown at its deepest point. The
    // text is read before the finger lifts, because lifting ends the pull.
    const pull = (travel: number) =>
      page.evaluate(async (dy) => {
        const fire = (type: string, y: number) => {
          const t = new Touch({ identifier: 1, target: document.body, clientX: 200, clientY: y });
          // On touchend no finger is left on the screen, so `touches` is empty and the lifted one
          // appears only in `changedTouches`, as in real touch events.
          document.body.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [t], changedTouches: [t] }));
        };
        // The pull starts with the page scrolled to its top, whatever position the earlier steps
        // left.
        window.scrollTo(0, 0);
        fire('touchstart', 200);
        // Moves in steps of 10 px. Both distances used are multiples of 10, so the last move lands
        // exactly on the full travel.
        for (let y = 200; y <= 200 + dy; y += 10) fire('touchmove', y);
        const text = document.querySelector('.pull-text')?.textContent;
        fire('touchend', 200 + dy);
        return text;
      }, travel);
    expect(await pull(100)).toBe('Pull to refresh'); // 0.55 × 100 = 55 px
    // Checks over a stretch of 600 ms, because a refresh started by mistake would show its toast
    // only after a moment.
    await holdsFor(() => page.evaluate(() => document.getElementById('toast')?.hidden === true), 600, 'a short pull starts no refresh');
    // 0.55 × 130 = 71.5 px, which is past the 64 px needed.
    expect(await pull(130)).toBe('Release to refresh');
    await expectToast(page, 'Orders updated');
    expect(await resultLine()).toBe('5 orders found');
  }, 60_000);
});

describe('Buy layout at phone width', () => {
  it('shows three placeholder cards on the first visit, whole filter labels and one-line amounts', async () => {
    // The ids are kept so that these four orders can be deleted at the end. Three of the amounts
    // fall in 20,000+ and 18,000 does not, which gives the three results expected below.
    const extra = await writeOrders(app, [fiat('EasyPaisa', 18000), fiat('EasyPaisa', 99999), fiat('EasyPaisa', 20500), fiat('EasyPaisa', 45000)]);
    // Needs a new user, since the placeholders belong to a first visit and the shared page has
    // been on Buy already.
    const fresh = await newUserPage(app, 'layout.user@example.com');
    await fresh.click('.bottom-nav .nav-tab[data-tab="buy"]');
    await fresh.waitForSelector('section.screen[data-screen="buy"] [aria-busy="true"]');
    expect(await fresh.locator('section.screen[data-screen="buy"] .sk-block').count()).toBe(3);
    await fresh.waitForSelector('.order-card');

    await fresh.click('.buy-chips .chip:has-text("20,000+")');
    // The buttons are addressed by position here: 2 is Payment and 3 is More. `chooseInSheet`
    // can't be used because it works on the shared page.
    for (const [button, option] of [
      [2, 'EasyPaisa'],
      [3, 'high'],
    ] as const) {
      await fresh.click(`.buy-filter:nth-child(${button})`);
      await fresh.waitForSelector('.buy-sheet');
      await fresh.click(`.buy-sheet-option[data-option="${option}"]`);
      await fresh.waitForSelector('.buy-sheet', { state: 'detached' });
    }
    // The NayaPay order of 25,000 is in the range as well, but the payment filter removes it.
    await fresh.waitForFunction(() => document.getElementById('buy-result-line')?.textContent === '3 orders found • EasyPaisa • 20,000+ • Amount: High to Low');
    await animationsDone(fresh);
    await fresh.screenshot({ path: shotPath('buy-filters-set') });

    // Each chosen filter reads in full: no label is cut, and none starts before its button.
    const labels = await fresh.$$eval('.buy-filter', (els) =>
      els.map((b) => {
        // A button without a label element is reported as not ok, so a change of markup fails the
        // comparison instead of passing unmeasured.
        const label = b.querySelector<HTMLElement>('.buy-filter-label');
        if (!label) return { text: b.textContent?.trim(), ok: false };
        const range = document.createRange();
        // The range measures the text and not its box, so text that spills out to the left of the
        // button is noticed. A cut on the other side shows as a scroll width larger than the
        // visible width.
        range.selectNodeContents(label);
        const textLeft = range.getBoundingClientRect().left;
        const cut = label.scrollWidth > label.clientWidth;
        return {
          text: label.textContent?.trim(),
          ok: textLeft >= b.getBoundingClientRect().left && !cut,
        };
      }),
    );
    expect(labels).toEqual([
      { text: 'Amount: 20,000+', ok: true },
      { text: 'Payment: EasyPaisa', ok: true },
      { text: 'Amount: High to Low', ok: true },
    ]);
    // "Rs." and the figure stay on one line, for the amount and the reward.
    const lines = await fresh.$$eval('.order-card .order-amount, .order-card .order-reward', (els) =>
      els.map((e) => {
        // Text that wraps yields rectangles with different tops, so the number of distinct tops is
        // the number of lines. Rounding keeps fractions of a pixel from counting as a second line.
        const range = document.createRange();
        range.selectNodeContents(e);
        return [e.textContent?.trim(), new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size];
      }),
    );
    // Rows alternate between amount and reward, highest amount first. The rewards work out at 1.9%
    // of the amount: 45,000 gives 855.00, and 99,999 gives 1,899.981, shown as 1,899.98.
    expect(lines).toEqual([
      ['Rs. 99,999', 1],
      ['+Rs. 1,899.98', 1],
      ['Rs. 45,000', 1],
      ['+Rs. 855.00', 1],
      ['Rs. 20,500', 1],
      ['+Rs. 389.50', 1],
    ]);
    // Nothing runs past the card's edge.
    expect(await fresh.$$eval('.order-card', (els) => els.every((c) => c.scrollWidth <= c.clientWidth))).toBe(true);
    await fresh.context().close();
    const sdk = await adminSdk(app);
    // Takes the four extra orders away again in one audited write, so the stored list is back to
    // the six that beforeAll wrote.
    await adminAuditedWrite(sdk.db, ...extra.map((id) => ({ op: 'delete' as const, path: `orders/${id}` })));
  }, 60_000);
});
