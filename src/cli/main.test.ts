// `zumira serve` as the operator runs it: bin/zumira.mjs in its own process, settings from the environment.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'zdb-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves once the address line shows up in the child's output, and rejects with that output if
 * the process ends first. PORT 0 lets the system pick a free port, so the real address can be
 * learned from that line alone.
 */
function serve(): Promise<{ url: string; out: () => string; stop: () => Promise<number | null> }> {
  const child = spawn(process.execPath, [join(ROOT, 'bin/zumira.mjs'), 'serve', '--no-build'], {
    cwd: dir,
    env: { ...process.env, PORT: '0', DATA_DIR: join(dir, 'data'), LOG_LEVEL: 'warn', INVITE_BASE_URL: 'https://invite.test', SUPER_ADMIN_EMAIL: 'Owner@Zumira.Test' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += String(d)));
  child.stderr.on('data', (d: Buffer) => (out += String(d)));
  // Listens from the start, so an early exit and a later stop share one promise. A process ended
  // by a signal has no exit code and gives null, which fails the tests' check for 0.
  const exited = new Promise<number | null>((r) => child.once('exit', (code, signal) => r(code ?? (console.error(`serve ended by ${signal}: ${out}`), null))));
  return new Promise((resolve, reject) => {
    const t = setInterval(() => {
      const m = /ZUMIRA is serving at (http:\/\/\S+)/.exec(out);
      if (!m) return;
      clearInterval(t);
      resolve({ url: m[1], out: () => out, stop: () => (child.kill('SIGTERM'), exited) });
    }, 20);
    // After a successful start this still runs when the server stops, but rejecting a promise that
    // has already resolved does nothing.
    void exited.then((code) => {
      clearInterval(t);
      reject(new Error(`serve exited with ${code}: ${out}`));
    });
  });
}

describe('zumira serve', () => {
  it('serves the services with the settings of the environment and shows the generated password once', async () => {
    const first = await serve();
    const settings = await (await fetch(`${first.url}/config.json`)).json();
    // Never the administrator's e-mail: that would tell an outsider which account to attack.
    expect(settings).toEqual({
      inviteBaseUrl: 'https://invite.test',
      inviteAltUrl: 'https://zumira-app.web.app',
    });
    expect(first.out().match(/Password \(shown once/g)).toHaveLength(1);
    // Exit code 0 shows that the SIGTERM handler closed the server in time. Both starts use the
    // same DATA_DIR, so the first must have ended before the second opens it.
    expect(await first.stop()).toBe(0);

    // The second start finds the administrator and prints no password.
    const second = await serve();
    expect(second.out()).not.toMatch(/Password/);
    expect(await second.stop()).toBe(0);
  }, 60_000);
});
