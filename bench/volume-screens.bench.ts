// The app at a year of data against the same app on a fresh store, in one run: phone-sized Chromium
// (390×844) with a 4× slower CPU, the member's start also on the slow phone's link (1.6 Mbit/s down,
// 750 kbit/s up, 150 ms round trip). Both stores come from testing/seed-volume.ts, so both hold an
// administrator and the same kind of member; the fresh one holds a few documents of each kind.
//
// Figures, each for the seeded and the fresh store:
//   member start      a signed-in member opens the app: navigation to Home showing their balance, and the
//                     bytes received by then and once the page has gone quiet (HTTP and socket); with the
//                     app's files kept from the last visit, and with them cleared (session and data kept)
//   console open      the console's entry tapped on Home to the Dashboard showing the Total Users figure
//   section           each console section: the drawer item tapped to its first cards drawn
//   keystroke         one more letter typed into a section's search: the key to the end of the next frame
//                     drawn (the target), and to the list redrawn with its results and still
//   approve-and-next  Pending Approvals' first approve button tapped to the next submission leading the list
//   heap              the administrator's page after visiting every section (after a garbage collection)
// Waits are on what the user sees (screens, texts, buttons), so the figures survive changes of markup.
//
//   npm run bench volume-screens                  seeds a year (about a minute) and a fresh store
//   npm run bench volume-screens -- --store DIR   a year seeded before with `npm run bench seed-volume -- --out DIR`
//                                                 (copied first: the bench decides submissions)
//   npm run bench volume-screens -- --small       the browser tests' sizes, for a quick look
//   npm run bench volume-screens -- --shots DIR   a screenshot of every section on both stores
//   BENCH_RUNS=3                                  member starts per store (median; default 3)
//   BENCH_SECTIONS=users,sellRequests             only these console sections
//   BENCH_STEP_MS=120000                          the longest one step may take; a step past it reads "not in …"

import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { money } from '../src/model/format';
import * as C from '../src/model/collections';
import { normalizeRewardSettings, type AmountMilestone } from '../src/model/reward-rules';
import { buildApp, VIEWPORT } from '../e2e/harness';
import { createPin } from '../e2e/flows';
import { startTestServer, type TestServer } from '../testing/server';
import { FRESH_SIZES, seedVolume, SMALL_SIZES, YEAR_SIZES, type SeededVolume, type VolumeSizes } from '../testing/seed-volume';

const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS || 3));
const LINK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
const CPU_SLOWDOWN = 4;
const PIN = '258025';
/** The longest any one step may take (a screen that never shows is reported as not done, and the bench goes on). */
const STEP_MS = Number(process.env.BENCH_STEP_MS || 120_000);
/** Only these console sections (comma-separated ids), for a quick re-run of one screen. */
const ONLY_SECTIONS = (process.env.BENCH_SECTIONS ?? '').split(',').filter(Boolean);
const TARGET = { startWithin: 0.1, sectionMs: 300, keystrokeMs: 50, heapMb: 150 };
const SHOTS = option('--shots');
const screenSel = (name: string) => `section.screen[data-screen="${name}"]:not([hidden])`;

// ---- bytes: a proxy in front of the server counts what reaches the browser -----------------------

interface Proxy {
  url: string;
  sent(): number;
  reset(): void;
  close(): Promise<void>;
}

async function startProxy(target: URL): Promise<Proxy> {
  const sockets = new Set<Socket>();
  let closedBytes = 0;
  let base = 0;
  const total = () => [...sockets].reduce((n, s) => n + s.bytesWritten, 0) + closedBytes;
  const server: Server = createServer((req, res) => {
    const up = request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } }, (r: IncomingMessage) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => {
      closedBytes += s.bytesWritten;
      sockets.delete(s);
    });
  });
  server.on('upgrade', (req, socket: Socket, head: Buffer) => {
    const up = connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) up.write(head);
      socket.pipe(up).pipe(socket);
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    sent: () => total() - base,
    reset: () => void (base = total()),
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

// ---- pages ---------------------------------------------------------------------------------------

const phone = (browser: Browser) => browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'en-PK' });

