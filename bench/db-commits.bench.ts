// Durable commit throughput of the database server, clients in separate processes, each figure beside
// the same work done directly with better-sqlite3 (WAL, synchronous=FULL) in the same run.

import { WireClient } from '../src/platform/server/wire-client';
import { cleanup, fmt, line, now, rawSqlite, shares, startDbServer, workers, type Worker } from './db-lib';

const SECONDS = 3;

/**
 * Runs one load in three steps over the workers' message protocol: each job is answered once its
 * connections are open, 'go' hands out a common deadline, and one result message per worker is
 * then summed. Failures are counted beside successes, and maxAttempts is 0 for jobs that don't
 * report it.
 */
async function run(ws: Worker[], job: (i: number) => Record<string, unknown> & { type: string }): Promise<{ ok: number; failed: number; maxAttempts: number; seconds: number }> {
  // Waiting for all the replies here keeps connection setup out of the timed span that starts
  // below.
  await Promise.all(ws.map((w, i) => w.ask(job(i))));
  const start = now();
  // The deadline is an absolute time in milliseconds, so worker processes can compare it with
  // their own now().
  const until = start + SECONDS * 1000;
  for (const w of ws) w.send({ type: 'go', until });
  const done = await Promise.all(ws.map((w) => w.next()));
  // Measured to the last result rather than to the deadline, because commits begun before the
  // deadline finish after it and are counted in ok.
  const seconds = (now() - start) / 1000;
  // Closing drops the connections but leaves the processes running, so the next part can give the
  // same workers a new job.
  await Promise.all(ws.map((w) => w.ask({ type: 'close' })));
  return {
    ok: done.reduce((s, d) => s + (d.ok as number), 0),
    failed: done.reduce((s, d) => s + (d.failed as number), 0),
    maxAttempts: Math.max(0, ...done.map((d) => (d.maxAttempts as number) ?? 0)),
    seconds,
  };
}

async function main(): Promise<void> {
  const server = await startDbServer();
  const pool = workers(5);
  const probe = await WireClient.open(server.url);
  // A missing document or field reads as 0. A reply of another type gives NaN, which equals
  // nothing and so makes the stored-versus-acknowledged check fail.
  const counter = async () => {
    const r = await probe.get('hot/counter');
    return r.t === 'doc' ? ((r.doc?.data.n as number) ?? 0) : NaN;
  };

  const only = process.env.COMMITS_ONLY;
  // Two-document atomic batches from 50 clients.
  if (!only || only === 'batch') {
    // 50 clients over 5 workers is 10 each.
    const split = shares(50, pool.length);
    // Each process numbers its clients from 0, so the tag is what keeps the document paths of
    // different workers apart.
    const r = await run(pool, (i) => ({ type: 'batch', url: server.url, clients: split[i], tag: `w${i}` }));
    const ours = r.ok / r.seconds;
    // The inner function keeps k between steps, giving each insert a new primary key. Without an
    // explicit transaction, SQLite commits each insert by itself.
    const raw = rawSqlite(SECONDS * 1000, 'CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)', (() => {
      let k = 0;
      return (db) => db.prepare('INSERT INTO t (k, v) VALUES (?, ?)').run(++k, '{"ci":1,"n":1,"side":"a"}');
    })());
    line(
      'two-document batches, 50 clients',
      `${fmt(ours)} commits/s (${fmt(2 * ours)} docs/s, ${r.failed} failed)`,
      `${fmt(raw)} single-row FULL transactions/s`,
      ours / raw,
      '>= 0.5x raw',
      ours / raw >= 0.5 && r.failed === 0,
    );
  }

  // One hot counter by increment() from 20 clients.
  if (!only || only === 'counter') {
    // Starting from 0 lets the stored value be compared directly with the number of acknowledged
    // increments.
    await probe.commit([{ op: 'set', path: 'hot/counter', data: { n: 0 } }]);
    const ws = pool.slice(0, 4);
    const split = shares(20, ws.length);
    const r = await run(ws, (i) => ({ type: 'increment', url: server.url, clients: split[i], path: 'hot/counter' }));
    const ours = r.ok / r.seconds;
    // Read after run() has collected all results, so no counted increment is still on its way.
    const stored = await counter();
    const raw = rawSqlite(SECONDS * 1000, 'CREATE TABLE c (k INTEGER PRIMARY KEY, n INTEGER); INSERT INTO c VALUES (1, 0)', (db) =>
      db.prepare('UPDATE c SET n = n + 1 WHERE k = 1').run(),
    );
    line(
      'hot counter by increment(), 20 clients',
      `${fmt(ours)} writes/s (${r.failed} not committed; stored ${stored} = acknowledged ${r.ok}: ${stored === r.ok ? 'yes' : 'NO'})`,
      `${fmt(raw)} FULL UPDATE n=n+1 transactions/s`,
      ours / raw,
      '>= 2000/s, none aborted',
      ours >= 2000 && r.failed === 0 && stored === r.ok,
    );
  }

  // The same counter by read-then-write transactions (the SDK's runTransaction) from 20 clients.
  if (!only || only === 'counter') {
    // The counter still holds the total of the increment part, so this part compares the growth
    // from here and not the value itself.
    const before = await counter();
    const ws = pool.slice(0, 4);
    const split = shares(20, ws.length);
    const r = await run(ws, (i) => ({ type: 'tx', url: server.url, clients: split[i], path: 'hot/counter' }));
    const ours = r.ok / r.seconds;
    const stored = (await counter()) - before;
    // An immediate transaction takes the write lock before the SELECT, so the read and the update
    // are one unit.
    const raw = rawSqlite(SECONDS * 1000, 'CREATE TABLE c (k INTEGER PRIMARY KEY, n INTEGER); INSERT INTO c VALUES (1, 0)', (db) =>
      db
        .transaction(() => {
          const { n } = db.prepare('SELECT n FROM c WHERE k = 1').get() as { n: number };
          db.prepare('UPDATE c SET n = ? WHERE k = 1').run(n + 1);
        })
        .immediate(),
    );
    line(
      'hot counter by read-then-write transactions, 20 clients',
      `${fmt(ours)} transactions/s (${r.failed} gave up, at most ${r.maxAttempts} attempts; stored +${stored} = done ${r.ok}: ${stored === r.ok ? 'yes' : 'NO'})`,
      `${fmt(raw)} FULL read+update transactions/s`,
      ours / raw,
      '>= 100/s, all within 5 attempts',
      ours >= 100 && r.failed === 0 && r.maxAttempts <= 5 && stored === r.ok,
    );
  }

  probe.ws.terminate();
  for (const w of pool) w.stop();
  await server.stop();
}

main()
  .catch((e: unknown) => {
    console.error(e);
    // Setting exitCode instead of calling exit() lets the finally step below still run.
    process.exitCode = 1;
  })
  .finally(cleanup);
