// The console on a seeded store (a small year of data) in real Chromium at 390×844: the Dashboard's
// figures are the sums of the stored documents, the Users search finds a member by every form of the
// WhatsApp number, pages widen with "More", Sell Requests pages and filters on the server, and the
// device is never sent every user document.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSection, resetAdminSdk, signIn } from './buy-steps';
import { expectScreen, shotPath, startApp, SUPER_ADMIN, type AppHarness } from './harness';
import { animationsDone } from './waits';
import { seedVolume, SMALL_SIZES, type SeededVolume } from '../testing/seed-volume';
import { money } from '../src/app/foundation';

const scratch = mkdtempSync(join(tmpdir(), 'zumira-console-volume-'));
let seeded: SeededVolume;
let app: AppHarness;
let admin: Page;
/** Every user document path the server sent the administrator's page. */
const userPathsSent = new Set<string>();

beforeAll(async () => {
  resetAdminSdk();
  // More accounts than one page of Users, and more requests than one page of Sell Requests.
  seeded = await seedVolume(join(scratch, 'store'), { ...SMALL_SIZES, members: 90, sellRequests: 60 });
  app = await startApp({ dataDir: seeded.dir });
  const { page } = await app.newPage();
  admin = page;
  admin.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString('utf8');
      for (const m of text.matchAll(/"path":"(users\/[^"/]+)"/g)) userPathsSent.add(m[1]!);
    }),
  );
  await signIn(admin, app, SUPER_ADMIN, seeded.admin.password);
  await admin.click('[data-action="go"][data-value="admin"]');
  await expectScreen(admin, 'admin');
  await admin.waitForSelector('.admin-dashboard');
}, 180_000);

afterAll(async () => {
  await app?.close();
  rmSync(scratch, { recursive: true, force: true });
});

// The pages the console asks for: accounts, online sellers and sell requests at a time.
const USERS_PAGE = 20;
const SELLERS_PAGE = 10;
const SELL_PAGE = 10;

const figureTexts = (page: Page) => page.$$eval('.admin-figure', (els) => els.map((e) => e.textContent?.replace(/\s+/g, ' ').trim() ?? ''));

