// Support chat in real Chromium at 390×844 with a user and the administrator on their own pages:
// offline sending, read marks, replies and their toast, typing on both sides, a reply draft that
// survives arriving messages, messages written before signing in, and markup shown as text.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, getDocsFromServer } from '../src/platform/client';
import { adminPage, adminSdk, newUserPage, openSection, resetAdminSdk, signIn } from './buy-steps';
import { expectScreen, expectToast, shotPath, startApp, type AppHarness } from './harness';
import { TEST_PASSWORD } from '../testing/server';
import { animationsDone, holdsFor } from './waits';

/**
 * Drives one continuing conversation through two pages, so the cases are steps in a fixed order
 * and not independent tests. Setup starts the app, opens both pages and finds the user's uid; the
 * cases then act on one page and wait for the effect on the other. What the screen shows is
 * compared with what storedTexts reads from the server. Later cases build on what earlier ones
 * leave behind, such as the open administrator thread that the typing, draft and markup cases use.
 * The last case brings its own account and page.
 */
let app: AppHarness;
let admin: Page;
let user: Page;
let userUid = '';
const USER_EMAIL = 'sana.support@example.com';

/**
 * Reads from the server through the administrator's SDK, so a message still waiting on the user's
 * device does not count. The query asks for no order, which is why the exact comparisons in this
 * suite involve one message at most.
 */
async function storedTexts(uid: string): Promise<string[]> {
  const sdk = await adminSdk(app);
  const snap = await getDocsFromServer(collection(sdk.db, 'supportChats', uid, 'messages'));
  return snap.docs.map((d) => String(d.data().text));
}

/**
 * A locator is resolved again at each use, so this follows the newest own message as rows are
 * added.
 */
const lastMine = (p: Page) => p.locator('.support-screen .chat-row.is-mine').last();

/**
 * Filling sets the whole text at once, so a line break inside it stays in the message and only the
 * separate Enter press sends. It returns without waiting for delivery; callers wait for the mark
 * or the row they need.
 */
async function sendFromSupport(p: Page, text: string): Promise<void> {
  await p.fill('#chat-input', text);
  await p.press('#chat-input', 'Enter');
}

async function openSupport(p: Page): Promise<void> {
  await p.click('.fab-support');
  await expectScreen(p, 'support');
  // The welcome entry is itself a row, so this wait also ends for a user who has not written
  // anything.
  await p.waitForSelector('.support-screen .chat-row');
}

beforeAll(async () => {
  resetAdminSdk();
  app = await startApp();
  admin = await adminPage(app);
  user = await newUserPage(app, USER_EMAIL);
  const sdk = await adminSdk(app);
  const users = await getDocsFromServer(collection(sdk.db, 'users'));
  // The page helper hands back a Page without the uid, so the uid is looked up by email. It is
  // needed for the storage path and for finding the user's inbox row.
  userUid = users.docs.find((d) => d.data().email === USER_EMAIL)?.id ?? '';
}, 180_000);

afterAll(async () => {
  // If startup failed, app was never assigned; the optional call keeps the teardown from adding a
  // second error on top of the first.
  await app?.close();
});

