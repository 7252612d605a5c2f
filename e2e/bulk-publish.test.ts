// A bulk publish too large for one commit, with the page closed part-way, in real Chromium at 390×844
// against a real server: when the console opens again nothing of that publish is left stored.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, getDocsFromServer } from '../src/platform/client';
import { adminSdk, clearCollection, openSection, PIN, resetAdminSdk, signIn } from './buy-steps';
import { typePin } from './flows';
import { SUPER_ADMIN, expectScreen, startApp, type AppHarness } from './harness';
import { holdsFor } from './waits';

let app: AppHarness;

beforeAll(async () => {
  resetAdminSdk();
  app = await startApp();
}, 180_000);

afterAll(async () => {
  await app?.close();
});

const storedStatuses = async (): Promise<string[]> =>
  (await getDocsFromServer(collection((await adminSdk(app)).db, 'orders'))).docs.map((d) => String(d.get('status')));

async function until(cond: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Opens the console on a page whose socket the test sits in. Once armed, the `holdAt`-th commit and
 * every frame after it stop on their way to the server, as when the page dies.
 */
async function consoleWithHeldCommits(page: Page, holdAt: number): Promise<{ arm(): void; reached: Promise<void> }> {
  let armed = false;
  let commits = 0;
  let held: () => void = () => undefined;
  const reached = new Promise<void>((r) => (held = r));
  await page.routeWebSocket(/.*/, (ws) => {
    const server = ws.connectToServer();
    let holding = false;
    ws.onMessage((m) => {
      if (armed && !holding && typeof m === 'string' && m.includes('"t":"commit"') && ++commits >= holdAt) {
        holding = true;
        held();
      }
      if (!holding) server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
  await signIn(page, app, SUPER_ADMIN, app.server.superAdminPassword ?? '');
  await page.click('[data-action="go"][data-value="admin"]');
  await expectScreen(page, 'admin');
  return { arm: () => (armed = true), reached };
}

describe('a bulk publish interrupted by the page closing', () => {
  it('leaves no order of it stored once the console opens again', async () => {
    await clearCollection(app, 'orders');
    const { context, page } = await app.newPage();
    // The second commit of the publish never reaches the server: the first has stored its orders.
    const socket = await consoleWithHeldCommits(page, 2);
    await openSection(page, 'bulk');
    for (let i = 0; i < 5; i++) await page.click('button:has-text("Add Row")');
    await page.waitForSelector('[data-draft-row="bulk:6"][data-field="amount"]');
    // Seven orders of about 0.9 MB each (the name is stored twice): more than one commit carries, so
    // the publish is staged.
    const longName = `Holder ${'x'.repeat(450_000)}`;
    for (let i = 0; i < 7; i++) {
      const field = (name: string) => `[data-draft-row="bulk:${i}"][data-field="${name}"]`;
      await page.fill(field('amount'), String(1000 + i));
      await page.fill(field('accountNumber'), '03001234567');
      await page.fill(field('accountName'), longName);
    }
    socket.arm();
    await page.click('#bulk-publish');
    await socket.reached;
    await until(async () => (await storedStatuses()).length > 0);
    const partial = await storedStatuses();
    expect(partial.length).toBeGreaterThan(0);
    expect(partial.length).toBeLessThan(7);
    expect(partial.every((s) => s === 'Staged')).toBe(true);

    // The page dies mid-publish.
    await page.close();

    const again = await context.newPage();
    // Every toast the reopened page shows.
    await again.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { toasts: string[] }).toasts = seen;
      new MutationObserver(() => {
        const t = document.getElementById('toast');
        if (t && !t.hidden && t.textContent && seen[seen.length - 1] !== t.textContent) seen.push(t.textContent);
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await again.goto(app.url);
    await again.waitForSelector('section.screen[data-screen="home"]:not([hidden]), section.screen[data-screen="pin"]:not([hidden])', { timeout: 20_000 });
    if (await again.locator('section.screen[data-screen="pin"]:not([hidden])').count()) {
      await typePin(again, PIN);
      await expectScreen(again, 'home', 15_000);
    }
    await again.click('[data-action="go"][data-value="admin"]');
    await expectScreen(again, 'admin');
    // The closed page's unsent commit may still go out from its offline queue: that order goes too.
    await until(async () => (await storedStatuses()).length === 0);
    await again.waitForFunction(() => (window as unknown as { toasts: string[] }).toasts.some((t) => /^Removed [67] orders of an unfinished bulk publish$/.test(t)));
    await holdsFor(async () => (await storedStatuses()).length === 0, 1_000, 'no order of the unfinished publish comes back');
    expect(await storedStatuses()).toEqual([]);
  }, 120_000);
});