describe('the console on a seeded store', () => {
  it('shows Dashboard figures equal to the sums of the stored documents', async () => {
    const f = seeded.figures;
    const expected = [
      `Total Users ${f.users} Registered online accounts`,
      `Total Orders ${f.orders} ${f.live} live in Buy now`,
      `Pending Approvals ${f.pending} ${f.pending > 0 ? 'Needs your review' : 'All clear'}`,
      `Total Rewards ${money(f.rewards)} Balance total ${money(f.balance)}`,
    ];
    await admin.waitForFunction(
      (want) => {
        const got = [...document.querySelectorAll('.admin-figure')].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
        return JSON.stringify(got) === JSON.stringify(want);
      },
      expected,
      { timeout: 15_000 },
    ).catch(async () => {
      expect(await figureTexts(admin)).toEqual(expected);
    });
    expect(await figureTexts(admin)).toEqual(expected);
    await admin.screenshot({ path: shotPath('console-volume-dashboard'), fullPage: true });
  }, 60_000);

  it('pages Users, and the search finds the member by every form of the number', async () => {
    await openSection(admin, 'users');
    await admin.waitForFunction((n) => document.querySelectorAll('.admin-user').length === n, USERS_PAGE);
    expect(await admin.textContent('.admin-users .card-sub')).toBe(`${seeded.figures.users} registered online account(s)`);
    await animationsDone(admin);
    await admin.screenshot({ path: shotPath('console-volume-users') });
    await admin.click('#usersMore');
    await admin.waitForFunction((n) => document.querySelectorAll('.admin-user').length === n, 2 * USERS_PAGE);

    const m = seeded.member;
    const forms = [m.whatsappForms.international, m.whatsappForms.national, m.whatsappForms.bare, m.whatsapp, m.whatsapp.replace('+', ''), m.name, m.email, m.uidNumber];
    for (const typed of forms) {
      // From a list without the member, so each form has to find them itself.
      await admin.fill('#usersSearch', 'zz nobody');
      await admin.waitForSelector('text=No account matches your search.');
      await admin.fill('#usersSearch', typed);
      await admin.waitForSelector(`.admin-user[data-uid="${m.uid}"]`, { timeout: 10_000 });
      // The search lists only matches: never the whole first page again.
      await admin.waitForFunction(() => !document.querySelector('.admin-users .spinner'));
      expect(await admin.locator('.admin-user').count(), typed).toBeLessThan(USERS_PAGE);
    }
    await admin.fill('#usersSearch', m.whatsappForms.national);
    await admin.waitForSelector(`.admin-user[data-uid="${m.uid}"]`);
    await admin.screenshot({ path: shotPath('console-volume-users-search') });
    // The field keeps its text and focus through the console's redraws.
    expect(await admin.inputValue('#usersSearch')).toBe(m.whatsappForms.national);
    expect(await admin.evaluate(() => document.activeElement?.id)).toBe('usersSearch');

    await admin.fill('#usersSearch', 'Nobody Hasthisname');
    await admin.waitForSelector('text=No account matches your search.');
    await admin.fill('#usersSearch', '');
    await admin.waitForFunction((n) => document.querySelectorAll('.admin-user').length === n, USERS_PAGE);

    // The send sheet opens for a member found by a search.
    await admin.fill('#usersSearch', m.email);
    await admin.click(`.admin-user[data-uid="${m.uid}"] .admin-user-send`);
    await admin.waitForSelector('.sell-send-sheet');
    expect(await admin.textContent('.sell-send-sheet .sheet-sub')).toContain(m.email);
    await admin.click('.sell-send-sheet .btn-ghost');
    await admin.waitForSelector('.sell-send-sheet', { state: 'detached' });
    await admin.fill('#usersSearch', '');

    // Pages and searches only: far fewer user documents reached the device than the store holds.
    expect(userPathsSent.size).toBeLessThan(seeded.figures.users);
    expect(userPathsSent.size).toBeLessThanOrEqual(2 * USERS_PAGE + SELLERS_PAGE + 20);
  }, 90_000);

  it('pages Sell Requests, counts them on the server, filters by status and searches by member', async () => {
    await openSection(admin, 'sellRequests');
    await admin.waitForFunction((n) => document.querySelectorAll('.admin-sell-request').length === n, SELL_PAGE);
    expect(await admin.textContent('.sell-admin-list .badge')).toBe(`${seeded.counts.sellRequests} total`);
    // The online sellers come a page at a time too, counted on the server.
    await admin.waitForSelector('.sell-seller');
    const online = Number((await admin.textContent('.sell-online .badge'))?.replace(/\D/g, ''));
    expect(online).toBeGreaterThan(0);
    expect(await admin.locator('.sell-seller').count()).toBe(Math.min(online, SELLERS_PAGE));
    await animationsDone(admin);
    await admin.screenshot({ path: shotPath('console-volume-sell-requests') });
    // The request list's head and first cards, as the administrator scrolls to them.
    await admin.evaluate(() => {
      const el = document.querySelector('.sell-admin-list');
      if (el) window.scrollTo(0, el.getBoundingClientRect().top + window.scrollY - 70);
    });
    await admin.screenshot({ path: shotPath('console-volume-sell-request-list') });
    const created = await admin.$$eval('.admin-sell-request', (els) => els.map((e) => e.getAttribute('data-id')));
    expect(new Set(created).size).toBe(SELL_PAGE);
    await admin.click('.sell-admin-list .admin-more');
    await admin.waitForFunction((n) => document.querySelectorAll('.admin-sell-request').length === n, 2 * SELL_PAGE);

    await admin.click('.sell-filters .chip:has-text("Completed")');
    await admin.waitForFunction(() => {
      const cards = [...document.querySelectorAll<HTMLElement>('.admin-sell-request')];
      return cards.length > 0 && cards.every((c) => c.dataset.status === 'Completed');
    });
    await admin.click('.sell-filters .chip:has-text("All")');

    const m = seeded.member;
    await admin.fill('#sellRequestSearch', m.whatsappForms.bare);
    await admin.waitForFunction(
      (name) => {
        const cards = [...document.querySelectorAll('.admin-sell-request h3')];
        return (cards.length > 0 && cards.every((c) => c.textContent?.startsWith(name))) || document.body.textContent?.includes('No sell request of a member matching your search.');
      },
      m.name,
    );
    await admin.evaluate(() => {
      const el = document.querySelector('.sell-admin-list');
      if (el) window.scrollTo(0, el.getBoundingClientRect().top + window.scrollY - 70);
    });
    await admin.screenshot({ path: shotPath('console-volume-sell-search') });
    await admin.fill('#sellRequestSearch', '');
    await admin.waitForFunction((n) => document.querySelectorAll('.admin-sell-request').length >= n, SELL_PAGE);

    await openSection(admin, 'acceptedSell');
    await admin.waitForSelector('.sell-admin-list');
    await admin.waitForFunction(() => !document.querySelector('.sell-admin-list .spinner'));
    const statuses = await admin.$$eval('.admin-sell-request', (els) => els.map((e) => e.getAttribute('data-status')));
    expect(statuses.every((s) => s === 'Accepted')).toBe(true);
  }, 90_000);

  it('pages the Support Inbox by latest message and finds a member’s conversation', async () => {
    await openSection(admin, 'supportInbox');
    await admin.waitForSelector('.inbox-row');
    expect(await admin.locator('.inbox-row').count()).toBeLessThanOrEqual(Math.min(30, seeded.counts.supportChats ?? 30));
    const name = (await admin.textContent('.inbox-row .inbox-row-name b'))?.trim() ?? '';
    await admin.fill('#inboxSearch', name);
    await admin.waitForFunction((n) => {
      const rows = [...document.querySelectorAll('.inbox-row .inbox-row-name b')];
      return rows.length > 0 && rows.every((r) => r.textContent?.toLowerCase().startsWith(n.toLowerCase()));
    }, name);
    await admin.fill('#inboxSearch', '');
  }, 60_000);
});
