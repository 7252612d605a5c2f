// The app on a slow phone: phone-sized Chromium on a throttled link (1.6 Mbit/s down, 750 kbit/s up,
// 150 ms round trip) with a 4x slower CPU. For a first visit (cold: a new browser profile) and a return
// visit (warm: same profile, new page) it measures the time from navigation to the Login screen showing
// and the bytes the server sent. It times the same two visits a second way, as a stopwatch would: from
// the moment the navigation is asked for to the moment the first frame showing Login has been painted,
// with nothing of the test's own running in the page meanwhile (the first way polls the page every frame
// from a script it injects, which takes its share of the slowed CPU while the page loads). The same build is measured twice in the same run: served as it is
// (compressed copies, long-lived assets, the offline worker) and through a proxy that asks for no
// compression, marks every file max-age=0 and hides the worker, as the app was served before.

import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { startTestServer } from '../testing/server';
import { buildApp, VIEWPORT } from '../e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const LINK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
const CPU_SLOWDOWN = 4;
const TARGET = { coldMs: 2200, warmMs: 1500, coldBytes: 90 * 1024 };
const LOGIN = 'section.screen[data-screen="login"]:not([hidden])';

interface Proxy {
  url: string;
  /** Bytes sent to browsers since the last reset (HTTP and WebSocket, headers included). */
  sent(): number;
  reset(): void;
  close(): Promise<void>;
}

