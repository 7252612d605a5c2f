// axe on every screen, sheet and window of the app and on every console section, in real Chromium
// at 390×844 against a real server with data in every list: no serious or critical finding anywhere.
// Also the first-visit loading placeholders, held on screen for the check.

import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, doc, getDocFromServer, serverTimestamp, setDoc, Timestamp, updateDoc } from '../src/platform/client';
import { normalizeOrder } from '../src/model/documents';
import { submit, type Member } from '../testing/buy-fixtures';
import { TEST_PASSWORD } from '../testing/server';
import { adminPage, adminSdk, clearCollection, cryptoOrder, fiat, openSection, PIN, resetAdminSdk, seederSdk, writeOrders } from './buy-steps';
import { createPin } from './flows';
import { expectScreen, shotPath, startApp, type AppHarness } from './harness';
import { ADMIN_MENU } from '../src/app/admin/menu';

/**
 * All three tests share this one running app and its stored data, and they depend on their order.
 * The member test creates the account, its sell request and its support thread, and the console
 * test then looks at the same records from the administrator's side.
 */
let app: AppHarness;
/**
 * Set by the member test once its account has signed in. The console test reads it to put that
 * member online as a seller and to find their row in the support inbox, so it can't run on its
 * own.
 */
let memberUid = '';
const EMAIL = 'rabia.axe@example.com';

beforeAll(async () => {
  resetAdminSdk();
  app = await startApp();
  // Orders are cleared before the four below are written, so nothing the server already held can
  // appear among them.
  await clearCollection(app, 'orders');
  const ids = await writeOrders(app, [fiat('EasyPaisa', 18000), fiat('JazzCash', 2500, { quantity: 2 }), cryptoOrder(40), fiat('NayaPay', 900)]);
  const seeder = await seederSdk(app);
  // Index 3 is taken to be the last order of the array above, the NayaPay one of 900, so the list
  // mixes a demo order with ordinary ones.
  await updateDoc(doc(seeder.db, 'orders', ids[3]), { demo: true });
  // Home needs at least one tutorial card, because the member test opens the player from
  // `.tut-card`.
  for (const [title, id] of [['Going online to receive sell requests', 'aaaaaaaaaaa'], ['How to place a Buy order', 'bbbbbbbbbbb']]) {
    await setDoc(doc(collection(seeder.db, 'tutorials')), {
      title,
      youtubeUrl: `https://youtu.be/${id}`,
      videoId: id,
      createdAt: serverTimestamp(),
      createdBy: 'admin',
      updatedAt: serverTimestamp(),
    });
  }
}, 180_000);

afterAll(async () => {
  // If startApp failed in beforeAll, `app` is still undefined. The optional call keeps the
  // teardown from adding a TypeError on top of the real cause.
  await app?.close();
});

/** The serious and critical findings on the page as it stands: rule, and the first offending elements. */
async function findings(page: Page, exclude: string[] = []): Promise<string[]> {
  // Let entrance animations finish: half-faded text reads as low contrast.
  await page.waitForTimeout(450);
  // The cast only quiets the type checker about the two packages' Page types; the same page object
  // is passed on at run time.
  let axe = new AxeBuilder({ page: page as never });
  // Each selector takes its element and everything inside it out of the scan. Only the tutorial
  // player passes one.
  for (const sel of exclude) axe = axe.exclude(sel);
  const result = await axe.analyze();
  // Minor and moderate violations are dropped. Each one kept becomes a single string with the rule
  // id and at most two elements, so an empty array means a pass and a failed comparison prints
  // something readable. Messages come from the `any` checks alone, so a rule that fails by other
  // checks shows just its target.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.any.map((c) => c.message).join(' ')}`).slice(0, 2).join(' | ')}`);
}

async function tab(page: Page, name: string): Promise<void> {
  await page.click(`.bottom-nav .nav-tab[data-tab="${name}"]`);
  await expectScreen(page, name);
  // A placeholder that isn't there counts as detached, so this returns at once on a loaded tab.
  // After 5 s the timeout is swallowed: callers use the tab as a stepping stone and don't scan it
  // here.
  await page.waitForSelector(`section.screen[data-screen="${name}"] [aria-busy="true"]`, { state: 'detached', timeout: 5_000 }).catch(() => undefined);
}

