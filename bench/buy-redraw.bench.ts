// Redraw times in Chromium at 390×844 against a real server: the Buy screen with 500 live orders, and
// the console's Pending Approvals with 200 submissions carrying 600 KB screenshots each.
//
// Each figure is the median (and worst) over repeated redraws: "script" is the synchronous handler and
// render, "frame" runs on to the next painted frame (style, layout and paint included).

import type { Page } from 'playwright-core';
import { collection, doc, serverTimestamp, writeBatch } from '../src/platform/client';
import { adminAuditedWrite, type AuditedWrite } from '../testing/audited-writes';
import { adminPage, adminSdk, fiat, newUserPage, openSection, resetAdminSdk, writeOrders } from '../e2e/buy-steps';
import { startApp } from '../e2e/harness';
import { makeOrderDoc } from '../src/model/order-doc';

const ORDERS = 500;
/**
 * Each count gets its own "stored" phase, and the largest also gets the "arriving" phase.
 */
const SUBMISSION_COUNTS = (process.env.BENCH_SUBMISSIONS ?? '20,200').split(',').map(Number);
const SHOT_CHARS = 600_000;
const ROUNDS = 25;

interface Timing {
  script: number;
  frame: number;
}

/** Clicks an element in the page and times the click's work and the next painted frame. */
async function timedClick(page: Page, selector: string): Promise<Timing> {
  // Everything is timed inside the page, so the round trip between Playwright and the browser does
  // not enter the figures.
  return page.evaluate(
    (sel) =>
      new Promise<Timing>((resolve) => {
        const el = document.querySelector<HTMLElement>(sel);
        if (!el) throw new Error(`no ${sel}`);
        const t0 = performance.now();
        // Gives up after 10 seconds with NaN if no frame comes. In the normal case this timer
        // still fires later, but a settled promise ignores it.
        setTimeout(() => resolve({ script: Number.NaN, frame: Number.NaN }), 10_000);
        // click() runs the handlers before it returns, so the next line measures their synchronous
        // work only; anything they defer falls into the frame figure.
        el.click();
        const script = performance.now() - t0;
        // The animation frame callback runs before style, layout and paint. The timeout queued
        // from it puts the second reading behind that work.
        requestAnimationFrame(() => setTimeout(() => resolve({ script, frame: performance.now() - t0 })));
      }),
    selector,
  );
}

function report(label: string, samples: Timing[]): void {
  const pick = (k: keyof Timing) => samples.map((s) => s[k]).sort((a, b) => a - b);
  // Takes the upper middle value of an even count: index 12 of 25 samples, index 25 of 50.
  const med = (xs: number[]) => xs[Math.floor(xs.length / 2)];
  const s = pick('script');
  const f = pick('frame');
  console.log(
    `${label.padEnd(52)} script median ${med(s).toFixed(1)} ms (max ${s.at(-1)?.toFixed(1)})   frame median ${med(f).toFixed(1)} ms (max ${f.at(-1)?.toFixed(1)})`,
  );
}

