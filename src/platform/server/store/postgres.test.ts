// The PostgreSQL engine shared by several nodes (several stores on one database, as several server
// processes have): the change feed's order and completeness, wake-ups outside commits, mutation ids and
// indexes shared by every node, and the schema guard. Needs PostgreSQL (skipped, saying so, without).

import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dropDatabase, freshDatabase, postgresAvailable, startThrowawayPostgres, type ThrowawayPostgres } from '../../../../testing/postgres';
import type { WireData, WirePrecondition, WireWrite } from '../../protocol/messages';
import { SV_TAG } from '../../protocol/values';
import { CommitPipeline, type CommitOutcome } from '../commit/index';
import type { CommitContext, RulesHost } from '../rules-api';
import { migrate, openPostgresStore, SCHEMA_VERSION, type PostgresStoreOptions } from './postgres';
import { REFUSED_KEPT_PER_OWNER, type DocStore, type FeedBatch } from './types';

const ALLOW_ALL: RulesHost = { canRead: () => true, canQuery: () => true, canCommit: async () => true };
const inc = (n: number) => ({ [SV_TAG]: 'increment', n });
/** The log's sequence numbers that have rows, as a reader joins them through their groups' rows. */
const LOG_SEQS = 'SELECT DISTINCT g.top - g.n + l.i AS seq FROM log_groups g JOIN change_log l ON l.gid = g.gid';

const run = postgresAvailable() ? describe : describe.skip;
if (!postgresAvailable()) {
  describe('postgres engine', () => it.skip('needs PostgreSQL: set DATABASE_URL or install postgresql', () => undefined));
}

