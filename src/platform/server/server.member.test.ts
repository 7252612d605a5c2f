// The server under load from one ordinary signed-in member (the kind of account anyone gets at sign-up):
// raw protocol clients against a real server on a temp SQLite store with the app's rules. Each case
// notes the figure it showed before its bound existed.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../protocol/messages';
import { appServerParts } from '../../rules/index';
import type { RulesHost } from './rules-api';
import { startServer, type RunningServer } from './index';
import { REFUSED_KEPT_PER_OWNER } from './store/index';
import { collection, doc, getDocFromServer, getDocs, getDocsFromServer, limit, onSnapshot, query, where } from '../client/index';
import { SEEDER_EMAIL, startTestServer, storedRows, withSeeder, type TestServer } from '../../../testing/server';
import { DEFAULT_QUERY_LIMITS } from './query-gate';
import { MAX_SOCKETS_PER_ACCOUNT } from './socket';
import { WireClient } from './wire-client';

type Answer = Awaited<ReturnType<WireClient['commit']>>;
const code = (a: Answer) => (a.t === 'error' ? a.code : a.t);

const sockets: WireClient[] = [];
const open = async (url: string, token: string | null = null) => {
  const c = await WireClient.open(url, { token });
  sockets.push(c);
  return c;
};

async function token(url: string, path: 'signup' | 'signin', email: string, password = 'test-password-1'): Promise<string> {
  const r = await fetch(`${url}/auth/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return ((await r.json()) as { token: string }).token;
}

async function timed<T>(p: Promise<T>): Promise<{ value: T; ms: number }> {
  const t = performance.now();
  const value = await p;
  return { value, ms: performance.now() - t };
}

/** Waits (on the state, polled) until `done` holds. */
async function until(done: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting for a state.');
    await new Promise((r) => setTimeout(r, 10));
  }
}

let server: TestServer;
let adminToken: string;
beforeAll(async () => {
  server = await startTestServer();
  adminToken = await token(server.url, 'signin', server.superAdminEmail, server.superAdminPassword!);
});
afterAll(async () => {
  for (const c of sockets) c.ws.terminate();
  await server.close();
});

describe('read leases and sockets per account', () => {
  // Before: 900 sockets each keeping settings/rewards contended and 4 reads queued on it held the
  // administrator's read 85 s here (1000 leases of 50 ms ahead of it, refilled as they ran out; 3.1 s
  // with only the socket bound). Now 0.39 s: the member keeps 16 sockets, and holds or waits for at
  // most 8 leases of 50 ms, however many sockets it has.
  it("keeps the administrator's read of settings/rewards within ~1 s of normal under one member's 900 sockets", async () => {
    const admin = await open(server.url, adminToken);
    const normal = await timed(admin.get('settings/rewards'));
    expect(normal.value.t).toBe('doc');

    const memberToken = await token(server.url, 'signup', 'member-900@zumira.test');
    const member: WireClient[] = [];
    for (let i = 0; i < 900; i += 100) {
      member.push(...(await Promise.all(Array.from({ length: 100 }, () => open(server.url, memberToken)))));
    }
    let closed = 0;
    for (const c of member) void c.closed.then(() => closed++);
    const live = () => member.filter((c) => c.ws.readyState === c.ws.OPEN);

    // Every socket still open marks the document contended (a write on a stale version, aborted), then
    // queues reads on it.
    const stale = { op: 'set' as const, path: 'settings/rewards', data: {} };
    const marks = await Promise.all(live().map((c) => c.commit([stale], [{ path: 'settings/rewards', version: 12345 }])));
    expect(new Set(marks.map(code))).toEqual(new Set(['aborted']));
    // The attack goes on while the administrator reads: every answered read is asked again, and the
    // document is marked contended again every half second.
    let attacking = true;
    let answered = 0;
    const keepReading = (c: WireClient): void => {
      if (!attacking || c.ws.readyState !== c.ws.OPEN) return;
      void c.get('settings/rewards').then(() => {
        answered++;
        keepReading(c);
      });
    };
    for (const c of live()) for (let k = 0; k < 4; k++) keepReading(c);
    const remark = setInterval(() => {
      for (const c of live().slice(0, 4)) void c.commit([stale], [{ path: 'settings/rewards', version: 12345 }]);
    }, 500);
    // The member's reads are being served (so its queue has formed) before the administrator asks.
    await until(() => answered >= 20);
    const read = await timed(admin.get('settings/rewards'));
    attacking = false;
    clearInterval(remark);
    expect(read.value.t).toBe('doc');
    expect(read.ms).toBeLessThan(normal.ms + 1000);

    // The account keeps its newest sockets; the older ones were closed as newer ones signed in.
    await until(() => closed >= 900 - MAX_SOCKETS_PER_ACCOUNT);
    expect(live().length).toBe(MAX_SOCKETS_PER_ACCOUNT);
    // The newest answer as usual.
    expect((await member[899].get('settings/rewards')).t).toBe('doc');
  }, 120_000);

  it('leaves a member with several devices connected and served as usual', async () => {
    const phone = await server.signUp('member-devices@zumira.test');
    const devices = [phone];
    for (let i = 0; i < 4; i++) {
      const p = await server.client();
      await p.auth.signInWithEmailAndPassword('member-devices@zumira.test', 'test-password-1');
      devices.push(Object.assign(p, { platform: p, user: p.auth.currentUser! }));
    }
    const uid = phone.user.uid;
    // Each device reads its own profile from the server and keeps a live query of the reward settings.
    const firsts = devices.map(
      (d) =>
        new Promise<void>((resolve, reject) => {
          onSnapshot(doc(d.db, 'settings', 'rewards'), () => resolve(), reject);
        }),
    );
    await Promise.all(firsts);
    const reads = await Promise.all(devices.map((d) => getDocFromServer(doc(d.db, 'users', uid)).then(() => 'ok', (e: Error) => e.message)));
    expect(reads).toEqual(devices.map(() => 'ok'));
    expect(devices.every((d) => d.db.online)).toBe(true);
  });
});

/** Rows of mutation records in a store, read beside the running server. */
async function mutationRows(s: TestServer): Promise<{ applied: number; refused: number }> {
  const count = async (sql: string) =>
    Number((await storedRows<{ n: number | string }>(s, { file: 'documents', sqlite: sql, postgres: sql }))[0].n);
  return {
    applied: await count('SELECT count(*) AS n FROM mutations WHERE code IS NULL'),
    refused: (await count('SELECT count(*) AS n FROM mutations WHERE code IS NOT NULL')) + (await count('SELECT count(*) AS n FROM refusals')),
  };
}

describe('refused commits', () => {
  // Before: every refused commit left its record for 24 h: 6,000 refusals, 6,000 records (about
  // 1,000/s from one address, ~26 GB a day). Now at most REFUSED_KEPT_PER_OWNER (500) per account.
  it("keeps at most a bounded number of one member's refused commits, however many it sends", async () => {
    const memberToken = await token(server.url, 'signup', 'member-refused@zumira.test');
    const before = await mutationRows(server);
    const forged = { op: 'set' as const, path: 'settings/rewards', data: { welcomeReward: 1e15 } };
    // Three sockets, 2,000 each in waves of 1,000 (what one socket may have in flight), so none runs
    // past its commit budget.
    for (let s = 0; s < 3; s++) {
      const c = await open(server.url, memberToken);
      for (let wave = 0; wave < 2; wave++) {
        const answers = await Promise.all(Array.from({ length: 1000 }, () => c.commit([forged])));
        expect(new Set(answers.map(code))).toEqual(new Set(['permission-denied']));
      }
    }
    const after = await mutationRows(server);
    expect(after.refused - before.refused).toBeLessThanOrEqual(REFUSED_KEPT_PER_OWNER);
    expect(after.refused - before.refused).toBeGreaterThan(0);
  }, 60_000);
});

describe('re-sent commits within the window', () => {
  // Commits are allowed once gate/open exists: a refused commit re-sent afterwards would pass if it
  // were decided again.
  const rules: RulesHost = {
    canRead: () => true,
    canQuery: () => true,
    canCommit: async (ctx) => ctx.account !== null && (ctx.changes.every((c) => c.path.startsWith('gate/')) || (await ctx.get('gate/open')) !== null),
  };
  let gated: RunningServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zumira-resend-'));
    gated = await startServer({ dataDir: dir, port: 0, rules, logLevel: 'silent', announce: () => undefined });
  });
  afterAll(async () => {
    for (const c of sockets) c.ws.terminate();
    await gated?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a re-sent commit as it was first answered, refused or applied, after a reconnect and a flood of refusals', async () => {
    const memberToken = await token(gated.url, 'signup', 'member-resend@zumira.test');
    const phone = await open(gated.url, memberToken);
    const note = { op: 'set' as const, path: 'notes/a', data: { n: 1 } };
    const bump = { op: 'update' as const, path: 'notes/a', data: { n: { __sv__: 'increment', n: 1 } } };
    expect(code(await phone.commit([note], [], 'refused-first'))).toBe('permission-denied');
    expect(code(await phone.commit([{ op: 'set', path: 'gate/open', data: {} }]))).toBe('committed');
    expect(code(await phone.commit([note], [], 'applied'))).toBe('committed');
    expect(code(await phone.commit([bump], [], 'bumped'))).toBe('committed');
    // More refusals by the same account from another device, within the bound.
    await open(gated.url, memberToken).then((tablet) =>
      Promise.all(Array.from({ length: REFUSED_KEPT_PER_OWNER - 10 }, () => tablet.commit([{ op: 'set', path: 'gate/open', data: { x: 1 } }], [{ path: 'gate/open', version: 1 }]))),
    );
    // The phone's socket drops; it reconnects with its client id and re-sends what it had not heard.
    phone.ws.terminate();
    const again = await WireClient.open(gated.url, { token: memberToken, clientId: phone.clientId });
    sockets.push(again);
    expect(code(await again.commit([note], [], 'refused-first'))).toBe('permission-denied');
    expect(await again.commit([bump], [], 'bumped')).toMatchObject({ t: 'committed', duplicate: true });
    expect(await again.get('notes/a')).toMatchObject({ t: 'doc', doc: { data: { n: 2 } } });
    // A new commit of the same writes is decided now.
    expect(code(await again.commit([note], [], 'refused-later'))).toBe('committed');
  });
});

/** A raw socket that sends queries and tells only the kind of each answer, parsing none of them. */
async function rawQuerier(url: string, tok: string): Promise<{ ask(query: object, n: number): Promise<string>[]; ws: WebSocket }> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, clientId: `raw${Math.random()}`, token: tok }));
  await new Promise((resolve) => ws.once('message', resolve));
  let rid = 0;
  const waiting = new Map<number, (kind: string) => void>();
  ws.on('message', (data: Buffer) => {
    const head = data.subarray(0, 200).toString();
    const r = /"rid":(\d+)/.exec(head);
    const kind = /"t":"docs"/.test(head) ? 'docs' : (/"code":"([\w-]+)"/.exec(data.toString())?.[1] ?? 'other');
    if (r) waiting.get(Number(r[1]))?.(kind);
  });
  return {
    ws,
    ask: (query, n) =>
      Array.from({ length: n }, () => {
        const id = ++rid;
        ws.send(JSON.stringify({ t: 'query', rid: id, query }));
        return new Promise<string>((resolve) => waiting.set(id, resolve));
      }),
  };
}

describe('query cost', () => {
  let q: TestServer;
  let seederToken: string;
  beforeAll(async () => {
    q = await startTestServer({ rules: withSeeder(appServerParts({ superAdminEmail: 'admin@zumira.test' }).rules) });
    seederToken = await token(q.url, 'signup', SEEDER_EMAIL);
    const seeder = await open(q.url, seederToken);
    for (let b = 0; b < 20; b++) {
      const writes = Array.from({ length: 500 }, (_, i) => ({
        op: 'set' as const,
        path: `orders/o${String(b * 500 + i).padStart(5, '0')}`,
        data: {
          kind: 'fiat', method: 'EasyPaisa', wallet: 'EasyPaisa', type: 'instant', amount: 1000 + i, reward: 19, final: 1019,
          rewardPercent: 1.9, accountNumber: '03001112223', accountTitle: 'Receiver Name', accountName: 'Receiver Name',
          tradeId: `ZUMIRA${1700000000000 + b * 500 + i}`, quantity: 5, remaining: 5, reservedCount: 0, status: 'Active',
          demo: false, createdBy: 'admin', createdAt: { __ts__: [1700000000 + i, 0] }, updatedAt: { __ts__: [1700000000 + i, 0] },
        },
      }));
      expect(code(await seeder.commit(writes))).toBe('committed');
    }
  }, 60_000);
  afterAll(async () => {
    await q?.close();
  });

  // Before: 100 one-off reads of all 10,000 orders, from 10 sockets of one member, held an honest
  // member's read 10.9 s (each read and encoded in one piece, ~100 ms, back to back). Now ~30 ms: the
  // member runs 2 at a time with 32 more waiting (the rest turned away), each read in steps of 1,000
  // rows with other work between.
  it('keeps an honest read fast while one member asks for all 10,000 orders 100 times at once', async () => {
    const scanToken = await token(q.url, 'signup', 'member-scan@zumira.test');
    const attackers = await Promise.all(Array.from({ length: 10 }, () => rawQuerier(q.url, scanToken)));
    const honest = await open(q.url, await token(q.url, 'signup', 'member-honest@zumira.test'));
    const normal = await timed(honest.get('settings/rewards'));
    const flood = attackers.flatMap((a) => a.ask({ collection: 'orders' }, 10));
    const read = await timed(honest.get('settings/rewards'));
    expect(read.value.t).toBe('doc');
    expect(read.ms).toBeLessThan(normal.ms + 1000);
    const kinds = await Promise.all(flood);
    expect(new Set(kinds)).toEqual(new Set(['docs', 'resource-exhausted']));
    expect(kinds.filter((k) => k === 'docs').length).toBeLessThanOrEqual(DEFAULT_QUERY_LIMITS.running + DEFAULT_QUERY_LIMITS.waiting);
    for (const a of attackers) a.ws.terminate();

    // The honest member's own refresh of the order book is answered in full.
    const refresh = await honest.query({ collection: 'orders' });
    expect(refresh.t === 'docs' && refresh.docs.length).toBe(10_000);
  }, 60_000);

  // Before: 260 queries on made-up fields took 6.7 s and built 256 indexes (the cap), after which 200
  // filtered full scans held an honest read 21 s. Now the made-up shapes are refused before they run,
  // no index is built, and the scans that remain allowed (the whole collection) hold it ~20 ms.
  it("refuses a member's queries on made-up fields before they run, builds no index for them, and stays responsive", async () => {
    const indexedPairs = async () => {
      const sql = 'SELECT count(*) AS n FROM idx_fields';
      return Number((await storedRows<{ n: number | string }>(q, { file: 'documents', sqlite: sql, postgres: sql }))[0].n);
    };
    const pairsBefore = await indexedPairs();
    const attacker = await rawQuerier(q.url, await token(q.url, 'signup', 'member-fields@zumira.test'));
    const honest = await open(q.url, await token(q.url, 'signup', 'member-honest2@zumira.test'));
    const madeUp = await Promise.all(
      Array.from({ length: 260 }, (_, i) => attacker.ask({ collection: 'orders', where: { field: `madeUp${i}`, op: '==', value: 1 } }, 1)[0]),
    );
    const ordered = await Promise.all(attacker.ask({ collection: 'orders', orderBy: { field: 'madeUp', direction: 'asc' } }, 10));
    expect(new Set([...madeUp, ...ordered])).toEqual(new Set(['permission-denied']));
    expect(await indexedPairs()).toBe(pairsBefore);

    const normal = await timed(honest.get('settings/rewards'));
    // A real field no member's query may filter by is refused like a made-up one; the open orders
    // (`status ==`, indexed) and the whole book stay allowed.
    const flood = [
      ...attacker.ask({ collection: 'orders', where: { field: 'tradeId', op: '==', value: 'ZUMIRA1700000000042' } }, 100),
      ...attacker.ask({ collection: 'orders', where: { field: 'status', op: '==', value: 'Active' } }, 100),
      ...attacker.ask({ collection: 'orders' }, 100),
    ];
    const read = await timed(honest.get('settings/rewards'));
    expect(read.ms).toBeLessThan(normal.ms + 1000);
    expect(new Set(await Promise.all(flood))).toEqual(new Set(['permission-denied', 'docs', 'resource-exhausted']));
    attacker.ws.terminate();
  }, 60_000);

  it("leaves a busy approval day untouched: the console's look-ups at once, a member's refreshes and checks", async () => {
    const admin = await q.signUp('admin@zumira.test');
    // Every card of a full console asks for other submissions with its transaction id.
    const lookUps = await Promise.all(
      Array.from({ length: 60 }, (_, i) => getDocs(query(collection(admin.db, 'approvals'), where('txnKey', '==', `t${i}`), limit(6))).then((s) => s.size)),
    );
    expect(lookUps).toEqual(lookUps.map(() => 0));
    const member = await q.signUp('member-busy-day@zumira.test');
    for (let i = 0; i < 3; i++) expect((await getDocsFromServer(collection(member.db, 'orders'))).size).toBe(10_000);
    const own = await getDocs(query(collection(member.db, 'approvals'), where('userId', '==', member.user.uid)));
    expect(own.size).toBe(0);
  }, 60_000);

  // Before: one member's 16 sockets starting live queries of all 10,000 orders (960 of them, half left
  // running) held an honest member's live update 2.2 s: each socket had its own turn at the live
  // engine, ahead of the published commit. Now ~0.2 s: the sockets of one account share one turn.
  it("keeps an honest live update fast while one member's sockets start live queries of all orders", async () => {
    const churnToken = await token(q.url, 'signup', 'member-churn@zumira.test');
    const seeder = await open(q.url, seederToken);
    const honest = await open(q.url, await token(q.url, 'signup', 'member-live@zumira.test'));
    const { sid } = await honest.subscribe({ doc: 'settings/rewards' });
    let snaps = 0;
    const churners = await Promise.all(
      Array.from({ length: MAX_SOCKETS_PER_ACCOUNT }, () => WireClient.open(q.url, { token: churnToken, keep: false, onSnap: () => snaps++ })),
    );
    sockets.push(...churners);
    churners.forEach((c, k) => {
      for (let i = 1; i <= 30; i++) {
        c.send({ t: 'sub', sid: k * 1000 + i, query: { collection: 'orders' } });
        c.send({ t: 'unsub', sid: k * 1000 + i });
        c.send({ t: 'sub', sid: 500_000 + k * 1000 + i, query: { collection: 'orders' } });
      }
    });
    // The engine is busy with them: first snapshots are going out.
    await until(() => snaps >= 2);
    const update = honest.nextFor(sid, 60_000);
    const t = performance.now();
    await seeder.commit([{ op: 'set', path: 'settings/rewards', data: { n: 1 } }]);
    expect(await update).toMatchObject({ t: 'snap' });
    expect(performance.now() - t).toBeLessThan(1000);
    for (const c of churners) c.ws.terminate();
  }, 60_000);

  it("still lets the administrator's console query orders by any field, and indexes it", async () => {
    const admin = await open(q.url, await token(q.url, 'signin', 'admin@zumira.test', q.superAdminPassword!));
    const staged = await admin.query({ collection: 'orders', where: { field: 'tradeId', op: '==', value: 'ZUMIRA1700000000042' } });
    expect(staged.t === 'docs' && staged.docs.map((d) => d.path)).toEqual(['orders/o00042']);
    // Beside the declared ones: `status` (the open orders every member's Buy asks for), `createdAt`
    // (the console's Orders list) and `kind` (seeding's look for a crypto order).
    const sql = "SELECT field FROM idx_fields WHERE coll = 'orders' ORDER BY field";
    expect(await storedRows(q, { file: 'documents', sqlite: sql, postgres: sql })).toEqual([{ field: 'createdAt' }, { field: 'kind' }, { field: 'status' }, { field: 'tradeId' }]);
  });
});