async function throttle(context: BrowserContext, page: Page, link: boolean) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (link) await cdp.send('Network.emulateNetworkConditions', LINK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** Signs in on the Login screen and makes the PIN, as a person does on a new phone; ends on Home. */
async function signIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector(screenSel('login'), { timeout: 30_000 });
  await page.fill('#login-identifier', email);
  await page.fill('#login-password', password);
  await page.click('#login-submit');
  try {
    await createPin(page, PIN);
  } catch (e) {
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `${label}-sign-in-failed.png`) });
    throw e;
  }
  const welcome = page.locator('.welcome .modal-close');
  if (await welcome.isVisible().catch(() => false)) await welcome.click();
}

/** Until `sent()` has not grown for `quietMs` (at most `maxMs`). */
async function quiet(proxy: Proxy, quietMs = 2000, maxMs = 30_000): Promise<number> {
  const t0 = Date.now();
  let last = proxy.sent();
  let since = Date.now();
  while (Date.now() - since < quietMs && Date.now() - t0 < maxMs) {
    await new Promise((r) => setTimeout(r, 100));
    const now = proxy.sent();
    if (now !== last) {
      last = now;
      since = Date.now();
    }
  }
  return last;
}

/**
 * Milliseconds from the next click anywhere in the page to `done(arg)` answering, read in the page:
 * `done` runs there and gives the time since `window.__benchT0` once its state shows, else 0.
 */
async function timeClick<A>(page: Page, click: () => Promise<void>, done: (arg: A) => number, arg: A, timeout = STEP_MS): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __benchT0: number };
    w.__benchT0 = 0;
    document.addEventListener('click', () => void (w.__benchT0 ||= performance.now()), { capture: true, once: true });
  });
  await click();
  // Playwright types the page's argument as its serialised form; ours are plain data already.
  const h = await page.waitForFunction(done as (arg: unknown) => number, arg as unknown, { polling: 'raf', timeout });
  return Number(await h.jsonValue());
}

// The predicates run in the page, one function each (the page allows no eval): the time since the
// click once the state shows, 0 before.

/** The section's body is drawn with at least one card, row or form, and says nothing is loading. */
function sectionDrawn(a: { section: string; expect: string }): number {
  const body = document.querySelector(`.admin-body[data-section="${a.section}"]`) as HTMLElement | null;
  if (!body) return 0;
  const text = body.innerText;
  if (/loading/i.test(text)) return 0;
  if (a.expect && !text.includes(a.expect)) return 0;
  if (!body.querySelector('.card, .list-row, article, li, tr, form, input, button')) return 0;
  return performance.now() - (window as unknown as { __benchT0: number }).__benchT0;
}

function dashboardShows(a: { users: string }): number {
  const figures = [...document.querySelectorAll('.admin-figure')].map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' '));
  if (!figures.some((t) => t.startsWith('Total Users') && t.includes(` ${a.users} `))) return 0;
  return performance.now() - (window as unknown as { __benchT0: number }).__benchT0;
}

/** The personal milestone list a seeded store's reward settings hold. */
function storedMilestones(dir: string): AmountMilestone[] {
  const db = new Database(join(dir, 'documents.sqlite'), { readonly: true });
  try {
    const row = db.prepare('SELECT data FROM docs WHERE path = ?').get(C.rewardSettings.docPath) as { data: string } | undefined;
    return normalizeRewardSettings(row ? JSON.parse(row.data) : undefined).personalMilestones;
  } finally {
    db.close();
  }
}

// ---- the figures -----------------------------------------------------------------------------------

interface MemberStart {
  ms: number;
  bytesAtHome: number;
  bytesSettled: number;
}