async function main(): Promise<void> {
  let shot = '';
  resetAdminSdk();
  const app = await startApp();
  try {
    const sdk = await adminSdk(app);
    const settings = { exchangeRateUsdPkr: 298, defaultRewardPercent: 1.9 };

    // 500 live orders across every method and amount range, each with its audit record: two commits
    // of 500 writes.
    const methods = ['EasyPaisa', 'JazzCash', 'NayaPay', 'UPaisa', 'SadaPay', 'JazzCash Business', 'Payvay'];
    const writes: AuditedWrite[] = [];
    for (let i = 0; i < ORDERS; i++) {
      // Spreads the amounts over 500 to 40,499 without randomness, so every run draws the same
      // list: i = 1 gives 1,477, and i = 41 wraps round (40,057 − 40,000) to 557.
      const entry = fiat(methods[i % 7], 500 + ((i * 977) % 40000));
      writes.push({ op: 'set', path: doc(collection(sdk.db, 'orders')).path, data: makeOrderDoc(entry, { settings, uid: 'admin', nowMs: Date.now() + i, stamp: serverTimestamp() }) });
    }
    for (let i = 0; i < writes.length; i += 250) await adminAuditedWrite(sdk.db, ...writes.slice(i, i + 250));

    const user = await newUserPage(app, 'bench.buyer@example.com');
    await user.click('.bottom-nav .nav-tab[data-tab="buy"]');
    // Timing must wait for the full list. The counter text shows that all orders have arrived, and
    // the next wait that no placeholder card is left to be drawn.
    await user.waitForFunction((n) => document.getElementById('buy-result-line')?.textContent === `${n} orders found`, ORDERS, { timeout: 30_000 });
    await user.waitForSelector('.order-card--placeholder', { state: 'detached' });

    const same: Timing[] = [];
    const ranges: Timing[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Pressing the first chip while it is already active redraws an unchanged list. The two
      // clicks below go to the third chip and back, so each round starts from the same state and
      // adds two samples to `ranges`.
      same.push(await timedClick(user, '.buy-chips .chip:nth-child(1)'));
      ranges.push(await timedClick(user, '.buy-chips .chip:nth-child(3)'));
      ranges.push(await timedClick(user, '.buy-chips .chip:nth-child(1)'));
    }
    console.log(`Buy screen, ${ORDERS} live orders (${await user.locator('.order-card').count()} cards drawn):`);
    report('  redraw, same list (as a live update draws)', same);
    report('  redraw, range All <-> 1,000 - 5,000', ranges);

    // A live delivery: one order changes on the server; the page redraws from the new list.
    const live: number[] = [];
    // An extra order that the loop below keeps changing. Its amount runs from 1000 to 1009, so
    // each round waits for a text the card has not shown before.
    const [probe] = await writeOrders(app, [fiat('EasyPaisa', 777)]);
    for (let i = 0; i < 10; i++) {
      const amount = 1000 + i;
      // Deliberately not awaited yet: the observer has to be requested before the write goes out,
      // or the card could change unseen. The time therefore covers the write, the delivery and the
      // redraw, all read from the page's own clock.
      const seen = user.evaluate(
        ({ id, text }) =>
          new Promise<number>((resolve) => {
            const t0 = performance.now();
            const obs = new MutationObserver(() => {
              const el = document.querySelector(`.order-card[data-order="${id}"] .order-amount`);
              if (el?.textContent === text) {
                obs.disconnect();
                resolve(performance.now() - t0);
              }
            });
            obs.observe(document.body, { subtree: true, childList: true, characterData: true });
            // A change that is not seen within 10 seconds yields NaN, so the loop goes on instead
            // of hanging.
            setTimeout(() => resolve(Number.NaN), 10_000);
          }),
        { id: probe, text: `Rs. ${amount.toLocaleString('en-US')}` },
      );
      await adminAuditedWrite(sdk.db, { op: 'update', path: `orders/${probe}`, data: { amount, updatedAt: serverTimestamp() } });
      live.push(await seen);
    }
    live.sort((a, b) => a - b);
    console.log(`  live update: write -> card shows it, median ${live[5].toFixed(1)} ms (max ${live.at(-1)?.toFixed(1)}), server round trip included`);
    // Made while a browser page is still open, because the encoder is the browser's. The string
    // outlives this app and is reused by all approval phases.
    shot = await realJpeg(user);
  } finally {
    await app.close();
  }
  for (const n of SUBMISSION_COUNTS) await approvalsPhase(n, shot, 'stored');
  await approvalsPhase(Math.max(...SUBMISSION_COUNTS), shot, 'arriving');
}

/** A real JPEG data URL of close to SHOT_CHARS characters, made by the browser's own encoder. */
async function realJpeg(page: Page): Promise<string> {
  return page.evaluate((target) => {
    const c = document.createElement('canvas');
    c.width = 1000;
    c.height = 1400;
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    const img = ctx.createImageData(c.width, c.height);
    for (let i = 0; i < img.data.length; i += 4) {
      // `(i / 4) % 1000` is the pixel's column, so the 1000 must equal the canvas width. Columns 0
      // to 499 are flat and the rest is noise, which JPEG compresses badly; that keeps the picture
      // large enough to need the quality loop below.
      const v = (i / 4) % 1000 < 500 ? 240 : Math.floor(Math.random() * 255);
      img.data[i] = v;
      img.data[i + 1] = v;
      img.data[i + 2] = 200;
      img.data[i + 3] = 255;
    }
    ctx.putImageData(img, 0, 0);
    let q = 0.9;
    let url = c.toDataURL('image/jpeg', q);
    // Lowers the quality in steps of 0.05 until the text fits the target, and stops near 0.1 even
    // if it does not, so the result can in principle be longer than asked.
    while (url.length > target && q > 0.1) url = c.toDataURL('image/jpeg', (q -= 0.05));
    return url;
  }, SHOT_CHARS);
}

