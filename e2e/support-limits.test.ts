// Support on the unhappy paths, in real Chromium at 390×844 against a real server: a message sent
// offline across a restart, the per-minute bound, a text over the length limit, one phone notification
// per reply, the administrator's reply while offline, the settings form offline and with a bad link,
// and toasts clear of the composer.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, doc, getDocFromServer, getDocsFromServer } from '../src/platform/client';
import { MESSAGES_PER_MINUTE, TOO_MANY_PER_MINUTE } from '../src/model/support';
import { submitterOf } from '../src/model/submitter';
import { commitUserMessage } from '../src/app/support/writes';
import { adminPage, adminSdk, openSection, resetAdminSdk, signIn } from './buy-steps';
import { expectScreen, expectToast, shotPath, startApp, type AppHarness } from './harness';
import { TEST_PASSWORD } from '../testing/server';

// Records the shell's notification calls, as the Android shell would post them.
const BRIDGE_DOUBLE = `
  window.__calls = [];
  window.AndroidBridge = {
    showNotification: (...args) => { window.__calls.push(['showNotification', ...args]); },
    openUrl: (...args) => { window.__calls.push(['openUrl', ...args]); },
  };
`;

/**
 * One app and one administrator page serve the whole file. Later tests start from the section,
 * conversation and form text that earlier ones left on `admin`, so a test that takes it offline
 * has to bring it back online before it ends.
 */
let app: AppHarness;
let admin: Page;

/**
 * Reads the whole users collection with the administrator's access and matches on the email field.
 * An email that no user has gives '' instead of an error, and the calling test goes on with that.
 */
async function uidOf(email: string): Promise<string> {
  const sdk = await adminSdk(app);
  const users = await getDocsFromServer(collection(sdk.db, 'users'));
  return users.docs.find((d) => d.data().email === email)?.id ?? '';
}

/**
 * Read from the server through the administrator's SDK, not through the page under test, so a
 * message that is still queued on an offline page is not counted. The query names no order, which
 * is why the two-device test sorts before it compares.
 */
async function storedTexts(uid: string): Promise<string[]> {
  const sdk = await adminSdk(app);
  const snap = await getDocsFromServer(collection(sdk.db, 'supportChats', uid, 'messages'));
  return snap.docs.map((d) => String(d.data().text));
}

/** A member signed in on its own page (with the shell's test double), on the Support screen. */
async function memberOnSupport(email: string): Promise<{ page: Page; uid: string }> {
  // The account has to exist before the page can sign in with it. The caller owns the page and
  // closes its context, as a test's last step or in a later test.
  await app.server.signUp(email);
  const { page } = await app.newPage({ initScript: BRIDGE_DOUBLE });
  await signIn(page, app, email, TEST_PASSWORD);
  await openSupport(page);
  return { page, uid: await uidOf(email) };
}

async function openSupport(p: Page): Promise<void> {
  await p.click('.fab-support');
  await expectScreen(p, 'support');
  // A row is there even when the member has written nothing, so this wait also ends on a new
  // conversation.
  await p.waitForSelector('.support-screen .chat-row');
}

/**
 * Returns once Enter is pressed, with no wait for the row or its mark. The callers wait for
 * whichever state they test: the clock, the check mark or a toast.
 */
async function send(p: Page, text: string): Promise<void> {
  await p.fill('#chat-input', text);
  await p.press('#chat-input', 'Enter');
}

/** The delivery mark of the member's newest message (the welcome entry may follow it). */
const lastMark = (p: Page) =>
  p.evaluate(() => [...document.querySelectorAll('.support-screen .chat-row.is-mine .chat-mark')].pop()?.textContent ?? '');
/**
 * The mark must match exactly, so a longer one that merely begins with the check mark keeps this
 * waiting. The waits that use startsWith accept both.
 */
const lastMarkIs = (p: Page, mark: string, timeout = 10_000) =>
  p.waitForFunction((m) => [...document.querySelectorAll('.support-screen .chat-row.is-mine .chat-mark')].pop()?.textContent === m, mark, { timeout });
/**
 * A key whose value is the empty string counts as an emptied queue; any other value, even '[]',
 * counts as something still to send.
 */
const pendingKeys = (p: Page) => p.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zumira_pending_chat_') && localStorage.getItem(k)));

beforeAll(async () => {
  resetAdminSdk();
  app = await startApp();
  admin = await adminPage(app);
}, 180_000);

afterAll(async () => {
  // When the start itself failed, `app` is undefined. The optional call keeps that first error
  // from being joined by a second one here.
  await app?.close();
});