async function memberStart(browser: Browser, proxy: Proxy, s: SeededVolume): Promise<{ cold: MemberStart[]; warm: MemberStart[] }> {
  const context = await phone(browser);
  try {
    const first = await context.newPage();
    await signIn(first, proxy.url, s.member.email, s.member.password);
    // Whatever the first visit keeps (the offline worker, the cache) is in place before the starts.
    await quiet(proxy);
    await first.close();
    const out = { cold: [] as MemberStart[], warm: [] as MemberStart[] };
    for (let i = 0; i < RUNS; i++) {
      for (const cold of [true, false]) {
        const page = await context.newPage();
        page.setDefaultTimeout(STEP_MS);
        const cdp = await throttle(context, page, true);
        if (cold) {
          // A start after the app's files left the phone (an update, a cleared cache): the session
          // and the device's data stay, the release is fetched again.
          await cdp.send('Storage.clearDataForOrigin', { origin: proxy.url, storageTypes: 'cache_storage,service_workers' });
          await cdp.send('Network.clearBrowserCache');
        }
        proxy.reset();
        await page.goto(proxy.url, { waitUntil: 'commit' });
        const h = await page.waitForFunction(
          (a) => {
            const home = document.querySelector(a.home) as HTMLElement | null;
            return home && home.innerText.includes(a.balance) ? performance.now() : 0;
          },
          // The figure without its "Rs.", which the balance card draws apart.
          { home: screenSel('home'), balance: money(s.member.balance).replace(/^Rs\.\s*/, '') },
          { polling: 'raf', timeout: STEP_MS },
        );
        const ms = Number(await h.jsonValue());
        const bytesAtHome = proxy.sent();
        const bytesSettled = await quiet(proxy);
        if (SHOTS && i === 0 && !cold) await page.screenshot({ path: join(SHOTS, `${label}-member-home.png`) });
        (cold ? out.cold : out.warm).push({ ms, bytesAtHome, bytesSettled });
        await page.close();
      }
    }
    return out;
  } finally {
    await context.close();
  }
}

interface ConsoleFigures {
  openMs: number;
  /** null: not drawn within STEP_MS. */
  sections: { id: string; menu: string; ms: number | null }[];
  heapMb: number;
  /** null: not redrawn within STEP_MS. */
  keystrokes: { section: string; k: Keystroke | null }[];
  /** null: not done within STEP_MS; undefined: not measured. */
  approveNextMs: number | null | undefined;
}

let label = '';

async function consoleFigures(browser: Browser, url: string, s: SeededVolume): Promise<ConsoleFigures> {
  const context = await phone(browser);
  try {
    const first = await context.newPage();
    await signIn(first, url, s.admin.email, s.admin.password);
    await first.close();
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_MS);
    const cdp = await throttle(context, page, false);
    await page.goto(url);
    await page.waitForSelector(screenSel('home'), { timeout: 60_000 });
    const openMs = await timeClick(page, () => page.click('[data-action="go"][data-value="admin"]'), dashboardShows, { users: String(s.figures.users) });
    if (SHOTS) await shot(page, `${label}-dashboard`);

    const items = (
      await page.$$eval('.admin-drawer-item[data-section]', (els) =>
        els.map((e) => ({ id: (e as HTMLElement).dataset.section ?? '', menu: (e.textContent ?? '').replace(/\s+/g, ' ').trim().replace(/ \d+$/, '') })),
      )
    ).filter((x) => ONLY_SECTIONS.length === 0 || ONLY_SECTIONS.includes(x.id));
    const sections: ConsoleFigures['sections'] = [];
    for (const item of items) {
      let ms: number | null = null;
      try {
        await page.click('.admin-menu-btn');
        await page.waitForSelector(`.admin-drawer-item[data-section="${item.id}"]`, { state: 'visible' });
        ms = await timeClick(page, () => page.click(`.admin-drawer-item[data-section="${item.id}"]`), sectionDrawn, { section: item.id, expect: expectedText(item.id, s) });
      } catch (e) {
        process.stderr.write(`${label} ${item.id}: not drawn in ${STEP_MS} ms (${(e as Error).message.split('\n')[0]})\n`);
      }
      sections.push({ ...item, ms });
      // What the section goes on loading after its first cards is not the next section's.
      if (SHOTS) await shot(page, `${label}-${item.id}`).catch(() => undefined);
      else await settle(page).catch(() => undefined);
    }
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

    const keystrokes: ConsoleFigures['keystrokes'] = [];
    for (const item of items) {
      try {
        const k = await keystroke(page, item.id, s);
        if (k !== null) keystrokes.push({ section: item.id, k });
      } catch (e) {
        keystrokes.push({ section: item.id, k: null });
        process.stderr.write(`${label} ${item.id} search: not redrawn in ${STEP_MS} ms (${(e as Error).message.split('\n')[0]})\n`);
      }
    }
    let approveNextMs: number | null | undefined;
    if (ONLY_SECTIONS.length === 0 || ONLY_SECTIONS.includes('approvals')) {
      approveNextMs = await approveAndNext(page, s).catch((e: Error) => {
        process.stderr.write(`${label} approve-and-next: not done in ${STEP_MS} ms (${e.message.split('\n')[0]})\n`);
        return null;
      });
    }
    return { openMs, sections, heapMb: heap.usedSize / 1e6, keystrokes, approveNextMs };
  } finally {
    await context.close();
  }
}

