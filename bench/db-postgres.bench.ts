// The database server on PostgreSQL (a throwaway cluster, fsync on), with one, two and three nodes in
// their own processes and clients in worker processes, each figure beside the same work done with `pg`
// directly in the same run: two-document batches from 50 clients, a hot counter by increment(), and
// fan-out to 1,000 subscribers spread over the nodes from a writer on another node, with the server's
// memory per idle subscribed connection.
// BENCH_NODES=1,2 picks node counts; PG_BENCH_ONLY=batch|counter|fanout one part.

import pg from 'pg';
import { WireClient } from '../src/platform/server/wire-client';
import { freshDatabase, postgresBinDir, startThrowawayPostgres } from '../testing/postgres';
import { cleanup, fmt, line, now, percentile, shares, startProcess, tempDir, workers, type ServerProcess, type Worker } from './db-lib';

const SECONDS = 3;
const PAD = 'x'.repeat(200);

/**
 * The nodes share one database through DATABASE_URL, while each gets a data directory of its own.
 */
async function nodes(url: string, n: number): Promise<ServerProcess[]> {
  return Promise.all(Array.from({ length: n }, () => startProcess('testing/serve.ts', { DATA_DIR: tempDir('pgnode'), DATABASE_URL: url })));
}

async function run(ws: Worker[], job: (i: number) => Record<string, unknown> & { type: string }): Promise<{ ok: number; failed: number; seconds: number }> {
  // All workers must have their connections open before the clock starts.
  await Promise.all(ws.map((w, i) => w.ask(job(i))));
  const start = now();
  const until = start + SECONDS * 1000;
  for (const w of ws) w.send({ type: 'go', until });
  const done = await Promise.all(ws.map((w) => w.next()));
  // Includes the commits that were under way at the deadline, as ok does.
  const seconds = (now() - start) / 1000;
  await Promise.all(ws.map((w) => w.ask({ type: 'close' })));
  return { ok: done.reduce((s, d) => s + (d.ok as number), 0), failed: done.reduce((s, d) => s + (d.failed as number), 0), seconds };
}

/** `clients` concurrent loops of one transaction each through `pg` directly, for SECONDS; per second. */
async function rawPg(url: string, clients: number, setup: string, step: (c: pg.PoolClient, i: number, n: number) => Promise<void>): Promise<number> {
  // With max equal to the number of loops, each loop holds a connection of its own and none waits
  // for another's.
  const pool = new pg.Pool({ connectionString: url, max: clients });
  // An 'error' event without a listener would end the process, for instance when the server drops
  // an idle pooled connection.
  pool.on('error', () => undefined);
  await pool.query(setup);
  const until = now() + SECONDS * 1000;
  const t0 = now();
  let done = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      const c = await pool.connect();
      try {
        // n restarts at 0 in each loop, so a step that needs unique keys has to combine it with i.
        for (let n = 0; now() < until; n++) {
          await step(c, i, n);
          done++;
        }
      } finally {
        // pool.end() below waits for clients that are checked out, so a connection must go back
        // even when a step throws.
        c.release();
      }
    }),
  );
  const rate = done / ((now() - t0) / 1000);
  await pool.end();
  return rate;
}

