// The console's writes that a typo or a patchy network used to turn into a wrong "done", in real
// Chromium at 390×844 against a real server: number fields read as typed, the bounds of reward
// settings and tutorials, the payment catalogue kept whole by a first switch, and the page's connect
// policy.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, doc, getDocFromServer, getDocsFromServer, type DocData } from '../src/platform/client';
import { adminPage, adminSdk, clearCollection, newUserPage, openSection, resetAdminSdk } from './buy-steps';
import { expectToast, shotPath, startApp, type AppHarness } from './harness';

/**
 * One server and one signed-in console page serve all the tests, in order; what one test stores is
 * there for the next.
 */
let app: AppHarness;
let admin: Page;

/**
 * Compared as the full text of the error line, so any change of wording in the console has to be
 * made here too.
 */
const CHECK = 'Please check all reward values. Amounts/tasks must be at least 1 and rewards cannot be negative.';
const SAVED = 'Reward settings saved and live for all users';

beforeAll(async () => {
  resetAdminSdk();
  app = await startApp();
  admin = await adminPage(app);
}, 180_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Null means the document does not exist, which is how the tests tell that no save has gone
 * through yet.
 */
async function storedSettings(): Promise<DocData | null> {
  const snap = await getDocFromServer(doc((await adminSdk(app)).db, 'settings', 'rewards'));
  return snap.exists() ? (snap.data() as DocData) : null;
}

/** Types into a field key by key, as a phone keyboard does (a fill would skip what the field refuses). */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  // The old value is selected and deleted first, or the typed keys would be added to it.
  await page.click(selector, { clickCount: 3 });
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}

const errorText = (page: Page) => page.locator('.reward-settings .error-line').innerText();

/** The error line is on screen below the console's sticky header. */
async function errorInView(page: Page): Promise<boolean> {
  // A hidden element measures zero high and so fails. One pixel of slack allows for fractional
  // layout: with the header ending at 64, a line starting at 63.5 passes and one at 62 does not.
  return page.evaluate(() => {
    const err = document.querySelector('.reward-settings .error-line')!.getBoundingClientRect();
    const header = document.querySelector('.admin-header')!.getBoundingClientRect();
    return err.height > 0 && err.top >= header.bottom - 1 && err.bottom <= window.innerHeight;
  });
}

describe('reward settings', () => {
  it('refuses text that is not a number with the check message, brings it into view, and stores nothing', async () => {
    await openSection(admin, 'rewardSettings');
    expect(await storedSettings()).toBeNull();
    // An unfinished exponent, a doubled sign and a decimal comma. A lenient parse such as
    // parseFloat would take the first and last as 1 and save a number nobody meant.
    for (const [field, typed] of [
      ['directCommissionPercent', '1e'],
      ['defaultRewardPercent', '--2'],
      ['directCommissionPercent', '1,5'],
    ] as const) {
      // Going by way of the Dashboard opens the section anew. All rounds expect the same message,
      // so one left from the round before would end the wait below too early.
      await openSection(admin, 'dashboard');
      await openSection(admin, 'rewardSettings');
      await typeInto(admin, `#rs-${field}`, typed);
      // A native number input reports an empty value for text it cannot parse, so this also shows
      // that the bad text stays readable to the form.
      expect(await admin.inputValue(`#rs-${field}`)).toBe(typed); // the field holds what was typed
      await admin.locator('#rs-save').scrollIntoViewIfNeeded();
      await admin.click('#rs-save');
      await admin.waitForFunction((t) => document.querySelector('.reward-settings .error-line')?.textContent === t, CHECK);
      // Scrolling may take a moment, so the line is awaited inside the window before the single,
      // stricter check against the header.
      await admin.waitForFunction(() => {
        const r = document.querySelector('.reward-settings .error-line')!.getBoundingClientRect();
        return r.bottom <= window.innerHeight && r.top >= 0;
      });
      expect(await errorInView(admin), `${field} = ${typed}`).toBe(true);
      expect(await admin.locator('#toast:not([hidden])').filter({ hasText: SAVED }).count()).toBe(0);
      expect(await storedSettings(), `${field} = ${typed}`).toBeNull();
    }
    await admin.screenshot({ path: shotPath('reward-settings-refused') });
  }, 90_000);

  it('names the bound a value passes, and stores a value at its bound', async () => {
    await openSection(admin, 'dashboard');
    await openSection(admin, 'rewardSettings');
    // This is a well-formed number, far above the limit, so the answer has to be the message
    // naming the bound and not the general check message.
    await typeInto(admin, '#rs-gettingStartedReward', '1e15');
    await admin.click('#rs-save');
    await admin.waitForFunction(() => document.querySelector('.reward-settings .error-line')?.textContent === 'Bonus Amount (Rs.) can be at most Rs. 1,000,000.');
    expect(await errorInView(admin)).toBe(true);
    expect(await storedSettings()).toBeNull();

    // Exactly the limit, which must be accepted, together with a fraction that must be stored
    // unrounded.
    await typeInto(admin, '#rs-gettingStartedReward', '1000000');
    await typeInto(admin, '#rs-directCommissionPercent', '2.5');
    await admin.click('#rs-save');
    await expectToast(admin, SAVED);
    expect(await storedSettings()).toMatchObject({ gettingStartedReward: 1e6, directCommissionPercent: 2.5 });
  }, 60_000);
});

