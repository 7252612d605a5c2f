// The server under attack from outside: raw protocol clients against a real server on a temp SQLite
// store, with the app's rules (and, where a case needs writes without an account, a small test host).

import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RulesHost } from './rules-api';
import { PROTOCOL_VERSION, type DownMessage } from '../protocol/messages';
import { startServer, type RunningServer } from './index';
import { startTestServer, type TestServer } from '../../../testing/server';
import { WireClient } from './wire-client';

type Answer = Awaited<ReturnType<WireClient['commit']>>;
/**
 * Folds an answer into one word to compare: the code of an error, otherwise the message type, such
 * as 'committed' or 'doc'.
 */
const code = (a: Answer) => (a.t === 'error' ? a.code : a.t);

/**
 * Shared by the suites of this file. Each afterAll terminates the whole list before it closes its
 * server; terminating a socket that is already closed does nothing, so walking over an earlier
 * suite's clients is harmless.
 */
const sockets: WireClient[] = [];
const open = async (url: string, token: string | null = null) => {
  const c = await WireClient.open(url, { token });
  sockets.push(c);
  return c;
};

async function signUpToken(url: string, email: string): Promise<string> {
  const r = await fetch(`${url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'test-password-1' }),
  });
  return ((await r.json()) as { token: string }).token;
}

/**
 * Sums every file below `dir`, subfolders included, so whatever the store writes beside its main
 * file counts too.
 */
function folderBytes(dir: string): number {
  let n = 0;
  for (const f of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (f.isFile()) n += statSync(join(f.parentPath, f.name)).size;
  }
  return n;
}

/**
 * The promise comes in already started: `ms` runs from this call to the moment the answer is seen,
 * and includes any time this process itself was busy.
 */
async function timed<T>(p: Promise<T>): Promise<{ value: T; ms: number }> {
  const t = performance.now();
  const value = await p;
  return { value, ms: performance.now() - t };
}

// One server and one store serve the whole suite, so what a test writes is still there for the
// tests after it.
describe('with the app rules', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    for (const c of sockets) c.ws.terminate();
    await server.close();
  });

  it('refuses a field path hundreds of thousands of segments deep at once and keeps serving', async () => {
    const a = await open(server.url);
    // The first case is far past both limits (799,999 characters); the second is one segment too
    // many at only 129 characters; the third has two segments but 1000 + 1 + 600 = 1601
    // characters.
    const cases: [string, string][] = [
      ['400,000 segments', Array(400_000).fill('a').join('.')],
      ['65 segments', Array(65).fill('a').join('.')],
      ['over 1500 characters', `${'b'.repeat(1000)}.${'c'.repeat(600)}`],
    ];
    for (const [name, field] of cases) {
      const { value, ms } = await timed(a.commit([{ op: 'update', path: 'whatsappIndex/03001234567', data: { [field]: 1 } }]));
      expect(value, name).toMatchObject({ t: 'error', code: 'invalid-argument' });
      // The code alone would not show a refusal that held the server up, so the whole round trip
      // is bounded as well.
      expect(ms, name).toBeLessThan(1000);
    }
    // 64 segments is a valid path: refused by the rules, not by its shape.
    const deep = await a.commit([{ op: 'update', path: 'whatsappIndex/03001234567', data: { [Array(64).fill('a').join('.')]: 1 } }]);
    expect(code(deep)).toBe('permission-denied');
    // Still serving: a read is answered (the index itself is readable by no client).
    expect(await a.get('whatsappIndex/03001234567')).toMatchObject({ t: 'error', code: 'permission-denied' });
  });

  it('refuses empty commits and stores (almost) nothing for 10,000 of them', async () => {
    const a = await open(server.url);
    // A precondition does not make up for missing writes: the commit still counts as empty.
    expect(await a.commit([], [{ path: 'users/nobody', version: 0 }])).toMatchObject({ t: 'error', code: 'invalid-argument' });
    const before = folderBytes(server.dataDir);
    const answers = await Promise.all(Array.from({ length: 10_000 }, (_, i) => a.commit([], [], `empty-${i}`)));
    // Comparing sets makes a single different answer among the 10,000 fail the test.
    expect(new Set(answers.map(code))).toEqual(new Set(['invalid-argument']));
    // A commit the rules never allow an anonymous client costs no record either.
    const denied = await Promise.all(Array.from({ length: 500 }, () => a.commit([{ op: 'set', path: 'whatsappIndex/1', data: { email: 'x@y.z' } }])));
    expect(new Set(denied.map(code))).toEqual(new Set(['permission-denied']));
    // 64 KiB over 10,500 refused commits is about 6 bytes each, too little for a record of every
    // one.
    expect(folderBytes(server.dataDir) - before).toBeLessThan(64 * 1024);
  });

  it('limits commits per connection: past the burst they are refused with resource-exhausted', async () => {
    const a = await open(server.url);
    const write = { op: 'set' as const, path: 'whatsappIndex/2', data: { email: 'x@y.z' } };
    // The rules refuse this write to an anonymous client, so the answer tells the two refusals
    // apart: permission-denied came from the rules, resource-exhausted from the rate. Refused
    // commits spend the budget as well, or the rate would never be reached here.
    const answers = await Promise.all(Array.from({ length: 2300 }, () => a.commit([write])));
    const codes = answers.map(code);
    expect(codes.filter((c) => c === 'resource-exhausted').length).toBeGreaterThanOrEqual(200);
    // Answers stand in the order of sending. The first 1900 must get past the rate and at least
    // 200 of the 2300 must not; the gap between leaves room for tokens earned back while the
    // commits run.
    expect(codes.slice(0, 1900).every((c) => c === 'permission-denied')).toBe(true);
    // Another connection has its own budget.
    expect(code(await (await open(server.url)).commit([write]))).toBe('permission-denied');
  });

  it('answers a precondition on a document the client may not read the same whether it exists or not', async () => {
    const r = await fetch(`${server.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: server.superAdminEmail, password: server.superAdminPassword }),
    });
    const admin = await open(server.url, ((await r.json()) as { token: string }).token);
    // Makes one of the two settings paths below exist; settings/absent is never written.
    expect(code(await admin.commit([{ op: 'set', path: 'settings/oracle', data: { a: 1 } }]))).toBe('committed');
    const member = await open(server.url, await signUpToken(server.url, 'member-oracle@zumira.test'));
    const outsider = await open(server.url);
    const write = { op: 'set' as const, path: 'whatsappIndex/3', data: { email: 'x@y.z' } };
    // Version 0 holds for a missing document and fails for a stored one. Were it judged before the
    // right to read, the two paths would give an outsider different codes and so tell it which one
    // exists.
    const ask = async (c: WireClient, path: string) => code(await c.commit([write], [{ path, version: 0 }]));
    expect(await ask(outsider, 'settings/oracle')).toBe('permission-denied');
    expect(await ask(outsider, 'settings/absent')).toBe('permission-denied');
    // A member may read settings: for it the precondition is an honest one.
    expect(await ask(member, 'users/no-such-user')).toBe(await ask(member, `users/${admin.uid}`));
  });

  it('keeps an honest reader of settings/rewards fast while outsiders mark it contended and queue reads', async () => {
    const token = await signUpToken(server.url, 'member-reader@zumira.test');
    const honest = await open(server.url, token);
    // Measured before the flood, so the limit below moves with the speed of the machine.
    const normal = await timed(honest.get('settings/rewards'));
    expect(normal.value.t).toBe('doc');
    const attackers = await Promise.all(Array.from({ length: 4 }, () => open(server.url)));
    // A bogus precondition, with and without a write, as an outsider would send to mark it contended.
    await Promise.all([
      attackers[0].commit([], [{ path: 'settings/rewards', version: 12345 }]),
      attackers[0].commit([{ op: 'set', path: 'settings/rewards', data: {} }], [{ path: 'settings/rewards', version: 12345 }]),
    ]);
    // Sends 4 × 200 = 800 reads without awaiting them, so that the honest read sent next has to
    // compete with them.
    const flood = attackers.flatMap((a) => Array.from({ length: 200 }, () => a.get('settings/rewards')));
    const read = await timed(honest.get('settings/rewards'));
    expect(read.value.t).toBe('doc');
    // Generous: the 800 refused reads queued ahead of it alone took about a second on PostgreSQL on a
    // heavily loaded machine.
    expect(read.ms).toBeLessThan(normal.ms + 2500);
    // Awaited only now, after the honest read was timed; awaiting the flood earlier would leave
    // that read nothing to compete with.
    expect(new Set((await Promise.all(flood)).map(code))).toEqual(new Set(['permission-denied']));
  });
});

