// Commit latency while password hashing is flooded: sign-ups from many client addresses keep the
// hashing pool busy (each costs one Argon2id hash) while one client makes durable commits one after
// another. Hashing runs on worker threads of its own, so the commits' file flushes never queue behind it.

import { WireClient } from '../src/platform/server/wire-client';
import { cleanup, fmt, line, now, percentile, startProcess, tempDir } from './db-lib';

const SECONDS = 3;
const FLOOD_CONCURRENCY = 64;

async function commitLatencies(client: WireClient, until: number): Promise<number[]> {
  const out: number[] = [];
  let i = 0;
  while (now() < until) {
    const t0 = now();
    const r = await client.commit([{ op: 'set', path: `lat/d${i++ % 50}`, data: { n: i } }]);
    if (r.t !== 'committed') throw new Error(`commit failed: ${JSON.stringify(r)}`);
    out.push(now() - t0);
  }
  return out.sort((a, b) => a - b);
}

async function flood(url: string, until: number): Promise<{ ok: number; refused: number }> {
  let n = 0;
  let ok = 0;
  let refused = 0;
  const loop = async () => {
    while (now() < until) {
      const i = n++;
      const res = await fetch(`${url}/auth/signup`, {
        method: 'POST',
        // One address per sign-up, so the per-address limit does not stop the flood before hashing.
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` },
        body: JSON.stringify({ email: `flood${i}@example.com`, password: 'flood-password' }),
      });
      await res.arrayBuffer();
      if (res.ok) ok++;
      else refused++;
    }
  };
  await Promise.all(Array.from({ length: FLOOD_CONCURRENCY }, loop));
  return { ok, refused };
}

async function main(): Promise<void> {
  const server = await startProcess('src/platform/server/testing-serve.ts', { DATA_DIR: tempDir('identity'), TRUST_PROXY: '1' });
  const client = await WireClient.open(server.url);
  await commitLatencies(client, now() + 300); // warm up

  const idle = await commitLatencies(client, now() + SECONDS * 1000);
  const until = now() + SECONDS * 1000;
  const [busy, signups] = await Promise.all([commitLatencies(client, until), flood(server.url, until)]);

  const p = (xs: number[], q: number) => fmt(percentile(xs, q), 1);
  const ratio = percentile(busy, 50) / percentile(idle, 50);
  line(
    `commit latency during a sign-up flood (${FLOOD_CONCURRENCY} in flight, ${fmt(signups.ok / SECONDS)} sign-ups/s, ${signups.refused} refused)`,
    `p50 ${p(busy, 50)} ms, p99 ${p(busy, 99)} ms`,
    `idle p50 ${p(idle, 50)} ms, p99 ${p(idle, 99)} ms`,
    ratio,
    'p50 <= 10 ms (hashing on libuv\'s pool: ~100 ms)',
    percentile(busy, 50) <= 10,
  );
  client.close();
  await server.stop();
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(cleanup);