/** One submission document as the order screen writes it, carrying `shot`. */
function submission(j: number, orderId: string, shot: string): Record<string, unknown> {
  // `j` makes the members and figures differ: j = 3 gives amount 1003, final 1022 and transaction
  // TX100003. The order id and the picture are the same for every submission in a phase.
  return {
    uid: `user${j}`,
    userId: `user${j}`,
    orderId,
    tradeId: `ZUMIRA${j}`,
    method: 'EasyPaisa',
    wallet: 'EasyPaisa',
    kind: 'fiat',
    amount: 1000 + j,
    reward: 19,
    final: 1019 + j,
    accountNumber: '03001234567',
    accountTitle: 'Receiver Name',
    accountName: 'Receiver Name',
    transactionId: `TX${100000 + j}`,
    tid: `TX${100000 + j}`,
    screenshot: shot,
    status: 'Pending',
    userName: `Member ${j}`,
    email: `member${j}@example.com`,
    whatsapp: '',
    referredByCode: '',
    demo: false,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  };
}

/**
 * Pending Approvals with `count` submissions carrying `shot`, on a fresh server. "stored": the
 * submissions exist before the administrator opens the console (one initial snapshot brings them all);
 * "arriving": the console is open while they arrive one by one.
 */
async function approvalsPhase(count: number, shot: string, mode: 'stored' | 'arriving'): Promise<void> {
  resetAdminSdk();
  const app = await startApp();
  const label = `Pending Approvals, ${count} submissions x ${shot.length.toLocaleString('en-US')}-character JPEG screenshots (${((count * shot.length) / 1e6).toFixed(0)} MB), ${mode}:`;
  try {
    const sdk = await adminSdk(app);
    const [probe] = await writeOrders(app, [fiat('EasyPaisa', 777)]);
    const write = async (from: number, n: number) => {
      const batch = writeBatch(sdk.db);
      // The upper bound cuts the last batch short: with 25 submissions, the call from 20 writes 5.
      // Ten screenshots of 600,000 characters make about 6 MB in one commit.
      for (let j = from; j < Math.min(count, from + n); j++) batch.set(doc(collection(sdk.db, 'approvals')), submission(j, probe, shot));
      await batch.commit();
    };
    let admin: Page;
    let t0 = Date.now();
    if (mode === 'stored') {
      // Commits of ten stay under the 8 MiB frame.
      for (let i = 0; i < count; i += 10) await write(i, 10);
      admin = await adminPage(app).catch((e: Error) => {
        // Keeps the first line of Playwright's long message. The error ends in the catch below,
        // which reports this phase as failed.
        throw new Error(`the administrator's console did not load: ${e.message.split('\n')[0]}`);
      });
      // Restarts the clock so that neither writing the submissions nor loading the console counts
      // towards the stored figure.
      t0 = Date.now();
      await openSection(admin, 'approvals');
    } else {
      admin = await adminPage(app);
      await openSection(admin, 'approvals');
      for (let i = 0; i < count; i++) {
        // Each submission is its own commit, awaited and followed by a pause, so the open console
        // gets them separately. For 200 submissions the pauses alone take 12 seconds.
        await write(i, 1);
        await new Promise((r) => setTimeout(r, 60));
      }
    }
    // Waits for exactly `count` cards; after three minutes it throws and the phase is reported as
    // failed.
    await admin.waitForFunction((n) => document.querySelectorAll('.approval-card').length === n, count, { timeout: 180_000 });
    console.log(label);
    console.log(
      mode === 'stored'
        ? `  section opened -> all ${count} cards drawn: ${Date.now() - t0} ms`
        : `  ${count} submissions written one by one, 60 ms apart -> all drawn: ${Date.now() - t0} ms`,
    );
    const redraws: Timing[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Opening and closing the drawer are both timed, giving 50 samples, and the drawer is closed
      // again before the screenshots are counted.
      redraws.push(await timedClick(admin, '.admin-menu-btn'));
      redraws.push(await timedClick(admin, '.admin-backdrop'));
    }
    report('  full redraw (drawer open/close re-renders the section)', redraws);
    // Counts only images that have a `src` attribute, so a card whose picture has not been given
    // to the browser is left out.
    const handed = () => admin.$$eval('img.approval-shot', (els) => els.filter((e) => e.hasAttribute('src')).length);
    console.log(`  screenshots handed to <img> (in or near view): ${await handed()} of ${count}`);
    await admin.evaluate(() => window.scrollTo(0, document.body.scrollHeight / 2));
    // Leaves the page time to react to the scroll before the second count.
    await admin.waitForTimeout(300);
    console.log(`  after scrolling half way: ${await handed()} of ${count}`);
    // `performance.memory` exists only in Chromium-based browsers; without it the value is 0 and
    // the line is not printed.
    const heap = await admin.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
    if (heap) console.log(`  JS heap in use: ${(heap / 1e6).toFixed(0)} MB`);
  } catch (e) {
    console.log(`${label} FAILED, ${(e as Error).message}`);
    // A failed phase marks the whole run as failed but does not stop it: the error is not passed
    // on, so the remaining phases still run.
    process.exitCode = 1;
  } finally {
    await app.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
