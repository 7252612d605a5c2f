// A new release reaches a phone that already keeps the old one: the old release keeps opening whole
// while any of its pages is open, and the next start opens the new one whole, never a page of one
// release with files of the other.

import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { describeRelease, finishRelease, type Release } from '../scripts/release';
import { buildApp, startApp, type AppHarness } from './harness';

let app: AppHarness;
let context: BrowserContext;
let work: string;
let live: string;
let releaseA: Release;
let releaseB: Release;

/**
 * The next release made from the current build: its scripts and style sheet changed (the version shown
 * on the splash, one more rule), each changed file renamed by its new content as the bundler would, and
 * so every file naming a renamed one changed and renamed in turn; then finished by the same release step
 * as a real build.
 */
async function nextRelease(from: string, to: string): Promise<Release> {
  cpSync(from, to, { recursive: true });
  const assets = join(to, 'assets');
  const texts = new Map<string, string>();
  for (const f of readdirSync(assets)) if (/\.(js|css)$/.test(f)) texts.set(f, readFileSync(join(assets, f), 'utf8'));
  let html = readFileSync(join(to, 'index.html'), 'utf8');
  const renames = new Map<string, string>();
  const change = (f: string, text: string) => {
    texts.set(f, text);
    if (!renames.has(f)) renames.set(f, f.replace(/-([^-]+)$/, '-b$1'));
  };
  for (const [f, text] of texts) {
    const changed = f.endsWith('.js') ? text.replaceAll('1.9.0', '1.9.1') : /^index-/.test(f) ? `${text}\n.release-b{display:none}` : text;
    if (changed !== text) change(f, changed);
  }
  expect([...renames.keys()].some((f) => f.endsWith('.js'))).toBe(true);
  expect([...renames.keys()].some((f) => f.endsWith('.css'))).toBe(true);
  for (let named = 0; named !== renames.size; ) {
    named = renames.size;
    for (const [f, text] of texts) {
      let next = text;
      for (const [was, now] of renames) next = next.replaceAll(was, now);
      if (next !== text) change(f, next);
    }
  }
  for (const [f, text] of texts) {
    const name = renames.get(f);
    if (!name) continue;
    writeFileSync(join(assets, name), text);
    rmSync(join(assets, f));
    html = html.replaceAll(`/assets/${f}`, `/assets/${name}`);
  }
  writeFileSync(join(to, 'index.html'), html);
  return finishRelease(to);
}

/** Replaces what the server serves, as a deployment does (one rename). */
function deploy(dir: string): void {
  const next = `${live}.next`;
  rmSync(next, { recursive: true, force: true });
  cpSync(dir, next, { recursive: true });
  rmSync(live, { recursive: true, force: true });
  renameSync(next, live);
}

/** Every app file the page loaded: resources and the scripts and style sheets in its document. */
async function loadedFiles(page: Page): Promise<string[]> {
  const urls = await page.evaluate(() => [
    ...performance.getEntriesByType('resource').map((e) => e.name),
    ...[...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => s.src),
    ...[...document.querySelectorAll<HTMLLinkElement>('link[href]')].map((l) => l.href),
  ]);
  return [...new Set(urls.map((u) => new URL(u)).filter((u) => u.pathname.startsWith('/assets/')).map((u) => u.pathname))].sort();
}

/** The page shows one whole release: its version on the splash, and only its own files. */
async function expectRelease(page: Page, release: Release, other: Release, version: string): Promise<void> {
  await page.waitForFunction((v) => document.querySelector('.splash')?.textContent?.includes(`Version ${v}`), version, { timeout: 15_000 });
  await page.waitForFunction(() => document.querySelector('section.screen[data-screen="login"]:not([hidden])'), null, { timeout: 15_000 });
  const files = await loadedFiles(page);
  expect(files.length).toBeGreaterThanOrEqual(2);
  const own = new Set(release.files);
  expect(files.filter((f) => !own.has(f))).toEqual([]);
  const otherOnly = other.files.filter((f) => !own.has(f));
  expect(files.filter((f) => otherOnly.includes(f))).toEqual([]);
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** Polls an async condition in the page (waitForFunction does not await a promise it is handed). */
async function until(page: Page, cond: (arg: string) => Promise<boolean>, arg = '', timeout = 20_000): Promise<void> {
  for (const end = Date.now() + timeout; Date.now() < end; await new Promise((r) => setTimeout(r, 200))) {
    if (await page.evaluate(cond, arg)) return;
  }
  throw new Error('Timed out waiting for the worker.');
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zumira-releases-'));
  const a = join(work, 'a');
  cpSync(await buildApp(), a, { recursive: true });
  releaseA = describeRelease(a);
  releaseB = await nextRelease(a, join(work, 'b'));
  expect(releaseB.version).not.toBe(releaseA.version);
  live = join(work, 'live');
  deploy(a);
  app = await startApp({ staticDir: live });
  ({ context } = await app.newPage());
}, 180_000);

afterAll(async () => {
  await app?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('a new release', () => {
  let page: Page;

  it('first start: release A, kept by the worker', async () => {
    page = await context.newPage();
    await page.goto(app.url);
    await expectRelease(page, releaseA, releaseB, '1.9.0');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
    expect(await cacheNames(page)).toEqual([`zumira-shell-${releaseA.version}`]);
  });

  it('deployed while A is open: A opens again whole while B installs beside it', async () => {
    deploy(join(work, 'b'));
    await page.reload();
    await expectRelease(page, releaseA, releaseB, '1.9.0');
    await until(page, async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
    expect((await cacheNames(page)).sort()).toEqual([`zumira-shell-${releaseA.version}`, `zumira-shell-${releaseB.version}`].sort());
  });

  it('the next start opens release B whole, and the old release is dropped', async () => {
    await page.close();
    page = await context.newPage();
    await page.goto(app.url);
    await expectRelease(page, releaseB, releaseA, '1.9.1');
    const onlyB = `zumira-shell-${releaseB.version}`;
    await until(page, async (name) => JSON.stringify(await caches.keys()) === JSON.stringify([name]), onlyB);
    // And B is what opens without the network.
    await context.setOffline(true);
    await page.reload();
    await expectRelease(page, releaseB, releaseA, '1.9.1');
    await context.setOffline(false);
  }, 60_000);
});
