// SIGTERM under a write load: the server stops within a bounded time, every commit it acknowledged is
// in the store afterwards, and the writes the SDK still held (sent during the stop, or refused while
// stopping) land once the server is back on the same port, each exactly once.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { connectPlatform, doc, increment, setDoc, updateDoc } from '../client/index';
import { MemoryStorage } from '../../../testing/server';
import { WireClient } from './wire-client';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'zdb-term-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

function serve(port = 0): Promise<{ child: ChildProcess; url: string; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'testing/serve.ts')], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn', PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += String(d);
      const m = /serving at (http:\/\/\S+:(\d+))/.exec(out);
      if (m) resolve({ child, url: m[1], port: Number(m[2]) });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

describe('graceful stop', () => {
  it('loses no acknowledged commit and the SDK’s queued writes land after the restart', async () => {
    const first = await serve();
    const sdks = Array.from({ length: 4 }, () =>
      connectPlatform({ url: first.url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage: new MemoryStorage() }),
    );
    const acked = new Set<string>();
    const all: Promise<void>[] = [];
    const issued: string[] = [];
    let stopAt = 0;
    let exitedAt = 0;
    const exited = new Promise<number | null>((r) =>
      first.child.once('exit', (code) => {
        exitedAt = Date.now();
        r(code);
      }),
    );
    // Each client keeps a few writes in flight; one counter document takes an increment per write,
    // so a write applied twice would show.
    let n = 0;
    const pump = async (i: number) => {
      const p = sdks[i];
      while (exitedAt === 0 || Date.now() - exitedAt < 200) {
        const id = `c${i}-${n++}`;
        issued.push(id);
        const w = setDoc(doc(p.db, 'term', id), { i }).then(() => void acked.add(id));
        const c = updateDoc(doc(p.db, 'counter', 'all'), { n: increment(1) });
        all.push(w, c);
        if (acked.size >= 200 && stopAt === 0) {
          stopAt = Date.now();
          first.child.kill('SIGTERM');
        }
        await new Promise((r) => setTimeout(r, 2));
      }
    };
    await setDoc(doc(sdks[0].db, 'counter', 'all'), { n: 0 });
    await Promise.all(sdks.map((_, i) => pump(i)));
    expect(await exited).toBe(0);
    expect(exitedAt - stopAt).toBeLessThan(10_000);
    const ackedAtStop = [...acked];
    expect(ackedAtStop.length).toBeGreaterThanOrEqual(200);
    // Writes issued while the server was stopping or gone are still queued on their clients.
    expect(issued.length).toBeGreaterThan(ackedAtStop.length);

    const second = await serve(first.port);
    await Promise.all(all);
    const reader = await WireClient.open(second.url);
    const r = await reader.query({ collection: 'term' });
    const stored = new Set(r.t === 'docs' ? r.docs.map((d) => d.path.slice('term/'.length)) : []);
    expect(ackedAtStop.filter((id) => !stored.has(id))).toEqual([]);
    expect(issued.filter((id) => !stored.has(id))).toEqual([]);
    const counter = await reader.get('counter/all');
    expect(counter.t === 'doc' ? counter.doc?.data.n : null).toBe(issued.length);
    reader.ws.terminate();
    await Promise.all(sdks.map((p) => p.close()));
    second.child.kill('SIGTERM');
    expect(await new Promise((r2) => second.child.once('exit', r2))).toBe(0);
  }, 90_000);
});