describe('with a rule host that lets outsiders write', () => {
  // Without mayWrite every path may be written, and canCommit allows all, so a permission-denied
  // in this suite comes from canRead. That looks at the path alone, not at whether the document
  // exists.
  const rules: RulesHost = {
    canRead: (_account, path) => !path.startsWith('private/'),
    canQuery: () => true,
    canCommit: async () => true,
  };
  let server: RunningServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zumira-hardening-'));
    // Port 0 lets the system pick a free port, so the tests take the address from server.url.
    server = await startServer({ dataDir: dir, port: 0, rules, logLevel: 'silent', announce: () => undefined, allowedOrigins: ['https://partner.test'] });
  });
  afterAll(async () => {
    for (const c of sockets) c.ws.terminate();
    // `server` is still unset when beforeAll failed on the way; the folder is removed all the
    // same, and only after the server has closed its store in it.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets the page connect to its own host and the configured origins only, whatever Host a request names', async () => {
    // Splits on the separator pageCsp joins with, then picks the one directive under test.
    const csp = (r: Response) => (r.headers.get('content-security-policy') ?? '').split('; ').find((d) => d.startsWith('connect-src '));
    const host = new URL(server.url).host;
    expect(csp(await fetch(`${server.url}/config.json`))).toBe(`connect-src 'self' ws://${host} wss://${host} https://partner.test wss://partner.test`);
    const smuggled = await new Promise<string>((resolve, reject) => {
      // The spaces and the semicolon keep this value from matching PLAIN_HOST, so connectSources
      // leaves out the ws: and wss: pair for the host.
      const req = httpRequest(`${server.url}/config.json`, { headers: { host: "x.test; script-src 'unsafe-inline' *" } }, (res) => {
        // Discards the body; an unread response would keep its socket busy.
        res.resume();
        resolve(String(res.headers['content-security-policy']));
      });
      req.on('error', reject);
      req.end();
    });
    expect(smuggled).not.toContain('script-src');
    // The closing semicolon matters: it shows the list ends after the configured origin, with
    // nothing of the header behind it.
    expect(smuggled).toContain("connect-src 'self' https://partner.test wss://partner.test;");
  });

  it('answers a precondition on an unreadable document the same whether it exists or not', async () => {
    const a = await open(server.url);
    expect(code(await a.commit([{ op: 'set', path: 'private/there', data: { secret: 1 } }]))).toBe('committed');
    // The write to open/x is allowed, so only the precondition can make this commit fail.
    const probe = (path: string) => a.commit([{ op: 'set', path: 'open/x', data: { n: 1 } }], [{ path, version: 0 }]);
    expect(code(await probe('private/there'))).toBe('permission-denied');
    expect(code(await probe('private/absent'))).toBe('permission-denied');
    // The counterpart: on a readable path the same precondition is judged, holds for the missing
    // document, and the commit goes through.
    expect(code(await probe('open/absent'))).toBe('committed');
  });

  it('keeps an honest live update fast while 8 sockets churn subscriptions', async () => {
    const writer = await open(server.url);
    // 100,000 characters make each subscription to this document costly to answer; private/p is as
    // large, but canRead refuses it.
    await writer.commit([{ op: 'set', path: 'big/doc', data: { s: 'x'.repeat(100_000) } }]);
    await writer.commit([{ op: 'set', path: 'private/p', data: { s: 'y'.repeat(100_000) } }]);
    await writer.commit([{ op: 'set', path: 'live/x', data: { n: 0 } }]);
    const honest = await open(server.url);
    const { sid } = await honest.subscribe({ doc: 'live/x' });
    const churners = await Promise.all(Array.from({ length: 8 }, () => open(server.url)));
    // 8 × 3000 = 24,000 subscribe and unsubscribe pairs, sent without waiting for answers; odd
    // rounds ask for the large readable document, even ones for the refused one.
    churners.forEach((c, k) => {
      for (let i = 1; i <= 3000; i++) {
        // Gives every socket a number range of its own: socket 2 in round 5 uses 200005, and 3000
        // rounds never reach the next range.
        const s = k * 100_000 + i;
        c.send({ t: 'sub', sid: s, doc: i % 2 ? 'big/doc' : 'private/p' });
        c.send({ t: 'unsub', sid: s });
      }
    });
    // Starts listening before the write goes out, so the update cannot arrive unheard.
    const update = honest.nextFor(sid, 60_000);
    const t = performance.now();
    await writer.commit([{ op: 'set', path: 'live/x', data: { n: 1 } }]);
    const snap = (await update) as Extract<DownMessage, { t: 'snap' }>;
    const ms = performance.now() - t;
    // About 0.3 s here; 5.8 s when one serial queue held the churn. Generous for a loaded machine.
    expect(ms).toBeLessThan(3000);
    expect(snap.changes[0].doc.data).toEqual({ n: 1 });
  });

  it('lets only its own page and the configured origins open the socket', async () => {
    // Replacing only the leading http also turns https into wss.
    const url = `${server.url.replace(/^http/, 'ws')}/ws`;
    const host = new URL(server.url).host;
    // 'open' means the server answered the hello, not just that the handshake passed; a refused
    // upgrade gives its HTTP status. A promise settles once, so an error after either changes
    // nothing.
    const tryOrigin = (origin: string | undefined) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url, origin ? { origin } : {});
        ws.once('open', () => {
          ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, clientId: 'origin-check', token: null }));
          ws.once('message', () => {
            ws.close();
            resolve('open');
          });
        });
        ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.once('error', () => resolve('error'));
      });
    // No Origin at all passes, as from a client that is no browser. The text 'null', which
    // browsers send for an opaque origin, does not parse as a URL and is refused.
    const cases: [string | undefined, string][] = [
      [undefined, 'open'],
      [`http://${host}`, 'open'],
      ['https://partner.test', 'open'],
      ['https://evil.test', '403'],
      ['null', '403'],
    ];
    for (const [origin, want] of cases) expect(await tryOrigin(origin), String(origin)).toBe(want);
  });

  it('sends Permissions-Policy always and Strict-Transport-Security only over HTTPS', async () => {
    const r = await fetch(`${server.url}/config.json`);
    expect(r.headers.get('permissions-policy')).toContain('camera=()');
    // This server is reached over plain HTTP, where the header must be missing.
    expect(r.headers.get('strict-transport-security')).toBeNull();
  });
});

