// Live fan-out: time from a commit to its arrival at every subscriber of one document, subscribers
// spread over client processes, beside a raw `ws` broadcast of the same bytes; and the server's memory
// per idle subscribed connection.

import WebSocket from 'ws';
import { WireClient } from '../src/platform/server/wire-client';
import { cleanup, fmt, line, now, percentile, shares, startDbServer, startProcess, workers, type Worker } from './db-lib';

const PAD = 'x'.repeat(200);

async function collect(ws: Worker[]): Promise<number[]> {
  const all: number[] = [];
  const per: string[] = [];
  for (const w of ws) {
    const r = await w.ask({ type: 'report' });
    all.push(...(r.latencies as number[]));
    const l = [...(r.latencies as number[])].sort((a, b) => a - b);
    per.push(`${fmt(percentile(l, 10), 1)}/${fmt(percentile(l, 50), 1)}/${fmt(percentile(l, 90), 1)}`);
  }
  console.log('per worker p10/p50/p90', per.join('  '));
  return all.sort((a, b) => a - b);
}

async function subscribe(ws: Worker[], url: string, total: number, raw: boolean): Promise<void> {
  const split = shares(total, ws.length);
  await Promise.all(ws.map((w, i) => w.ask({ type: 'subscribe', url, conns: split[i], path: 'fan/doc', raw })));
}

async function measure(subscribers: number, procs: number, commits: number, gapMs: number): Promise<void> {
  const pool = workers(procs);

  // Ours: commits through the server, arrival at every live subscriber of the document.
  const server = await startDbServer();
  const writer = await WireClient.open(server.url);
  await writer.commit([{ op: 'set', path: 'fan/doc', data: { i: -1, sentAt: 0, pad: PAD } }]);
  const rssBefore = server.rssBytes();
  await subscribe(pool, server.url, subscribers, false);
  await new Promise((r) => setTimeout(r, 500));
  const rssAfter = server.rssBytes();
  let frame = '';
  for (let i = 0; i < commits; i++) {
    const data = { i, sentAt: now(), pad: PAD };
    void writer.commit([{ op: 'set', path: 'fan/doc', data }]);
    frame = `{"t":"snap","sid":1,"initial":false,"changes":[{"type":"modified","doc":{"path":"fan/doc","version":${i + 2},"data":${JSON.stringify(data)}}}]}`;
    await new Promise((r) => setTimeout(r, gapMs));
  }
  await new Promise((r) => setTimeout(r, 500));
  const ours = await collect(pool);
  await Promise.all(pool.map((w) => w.ask({ type: 'close' })));
  writer.ws.terminate();
  await server.stop();

  // Raw: the same frames relayed by a bare ws server to the same number of connections.
  const relay = await startProcess('bench/db-raw-broadcast.ts', {});
  await subscribe(pool, relay.url, subscribers, true);
  const pub = new WebSocket(`${relay.url.replace(/^http/, 'ws')}/pub`, { perMessageDeflate: false });
  await new Promise((r) => pub.once('open', r));
  for (let i = 0; i < commits; i++) {
    pub.send(frame.replace(/"sentAt":[0-9.]+/, `"sentAt":${now()}`));
    await new Promise((r) => setTimeout(r, gapMs));
  }
  await new Promise((r) => setTimeout(r, 500));
  const raw = await collect(pool);
  pub.terminate();
  await Promise.all(pool.map((w) => w.ask({ type: 'close' })));
  await relay.stop();
  for (const w of pool) w.stop();

  const expected = subscribers * commits;
  const ps = (a: number[]) => [0, 1, 10, 25, 50, 75, 90, 99, 100].map((q) => `p${q}=${fmt(q === 0 ? a[0] : percentile(a, q), 2)}`).join(' ');
  console.log('ours', ps(ours));
  console.log('raw ', ps(raw));
  const p50 = percentile(ours, 50);
  const p99 = percentile(ours, 99);
  const r50 = percentile(raw, 50);
  const r99 = percentile(raw, 99);
  line(
    `fan-out to ${subscribers} subscribers (${commits} commits, ${fmt(ours.length)}/${fmt(expected)} arrivals)`,
    `p50 ${fmt(p50, 2)} ms, p99 ${fmt(p99, 2)} ms`,
    `p50 ${fmt(r50, 2)} ms, p99 ${fmt(r99, 2)} ms (${fmt(raw.length)} arrivals)`,
    p99 / r99,
    subscribers === 1000 ? 'p50 < 10 ms, p99 < 30 ms, p99 within 3x raw' : 'reported',
    // A document subscription gets the latest version of each durable group: commits that queued up
    // behind a long fan-out arrive merged, so a few arrivals fewer than commits × subscribers is expected.
    ours.length >= 0.95 * expected && (subscribers !== 1000 || (p50 < 10 && p99 < 30 && p99 <= 3 * r99)),
  );
  const perConn = (rssAfter - rssBefore) / subscribers;
  line(`memory per idle subscribed connection (${subscribers})`, `${fmt(perConn / 1024, 1)} KiB (server RSS delta)`, 'n/a', null, 'reported', true);
}

async function main(): Promise<void> {
  const only = process.env.FANOUT_ONLY ? Number(process.env.FANOUT_ONLY) : null;
  if (only === null || only === 1000) await measure(1000, Number(process.env.PROCS ?? 4), 100, 30);
  if (only === null || only === 5000) await measure(5000, 10, 60, 60);
}

main()
  .catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(cleanup);
