// Home and Rewards on one real server at 390×844: a new user's Home, the hidden balance, the Rewards
// screen with the invite link; a friend who signs up from that link and whose first Buy the
// administrator approves counts under My Team and pays today's commission; the welcome reward is
// claimed once the required Buys are approved, the balance counting up, and only once.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { doc, getDocFromServer, updateDoc, serverTimestamp, type Platform } from '../src/platform/client';
import { normalizeOrder, type Order } from '../src/model/documents';
import { decideApproval } from '../src/app/buy/approval';
import { claimGettingStarted } from '../src/app/home/welcome-claim';
import { adminSaveRewardSettings } from '../src/app/rewards-settings/save';
import { normalizeRewardSettings } from '../src/model/reward-rules';
import { provePin, submit, type Member } from '../testing/buy-fixtures';
import { TEST_PASSWORD } from '../testing/server';
import { PIN, adminSdk, fiat, resetAdminSdk, signIn, writeOrders } from './buy-steps';
import { createPin, closeWelcomeIfOpen, fillSignup } from './flows';
import { expectScreen, expectToast, shotPath, startApp, type AppHarness } from './harness';
import { animationsDone, holdsFor } from './waits';

/**
 * The tests share these and must run in order: the first sets `page` and `inviter`, the second
 * reads `link` off the Rewards screen, and the third opens the signup with it. Running a later
 * test alone would find them unset.
 */
let app: AppHarness;
let page: Page;
let inviter: Member;
let link = '';

const NADIA = 'nadia.khan@example.com';
const FRIEND = { name: 'Omar Farooq', email: 'omar.farooq@example.com', whatsapp: '0333 4445566', password: 'omar pass 7', pin: '246810' };

// The long limit covers `buildApp`, which may have to build the app or wait for another test
// process that is building it.
beforeAll(async () => {
  resetAdminSdk();
  app = await startApp();
}, 180_000);

afterAll(async () => {
  // If `startApp` failed, `app` is still undefined; the `?.` keeps that first error from being
  // followed by a second one here.
  await app?.close();
});

const settle = (p: Page) => animationsDone(p);
const text = (p: Page, sel: string) => p.locator(sel).first().innerText();

