// The console's Tutorials and Reward Settings sections and the tutorial player, in real Chromium at
// 390×844 against a real server: the administrator on one page, a user on another.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { collection, doc, getDocFromServer, getDocsFromServer, onSnapshot, type DocData } from '../src/platform/client';
import { adminPage, adminSdk, newUserPage, openSection, resetAdminSdk } from './buy-steps';
import { expectToast, shotPath, startApp, type AppHarness } from './harness';
import { animationsDone, framesDrawn } from './waits';

/**
 * Follows changes from the administrator's console to the server and on to a user page that is
 * never reloaded. Both describe blocks share one app and the two pages opened in setup, and most
 * steps check the console form, the stored documents and the user's screen in turn. The order
 * matters: the second reward case starts on the section the first one left open and expects the
 * values it saved. Stored data is read through the administrator's SDK, so the checks do not rest
 * on what a page displays.
 */
let app: AppHarness;
let admin: Page;
let user: Page;
const USER_EMAIL = 'hina.tutorials@example.com';
const ID1 = 'dQw4w9WgXcQ';
/**
 * This id contains an underscore and a hyphen, so reading the id out of a link is tried with both
 * characters.
 */
const ID2 = 'a_b-C1d2E3f';

beforeAll(async () => {
  resetAdminSdk();
  app = await startApp();
  admin = await adminPage(app);
  user = await newUserPage(app, USER_EMAIL);
}, 180_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Minor and moderate findings do not fail the test. Each remaining violation becomes a string of
 * its rule id and the elements concerned, so a failed comparison with the empty list names what to
 * look at.
 */
async function expectNoSeriousAxe(page: Page, selector: string): Promise<void> {
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * Takes the first match, which for a list is its top row; the newest-first checks depend on that.
 */
const text = (page: Page, sel: string) => page.locator(sel).first().innerText();
/**
 * Without first(), Playwright insists on a single match, so a form with two error lines would fail
 * here.
 */
const errorLine = (page: Page, form: string) => page.locator(`${form} .error-line`).innerText();

async function storedTutorials(): Promise<(DocData & { id: string })[]> {
  const sdk = await adminSdk(app);
  const snap = await getDocsFromServer(collection(sdk.db, 'tutorials'));
  return snap.docs.map((d) => ({ id: d.id, ...(d.data() as DocData) }));
}

/** A control calling the registered action with an id Home's list would not hold. */
async function openFromList(page: Page, id: string): Promise<void> {
  await page.evaluate((tid) => {
    // The helper is called more than once on the same page; removing the earlier button keeps the
    // id unique and the click aimed at the new value.
    document.getElementById('test-open-tutorial')?.remove();
    const b = document.createElement('button');
    b.id = 'test-open-tutorial';
    b.type = 'button';
    // The button gets no listener of its own. It works because the app reacts to the data-action
    // attribute, even on an element added after the screen was drawn.
    b.dataset.action = 'openTutorial';
    b.dataset.value = tid;
    b.textContent = 'Play';
    // Prefers the Home screen that is currently shown and falls back to the document body when
    // there is none.
    const home = document.querySelector('section.screen[data-screen="home"]:not([hidden]) .screen-body');
    (home ?? document.body).prepend(b);
  }, id);
  await page.click('#test-open-tutorial');
}

// The player's address; '' once it is closed (its frame is gone with it).
const frameSrc = (page: Page) => page.evaluate(() => document.getElementById('tutorial-frame')?.getAttribute('src') ?? '');
/**
 * Answers at once without waiting. Openings are therefore awaited with waitForSelector first,
 * while the checks after closing expect the player to be gone as soon as the click returns.
 */
const playerShown = (page: Page) => page.locator('.tutorial-backdrop').isVisible();

describe('tutorials', () => {
  it('adds with its checks, plays on a user device without reload, edits and deletes', async () => {
    await openSection(admin, 'tutorials');
    expect(await text(admin, '.tutorial-form .card-title')).toBe('Add Tutorial');
    expect(await text(admin, '.tutorial-list')).toContain('No tutorials yet. Add your first YouTube tutorial above.');
    await admin.screenshot({ path: shotPath('tutorials-empty') });
    await expectNoSeriousAxe(admin, '.admin-body');

    // The title is checked first, then the link; a host in capitals is no YouTube link.
    await admin.fill('#tutorialTitle', 'Hi');
    await admin.fill('#tutorialUrl', 'nonsense');
    await admin.click('#tutorialSubmit');
    // Both fields are wrong, yet only the title is reported. "Hi" is not empty, so the title check
    // asks for more than just some text.
    await admin.waitForFunction(() => document.querySelector('.tutorial-form .error-line')?.textContent === 'Please enter a tutorial title.');
    await admin.fill('#tutorialTitle', 'How to place a Buy order');
    await admin.fill('#tutorialUrl', `https://WWW.YOUTUBE.COM/watch?v=${ID1}`);
    await admin.click('#tutorialSubmit');
    await admin.waitForFunction(() => document.querySelector('.tutorial-form .error-line')?.textContent === 'Please enter a valid YouTube link.');
    expect(await admin.inputValue('#tutorialTitle')).toBe('How to place a Buy order'); // the form keeps its text

    // The spaces around the link must be dropped while the rest is kept: the stored youtubeUrl
    // below ends in ?si=share, and the video id is still read as ID1.
    await admin.fill('#tutorialUrl', `  https://youtu.be/${ID1}?si=share  `);
    await admin.click('#tutorialSubmit');
    await expectToast(admin, 'Tutorial added live on Home');
    await admin.waitForSelector('.tutorial-row');
    expect(await admin.inputValue('#tutorialTitle')).toBe('');
    expect(await admin.inputValue('#tutorialUrl')).toBe('');
    expect(await errorLine(admin, '.tutorial-form')).toBe('');

    await admin.fill('#tutorialTitle', 'Sell requests explained');
    // The mobile host is accepted, and the id sits in the second query parameter with another
    // after it, so it has to be found by its name v and not by its position.
    await admin.fill('#tutorialUrl', `https://m.youtube.com/watch?feature=share&v=${ID2}&t=9`);
    await admin.click('#tutorialSubmit');
    await expectToast(admin, 'Tutorial added live on Home');
    // Both additions show the same toast text, so a toast left from the first could satisfy the
    // check above. The count of two rows is what proves the second one landed before the stored
    // documents are read.
    await admin.waitForFunction(() => document.querySelectorAll('.tutorial-row').length === 2);

    const stored = await storedTutorials();
    // The documents are found by video id because the query asks for no order; their document ids
    // then serve in the selectors for rows and cards.
    const first = stored.find((t) => t.videoId === ID1)!;
    const second = stored.find((t) => t.videoId === ID2)!;
    expect(first).toMatchObject({ title: 'How to place a Buy order', youtubeUrl: `https://youtu.be/${ID1}?si=share` });
    // Newest first, with a thumbnail from the image host.
    expect(await text(admin, '.tutorial-row .tutorial-row-title')).toBe('Sell requests explained');
    expect(await admin.getAttribute('.tutorial-row img', 'src')).toBe(`https://i.ytimg.com/vi/${ID2}/hqdefault.jpg`);
    await admin.screenshot({ path: shotPath('tutorials-list'), fullPage: true });

    // The user's Home lists the new tutorials without a reload, newest first; a row opens the player.
    await user.waitForFunction(() => document.querySelectorAll(`.tut-card [data-action="openTutorial"]`).length === 2, null, { timeout: 10_000 });
    expect(await text(user, '.tut-card [data-action="openTutorial"] .tut-title')).toBe('Sell requests explained');
    await user.click(`.tut-card [data-action="openTutorial"][data-value="${first.id}"]`);
    await user.waitForSelector('.tutorial-backdrop:not([hidden])');
    expect(await text(user, '#tutorial-player-title')).toBe('How to place a Buy order');
    expect(await frameSrc(user)).toBe(`https://www.youtube.com/embed/${ID1}?rel=0&playsinline=1`);
    await animationsDone(user); // the window's entrance animation
    await user.screenshot({ path: shotPath('tutorial-player') });
    await expectNoSeriousAxe(user, '.tutorial-player');

    // "Open in YouTube" goes through the shell's openUrl when it is offered.
    await user.evaluate(() => {
      // A recording bridge takes the place of the shell's, so the test can read which address was
      // handed over.
      const w = window as unknown as { AndroidBridge?: { openUrl(u: string): void }; opened?: string[] };
      w.opened = [];
      w.AndroidBridge = { openUrl: (u: string) => void w.opened!.push(u) };
    });
    await user.click('.tutorial-open-yt');
    // The address is again rebuilt from the id, so the si=share part of the entered link is gone.
    expect(await user.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([`https://www.youtube.com/watch?v=${ID1}`]);

    // Closing by the button, the backdrop and the back button each empties the frame's address.
    await user.click('.tutorial-player-close');
    expect(await playerShown(user)).toBe(false);
    expect(await frameSrc(user)).toBe('');
    await user.click(`.tut-card [data-action="openTutorial"][data-value="${second.id}"]`);
    await user.waitForSelector('.tutorial-backdrop:not([hidden])');
    expect(await frameSrc(user)).toBe(`https://www.youtube.com/embed/${ID2}?rel=0&playsinline=1`);
    // The point lies near the top left corner, outside the player window, so the click lands on
    // the backdrop.
    await user.mouse.click(10, 10);
    expect(await playerShown(user)).toBe(false);
    expect(await frameSrc(user)).toBe('');
    await openFromList(user, second.id);
    await user.waitForSelector('.tutorial-backdrop:not([hidden])');
    // The return value true reports that the back action was used up by closing the player.
    expect(await user.evaluate(() => (window as unknown as { handleBack(): boolean }).handleBack())).toBe(true);
    expect(await playerShown(user)).toBe(false);
    expect(await frameSrc(user)).toBe('');
    // An id that is not in the live list opens nothing.
    await openFromList(user, 'noSuchTutorial000000');
    expect(await playerShown(user)).toBe(false);

    // Edit: typing, then "Edit" on another row shows that row's values, not the typing.
    const rowOf = (id: string) => admin.locator(`.tutorial-row[data-tutorial="${id}"]`);
    await rowOf(first.id).getByRole('button', { name: /^Edit/ }).click();
    expect(await text(admin, '.tutorial-form .card-title')).toBe('Edit Tutorial');
    expect(await admin.inputValue('#tutorialTitle')).toBe('How to place a Buy order');
    await admin.fill('#tutorialTitle', 'typed but not saved');
    await rowOf(second.id).getByRole('button', { name: /^Edit/ }).click();
    expect(await admin.inputValue('#tutorialTitle')).toBe('Sell requests explained');
    expect(await admin.inputValue('#tutorialUrl')).toBe(`https://m.youtube.com/watch?feature=share&v=${ID2}&t=9`);
    expect(await text(admin, '#tutorialSubmit')).toBe('Save Tutorial');
    await admin.screenshot({ path: shotPath('tutorials-editing') });
    await admin.fill('#tutorialTitle', 'Sell requests step by step');
    await admin.click('#tutorialSubmit');
    await expectToast(admin, 'Tutorial updated');
    await admin.waitForFunction(() => document.querySelector('.tutorial-form .card-title')?.textContent === 'Add Tutorial');
    expect(await admin.locator('#tutorialCancel').count()).toBe(0);
    expect(await text(admin, `.tutorial-row[data-tutorial="${second.id}"] .tutorial-row-title`)).toBe('Sell requests step by step');
    const edited = (await storedTutorials()).find((t) => t.id === second.id)!;
    // The edit changes the title on the same document: the video id and the creator must be the
    // ones stored when it was added.
    expect(edited).toMatchObject({ title: 'Sell requests step by step', videoId: ID2, createdBy: second.createdBy });

    // Cancel Edit brings back an empty form.
    await rowOf(second.id).getByRole('button', { name: /^Edit/ }).click();
    await admin.click('#tutorialCancel');
    expect(await text(admin, '.tutorial-form .card-title')).toBe('Add Tutorial');
    expect(await admin.inputValue('#tutorialTitle')).toBe('');

    // Deleting the tutorial being edited returns the form to adding.
    await rowOf(first.id).getByRole('button', { name: /^Edit/ }).click();
    await rowOf(first.id).getByRole('button', { name: /^Delete/ }).click();
    await expectToast(admin, 'Tutorial deleted');
    await admin.waitForFunction(() => document.querySelectorAll('.tutorial-row').length === 1);
    expect(await text(admin, '.tutorial-form .card-title')).toBe('Add Tutorial');
    expect(await admin.inputValue('#tutorialTitle')).toBe('');
    expect((await storedTutorials()).map((t) => t.id)).toEqual([second.id]);
    // The user's Home loses the deleted row through its live list, again without a reload.
    await user.waitForFunction(() => document.querySelectorAll('.tut-card [data-action="openTutorial"]').length === 1);
  }, 120_000);
});

const field = (key: string) => `#rs-${key}`;
/**
 * Rows are addressed by list and position, for example personalms:0, not by a lasting identity.
 * After a removal or a sorted save, the same index points at another milestone.
 */
const msInput = (list: 'personalms' | 'teamms', row: number, f: 'amount' | 'reward') => `input[data-draft-row="${list}:${row}"][data-field="${f}"]`;

/**
 * Gives one [amount, reward] pair per row. It reads the value property, so text that was typed but
 * not saved is included.
 */
async function msValues(page: Page, list: 'personalms' | 'teamms'): Promise<string[][]> {
  return page.$$eval(`[data-ms-row^="${list}:"]`, (rows) =>
    rows.map((r) => Array.from(r.querySelectorAll('input')).map((i) => (i as HTMLInputElement).value)),
  );
}

describe('reward settings', () => {
  it('checks, saves sorted through the normalisation, and every device follows', async () => {
    // A user's own client follows the settings document live.
    const seen: DocData[] = [];
    const userSdk = await app.server.signUp('omar.follower@example.com');
    // The settings document does not exist until the first successful save, so an early snapshot
    // can be empty; the exists() check keeps those out of seen.
    const stop = onSnapshot(doc(userSdk.db, 'settings', 'rewards'), (s) => {
      if (s.exists()) seen.push(s.data() as DocData);
    });

    await user.click('.bottom-nav .nav-tab[data-tab="rewards"]');
    await user.waitForSelector('.rw-invite .rw-pill');
    // With nothing stored yet, this text comes from the defaults. The page stays on this screen so
    // that the live change can be seen at the end of the case.
    expect(await text(user, '.rw-invite .rw-pill')).toBe('Earn 1.2% + Rs. 1,400 bonus');

    await openSection(admin, 'rewardSettings');
    expect(await admin.inputValue(field('directCommissionPercent'))).toBe('1.2');
    // The example follows from the fields: 1.2% of Rs. 1,000 is Rs. 12.00.
    expect(await text(admin, '#rs-example')).toBe('Example: direct member buys Rs. 1,000, upliner earns Rs. 12.00. At 15 tasks, upliner earns extra Rs. 1,400.');
    expect(await msValues(admin, 'personalms')).toEqual([['10000', '100'], ['20000', '300'], ['50000', '1000']]);
    expect(await admin.isChecked('#rs-req-linkWallet')).toBe(true);
    await animationsDone(admin); // the drawer's closing slide
    await admin.screenshot({ path: shotPath('reward-settings'), fullPage: true });
    await expectNoSeriousAxe(admin, '.admin-body');

    await admin.fill(field('directTaskBonusTasks'), '0.5');
    await admin.click('#rs-save');
    const CHECK = 'Please check all reward values. Amounts/tasks must be at least 1 and rewards cannot be negative.';
    await admin.waitForFunction((t) => document.querySelector('.reward-settings .error-line')?.textContent === t, CHECK);
    // The refused save must write nothing. The missing document also confirms that the values
    // shown so far were defaults.
    expect((await getDocFromServer(doc((await adminSdk(app)).db, 'settings', 'rewards'))).exists()).toBe(false);

    await admin.fill(field('directTaskBonusTasks'), '3');
    await admin.fill(field('directCommissionPercent'), '2.5');
    await admin.click('#rs-req-linkWallet');
    // Adding a row keeps what was typed in the other fields and rows.
    await admin.fill(msInput('personalms', 0, 'amount'), '50000');
    await admin.fill(msInput('personalms', 0, 'reward'), '900');
    // The amounts are typed as 50000, 10000, 20000 on purpose, so sorting shows: the save must
    // store them as 10000, 20000, 50000, each with the reward typed beside it.
    await admin.fill(msInput('personalms', 1, 'amount'), '10000');
    await admin.fill(msInput('personalms', 1, 'reward'), '100');
    await admin.fill(msInput('personalms', 2, 'amount'), '20000');
    await admin.fill(msInput('personalms', 2, 'reward'), '250');
    await admin.click('#rs-add-teamms');
    // The team list starts with two rows, so the added one has index 2. Its amount of 75000 lies
    // between 50000 and 100000, and the save must move it to the middle.
    await admin.waitForSelector(msInput('teamms', 2, 'amount'));
    expect(await admin.inputValue(field('directCommissionPercent'))).toBe('2.5');
    expect(await admin.isChecked('#rs-req-linkWallet')).toBe(false);
    expect((await msValues(admin, 'personalms'))[0]).toEqual(['50000', '900']);
    await admin.fill(msInput('teamms', 2, 'amount'), '75000');
    await admin.fill(msInput('teamms', 2, 'reward'), '800');

    await admin.click('#rs-save');
    await expectToast(admin, 'Reward settings saved and live for all users');
    const stored = (await getDocFromServer(doc((await adminSdk(app)).db, 'settings', 'rewards'))).data() as DocData;
    // Extra fields are allowed, but the arrays must match in length and order. inviteReward is
    // never touched in this case, so its presence shows that a save writes unedited settings too.
    expect(stored).toMatchObject({
      directCommissionPercent: 2.5,
      directTaskBonusTasks: 3,
      personalMilestones: [{ amount: 10000, reward: 100 }, { amount: 20000, reward: 250 }, { amount: 50000, reward: 900 }],
      teamMilestones: [{ amount: 50000, reward: 500 }, { amount: 75000, reward: 800 }, { amount: 100000, reward: 1200 }],
      gettingStartedRequirements: { createAccount: true, linkWallet: false, tasks: true, firstBuy: true, inviteBuyer: false },
      inviteReward: 100,
    });
    // The redraw shows the saved values, sorted, and the new example.
    await admin.waitForFunction(() => document.getElementById('rs-example')?.textContent?.includes('Rs. 25.00'));
    // Now 2.5% of Rs. 1,000 gives Rs. 25.00 and the task count is 3, while the bonus of Rs. 1,400
    // was not edited and stays.
    expect(await text(admin, '#rs-example')).toBe('Example: direct member buys Rs. 1,000, upliner earns Rs. 25.00. At 3 tasks, upliner earns extra Rs. 1,400.');
    expect(await msValues(admin, 'personalms')).toEqual([['10000', '100'], ['20000', '250'], ['50000', '900']]);

    // The snapshot reaches this separate client at its own time, so the latest entry is polled; it
    // is undefined as long as none has arrived.
    await expect.poll(() => seen.at(-1)?.directCommissionPercent, { timeout: 10_000 }).toBe(2.5);
    // The user's Rewards screen follows without a reload.
    await user.waitForFunction(() => document.querySelector('.rw-invite .rw-pill')?.textContent === 'Earn 2.5% + Rs. 1,400 bonus', null, { timeout: 10_000 });
    await user.screenshot({ path: shotPath('rewards-after-settings') });
    stop();
  }, 120_000);

  it('removing the first of three edited rows keeps the other rows their own values; one row has no Remove', async () => {
    // Each row gets a matching pair, 11111 with 1, 22222 with 2 and 33333 with 3, so a mixed-up
    // amount or reward is easy to spot. After the first row is removed, 22222 moves from index 1
    // to index 0; typed values restored by their old index would bring 11111 back there.
    await admin.fill(msInput('personalms', 0, 'amount'), '11111');
    await admin.fill(msInput('personalms', 0, 'reward'), '1');
    await admin.fill(msInput('personalms', 1, 'amount'), '22222');
    await admin.fill(msInput('personalms', 1, 'reward'), '2');
    await admin.fill(msInput('personalms', 2, 'amount'), '33333');
    await admin.fill(msInput('personalms', 2, 'reward'), '3');
    await admin.locator('#rs-personal .rs-remove').first().click();
    await admin.waitForFunction(() => document.querySelectorAll('[data-ms-row^="personalms:"]').length === 2);
    // The draft restore runs after the draw: give it its turn, then look.
    await framesDrawn(admin);
    expect(await msValues(admin, 'personalms')).toEqual([['22222', '2'], ['33333', '3']]);
    await admin.locator('#rs-personal .rs-remove').first().click();
    await admin.waitForFunction(() => document.querySelectorAll('[data-ms-row^="personalms:"]').length === 1);
    // Once a single row is left its Remove button disappears, so the buttons cannot empty the
    // list.
    expect(await admin.locator('#rs-personal .rs-remove').count()).toBe(0);
    expect(await msValues(admin, 'personalms')).toEqual([['33333', '3']]);

    // The working list outlives leaving the section; the single fields start again from the stored values.
    await admin.fill(field('directCommissionPercent'), '9');
    await openSection(admin, 'dashboard');
    await openSection(admin, 'rewardSettings');
    // None of these row edits were saved, so 33333 comes from the page's own state while the
    // stored document still holds three milestones. The typed 9 is dropped, and 2.5 is read back
    // from the last save.
    expect(await msValues(admin, 'personalms')).toEqual([['33333', '3']]);
    expect(await admin.inputValue(field('directCommissionPercent'))).toBe('2.5');

    // An empty milestone amount is refused.
    await admin.fill(msInput('personalms', 0, 'amount'), '');
    await admin.click('#rs-save');
    // The same message covers milestone rows and single fields; its opening words are enough to
    // recognise it.
    await admin.waitForFunction(() => document.querySelector('.reward-settings .error-line')?.textContent?.startsWith('Please check all reward values.'));
  }, 60_000);
});