/**
 * Reaches a sub-screen from wherever the page stands by going through Me, so the loop over the
 * menu needs no clean-up between its items.
 */
async function fromMe(page: Page, item: string, screen: string): Promise<void> {
  // Support has no navigation: its back button leads out.
  if (!(await page.locator('.bottom-nav .nav-tab[data-tab="me"]').isVisible())) {
    // Limited to the screen on show, because hidden screens stay in the DOM and may hold back
    // buttons of their own.
    await page.click('section.screen:not([hidden]) [data-action="back"]');
  }
  await tab(page, 'me');
  await page.click(`.me-menu-row[data-menu="${item}"]`);
  await expectScreen(page, screen);
  // Unlike the wait in `tab`, this one may fail the test: the callers scan this screen next, and a
  // placeholder still standing would be checked in place of the content.
  await page.waitForSelector(`section.screen[data-screen="${screen}"] [aria-busy="true"]`, { state: 'detached', timeout: 10_000 });
}

/**
 * Signs the same account in through a separate client outside the browser, so the test can act as
 * the member without driving the page. The account has to exist already. Object.assign extends the
 * client itself, which gives `submit` both the connection and the member's details in one object;
 * a missing referral code becomes ''.
 */
async function memberClient(): Promise<Member> {
  const p = await app.server.client();
  const cred = await p.auth.signInWithEmailAndPassword(EMAIL, TEST_PASSWORD);
  const stored = await getDocFromServer(doc(p.db, 'users', cred.user.uid));
  return Object.assign(p, { uid: cred.user.uid, email: EMAIL, referralCode: String(stored.get('referralCode') ?? '') });
}

