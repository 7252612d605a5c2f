// Adding the app to the home screen without the Android shell: Chromium finds the web app manifest,
// its icons and the offline worker and reports the page installable; the installed app opens on the
// splash at the manifest's start address, also without a network, and an invite code the page was
// opened with is still bound.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { expectScreen, shotPath, startApp, VIEWPORT, type AppHarness } from './harness';

let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
}, 180_000);

afterAll(async () => {
  await app?.close();
});

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

describe('web app manifest', () => {
  it('Chromium reports the page installable, and the installed app opens on the splash with the invite code', async () => {
    // A profile on disk: Chromium never offers to install from an incognito-like context.
    const profile = mkdtempSync(join(tmpdir(), 'zumira-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      headless: true,
      viewport: VIEWPORT,
      isMobile: true,
      hasTouch: true,
      locale: 'en-PK',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${app.url}/?ref=zmref777`);
    await expectScreen(page, 'signup', 15_000);
    expect(await page.inputValue('#signup-referral')).toBe('ZMREF777');
    // The offline worker controls the page once it is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((r) => navigator.serviceWorker.addEventListener('controllerchange', () => r(), { once: true }));
      }
    });
    await page.reload();
    await expectScreen(page, 'signup', 15_000);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors).toEqual([]);

    const { url, data } = (await cdp.send('Page.getAppManifest')) as { url: string; data: string };
    expect(url).toBe(`${app.url}/manifest.webmanifest`);
    const m = JSON.parse(data) as Manifest;
    const splashColour = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--z-brand-700').trim());
    const themeMeta = await page.getAttribute('meta[name="theme-color"]', 'content');
    expect({ name: m.name, short: m.short_name, display: m.display, theme: m.theme_color, background: m.background_color }).toEqual({
      name: 'ZUMIRA: Buy, Sell and Earn Rewards',
      short: 'ZUMIRA',
      display: 'standalone',
      theme: splashColour,
      background: splashColour,
    });
    expect(themeMeta).toBe(splashColour);
    expect(m.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);

    // Every icon is a PNG of its stated size.
    for (const icon of m.icons) {
      const size = await page.evaluate(async (src) => {
        const res = await fetch(src);
        const img = await createImageBitmap(await res.blob());
        return `${res.headers.get('content-type')} ${img.width}x${img.height}`;
      }, icon.src);
      expect(size).toBe(`image/png ${icon.sizes}`);
    }

    // The installed app: a fresh window at the start address, on the same storage.
    const installed = await context.newPage();
    const start = new URL(m.start_url, url).href;
    expect(new URL(start).origin).toBe(app.url);
    await installed.goto(start, { waitUntil: 'commit' });
    await installed.waitForSelector('.splash', { timeout: 10_000 });
    await installed.screenshot({ path: shotPath('install-start-splash') });
    await expectScreen(installed, 'signup', 15_000);
    expect(await installed.inputValue('#signup-referral')).toBe('ZMREF777');

    // Opened from the home screen without a network, it still starts: the offline worker holds the page.
    await context.setOffline(true);
    const offline = await context.newPage();
    await offline.goto(start, { waitUntil: 'commit' });
    await offline.waitForSelector('.splash', { timeout: 10_000 });
    await expectScreen(offline, 'signup', 15_000);
    expect(await offline.inputValue('#signup-referral')).toBe('ZMREF777');
    await context.setOffline(false);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }, 90_000);
});
