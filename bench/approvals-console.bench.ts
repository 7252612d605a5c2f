// The console opening Pending Approvals with many stored submissions: time until the first cards can
// be drawn (the Pending submissions, the first page of decided ones and the pictures of the first
// cards on screen), bytes received by the administrator's client, and its heap growth.
//   today's shape — screenshots inside the submissions, the whole collection in one live query;
//   cards with whole screenshots — each card near the screen reads its screenshot from approvalProofs;
//   now           — each card near the screen reads its thumbnail from approvalThumbs (the screenshot
//                   only when opened); Pending live, decided a page at a time.
// And "Show older" five times: pages from a cursor, against a live window that grows a page each time.
// Both read from one node with embedded SQLite through the SDK, as the console does.
//
//   node_modules/.bin/tsx bench/approvals-console.bench.ts
//   BENCH_N=10000 BENCH_PENDING=200 BENCH_PROOF_CHARS=20000 BENCH_LEGACY_N=1000 (defaults below)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import {
  collection,
  connectPlatform,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  serverTimestamp,
  writeBatch,
  type Platform,
  type Query,
  type QuerySnapshot,
} from '../src/platform/client/index';
import { startServer } from '../src/platform/server/index';
import { ALLOW_ALL, MemoryStorage } from '../testing/server';
import { APP_INDEXES } from '../src/rules/indexes';
import { proofRef, thumbRef } from '../src/app/buy/proofs';
import { DECIDED_PAGE, adminApprovalQueries } from '../src/app/data/approval-queries';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const envInt = (name: string, dflt: number) => {
  const v = Number(process.env[name]);
  return Number.isInteger(v) && v > 0 ? v : dflt;
};

/** A snapshot is sent as one text frame: V8 cannot make a string longer than this. */
const MAX_STRING_CHARS = 2 ** 29 - 24;
/** Cards on a 390×844 screen and just below it, at ~840 px a card with a whole screenshot: their pictures are read first. */
const FIRST_CARDS = 3;
/** The same for the compact cards (~390 px) and their thumbnails. */
const FIRST_COMPACT_CARDS = 6;
/** A thumbnail's size as the member's device makes it. */
const THUMB_CHARS = 8_000;

let received = 0;
class CountingWebSocket extends WebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    this.on('message', (data: Buffer) => {
      received += data.length;
    });
  }
}

function connect(url: string): Platform {
  return connectPlatform({ url, WebSocket: CountingWebSocket as unknown as typeof globalThis.WebSocket, storage: new MemoryStorage() });
}

const fakeProof = (chars: number, i: number) => `data:image/jpeg;base64,${String(i).padStart(8, '0')}${'A'.repeat(Math.max(0, chars - 31))}`;

function submission(i: number, pending: boolean): Record<string, unknown> {
  const uid = `member${String(i % 500).padStart(5, '0')}`;
  return {
    uid, userId: uid, orderId: `order${i}`, tradeId: `ZUMIRA${i}`, method: 'EasyPaisa', wallet: 'EasyPaisa', kind: 'fiat',
    amount: 1000, reward: 19, final: 1019, accountNumber: '03001234567', accountTitle: 'Receiver Name', accountName: 'Receiver Name',
    transactionId: `TX${i}`, tid: `TX${i}`, txnKey: `tx${i}`, pendingSlot: pending ? 0 : -1, status: pending ? 'Pending' : 'Approved',
    userName: 'Bench Member', email: `${uid}@zumira.bench`, whatsapp: '', referredByCode: '', demo: false,
    createdAt: serverTimestamp(), updatedAt: serverTimestamp(),
  };
}

/** Writes `n` submissions (`pending` of them Pending), with their screenshots inline or in approvalProofs. */
async function seed(url: string, coll: string, n: number, pending: number, proofChars: number, inline: boolean): Promise<void> {
  const p = connect(url);
  const perBatch = Math.max(1, Math.min(150, Math.floor(4_000_000 / (proofChars + THUMB_CHARS))));
  for (let start = 0; start < n; start += perBatch) {
    const b = writeBatch(p.db);
    for (let i = start; i < Math.min(n, start + perBatch); i++) {
      const ref = doc(collection(p.db, coll));
      const sub = submission(i, i % Math.max(1, Math.floor(n / pending)) === 0);
      if (inline) b.set(ref, { ...sub, screenshot: fakeProof(proofChars, i) });
      else {
        b.set(ref, sub);
        b.set(doc(p.db, 'approvalProofs', ref.id), { uid: sub.uid, userId: sub.uid, screenshot: fakeProof(proofChars, i), createdAt: serverTimestamp() });
        b.set(doc(p.db, 'approvalThumbs', ref.id), { uid: sub.uid, userId: sub.uid, thumbnail: fakeProof(THUMB_CHARS, i), createdAt: serverTimestamp() });
      }
    }
    await b.commit();
  }
  await p.close();
}

const firstSnapshot = (q: Query) =>
  new Promise<{ snap: QuerySnapshot; stop: () => void }>((resolve, reject) => {
    const stop = onSnapshot(q, (snap: QuerySnapshot) => resolve({ snap, stop }), reject);
  });

interface Figure {
  ms: number;
  bytes: number;
  heapBytes: number;
  cards: number;
}

