// The session and navigation paths where the app used to say too much, the wrong thing or nothing, in
// real Chromium at 390×844 against a real server: a session ended elsewhere, a first connection that
// fails, the agreement box, first-visit placeholders of fetched screens, and the back button of a
// plain browser while the tutorial player is open.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { adminSaveTutorial } from '../src/app/tutorials/ops';
import { TEST_PASSWORD } from '../testing/server';
import { adminSdk, newUserPage, resetAdminSdk } from './buy-steps';
import { expectScreen, shotPath, startApp, type AppHarness } from './harness';
import { holdsFor } from './waits';

let app: AppHarness;

beforeAll(async () => {
  resetAdminSdk();
  app = await startApp();
}, 180_000);

afterAll(async () => {
  await app?.close();
});

/** Starts recording every message the toast shows (each call, even a repeat of the same text). */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toasts: string[] }).toasts = seen;
    // The toast element is made on first use: watch the page for it.
    new MutationObserver((records) => {
      for (const r of records) {
        if ((r.target as Element).id === 'toast' && r.addedNodes.length) seen.push((r.target as Element).textContent ?? '');
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);

describe('a session ended elsewhere', () => {
  it('says once that the member was signed out, then shows Login', async () => {
    const email = 'ended.elsewhere@example.com';
    const page = await newUserPage(app, email);
    await recordToasts(page);
    // The same account changes its password on another device, which ends this session.
    const other = await app.server.client();
    await other.auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
    await other.auth.updatePassword('a-new-password-2');
    await expectScreen(page, 'login', 15_000);
    await page.waitForFunction(() => (window as unknown as { toasts: string[] }).toasts.length > 0);
    // Stragglers of the refused queries still arriving add no second sentence.
    await holdsFor(async () => (await toasts(page)).length === 1, 1500, 'one sentence for the ended session');
    expect(await toasts(page)).toEqual(['You have been signed out. Please login again.']);
    await page.screenshot({ path: shotPath('session-ended-elsewhere') });
    await page.context().close();
  }, 90_000);
});

describe('a first connection that fails', () => {
  it('shows the connect-failure sentence, not the client\'s own message', async () => {
    const { context, page } = await app.newPage({ initScript: 'delete window.WebSocket;' });
    await page.goto(app.url);
    await expectScreen(page, 'login', 15_000);
    const SENTENCE = 'The online service failed to load. Please check your internet connection and reopen the app.';
    await page.waitForFunction((t) => document.getElementById('login-error')?.textContent?.trim() === t, SENTENCE);
    await page.screenshot({ path: shotPath('login-connect-failed') });
    await context.close();
  }, 60_000);
});

describe('the agreement box', () => {
  it('toggles on a press of either document name, as anywhere on the box', async () => {
    const { context, page } = await app.newPage();
    await page.goto(app.url);
    await expectScreen(page, 'login', 15_000);
    for (const box of ['#login-agree', '#signup-agree']) {
      if (box === '#signup-agree') {
        await page.click('#login-create');
        await expectScreen(page, 'signup');
      }
      const checked = () => page.getAttribute(box, 'aria-checked');
      expect(await checked()).toBe('true');
      await page.locator(`${box} .doc-link`).first().click();
      expect(await checked()).toBe('false');
      await page.locator(`${box} .doc-link`).last().click();
      expect(await checked()).toBe('true');
      await page.click(`${box} .check-box`);
      expect(await checked()).toBe('false');
      await page.click(`${box} .check-box`);
    }
    await page.screenshot({ path: shotPath('signup-agreement') });
    await context.close();
  }, 60_000);
});

describe('first-visit placeholders of screens fetched on first show', () => {
  it('Sell and Me show theirs on the first visit and not on the second', async () => {
    const page = await newUserPage(app, 'placeholder.visits@example.com');
    const visit = async (tab: string): Promise<boolean> => {
      await page.click('.bottom-nav .nav-tab[data-tab="home"]');
      await expectScreen(page, 'home');
      await page.evaluate((t) => {
        const w = window as unknown as { sawPlaceholder: boolean };
        w.sawPlaceholder = false;
        const look = () => {
          if (document.querySelector(`section.screen[data-screen="${t}"]:not([hidden]) .sk-block`)) w.sawPlaceholder = true;
        };
        new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
      }, tab);
      await page.click(`.bottom-nav .nav-tab[data-tab="${tab}"]`);
      await expectScreen(page, tab);
      // The placeholder lasts 680 ms; the screen's own content follows.
      await page.waitForFunction((t) => {
        const s = document.querySelector(`section.screen[data-screen="${t}"]:not([hidden])`);
        return !!s && !s.querySelector('.sk-block, .spinner');
      }, tab, { timeout: 10_000 });
      return page.evaluate(() => (window as unknown as { sawPlaceholder: boolean }).sawPlaceholder);
    };
    expect(await visit('sell'), 'first visit to Sell').toBe(true);
    expect(await visit('sell'), 'second visit to Sell').toBe(false);
    expect(await visit('me'), 'first visit to Me').toBe(true);
    expect(await visit('me'), 'second visit to Me').toBe(false);
    await page.context().close();
  }, 90_000);
});

describe('the back button of a plain browser and the tutorial player', () => {
  it('every back press closes the open player', async () => {
    const sdk = await adminSdk(app);
    await adminSaveTutorial({ db: sdk.db, uid: sdk.auth.currentUser!.uid }, '', 'Going online to receive Sell requests', 'https://youtu.be/dQw4w9WgXcQ');
    const page = await newUserPage(app, 'back.presses@example.com');
    const card = '.tut-card [data-action="openTutorial"]';
    await page.waitForSelector(card);
    for (let round = 1; round <= 4; round++) {
      await page.click(card);
      await page.waitForSelector('.tutorial-backdrop:not([hidden])');
      await page.evaluate(() => history.back());
      await page.waitForSelector('.tutorial-backdrop', { state: 'hidden', timeout: 5_000 }).catch(() => {
        throw new Error(`Back press ${round} left the player open.`);
      });
      await expectScreen(page, 'home');
    }
    // The frame is gone with the player, so nothing keeps playing.
    expect(await page.locator('#tutorial-frame').count()).toBe(0);
    await page.context().close();
  }, 90_000);
});