async function main(): Promise<void> {
  // Checked before anything is started, so returning here leaves nothing to stop.
  if (!postgresBinDir()) {
    console.log('SKIP  PostgreSQL benchmarks: no PostgreSQL binaries in /usr/lib/postgresql (apt-get install postgresql)');
    return;
  }
  // With fsync on, commits wait for the disk, which is what the figures on both sides are meant to
  // include.
  const server = await startThrowawayPostgres({ own: true, settings: { fsync: 'on', shared_buffers: '256MB' } });
  const counts = (process.env.BENCH_NODES ?? '1,2,3').split(',').map(Number);
  const only = process.env.PG_BENCH_ONLY;
  // The hot counter from as many clients as the batches, and from fewer, where each client's own round
  // trip (socket, reply, next write) bounds the rate: HOT_CLIENTS=20,50 by default.
  const hotClients = (process.env.HOT_CLIENTS ?? '20,50').split(',').map(Number);
  // The same five processes serve all rounds. Batches use all of them, the counter and the fan-out
  // the first four.
  const pool = workers(5);
  try {
    for (const n of counts) {
      // Two-document atomic batches from 50 clients, spread over the nodes.
      if (!only || only === 'batch') {
        // Each round gets an empty database: the batch paths repeat from round to round, and the
        // plain CREATE TABLE of the raw runs would fail where the table already exists.
        const url = await freshDatabase(server.url);
        const ns = await nodes(url, n);
        const split = shares(50, pool.length);
        // Workers go to the nodes in turn. With two nodes, workers 0, 2 and 4 (30 clients) use the
        // first and workers 1 and 3 (20 clients) the second.
        const r = await run(pool, (i) => ({ type: 'batch', url: ns[i % n].url, clients: split[i], tag: `w${i}` }));
        // The nodes are stopped before the raw run, so they don't compete with it for the
        // processor or the database.
        await Promise.all(ns.map((s) => s.stop()));
        const ours = r.ok / r.seconds;
        // Connection number, loop count and side make up the key, such as 7-0-a, so concurrent
        // inserts never collide on the primary key. One transaction takes four round trips here.
        const raw = await rawPg(await freshDatabase(server.url), 50, 'CREATE TABLE t (k text PRIMARY KEY, v text)', async (c, i, k) => {
          await c.query('BEGIN');
          await c.query('INSERT INTO t (k, v) VALUES ($1, $2)', [`${i}-${k}-a`, '{"ci":1,"n":1,"side":"a"}']);
          await c.query('INSERT INTO t (k, v) VALUES ($1, $2)', [`${i}-${k}-b`, '{"ci":1,"n":1,"side":"b"}']);
          await c.query('COMMIT');
        });
        line(
          `PostgreSQL, ${n} node${n > 1 ? 's' : ''}: two-document batches, 50 clients`,
          `${fmt(ours)} commits/s (${r.failed} failed)`,
          `${fmt(raw)} two-insert transactions/s from 50 pg connections`,
          ours / raw,
          '>= 5,000/s',
          ours >= 5000 && r.failed === 0,
        );
      }

      // One hot counter by increment().
      for (const HOT_CLIENTS of !only || only === 'counter' ? hotClients : []) {
        // New nodes and a new database for each client count, so one round's data doesn't carry
        // over to the next.
        const url = await freshDatabase(server.url);
        const ns = await nodes(url, n);
        const probe = await WireClient.open(ns[0].url);
        await probe.commit([{ op: 'set', path: 'hot/counter', data: { n: 0 } }]);
        const ws = pool.slice(0, 4);
        const split = shares(HOT_CLIENTS, ws.length);
        // With three nodes and 50 clients split 13, 13, 12, 12, the first node serves workers 0
        // and 3, 25 clients, and the others 13 and 12.
        const r = await run(ws, (i) => ({ type: 'increment', url: ns[i % n].url, clients: split[i], path: 'hot/counter' }));
        // Read through the first node, though the increments came in through all of them, so the
        // comparison below also covers writes acknowledged elsewhere.
        const got = await probe.get('hot/counter');
        const stored = got.t === 'doc' ? (got.doc?.data.n as number) : NaN;
        probe.ws.terminate();
        await Promise.all(ns.map((s) => s.stop()));
        const ours = r.ok / r.seconds;
        // All connections update the same row, so PostgreSQL's row lock makes them take turns;
        // more clients mean more waiting, not more parallel work.
        const raw = await rawPg(await freshDatabase(server.url), HOT_CLIENTS, 'CREATE TABLE c (k int PRIMARY KEY, n bigint); INSERT INTO c VALUES (1, 0)', async (c) => {
          await c.query('UPDATE c SET n = n + 1 WHERE k = 1');
        });
        line(
          `PostgreSQL, ${n} node${n > 1 ? 's' : ''}: hot counter by increment(), ${HOT_CLIENTS} clients`,
          `${fmt(ours)} writes/s (stored ${stored} = acknowledged ${r.ok}: ${stored === r.ok ? 'yes' : 'NO'})`,
          `${fmt(raw)} UPDATE n=n+1/s from ${HOT_CLIENTS} pg connections`,
          ours / raw,
          '>= 5,000/s',
          ours >= 5000 && r.failed === 0 && stored === r.ok,
        );
      }

      // Fan-out: 1,000 subscribers of one document spread over the nodes, the writer on another node.
      if (!only || only === 'fanout') {
        const url = await freshDatabase(server.url);
        // One node more than the round is named for: the last serves the writer alone, so each
        // update has to cross from one process to another to reach a subscriber.
        const ns = await nodes(url, n + 1);
        const writerNode = ns[n];
        const subs = ns.slice(0, n);
        const writer = await WireClient.open(writerNode.url);
        // The document exists before anyone subscribes. Its sentAt of 0 is no real send time, and
        // workers skip initial snapshots, so it never becomes a latency.
        await writer.commit([{ op: 'set', path: 'fan/doc', data: { i: -1, sentAt: 0, pad: PAD } }]);
        const ws = pool.slice(0, 4);
        // Taken before any subscriber connects, as the base for the memory figure. The writer's
        // node is left out.
        const rssBefore = subs.map((s) => s.rssBytes());
        const split = shares(1000, ws.length);
        // 250 connections per worker. With three nodes the first serves two workers, 500
        // connections, and the others 250 each.
        await Promise.all(ws.map((w, i) => w.ask({ type: 'subscribe', url: subs[i % n].url, conns: split[i], path: 'fan/doc' })));
        await new Promise((r) => setTimeout(r, 500));
        const rssAfter = subs.map((s) => s.rssBytes());
        const commits = 100;
        for (let i = 0; i < commits; i++) {
          // Not awaited, so the 30 ms timer sets the pace and not the reply. sentAt is taken just
          // before the commit, and the worker subtracts it from its own clock on arrival.
          void writer.commit([{ op: 'set', path: 'fan/doc', data: { i, sentAt: now(), pad: PAD } }]);
          await new Promise((r) => setTimeout(r, 30));
        }
        // Leaves time for the last updates to arrive; what comes after the report isn't counted.
        await new Promise((r) => setTimeout(r, 500));
        const lat: number[] = [];
        // A full run gives 250 connections x 100 commits, 25,000 latencies from each worker and
        // 100,000 in all.
        for (const w of ws) lat.push(...((await w.ask({ type: 'report' })).latencies as number[]));
        // percentile() needs ascending order, and the lists of the workers are merely joined.
        lat.sort((a, b) => a - b);
        await Promise.all(ws.map((w) => w.ask({ type: 'close' })));
        writer.ws.terminate();
        await Promise.all(ns.map((s) => s.stop()));
        // Raw: the same commit and its wake-up through pg alone (LISTEN on n connections, NOTIFY after
        // each insert), latency from before the commit to the notification's arrival.
        const rawLat = await rawNotify(await freshDatabase(server.url), n, commits);
        const p50 = percentile(lat, 50);
        const p99 = percentile(lat, 99);
        // Good percentiles alone don't pass: at least 95,000 of the 100,000 arrivals must be there
        // too, since lost updates leave no latency behind. There is no ratio, as the raw side
        // wakes n listeners and not 1,000 subscribers.
        line(
          `PostgreSQL, ${n} node${n > 1 ? 's' : ''} of subscribers: fan-out to 1,000 from a writer on another node (${fmt(lat.length)}/${fmt(1000 * commits)} arrivals)`,
          `p50 ${fmt(p50, 2)} ms, p99 ${fmt(p99, 2)} ms`,
          `commit + NOTIFY to ${n} listener${n > 1 ? 's' : ''}: p50 ${fmt(percentile(rawLat, 50), 2)} ms, p99 ${fmt(percentile(rawLat, 99), 2)} ms`,
          null,
          'p50 < 20 ms, p99 < 60 ms',
          p50 < 20 && p99 < 60 && lat.length >= 0.95 * 1000 * commits,
        );
        // Growth summed over the subscriber nodes, then divided by all 1,000 connections:
        // 30,000,000 bytes in total would be 30,000 each, shown as 29.3 KiB.
        const perConn = rssAfter.reduce((s, a, i) => s + a - rssBefore[i], 0) / 1000;
        line(`PostgreSQL: memory per idle subscribed connection (1,000 over ${n})`, `${fmt(perConn / 1024, 1)} KiB (servers' RSS delta)`, 'n/a', null, 'reported', true);
      }
    }
  } finally {
    // In a finally block, so the processes also end when a round throws.
    for (const w of pool) w.stop();
    await server.stop();
  }
}