describe('support chat', () => {
  it('opens from the floating button with only the welcome entry and no conversation yet', async () => {
    await openSupport(user);
    const rows = await user.$$eval('.support-screen .chat-row', (els) => els.map((e) => e.textContent?.trim()));
    expect(rows).toHaveLength(1);
    expect(rows[0]).toContain('Assalam-o-Alaikum! Welcome to ZUMIRA Support.');
    expect(await user.textContent('.support-name')).toBe('ZUMIRA Support');
    expect(await user.textContent('#chat-status')).toBe('Online - replies within a few minutes');
    expect(await user.textContent('.chat-safety')).toContain('Our team will never ask for your password, wallet PIN or OTP.');
    expect(await user.locator('.chat-channels').count()).toBe(0);
    // One row on screen but nothing on the server: the welcome entry is drawn without being stored
    // as a message.
    expect(await storedTexts(userUid)).toEqual([]);
    await user.screenshot({ path: shotPath('support-empty') });
  }, 60_000);

  it('a message typed offline shows the clock and the banner, then sends itself once on reconnect and reaches the inbox', async () => {
    // The cut applies to the user's browser context. The stored messages are read by an SDK in the
    // test process, which does not go through that context.
    await user.context().setOffline(true);
    await sendFromSupport(user, 'Salam, my Buy order is still pending');
    await user.waitForFunction(() => document.querySelector('.support-screen .chat-row.is-mine:last-child .chat-mark')?.textContent === '\u25F4');
    await user.waitForSelector('.chat-banner', { timeout: 10_000 });
    expect(await user.textContent('.chat-banner')).toBe('Connecting to support... your message is saved and will send automatically.');
    expect(await user.inputValue('#chat-input')).toBe('');
    await user.screenshot({ path: shotPath('support-offline') });

    await user.context().setOffline(false);
    // Nothing is pressed after the network returns, so the change from clock to check comes from
    // the reconnect alone. The longer timeout leaves room for the connection to recover.
    await user.waitForFunction(() => document.querySelector('.support-screen .chat-row.is-mine:last-child .chat-mark')?.textContent === '\u2713', null, { timeout: 20_000 });
    await user.waitForSelector('.chat-banner', { state: 'detached', timeout: 15_000 });
    expect(await storedTexts(userUid)).toEqual(['Salam, my Buy order is still pending']);

    await openSection(admin, 'supportInbox');
    const row = admin.locator(`.inbox-row[data-chat-uid="${userUid}"]`);
    await row.waitFor();
    expect(await row.textContent()).toContain('Salam, my Buy order is still pending');
    expect(await row.locator('.inbox-unread').textContent()).toBe('1');
    expect(await row.textContent()).toContain('Human Requested');
    await admin.waitForFunction(() => document.querySelector('.admin-drawer-item[data-section="supportInbox"] .admin-badge')?.textContent === '1');
    await admin.waitForSelector('.admin-console:not(.drawer-open)');
    await animationsDone(admin); // the drawer's closing slide
    await admin.screenshot({ path: shotPath('support-inbox') });
    // Still once, after every flush the deliveries caused.
    expect(await storedTexts(userUid)).toHaveLength(1);
  }, 60_000);

  it('the administrator opens it (two checks for the user), replies, and the user elsewhere gets the toast', async () => {
    await admin.click(`.inbox-row[data-chat-uid="${userUid}"]`);
    await admin.waitForSelector('#adminThreadMsgs .chat-row');
    // The user page is still on the support screen and does nothing here; the administrator
    // opening the thread is what turns one check into two. Both the text and the class must match
    // in the same look.
    await user.waitForFunction(() => {
      const mark = document.querySelector('.support-screen .chat-row.is-mine:last-child .chat-mark');
      return mark?.textContent === '\u2713\u2713' && mark.classList.contains('is-read');
    }, null, { timeout: 15_000 });
    await admin.waitForFunction(() => !document.querySelector('.admin-drawer-item[data-section="supportInbox"] .admin-badge'));

    await user.click('.support-head [data-action="back"]');
    // The user has to be on Home before the reply goes out, because the toast is expected for a
    // reply that arrives while the chat is not on screen.
    await expectScreen(user, 'home');
    await admin.fill('#adminChatInput', 'Walaikum Salam! We are checking your order now.');
    await admin.click('#adminChatSend');
    await expectToast(user, 'ZUMIRA Support replied');
    expect(await admin.inputValue('#adminChatInput')).toBe('');
    await admin.waitForFunction(() => document.querySelector('#adminThreadMsgs .chat-row.is-mine .chat-mark')?.classList.contains('is-read'), null, { timeout: 15_000 });

    await openSupport(user);
    const reply = user.locator('.support-screen .chat-row.is-theirs').last();
    expect(await reply.locator('.chat-name').textContent()).toBe('ZUMIRA Support');
    expect(await reply.locator('.chat-text').textContent()).toBe('Walaikum Salam! We are checking your order now.');
    await sendFromSupport(user, 'Thank you!\nTxID is 0312345');
    // The administrator's thread is open, so the message may be read almost at once; one check and
    // two checks both pass.
    await user.waitForFunction(() => document.querySelector('.support-screen .chat-row.is-mine:last-child .chat-mark')?.textContent?.startsWith('\u2713'));
    // innerText follows the rendering, so this proves the line break is visible. textContent would
    // contain it even if the styles collapsed it into a space.
    expect(await lastMine(user).locator('.chat-text').evaluate((e) => (e as HTMLElement).innerText)).toBe('Thank you!\nTxID is 0312345');
    await user.screenshot({ path: shotPath('support-conversation') });
    await admin.waitForFunction(() => document.querySelector('#adminThreadMsgs')?.textContent?.includes('TxID is 0312345'));
    await admin.screenshot({ path: shotPath('support-inbox-thread') });
  }, 60_000);

  it('typing shows on both sides and stops after the idle time', async () => {
    // Eight characters at 60 ms each give about half a second of real key presses, and the text is
    // never sent.
    await user.type('#chat-input', 'typing a', { delay: 60 });
    await admin.waitForFunction(() => document.getElementById('adminThreadSub')?.textContent === 'User is typing...', null, { timeout: 10_000 });
    expect(await admin.locator('#adminThreadMsgs .chat-typing').count()).toBe(1);
    // The text is still in the field when the subtitle returns to the email, so it is the pause
    // that ends the typing state. The email is passed as an argument because the function runs in
    // the page and cannot see the test's constants.
    await admin.waitForFunction((email) => document.getElementById('adminThreadSub')?.textContent === email, USER_EMAIL, { timeout: 15_000 });
    expect(await admin.locator('#adminThreadMsgs .chat-typing').count()).toBe(0);
    await user.fill('#chat-input', '');

    await admin.type('#adminChatInput', 'one moment', { delay: 60 });
    await user.waitForFunction(() => document.getElementById('chat-status')?.textContent === 'Support is typing...', null, { timeout: 10_000 });
    expect(await user.locator('.support-screen .chat-typing').count()).toBe(1);
    await user.waitForFunction(() => document.getElementById('chat-status')?.textContent === 'Online - replies within a few minutes', null, { timeout: 15_000 });
    expect(await user.locator('.support-screen .chat-typing').count()).toBe(0);
    await admin.fill('#adminChatInput', '');
  }, 60_000);

  it('a reply being typed keeps its text, focus and cursor while user messages arrive', async () => {
    await admin.click('#adminChatInput');
    await admin.keyboard.type('Please send the screenshot');
    // Position 7 is just before "send", in the middle of the text. A redraw that wrote the value
    // again would move the cursor to the end, and this would show it.
    await admin.evaluate(() => (document.getElementById('adminChatInput') as HTMLTextAreaElement).setSelectionRange(7, 7));
    // The handle keeps the element itself, so the later comparison also notices a textarea that
    // was replaced by a new one with the same text.
    const inputBefore = await admin.evaluateHandle(() => document.getElementById('adminChatInput'));
    await sendFromSupport(user, 'Another question');
    await sendFromSupport(user, 'And one more');
    await admin.waitForFunction(() => document.querySelector('#adminThreadMsgs')?.textContent?.includes('And one more'), null, { timeout: 15_000 });
    const state = await admin.evaluate((before) => {
      const el = document.getElementById('adminChatInput') as HTMLTextAreaElement;
      return { same: el === before, value: el.value, focused: document.activeElement === el, start: el.selectionStart, end: el.selectionEnd };
    }, inputBefore);
    expect(state).toEqual({ same: true, value: 'Please send the screenshot', focused: true, start: 7, end: 7 });
    await admin.fill('#adminChatInput', '');
  }, 60_000);

  it('markup in a message shows as text on both sides', async () => {
    const markup = '<img src=x onerror="window.__pwned=1"><b>bold</b> <a href="javascript:alert(1)">link</a>';
    await sendFromSupport(user, markup);
    await admin.waitForFunction(() => document.querySelector('#adminThreadMsgs')?.textContent?.includes('window.__pwned'), null, { timeout: 15_000 });
    for (const p of [user, admin]) {
      // Zero child elements together with the full text equal to the input means no part of the
      // markup was parsed. Had the img become an element, its failing source would have run the
      // handler and set the flag checked below.
      const text = await p.locator('.chat-text', { hasText: 'window.__pwned' }).last().evaluate((e) => ({ text: e.textContent, children: e.children.length }));
      expect(text).toEqual({ text: markup, children: 0 });
      expect(await p.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    }
  }, 60_000);

  it('the settings form shows the defaults, saves, and the user sees the new desk state on the next showing', async () => {
    await openSection(admin, 'supportSettings');
    expect(await admin.inputValue('#supportNameInput')).toBe('ZUMIRA Support');
    expect(await admin.inputValue('#supportOnlineText')).toBe('Online - replies within a few minutes');
    expect(await admin.getAttribute('#supportOnlineSwitch', 'aria-checked')).toBe('true');
    await admin.fill('#supportNameInput', 'Sana at ZUMIRA');
    await admin.fill('#supportWhatsappUrl', 'https://wa.me/923001234567');
    await admin.click('#supportOnlineSwitch');
    await admin.click('#supportSettingsSave');
    await expectToast(admin, 'Support settings saved');
    expect(await admin.inputValue('#supportNameInput')).toBe('Sana at ZUMIRA');

    await user.click('.support-head [data-action="back"]');
    await openSupport(user);
    // The name is waited for first; the status, badge and channels are then read directly, relying
    // on the same settings being drawn.
    await user.waitForFunction(() => document.querySelector('.support-name')?.textContent === 'Sana at ZUMIRA');
    expect(await user.textContent('#chat-status')).toBe('Offline - we will reply soon');
    expect(await user.textContent('.support-head .badge')).toBe('Offline');
    // Only the WhatsApp link was filled in, so exactly one channel button is expected, where the
    // first case found no channel list.
    expect(await user.locator('.chat-channels button').allTextContents()).toEqual([expect.stringContaining('WhatsApp Support')]);
  }, 60_000);

  it('a message written before signing in arrives once after sign-in', async () => {
    const email = 'guest.writer@example.com';
    // The account is created outside the page, so its uid is known while the new page still starts
    // signed out.
    const account = await app.server.signUp(email);
    const uid = account.user.uid;
    const { page } = await app.newPage();
    await page.goto(app.url);
    await expectScreen(page, 'login', 15_000);
    await page.click('#login-support');
    await expectScreen(page, 'support');
    await sendFromSupport(page, 'I cannot sign in, please help');
    await page.waitForSelector('.chat-guest');
    expect(await page.textContent('.chat-guest')).toContain('will be sent after you sign in');
    expect(await page.locator('.chat-row.is-mine .chat-mark').textContent()).toBe('\u25F4');

    await signIn(page, app, email, TEST_PASSWORD);
    // Delivery runs on its own after sign-in, so the server is polled for up to 20 seconds. If
    // nothing arrives, the loop simply ends and the "at most one" check still passes with zero;
    // the exact comparison after it is what fails.
    const deadline = Date.now() + 20_000;
    while ((await storedTexts(uid)).length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    // No second send lands.
    await holdsFor(async () => (await storedTexts(uid)).length <= 1, 1500, 'the message is stored once');
    expect(await storedTexts(uid)).toEqual(['I cannot sign in, please help']);
    // An entry left under this prefix would mean the device still holds the message as pending
    // after it was delivered.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zumira_pending_chat_')))).toEqual([]);
    await page.click('.fab-support');
    // Exactly one check is expected, since the administrator has not opened this conversation.
    await page.waitForFunction(() => document.querySelector('.support-screen .chat-row.is-mine .chat-mark')?.textContent === '\u2713');
    await page.context().close();
  }, 60_000);
});
