// Browser-test harness: builds the app once (shared by every test file of a run, and by later runs
// while the sources stay the same), starts a real server on a temp store, and opens Chromium pages at
// a phone's size.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer, withSeeder, type TestServer, type TestServerOptions } from '../testing/server';
import { appRules } from '../src/rules';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const VIEWPORT = { width: 390, height: 844 } as const;
export const SHOTS_DIR = process.env.ZUMIRA_SHOTS_DIR || '/tmp/shots';
export const SUPER_ADMIN = 'admin@zumira.test';

const BUILD_INPUTS = ['src/app', 'src/platform/client', 'src/platform/protocol', 'vite.config.ts', 'scripts/release.ts', 'scripts/web-manifest.ts', 'scripts/first-paint.ts', 'package-lock.json'];

function* files(path: string): Generator<string> {
  const st = statSync(path);
  if (st.isFile()) {
    yield path;
    return;
  }
  for (const name of readdirSync(path).sort()) {
    if (name.endsWith('.test.ts')) continue;
    yield* files(join(path, name));
  }
}

/** A fingerprint of everything the build reads, so an unchanged app is built only once. */
function sourceHash(): string {
  const h = createHash('sha256');
  for (const input of BUILD_INPUTS) {
    const abs = join(ROOT, input);
    if (!existsSync(abs)) continue;
    for (const f of files(abs)) {
      h.update(f.slice(ROOT.length));
      h.update(readFileSync(f));
    }
  }
  return h.digest('hex').slice(0, 16);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The built app's folder. Test files run in parallel processes: the first takes a lock (an atomic
 * mkdir) and builds into a scratch folder that is renamed into place; the others wait for it.
 */
export async function buildApp(): Promise<string> {
  const out = join(tmpdir(), `zumira-e2e-app-${sourceHash()}`);
  const lock = `${out}.lock`;
  for (let waited = 0; ; waited += 250) {
    if (existsSync(join(out, 'index.html'))) return out;
    try {
      mkdirSync(lock);
    } catch {
      // Someone else builds; a lock older than two minutes belongs to a run that died.
      if (existsSync(lock) && Date.now() - statSync(lock).mtimeMs > 120_000) rmSync(lock, { recursive: true, force: true });
      if (waited > 180_000) throw new Error('Timed out waiting for the app build.');
      await sleep(250);
      continue;
    }
    try {
      if (existsSync(join(out, 'index.html'))) return out;
      const scratch = `${out}.tmp-${process.pid}`;
      rmSync(scratch, { recursive: true, force: true });
      execFileSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--outDir', scratch, '--emptyOutDir', '--logLevel', 'warn'], {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit'],
        // The build users get: vitest's NODE_ENV=test would pick libraries' development builds.
        env: { ...process.env, NODE_ENV: 'production' },
      });
      rmSync(out, { recursive: true, force: true });
      renameSync(scratch, out);
      return out;
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}

export interface AppHarness {
  server: TestServer;
  browser: Browser;
  url: string;
  /** A fresh browser profile (its own storage) with a phone-sized page. */
  newPage(opts?: { initScript?: string }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** `staticDir`: serve this folder instead of the current build (a test that swaps releases under it). */
/** `pinLimits`: a shorter PIN lockout, for a test that waits one out. */
/** `dataDir`: serve this store folder (from `seedVolume`, with its administrator on SUPER_ADMIN) instead of a fresh one. */
export async function startApp(
  opts: { staticDir?: string; pinLimits?: TestServerOptions['pinLimits']; dataDir?: string } = {},
): Promise<AppHarness> {
  const staticDir = opts.staticDir ?? (await buildApp());
  const server = await startTestServer({
    staticDir,
    superAdminEmail: SUPER_ADMIN,
    rules: withSeeder(appRules({ superAdminEmail: SUPER_ADMIN })),
    pinLimits: opts.pinLimits,
    dataDir: opts.dataDir,
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const contexts = new Set<BrowserContext>();
  return {
    server,
    browser,
    url: server.url,
    async newPage(opts = {}) {
      const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'en-PK' });
      contexts.add(context);
      if (opts.initScript) await context.addInitScript(opts.initScript);
      const page = await context.newPage();
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}

export function shotPath(name: string): string {
  mkdirSync(SHOTS_DIR, { recursive: true });
  return join(SHOTS_DIR, `${name}.png`);
}

/** The one toast's text once it shows the expected message. */
export async function expectToast(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (t) => {
      const el = document.getElementById('toast');
      return !!el && !el.hidden && el.textContent === t;
    },
    text,
    { timeout },
  );
}

/** Waits until the named screen is the one showing. */
export async function expectScreen(page: Page, name: string, timeout = 10_000): Promise<void> {
  await page.waitForSelector(`section.screen[data-screen="${name}"]:not([hidden])`, { timeout });
}