run('postgres engine shared by several nodes', () => {
  let server: ThrowawayPostgres;
  const dbs: string[] = [];
  const stores: DocStore[] = [];
  beforeAll(async () => {
    server = await startThrowawayPostgres();
  }, 60_000);
  afterEach(async () => {
    for (const s of stores.splice(0)) await s.close().catch(() => undefined);
    for (const d of dbs.splice(0)) await dropDatabase(d).catch(() => undefined);
  });
  afterAll(async () => {
    await server?.stop();
  });

  async function database(): Promise<string> {
    const url = await freshDatabase(server.url);
    dbs.push(url);
    return url;
  }
  async function node(url: string, opts: PostgresStoreOptions = {}): Promise<DocStore> {
    const s = await openPostgresStore(url, opts);
    stores.push(s);
    return s;
  }
  let pipelines = 0;
  function pipeline(store: DocStore) {
    const errors: unknown[] = [];
    const p = new CommitPipeline({ store, rules: ALLOW_ALL, log: { error: (o) => errors.push(o) }, onGroup: () => undefined });
    let n = 0;
    const me = `client-${++pipelines}`;
    const submit = (writes: WireWrite[], ids: { clientId?: string; mid?: string } = {}) =>
      p.submit({ account: null, clientId: ids.clientId ?? me, mid: ids.mid ?? `m${++n}`, writes, preconditions: [] });
    return { submit, errors, close: () => p.close() };
  }
  const ok = (o: CommitOutcome) => {
    if (!o.ok) throw new Error(`commit refused: ${o.code} ${o.message}`);
    return o;
  };

  it("hands a follower every node's commits in sequence order, each once, with the documents before and after", async () => {
    const url = await database();
    const [a, b, c] = [await node(url), await node(url), await node(url)];
    const [pa, pb] = [pipeline(a), pipeline(b)];
    ok(await pa.submit([{ op: 'set', path: 'hot/n', data: { n: 0 } }]));
    const got: FeedBatch[] = [];
    let resets = 0;
    await c.follow!({ batches: (bs) => got.push(...bs), reset: () => resets++ });
    // c commits too, between the others: its own groups reach its follower from memory when it has
    // everything before them, else through the log.
    const pc = pipeline(c);
    const outcomes = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        [pa, pb, pc][i % 3].submit([
          { op: 'update', path: 'hot/n', data: { n: inc(1) } },
          { op: 'set', path: `items/i${i}`, data: { i } },
        ]),
      ),
    );
    outcomes.forEach(ok);
    // c's own commit: its transact resolves only once c's follower has it.
    const mine = ok(await pc.submit([{ op: 'set', path: 'items/mine', data: { i: -1 } }]));
    expect(got.at(-1)?.seq).toBe(mine.seq);
    const seqs = got.map((x) => x.seq);
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(seqs).toHaveLength(61);
    // The hot document's changes chain: each before is the previous after.
    const hot = got.flatMap((x) => x.changes.filter((ch) => ch.path === 'hot/n'));
    expect(hot.map((h) => (h.after!.data as { n: number }).n)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    for (let i = 1; i < hot.length; i++) expect(hot[i].before!.version).toBe(hot[i - 1].after!.version);
    expect(hot[0].before?.data).toEqual({ n: 0 });
    expect(resets).toBe(0);
    await Promise.all([pa.close(), pb.close(), pc.close()]);
  });

  it("numbers a group whose rows were written first after a group of another node that committed meanwhile, and no reader sees it before", async () => {
    // A's group writes its log rows slowly (a trigger sleeps on them), so B's group, started later,
    // takes its place in the log first: A's group must come after it, and neither a reader of the log
    // nor a following node may see A's rows before they are numbered and committed.
    const url = await database();
    const [a, b, c] = [await node(url), await node(url), await node(url)];
    const got: FeedBatch[] = [];
    await c.follow!({ batches: (bs) => got.push(...bs), reset: () => undefined });
    const setup = new pg.Client({ connectionString: url });
    await setup.connect();
    await setup.query(`CREATE FUNCTION slow() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF NEW.path = 'slow/a' THEN PERFORM pg_sleep(0.4); END IF; RETURN NEW; END $$`);
    await setup.query('CREATE TRIGGER slow BEFORE INSERT ON change_log FOR EACH ROW EXECUTE FUNCTION slow()');
    const [pa, pb] = [pipeline(a), pipeline(b)];
    const slow = pa.submit([{ op: 'set', path: 'slow/a', data: { n: 1 } }]);
    await new Promise((r) => setTimeout(r, 100));
    const fast = ok(await pb.submit([{ op: 'set', path: 'fast/b', data: { n: 1 } }]));
    // B's commit is in the log; A's rows, written already, are not there yet by any reader's look.
    expect(await c.changesSince(0, 10)).toEqual([{ seq: fast.seq, path: 'fast/b' }]);
    expect((await setup.query(LOG_SEQS)).rows.map((r) => Number(r.seq))).toEqual([fast.seq]);
    expect((await c.getDoc('slow/a')).value).toBeNull();
    const late = ok(await slow);
    await setup.end();
    expect(late.seq).toBe(fast.seq + 1);
    expect(await c.changesSince(0, 10)).toEqual([
      { seq: fast.seq, path: 'fast/b' },
      { seq: late.seq, path: 'slow/a' },
    ]);
    // A's own mutation record has the number A's group took, read on another node.
    expect(await b.transact((tx) => tx.findMutation('client-' + String(pipelines - 1), 'm1'))).toMatchObject({ seq: late.seq });
    ok(await pb.submit([{ op: 'set', path: 'fast/c', data: { n: 1 } }]));
    await vi.waitFor(() => expect(got).toHaveLength(3));
    expect(got.map((x) => [x.seq, x.changes.map((ch) => ch.path)])).toEqual([
      [fast.seq, ['fast/b']],
      [late.seq, ['slow/a']],
      [late.seq + 1, ['fast/c']],
    ]);
    await Promise.all([pa.close(), pb.close()]);
  });

  it('never lets a reader chasing the tail pass a commit that is not visible yet', async () => {
    // Three nodes commit groups of uneven length at once while a reader reads the log as fast as it
    // can, always from the highest sequence it saw. A sequence taken before commit (a bigserial) lets
    // it see 11 before 10 is visible and skip 10; the log's order must follow commit order instead.
    const url = await database();
    const writers = [await node(url), await node(url), await node(url)];
    const reader = new pg.Client({ connectionString: url });
    await reader.connect();
    const seen: number[] = [];
    let stop = false;
    const chase = (async () => {
      let last = 0;
      while (!stop) {
        const r = await reader.query<{ seq: string }>(`${LOG_SEQS} WHERE g.top - g.n + l.i > $1 ORDER BY seq`, [last]);
        for (const row of r.rows) seen.push(Number(row.seq));
        if (r.rows.length > 0) last = Number(r.rows[r.rows.length - 1].seq);
      }
    })();
    await Promise.all(
      writers.map((w, wi) =>
        (async () => {
          for (let g = 0; g < 40; g++) {
            await w.transact(async (tx) => {
              for (let k = 0; k < 1 + ((g + wi) % 4); k++) {
                const seq = tx.nextSeq();
                const path = `tail/w${wi}-${g}-${k}`;
                await tx.atomic(async () => tx.put(path, { g }, JSON.stringify({ g }), seq, await tx.get(path)));
                // Uneven time inside the transaction.
                if ((g + k) % 3 === 0) await new Promise((r) => setTimeout(r, 1));
              }
            });
          }
        })(),
      ),
    );
    stop = true;
    await chase;
    const all = await reader.query<{ seq: string }>(`${LOG_SEQS} ORDER BY seq`);
    await reader.end();
    const stored = all.rows.map((r) => Number(r.seq));
    const rest = stored.filter((s) => s > (seen.at(-1) ?? 0));
    expect([...seen, ...rest]).toEqual(stored);
    expect(stored).toEqual(Array.from({ length: stored.length }, (_, i) => i + 1));
  });

  it('sends wake-ups only outside committing transactions, at most one per group', async () => {
    // A NOTIFY inside a committing transaction takes a database-wide lock at commit and serialises
    // every writer; the wake-up goes out after COMMIT on a connection of its own.
    const url = await database();
    const a = await node(url);
    const listener = new pg.Client({ connectionString: url });
    await listener.connect();
    await listener.query('LISTEN zumira_feed');
    let wakeUps = 0;
    listener.on('notification', () => wakeUps++);
    const inTx = new WeakMap<object, boolean>();
    const offending: string[] = [];
    const original = pg.Client.prototype.query;
    // Every statement any connection sends, and whether that connection is inside a transaction.
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      const first = args[0] as string | { text?: string };
      const text = (typeof first === 'string' ? first : (first?.text ?? '')).trim().toUpperCase();
      // A transaction may end in the same simple query that does its last work.
      if (text.startsWith('BEGIN')) inTx.set(this, true);
      if (/NOTIFY/.test(text) && inTx.get(this)) offending.push(text);
      if (/(^|;\s*)(COMMIT|ROLLBACK)\s*;?$/.test(text)) inTx.set(this, false);
      return (original as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof pg.Client.prototype.query;
    let groups = 0;
    try {
      const p = pipeline(a);
      const all = Array.from({ length: 200 }, (_, i) => p.submit([{ op: 'set', path: `w/d${i % 50}`, data: { i } }], { clientId: `c${i}` }));
      (await Promise.all(all)).forEach(ok);
      groups = Number((await listener.query<{ n: string }>('SELECT count(*) AS n FROM log_groups')).rows[0].n);
      await p.close();
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      pg.Client.prototype.query = original;
    }
    await listener.end();
    expect(offending).toEqual([]);
    expect(wakeUps).toBeGreaterThan(0);
    // Coalesced: never more wake-ups than commits, and fewer once commits come in groups.
    expect(wakeUps).toBeLessThanOrEqual(groups);
  });

  it("loses no update when another node commits between a node's groups on the document they both change", async () => {
    // A's second group starts while A's first one commits; B's group, waiting since before for the
    // document A's first group holds, gets it first. A's second group must then see B's write.
    const url = await database();
    const [a, b] = [await node(url), await node(url)];
    const bump = (store: DocStore, hold?: Promise<void>) =>
      store.transact(async (tx) => {
        const cur = await tx.get('c/n');
        if (hold) await hold;
        const next = { n: ((cur?.data.n as number) ?? 0) + 1 };
        await tx.atomic(async () => tx.put('c/n', next, JSON.stringify(next), tx.nextSeq(), cur));
      });
    await bump(a);
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const a1 = bump(a, held);
    await new Promise((r) => setTimeout(r, 50));
    const b1 = bump(b);
    await new Promise((r) => setTimeout(r, 150));
    const a2 = bump(a);
    release();
    await Promise.all([a1, b1, a2]);
    expect((await a.getDoc('c/n')).value?.data).toEqual({ n: 4 });
    // The log holds the four commits in the order they were made, each once.
    const log = await a.changesSince(0, 10);
    expect(log.map((l) => l.path)).toEqual(['c/n', 'c/n', 'c/n', 'c/n']);
    expect(new Set(log.map((l) => l.seq)).size).toBe(4);
  });

  it("loses no update when a node's group built on its predecessor's writes, and that one failed while another node wrote the same version", async () => {
    // A's first group writes hot/p and then fails in PostgreSQL, slowly; A's next group starts from
    // what the first one leaves. B's write, waiting for the document before A's next group does,
    // lands in between with the version the failed group would have given it: A's next group must see
    // B's data, not the failed group's.
    const url = await database();
    const [a, b] = [await node(url), await node(url)];
    const [pa, pb] = [pipeline(a), pipeline(b)];
    ok(await pa.submit([{ op: 'set', path: 'hot/p', data: { n: 0 } }]));
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`CREATE FUNCTION boom() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF NEW.data LIKE '%boom%' THEN PERFORM pg_sleep(0.4); RAISE EXCEPTION 'boom'; END IF; RETURN NEW; END $$`);
    await c.query('CREATE TRIGGER boom BEFORE INSERT OR UPDATE ON docs FOR EACH ROW EXECUTE FUNCTION boom()');
    await c.end();
    const failing = pa.submit([{ op: 'set', path: 'hot/p', data: { n: 1, boom: true } }]);
    await new Promise((r) => setTimeout(r, 100));
    const other = pb.submit([{ op: 'set', path: 'hot/p', data: { n: 100 } }]);
    await new Promise((r) => setTimeout(r, 100));
    const next = pa.submit([{ op: 'update', path: 'hot/p', data: { n: inc(1) } }]);
    expect(await failing).toMatchObject({ ok: false });
    ok(await other);
    ok(await next);
    expect((await a.getDoc('hot/p')).value?.data).toEqual({ n: 101 });
    await Promise.all([pa.close(), pb.close()]);
  });

  it('runs a group again when PostgreSQL picks it to break a deadlock: both read-modify-writes land', async () => {
    // Each group reads both documents (shared locks), then both want to write them: a cycle that
    // PostgreSQL breaks by failing one of them, which then has to run again on what the other wrote.
    const url = await database();
    const [a, b] = [await node(url), await node(url)];
    const seed = { n: 0 };
    await a.transact(async (tx) =>
      tx.atomic(async () => {
        const s = tx.nextSeq();
        for (const p of ['d/x', 'd/y']) tx.put(p, seed, JSON.stringify(seed), s, await tx.get(p));
      }),
    );
    let both = () => {};
    let arrived = 0;
    const met = new Promise<void>((r) => (both = r));
    let runs = 0;
    const bump = (store: DocStore) =>
      store.transact(async (tx) => {
        runs++;
        const [x, y] = [await tx.get('d/x'), await tx.get('d/y')];
        if (++arrived === 2) both();
        await Promise.race([met, new Promise((r) => setTimeout(r, 300))]);
        await tx.atomic(async () => {
          const s = tx.nextSeq();
          for (const cur of [x!, y!]) {
            const next = { n: (cur.data.n as number) + 1 };
            tx.put(cur.path, next, JSON.stringify(next), s, cur);
          }
        });
      });
    await Promise.all([bump(a), bump(b)]);
    expect((await b.getDoc('d/x')).value?.data).toEqual({ n: 2 });
    expect((await b.getDoc('d/y')).value?.data).toEqual({ n: 2 });
    expect(runs).toBe(3);
  });

  it('applies a commit re-sent to another node once (mutation ids shared by every node)', async () => {
    const url = await database();
    const [pa, pb] = [pipeline(await node(url)), pipeline(await node(url))];
    const bump: WireWrite[] = [{ op: 'update', path: 'c/n', data: { n: inc(1) } }];
    ok(await pa.submit([{ op: 'set', path: 'c/n', data: { n: 0 } }], { mid: 'init' }));
    // The same commit (client, mid) sent to both nodes at once, and again after both answered.
    const same = { clientId: 'phone', mid: 'once' };
    const [x, y] = await Promise.all([pa.submit(bump, same), pb.submit(bump, same)]);
    const z = await pb.submit(bump, same);
    for (const o of [x, y, z]) ok(o);
    expect([x, y, z].filter((o) => o.ok && !o.duplicate)).toHaveLength(1);
    const store = await node(url);
    expect((await store.getDoc('c/n')).value?.data).toEqual({ n: 1 });
    await Promise.all([pa.close(), pb.close()]);
  });

  it("maintains an index another node made: a query through it sees every node's later writes", async () => {
    const url = await database();
    const a = await node(url);
    const b = await node(url);
    const pa = pipeline(a);
    ok(await pa.submit([{ op: 'set', path: 'u/1', data: { k: 'x' } }]));
    // b indexes (u, k) on first use; a, which knew nothing of it, writes afterwards.
    expect((await b.runQuery({ collection: 'u', where: { field: 'k', op: '==', value: 'x' } })).value.map((d) => d.path)).toEqual(['u/1']);
    ok(await pa.submit([{ op: 'set', path: 'u/2', data: { k: 'x' } }]));
    ok(await pa.submit([{ op: 'update', path: 'u/1', data: { k: 'y' } }]));
    const eq = (v: string) => b.runQuery({ collection: 'u', where: { field: 'k', op: '==', value: v } }).then((r) => r.value.map((d) => d.path));
    expect(await eq('x')).toEqual(['u/2']);
    expect(await eq('y')).toEqual(['u/1']);
    // The ordered walk of the same index agrees.
    const ordered = await b.runQuery({ collection: 'u', orderBy: { field: 'k', direction: 'desc' } });
    expect(ordered.value.map((d) => [d.path, (d.data as WireData).k])).toEqual([['u/1', 'y'], ['u/2', 'x']]);
    await pa.close();
  });

  it('builds no index for a query told not to, and answers it by a scan; a query allowed to builds one', async () => {
    const url = await database();
    const a = await node(url);
    const pa = pipeline(a);
    ok(await pa.submit([{ op: 'set', path: 'v/1', data: { k: 'x' } }, { op: 'set', path: 'v/2', data: { k: 'y' } }]));
    const pairs = async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        return (await c.query<{ coll: string; field: string }>('SELECT coll, field FROM idx_fields ORDER BY coll, field')).rows;
      } finally {
        await c.end();
      }
    };
    const q = { collection: 'v', where: { field: 'k', op: '==' as const, value: 'x' } };
    expect((await a.runQuery(q, { buildIndex: false })).value.map((d) => d.path)).toEqual(['v/1']);
    expect((await a.runQuery({ collection: 'v', orderBy: { field: 'k', direction: 'desc' } }, { buildIndex: false })).value.map((d) => d.path)).toEqual(['v/2', 'v/1']);
    expect(await pairs()).toEqual([]);
    expect((await a.runQuery(q)).value.map((d) => d.path)).toEqual(['v/1']);
    expect(await pairs()).toEqual([{ coll: 'v', field: 'k' }]);
    await pa.close();
  });

  it("caps one account's refusals across nodes: the oldest beyond the bound is decided afresh on either", async () => {
    const url = await database();
    const [a, b] = [await node(url), await node(url)];
    const refusal = (i: number) => ({ seq: 0, versions: null, time: Date.now(), code: 'permission-denied', message: `no ${i}` });
    await a.transact(async (tx) => {
      for (let i = 0; i < REFUSED_KEPT_PER_OWNER; i++) tx.recordMutation('phone', `r${i}`, refusal(i), 'u1');
    });
    await b.transact(async (tx) => {
      tx.recordMutation('laptop', 'last', refusal(-1), 'u1');
      tx.recordMutation('laptop', 'other', refusal(-2), 'u2');
    });
    const [first, second, last, other] = await a.transact((tx) =>
      Promise.all([tx.findMutation('phone', 'r0'), tx.findMutation('phone', 'r1'), tx.findMutation('laptop', 'last'), tx.findMutation('laptop', 'other')]),
    );
    expect(first).toBeNull();
    expect(second).toMatchObject({ seq: 0, code: 'permission-denied', message: 'no 1' });
    expect(last).toMatchObject({ message: 'no -1' });
    expect(other).toMatchObject({ message: 'no -2' });
  });

  /** A database as a build of schema `version` left it: its tables, and rows written with plain SQL. */
  async function earlierDatabase(version: number, rows: (c: pg.Client) => Promise<void>): Promise<string> {
    const url = await database();
    const pool = new pg.Pool({ connectionString: url });
    await migrate(pool, version);
    await pool.end();
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await rows(c);
    await c.end();
    return url;
  }

  it('migrates a database of the first schema to the current one, keeping its mutation records', async () => {
    const url = await earlierDatabase(1, async (c) => {
      await c.query(`INSERT INTO docs (path, coll, version, data) VALUES ('m/1', 'm', 7, '{"n":1}')`);
      await c.query(`INSERT INTO change_log (seq, path, bv, bdata, av, adata) VALUES (1, 'm/1', NULL, NULL, 7, '{"n":1}')`);
      await c.query(`INSERT INTO mutations (client, mid, seq, time, code, message, versions) VALUES ('old', 'kept', 1, $1, NULL, NULL, '[7]')`, [Date.now()]);
      await c.query('UPDATE counter SET seq = 1');
    });
    const b = await node(url);
    const pb = pipeline(b);
    const again = await pb.submit([{ op: 'set', path: 'm/1', data: { n: 2 } }], { clientId: 'old', mid: 'kept' });
    expect(again).toMatchObject({ ok: true, duplicate: true, seq: 1, versions: [7] });
    expect((await b.getDoc('m/1')).value?.data).toEqual({ n: 1 });
    await b.transact(async (tx) => tx.recordMutation('x', 'y', { seq: 0, versions: null, time: Date.now(), code: 'permission-denied', message: 'no' }, null));
    expect(await b.transact((tx) => tx.findMutation('x', 'y'))).toMatchObject({ code: 'permission-denied' });
    await pb.close();
  });

  it('keeps the log and the mutation records of a database written before log rows went by group, and numbers on after them', async () => {
    const url = await earlierDatabase(3, async (c) => {
      const put = (seq: number, path: string, v: number) =>
        c.query('INSERT INTO change_log (seq, path, bv, bdata, av, adata) VALUES ($1, $2, NULL, NULL, $3, $4)', [seq, path, v, JSON.stringify({ seq })]);
      await put(1, 'old/a', 1);
      await put(2, 'old/a', 2);
      await put(2, 'old/b', 1);
      await put(4, 'old/c', 1);
      for (const [mid, seq] of [['m1', 1], ['m2', 2], ['m4', 4]] as const) {
        await c.query('INSERT INTO mutations (client, mid, seq, time, code, message, versions) VALUES ($1, $2, $3, $4, NULL, NULL, $5)', ['old', mid, seq, Date.now(), '[1]']);
      }
      // Sequence 3 changed nothing: it has no rows.
      await c.query('UPDATE counter SET seq = 4');
    });
    const [a, b] = [await node(url), await node(url)];
    const pa = pipeline(a);
    const fresh = ok(await pa.submit([{ op: 'set', path: 'new/d', data: { n: 1 } }], { clientId: 'new', mid: 'n1' }));
    expect(fresh.seq).toBe(5);
    expect(await a.changesSince(0, 10)).toEqual([
      { seq: 1, path: 'old/a' },
      { seq: 2, path: 'old/a' },
      { seq: 2, path: 'old/b' },
      { seq: 4, path: 'old/c' },
      { seq: 5, path: 'new/d' },
    ]);
    expect(await a.changesSince(2, 10)).toEqual([
      { seq: 4, path: 'old/c' },
      { seq: 5, path: 'new/d' },
    ]);
    // Records of before and after, read on either node, answer with their own sequence numbers.
    for (const [client, mid, seq] of [['old', 'm2', 2], ['old', 'm4', 4], ['new', 'n1', 5]] as const) {
      expect(await b.transact((tx) => tx.findMutation(client, mid))).toMatchObject({ seq, code: null });
    }
    const pb = pipeline(b);
    expect(await pb.submit([{ op: 'set', path: 'new/d', data: { n: 2 } }], { clientId: 'new', mid: 'n1' })).toMatchObject({ ok: true, duplicate: true, seq: 5 });
    expect(await pb.submit([{ op: 'set', path: 'old/a', data: { n: 2 } }], { clientId: 'old', mid: 'm1' })).toMatchObject({ ok: true, duplicate: true, seq: 1 });
    expect((await b.getDoc('new/d')).value?.data).toEqual({ n: 1 });
    // A follower from here on has the next commits of either node, from the log or its own.
    const got: FeedBatch[] = [];
    await b.follow!({ batches: (bs) => got.push(...bs), reset: () => undefined });
    ok(await pa.submit([{ op: 'set', path: 'new/e', data: { n: 1 } }]));
    ok(await pb.submit([{ op: 'set', path: 'new/f', data: { n: 1 } }]));
    expect(got.map((x) => [x.seq, x.changes.map((ch) => ch.path)])).toEqual([
      [6, ['new/e']],
      [7, ['new/f']],
    ]);
    await Promise.all([pa.close(), pb.close()]);
  });

  it('refuses to start against a schema newer than it knows, saying so', async () => {
    const url = await database();
    await (await node(url)).close();
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query('INSERT INTO store_migrations (version) VALUES ($1)', [SCHEMA_VERSION + 1]);
    await c.end();
    await expect(openPostgresStore(url)).rejects.toThrow(`schema version ${SCHEMA_VERSION + 1}, newer than this build knows (${SCHEMA_VERSION})`);
  });

  it('answers unavailable, not a failure of its own, while PostgreSQL cannot be reached', async () => {
    const store = await openPostgresStore('postgres://postgres@127.0.0.1:1/none').catch((e: unknown) => e);
    expect(store).toMatchObject({ code: 'unavailable' });
  });

  describe('two nodes committing at once on documents both read', () => {
    /** A point both commits of the pair wait at until the other has reached it too (or 300 ms). */
    function meeting() {
      const arrived = new Set<string>();
      let open = () => {};
      const met = new Promise<void>((r) => (open = r));
      return async (ctx: CommitContext) => {
        arrived.add(ctx.changes.map((c) => c.path).join());
        if (arrived.size >= 2) open();
        await Promise.race([met, new Promise((r) => setTimeout(r, 300))]);
      };
    }
    /**
     * Rules that decide a commit only once the other commit of the pair has reached them as well, and
     * let it through only once the other has decided too: a store that lets both decide on the state
     * before either wrote lets both pass.
     */
    function meetingRules(check: (ctx: CommitContext) => Promise<boolean>): RulesHost {
      const [before, after] = [meeting(), meeting()];
      return {
        ...ALLOW_ALL,
        canCommit: async (ctx) => {
          await before(ctx);
          const allowed = await check(ctx);
          await after(ctx);
          return allowed;
        },
      };
    }
    const on = async (ctx: CommitContext, path: string) => (await ctx.get(path))?.on === true;
    const seed = { 's/x': { on: true }, 's/y': { on: true } };
    const cases: {
      name: string;
      check: (ctx: CommitContext) => Promise<boolean>;
      a: { writes: WireWrite[]; reads?: string[] };
      b: { writes: WireWrite[]; reads?: string[] };
      refused: string;
    }[] = [
      {
        name: 'lost update: both read one document and replace it',
        check: async () => true,
        a: { writes: [{ op: 'set', path: 's/x', data: { on: true, by: 'a' } }], reads: ['s/x'] },
        b: { writes: [{ op: 'set', path: 's/x', data: { on: true, by: 'b' } }], reads: ['s/x'] },
        refused: 'aborted',
      },
      {
        name: 'write skew: both read two documents, each turns one off',
        check: async () => true,
        a: { writes: [{ op: 'update', path: 's/x', data: { on: false } }], reads: ['s/x', 's/y'] },
        b: { writes: [{ op: 'update', path: 's/y', data: { on: false } }], reads: ['s/x', 's/y'] },
        refused: 'aborted',
      },
      {
        name: "write skew through the rules' look-ups: each may turn its document off while the other is on",
        check: async (ctx) => on(ctx, ctx.changes[0].path === 's/x' ? 's/y' : 's/x'),
        a: { writes: [{ op: 'update', path: 's/x', data: { on: false } }] },
        b: { writes: [{ op: 'update', path: 's/y', data: { on: false } }] },
        refused: 'permission-denied',
      },
      {
        name: 'a look-up by field: each may create a document with a code no stored document has',
        check: async (ctx) => (await ctx.findOne('s', 'code', 'K')) === null,
        a: { writes: [{ op: 'set', path: 's/a', data: { code: 'K' } }] },
        b: { writes: [{ op: 'set', path: 's/b', data: { code: 'K' } }] },
        refused: 'permission-denied',
      },
    ];
    for (const c of cases) {
      it(`lets exactly one through: ${c.name}`, async () => {
        const url = await database();
        const [a, b] = [await node(url), await node(url)];
        const seeding = pipeline(a);
        ok(await seeding.submit(Object.entries(seed).map(([path, data]) => ({ op: 'set' as const, path, data }))));
        await seeding.close();
        const rules = meetingRules(c.check);
        const errors: unknown[] = [];
        const [pa, pb] = [a, b].map((store) => new CommitPipeline({ store, rules, log: { error: (o) => errors.push(o) }, onGroup: () => undefined }));
        const preconditions = async (reads: string[] = []): Promise<WirePrecondition[]> =>
          Promise.all(reads.map(async (path) => ({ path, version: (await a.getDoc(path)).value?.version ?? 0 })));
        const [ra, rb] = [await preconditions(c.a.reads), await preconditions(c.b.reads)];
        const outcomes = await Promise.all([
          pa.submit({ account: null, clientId: 'ca', mid: 'm1', writes: c.a.writes, preconditions: ra }),
          pb.submit({ account: null, clientId: 'cb', mid: 'm1', writes: c.b.writes, preconditions: rb }),
        ]);
        await Promise.all([pa.close(), pb.close()]);
        expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
        expect(outcomes.find((o) => !o.ok)).toMatchObject({ ok: false, code: c.refused });
        const x = (await a.getDoc('s/x')).value?.data;
        const y = (await a.getDoc('s/y')).value?.data;
        expect(x?.on === true || y?.on === true).toBe(true);
        expect((await a.runQuery({ collection: 's', where: { field: 'code', op: '==', value: 'K' } })).value.length).toBeLessThanOrEqual(1);
        expect(errors).toEqual([]);
      });
    }
  });
});
