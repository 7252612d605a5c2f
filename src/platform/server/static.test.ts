// The built app as a browser on a slow link gets it: compressed copies by Accept-Encoding, long-lived
// content-hashed files, a page and worker asked again at every start.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finishRelease } from '../../../scripts/release';
import { startServer, type RunningServer } from './index';
import { IMMUTABLE, REVALIDATE } from './static';
import { ALLOW_ALL } from '../../../testing/server';

/**
 * Filled by beforeAll and read by the helpers at call time, so get() works only inside a running
 * test.
 */
let server: RunningServer;
let root: string;
let app: string;

// The order matters: the sources must be on disk before finishRelease works on the folder, and
// index.html before startServer, because serveStatic registers nothing when it is missing. No
// sw.js is written here, yet the cases below read one from the same folder.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zumira-static-'));
  app = join(root, 'dist');
  mkdirSync(join(app, 'assets'), { recursive: true });
  // Long, repetitive text, so that a compressed copy is clearly shorter than its original, as the
  // size check below demands.
  const rows = Array.from({ length: 300 }, (_, i) => `<li>row ${i}</li>`).join('');
  writeFileSync(join(app, 'index.html'), `<!doctype html><title>ZUMIRA</title><ul>${rows}</ul>`);
  writeFileSync(join(app, 'assets', 'index-Ab12.js'), `export const rows = ${JSON.stringify(rows)};`);
  writeFileSync(join(app, 'assets', 'logo-Cd34.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(200)}</svg>`);
  await finishRelease(app);
  server = await startServer({ dataDir: join(root, 'data'), port: 0, staticDir: app, rules: ALLOW_ALL, logLevel: 'silent' });
});
afterAll(async () => {
  // The server closes first because its data folder lies inside root. The optional call lets the
  // removal still run when setup failed before a server was assigned.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET whose body arrives exactly as sent (fetch would decode it and choose its own encodings). */
function get(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { headers }, (res) => {
      const parts: Buffer[] = [];
      // Chunks stay Buffers and are joined at the end; turning them into strings would corrupt
      // compressed bytes.
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes whichever encoding the answer names. A body with any other encoding, or none, passes
 * through untouched, so a wrong label shows up as a mismatch with the original file.
 */
const decode = (r: Raw): Buffer =>
  r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body;

describe('static files', () => {
  // On equal weight brotli wins. An encoding without q weighs 1, so br beats gzip;q=0.5 and gzip
  // beats br;q=0.5. There is no deflate copy, so that browser gets the plain file.
  const encodings = [
    { accept: 'gzip, deflate, br', expect: 'br' },
    { accept: 'gzip;q=0.5, br', expect: 'br' },
    { accept: 'br;q=0.5, gzip', expect: 'gzip' },
    { accept: 'gzip', expect: 'gzip' },
    { accept: 'deflate', expect: undefined },
    { accept: '', expect: undefined },
  ];
  // The policy follows the path in the folder: assets/index-Ab12.js.br loses its .br, starts with
  // assets/ and is IMMUTABLE, while sw.js lies outside and is REVALIDATE. Both page addresses must
  // give the same file.
  const files = [
    { path: '/assets/index-Ab12.js', file: 'assets/index-Ab12.js', type: /javascript/, cache: IMMUTABLE },
    { path: '/assets/logo-Cd34.svg', file: 'assets/logo-Cd34.svg', type: /image\/svg\+xml/, cache: IMMUTABLE },
    { path: '/', file: 'index.html', type: /text\/html/, cache: REVALIDATE },
    { path: '/index.html', file: 'index.html', type: /text\/html/, cache: REVALIDATE },
    { path: '/sw.js', file: 'sw.js', type: /javascript/, cache: REVALIDATE },
  ];

  for (const f of files) {
    it(`${f.path}: the encoding the browser takes, the file's own type and cache policy`, async () => {
      const original = readFileSync(join(app, f.file));
      for (const e of encodings) {
        // A case without an accept value sends no header at all. The second argument of each
        // expect names the failing case.
        const r = await get(f.path, e.accept ? { 'accept-encoding': e.accept } : {});
        expect(r.status, e.accept).toBe(200);
        expect(r.headers['content-encoding'], e.accept).toBe(e.expect);
        expect(String(r.headers['content-type']), e.accept).toMatch(f.type);
        // Expected on uncompressed answers too: without it a shared cache could hand one browser's
        // encoding to another that cannot read it.
        expect(String(r.headers.vary), e.accept).toMatch(/accept-encoding/i);
        expect(r.headers['cache-control'], e.accept).toBe(f.cache);
        expect(decode(r).equals(original), e.accept).toBe(true);
        if (e.expect) expect(r.body.length, e.accept).toBeLessThan(original.length);
      }
    });
  }

  it('the page is revalidated cheaply: its tag answers 304 until it changes', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    expect(etag).toBeTruthy();
    // Same encoding and same tag, so the server may answer with headers alone and an empty body.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Another encoding is another body, so it must not share the tag.
    const plain = await get('/', { 'if-none-match': etag });
    expect(plain.status).toBe(200);
  });

  it('lets the page start its offline worker', async () => {
    const r = await get('/');
    // Browsers check a worker's script address against worker-src; 'self' admits /sw.js from the
    // page's own origin.
    expect(String(r.headers['content-security-policy'])).toContain("worker-src 'self'");
  });
});