/** A proxy in front of the server; `plain` makes it serve the way the app was served before. */
async function startProxy(target: URL, plain: boolean): Promise<Proxy> {
  const sockets = new Set<Socket>();
  let base = 0;
  const total = () => [...sockets].reduce((n, s) => n + s.bytesWritten, 0) + closedBytes;
  let closedBytes = 0;
  const server: Server = createServer((req, res) => {
    const headers = { ...req.headers, host: target.host };
    if (plain) {
      delete headers['accept-encoding'];
      if (req.url === '/sw.js') {
        res.writeHead(404).end();
        return;
      }
    }
    const up = request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers }, (r: IncomingMessage) => {
      const out = { ...r.headers };
      if (plain && out['cache-control'] && out['cache-control'] !== 'no-store') out['cache-control'] = 'public, max-age=0';
      res.writeHead(r.statusCode ?? 502, out);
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

async function throttled(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

const throttledPage = async (context: BrowserContext): Promise<Page> => (await throttled(context)).page;

/**
 * Run in every page before its own scripts: a promise of the wall-clock time at which the first frame
 * showing Login has been painted. A frame's callbacks run just before it paints; a message posted from
 * one is handled after that paint. It watches the page only once the document has been read: an
 * observer of the document while the browser reads it makes the browser paint a first, empty frame
 * before the body, which the page would then count its splash from.
 */
const LOGIN_PAINTED = `(() => {
  let resolve;
  window.__loginPainted = new Promise((r) => (resolve = r));
  const seen = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(LOGIN)})) return;
    seen.disconnect();
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
      ch.port2.postMessage(0);
    });
  });
  document.addEventListener('DOMContentLoaded', () => seen.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] }), { once: true });
})();`;

/** Milliseconds by the wall clock from asking for the page to Login painted, read once it has. */
async function stopwatchToLogin(page: Page, cdp: CDPSession, url: string): Promise<number> {
  const start = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  // One protocol call that waits in the page for the promise; nothing polls meanwhile.
  const r = await cdp.send('Runtime.evaluate', { expression: 'window.__loginPainted', awaitPromise: true, returnByValue: true, timeout: 30_000 });
  if (typeof r.result.value !== 'number') throw new Error(`Login never painted: ${JSON.stringify(r.exceptionDetails ?? r.result)}`);
  return r.result.value - start;
}

/** Milliseconds from navigation start to the Login screen showing, read in the page itself. */
async function timeToLogin(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const h = await page.waitForFunction((sel) => (document.querySelector(sel) ? performance.now() : 0), LOGIN, { polling: 'raf', timeout: 30_000 });
  return Number(await h.jsonValue());
}

interface Visit {
  ms: number;
  bytes: number;
}

interface Run {
  cold: Visit;
  /** Everything sent on the first visit once the page went quiet (the worker keeping the rest included). */
  coldSettled: number;
  warm: Visit;
  /** The same two visits again in a profile of their own, timed by the stopwatch. */
  stopwatch: { cold: number; warm: number };
}

/** What the first visit does after the screen shows (the worker keeps the release), given time to finish. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    'serviceWorker' in navigator
      ? Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise((r) => setTimeout(r, 4000))])
      : true,
  );
  await page.waitForTimeout(1500);
}

async function measureByStopwatch(browser: Browser, url: string): Promise<Run['stopwatch']> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'en-PK' });
  try {
    await context.addInitScript(LOGIN_PAINTED);
    let { page, cdp } = await throttled(context);
    const cold = await stopwatchToLogin(page, cdp, url);
    await settle(page);
    await page.close();
    ({ page, cdp } = await throttled(context));
    const warm = await stopwatchToLogin(page, cdp, url);
    await page.close();
    return { cold, warm };
  } finally {
    await context.close();
  }
}

async function measure(browser: Browser, proxy: Proxy): Promise<Run> {
  const byPage = await measureInPage(browser, proxy);
  return { ...byPage, stopwatch: await measureByStopwatch(browser, proxy.url) };
}

async function measureInPage(browser: Browser, proxy: Proxy): Promise<Omit<Run, 'stopwatch'>> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'en-PK' });
  try {
    let page = await throttledPage(context);
    proxy.reset();
    const coldMs = await timeToLogin(page, proxy.url);
    const coldBytes = proxy.sent();
    await settle(page);
    const coldSettled = proxy.sent();
    await page.close();

    page = await throttledPage(context);
    proxy.reset();
    const warmMs = await timeToLogin(page, proxy.url);
    const warmBytes = proxy.sent();
    await page.close();
    return { cold: { ms: coldMs, bytes: coldBytes }, coldSettled, warm: { ms: warmMs, bytes: warmBytes } };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  const dir = await buildApp();
  const server = await startTestServer({ staticDir: dir });
  const target = new URL(server.url);
  const served = await startProxy(target, false);
  const plain = await startProxy(target, true);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const rows: { name: string; runs: Run[] }[] = [
      { name: 'plain (no compression, max-age=0, no worker)', runs: [] },
      { name: 'served (brotli, immutable assets, worker)', runs: [] },
    ];
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, so a busy moment of the machine falls on both alike.
      rows[0].runs.push(await measure(browser, plain));
      rows[1].runs.push(await measure(browser, served));
    }
    console.log(`slow phone: 390x844, ${LINK.latency} ms RTT, 1.6 Mbit/s down, 750 kbit/s up, CPU x${CPU_SLOWDOWN}; median of ${RUNS}`);
    const w = Math.max(...rows.map((r) => r.name.length));
    console.log(
      `${''.padEnd(w)}  ${'cold'.padStart(8)}  ${'cold bytes'.padStart(10)}  ${'settled'.padStart(9)}  ${'warm'.padStart(8)}  ${'warm bytes'.padStart(10)}  ${'cold (sw)'.padStart(9)}  ${'warm (sw)'.padStart(9)}`,
    );
    for (const r of rows) {
      const m = (pick: (x: Run) => number) => median(r.runs.map(pick));
      console.log(
        `${r.name.padEnd(w)}  ${s(m((x) => x.cold.ms)).padStart(8)}  ${kb(m((x) => x.cold.bytes)).padStart(10)}  ${kb(m((x) => x.coldSettled)).padStart(9)}  ${s(m((x) => x.warm.ms)).padStart(8)}  ${kb(m((x) => x.warm.bytes)).padStart(10)}  ${s(m((x) => x.stopwatch.cold)).padStart(9)}  ${s(m((x) => x.stopwatch.warm)).padStart(9)}`,
      );
    }
    const best = rows[1].runs;
    const cold = median(best.map((x) => x.cold.ms));
    const warm = median(best.map((x) => x.warm.ms));
    const bytes = median(best.map((x) => x.cold.bytes));
    const coldSw = median(best.map((x) => x.stopwatch.cold));
    const warmSw = median(best.map((x) => x.stopwatch.warm));
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log(
      `targets: cold <= ${s(TARGET.coldMs)} ${verdict(cold <= TARGET.coldMs)} (stopwatch ${verdict(coldSw <= TARGET.coldMs)}), warm <= ${s(TARGET.warmMs)} ${verdict(warm <= TARGET.warmMs)} (stopwatch ${verdict(warmSw <= TARGET.warmMs)}), cold bytes < ${kb(TARGET.coldBytes)} ${verdict(bytes < TARGET.coldBytes)}`,
    );
    console.log(`warm runs: ${best.map((x) => s(x.warm.ms)).join(' ')}; by stopwatch: ${best.map((x) => s(x.stopwatch.warm)).join(' ')}`);
    console.log('(the splash alone holds the Login screen back 1.25 s; "settled" adds what the worker keeps after the screen shows;');
    console.log(' "(sw)": by the stopwatch, navigation asked for to Login painted, nothing injected)');
  } finally {
    await browser.close();
    await plain.close();
    await served.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
