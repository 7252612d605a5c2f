// Several server nodes on one PostgreSQL, each in its own process (testing/serve.ts), with clients on
// each: live queries across nodes, transactions split over nodes, nodes killed or paused, PostgreSQL
// itself restarted under load. Needs PostgreSQL binaries (a throwaway cluster is started; skipped,
// saying so, without them).

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dropDatabase, freshDatabase, postgresBinDir, startThrowawayPostgres, type ThrowawayPostgres } from '../../../testing/postgres';
import type { DownMessage, WireChange } from '../protocol/messages';
import { WireClient } from './wire-client';

/**
 * The repository root, three levels above this folder. The node processes start with it as their
 * working directory, and the path of testing/serve.ts is built from it.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
// These tests stop and start PostgreSQL itself, so they need a cluster of their own.
const available = postgresBinDir() !== null;
// Registers one skipped test, so a run without the binaries names the reason. The real suite is
// still declared below, through describe.skip.
if (!available) {
  describe('nodes on PostgreSQL', () => it.skip('needs PostgreSQL binaries (apt-get install postgresql)', () => undefined));
}

interface Node {
  child: ChildProcess;
  url: string;
  port: number;
  /**
   * Settles when the process ends, with the signal's name if a signal ended it, otherwise with the
   * exit code. Tests await it after a kill to be sure the process is gone and its port free.
   */
  exited: Promise<NodeJS.Signals | number | null>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls `cond` every 10 ms until it holds. The condition is tried before the clock is looked at,
 * so one that already holds returns at once. The deadline is checked only between tries, so it
 * can't interrupt a `cond` that is itself still waiting.
 */
async function until(what: string, cond: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`Timed out: ${what}`);
    await sleep(10);
  }
}

