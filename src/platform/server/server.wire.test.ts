// The database server at the protocol level: raw `ws` clients speaking messages.ts against a real
// server on a temp SQLite store. Rules here are a small test host, so the cases can reach every
// branch of the pipeline and the live-query engine; the app's own rules are wired in elsewhere.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { CommitContext, RulesHost } from './rules-api';
import { MIN_PROTOCOL_VERSION, PROTOCOL_VERSION, parseDownMessage, type DownMessage, type WireDoc, type WireWrite } from '../protocol/messages';
import { Timestamp } from '../protocol/values';
import { startServer, type RunningServer } from './index';
import { WireClient } from './wire-client';

/**
 * Filled by `canCommit`. Tests empty it by setting the length to 0 just before a commit, and then
 * find that commit's context at index 0.
 */
const contexts: CommitContext[] = [];
const rules: RulesHost = {
  // Paths outside `private/` are open to all. Inside it, an account reads the one document named
  // by its own uid.
  canRead: (account, path) => !path.startsWith('private/') || path === `private/${account?.uid}`,
  canQuery: (_account, q) => q.collection !== 'secret',
  // The first refused change ends the loop and refuses the commit as a whole. The context is
  // recorded before any decision, so refused commits leave one too.
  canCommit: async (ctx) => {
    contexts.push(ctx);
    for (const c of ctx.changes) {
      if (c.path.startsWith('locked/')) return false;
      // A rule that reads another document inside the commit's view.
      if (c.path.startsWith('guarded/') && (await ctx.get('gate/open')) === null) return false;
      // A rule on resolved values: a balance never goes below zero.
      if (typeof c.after?.balance === 'number' && c.after.balance < 0) return false;
    }
    return true;
  },
};

let server: RunningServer;
let dir: string;
const clients: WireClient[] = [];
/**
 * Clients are registered as they open, so a test need not close its own: `afterAll` terminates
 * whatever is left.
 */