describe('tutorials', () => {
  const LINK = (id: string) => `https://youtu.be/${id}`;
  // Six different ids of eleven characters, the length of a YouTube video id; six rows also make
  // the page long enough to scroll.
  const IDS = ['aaaaaaaaaa1', 'bbbbbbbbbb2', 'cccccccccc3', 'dddddddddd4', 'eeeeeeeeee5', 'ffffffffff6'];

  it('refuses a title over 120 characters, and Edit on a lower row brings the form to the top', async () => {
    await clearCollection(app, 'tutorials');
    await openSection(admin, 'tutorials');
    // One character over the limit, with a valid link beside it, so the title alone is the reason
    // for the refusal.
    await admin.fill('#tutorialTitle', 'T'.repeat(121));
    await admin.fill('#tutorialUrl', LINK(IDS[0]));
    await admin.click('#tutorialSubmit');
    await admin.waitForFunction(() => document.querySelector('.tutorial-form .error-line')?.textContent === 'Tutorial titles can be at most 120 characters.');
    expect((await getDocsFromServer(collection((await adminSdk(app)).db, 'tutorials'))).size).toBe(0);

    for (const [i, id] of IDS.entries()) {
      await admin.fill('#tutorialTitle', `Tutorial number ${i + 1}`);
      await admin.fill('#tutorialUrl', LINK(id));
      await admin.click('#tutorialSubmit');
      // Each row must appear before the form is filled again; this also fixes the order in which
      // the tutorials are created.
      await admin.waitForFunction((n) => document.querySelectorAll('.tutorial-row').length === n, i + 1);
    }

    // The two cards and the link field and its button do not touch.
    const gaps = await admin.evaluate(() => {
      // Both gaps are measured in one call, at one scroll position. Each is the lower box's top
      // minus the upper box's bottom: 412 less 400 gives 12 and passes, while overlapping boxes
      // give a negative number.
      const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      return {
        cards: box('.tutorial-list').top - box('.tutorial-form').bottom,
        button: box('#tutorialSubmit').top - document.getElementById('tutorialUrl')!.closest('.field-box')!.getBoundingClientRect().bottom,
      };
    });
    expect(gaps.cards).toBeGreaterThanOrEqual(12);
    expect(gaps.button).toBeGreaterThanOrEqual(12);

    const last = admin.locator('.tutorial-row').last();
    await last.scrollIntoViewIfNeeded();
    // Without a real scroll down first, finding the page at the top after Edit would prove
    // nothing.
    expect(await admin.evaluate(() => window.scrollY)).toBeGreaterThan(300);
    await last.getByRole('button', { name: /^Edit/ }).click();
    await admin.waitForFunction(() => document.querySelector('.tutorial-form .card-title')?.textContent === 'Edit Tutorial');
    // The list runs newest first, so its last row is the first tutorial added.
    expect(await admin.inputValue('#tutorialTitle')).toBe('Tutorial number 1');
    // The title field shows below the sticky header.
    await admin.waitForFunction(() => {
      const field = document.getElementById('tutorialTitle')!.getBoundingClientRect();
      const header = document.querySelector('.admin-header')!.getBoundingClientRect();
      return window.scrollY === 0 && field.top >= header.bottom;
    });
    await admin.screenshot({ path: shotPath('tutorials-edit-lower-row') });
    await admin.click('#tutorialCancel');
  }, 90_000);
});