describe('the user side', () => {
  it('a message sent offline, then the app restarted, is stored once and leaves the queue', async () => {
    const member = await memberOnSupport('restart.member@example.com');
    // The restart below puts a new page in this variable; the uid stays the same throughout.
    let page = member.page;
    const uid = member.uid;
    await page.context().setOffline(true);
    await send(page, 'Sent before a restart');
    // The clock mark and the stored key are both checked before the page closes: closing sooner
    // could lose the message before it was queued, and the test would then say nothing about
    // restarts.
    await lastMarkIs(page, '\u25F4');
    expect(await pendingKeys(page)).toHaveLength(1);

    // The app is closed while offline and started again once the network is back.
    const context = page.context();
    // Closing the page but keeping its context keeps localStorage, where the queue is, and the
    // signed-in session. A new context would start with neither.
    await page.close();
    await context.setOffline(false);
    page = await context.newPage();
    await page.goto(app.url);
    // Home comes up without another sign-in, so the session outlived the restart as well.
    await expectScreen(page, 'home', 20_000);
    await openSupport(page);
    await lastMarkIs(page, '\u2713', 20_000);
    // The queue is waited for separately, since the check mark may show before the key is cleared.
    // The comparison after it with a one-element list fails on a lost message and on a doubled one
    // alike.
    await page.waitForFunction(() => !Object.keys(localStorage).some((k) => k.startsWith('zumira_pending_chat_') && localStorage.getItem(k)), null, { timeout: 20_000 });
    expect(await storedTexts(uid)).toEqual(['Sent before a restart']);

    // And at the next start nothing is left to send.
    await page.reload();
    await expectScreen(page, 'home', 20_000);
    await openSupport(page);
    await lastMarkIs(page, '\u2713');
    // A message sent again at this start would appear as a second row.
    expect(await page.locator('.support-screen .chat-row.is-mine').count()).toBe(1);
    expect(await pendingKeys(page)).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('a message sent offline while another device of the account wrote meanwhile arrives once, after it', async () => {
    const email = 'two.devices@example.com';
    const { page, uid } = await memberOnSupport(email);
    // A client of its own, signed in to the same account. Taking the page offline does not touch
    // its connection, so it can write while the page cannot.
    const other = await app.server.client();
    await other.auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
    await page.context().setOffline(true);
    await send(page, 'From the phone, offline');
    await lastMarkIs(page, '\u25F4');
    // The tablet's message takes the number the phone's queued write was made with.
    const who = submitterOf((await getDocFromServer(doc(other.db, 'users', uid))).data(), email);
    // Awaited while the page is still offline, so the tablet's message is stored first and the
    // queued one has to go in after it. Reconnecting earlier would leave the order to chance.
    await commitUserMessage(other.db, uid, who, 'From the tablet', `ctab${Date.now().toString(36)}`, 0);
    await page.context().setOffline(false);
    // The row is found by its text, not as the newest one, because the tablet's message is also
    // the member's own and would otherwise satisfy the check.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('.support-screen .chat-row.is-mine')]
          .find((r) => r.querySelector('.chat-text')?.textContent === 'From the phone, offline')
          ?.querySelector('.chat-mark')?.textContent?.startsWith('\u2713'),
      null,
      { timeout: 20_000 },
    );
    expect((await storedTexts(uid)).sort()).toEqual(['From the phone, offline', 'From the tablet']);
    await page.waitForFunction(() => !Object.keys(localStorage).some((k) => k.startsWith('zumira_pending_chat_') && localStorage.getItem(k)), null, { timeout: 20_000 });
    await page.context().close();
  }, 60_000);

  it(`the ${MESSAGES_PER_MINUTE + 1}st message in a minute is not sent: the bound's sentence, the text kept, under the head clear of the composer`, async () => {
    const { page, uid } = await memberOnSupport('quick.member@example.com');
    for (let i = 1; i <= MESSAGES_PER_MINUTE; i++) {
      await send(page, `message ${i}`);
      // Waiting for row n keeps each Enter from overtaking the previous message. It proves that
      // the row is drawn, not that it is stored; the next wait covers that.
      await page.waitForFunction((n) => document.querySelectorAll('.support-screen .chat-row.is-mine').length === n, i);
    }
    // `every` is true for an empty list, so this wait relies on the loop above having put the rows
    // there. Once it passes, the stored count can be compared exactly.
    await page.waitForFunction(() => [...document.querySelectorAll('.support-screen .chat-row.is-mine .chat-mark')].every((m) => m.textContent?.startsWith('\u2713')), null, { timeout: 20_000 });
    await send(page, 'one too many');
    await expectToast(page, TOO_MANY_PER_MINUTE);
    expect(await page.inputValue('#chat-input')).toBe('one too many');
    expect(await page.locator('.support-screen .chat-row.is-mine').count()).toBe(MESSAGES_PER_MINUTE);
    expect((await storedTexts(uid)).length).toBe(MESSAGES_PER_MINUTE);

    // The toast sits between the head and the composer, covering neither.
    await page.waitForFunction(() => {
      // Full opacity means the fade-in is over, so the box is measured while the toast can really
      // be seen.
      const t = document.getElementById('toast');
      return !!t && getComputedStyle(t).opacity === '1';
    });
    const box = async (sel: string) => (await page.locator(sel).boundingBox())!;
    const toast = await box('#toast');
    const head = await box('.support-head');
    const composer = await box('.chat-composer');
    // Touching edges pass: with a head from 0 to 60, a toast at y 60 is accepted and one at 59 is
    // not.
    expect(toast.y).toBeGreaterThanOrEqual(head.y + head.height);
    expect(toast.y + toast.height).toBeLessThanOrEqual(composer.y);
    await page.screenshot({ path: shotPath('support-quota-toast') });
    await page.context().close();
  }, 90_000);

  it('a text over 4,000 characters is not cut: the limit shows, and it is not sent until shortened', async () => {
    const { page, uid } = await memberOnSupport('long.member@example.com');
    await page.click('#chat-input');
    // Pasted, as a member would.
    await page.keyboard.insertText('x'.repeat(3700));
    await page.waitForFunction(() => document.querySelector('.chat-length')?.textContent?.trim() === '3,700 / 4,000 characters');
    await page.keyboard.insertText('y'.repeat(400));
    // 3,700 and 400 characters make 4,100, all of them still in the field: the limit is applied on
    // sending, not by cutting the input.
    expect((await page.inputValue('#chat-input')).length).toBe(4100);
    await page.waitForFunction(() => document.querySelector('.chat-length.is-over')?.textContent?.includes('4,100 / 4,000 characters - too long to send'));
    await page.screenshot({ path: shotPath('support-too-long') });
    await page.press('#chat-input', 'Enter');
    await expectToast(page, 'Please keep your message under 4,000 characters.');
    // The refusal leaves the text in place for the member to shorten, and the empty list below
    // shows that no part of it was stored.
    expect((await page.inputValue('#chat-input')).length).toBe(4100);
    expect(await storedTexts(uid)).toEqual([]);
    await page.context().close();
  }, 60_000);
});

// These tests run in order and build on each other: the first opens the conversation on both
// sides, the second replies in it and closes the member's page, and the third needs the thread
// still open in the console.
describe('replies', () => {
  let member: Page;
  let uid = '';

  it('one reply raises one phone notification', async () => {
    // The parentheses are required, because a statement that starts with a brace would be read as
    // a block. The values go to the outer variables for the next test.
    ({ page: member, uid } = await memberOnSupport('notified.member@example.com'));
    await send(member, 'Is anyone there?');
    // The check mark shows that the message has reached the server, so the inbox opened next can
    // list this conversation.
    await member.waitForFunction(() => document.querySelector('.support-screen .chat-row.is-mine:last-child .chat-mark')?.textContent?.startsWith('\u2713'));
    await openSection(admin, 'supportInbox');
    // Picked by uid, since members of earlier tests have conversations of their own in the inbox.
    await admin.click(`.inbox-row[data-chat-uid="${uid}"]`);
    await admin.waitForSelector('#adminThreadMsgs .chat-row');
    await admin.fill('#adminChatInput', 'Yes, we are here.');
    await admin.click('#adminChatSend');
    // Both of the member's queries have taken the reply: the notification's and the chat's.
    await member.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === 'showNotification'));
    await member.waitForFunction(() => document.querySelector('.support-screen .chat-row.is-theirs:last-child .chat-text')?.textContent === 'Yes, we are here.');
    // Read after both waits, so a second notification raised by the chat's own query would be in
    // the list and fail the comparison.
    const posted = await member.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === 'showNotification'));
    expect(posted).toEqual([['showNotification', 'ZUMIRA Support replied', 'Yes, we are here.']]);
  }, 60_000);

  it("the administrator's reply sent offline waits at the end of the thread with the clock, then takes its check mark", async () => {
    await admin.context().setOffline(true);
    await admin.fill('#adminChatInput', 'Written while offline');
    await admin.click('#adminChatSend');
    // A locator is looked up anew at each use, so this means whichever row is last when the label
    // is read.
    const last = admin.locator('#adminThreadMsgs .chat-row').last();
    await admin.waitForFunction(() => {
      const rows = document.querySelectorAll('#adminThreadMsgs .chat-row');
      const row = rows[rows.length - 1];
      return row?.querySelector('.chat-text')?.textContent === 'Written while offline' && row.querySelector('.chat-mark')?.textContent === '\u25F4';
    });
    expect(await last.locator('.chat-mark').getAttribute('aria-label')).toBe('Sending');
    // The member's question is still first, so the unsent reply was not sorted ahead of messages
    // that are already stored.
    expect(await admin.locator('#adminThreadMsgs .chat-row').first().locator('.chat-text').textContent()).toBe('Is anyone there?');
    await admin.screenshot({ path: shotPath('support-admin-reply-offline') });

    await admin.context().setOffline(false);
    // The place is checked again together with the mark: the reply has to stay last once it is
    // stored, not move up the thread.
    await admin.waitForFunction(() => {
      const rows = document.querySelectorAll('#adminThreadMsgs .chat-row');
      const row = rows[rows.length - 1];
      return row?.querySelector('.chat-text')?.textContent === 'Written while offline' && row.querySelector('.chat-mark')?.textContent?.startsWith('\u2713');
    }, null, { timeout: 20_000 });
    expect(await storedTexts(uid)).toContain('Written while offline');
    await member.context().close();
  }, 60_000);

  it("a toast in the console leaves the open conversation's reply composer clear", async () => {
    // At the bottom of the page the composer is where an administrator would be typing, and both
    // boxes are measured against that view.
    await admin.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    // Going offline is what raises the toast here; nothing is clicked.
    await admin.context().setOffline(true);
    await admin.waitForFunction(() => {
      const t = document.getElementById('toast');
      return !!t && !t.hidden && getComputedStyle(t).opacity === '1';
    });
    const toast = (await admin.locator('#toast').boundingBox())!;
    const composer = (await admin.locator('.support-thread .chat-composer').boundingBox())!;
    // Either side will do: a toast ending at 740 clears a composer that starts at 750, and so does
    // one that starts at or below the composer's lower edge.
    expect(toast.y + toast.height <= composer.y || toast.y >= composer.y + composer.height).toBe(true);
    await admin.screenshot({ path: shotPath('support-admin-toast') });
    await admin.context().setOffline(false);
    // Waiting for this toast also shows that the console has noticed the connection, which the
    // settings tests need.
    await expectToast(admin, 'Back online. Live data is refreshing.');
  }, 60_000);
});