/** What a section shows once its data is in, where the seeding says. */
function expectedText(section: string, s: SeededVolume): string {
  if (section === 'dashboard') return `${s.figures.users}`;
  if (section === 'approvals' && s.pendingOldestFirst.length > 0) return 'Approve';
  return '';
}

/** One letter typed into a search: to the next frame drawn, and to the list redrawn with its results. */
interface Keystroke {
  frameMs: number;
  resultsMs: number;
}

/** The search field of a section, typed into: all but the last letter first, then the last one measured. */
async function keystroke(page: Page, section: string, s: SeededVolume): Promise<Keystroke | null> {
  await openSection(page, section);
  const field = page.locator(`.admin-body[data-section="${section}"] input[type="search"], .admin-body[data-section="${section}"] input[placeholder^="Search"]`).first();
  if ((await field.count()) === 0) return null;
  const words = s.member.name;
  // All but the last letter in one input event: typing them one by one is the figure measured, once.
  await field.fill(words.slice(0, -1));
  await settle(page);
  await page.evaluate(() => {
    const w = window as unknown as { __benchKey: number; __benchFrame: number; __benchLast: number; __benchMo: MutationObserver };
    w.__benchKey = 0;
    w.__benchFrame = 0;
    w.__benchLast = 0;
    // From the key's event (its time of creation, so a busy page's wait counts) ...
    document.addEventListener('keydown', (e) => void (w.__benchKey ||= e.timeStamp), { capture: true, once: true });
    // ... to the end of the first frame after the input's handlers: a message posted from that frame's
    // animation callback runs once the frame has been drawn.
    document.addEventListener(
      'input',
      () =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => void (w.__benchFrame ||= performance.now());
          ch.port2.postMessage(0);
        }),
      { capture: true, once: true },
    );
    w.__benchMo = new MutationObserver(() => void (w.__benchLast = performance.now()));
    w.__benchMo.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  await field.press(words.slice(-1));
  // Redrawn and still: no change for 300 ms after the last one (or nothing changed at all).
  const h = await page.waitForFunction(
    () => {
      const w = window as unknown as { __benchKey: number; __benchFrame: number; __benchLast: number; __benchMo: MutationObserver };
      const now = performance.now();
      if (!w.__benchKey || !w.__benchFrame || now - Math.max(w.__benchLast, w.__benchKey) < 300) return 0;
      w.__benchMo.disconnect();
      return { frameMs: w.__benchFrame - w.__benchKey, resultsMs: Math.max(w.__benchLast, w.__benchKey) - w.__benchKey };
    },
    undefined,
    { polling: 'raf', timeout: STEP_MS },
  );
  return (await h.jsonValue()) as Keystroke;
}

async function openSection(page: Page, section: string): Promise<void> {
  if (await page.locator(`.admin-body[data-section="${section}"]`).count()) return;
  await page.click('.admin-menu-btn');
  await page.click(`.admin-drawer-item[data-section="${section}"]`);
  await page.waitForSelector(`.admin-body[data-section="${section}"]`);
}