const open = async (opts: { clientId?: string; token?: string | null } = {}) => {
  const c = await WireClient.open(server.url, opts);
  clients.push(c);
  return c;
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zumira-wire-'));
  // Port 0 lets the system choose a free port, which is why addresses are taken from `server.url`.
  // The grace time for slow clients is cut to 300 ms so that the case about a stalled reader ends
  // quickly.
  server = await startServer({ dataDir: dir, port: 0, rules, logLevel: 'silent', superAdminEmail: 'boss@zumira.test', announce: () => undefined, slowClientGraceMs: 300 });
});
afterAll(async () => {
  // Sockets go first, then the server, then the directory, because the store's files are in use
  // until the server has closed.
  for (const c of clients) c.ws.terminate();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Answer = Awaited<ReturnType<WireClient['commit']>>;
/**
 * Gives undefined both for an error and for a document that does not exist. Tests that must tell
 * the two apart match the whole reply.
 */
const data = (a: Answer) => (a.t === 'doc' ? a.doc?.data : undefined);
const code = (a: Answer) => (a.t === 'error' ? a.code : a.t);
/**
 * The `merge` key is left out entirely when not asked for, so a plain set goes over the wire
 * without it.
 */
const set = (path: string, d: object, merge?: boolean): WireWrite => ({ op: 'set', path, data: d as Record<string, unknown>, ...(merge ? { merge } : {}) });
const update = (path: string, d: object): WireWrite => ({ op: 'update', path, data: d as Record<string, unknown> });
/**
 * The wire form of the increment sentinel: the server replaces it with the resulting number, as
 * `now` below is replaced with the commit time.
 */
const inc = (n: number) => ({ __sv__: 'increment', n });
const now = { __sv__: 'serverTimestamp' };
/**
 * Throws with the whole message when something other than a snapshot arrives, so a refusal is
 * readable in the test output.
 */
const changesOf = (m: DownMessage) => {
  if (m.t !== 'snap') throw new Error(`expected a snapshot, got ${JSON.stringify(m)}`);
  return m.changes.map((c) => [c.type, c.doc.path, c.doc.data] as const);
};

describe('writes', () => {
  it('applies set, merge, update, increment, deleteField and delete', async () => {
    const a = await open();
    expect(code(await a.commit([set('ops/x', { n: 1, keep: true, m: { a: 1 } })]))).toBe('committed');
    // With merge, nested maps are combined: `m` keeps a and gains b. The increment works on the
    // stored value, 1 plus 4.
    expect(code(await a.commit([set('ops/x', { m: { b: 2 }, n: inc(4) }, true)]))).toBe('committed');
    expect(data(await a.get('ops/x'))).toEqual({ n: 5, keep: true, m: { a: 1, b: 2 } });
    // In an update the dotted key names a field inside a map, and the map is created when absent.
    // The delete sentinel removes `keep`, and 5 minus 1.5 leaves 3.5.
    expect(code(await a.commit([update('ops/x', { 'wallets.EasyPaisa': '0300', keep: { __sv__: 'delete' }, n: inc(-1.5) })]))).toBe('committed');
    expect(data(await a.get('ops/x'))).toEqual({ n: 3.5, m: { a: 1, b: 2 }, wallets: { EasyPaisa: '0300' } });
    expect(code(await a.commit([{ op: 'delete', path: 'ops/x' }]))).toBe('committed');
    // A read of an absent document is a normal `doc` reply with null in it, not an error.
    expect(await a.get('ops/x')).toMatchObject({ t: 'doc', doc: null, path: 'ops/x' });
    const missing = await a.commit([update('ops/nothing', { a: 1 })]);
    expect(missing).toMatchObject({ t: 'error', code: 'not-found' });
  });

  it('gives every serverTimestamp of a commit the one commit time, the time in the reply', async () => {
    const a = await open();
    // Two documents and one nested field use the sentinel, so a clock read per write or per field
    // could show up as differing times.
    const r = await a.commit([set('ts/a', { at: now, m: { at: now } }), set('ts/b', { at: now })]);
    expect(r.t).toBe('committed');
    const time = (r as Extract<DownMessage, { t: 'committed' }>).time;
    const ts = Timestamp.fromMillis(time);
    // Stored times come back over the wire as a pair of seconds and nanoseconds, so the reply's
    // milliseconds are converted before comparing.
    const want = { __ts__: [ts.seconds, ts.nanoseconds] };
    expect(data(await a.get('ts/a'))).toEqual({ at: want, m: { at: want } });
    expect(data(await a.get('ts/b'))).toEqual({ at: want });
    expect(contexts.at(-1)!.time.toMillis()).toBe(time);
  });

  it('stores nothing of a batch when one write fails or is refused', async () => {
    const a = await open();
    // Each batch opens with a valid write of `batch/a`, so its absence afterwards proves that
    // nothing was kept. In the last case the increment starts from nothing and resolves to -1,
    // which the balance rule refuses.
    const cases: [name: string, writes: WireWrite[], expected: string][] = [
      ['an update of a missing document', [set('batch/a', { v: 1 }), update('batch/missing', { v: 1 })], 'not-found'],
      ['a document the rules refuse', [set('batch/a', { v: 1 }), set('locked/b', { v: 1 })], 'permission-denied'],
      ['a document over 1 MiB', [set('batch/a', { v: 1 }), set('batch/big', { s: 'x'.repeat(1024 * 1024) })], 'invalid-argument'],
      ['a balance the rules refuse once the increment is applied', [set('batch/a', { v: 1 }), set('batch/acct', { balance: inc(-1) })], 'permission-denied'],
    ];
    for (const [name, writes, expected] of cases) {
      expect(code(await a.commit(writes)), name).toBe(expected);
      expect((await a.get('batch/a')) as object, name).toMatchObject({ doc: null });
    }
  });

  it('refuses multi-byte text over 1 MiB and accepts a document just under it', async () => {
    const a = await open();
    // The limit is in bytes: 530,000 letters of two bytes each make 1,060,000, over the 1,048,576
    // allowed, although the number of characters is well below it.
    expect(code(await a.commit([set('size/a', { s: 'é'.repeat(530_000) })]))).toBe('invalid-argument');
    expect(code(await a.commit([set('size/b', { s: 'x'.repeat(1024 * 1024 - 20) })]))).toBe('committed');
  });

  it('commits only when every read version is unchanged (0: still absent)', async () => {
    const a = await open();
    await a.commit([set('pre/a', { n: 1 })]);
    // The version read here serves two commits below. The first still finds it current; that
    // commit moves the document on, so the second is aborted.
    const v = ((await a.get('pre/a')) as Extract<DownMessage, { t: 'doc' }>).doc!.version;
    expect(code(await a.commit([set('pre/new', { n: 1 })], [{ path: 'pre/new', version: 0 }]))).toBe('committed');
    expect(code(await a.commit([set('pre/new', { n: 2 })], [{ path: 'pre/new', version: 0 }]))).toBe('aborted');
    expect(code(await a.commit([update('pre/a', { n: 2 })], [{ path: 'pre/a', version: v }]))).toBe('committed');
    expect(code(await a.commit([update('pre/a', { n: 3 })], [{ path: 'pre/a', version: v }]))).toBe('aborted');
    // The aborted commits left no trace: each document holds the value of the one commit whose
    // precondition was met.
    expect(data(await a.get('pre/a'))).toEqual({ n: 2 });
    expect(data(await a.get('pre/new'))).toEqual({ n: 1 });
  });

  it('hands the rules resolved before/after of every touched document and a reader of the stored state', async () => {
    const a = await open();
    await a.commit([set('rc/a', { n: 1 })]);
    // Emptied after the preparing commit, so index 0 is the commit under test.
    contexts.length = 0;
    await a.commit([update('rc/a', { n: inc(2), at: now }), { op: 'delete', path: 'rc/none' }]);
    const ctx = contexts[0];
    expect(ctx.changes).toHaveLength(2);
    // The rules see 3, the outcome of 1 plus 2, and not the increment sentinel.
    expect(ctx.change('rc/a')).toMatchObject({ before: { n: 1 }, after: { n: 3 } });
    expect(ctx.change('rc/a')!.after!.at).toBeInstanceOf(Timestamp);
    // Deleting an absent document is still listed among the changes, with null on both sides.
    expect(ctx.change('rc/none')).toEqual({ path: 'rc/none', before: null, after: null });
    // The reader gives the state before this commit, so a rule compares `after` with what was
    // stored earlier. A malformed path, as below, reads as null and does not throw.
    expect(await ctx.get('rc/a')).toEqual({ n: 1 });
    expect(await ctx.get('bad//path')).toBeNull();
    expect(ctx.account).toBeNull();

    // The reader sees earlier commits of the same group: the gate opens and the guarded write follows.
    const [g1, g2] = await Promise.all([a.commit([set('gate/open', {})]), a.commit([set('guarded/x', { v: 1 })])]);
    // Both commits are sent without waiting for a reply. The guarded one passes only if its rule
    // sees `gate/open` from the commit just ahead of it.
    expect([code(g1), code(g2)]).toEqual(['committed', 'committed']);
  });

  it('applies a re-sent commit once, on a fresh socket too, and answers with the first outcome', async () => {
    // A commit is recognised by client id and mutation id together, so the client id is fixed here
    // to let a second socket pose as the same client.
    const a = await open({ clientId: 'resender-1' });
    await a.commit([set('mid/c', { n: 0 })]);
    const first = await a.commit([update('mid/c', { n: inc(1) })], [], 'mutation-1');
    // The same copy again after its reply was "lost": a new socket, same client id.
    const b = await open({ clientId: 'resender-1' });
    const again = await b.commit([update('mid/c', { n: inc(1) })], [], 'mutation-1');
    expect(first).toMatchObject({ t: 'committed' });
    // The second reply is marked as a duplicate and repeats the first one's time, so the client
    // learns the original outcome. The value below is 1, not 2.
    expect(again).toMatchObject({ t: 'committed', duplicate: true, time: (first as { time: number }).time });
    expect(data(await b.get('mid/c'))).toEqual({ n: 1 });
    // Two copies racing each other apply once as well.
    const [x, y] = await Promise.all([a.commit([update('mid/c', { n: inc(1) })], [], 'mutation-2'), b.commit([update('mid/c', { n: inc(1) })], [], 'mutation-2')]);
    // Both callers are told `committed`, yet the counter only goes from 1 to 2.
    expect([x.t, y.t]).toEqual(['committed', 'committed']);
    expect(data(await b.get('mid/c'))).toEqual({ n: 2 });
    // A failed commit is answered with its failure again; another client id is another mutation.
    expect(code(await a.commit([update('mid/none', { n: 1 })], [], 'mutation-3'))).toBe('not-found');
    // The document now exists, so running the update afresh would succeed. Getting `not-found`
    // again shows that the remembered outcome is returned.
    await a.commit([set('mid/none', { n: 0 })]);
    expect(code(await b.commit([update('mid/none', { n: 1 })], [], 'mutation-3'))).toBe('not-found');
    const c = await open({ clientId: 'resender-2' });
    // The same mutation id under another client id is unknown to the server and runs normally.
    expect(code(await c.commit([update('mid/none', { n: 1 })], [], 'mutation-3'))).toBe('committed');
  });

  it('keeps 20 concurrent increments from 20 sockets exact', async () => {
    const a = await open();
    await a.commit([set('hot/counter', { n: 0 })]);
    const many = await Promise.all(Array.from({ length: 20 }, () => open()));
    // No versions are sent along, so nothing has to be retried: the server applies each increment
    // to the value it finds.
    const out = await Promise.all(many.map((c) => c.commit([update('hot/counter', { n: inc(1) })])));
    expect(out.every((o) => o.t === 'committed')).toBe(true);
    expect(data(await a.get('hot/counter'))).toEqual({ n: 20 });
  });
});

describe('reads and queries', () => {
  it('reads a document and runs equality, ordered and limited queries', async () => {
    const a = await open();
    // q/d has no `at`, which decides whether it appears in the ordered queries below.
    const rows = [
      ['q/a', { user: 'u1', at: 3 }],
      ['q/b', { user: 'u2', at: 1 }],
      ['q/c', { user: 'u1', at: 2 }],
      ['q/d', { user: 'u1' }],
    ] as const;
    await a.commit(rows.map(([p, d]) => set(p, d)));
    // A reply that is not a list of documents is returned as it is, so a failed comparison shows
    // the error itself.
    const ids = (r: Answer) => (r.t === 'docs' ? r.docs.map((d: WireDoc) => d.path) : r);
    expect(ids(await a.query({ collection: 'q' }))).toEqual(['q/a', 'q/b', 'q/c', 'q/d']);
    // With a filter alone q/d is included, and the result is in path order.
    expect(ids(await a.query({ collection: 'q', where: { field: 'user', op: '==', value: 'u1' } }))).toEqual(['q/a', 'q/c', 'q/d']);
    expect(ids(await a.query({ collection: 'q', where: { field: 'user', op: '==', value: 'u1' }, orderBy: { field: 'at', direction: 'desc' }, limit: 1 }))).toEqual(['q/a']);
    // Ordering by `at` leaves out q/d, which lacks the field; the rest follow as 1, 2, 3.
    expect(ids(await a.query({ collection: 'q', orderBy: { field: 'at', direction: 'asc' } }))).toEqual(['q/b', 'q/c', 'q/a']);
    expect(ids(await a.query({ collection: 'q', limit: 2 }))).toEqual(['q/a', 'q/b']);
  });

  it('refuses reads and queries the rules deny', async () => {
    const a = await open();
    expect(await a.get('private/someone')).toMatchObject({ t: 'error', code: 'permission-denied' });
    expect(await a.query({ collection: 'secret' })).toMatchObject({ t: 'error', code: 'permission-denied' });
  });
});

describe('live queries', () => {
  it('sends client B a first snapshot, then only the changes of client A', async () => {
    const a = await open();
    const b = await open();
    await a.commit([set('live/1', { k: 'x', n: 1 }), set('live/2', { k: 'y', n: 2 })]);
    // Three subscriptions of different kinds watch the same documents, so one commit can be
    // checked for what it means to each.
    const doc = await b.subscribe({ doc: 'live/1' });
    const coll = await b.subscribe({ query: { collection: 'live' } });
    const eq = await b.subscribe({ query: { collection: 'live', where: { field: 'k', op: '==', value: 'x' } } });
    expect(doc.first).toMatchObject({ initial: true, changes: [{ type: 'added', doc: { path: 'live/1' } }] });
    expect(changesOf(coll.first)).toEqual([['added', 'live/1', { k: 'x', n: 1 }], ['added', 'live/2', { k: 'y', n: 2 }]]);
    expect(changesOf(eq.first)).toEqual([['added', 'live/1', { k: 'x', n: 1 }]]);

    // The waits are set up before the commit, as a snapshot could otherwise arrive unheard. `dn`
    // is not awaited in this round: a message about live/2 would settle it and fail the later
    // check on live/1.
    let dn = b.nextFor(doc.sid), cn = b.nextFor(coll.sid), en = b.nextFor(eq.sid);
    await a.commit([update('live/2', { k: 'x' })]);
    expect(changesOf(await cn)).toEqual([['modified', 'live/2', { k: 'x', n: 2 }]]);
    // For the whole collection live/2 was modified, but for the filter it is new, since its k has
    // just become x.
    expect(changesOf(await en)).toEqual([['added', 'live/2', { k: 'x', n: 2 }]]);

    cn = b.nextFor(coll.sid);
    en = b.nextFor(eq.sid);
    await a.commit([update('live/1', { k: 'z' })]);
    expect(changesOf(await dn)).toEqual([['modified', 'live/1', { k: 'z', n: 1 }]]);
    // A document that stops matching is reported as removed, with empty data, even though it still
    // exists.
    expect(changesOf(await en)).toEqual([['removed', 'live/1', {}]]);
    expect(changesOf(await cn)).toEqual([['modified', 'live/1', { k: 'z', n: 1 }]]);

    dn = b.nextFor(doc.sid);
    en = b.nextFor(eq.sid);
    await a.commit([{ op: 'delete', path: 'live/1' }, { op: 'delete', path: 'live/2' }, set('live/3', { k: 'x' })]);
    expect(changesOf(await dn)).toEqual([['removed', 'live/1', {}]]);
    // live/1 had left the filter a step earlier, so its deletion is not reported here. The two
    // changes of the one commit arrive in one snapshot.
    expect(changesOf(await en)).toEqual([['removed', 'live/2', {}], ['added', 'live/3', { k: 'x' }]]);

    // After unsub nothing more arrives for it.
    b.send({ t: 'unsub', sid: coll.sid });
    // Here the timeout is the wanted outcome: after 300 ms without a message the wait rejects and
    // becomes `quiet`.
    const quiet = b.nextFor(coll.sid, 300).then(() => 'message', () => 'quiet');
    await a.commit([set('live/4', { k: 'q' })]);
    expect(await quiet).toBe('quiet');
  });

  it('maintains an ordered, limited window: entering as added, leaving as removed', async () => {
    const a = await open();
    const b = await open();
    await a.commit([1, 2, 3, 4, 5].map((n) => set(`win/d${n}`, { user: 'u', score: n })));
    const q = { collection: 'win', where: { field: 'user', op: '==' as const, value: 'u' }, orderBy: { field: 'score', direction: 'desc' as const }, limit: 3 };
    const { sid, first } = await b.subscribe({ query: q });
    expect(changesOf(first).map((c) => c[1])).toEqual(['win/d5', 'win/d4', 'win/d3']);
    // The steps build on each other. Starting from 5, 4, 3, score 9 pushes out d3; d1 moves unseen
    // below the window; d4 changes in place; deleting d9 brings d3 back.
    const steps: [WireWrite[], [string, string][]][] = [
      [[set('win/d9', { user: 'u', score: 9 })], [['removed', 'win/d3'], ['added', 'win/d9']]],
      [[update('win/d1', { score: 0 })], []],
      [[update('win/d4', { score: 4.5 })], [['modified', 'win/d4']]],
      [[{ op: 'delete', path: 'win/d9' }], [['removed', 'win/d9'], ['added', 'win/d3']]],
      // Sinks below the last place of a full window but still beats everything outside it.
      [[update('win/d5', { score: 2.5 })], [['modified', 'win/d5']]],
      [[update('win/d4', { user: 'v' })], [['removed', 'win/d4'], ['added', 'win/d2']]],
    ];
    for (const [writes, expected] of steps) {
      // A step may rightly produce no message, so a wait that runs out gives null and counts as an
      // empty list of changes.
      const next = b.nextFor(sid, 400).catch(() => null);
      await a.commit(writes);
      const m = await next;
      expect(m ? changesOf(m).map((c) => [c[0], c[1]]) : [], JSON.stringify(writes)).toEqual(expected);
    }
    // A fresh query has to agree with where the live changes led: d3 with 3, d5 with 2.5 and d2
    // with 2.
    const final = await b.query(q);
    expect(final.t === 'docs' && final.docs.map((d) => d.path)).toEqual(['win/d3', 'win/d5', 'win/d2']);
  });

  it('disconnects a subscriber that stops reading, and keeps serving the others', async () => {
    const writer = await open();
    const slow = await open();
    const fast = await open();
    await slow.subscribe({ doc: 'slow/big' });
    const { sid } = await fast.subscribe({ doc: 'slow/big' });
    // The slow client stops reading from its socket; the server's send buffer for it grows.
    const socket = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    // Pausing the underlying socket stops reading at the transport level, so what the server sends
    // is no longer drained.
    socket.pause();
    const big = 'x'.repeat(900_000);
    // Waits for the last of the 40 writes, numbered 39, and is set up before they begin. `fast`
    // has to receive it although `slow` watches the same document.
    const last = fast.next((m) => m.t === 'snap' && m.sid === sid && m.changes[0]?.doc.data.i === 39, 10_000);
    for (let i = 0; i < 40; i++) await writer.commit([set('slow/big', { i, big })]);
    expect(await last).toBeTruthy();
    // Reading has to go on again for the client to notice that the connection is gone. Code 1006
    // means that it ended without a close frame.
    socket.resume();
    expect((await slow.closed).code).toBe(1006);
  });

  it('lets a reading client take a first snapshot far beyond the send-buffer limit', async () => {
    const writer = await open();
    const big = 'y'.repeat(900_000);
    // Each document stays below the size limit of a single one; 24 of them together make about
    // 21.6 million characters.
    for (let i = 0; i < 24; i++) await writer.commit([set(`bulky/d${i}`, { i, big })]);
    const reader = await open();
    // ~21 MB in one frame, and a change right behind it while it is still in the send buffer.
    const { sid } = await reader.subscribe({ query: { collection: 'bulky' } });
    // The `initial` test skips the first snapshot, so only the change that follows it can satisfy
    // the wait.
    const change = reader.next((m) => m.t === 'snap' && m.sid === sid && !m.initial, 10_000);
    await writer.commit([set('bulky/d0', { i: 100 })]);
    expect(await change).toMatchObject({ t: 'snap', changes: [{ type: 'modified' }] });
    // A commit over the same socket shows that it was not cut off.
    expect((await reader.commit([set('alive/y', { ok: 1 })])).t).toBe('committed');
  });

  it('refuses queries by canQuery and documents by canRead on every delivered version', async () => {
    const b = await open();
    // Sent by hand because the expected answer is a refusal, not a first snapshot. The sid is
    // chosen by the client and comes back in the `suberr`.
    b.send({ t: 'sub', sid: 50, query: { collection: 'secret' } });
    expect(await b.nextFor(50)).toMatchObject({ t: 'suberr', code: 'permission-denied' });
    b.send({ t: 'sub', sid: 51, doc: 'private/other' });
    expect(await b.nextFor(51)).toMatchObject({ t: 'suberr', code: 'permission-denied' });
  });
});

describe('bad input', () => {
  // Frames are written out as text since `JSON.stringify` would turn NaN and infinite numbers into
  // null. A well-formed request with bad content is answered under its rid; text that is no valid
  // message closes the socket.
  const bad: [name: string, frame: string, expect: 'invalid-argument' | 'closed'][] = [
    ['an empty segment', '{"t":"get","rid":1,"path":"a//b"}', 'invalid-argument'],
    ['a ".." segment', '{"t":"commit","rid":1,"mid":"m","writes":[{"op":"set","path":"a/..","data":{}}],"preconditions":[]}', 'invalid-argument'],
    ['a control character', '{"t":"get","rid":1,"path":"a/b\\u0007"}', 'invalid-argument'],
    ['an odd segment count', '{"t":"commit","rid":1,"mid":"m","writes":[{"op":"delete","path":"a"}],"preconditions":[]}', 'invalid-argument'],
    ['a bad field name', '{"t":"commit","rid":1,"mid":"m","writes":[{"op":"set","path":"a/b","data":{"__x__":1}}],"preconditions":[]}', 'invalid-argument'],
    ['a non-finite number', '{"t":"commit","rid":1,"mid":"m","writes":[{"op":"set","path":"a/b","data":{"n":-1e999}}],"preconditions":[]}', 'invalid-argument'],
    ['NaN as text', '{"t":"commit","rid":1,"mid":"m","writes":[{"op":"set","path":"a/b","data":{"n":NaN}}],"preconditions":[]}', 'closed'],
    ['garbage text', 'hello there', 'closed'],
    ['an unknown message', '{"t":"format-disk"}', 'closed'],
    ['a request without rid', '{"t":"get","path":"a/b"}', 'closed'],
  ];
  it.each(bad)('%s → %s, stores nothing, and the server keeps serving', async (_name, frame, outcome) => {
    const c = await open();
    const other = await open();
    // Set up before the frame goes out. In the cases that close the socket no error reply is
    // expected, so a rejected wait is turned into null.
    const answer = c.next((m) => m.t === 'error', 2000).catch(() => null);
    c.sendRaw(frame);
    if (outcome === 'closed') {
      expect((await c.closed).code).toBe(1008);
    } else {
      expect(await answer).toMatchObject({ t: 'error', rid: 1, code: 'invalid-argument' });
      // The same socket still answers after the refusal, and the document the bad frames aimed at
      // was not created.
      expect((await c.get('a/b')) as object).toMatchObject({ doc: null });
    }
    expect((await other.commit([set('alive/x', { ok: 1 })])).t).toBe('committed');
  });

  it('welcomes a hello of every version it still speaks and closes one of any other', async () => {
    const hello = (v: number) =>
      new Promise<string>((resolve, reject) => {
        // A bare socket is used so that the test controls the version in the hello. Replacing the
        // leading `http` also turns an `https` address into `wss`.
        const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false });
        ws.once('open', () => ws.send(JSON.stringify({ t: 'hello', v, clientId: `v${v}`, token: null })));
        // The first message settles the promise; the close that follows calls `resolve` again,
        // which has no effect. A refused hello gets no message, so there the close code becomes
        // the result.
        ws.once('message', (data) => {
          resolve(String(data));
          ws.close();
        });
        ws.once('close', (code) => resolve(`closed ${code}`));
        ws.once('error', reject);
      });
    for (let v = MIN_PROTOCOL_VERSION; v <= PROTOCOL_VERSION; v++) {
      // The welcome carries the server's clock, from which the SDK learns the device's offset.
      const before = Date.now();
      const welcome = parseDownMessage(await hello(v));
      // The welcome names the server's own version even when the hello carried an older one.
      expect(welcome).toEqual({ t: 'welcome', v: PROTOCOL_VERSION, uid: null, time: expect.any(Number) });
      const time = (welcome as { time: number }).time;
      // The 5 ms on either side allow for small differences between two readings of the clock.
      expect(time).toBeGreaterThanOrEqual(before - 5);
      expect(time).toBeLessThanOrEqual(Date.now() + 5);
    }
    // One below the lowest and one above the highest version are the nearest values outside the
    // accepted range.
    expect(await hello(MIN_PROTOCOL_VERSION - 1)).toBe('closed 1008');
    expect(await hello(PROTOCOL_VERSION + 1)).toBe('closed 1008');
  });

  it('closes a socket that sends an oversized frame, or anything before hello', async () => {
    const c = await open();
    // At 9 MiB the frame is refused for its size, with close code 1009, and not for its unknown
    // `pad` field.
    c.sendRaw(JSON.stringify({ t: 'ping', pad: 'x'.repeat(9 * 1024 * 1024) }));
    expect((await c.closed).code).toBe(1009);
    const raw = await open();
    // A second hello on an open session is a protocol error as well.
    raw.send({ t: 'hello', v: 1, clientId: 'x', token: null });
    expect((await raw.closed).code).toBe(1008);
    // A new client can still connect and commit after both sockets were closed.
    const ok = await open();
    expect((await ok.commit([set('alive/y', { ok: 1 })])).t).toBe('committed');
  });
});