async function expectNoSeriousA11y(p: Page): Promise<void> {
  const r = await new AxeBuilder({ page: p }).analyze();
  // Lesser impacts are let through. The remaining violations are mapped to rule id and element
  // selectors and compared with an empty list, so a failure prints what broke and where instead of
  // just a count.
  const bad = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** A second signed-in client of an account that signed in on a page. */
async function memberClient(email: string, password: string): Promise<Member> {
  // This client has a session of its own, apart from the page's. Tests write through it and then
  // watch the page react. A missing referral code becomes an empty string rather than the text
  // "undefined".
  const p: Platform = await app.server.client();
  const cred = await p.auth.signInWithEmailAndPassword(email, password);
  const stored = await getDocFromServer(doc(p.db, 'users', cred.user.uid));
  return Object.assign(p, { uid: cred.user.uid, email, referralCode: String(stored.get('referralCode') ?? '') });
}

/**
 * Writes one EasyPaisa order of this amount, then reads it back through the administrator's client
 * and normalises it, which gives the `Order` that `submit` takes.
 */
async function order(amount: number): Promise<Order> {
  const [id] = await writeOrders(app, [fiat('EasyPaisa', amount)]);
  const sdk = await adminSdk(app);
  const snap = await getDocFromServer(doc(sdk.db, 'orders', id));
  return normalizeOrder(id, snap.data());
}

/**
 * Runs the app's own approval code under the administrator's uid, so the credits and counts the
 * tests look for come from the real path. `subId` is what `submit` returned.
 */
async function approve(subId: string): Promise<void> {
  const sdk = await adminSdk(app);
  await decideApproval({ db: sdk.db, uid: sdk.auth.currentUser?.uid }, subId, 'approve');
}

describe('Home and Rewards', () => {
  it('a new user\'s Home: wallets to link, Getting Started steps, no tutorials; the balance hides and shows', async () => {
    await app.server.signUp(NADIA);
    ({ page } = await app.newPage());
    await signIn(page, app, NADIA, TEST_PASSWORD);
    await page.waitForSelector('.gs-card');
    inviter = await memberClient(NADIA, TEST_PASSWORD);

    const rows = page.locator('.wallet-strip .wallet-row');
    // Comparing the whole array also fixes the number of rows and their order. The `\s+` parts
    // absorb whatever line breaks `innerText` puts between a row's pieces.
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/^EasyPaisa\s+Wallet not linked yet\s+Unbound$/),
      expect.stringMatching(/^JazzCash\s+Wallet not linked yet\s+Unbound$/),
    ]);
    // Creating the account already counts as one of the three steps, which is why the line further
    // down speaks of 2 more.
    expect(await text(page, '.gs-ring-text')).toBe('1/3');
    expect(await page.locator('.gs-step').allInnerTexts()).toEqual([
      expect.stringContaining('Create your account'),
      expect.stringContaining('Link your wallet'),
      expect.stringContaining('0 / 10 approved Buy orders completed'),
    ]);
    expect(await text(page, '.gs-left')).toBe('Complete 2 more steps to claim Rs. 1,000.');
    expect(await text(page, '.tut-card')).toContain('Video tutorials will appear here soon.');
    expect(await text(page, '.balance-value')).toBe('0.00');
    // Running animations have to finish first, or the screenshot and the accessibility check would
    // see half-faded colours and moving boxes.
    await settle(page);
    await page.screenshot({ path: shotPath('home-new-user'), fullPage: true });
    await expectNoSeriousA11y(page);

    await page.click('[data-action="toggle-balance"]');
    expect(await text(page, '.balance-value')).toBe('••••••');
    expect(await text(page, '.balance-sub')).toBe('Balance hidden');
    // Hiding masks the balance figure and its subtitle only; the wallets and the statistics must
    // stay on screen.
    expect(await page.locator('.wallet-strip').isVisible()).toBe(true);
    expect(await page.locator('.stats-card').isVisible()).toBe(true);
    await page.screenshot({ path: shotPath('home-balance-hidden') });
    await page.click('[data-action="toggle-balance"]');
    expect(await text(page, '.balance-value')).toBe('0.00');

    // A step with a destination opens it.
    await page.click('.gs-step[data-step="tasks"]');
    await expectScreen(page, 'buy');
    await page.click('.bottom-nav .nav-tab[data-tab="home"]');
    await page.click('.wallet-row[data-method="JazzCash"] .wallet-unbound');
    await expectScreen(page, 'wallet');
    await page.click('.bottom-nav .nav-tab[data-tab="home"]');
  }, 120_000);

  it('Rewards shows the referral code and the invite link; copy and share fall back to the clipboard', async () => {
    await page.click('.bottom-nav .nav-tab[data-tab="rewards"]');
    await expectScreen(page, 'rewards');
    await page.waitForSelector('[data-testid="referral-code"]', { timeout: 10_000 });
    // The period switch's marker sits under "Today" once the content replaces the placeholder.
    await page.waitForFunction(() => (document.querySelector<HTMLElement>('.rw-periods .segmented-marker')?.offsetWidth ?? 0) > 0);
    // `memberClient` turns a missing code into an empty string, so this check makes sure there is
    // a real code before the page is compared with it.
    expect(inviter.referralCode).toMatch(/^ZM/);
    expect(await text(page, '[data-testid="referral-code"]')).toBe(inviter.referralCode);
    // Kept for the next test. The link names a fixed public host and not the test server, so that
    // test hands it to the page's deep-link handler instead of navigating to it.
    link = await text(page, '[data-testid="invite-link"]');
    expect(link).toBe(`https://zumira.app/join?ref=${inviter.referralCode}`);
    expect(await page.locator('.rw-bar .rw-bar-value').allTextContents()).toEqual(['12', '60', '120', '240', '600']);
    expect(await text(page, '[data-testid="team-members"]')).toBe('0');

    await page.click('button:has-text("Copy invite link")');
    await expectToast(page, 'Invite link copied');
    // No shell and no share sheet in this browser: sharing copies the message instead.
    const canShare = await page.evaluate(() => typeof navigator.share === 'function');
    // With a share function present, the button may take another route than the clipboard, so the
    // toast is expected only where there is none.
    if (!canShare) {
      await page.click('.rw-link-actions button:has-text("Share")');
      await expectToast(page, 'Invite link copied');
    }
    await page.click('.rw-claim button:has-text("Claim")');
    await expectToast(page, 'Rewards are credited automatically when admin approves your order');

    await settle(page);
    await page.screenshot({ path: shotPath('rewards'), fullPage: true });
    await page.screenshot({ path: shotPath('rewards-top') });
    await expectNoSeriousA11y(page);
  }, 60_000);

  it('a friend who signs up from the link counts under My Team once their first Buy is approved, with today\'s commission', async () => {
    // A new context has its own storage, so the friend can sign up here while the inviter stays
    // signed in on `page`.
    const { page: friendPage } = await app.newPage();
    await friendPage.goto(app.url);
    await expectScreen(friendPage, 'login', 15_000);
    // The shell hands the link that opened the app to the page.
    await friendPage.evaluate((l) => (window as unknown as { handleDeepLink: (v: string) => void }).handleDeepLink(l), link);
    await expectScreen(friendPage, 'signup');
    // The code must already be in the field from the link, since `fillSignup` never types one.
    expect(await friendPage.locator('#signup-referral').inputValue()).toBe(inviter.referralCode);
    await fillSignup(friendPage, FRIEND);
    await friendPage.click('#signup-submit');
    await createPin(friendPage, FRIEND.pin);
    // `closeWelcomeIfOpen` rejects when the window does not appear in time; nothing later in this
    // test depends on it, so that is ignored.
    await closeWelcomeIfOpen(friendPage).catch(() => undefined);
    const friend = await memberClient(FRIEND.email, FRIEND.password);

    // The friend buys through a client, not through the screens, and gives the inviter's code with
    // the submission. The amount sets the figures below: 1.2% of 5000 is 60.
    const subId = await submit(friend, await order(5000), inviter.referralCode);
    // Zero is already on screen, so one look would pass even if a wrong count were about to
    // arrive; the condition has to hold for a while before the approval is made.
    await holdsFor(async () => (await text(page, '[data-testid="team-members"]')) === '0', 300, 'an unapproved Buy counts no team member');
    await approve(subId);

    // The inviter's page is still on Rewards from the previous test and is not reloaded, so the
    // new count has to reach it as a live update.
    await page.waitForFunction(() => document.querySelector('[data-testid="team-members"]')?.textContent === '1', null, { timeout: 15_000 });
    expect(await text(page, '.rw-team .rw-pill')).toBe('1 active buyers');
    await page.waitForFunction(() => document.querySelector('[data-testid="rebates-total"]')?.textContent === 'Rs. 60.00');
    const commissionRow = async () => (await page.locator('.rw-rebates-table tr[data-row="commission"] td').allInnerTexts()).map((t) => t.trim());
    expect(await commissionRow()).toEqual(['Direct Commission', '1', '1.2%', 'Rs. 60.00']);
    expect(await text(page, '.rw-hero-sub')).toBe('Today invite +Rs. 60.00');

    // The only commission was earned today, so yesterday shows nothing, while the whole period
    // shows the same 60 as today.
    await page.click('.rw-periods [data-period="yesterday"]');
    expect(await text(page, '[data-testid="rebates-total"]')).toBe('Rs. 0.00');
    await page.click('.rw-periods [data-period="all"]');
    expect(await text(page, '[data-testid="rebates-total"]')).toBe('Rs. 60.00');
    await page.click('.rw-periods [data-period="today"]');
    await settle(page);
    await page.screenshot({ path: shotPath('rewards-with-team'), fullPage: true });
    await page.locator('.rw-graph').screenshot({ path: shotPath('rewards-graph') });
    await page.locator('.rw-team').screenshot({ path: shotPath('rewards-team') });
    await page.locator('.rw-rebates').screenshot({ path: shotPath('rewards-rebates') });
    // The harness closes this context again at the end, where a failed close is swallowed.
    await friendPage.context().close();
  }, 120_000);

  it('claims the welcome reward once the required Buys are approved: the balance counts up, and only once', async () => {
    const sdk = await adminSdk(app);
    // Saved as the Reward Settings editor saves: the whole normalised record, signed by the administrator.
    await adminSaveRewardSettings({ db: sdk.db, uid: sdk.auth.currentUser!.uid }, normalizeRewardSettings({ gettingStartedTasks: 2 }));
    // The profile write that Receiving Accounts makes when a wallet is linked.
    // A wallet change needs a PIN proof of the writing session (the page chose the PIN).
    await provePin(inviter, PIN);
    await updateDoc(doc(inviter.db, 'users', inviter.uid), {
      wallets: { EasyPaisa: { number: '03001234567', name: 'Nadia Khan' } },
      sellOnline: false,
      sellOnlineAt: null,
      pushEnabled: true,
      welcomeSeen: true,
      updatedAt: serverTimestamp(),
    });
    await page.click('.bottom-nav .nav-tab[data-tab="home"]');
    // The wallet was written by another client, so the page has to receive it first. The number is
    // shown by its first four and last four digits: 03001234567 becomes 0300 ••• 4567.
    await page.waitForFunction(() => document.querySelector('.wallet-strip')?.textContent?.includes('0300 ••• 4567 • Nadia Khan'));
    // Once one wallet is linked, the strip lists only that one; the unlinked JazzCash row from the
    // first test is gone.
    expect(await page.locator('.wallet-strip .wallet-row').allInnerTexts()).toEqual([expect.stringMatching(/^EasyPaisa\s+0300 ••• 4567 • Nadia Khan\s+Connected$/)]);
    expect(await text(page, '.gs-left')).toBe('Complete 1 more step to claim Rs. 1,000.');

    // Read from the inside out: the order is written, submitted by the inviter, then approved, and
    // the 4000 Buy is finished before the 6000 one starts.
    for (const amount of [4000, 6000]) await approve(await submit(inviter, await order(amount)));
    const button = page.locator('.gs-claim');
    await button.waitFor({ timeout: 15_000 });
    expect(await button.innerText()).toBe('Claim Rs. 1,000 Reward');
    expect(await text(page, '.gs-ring-text')).toBe('3/3');
    // Taken from the store after both approvals, so the checks below hold whatever those approvals
    // and the earlier commission credited.
    const before = Number((await getDocFromServer(doc(inviter.db, 'users', inviter.uid))).get('balance'));
    // The balance's count-up from the approvals has landed on the stored balance.
    const settled = before.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    // The recording below must start from a balance at rest. Otherwise `before` might not be among
    // the recorded values, and the ordering check at the end looks for it.
    await page.waitForFunction((t) => document.querySelector('.balance-value')?.textContent === t, settled);

    // Every text the balance shows from the press on, frame by frame.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Put on `window` because a later `evaluate` call cannot reach this one's local variables.
      // The array is shared, so it keeps filling after this call returns.
      (window as unknown as { __seen: string[] }).__seen = seen;
      const look = () => {
        const t = document.querySelector('.balance-value')?.textContent ?? '';
        if (seen[seen.length - 1] !== t) seen.push(t);
        // The limit counts recorded changes, not frames; while the text stands still, the loop
        // goes on looking without adding anything.
        if (seen.length < 400) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await button.click();
    await expectToast(page, 'Getting Started reward claimed');
    await page.waitForSelector('.gs-claimed');
    expect(await text(page, '.gs-claimed')).toBe('Claimed. Your Rs. 1,000 Getting Started reward has been credited.');
    expect(await page.locator('.gs-claim').count()).toBe(0);

    const stored = (await getDocFromServer(doc(inviter.db, 'users', inviter.uid))).data() ?? {};
    // Compared to two decimals because the balance is a floating-point sum.
    expect(stored.balance).toBeCloseTo(before + 1000, 2);
    expect(stored.gettingStartedClaimed).toBe(true);
    const shown = (stored.balance as number).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    // Waiting for the final figure before reading `__seen` makes sure the recording covers the
    // whole climb.
    await page.waitForFunction((t) => document.querySelector('.balance-value')?.textContent === t, shown);
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    const values = seen.map((t) => Number(t.replace(/,/g, '')));
    // The half-paisa margins leave out the start and end figures themselves. With `before` at 100,
    // only values above 100.005 and below 1099.995 count, and more than two of them show that the
    // balance climbed rather than jumped.
    const between = values.filter((v) => v > before + 0.005 && v < before + 999.995);
    expect(between.length).toBeGreaterThan(2);
    // From the starting balance on, the values must equal their own sorted copy, so the figure
    // never drops back: 100, 480, 1100 passes and 100, 480, 300 does not. The comparator is needed
    // because a plain `sort` orders numbers as text.
    expect(values.slice(values.indexOf(before))).toEqual([...values.slice(values.indexOf(before))].sort((a, b) => a - b));
    await settle(page);
    await page.screenshot({ path: shotPath('home-reward-claimed'), fullPage: true });

    // A second claim, from another device of the same account, is refused by the stored flag.
    await expect(claimGettingStarted({ db: inviter.db, uid: inviter.uid })).rejects.toThrow('Getting Started reward already claimed.');
    const after = (await getDocFromServer(doc(inviter.db, 'users', inviter.uid))).get('balance');
    // Exact equality this time: the refused claim must leave the stored number untouched, so there
    // is no rounding to allow for.
    expect(after).toBe(stored.balance);
  }, 120_000);
});