describe('support settings', () => {
  // Reads the document from the server at each call. One that does not exist yet gives an empty
  // object, so a field can be checked without a separate case.
  const stored = async () => (await getDocFromServer(doc((await adminSdk(app)).db, 'settings', 'support'))).data() ?? {};

  it('a javascript: link is refused with a sentence and nothing is saved', async () => {
    await openSection(admin, 'supportSettings');
    await admin.fill('#supportTelegramUrl', 'javascript:alert(document.cookie)');
    await admin.click('#supportSettingsSave');
    await admin.waitForFunction(() => document.querySelector('.support-settings .error-line')?.textContent !== '');
    expect(await admin.textContent('.support-settings .error-line')).toBe(
      'The Telegram Link must be a link starting with https://, tg:, whatsapp:, mailto: or tel:.',
    );
    expect((await stored()).telegramUrl).toBeUndefined();
    await admin.screenshot({ path: shotPath('support-settings-bad-link') });
  }, 60_000);

  it('saved offline, the form says it waits for the connection and gives the button back; saved on reconnect', async () => {
    // The form is still open from the test before, and filling replaces the refused link.
    await admin.fill('#supportTelegramUrl', 'https://t.me/zumira_official');
    await admin.fill('#supportNameInput', 'Saved Offline Desk');
    await admin.context().setOffline(true);
    // The click waits until the page itself knows it is offline, so the save starts without a
    // connection.
    await admin.waitForFunction(() => navigator.onLine === false);
    await admin.click('#supportSettingsSave');
    await admin.waitForFunction(
      () => document.querySelector('.support-settings .error-line')?.textContent === 'No connection to the server. The settings will be saved when the connection returns.',
      null,
      { timeout: 15_000 },
    );
    // The button is usable again although the save is still pending: the form does not hold it
    // until the connection returns.
    expect(await admin.isEnabled('#supportSettingsSave')).toBe(true);
    // The sentence is on the screen, not above it.
    const line = (await admin.locator('.support-settings .error-line').boundingBox())!;
    // The box is measured from the top of the visible area, which is 844 high: a line at 700 with
    // a height of 20 ends at 720 and passes.
    expect(line.y).toBeGreaterThan(0);
    expect(line.y + line.height).toBeLessThan(844);
    expect(await admin.textContent('#supportSettingsSave')).toBe('Save Support Settings');
    await admin.screenshot({ path: shotPath('support-settings-offline') });

    await admin.context().setOffline(false);
    // Save is not pressed again, so this toast comes from the save made offline.
    await expectToast(admin, 'Support settings saved', 20_000);
    expect(await admin.textContent('.support-settings .error-line')).toBe('');
    // Compares just these two fields; the stored document may hold others.
    expect(await stored()).toMatchObject({ supportName: 'Saved Offline Desk', telegramUrl: 'https://t.me/zumira_official' });
  }, 60_000);
});