describe('payment methods', () => {
  it('switching one method off with the catalogue not yet seeded leaves the other six for every member', async () => {
    // Emptied before the member's page opens, so that page starts with no stored methods.
    await clearCollection(app, 'paymentMethods');
    const member = await newUserPage(app, 'catalogue.member@example.com');
    const rows = () => member.$$eval('.wallet-row[data-method]', (els) => els.map((e) => (e as HTMLElement).dataset.method));
    // Home's strip shows the first two enabled services while none is linked.
    await member.waitForFunction(() => document.querySelectorAll('.wallet-row[data-method]').length === 2);
    expect(await rows()).toEqual(['EasyPaisa', 'JazzCash']);

    await openSection(admin, 'methods');
    // The console marks its rows by document id (jazzcash), Home by wallet name (JazzCash), hence
    // the two spellings in this test.
    await admin.click('.admin-methods [data-method="jazzcash"] .switch input');
    await admin.waitForFunction(() => document.querySelector('.admin-methods [data-method="jazzcash"]')?.textContent?.includes('Disabled'));
    expect(await admin.locator('.admin-methods [data-method]').count()).toBe(7);

    // The strip held two rows before the switch as well, so the count alone could pass on the old
    // strip. JazzCash has to go first; then NayaPay moves up into the second place, with no
    // reload.
    await member.waitForFunction(() => !document.querySelector('.wallet-row[data-method="JazzCash"]'), null, { timeout: 10_000 });
    await member.waitForFunction(() => document.querySelectorAll('.wallet-row[data-method]').length === 2);
    expect(await rows()).toEqual(['EasyPaisa', 'NayaPay']);
    const stored = await getDocsFromServer(collection((await adminSdk(app)).db, 'paymentMethods'));
    // Sorting compares each pair as joined text: "jazzcash,false" comes before
    // "jazzcash-business,true" because a comma sorts before a hyphen.
    expect(stored.docs.map((d) => [d.id, d.get('enabled')]).sort()).toEqual(
      [['easypaisa', true], ['jazzcash', false], ['jazzcash-business', true], ['nayapay', true], ['payvay', true], ['sadapay', true], ['upaisa', true]],
    );
    await admin.screenshot({ path: shotPath('admin-methods-first-switch') });
    await member.context().close();
  }, 90_000);
});

describe('the page policy', () => {
  it('refuses a socket to another host and allows the database socket of its own', async () => {
    // Runs inside the console page, so the sockets are subject to that page's own policy.
    const verdict = await admin.evaluate(
      () =>
        new Promise<{ blocked: string[]; own: boolean }>((resolve) => {
          const blocked: string[] = [];
          // Listening starts before the first socket is tried, or its violation event could be
          // missed.
          document.addEventListener('securitypolicyviolation', (e) => blocked.push(`${e.effectiveDirective} ${e.blockedURI}`));
          let thrown = false;
          try {
            // A refusal may show as an exception or as a violation event, so both are recorded and
            // either counts.
            new WebSocket('ws://127.0.0.2:9/');
          } catch {
            thrown = true;
          }
          // Only the leading "http" is replaced, so an https origin becomes wss and keeps its host
          // and port.
          const own = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/ws`);
          own.onopen = () => {
            own.close();
            // Violation events arrive asynchronously; the short delay lets them in before the list
            // is returned.
            setTimeout(() => resolve({ blocked: thrown && blocked.length === 0 ? ['connect-src (thrown)'] : blocked, own: true }), 100);
          };
          own.onerror = () => resolve({ blocked, own: false });
        }),
    );
    expect(verdict.own).toBe(true);
    expect(verdict.blocked.join(' ')).toContain('connect-src');
  }, 60_000);
});
