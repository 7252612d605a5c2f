// Console-sized queries on a year of data, on the store itself (embedded SQLite, and PostgreSQL when its
// binaries are here): a page by prefix, pages of a long history by cursor, counts and sums, each beside
// reading the whole collection in the same run, with the longest stall of the event loop while they run.
//   node_modules/.bin/tsx bench/db-queries.bench.ts        BENCH_USERS=10000 BENCH_SUBMISSIONS=60000

import type { WireData, WireQuery } from '../src/platform/protocol/messages';
import { openPostgresStore } from '../src/platform/server/store/postgres';
import { openSqliteStore } from '../src/platform/server/store/sqlite';
import type { DocStore, IndexSpec } from '../src/platform/server/store/index';
import { freshDatabase, postgresBinDir, startThrowawayPostgres } from '../testing/postgres';
import { cleanup, tempDir } from './db-lib';

/**
 * Takes whole numbers above zero; an unset variable becomes NaN and, like 0, -5 or 1.5, falls back
 * to the default.
 */
const envInt = (name: string, dflt: number) => {
  const v = Number(process.env[name]);
  return Number.isInteger(v) && v > 0 ? v : dflt;
};
const USERS = envInt('BENCH_USERS', 10_000);
const SUBMISSIONS = envInt('BENCH_SUBMISSIONS', 60_000);
/**
 * Odd, so that the median is one measured run and not a mean of two.
 */
const RUNS = 9;
const INDEXES: IndexSpec[] = [
  { collection: 'users', field: 'name' },
  { collection: 'approvals', field: 'status' },
  { collection: 'approvals', field: 'createdAt' },
];
const NAMES = ['Ahmed', 'Ayesha', 'Bilal', 'Fatima', 'Hassan', 'Zainab', 'Usman', 'Sana', 'Imran', 'Hira'];
const ts = (s: number) => ({ __ts__: [s, 0] });

async function seed(store: DocStore): Promise<void> {
  const put = async (docs: [string, WireData][]) => {
    // Writes 500 documents per transaction: 10,000 users take 20 transactions and 60,000
    // submissions 120.
    for (let i = 0; i < docs.length; i += 500) {
      const part = docs.slice(i, i + 500);
      await store.transact((tx) =>
        tx.atomic(async () => {
          // One sequence number is shared by all documents of a transaction.
          const seq = tx.nextSeq();
          // put() takes the data both as an object and as JSON text, along with what the store
          // returned for that path just before.
          for (const [path, data] of part) tx.put(path, data, JSON.stringify(data), seq, await tx.get(path));
        }),
      );
    }
  };
  const users: [string, WireData][] = [];
  for (let i = 0; i < USERS; i++) {
    // The data is computed from i, so each run and both engines see the same values. Balances have
    // two decimals: i = 13 gives 102,947 % 100,000 = 2,947, or 29.47.
    users.push([`users/u${i}`, { name: `${NAMES[i % 10]} ${i}`, email: `m${i}@zumira.test`, balance: ((i * 7919) % 100_000) / 100, createdAt: ts(1.7e9 + i) }]);
  }
  await put(users);
  const subs: [string, WireData][] = [];
  for (let i = 0; i < SUBMISSIONS; i++) {
    // The order of the tests matters: 2100 is divisible by both 300 and 7 and counts as Pending.
    // The default size has 200 pending submissions.
    const status = i % 300 === 0 ? 'Pending' : i % 7 === 0 ? 'Rejected' : 'Approved';
    // Submissions are 500 seconds apart, so 60,000 of them span about 347 days.
    subs.push([`approvals/a${i}`, { userId: `u${i % USERS}`, status, amount: 100 + (i % 997) + 0.25, createdAt: ts(1.7e9 + i * 500), proof: 'x'.repeat(200) }]);
  }
  await put(subs);
}

/** Median time of `fn` over RUNS, and the longest event-loop stall seen meanwhile. */
async function time(fn: () => Promise<unknown>): Promise<{ ms: number; stall: number }> {
  const times: number[] = [];
  let stall = 0;
  let last = performance.now();
  // A timer can't fire while synchronous code holds the event loop, so the longest gap between two
  // ticks is the longest stall. The gap includes the timer's own interval of about 1 ms, so the
  // figure doesn't drop to zero.
  const tick = setInterval(() => {
    const t = performance.now();
    stall = Math.max(stall, t - last);
    last = t;
  }, 1);
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
    // Gives the loop a turn between runs. A query that finishes without real waiting would
    // otherwise keep the timer from firing, and several runs would look like one long stall.
    await new Promise((r) => setImmediate(r));
  }
  clearInterval(tick);
  times.sort((a, b) => a - b);
  // Index 4 of the nine sorted times.
  return { ms: times[RUNS >> 1], stall };
}