describe('axe on every screen', () => {
  it('signed out: Login, Sign-up and both country sheets', async () => {
    // Findings are collected by screen and compared once at the end, so one run reports every
    // screen that has them. A wait that times out still ends the test on the spot.
    const found: Record<string, string[]> = {};
    const { page, context } = await app.newPage();
    await page.goto(app.url);
    await expectScreen(page, 'login', 15_000);
    found.login = await findings(page);
    // Login by WhatsApp number has the country button too.
    await page.click('#login-mode-whatsapp');
    await page.click('#login-country');
    await page.waitForSelector('#country-sheet');
    found.loginCountrySheet = await findings(page);
    await page.click('#country-sheet-close');
    // A fresh load with a code in the query lands on Sign-up, where the plain address above landed
    // on Login.
    await page.goto(`${app.url}/?code=zmref123`);
    await expectScreen(page, 'signup', 15_000);
    found.signup = await findings(page);
    await page.click('#signup-country');
    await page.waitForSelector('#country-sheet');
    await page.screenshot({ path: shotPath('axe-country-sheet') });
    found.signupCountrySheet = await findings(page);
    await page.click('#country-sheet-close');
    await page.click('#signup-support');
    await expectScreen(page, 'support');
    found.guestSupport = await findings(page);
    // The expected object is built from the keys of `found` itself, so this line only proves that
    // each recorded list is empty. A screen that was never scanned would slip through, which is
    // why the next line names keys that must be present.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    expect(Object.keys(found)).toEqual(expect.arrayContaining(['login', 'signup', 'signupCountrySheet', 'guestSupport']));
    await context.close();
  }, 90_000);

  it('a member: PIN, the welcome window, the placeholders, every tab, sheet and sub-screen', async () => {
    const found: Record<string, string[]> = {};
    // The account is made directly on the server, so the page starts at Login and the first
    // sign-in leads to creating a PIN.
    await app.server.signUp(EMAIL);
    // The first-visit placeholders stay long enough to be checked.
    const { page, context } = await app.newPage({
      initScript: `(() => { const st = window.setTimeout; window.setTimeout = (fn, ms, ...a) => st(fn, ms === 820 || ms === 680 ? ms * 6 : ms, ...a); })();`,
    });
    // The init script runs before the app's own code, so the app picks up the wrapped setTimeout.
    // Delays of exactly 820 and 680 ms become 4,920 and 4,080 ms, and other timers keep their
    // length. Without it a placeholder could vanish during the 450 ms that `findings` waits before
    // it scans.
    await page.goto(app.url);
    await expectScreen(page, 'login', 15_000);
    await page.fill('#login-identifier', EMAIL);
    await page.fill('#login-password', TEST_PASSWORD);
    await page.click('#login-submit');
    await expectScreen(page, 'pin', 15_000);
    // Waiting for the title as well as the screen makes sure that the step for creating a PIN is
    // the one scanned.
    await page.waitForFunction(() => document.getElementById('pin-title')?.textContent?.trim() === 'Create ZUMIRA PIN');
    found.pin = await findings(page);
    await createPin(page, PIN);
    // This has to follow the PIN directly: the placeholder is on screen for a few seconds only,
    // and the scan must finish within them.
    await page.waitForSelector('section.screen[data-screen="home"] [aria-busy="true"]');
    found.homePlaceholder = await findings(page);
    await page.waitForSelector('section.screen[data-screen="home"] [aria-busy="true"]', { state: 'detached', timeout: 10_000 });
    // The welcome window greets a kept account that has not seen it, at the next start.
    const member = await memberClient();
    memberUid = member.uid;
    const seeder = await seederSdk(app);
    await updateDoc(doc(seeder.db, 'users', memberUid), { welcomeSeen: false });
    // The reload comes straight back to Home, with neither Login nor the PIN step in between,
    // since the browser context keeps its storage.
    await page.reload();
    await expectScreen(page, 'home', 15_000);
    await page.locator('.welcome').waitFor({ state: 'visible', timeout: 10_000 });
    await page.screenshot({ path: shotPath('axe-welcome') });
    found.welcome = await findings(page);
    await page.click('.welcome .modal-close');
    await page.locator('.welcome').waitFor({ state: 'detached' });

    // Data in the member's lists: a pending Buy, a sell request, a linked wallet, a support thread.
    const sdk = await adminSdk(app);
    const orderId = (await writeOrders(app, [fiat('EasyPaisa', 1500)]))[0];
    // The order is read back from the server and normalized because `submit` works on the app's
    // order model, not on the raw document.
    const order = normalizeOrder(orderId, (await getDocFromServer(doc(sdk.db, 'orders', orderId))).data());
    await submit(member, order);
    // The wallet gives the Method screen an entry, and a balance of 2500 covers the sell request
    // of 1200 written next.
    await updateDoc(doc(seeder.db, 'users', memberUid), {
      wallets: { EasyPaisa: { number: '03001234567', name: 'Rabia Axe' } },
      balance: 2500,
    });
    // Computed once and stored in two forms, a Timestamp and plain milliseconds, so the two can't
    // disagree. The ten minutes match `acceptMinutes` and outlast the test's own limit of three,
    // so the request is still open when the Sell tab is reached.
    const expiresMs = Date.now() + 10 * 60_000;
    await setDoc(doc(collection(seeder.db, 'sellRequests')), {
      userId: memberUid,
      uid: memberUid,
      userName: 'Rabia Axe',
      userEmail: EMAIL,
      email: EMAIL,
      whatsapp: '',
      amount: 1200,
      note: '',
      status: 'Pending',
      acceptMinutes: 10,
      expiresAt: Timestamp.fromMillis(expiresMs),
      expiresMs,
      createdBy: 'admin',
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });

    await page.waitForSelector('.stats-card');
    found.home = await findings(page);
    await page.click('.tut-card [data-action="openTutorial"]');
    await page.waitForSelector('.tutorial-backdrop:not([hidden])');
    // The frame shows the video service's own page, whose markup the app doesn't control.
    found.tutorialPlayer = await findings(page, ['#tutorial-frame']);
    await page.keyboard.press('Escape');
    // Escape may already have closed the player, so a failed click is ignored. What matters is
    // that no backdrop covers the tab bar, since the tab clicks below would then be blocked.
    await page.click('.tutorial-backdrop .modal-close, .tutorial-backdrop [aria-label="Close"]').catch(() => undefined);
    await page.waitForSelector('.tutorial-backdrop', { state: 'hidden', timeout: 5_000 }).catch(() => undefined);

    for (const name of ['buy', 'sell', 'rewards', 'me'] as const) {
      await page.click(`.bottom-nav .nav-tab[data-tab="${name}"]`);
      await expectScreen(page, name);
      // The first visit's placeholder, where this visit shows one.
      if (await page.waitForSelector(`section.screen[data-screen="${name}"] [aria-busy="true"]`, { timeout: 1_500 }).then(() => true, () => false)) {
        // Recorded only when a placeholder turns up within 1.5 s. These keys are therefore missing
        // from the required list at the end, although any finding under them still fails the test.
        found[`${name}Placeholder`] = await findings(page);
      }
      await page.waitForSelector(`section.screen[data-screen="${name}"] [aria-busy="true"]`, { state: 'detached', timeout: 10_000 });
      found[name] = await findings(page);
      if (name === 'buy') {
        for (const [i, sheet] of ['Amount', 'Payment', 'More'].entries()) {
          // nth-child counts from 1, so index 0 opens the Amount sheet and the result is stored as
          // `buyAmountSheet`. Each sheet must be gone before the next turn, or the wait for
          // `.buy-sheet` could match the old one.
          await page.click(`.buy-filter:nth-child(${i + 1})`);
          await page.waitForSelector('.buy-sheet');
          found[`buy${sheet}Sheet`] = await findings(page);
          await page.click('.buy-sheet .btn-ghost');
          await page.waitForSelector('.buy-sheet', { state: 'detached' });
        }
        // Placeholder cards share the `order-card` class, so they are excluded to reach a real
        // order. The Buy turn ends on the order screen, and the next turn leaves it by the tab
        // bar.
        await page.click('.order-card:not(.order-card--placeholder) .order-buy');
        await expectScreen(page, 'order');
        found.order = await findings(page);
      }
      if (name === 'sell') {
        // The request's Accept opens the wallet sheet.
        await page.waitForSelector('.sell-actions .btn-primary', { timeout: 10_000 });
        await page.screenshot({ path: shotPath('axe-sell'), fullPage: true });
        await page.click('.sell-actions .btn-primary');
        await page.waitForSelector('.sheet-backdrop .sheet');
        found.sellAcceptSheet = await findings(page);
        // A point near the top centre of the 390 px wide page lies on the backdrop and not on the
        // sheet. Clicking there dismisses the sheet without accepting, so the request stays
        // pending.
        await page.mouse.click(195, 20);
        await page.waitForSelector('.sheet-backdrop', { state: 'detached' });
      }
    }

    // Each row gives the menu item, the screen it opens and the key for its findings. Security and
    // Settings both open `simple`, so keying by screen would let the second overwrite the first.
    for (const [item, screen, key] of [
      ['Notifications', 'notifications', 'notifications'],
      ['Earn More', 'rewardsCenter', 'rewardsCenter'],
      ['Method', 'wallet', 'wallet'],
      ['Transactions', 'transactions', 'transactions'],
      ['Security', 'simple', 'security'],
      ['Settings', 'simple', 'settings'],
      ['Support', 'support', 'support'],
    ] as const) {
      await fromMe(page, item, screen);
      if (screen === 'support') {
        await page.fill('#chat-input', 'My Buy order is still pending, please check.');
        await page.press('#chat-input', 'Enter');
        await page.waitForSelector('#chat-list .chat-row');
        // A thread longer than the screen, so the message list scrolls.
        for (let i = 1; i <= 14; i++) {
          // Zero-padded, so the ids run from reply01 to reply14 and sort in the order of sending.
          const id = `reply${String(i).padStart(2, '0')}`;
          await setDoc(doc(seeder.db, 'supportChats', memberUid, 'messages', id), {
            sender: 'admin',
            text: `Reply number ${i}: we are checking your order with the payment team.`,
            clientId: id,
            readByAdmin: true,
            readByUser: false,
            createdAt: serverTimestamp(),
          });
        }
        // The member's own message and the 14 replies make 15 rows. The replies are written
        // outside the page, so they have to arrive live before the scan.
        await page.waitForFunction(() => document.querySelectorAll('#chat-list .chat-row').length >= 15, null, { timeout: 10_000 });
        // Proves that the list really overflows. Axe's rule about keyboard access to scrollable
        // regions has nothing to examine in a list that fits.
        const scrolls = await page.$eval('#chat-list', (el) => el.scrollHeight > el.clientHeight);
        expect(scrolls).toBe(true);
        await page.screenshot({ path: shotPath('axe-support') });
      }
      if (screen === 'transactions') await page.screenshot({ path: shotPath('axe-transactions'), fullPage: true });
      found[key] = await findings(page);
    }
    await fromMe(page, 'Earn More', 'rewardsCenter');
    const missions = page.locator('[data-action="go"][data-value="missions"]').first();
    // The guard doesn't make this scan optional: without the link `missions` is never recorded,
    // and the list of required keys below fails the test.
    if (await missions.count()) {
      await missions.click();
      await expectScreen(page, 'missions');
      found.missions = await findings(page);
    }

    const expected = Object.fromEntries(Object.keys(found).map((k) => [k, []]));
    expect(found).toEqual(expected);
    expect(Object.keys(found)).toEqual(
      expect.arrayContaining([
        'pin', 'homePlaceholder', 'welcome', 'home', 'tutorialPlayer', 'buy', 'buyAmountSheet', 'buyPaymentSheet', 'buyMoreSheet', 'order',
        'sell', 'sellAcceptSheet', 'rewards', 'me', 'notifications', 'rewardsCenter', 'wallet', 'transactions', 'security', 'settings', 'support', 'missions',
      ]),
    );
    await context.close();
  }, 180_000);

  it('the administrator: every console section, and an open support conversation', async () => {
    const found: Record<string, string[]> = {};
    // The member is an online seller, so Sell Requests lists them with Send.
    const seeder = await seederSdk(app);
    await updateDoc(doc(seeder.db, 'users', memberUid), { sellOnline: true, sellOnlineAt: serverTimestamp() });
    const admin = await adminPage(app);
    // Sections come from the app's own menu, so a newly added one is scanned without a change
    // here. The console opens on the dashboard, which is why that one is not opened again.
    for (const { id } of ADMIN_MENU) {
      if (id !== 'dashboard') await openSection(admin, id);
      // A drawer still sliding shut would be scanned along with the section. If it stays open for
      // 2 s the scan goes ahead anyway.
      await admin.waitForSelector('.admin-console.drawer-open', { state: 'detached', timeout: 2_000 }).catch(() => undefined);
      found[id] = await findings(admin);
      if (id === 'sellRequests') {
        await admin.click('.sell-online .sell-seller button:has-text("Send")');
        await admin.waitForSelector('.sheet-backdrop .sheet');
        found.sellSendSheet = await findings(admin);
        await admin.mouse.click(195, 20);
        await admin.waitForSelector('.sheet-backdrop', { state: 'detached' });
      }
      // The conversation exists because the member test wrote to support. Its row is found by uid,
      // hence the check that there is one.
      if (id === 'supportInbox' && memberUid) {
        await admin.waitForSelector(`.inbox-row[data-chat-uid="${memberUid}"]`, { timeout: 10_000 });
        await admin.screenshot({ path: shotPath('axe-support-inbox') });
        await admin.click(`.inbox-row[data-chat-uid="${memberUid}"]`);
        await admin.waitForSelector('.chat-row');
        found.supportThread = await findings(admin);
      }
    }
    // The drawer comes last and can stay open, because the context is closed right after the
    // assertions.
    await admin.click('.admin-menu-btn');
    await admin.waitForSelector('.admin-drawer-item');
    found.drawer = await findings(admin);
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    expect(Object.keys(found)).toEqual(expect.arrayContaining([...ADMIN_MENU.map((m) => m.id), 'sellSendSheet', 'supportThread', 'drawer']));
    await admin.context().close();
  }, 180_000);
});