/** A screenshot once the drawer has closed and the page is still. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForSelector('.admin-console:not(.drawer-open)').catch(() => undefined);
  await settle(page);
  await page.screenshot({ path: join(SHOTS!, `${name}.png`) });
}

/** Until the page has not changed for 500 ms. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last = performance.now();
        const mo = new MutationObserver(() => void (last = performance.now()));
        mo.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        // No named inner function: the bench's compiler would wrap it in a helper the page lacks.
        const started = performance.now();
        const timer = setInterval(() => {
          if (performance.now() - last <= 500 && performance.now() - started < 30_000) return;
          clearInterval(timer);
          mo.disconnect();
          resolve();
        }, 50);
      }),
  );
}

/** Taps the first Approve of Pending Approvals (and its confirming tap, if it asks) until another submission leads. */
async function approveAndNext(page: Page, s: SeededVolume): Promise<number | undefined> {
  if (s.pendingOldestFirst.length < 2) return undefined;
  await openSection(page, 'approvals');
  const body = `.admin-body[data-section="approvals"]`;
  const approve = page.locator(`${body} button:has-text("Approve")`).first();
  await approve.waitFor({ state: 'visible' });
  await settle(page);
  // The leading submission: the card of the first Approve button, found as the predicate below finds it.
  const leading = await page.evaluate((sel) => {
    const buttons = [...document.querySelectorAll(`${sel} button`)].filter((b) => /^Approve/.test((b as HTMLElement).innerText.trim()));
    const card = buttons[0]?.closest('[data-approval], article, .card') as HTMLElement | null;
    return card?.dataset.approval ?? card?.innerText ?? '';
  }, body);
  const ms = await timeClick(
    page,
    async () => {
      await approve.click();
      // A repeat transaction id asks for a second tap.
      const again = page.locator(`${body} button:has-text("Approve anyway")`).first();
      if (await again.isVisible().catch(() => false)) await again.click();
    },
    (a: { body: string; leading: string }) => {
      const buttons = [...document.querySelectorAll(`${a.body} button`)].filter((b) => /^Approve/.test((b as HTMLElement).innerText.trim()));
      const card = buttons[0]?.closest('[data-approval], article, .card') as HTMLElement | null;
      if (!card) return 0;
      const id = card.dataset.approval ?? card.innerText;
      const r = card.getBoundingClientRect();
      if (id === a.leading || r.top >= innerHeight || r.bottom <= 0) return 0;
      return performance.now() - (window as unknown as { __benchT0: number }).__benchT0;
    },
    { body, leading },
  );
  if (SHOTS) await shot(page, `${label}-approve-next`);
  return ms;
}

// ---- the run ---------------------------------------------------------------------------------------

interface StoreFigures {
  name: string;
  seeded: SeededVolume;
  member: { cold: MemberStart[]; warm: MemberStart[] };
  console: ConsoleFigures;
}