describe('commits per address, behind a trusted proxy', () => {
  const rules: RulesHost = { canRead: () => true, canQuery: () => true, canCommit: async () => true };
  // A small address budget that earns almost nothing back, and a connection budget that never binds.
  const commitRate = { perConnection: { burst: 1000, perSecond: 1000 }, perAddress: { burst: 30, perSecond: 0.01 } };
  let server: RunningServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zumira-rate-'));
    // trustProxy 1 trusts one hop, so the address in x-forwarded-for counts as the client's and a
    // test on one machine can play several addresses.
    server = await startServer({ dataDir: dir, port: 0, rules, commitRate, trustProxy: 1, logLevel: 'silent', announce: () => undefined });
  });
  afterAll(async () => {
    for (const c of sockets) c.ws.terminate();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Does what `open` does, but with the header that names the address; the client joins the shared
  // list so that afterAll ends it.
  const from = (address: string) => WireClient.open(server.url, { headers: { 'x-forwarded-for': address } }).then((c) => (sockets.push(c), c));

  it('shares one budget among every socket of an address; another address keeps its own', async () => {
    const many = await Promise.all([1, 2, 3, 4].map(() => from('203.0.113.7')));
    // Socket and commit number both go into the path, so the 60 commits write 60 different
    // documents and cannot conflict with each other.
    const answers = await Promise.all(
      many.flatMap((c, i) => Array.from({ length: 15 }, (_, j) => c.commit([{ op: 'set', path: `rate/a${i}-${j}`, data: { n: j } }]))),
    );
    const codes = answers.map(code);
    // Opening a fresh socket gives no fresh budget: 60 commits from 4 sockets, 30 (and a sliver) pass.
    expect(codes.filter((c) => c === 'committed').length).toBeGreaterThanOrEqual(30);
    // At 0.01 a second one more token takes 100 seconds, so the burst of 30 can grow by one at
    // most in a run of this length.
    expect(codes.filter((c) => c === 'committed').length).toBeLessThanOrEqual(31);
    expect(codes.filter((c) => c !== 'committed').every((c) => c === 'resource-exhausted')).toBe(true);
    expect(code(await (await from('203.0.113.7')).commit([{ op: 'set', path: 'rate/late', data: { n: 1 } }]))).toBe('resource-exhausted');

    const other = await from('198.51.100.9');
    // A new address starts with a full bucket, whatever the first one has spent.
    expect(code(await other.commit([{ op: 'set', path: 'rate/b', data: { n: 1 } }]))).toBe('committed');
  });
});