(available ? describe : describe.skip)('nodes on PostgreSQL', () => {
  let pg: ThrowawayPostgres;
  // The current test's database. Each test must assign it before calling serve, which passes it to
  // the node as DATABASE_URL.
  let db: string;
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  const clients: WireClient[] = [];

  beforeAll(async () => {
    // With fsync on, PostgreSQL flushes a commit to disk before it acknowledges it, which is the
    // durability the tests below count on when they compare acknowledged writes with stored ones.
    pg = await startThrowawayPostgres({ own: true, settings: { fsync: 'on' } });
  }, 60_000);
  // Runs after failed tests too, so it takes everything from the shared lists; splice(0) empties
  // them for the next test. The node processes are killed before the database is dropped, because
  // PostgreSQL won't normally drop a database that still has connections. SIGKILL also ends a
  // process that SIGSTOP has frozen, where SIGTERM would stay pending.
  afterEach(async () => {
    for (const c of clients.splice(0)) c.ws.terminate();
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
    if (db) await dropDatabase(db).catch(() => undefined);
  });
  afterAll(async () => {
    // `pg` is still undefined if the cluster failed to start, hence the optional call.
    await pg?.stop();
  });

  /** A node in its own process on `db` (documents and identity; a data folder of its own, left empty), optionally on a given port. */
  function serve(opts: { port?: number; env?: Record<string, string> } = {}): Promise<Node> {
    const dataDir = mkdtempSync(join(tmpdir(), 'znode-'));
    dirs.push(dataDir);
    // node itself (not the tsx wrapper), so signals reach the server's own process.
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'testing/serve.ts')], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: db, LOG_LEVEL: 'error', PORT: String(opts.port ?? 0), ...opts.env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Recorded before the node is ready, so a process that never announces itself is still killed
    // after the test.
    children.push(child);
    // On exit Node passes a null code when a signal ended the process, so the signal is preferred
    // and the code is the fallback.
    const exited = new Promise<NodeJS.Signals | number | null>((r) => child.once('exit', (code, signal) => r(signal ?? code)));
    // Resolves once the node prints the address it serves at. Both URL and port are read from that
    // line, because the default PORT of 0 lets the system choose a free one.
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += String(d);
        const m = /serving at (http:\/\/\S+)/.exec(out);
        if (m) resolve({ child, url: m[1], port: Number(new URL(m[1]).port), exited });
      });
      // Fails the start at once, with the output so far, if the process dies before it serves.
      // After the promise has resolved this reject does nothing, so a test may kill its node later
      // without causing an error here.
      void exited.then((how) => reject(new Error(`node exited (${how}): ${out}`)));
    });
  }

  async function open(node: Node, opts: Parameters<typeof WireClient.open>[1] = {}): Promise<WireClient> {
    const c = await WireClient.open(node.url, opts);
    clients.push(c);
    return c;
  }

  /** Every change a subscription received, frame by frame. */
  function changesOf(c: WireClient, sid: number): { initial: boolean; changes: WireChange[] }[] {
    // One socket carries several subscriptions, so frames are picked by `sid`. The list is rebuilt
    // from all messages received so far, so callers call again to see later frames.
    return c.messages
      .filter((m): m is Extract<DownMessage, { t: 'snap' }> => m.t === 'snap' && m.sid === sid)
      .map((m) => ({ initial: m.initial, changes: m.changes }));
  }
  const committed = (m: DownMessage) => m.t === 'committed';

  // Node B never handles these writes itself: they reach its subscribers only through the shared
  // database. One subscription watches a growing collection, the other a single document that is
  // overwritten with every commit.
  it("brings writes through node A to node B's live queries in commit order, each once", async () => {
    db = await freshDatabase(pg.url);
    const [a, b] = await Promise.all([serve(), serve()]);
    const writer = await open(a);
    const reader = await open(b);
    const { sid: qs } = await reader.subscribe({ query: { collection: 'feed' } });
    const { sid: ds } = await reader.subscribe({ doc: 'ctr/x' });
    const N = 120;
    // Sequential commits from A, some of them in quick bursts of four.
    for (let i = 0; i < N; i += 4) {
      // The four commits go out on one socket without waiting for each other. With i = 4 they
      // write feed/d0004 to feed/d0007 and set the counter to 4, 5, 6 and 7. The next burst starts
      // only when all four are answered.
      const burst = [0, 1, 2, 3].map((k) =>
        writer.commit([
          { op: 'set', path: `feed/d${String(i + k).padStart(4, '0')}`, data: { i: i + k } },
          { op: 'set', path: 'ctr/x', data: { n: i + k } },
        ]),
      );
      for (const r of await Promise.all(burst)) expect(r.t).toBe('committed');
    }
    const added = () => changesOf(reader, qs).flatMap((f) => f.changes);
    await until('B sees every write', () => added().length >= N);
    // The wait above ends at the Nth change, so a repeated one could still be on its way. This
    // pause gives it time to arrive and spoil the exact comparison below.
    await sleep(200);
    const all = added();
    expect(all.every((c) => c.type === 'added')).toBe(true);
    // Compared in the order received, without sorting, so two swapped writes fail as surely as a
    // lost or repeated one.
    expect(all.map((c) => c.doc.path)).toEqual(Array.from({ length: N }, (_, i) => `feed/d${String(i).padStart(4, '0')}`));
    // The document subscription: a value never comes back, versions only grow, ending at the last write.
    const ctr = changesOf(reader, ds)
      .slice(1)
      .flatMap((f) => f.changes);
    const ns = ctr.map((c) => (c.doc.data as { n: number }).n);
    // Values may be skipped but not repeated or reversed: 0, 3, 7 passes, while 0, 3, 3 and 3, 0
    // both fail. Skipping is allowed because a subscriber needs the latest state of a document,
    // not every state in between.
    expect(ns).toEqual([...new Set(ns)].sort((x, y) => x - y));
    expect(ns.at(-1)).toBe(N - 1);
    const vs = ctr.map((c) => c.doc.version);
    for (let i = 1; i < vs.length; i++) expect(vs[i]).toBeGreaterThan(vs[i - 1]);
  }, 60_000);

  // Checks both ways a node uses a session: the token given when a socket opens, and the token on
  // an HTTP request.
  it('shares sessions through PostgreSQL: one made on node A works on node B, and a sign-out on A signs out B\'s socket', async () => {
    db = await freshDatabase(pg.url);
    const [a, b] = await Promise.all([serve(), serve()]);
    const post = async (node: Node, path: string, body: unknown, token?: string) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await fetch(`${node.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
      return { status: res.status, body: (await res.json()) as { token?: string; user?: { uid: string } } };
    };
    const made = await post(a, '/auth/signup', { email: 'roamer@example.com', password: 'test-password-1' });
    expect(made.status).toBe(200);
    const token = made.body.token!;
    const onB = await open(b, { token });
    expect(onB.uid).toBe(made.body.user!.uid);
    expect((await onB.commit([{ op: 'set', path: 'notes/roamer', data: { by: 'b' } }])).t).toBe('committed');
    expect((await post(a, '/auth/signout', {}, token)).status).toBe(200);
    // The sign-out request went to A, so this frame can come only from B learning of it and
    // telling its own socket.
    const authed = await onB.next((m) => m.t === 'authed');
    expect(authed).toMatchObject({ t: 'authed', uid: null });
    // The socket has been told, but a new request with the old token must be refused by B as well.
    const res = await fetch(`${b.url}/auth/session`, { headers: { authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
    expect(res.status).toBe(401);
  }, 60_000);

  it('ends 20 concurrent read-then-write transactions split over two nodes on one document at exactly 20', async () => {
    db = await freshDatabase(pg.url);
    const [a, b] = await Promise.all([serve(), serve()]);
    const seed = await open(a);
    expect((await seed.commit([{ op: 'set', path: 'tx/n', data: { n: 0 } }])).t).toBe('committed');
    // Odd clients go to A and even ones to B, ten on each node.
    const cs = await Promise.all(Array.from({ length: 20 }, (_, i) => open(i % 2 ? a : b)));
    let retries = 0;
    await Promise.all(
      cs.map(async (c) => {
        // An optimistic retry loop: read the value with its version, then write value + 1 on
        // condition that the version is unchanged. If two clients both read 4, one commits 5; the
        // other is aborted, reads 5 and commits 6. Without the condition both would write 5 and
        // the total would end below 20. The limit of 100 attempts turns endless contention into a
        // failure.
        for (let attempt = 0; attempt < 100; attempt++) {
          const got = await c.get('tx/n');
          if (got.t !== 'doc' || !got.doc) throw new Error('no document');
          const r = await c.commit([{ op: 'set', path: 'tx/n', data: { n: (got.doc.data as { n: number }).n + 1 } }], [{ path: 'tx/n', version: got.doc.version }]);
          if (r.t === 'committed') return;
          expect(r).toMatchObject({ t: 'error', code: 'aborted' });
          retries++;
        }
        throw new Error('gave up');
      }),
    );
    // Read through new clients on both nodes, so that the two must agree on the final value.
    for (const node of [a, b]) {
      const r = await (await open(node)).get('tx/n');
      expect(r.t === 'doc' && r.doc?.data).toEqual({ n: 20 });
    }
    // The two nodes did race: some transaction read a version another node had already replaced.
    expect(retries).toBeGreaterThan(0);
  }, 60_000);

  it('keeps a commit acknowledged by a node killed right after; another node has it', async () => {
    db = await freshDatabase(pg.url);
    const [a, b] = await Promise.all([serve(), serve()]);
    const cs = await Promise.all(Array.from({ length: 8 }, () => open(a)));
    const acked: string[] = [];
    let killed = false;
    await Promise.all(
      cs.map(async (c, i) => {
        // Has no end of its own: each writer leaves when its commit isn't acknowledged or its
        // socket closes.
        for (let n = 0; ; n++) {
          const path = `ack/c${i}-${n}`;
          // A killed node sends no more answers, so the commit is raced against the socket
          // closing. The check for `t` below tells an answer frame from that closing.
          const r = await Promise.race([c.commit([{ op: 'set', path, data: { i, n } }]), c.closed]);
          if (!('t' in r) || r.t !== 'committed') return;
          // Recorded only after the acknowledgement. A commit in flight at the kill may or may not
          // be stored, and the test claims nothing about it.
          acked.push(path);
          // All eight writers share the count and several can pass 200, so the flag makes sure
          // that the kill is sent once.
          if (acked.length >= 200 && !killed) {
            killed = true;
            a.child.kill('SIGKILL');
          }
        }
      }),
    );
    expect(await a.exited).toBe('SIGKILL');
    const r = await (await open(b)).query({ collection: 'ack' });
    const stored = new Set(r.t === 'docs' ? r.docs.map((d) => d.path) : []);
    expect(acked.length).toBeGreaterThanOrEqual(200);
    // Checked in one direction only: every acknowledged path must be stored, while extra stored
    // paths are allowed.
    expect(acked.filter((p) => !stored.has(p))).toEqual([]);
  }, 60_000);

  it('catches up a node killed with SIGKILL mid-stream and restarted: no change missed or repeated', async () => {
    db = await freshDatabase(pg.url);
    const [a, b] = await Promise.all([serve(), serve()]);
    const writer = await open(a);
    let before = await open(b);
    const first = await before.subscribe({ query: { collection: 'stream' } });
    const N = 300;
    let written = 0;
    // Runs in the background and is awaited only after the restart, so A keeps committing while B
    // is dead. A failed commit surfaces at that later await.
    const writing = (async () => {
      for (; written < N; written++) {
        const r = await writer.commit([{ op: 'set', path: `stream/d${String(written).padStart(4, '0')}`, data: { i: written } }]);
        if (r.t !== 'committed') throw new Error(`commit failed: ${JSON.stringify(r)}`);
      }
    })();
    await until('B streams', () => changesOf(before, first.sid).flatMap((f) => f.changes).length >= 80);
    b.child.kill('SIGKILL');
    expect(await b.exited).toBe('SIGKILL');
    // Taken before `before` is pointed at the new client, whose message list starts empty.
    const seenBefore = changesOf(before, first.sid).flatMap((f) => f.changes);
    // On the old port, which is free because the exit was awaited above.
    const b2 = await serve({ port: b.port });
    before = await open(b2);
    // If 150 documents exist when the snapshot is read, it must carry those and the later frames
    // the other 150. A gap between snapshot and stream would lose a document; an overlap would
    // repeat one.
    const again = await before.subscribe({ query: { collection: 'stream' } });
    await writing;
    const seen = () => changesOf(before, again.sid).flatMap((f) => f.changes);
    await until('the restarted node has every write', () => seen().length >= N);
    await sleep(200);
    // The fresh subscription: its first snapshot and then every later write, each document once.
    const paths = seen().map((c) => c.doc.path);
    expect(new Set(paths).size).toBe(paths.length);
    // Sorted first, because only completeness is at stake here, not the order of documents within
    // the snapshot.
    expect([...paths].sort()).toEqual(Array.from({ length: N }, (_, i) => `stream/d${String(i).padStart(4, '0')}`));
    expect(seen().every((c) => c.type === 'added')).toBe(true);
    // Before the kill, the stream was in order and without repeats.
    const early = seenBefore.slice(1).map((c) => c.doc.path);
    expect(early).toEqual([...new Set(early)].sort());
  }, 60_000);

  it('reads afresh the live queries of a node away longer than the change log keeps', async () => {
    db = await freshDatabase(pg.url);
    // Short heartbeats: a node silent for a second stops holding log rows back.
    const env = { FEED_HEARTBEAT_MS: '100', FEED_LIVE_NODE_MS: '1000' };
    const [a, b] = await Promise.all([serve({ env }), serve({ env })]);
    const writer = await open(a);
    const reader = await open(b);
    const { sid } = await reader.subscribe({ query: { collection: 'away' } });
    expect((await writer.commit([{ op: 'set', path: 'away/first', data: {} }])).t).toBe('committed');
    // Two frames are the first snapshot and the first write, so B is known to be following before
    // it is frozen.
    await until('B sees the first write', () => changesOf(reader, sid).length >= 2);
    // SIGSTOP freezes the process without closing its connections, so the reader keeps its socket
    // and subscription throughout and never subscribes again.
    b.child.kill('SIGSTOP');
    for (let i = 0; i < 20; i++) expect((await writer.commit([{ op: 'set', path: `away/d${i}`, data: { i } }])).t).toBe('committed');
    // A prunes the log past B's place once B has been silent long enough.
    const probe = await open(a);
    // Longer than the 1000 ms set in FEED_LIVE_NODE_MS, so B no longer counts as live when the
    // next commit arrives.
    await sleep(1600);
    expect((await probe.commit([{ op: 'set', path: 'away/last', data: {} }])).t).toBe('committed');
    await sleep(300);
    b.child.kill('SIGCONT');
    // A second frame marked initial on the same `sid` shows that B read the query again instead of
    // carrying on from its old place.
    await until('B sends a fresh snapshot', () => changesOf(reader, sid).filter((f) => f.initial).length >= 2);
    const fresh = changesOf(reader, sid).filter((f) => f.initial)[1];
    const held = new Set(fresh.changes.map((c) => c.doc.path));
    // The 22 documents are away/first, the twenty of the loop and away/last. They may all be in
    // the new snapshot or arrive partly in the frames after it, so both are gathered in one set.
    await until('B holds every document', () => {
      const later = changesOf(reader, sid);
      const after = later.slice(later.indexOf(later.filter((f) => f.initial)[1]) + 1).flatMap((f) => f.changes);
      for (const c of after) held.add(c.doc.path);
      return held.size === 22;
    });
  }, 60_000);

  it('survives PostgreSQL restarted under load: nodes refuse with unavailable while it is down, then reconnect; nothing acknowledged is lost', async () => {
    db = await freshDatabase(pg.url);
    const [a, b] = await Promise.all([serve(), serve()]);
    const watcher = await open(b);
    const { sid } = await watcher.subscribe({ query: { collection: 'load' } });
    const cs = await Promise.all(Array.from({ length: 8 }, (_, i) => open(i % 2 ? a : b)));
    const acked: string[] = [];
    const codes = new Map<string, number>();
    let down = false;
    let stop = false;
    let ackedAfter = 0;
    const load = Promise.all(
      cs.map(async (c, i) => {
        // Each client writes without pause until told to stop. A refused commit is counted by its
        // code and followed by 5 ms of rest, so an outage isn't a busy loop; its path is not tried
        // again.
        for (let n = 0; !stop; n++) {
          const path = `load/c${i}-${n}`;
          const r = await c.commit([{ op: 'set', path, data: { i, n } }]);
          if (r.t === 'committed') {
            acked.push(path);
            if (!down) ackedAfter++;
          } else if (r.t === 'error') {
            codes.set(r.code, (codes.get(r.code) ?? 0) + 1);
            await sleep(5);
          }
        }
      }),
    );
    // Connected before the outage, so that the later subscription is what gets refused, not the
    // connection.
    const late = await open(b);
    await until('load runs', () => acked.length >= 150);
    down = true;
    await pg.halt();
    await sleep(300);
    // While it is down, every commit and read is refused as unavailable.
    const during = await cs[0].commit([{ op: 'set', path: 'load/while-down', data: {} }]);
    expect(during).toMatchObject({ t: 'error', code: 'unavailable' });
    const read = await cs[1].get('load/c0-0');
    expect(read).toMatchObject({ t: 'error', code: 'unavailable' });
    // A live query asked for meanwhile is refused the same way, not left waiting for its first snapshot.
    late.send({ t: 'sub', sid: 99, query: { collection: 'load' } });
    expect(await late.nextFor(99)).toMatchObject({ t: 'suberr', code: 'unavailable' });
    await sleep(700);
    await pg.start();
    down = false;
    // Reset together with `down`, with no await in between, so that only commits acknowledged from
    // here on count towards the 150.
    ackedAfter = 0;
    await until('both nodes commit again', () => ackedAfter >= 150, 20_000);
    stop = true;
    // The writers must have finished before the comparison, or `acked` could still grow after the
    // stored paths were read.
    await load;
    // Any other code, even once during the halt or the reconnect, fails the test.
    expect([...codes.keys()].filter((k) => k !== 'unavailable')).toEqual([]);
    for (const node of [a, b]) {
      const r = await (await open(node)).query({ collection: 'load' });
      const stored = new Set(r.t === 'docs' ? r.docs.map((d) => d.path) : []);
      expect(acked.filter((p) => !stored.has(p))).toEqual([]);
    }
    // B's live query caught up with every commit since PostgreSQL came back.
    const seen = new Set(changesOf(watcher, sid).flatMap((f) => f.changes.map((c) => c.doc.path)));
    await until('the live query has the writes after the restart', () => {
      for (const f of changesOf(watcher, sid)) for (const c of f.changes) seen.add(c.doc.path);
      // At least 150 commits were acknowledged after the restart, so the last 100 all belong to
      // that time. Earlier ones are checked against the stored documents above, not against this
      // live query.
      return acked.slice(-100).every((p) => seen.has(p));
    });
  }, 90_000);
});