async function measureStore(browser: Browser, staticDir: string, name: string, seeded: SeededVolume): Promise<StoreFigures> {
  label = name;
  const server: TestServer = await startTestServer({ dataDir: seeded.dir, staticDir, superAdminEmail: seeded.admin.email });
  const proxy = await startProxy(new URL(server.url));
  try {
    const member = await memberStart(browser, proxy, seeded);
    const consoleRun = await consoleFigures(browser, server.url, seeded);
    return { name, seeded, member, console: consoleRun };
  } finally {
    await proxy.close();
    await server.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number | null | undefined) => (n === undefined ? '—' : n === null ? `not in ${(STEP_MS / 1000).toFixed(0)} s` : `${n.toFixed(0)} ms`);

function report(seeded: StoreFigures, fresh: StoreFigures): void {
  const z = seeded.seeded;
  console.log(
    `volume screens: 390x844, CPU x${CPU_SLOWDOWN}; member start also ${LINK.latency} ms RTT, 1.6 Mbit/s down; seeded store ` +
      `${Object.entries(z.counts).map(([k, v]) => `${v} ${k}`).join(', ')} (seeded in ${(z.ms / 1000).toFixed(1)} s)`,
  );
  const row = (what: string, a: string, b: string, verdict = '') => console.log(`${what.padEnd(46)} ${a.padStart(12)} ${b.padStart(12)}  ${verdict}`);
  row('', 'seeded', 'fresh');
  const within = (a: number, b: number) => (a <= b * (1 + TARGET.startWithin) ? 'met' : 'MISSED');
  for (const kind of ['warm', 'cold'] as const) {
    const m = (f: StoreFigures, pick: (x: MemberStart) => number) => median(f.member[kind].map(pick));
    const what = kind === 'warm' ? 'member start, app kept' : 'member start, app files cleared';
    row(`${what} (median of ${RUNS})`, ms(m(seeded, (x) => x.ms)), ms(m(fresh, (x) => x.ms)), `within 10 %: ${within(m(seeded, (x) => x.ms), m(fresh, (x) => x.ms))}`);
    row('  bytes by Home', kb(m(seeded, (x) => x.bytesAtHome)), kb(m(fresh, (x) => x.bytesAtHome)), `within 10 %: ${within(m(seeded, (x) => x.bytesAtHome), m(fresh, (x) => x.bytesAtHome))}`);
    row('  bytes once quiet', kb(m(seeded, (x) => x.bytesSettled)), kb(m(fresh, (x) => x.bytesSettled)), `within 10 %: ${within(m(seeded, (x) => x.bytesSettled), m(fresh, (x) => x.bytesSettled))}`);
  }
  row('console open to Dashboard', ms(seeded.console.openMs), ms(fresh.console.openMs));
  const freshSection = new Map(fresh.console.sections.map((x) => [x.id, x.ms]));
  for (const x of seeded.console.sections) {
    row(`  ${x.menu}: first cards`, ms(x.ms), ms(freshSection.get(x.id)), x.ms !== null && x.ms <= TARGET.sectionMs ? 'met' : `MISSED (<= ${TARGET.sectionMs} ms)`);
  }
  const freshKey = new Map(fresh.console.keystrokes.map((x) => [x.section, x.k]));
  for (const x of seeded.console.keystrokes) {
    const f = freshKey.get(x.section);
    const frame = x.k?.frameMs ?? null;
    row(`  search keystroke, ${x.section}: next frame`, ms(frame), ms(f === undefined ? undefined : (f?.frameMs ?? null)), frame !== null && frame <= TARGET.keystrokeMs ? 'met' : `MISSED (<= ${TARGET.keystrokeMs} ms)`);
    row(`    results drawn`, ms(x.k?.resultsMs ?? null), ms(f === undefined ? undefined : (f?.resultsMs ?? null)));
  }
  row('approve-and-next, Pending Approvals', ms(seeded.console.approveNextMs), ms(fresh.console.approveNextMs));
  row(
    'administrator heap, every section',
    `${seeded.console.heapMb.toFixed(1)} MB`,
    `${fresh.console.heapMb.toFixed(1)} MB`,
    seeded.console.heapMb <= TARGET.heapMb ? 'met' : `MISSED (<= ${TARGET.heapMb} MB)`,
  );
}

async function main(): Promise<void> {
  const staticDir = await buildApp();
  const tmp = mkdtempSync(join(tmpdir(), 'zumira-volume-screens-'));
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const kept = option('--store');
    let year: SeededVolume;
    if (kept) {
      const from = resolve(kept);
      const meta = join(from, 'volume.json');
      if (!existsSync(meta)) throw new Error(`${from} holds no volume.json: seed it with npm run bench seed-volume -- --out ${kept}`);
      const dir = join(tmp, 'seeded');
      cpSync(from, dir, { recursive: true, filter: (p) => !p.endsWith('server.lock') });
      year = { ...(JSON.parse(readFileSync(meta, 'utf8')) as SeededVolume), dir };
    } else {
      year = await seedVolume(join(tmp, 'seeded'), args.includes('--small') ? SMALL_SIZES : YEAR_SIZES, {
        progress: (line) => process.stderr.write(`${line}\n`),
      });
    }
    // The same deployment on its first day: the seeded store's reward settings (its milestone list is
    // spaced for the seeded history), none of its history.
    const fresh = await seedVolume(join(tmp, 'fresh'), FRESH_SIZES, { personalMilestones: storedMilestones(year.dir) });
    // Fresh first: the seeded store's run then meets a machine as warm as the fresh one's did.
    const freshFigures = await measureStore(browser, staticDir, 'fresh', fresh);
    const seededFigures = await measureStore(browser, staticDir, 'seeded', year);
    report(seededFigures, freshFigures);
  } finally {
    await browser.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