describe('socket accounts', () => {
  // Signs up over plain HTTP and returns the token, which a socket then presents either when it
  // opens or in a later `auth` message.
  async function signUp(email: string): Promise<{ token: string; uid: string }> {
    const r = await fetch(`${server.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-password' }),
    });
    const body = (await r.json()) as { token: string; user: { uid: string } };
    expect(r.status).toBe(200);
    return { token: body.token, uid: body.user.uid };
  }

  it('signs the socket in with a token, hands the rules the account, and signs it out when the session ends', async () => {
    const { token, uid } = await signUp('sock@example.com');
    const c = await open({ token });
    // The uid is known as soon as the socket is open, without a separate `auth` message.
    expect(c.uid).toBe(uid);
    contexts.length = 0;
    await c.commit([set('acct/x', { v: 1 })]);
    expect(contexts[0].account).toEqual({ uid, email: 'sock@example.com', isAdmin: false, pinProofAt: expect.any(Function) });
    // No PIN proven by this session yet.
    expect(await contexts[0].account!.pinProofAt!()).toBe(0);

    const { sid } = await c.subscribe({ doc: `private/${uid}` });
    // Both waits are registered before the sign-out, since the server sends these messages unasked
    // and they could arrive before the request returns.
    const authed = c.next((m) => m.t === 'authed');
    const dropped = c.nextFor(sid);
    // The session is ended over HTTP and not on the socket, so the socket can only learn of it
    // from the server.
    await fetch(`${server.url}/auth/signout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    expect(await authed).toEqual({ t: 'authed', uid: null });
    // The subscription was allowed for this account alone, so it ends with the session.
    expect(await dropped).toMatchObject({ t: 'suberr', code: 'permission-denied' });
  });

  it('switches accounts with auth and treats an unknown token as signed out', async () => {
    const one = await signUp('one@example.com');
    // An unknown token does not close the connection; the socket opens with no account.
    const c = await open({ token: 'not-a-real-token' });
    expect(c.uid).toBeNull();
    c.send({ t: 'auth', token: one.token });
    expect(await c.next((m) => m.t === 'authed')).toEqual({ t: 'authed', uid: one.uid });
    // Nobody wrote this document, but the reply is of type `doc`, which shows that the read was
    // permitted.
    expect((await c.get(`private/${one.uid}`)).t).toBe('doc');
    c.send({ t: 'auth', token: null });
    expect(await c.next((m) => m.t === 'authed')).toEqual({ t: 'authed', uid: null });
    // The same path on the same socket is refused after the sign-out, so the rules are asked with
    // the current account and not the earlier one.
    expect(await c.get(`private/${one.uid}`)).toMatchObject({ code: 'permission-denied' });
  });
});