/**
 * Seeds the store and then times each case on it; both engines go through the same list.
 */
async function measure(engine: string, store: DocStore): Promise<void> {
  console.log(`\n${engine}: ${USERS} users, ${SUBMISSIONS} submissions (seeding…)`);
  await seed(store);
  // Returns a function instead of a result, so that time() can repeat the query.
  const run = (q: WireQuery) => () => store.runQuery(q, { buildIndex: true });
  const decided: WireQuery = { collection: 'approvals', where: { field: 'status', op: '==', value: 'Approved' }, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 20 };
  // The cursor of page 50 of the decided ones, as a console that paged that far holds it.
  let cursor = (await store.runQuery({ ...decided, limit: 1000 })).value.at(-1)!;
  // 1,000 results are 50 pages of 20, so this asks for the 20 that follow the last of them. The
  // cursor carries the sort value and the path, and needs at least one approved submission to
  // exist.
  const page50: WireQuery = { ...decided, startAfter: { value: cursor.data.createdAt, path: cursor.path } };
  // The variable is reused for the 5,000th user by name, halfway through the default 10,000. With
  // 5,000 users or fewer it is the last one, and the page after it is empty.
  cursor = (await store.runQuery({ collection: 'users', orderBy: { field: 'name', direction: 'asc' }, limit: 5000 })).value.at(-1)!;
  // The two whole-collection reads are the yardstick for the cases listed after them.
  const cases: [string, () => Promise<unknown>][] = [
    ['whole users collection (before)', run({ collection: 'users' })],
    ['users starting "Hira 9", first 20', run({ collection: 'users', prefix: { field: 'name', value: 'Hira 9' }, limit: 20 })],
    ['users by name after a cursor, 20', run({ collection: 'users', orderBy: { field: 'name', direction: 'asc' }, startAfter: { value: cursor.data.name, path: cursor.path }, limit: 20 })],
    ['count of users', () => store.aggregate({ collection: 'users' }, { count: true, sum: [] }, { buildIndex: true })],
    ['sum of balances (count too)', () => store.aggregate({ collection: 'users' }, { count: true, sum: ['balance'] }, { buildIndex: true })],
    ['whole approvals collection (before)', run({ collection: 'approvals' })],
    ['pending, oldest 20', run({ collection: 'approvals', where: { field: 'status', op: '==', value: 'Pending' }, orderBy: { field: 'createdAt', direction: 'asc' }, limit: 20 })],
    ['decided, newest 20', run(decided)],
    ['decided, page 50 by cursor', run(page50)],
    ['count of pending', () => store.aggregate({ collection: 'approvals', where: { field: 'status', op: '==', value: 'Pending' } }, { count: true, sum: [] }, { buildIndex: true })],
    ['sum of approved amounts', () => store.aggregate({ collection: 'approvals', where: { field: 'status', op: '==', value: 'Approved' } }, { count: true, sum: ['amount'] }, { buildIndex: true })],
  ];
  // Cases run one after another, so a stall belongs to the case it is printed with.
  for (const [name, fn] of cases) {
    const { ms, stall } = await time(fn);
    console.log(`  ${name.padEnd(38)} ${ms.toFixed(1).padStart(8)} ms   longest stall ${stall.toFixed(1)} ms`);
  }
}

async function main(): Promise<void> {
  const dir = tempDir('queries');
  const sqlite = await openSqliteStore(dir, { indexes: INDEXES });
  try {
    await measure('SQLite', sqlite);
  } finally {
    // Closed before cleanup() below removes the directory its files are in.
    await sqlite.close();
  }
  if (postgresBinDir()) {
    const server = await startThrowawayPostgres();
    try {
      // The inner finally closes the store before the outer one stops the server it is connected
      // to.
      const pgStore = await openPostgresStore(await freshDatabase(server.url), { indexes: INDEXES });
      try {
        await measure('PostgreSQL', pgStore);
      } finally {
        await pgStore.close();
      }
    } finally {
      await server.stop();
    }
  }
  cleanup();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