/**
 * Times an insert followed by a notification for each commit, and returns the latencies of all
 * listeners in ascending order. With three listeners and 100 commits that is up to 300 values.
 */
async function rawNotify(url: string, listeners: number, commits: number): Promise<number[]> {
  const lat: number[] = [];
  const ls = await Promise.all(
    Array.from({ length: listeners }, async () => {
      const c = new pg.Client({ connectionString: url });
      c.on('error', () => undefined);
      await c.connect();
      // PostgreSQL notifies just the sessions already listening, so all listeners are set up
      // before the first insert.
      await c.query('LISTEN bench');
      // The payload is the start time itself, so a listener needs no record of which commit woke
      // it.
      c.on('notification', (m) => lat.push(now() - Number(m.payload)));
      return c;
    }),
  );
  const w = new pg.Client({ connectionString: url });
  await w.connect();
  await w.query('CREATE TABLE f (i int PRIMARY KEY, v text)');
  for (let i = 0; i < commits; i++) {
    // Taken before the insert, so the latency covers the commit as well as the notification.
    const t = now();
    await w.query('INSERT INTO f (i, v) VALUES ($1, $2)', [i, PAD]);
    await w.query(`SELECT pg_notify('bench', $1)`, [String(t)]);
    // The same spacing as the writer above, so both sides are measured under the same load
    // pattern.
    await new Promise((r) => setTimeout(r, 30));
  }
  // Lets the last notifications arrive before the connections are closed.
  await new Promise((r) => setTimeout(r, 200));
  await w.end();
  for (const c of ls) await c.end();
  return lat.sort((a, b) => a - b);
}

main()
  .catch((e: unknown) => {
    console.error(e);
    // The exit code is set without leaving at once, so that cleanup still gets its turn.
    process.exitCode = 1;
  })
  .finally(cleanup);
