// A server process killed outright (SIGKILL) right after acknowledging commits loses none of them.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { WireClient } from './wire-client';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'zdb-kill-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts a server as its own process and resolves with its address. */
function serve(): Promise<{ child: ChildProcess; url: string }> {
  // node itself (not the tsx wrapper), so the signal reaches the server's own process.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'testing/serve.ts')], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += String(d);
      const m = /serving at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

describe('durability', () => {
  it('keeps every acknowledged commit of a server killed with SIGKILL', async () => {
    const first = await serve();
    const clients = await Promise.all(Array.from({ length: 10 }, (_, i) => WireClient.open(first.url, { clientId: `k${i}` })));
    const acked: string[] = [];
    let killed = false;
    const exited = new Promise<NodeJS.Signals | null>((r) => first.child.once('exit', (_code, signal) => r(signal)));
    // Every client keeps committing until its socket dies; the process is killed the moment the 300th
    // acknowledgement arrives, with more commits in flight.
    await Promise.all(
      clients.map(async (c, i) => {
        for (let n = 0; ; n++) {
          const path = `kill/c${i}-${n}`;
          const r = await Promise.race([c.commit([{ op: 'set', path, data: { i, n } }]), c.closed]);
          if (!('t' in r) || r.t !== 'committed') return;
          acked.push(path);
          if (acked.length >= 300 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        }
      }),
    );
    expect(await exited).toBe('SIGKILL');
    expect(killed).toBe(true);

    const second = await serve();
    const reader = await WireClient.open(second.url);
    const r = await reader.query({ collection: 'kill' });
    const stored = new Set(r.t === 'docs' ? r.docs.map((d) => d.path) : []);
    expect(acked.length).toBeGreaterThanOrEqual(300);
    expect(acked.filter((p) => !stored.has(p))).toEqual([]);
    reader.ws.terminate();
    second.child.kill('SIGTERM');
    await new Promise((r2) => second.child.once('exit', r2));
  }, 60_000);
});
