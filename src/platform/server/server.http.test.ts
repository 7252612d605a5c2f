// The HTTP side of the server: the built app, /config.json, page headers and limits.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './index';
import { ALLOW_ALL } from '../../../testing/server';

let server: RunningServer;
let root: string;
/**
 * Filled by the announce hook while the server starts. One server is shared by the whole suite, so
 * a test that triggered another announcement would break the exact count checked below.
 */
const lines: string[] = [];

// The layout gives the path tests real files to miss: `.env` lies inside the served folder and
// `outside.txt` one level above it. Port 0 lets the system pick a free port, so tests must take
// the address from `server.url`.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zdb-http-'));
  const app = join(root, 'dist');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>ZUMIRA</title>');
  writeFileSync(join(app, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(app, '.env'), 'SECRET=1');
  writeFileSync(join(root, 'outside.txt'), 'not public');
  server = await startServer({
    dataDir: join(root, 'data'),
    port: 0,
    staticDir: app,
    rules: ALLOW_ALL,
    logLevel: 'silent',
    publicSettings: { superAdminEmail: 'admin@zumira.app', pinTag: 'ZUMIRA-PIN-v1' },
    announce: (l) => lines.push(l),
  });
});
afterAll(async () => {
  // `server` is still undefined if startup failed; the `?.` lets the temp folder be removed even
  // then. Closing comes first, so the data folder is not deleted under a running server.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

/** A raw GET, so the path reaches the server exactly as written (fetch would normalise "..") */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The URL string supplies host and port, but parsing it would already resolve `..`; the
    // separate `path` option overrides the parsed path and keeps it raw.
    const req = request(`${server.url}${path}`, { method: 'GET', path }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += String(d)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('http', () => {
  it('serves the app at / with the page security headers', async () => {
    const r = await fetch(`${server.url}/`);
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('<title>ZUMIRA</title>');
    // Includes the port, which is known only after startup, so the expected policy has to be built
    // at run time.
    const host = new URL(server.url).host;
    expect(r.headers.get('content-security-policy')).toBe(
      `default-src 'self'; img-src 'self' data: https://i.ytimg.com; frame-src https://www.youtube.com; connect-src 'self' ws://${host} wss://${host}; worker-src 'self'; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'`,
    );
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect((await fetch(`${server.url}/assets/app.js`)).status).toBe(200);
  });

  it('serves nothing outside the app folder and no dotfiles', async () => {
    // Plain dots, encoded dots, encoded slashes and an encoded backslash, which is a separator on
    // Windows. `/assets/..%2f..%2foutside.txt` decodes to two steps up: out of `assets`, then out
    // of `dist`, to the real file.
    for (const path of ['/../outside.txt', '/%2e%2e/outside.txt', '/assets/..%2f..%2foutside.txt', '/.env', '/..%5coutside.txt']) {
      const r = await rawGet(path);
      expect(r.status, path).toBeGreaterThanOrEqual(400);
      expect(r.body, path).not.toContain('not public');
      expect(r.body, path).not.toContain('SECRET');
    }
  });

  it('serves the public settings as /config.json', async () => {
    const r = await fetch(`${server.url}/config.json`);
    expect(await r.json()).toEqual({ superAdminEmail: 'admin@zumira.app', pinTag: 'ZUMIRA-PIN-v1' });
    expect(r.headers.get('cache-control')).toBe('no-store');
  });

  it('refuses oversized request bodies', async () => {
    // The password alone is 200,000 characters, so the refusal must come from size, before any
    // sign-in result.
    const r = await fetch(`${server.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(200_000) }),
    });
    expect(r.status).toBe(413);
  });

  it('printed the generated super-administrator password once, to the console hook', () => {
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Super administrator admin@zumira\.app created\. .*: \S+$/);
  });

  // Startup itself must reject, so there is no server to close here. Port 1 on loopback normally
  // has no listener, which makes the connection fail quickly.
  it('fails clearly when its PostgreSQL store cannot be reached', async () => {
    await expect(
      startServer({ dataDir: join(root, 'pg'), port: 0, logLevel: 'silent', databaseUrl: 'postgres://u@127.0.0.1:1/z', rules: ALLOW_ALL }),
    ).rejects.toMatchObject({ code: 'unavailable', message: expect.stringContaining('The PostgreSQL server at DATABASE_URL cannot be reached') });
  });
});