/** `open` resolves with what the console holds once its first cards can be drawn, and a way to let go. */
async function measure(url: string, open: (p: Platform) => Promise<{ cards: number; stop: () => void }>): Promise<Figure> {
  const p = connect(url);
  await getDoc(doc(p.db, 'settings', 'rewards')); // connected
  gc();
  const heap0 = process.memoryUsage().heapUsed;
  received = 0;
  const t0 = performance.now();
  const held = await open(p);
  const ms = performance.now() - t0;
  gc();
  const figure = { ms, bytes: received, heapBytes: process.memoryUsage().heapUsed - heap0, cards: held.cards };
  held.stop();
  await p.close();
  return figure;
}

const mb = (b: number) => `${(b / 1e6).toFixed(1)} MB`;

async function main(): Promise<void> {
  const n = envInt('BENCH_N', 10_000);
  const pending = envInt('BENCH_PENDING', 200);
  const proofChars = envInt('BENCH_PROOF_CHARS', 20_000);
  const legacyN = envInt('BENCH_LEGACY_N', 1_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'zumira-bench-console-'));
  const server = await startServer({ dataDir, port: 0, host: '127.0.0.1', superAdminEmail: 'admin@zumira.bench', rules: ALLOW_ALL, indexes: APP_INDEXES, logLevel: 'silent', announce: () => {} });
  try {
    const s0 = performance.now();
    await seed(server.url, 'approvals', n, pending, proofChars, false);
    await seed(server.url, 'legacyApprovals', legacyN, Math.min(pending, legacyN), proofChars, true);
    console.log(`seeded ${n} + ${legacyN} submissions with ${proofChars}-character screenshots in ${((performance.now() - s0) / 1000).toFixed(1)} s`);

    const firstCards = (pictures: number, ref: typeof proofRef) => async (p: Platform) => {
      const [pend, recent] = await Promise.all([
        firstSnapshot(adminApprovalQueries.pending(p.db)),
        firstSnapshot(adminApprovalQueries.recent(p.db, DECIDED_PAGE)),
      ]);
      const ids = pend.snap.docs.map((d) => d.id).slice(0, pictures);
      const held = await Promise.all(ids.map((id) => getDoc(ref(p.db, id))));
      const cards = new Set([...pend.snap.docs, ...recent.snap.docs].map((d) => d.id)).size;
      // The pictures stay referenced until the heap is measured, as the cards hold them.
      return { cards, stop: () => [held, pend.stop(), recent.stop()] };
    };
    const whole = await measure(server.url, firstCards(FIRST_CARDS, proofRef));
    console.log(
      `approvals console, cards with whole screenshots: ${n} stored (${pending} Pending) — first cards after ${whole.ms.toFixed(0)} ms, ` +
        `${mb(whole.bytes)} received, heap +${mb(whole.heapBytes)}; holds ${whole.cards} submissions, ${FIRST_CARDS} screenshots`,
    );
    const now = await measure(server.url, firstCards(FIRST_COMPACT_CARDS, thumbRef));
    console.log(
      `approvals console, now: ${n} stored (${pending} Pending) — first cards after ${now.ms.toFixed(0)} ms, ` +
        `${mb(now.bytes)} received, heap +${mb(now.heapBytes)}; holds ${now.cards} submissions, ${FIRST_COMPACT_CARDS} thumbnails`,
    );

    const PAGES = 5;
    const byCursor = await measure(server.url, async (p) => {
      const recent = await firstSnapshot(adminApprovalQueries.recent(p.db, DECIDED_PAGE));
      let last = recent.snap.docs[recent.snap.docs.length - 1];
      let cards = recent.snap.size;
      for (let i = 0; i < PAGES && last; i++) {
        const page = await getDocs(adminApprovalQueries.olderThan(p.db, last, DECIDED_PAGE));
        cards += page.size;
        last = page.docs[page.docs.length - 1];
      }
      return { cards, stop: recent.stop };
    });
    const growing = await measure(server.url, async (p) => {
      let held = await firstSnapshot(adminApprovalQueries.recent(p.db, DECIDED_PAGE));
      for (let i = 1; i <= PAGES; i++) {
        held.stop();
        held = await firstSnapshot(adminApprovalQueries.recent(p.db, DECIDED_PAGE * (i + 1)));
      }
      return { cards: held.snap.size, stop: held.stop };
    });
    console.log(
      `Show older x${PAGES}: pages from a cursor ${mb(byCursor.bytes)} in ${byCursor.ms.toFixed(0)} ms (${byCursor.cards} held); ` +
        `a growing live window ${mb(growing.bytes)} in ${growing.ms.toFixed(0)} ms (${growing.cards} held)`,
    );

    const today = await measure(server.url, async (p) => {
      const all = await firstSnapshot(collection(p.db, 'legacyApprovals'));
      return { cards: all.snap.size, stop: all.stop };
    });
    const perDoc = today.bytes / Math.max(1, legacyN);
    const wallAt = (chars: number) => Math.floor(MAX_STRING_CHARS / (perDoc - proofChars + chars));
    console.log(
      `approvals console, today's shape: ${legacyN} stored — first cards after ${today.ms.toFixed(0)} ms, ` +
        `${mb(today.bytes)} received, heap +${mb(today.heapBytes)}; the whole collection arrives before any card. ` +
        `At ${n} it would be ~${mb(perDoc * n)}; one snapshot frame cannot pass ${MAX_STRING_CHARS} characters, so it fails ` +
        `beyond ~${wallAt(proofChars)} submissions of this size, ~${wallAt(600_000)} of real 600,000-character screenshots`,
    );
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
