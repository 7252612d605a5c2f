// The store contract: what every storage engine behind DocStore must do, as one suite that each engine
// runs unchanged (`describeStoreContract('sqlite', …)` today). Besides the store's own calls, part of it
// drives the real commit pipeline on top of the store, because preconditions and mutation-id idempotency
// are kept by the two together: the pipeline decides, the store must keep versions and mutation records
// exact, durable and serial.

import { afterEach, describe, expect, it } from 'vitest';
import { matchesQuery, queryComparator } from '../src/platform/protocol/query';
import type { WireData, WirePrecondition, WireQuery, WireWrite } from '../src/platform/protocol/messages';
import { SV_TAG } from '../src/platform/protocol/values';
import { CommitPipeline, type CommitOutcome } from '../src/platform/server/commit/index';
import type { RulesHost } from '../src/platform/server/rules-api';
import type { DocStore, GroupTx, IndexSpec, MutationRecord, StoredDoc } from '../src/platform/server/store/index';
import { REFUSED_KEPT_PER_OWNER } from '../src/platform/server/store/index';

/** One place an engine keeps its data (a temp folder, a scratch database). */
export interface StorePlace {
  /** Opens the store on this place; called again after `close()`, it must open the same data. */
  open(opts: { indexes: readonly IndexSpec[] }): DocStore | Promise<DocStore>;
  /** Removes the place and everything in it (the store is closed by then). */
  destroy(): void | Promise<void>;
}

/**
 * Passes both reads and commits, so a refusal seen in these tests comes from a precondition or a
 * recorded mutation. The one test that needs a rules refusal overrides canCommit by itself.
 */
const ALLOW_ALL: RulesHost = { canRead: () => true, canQuery: () => true, canCommit: async () => true };
/**
 * A tagged value that asks the commit side to add n to what is stored. The outcome depends on how
 * often and on what state it was applied, which is how the tests below expose a lost or doubled
 * commit: a stored 1 with inc(1) applied once must read 2.
 */
const inc = (n: number) => ({ [SV_TAG]: 'increment', n });

/**
 * Registers the suite under the engine's name. `newPlace` is called by each `fresh()`, so tests
 * share no data, and it may be asynchronous for engines that must first create a database.
 */
export function describeStoreContract(engine: string, newPlace: () => StorePlace | Promise<StorePlace>): void {
  describe(`store contract: ${engine}`, () => {
    // Everything opened during the current test, emptied again after it. A reopened store is
    // pushed as a further handle beside the closed one.
    const places: StorePlace[] = [];
    const open: DocStore[] = [];

    // Stores are closed before their places are destroyed, as StorePlace promises to engines.
    // `splice(0)` empties the lists while handing over their content, so the next test starts with
    // none. A handle may already be closed by its test or by `reopen`, hence the swallowed
    // rejection of the second close.
    afterEach(async () => {
      for (const s of open.splice(0)) await s.close().catch(() => undefined);
      for (const p of places.splice(0)) await p.destroy();
    });

    /** A fresh, empty store, and a way to close it and open the same data again. */
    async function fresh(indexes: readonly IndexSpec[] = []) {
      // The place is registered before the store is opened on it, so it is still destroyed when
      // opening fails.
      const place = await newPlace();
      places.push(place);
      let store = await place.open({ indexes });
      open.push(store);
      // `store` is a getter because `reopen` replaces the handle. A test that reopens keeps the
      // whole object and reads `h.store` afresh; destructuring `{ store }` pins the first handle,
      // which is closed after a reopen.
      return {
        get store() {
          return store;
        },
        // Closes first, then opens the same place, so whatever the new handle shows must have been
        // kept by the engine and not by the old object. Without an argument the index declarations
        // stay as they were.
        reopen: async (next: readonly IndexSpec[] = indexes) => {
          await store.close();
          store = await place.open({ indexes: next });
          open.push(store);
          return store;
        },
      };
    }

    /** One commit per call, in its own unit of one group, as the pipeline writes. null deletes. */
    const write = (store: DocStore, docs: Record<string, WireData | null>): Promise<number> =>
      store.transact(async (tx) => tx.atomic(async () => putAll(tx, docs)));

    // Writes all the given documents under one sequence number, as a single commit does. The
    // stored document is read first and passed along, since a put or remove continues from its
    // version. Asking to delete an absent path writes nothing, yet the sequence number has been
    // drawn.
    async function putAll(tx: GroupTx, docs: Record<string, WireData | null>): Promise<number> {
      const seq = tx.nextSeq();
      for (const [path, data] of Object.entries(docs)) {
        const before = await tx.get(path);
        if (data) tx.put(path, data, JSON.stringify(data), seq, before);
        else if (before) tx.remove(path, before, seq);
      }
      return seq;
    }

    // A read reports the store's sequence number along with its value, even when the document is
    // absent. No test writes this path, so the value is ignored and only `seq` is used.
    const seqNow = async (store: DocStore) => (await store.getDoc('probe/none')).seq;
    /** The version a read of `path` sees (0: absent), as a transaction would record it. */
    const ver = async (store: DocStore, path: string) => (await store.getDoc(path)).value?.version ?? 0;
    // Maps an absent document to null, so a test can compare contents without first checking that
    // the document exists.
    const data = async (store: DocStore, path: string) => (await store.getDoc(path)).value?.data ?? null;
    const paths = (docs: StoredDoc[]) => docs.map((d) => d.path);

    /** The real commit pipeline over `store`, with every commit allowed. */
    function pipeline(store: DocStore) {
      // Collects what the pipeline logs as errors. Tests that care assert that it stays empty, so
      // an internal failure cannot pass for an ordinary refusal.
      const errors: unknown[] = [];
      const p = new CommitPipeline({ store, rules: ALLOW_ALL, log: { error: (o) => errors.push(o) }, onGroup: () => undefined });
      let n = 0;
      // Without explicit ids each call gets a new mutation id (m1, m2, …) from client-a and so
      // counts as a new commit. The counter belongs to this pipeline: a second one over the same
      // data starts at m1 again, so a test that reopens passes its own `mid`.
      const submit = (writes: WireWrite[], preconditions: WirePrecondition[] = [], ids: { clientId?: string; mid?: string } = {}) =>
        p.submit({ account: null, clientId: ids.clientId ?? 'client-a', mid: ids.mid ?? `m${++n}`, writes, preconditions });
      return { submit, errors };
    }
    // Narrows an outcome to the accepted kind, so `versions` and `seq` can be read, and fails with
    // the refusal's code and message where acceptance was expected.
    const ok = (o: CommitOutcome) => {
      if (!o.ok) throw new Error(`commit refused: ${o.code} ${o.message}`);
      return o;
    };

    describe('atomic commits', () => {
      // The unit inside succeeds and the failure comes after it, from the group itself. So it is
      // the group's rollback that is tested here, covering work that a finished unit had already
      // handed over.
      it('keeps nothing of a group that fails: no document, sequence number, change or mutation record', async () => {
        const { store } = await fresh();
        const s0 = await write(store, { 'items/kept': { n: 1 } });
        await expect(
          store.transact(async (tx) => {
            // One creation and one deletion, so the rollback has to both take a document away and
            // bring one back.
            await tx.atomic(async () => putAll(tx, { 'items/a': { n: 1 }, 'items/kept': null }));
            tx.recordMutation('c', 'm1', { seq: s0 + 1, versions: [1], time: 1, code: null, message: null });
            throw new Error('disk on fire');
          }),
        ).rejects.toThrow('disk on fire');
        expect(await data(store, 'items/a')).toBeNull();
        expect(await data(store, 'items/kept')).toEqual({ n: 1 });
        expect(await seqNow(store)).toBe(s0);
        // The change log must agree with the documents: an entry left behind here would announce a
        // write that never took place.
        expect(await store.changesSince(s0, 10)).toEqual([]);
        await store.transact(async (tx) => {
          expect(await tx.findMutation('c', 'm1')).toBeNull();
          // The failed group's sequence numbers are handed out again.
          expect(tx.nextSeq()).toBe(s0 + 1);
        });
      });

      // The second unit's error is caught inside the group, so the group goes on and commits. Only
      // that unit's writes and its mutation record may vanish, while the first unit's document has
      // to survive.
      it('undoes a failed unit alone; later units of the group see only the units that stayed', async () => {
        const { store } = await fresh();
        await write(store, { 'items/x': { n: 0 } });
        const seen: unknown[] = [];
        await store.transact(async (tx) => {
          await tx.atomic(() => putAll(tx, { 'items/a': { ok: 1 } }));
          await tx
            .atomic(async () => {
              await putAll(tx, { 'items/b': { bad: 1 }, 'items/x': null });
              // The numbers in this record are arbitrary. It only has to be gone once the unit is
              // undone, for otherwise a re-sent commit would be answered from a write that was
              // rolled back.
              tx.recordMutation('c', 'bad', { seq: 9, versions: [1, 2], time: 1, code: null, message: null });
              throw new Error('refused');
            })
            .catch(() => undefined);
          // Looks from inside the same group, after the failed unit. A store that undid the unit
          // only on commit would show b, and miss x, at this point even if the final state came
          // out right.
          seen.push((await tx.get('items/a'))?.data, await tx.get('items/b'), (await tx.get('items/x'))?.data, await tx.findMutation('c', 'bad'));
        });
        expect(seen).toEqual([{ ok: 1 }, null, { n: 0 }, null]);
        expect(await data(store, 'items/a')).toEqual({ ok: 1 });
        expect(await data(store, 'items/b')).toBeNull();
        expect(await data(store, 'items/x')).toEqual({ n: 0 });
      });

      // The group writes and then waits on `held`, which this test alone releases. The query in
      // between has to answer while the group is open: were readers made to wait for it, the test
      // would hang, because `release()` comes after that query.
      it('shows a group to readers only once it has committed, all of it at once', async () => {
        const { store } = await fresh();
        const s0 = await write(store, { 'c/a': { k: 1 } });
        let release = () => {};
        const held = new Promise<void>((r) => (release = r));
        const group = store.transact(async (tx) => {
          await tx.atomic(() => putAll(tx, { 'c/a': { k: 2 }, 'c/b': { k: 2 } }));
          await held;
        });
        // Gives the group time to make its writes before the query looks; without the pause the
        // query might simply run before there is anything to hide.
        await new Promise((r) => setTimeout(r, 20));
        const during = await store.runQuery({ collection: 'c' });
        expect(during.value.map((d) => d.data)).toEqual([{ k: 1 }]);
        // The sequence number must match the documents returned with it. The old document together
        // with s0 + 1 would tell a reader that it had already seen the change.
        expect(during.seq).toBe(s0);
        release();
        await group;
        const after = await store.runQuery({ collection: 'c', where: { field: 'k', op: '==', value: 2 } });
        expect(paths(after.value)).toEqual(['c/a', 'c/b']);
        // Two documents were written, but in one unit with one drawn number, so the sequence moves
        // by one and not by two.
        expect(after.seq).toBe(s0 + 1);
      });
    });

    describe('versions', () => {
      // Follows two counters. The sequence steps once per commit: s1, then +1, +2, +3. Versions
      // step per path: a goes from a1 to a1 + 1 with its update, b from b1 to b1 + 1 with its
      // deletion and b1 + 2 with its re-creation.
      it('logs every write in sequence order; versions count the writes of each path alone', async () => {
        const { store } = await fresh();
        const s1 = await write(store, { 'items/a': { n: 1 }, 'items/b': { n: 1 } });
        const a1 = await ver(store, 'items/a');
        const b1 = await ver(store, 'items/b');
        const s2 = await write(store, { 'items/a': { n: 2 } });
        const s3 = await write(store, { 'items/b': null });
        const s4 = await write(store, { 'items/b': { n: 4 } });
        expect([s2, s3, s4]).toEqual([s1 + 1, s1 + 2, s1 + 3]);
        const a = await store.getDoc('items/a');
        expect(a).toMatchObject({ seq: s4, value: { path: 'items/a', version: a1 + 1, data: { n: 2 } } });
        // The text kept beside the parsed data must describe the same document. It is parsed
        // before comparing, so spacing and key order do not matter.
        expect(JSON.parse(a.value!.text)).toEqual({ n: 2 });
        // The deletion took b1 + 1; the re-created document goes on above it.
        expect(await ver(store, 'items/b')).toBe(b1 + 2);
        const q = await store.runQuery({ collection: 'items' });
        expect(q.value.map((d) => [d.path, d.version])).toEqual([['items/a', a1 + 1], ['items/b', b1 + 2]]);
        expect(q.seq).toBe(s4);
        // The starting number is exclusive: the two writes of commit s1 are left out. A deletion
        // is logged like any write, with its path and no sign that the document is gone.
        expect(await store.changesSince(s1, 10)).toEqual([
          { seq: s2, path: 'items/a' },
          { seq: s3, path: 'items/b' },
          { seq: s4, path: 'items/b' },
        ]);
        // Three changes follow s1, so a limit of 2 has to cut the list.
        expect(await store.changesSince(s1, 2)).toHaveLength(2);
        expect(await store.changesSince(s4, 10)).toEqual([]);
      });

      // Between writes of the same document 0, 1, 40, 0 and 7 commits go to other paths. Versions
      // drawn from the shared sequence would jump by those amounts; here the distances from the
      // first version must be 0, 1, 2, 3, 4.
      it("tells nothing of other paths' commits: a path's versions step by one however many commits came between", async () => {
        const { store } = await fresh();
        const seen: number[] = [];
        for (const others of [0, 1, 40, 0, 7]) {
          for (let i = 0; i < others; i++) await write(store, { [`other/d${i % 3}`]: { i } });
          await write(store, { 'mine/doc': { others } });
          seen.push(await ver(store, 'mine/doc'));
        }
        expect(seen.map((v) => v - seen[0])).toEqual([0, 1, 2, 3, 4]);
        // Not the count of commits before it either (this was the store's first commit).
        expect(seen[0]).not.toBe(1);
      });

      // Keeps each version the path has had in `seen`, including those taken by deletions. If one
      // came back, a transaction that had read the old document would pass its precondition
      // against a different one.
      it('never shows a version again after deletion and re-creation, across reopening and for a put with no document', async () => {
        const h = await fresh();
        const seen = new Set<number>();
        const note = async (path: string) => {
          const v = await ver(h.store, path);
          expect(seen.has(v)).toBe(false);
          seen.add(v);
          return v;
        };
        await write(h.store, { 'items/x': { n: 1 } });
        let last = await note('items/x');
        for (let round = 0; round < 3; round++) {
          // `remove` returns the version the deletion takes. No read can show it, since the
          // document is absent afterwards, so it is recorded from the return value.
          const removed = await h.store.transact((tx) => tx.atomic(async () => tx.remove('items/x', (await tx.get('items/x'))!, tx.nextSeq())));
          expect(removed).toBeGreaterThan(last);
          seen.add(removed);
          // Reopens while the document is deleted. At that moment no stored document carries the
          // last version, so the store must have kept it in some other durable way for the next
          // creation to go on above it.
          if (round === 1) await h.reopen();
          await write(h.store, { 'items/x': { n: round } });
          last = await note('items/x');
          expect(last).toBeGreaterThan(removed);
        }
        // Told "no document" while one is stored, the store still counts on from the stored version.
        const stray = await h.store.transact((tx) => tx.atomic(async () => tx.put('items/x', { n: 9 }, '{"n":9}', tx.nextSeq(), null)));
        expect(stray).toBeGreaterThan(last);
        // A rolled-back deletion leaves nothing to count from.
        await h.store
          .transact(async (tx) => {
            await tx.atomic(async () => tx.remove('items/x', (await tx.get('items/x'))!, tx.nextSeq()));
            throw new Error('rolled back');
          })
          .catch(() => undefined);
        // The undone deletion had drawn a version of its own. The document is back, and must be
        // back at exactly the version it had before.
        expect(await ver(h.store, 'items/x')).toBe(stray);
      });
    });

    describe('preconditions (through the commit pipeline)', () => {
      // `pre` turns the stored version of items/a into the version the commit claims to have read,
      // with 0 meaning absent. Between them the rows cover a right and a wrong claim for both a
      // stored and an absent document.
      it.each([
        { name: 'absent document, version 0', pre: () => 0, expect: 'ok', path: 'items/new' },
        { name: 'stored document at its version', pre: (v: number) => v, expect: 'ok', path: 'items/a' },
        { name: 'stored document at an older version', pre: (v: number) => v - 1, expect: 'aborted', path: 'items/a' },
        { name: 'stored document said to be absent', pre: () => 0, expect: 'aborted', path: 'items/a' },
        { name: 'absent document said to exist', pre: (v: number) => v, expect: 'aborted', path: 'items/new' },
      ])('$name: $expect', async (c) => {
        const { store } = await fresh();
        await write(store, { 'items/a': { n: 0 } });
        // A second write, so that v - 1 is a version the document really had, as a reader that
        // fell behind would send it.
        await write(store, { 'items/a': { n: 1 } });
        const v = await ver(store, 'items/a');
        const { submit } = pipeline(store);
        // items/side has no precondition of its own. Whether it was written shows if a failed
        // precondition on one document stops the whole commit.
        const o = await submit(
          [{ op: 'set', path: c.path, data: { n: 9 } }, { op: 'set', path: 'items/side', data: { n: 9 } }],
          [{ path: c.path, version: c.pre(v) }],
        );
        expect(o.ok ? 'ok' : o.code).toBe(c.expect);
        // All or nothing: a refused commit leaves both documents as they were.
        expect(await data(store, 'items/side')).toEqual(c.expect === 'ok' ? { n: 9 } : null);
        // The refused cases differ in what was there before: items/a keeps { n: 1 } from its
        // second write, items/new stays absent.
        expect(await data(store, c.path)).toEqual(c.expect === 'ok' ? { n: 9 } : c.path === 'items/a' ? { n: 1 } : null);
      });

      it('checks a precondition against the commits before it in the same group', async () => {
        const { store } = await fresh();
        await write(store, { 'items/a': { n: 1 } });
        const v = await ver(store, 'items/a');
        const { submit } = pipeline(store);
        // Submitted together, so they share a group; the second read the version the first replaces.
        const [first, second] = await Promise.all([
          submit([{ op: 'update', path: 'items/a', data: { n: inc(1) } }], [{ path: 'items/a', version: v }]),
          submit([{ op: 'update', path: 'items/a', data: { n: inc(10) } }], [{ path: 'items/a', version: v }]),
        ]);
        // The first takes n from 1 to 2 and the version to v + 1, so the second's claim of v no
        // longer holds. Checked only against the state before the group, both would pass and n
        // would become 12.
        expect(ok(first).versions).toEqual([v + 1]);
        expect(second).toMatchObject({ ok: false, code: 'aborted' });
        expect(await store.getDoc('items/a')).toMatchObject({ value: { version: v + 1, data: { n: 2 } } });
      });

      it('aborts a transaction that read a document since deleted and re-created (no version comes back)', async () => {
        const { store } = await fresh();
        const { submit } = pipeline(store);
        await write(store, { 'items/a': { n: 1 } });
        // The version the first document was read at. The deletion takes read + 1 and the
        // re-creation read + 2, so the old claim fails although the new document has the same
        // content, { n: 1 }.
        const read = await ver(store, 'items/a');
        const del = ok(await submit([{ op: 'delete', path: 'items/a' }]));
        expect(del.versions).toEqual([read + 1]);
        // Whatever a re-created document starts from, a reader of the first one is refused.
        const again = ok(await submit([{ op: 'set', path: 'items/a', data: { n: 1 } }, { op: 'delete', path: 'items/none' }]));
        // Deleting an absent document is accepted and reports version 0 in its place, which keeps
        // `versions` aligned with the writes one for one.
        expect(again.versions).toEqual([read + 2, 0]);
        const stale = await submit([{ op: 'set', path: 'items/a', data: { n: 2 } }], [{ path: 'items/a', version: read }]);
        expect(stale).toMatchObject({ ok: false, code: 'aborted' });
        const fresher = await submit([{ op: 'set', path: 'items/a', data: { n: 3 } }], [{ path: 'items/a', version: read + 2 }]);
        expect(ok(fresher).versions).toEqual([read + 3]);
        expect(await data(store, 'items/a')).toEqual({ n: 3 });
      });
    });

    describe('mutation ids (through the commit pipeline)', () => {
      // `once` is sent four times by client-a: first alone, then twice together, then after
      // reopening. Only the first may change the counter.
      it('applies a commit re-sent with the same mutation id once, and answers it the same, across reopening', async () => {
        const h = await fresh();
        await write(h.store, { 'items/n': { n: 0 } });
        const p1 = pipeline(h.store);
        // An increment without a precondition, so nothing but the mutation id keeps a repeat from
        // being applied again.
        const bump: WireWrite[] = [{ op: 'update', path: 'items/n', data: { n: inc(1) } }];
        const first = ok(await p1.submit(bump, [], { mid: 'once' }));
        // Claims that a stored document is absent, so it must be aborted. The refusal is kept as
        // well, which the end of the test relies on.
        const refused = await p1.submit(bump, [{ path: 'items/n', version: 0 }], { mid: 'refused' });
        expect(refused).toMatchObject({ ok: false, code: 'aborted' });
        // The two repeats are submitted together, so neither can depend on the other having been
        // answered first.
        const [again, twice] = await Promise.all([p1.submit(bump, [], { mid: 'once' }), p1.submit(bump, [], { mid: 'once' })]);
        expect(again).toEqual({ ...first, duplicate: true });
        expect(twice).toEqual({ ...first, duplicate: true });
        // The same mutation id from another client is another commit.
        ok(await p1.submit(bump, [], { clientId: 'client-b', mid: 'once' }));
        // One from client-a's `once` and one from client-b's; the two repeats and the refused
        // commit add nothing.
        expect(await data(h.store, 'items/n')).toEqual({ n: 2 });

        // A new pipeline on a newly opened store remembers nothing itself, so the answers below
        // can come only from stored mutation records.
        const p2 = pipeline(await h.reopen());
        expect(await p2.submit(bump, [], { mid: 'once' })).toEqual({ ...first, duplicate: true });
        // Sent this time without the precondition that failed, so it would succeed if it were
        // judged again. It must still get its first answer, marked as a duplicate.
        const refusedAgain = await p2.submit(bump, [], { mid: 'refused' });
        expect(refusedAgain).toMatchObject({ ok: false, code: 'aborted', duplicate: true });
        expect(await data(h.store, 'items/n')).toEqual({ n: 2 });
        expect([...p1.errors, ...p2.errors]).toEqual([]);
      });
    });

    describe('refused commits kept per owner', () => {
      const N = REFUSED_KEPT_PER_OWNER;
      // A refusal as it is stored: no sequence number and no versions, but a code and a message.
      // The index in the message tells one record from another when it is read back.
      const refusal = (i: number): MutationRecord => ({ seq: 0, versions: null, time: Date.now(), code: 'permission-denied', message: `no ${i}` });

      // Stores N + 150 refusals for u1 and expects the newest N. They are spread over three client
      // ids, so a bound kept per client instead of per owner would keep a different set.
      it("keeps each owner's newest refusals up to the bound, across groups and reopening, and every applied record", async () => {
        const h = await fresh();
        const applied: MutationRecord = { seq: 1, versions: [1], time: Date.now(), code: null, message: null };
        await h.store.transact(async (tx) => {
          // An applied record of the same owner, older than all of its refusals. Dropping it to
          // make room would let a re-sent commit be applied twice.
          tx.recordMutation('c0', 'applied', applied, 'u1');
          tx.recordMutation('c9', 'theirs', refusal(-1), 'u2');
          tx.recordMutation('c9', 'nobody', refusal(-2), null);
          // Passes the bound by 100 within a single group, so trimming has to work on records the
          // group itself has just written. The next group then adds 50 more to an owner that is
          // already full.
          for (let i = 0; i < N + 100; i++) tx.recordMutation(`c${i % 3}`, `r${i}`, refusal(i), 'u1');
        });
        await h.store.transact(async (tx) => {
          for (let i = N + 100; i < N + 150; i++) tx.recordMutation(`c${i % 3}`, `r${i}`, refusal(i), 'u1');
        });
        const store = await h.reopen();
        // Collects the numbers still found. With N + 150 recorded in order, 0 to 149 must be gone
        // and 150 to N + 149 present, N in all.
        const kept = await store.transact(async (tx) => {
          const out: number[] = [];
          for (let i = 0; i < N + 150; i++) if (await tx.findMutation(`c${i % 3}`, `r${i}`)) out.push(i);
          return out;
        });
        // The first 150 of u1's refusals gave way to its later ones; nobody else's did.
        expect(kept).toEqual(Array.from({ length: N }, (_, k) => k + 150));
        const [last, own, theirs, nobody] = await store.transact(async (tx) =>
          Promise.all([tx.findMutation(`c${(N + 149) % 3}`, `r${N + 149}`), tx.findMutation('c0', 'applied'), tx.findMutation('c9', 'theirs'), tx.findMutation('c9', 'nobody')]),
        );
        expect(last).toMatchObject({ seq: 0, versions: null, code: 'permission-denied', message: `no ${N + 149}` });
        expect(own).toEqual(applied);
        expect(theirs).toMatchObject({ code: 'permission-denied', message: 'no -1' });
        expect(nobody).toMatchObject({ code: 'permission-denied', message: 'no -2' });
      });

      // Changes the rules between two sends of the same commit. The stored refusal wins as long as
      // it is kept; once it has been pushed out, the commit is judged by the rules of the moment.
      it('answers a refused commit re-sent within the bound as first refused, even when it would pass now; afterwards afresh', async () => {
        const h = await fresh();
        let allow = false;
        // Reads `allow` when a commit is checked, not when the pipeline is built, so the test can
        // change the verdict without a new pipeline.
        const rules: RulesHost = { ...ALLOW_ALL, canCommit: async () => allow };
        const p = new CommitPipeline({ store: h.store, rules, log: { error: () => undefined }, onGroup: () => undefined });
        const account = { uid: 'u1', email: 'u1@zumira.test', isAdmin: false };
        const send = (mid: string) => p.submit({ account, clientId: 'phone', mid, writes: [{ op: 'set', path: 'items/a', data: { n: 1 } }], preconditions: [] });
        expect(await send('first')).toMatchObject({ ok: false, code: 'permission-denied', duplicate: false });
        allow = true;
        expect(await send('first')).toMatchObject({ ok: false, code: 'permission-denied', duplicate: true });
        expect(await data(h.store, 'items/a')).toBeNull();
        // Once the account has been refused N more times, the oldest refusal is forgotten.
        allow = false;
        // N further refusals after `first` make N + 1 for this account, one more than is kept, so
        // exactly the oldest has to go.
        await Promise.all(Array.from({ length: N }, (_, i) => send(`later${i}`)));
        allow = true;
        expect(await send('first')).toMatchObject({ ok: true, duplicate: false });
        expect(await data(h.store, 'items/a')).toEqual({ n: 1 });
      });
    });

    describe('queries', () => {
      // The gaps and neighbours are deliberate: c/d has no k, c/e has no n, and three documents
      // lie outside the collection. A path range that reached too far would pick up c/a/sub/s or
      // c0/o, as '0' is the character right after '/'.
      const seed: Record<string, WireData> = {
        'c/a': { k: 'x', n: 3 },
        'c/b': { k: 'y', n: 1 },
        'c/c': { k: 'x', n: 2 },
        'c/d': { n: 2 },
        'c/e': { k: 'x' },
        'c/a/sub/s': { k: 'x', n: 0 },
        'cx/o': { k: 'x', n: 0 },
        'c0/o': { k: 'x', n: 0 },
      };
      const kIs = (value: unknown, limit?: number): WireQuery => ({ collection: 'c', where: { field: 'k', op: '==', value }, limit });

      it.each([
        { name: 'declared indexes', indexes: [{ collection: 'c', field: 'k' }, { collection: 'c', field: 'n' }] },
        { name: 'no declared index', indexes: [] },
      ])('answers equality and order queries over the collection alone, through updates and deletes ($name)', async ({ indexes }) => {
        const { store } = await fresh(indexes);
        await write(store, seed);
        const run = async (q: WireQuery) => paths((await store.runQuery(q)).value);
        // Equal matches come in path order. c/a/sub/s, cx/o and c0/o hold the same k but belong to
        // other collections.
        expect(await run(kIs('x'))).toEqual(['c/a', 'c/c', 'c/e']);
        expect(await run(kIs('x', 2))).toEqual(['c/a', 'c/c']);
        expect(await run(kIs('nobody'))).toEqual([]);
        // c/e is left out because it lacks the ordering field. c/c and c/d both hold 2 and are
        // told apart by path.
        expect(await run({ collection: 'c', orderBy: { field: 'n', direction: 'asc' } })).toEqual(['c/b', 'c/c', 'c/d', 'c/a']);
        // Descending turns the tie round too: c/d now comes before c/c. The order is the exact
        // reverse of the ascending one, which paging by cursor relies on.
        expect(await run({ collection: 'c', orderBy: { field: 'n', direction: 'desc' }, limit: 3 })).toEqual(['c/a', 'c/d', 'c/c']);
        expect(await run({ ...kIs('x'), orderBy: { field: 'n', direction: 'desc' }, limit: 1 })).toEqual(['c/a']);

        // Moves c/a and c/b to other values of k, deletes c/c and adds c/f. An index entry left at
        // an old value would show c/a or c/c under x again in the queries below.
        await write(store, { 'c/a': { k: 'z', n: 3 }, 'c/c': null, 'c/f': { k: 'x', n: 9 }, 'c/b': { k: 'x', n: 1 } });
        expect(await run(kIs('x'))).toEqual(['c/b', 'c/e', 'c/f']);
        expect(await run(kIs('z'))).toEqual(['c/a']);
        expect(await run({ collection: 'c', orderBy: { field: 'n', direction: 'asc' } })).toEqual(['c/b', 'c/d', 'c/a', 'c/f']);
        expect(await run({ collection: 'c/a/sub' })).toEqual(['c/a/sub/s']);
      });

      // "First" means first by path. x is at c/a until the group deletes it and then at c/c; y was
      // only at c/b and ends as null; nobody appears once the group has written c/0.
      it.each([
        { name: 'declared index', indexes: [{ collection: 'c', field: 'k' }] },
        { name: 'no declared index', indexes: [] },
      ])('finds the first document by field inside a group, seeing the group\'s own writes ($name)', async ({ indexes }) => {
        const { store } = await fresh(indexes);
        await write(store, seed);
        const found: (string | null)[] = [];
        await store.transact(async (tx) => {
          // An engine may run the group again from the start: only the last run counts.
          found.length = 0;
          const find = async (value: unknown) => (await tx.findFirst('c', 'k', value))?.path ?? null;
          found.push(await find('x'), await find('y'), await find('nobody'));
          await tx.atomic(() => putAll(tx, { 'c/0': { k: 'nobody' }, 'c/a': null, 'c/b': null }));
          found.push(await find('nobody'), await find('x'), await find('y'));
        });
        expect(found).toEqual(['c/a', 'c/b', null, 'c/0', 'c/c', null]);
      });

      // Uses the protocol's own matcher and comparator as the reference and compares the engine
      // with them query by query. An engine that sorts or compares in its native way would differ
      // on mixed types, on text outside ASCII or on missing fields.
      it('orders and limits every query shape exactly like the shared query semantics', async () => {
        const { store } = await fresh([{ collection: 'q', field: 'k' }]);
        // Values of many kinds in one field: null, booleans, numbers, text, timestamps, a list, a
        // map and a very long string. They have to sort among each other, not just within their
        // own kind.
        const values: unknown[] = [null, true, false, 0, 1, 1.5, -3, 'a', 'B', 'é', '😀', { __ts__: [10, 5] }, { __ts__: [10, 4] }, [1], { m: 1 }, 'L'.repeat(1100)];
        const docs: Record<string, WireData> = {};
        // Forty documents over sixteen values, so most values occur more than once and path has to
        // break ties. Each seventh one, starting with the first, loses k altogether, which is not
        // the same as holding null.
        for (let i = 0; i < 40; i++) {
          const d: WireData = { k: values[i % values.length], g: i % 3, s: { v: i % 4 } };
          if (i % 7 === 0) delete d.k;
          docs[`q/d${String(i).padStart(2, '0')}`] = d;
        }
        await write(store, docs);
        // The documents the reference filters and sorts. The length check after it matters, since
        // a document missing here would be missing from both sides of the comparison and go
        // unnoticed.
        const all = (await store.runQuery({ collection: 'q' })).value;
        expect(all).toHaveLength(40);
        const queries: WireQuery[] = [{ collection: 'q', limit: 5 }];
        for (const v of [...values, 'absent']) queries.push({ collection: 'q', where: { field: 'k', op: '==', value: v } });
        for (const direction of ['asc', 'desc'] as const) {
          queries.push({ collection: 'q', orderBy: { field: 'k', direction } });
          queries.push({ collection: 'q', orderBy: { field: 'k', direction }, limit: 7 });
          queries.push({ collection: 'q', orderBy: { field: 'g', direction }, limit: 10 });
          queries.push({ collection: 'q', where: { field: 'g', op: '==', value: 1 }, orderBy: { field: 'k', direction }, limit: 4 });
          // A dotted path orders by a value inside a map. The query after this loop matches the
          // whole map as one value.
          queries.push({ collection: 'q', orderBy: { field: 's.v', direction }, limit: 9 });
        }
        queries.push({ collection: 'q', where: { field: 's', op: '==', value: { v: 3 } } });
        for (const value of ['', 'a', 'é', '😀', 'L', 'B']) {
          queries.push({ collection: 'q', prefix: { field: 'k', value } });
          queries.push({ collection: 'q', prefix: { field: 'k', value }, orderBy: { field: 'k', direction: 'desc' }, limit: 3 });
          queries.push({ collection: 'q', prefix: { field: 'k', value }, where: { field: 'g', op: '==', value: 2 } });
        }
        for (const direction of ['asc', 'desc'] as const) {
          for (const value of [null, false, 1, 'a', '😀', { __ts__: [10, 4] }]) {
            // The cursor need not stand on a document. For the value 1 it does, as q/d20 holds
            // values[4]; for the other values the pair names a place between documents, and the
            // query must resume at the next one.
            queries.push({ collection: 'q', orderBy: { field: 'k', direction }, startAfter: { value, path: 'q/d20' } });
            queries.push({ collection: 'q', orderBy: { field: 'k', direction }, startAfter: { value, path: 'q/d05' }, limit: 4 });
            queries.push({ collection: 'q', where: { field: 'g', op: '==', value: 0 }, orderBy: { field: 'k', direction }, startAfter: { value, path: 'q/d05' } });
          }
          queries.push({ collection: 'q', prefix: { field: 'k', value: '' }, orderBy: { field: 'k', direction }, startAfter: { value: 'a', path: 'q/d07' } });
        }
        for (const q of queries) {
          // Filters, sorts, then cuts. A limit applied before the sort would return the right
          // number of documents but the wrong ones. The query is passed as the message so that a
          // failure names its shape.
          const expected = all.filter((d) => matchesQuery(q, d.path, d.data)).sort(queryComparator(q)).slice(0, q.limit ?? Infinity);
          expect(paths((await store.runQuery(q)).value), JSON.stringify(q)).toEqual(paths(expected));
        }
      });
    });

    describe('cursors, prefixes and aggregates', () => {
      const names = ['Alice', 'alan', 'Albert', 'Al', 'B', 'Al😀', 'Ål', 'Al\uffff', 'Alz', '', 'A', 'Al'.padEnd(1100, 'x')];
      async function people(indexes: readonly IndexSpec[]) {
        const h = await fresh(indexes);
        const docs: Record<string, WireData> = {};
        names.forEach((name, i) => {
          // Even numbers are staff and odd ones members, and n repeats 0 to 3, so each test can
          // combine a filter with ties.
          docs[`p/u${String(i).padStart(2, '0')}`] = { name, role: i % 2 ? 'member' : 'staff', balance: i * 10.25, n: i % 4 };
        });
        // Documents with a number for a name, a text for a balance, or neither field. A prefix
        // must pass over the first two, and a sum must add nothing for them, without failing.
        docs['p/u90'] = { name: 7, role: 'member', balance: 'lots', n: 2 };
        docs['p/u91'] = { role: 'member', n: 2 };
        docs['p/u92'] = { name: 'Alf', role: 'member', balance: 0.1, n: 1 };
        docs['p/u93'] = { name: 'Alf', role: 'staff', balance: 0.2, n: 1 };
        docs['p/u92/sub/x'] = { name: 'Alf', balance: 1 };
        docs['pz/o'] = { name: 'Alf', balance: 1 };
        await write(h.store, docs);
        return h;
      }
      const byName = (h: { store: DocStore }) => async (q: Omit<WireQuery, 'collection'>) =>
        (await h.store.runQuery({ collection: 'p', ...q })).value.map((d) => d.data.name);
      const cases = [
        { name: 'declared indexes', indexes: [{ collection: 'p', field: 'name' }, { collection: 'p', field: 'role' }, { collection: 'p', field: 'n' }] },
        { name: 'no declared index', indexes: [] },
      ];

      it.each(cases)('finds by prefix: code point for code point, case as given, in the field\'s order ($name)', async ({ indexes }) => {
        const h = await people(indexes);
        const run = byName(h);
        // The 1100-character name also starts with "Al" but does not appear, because a string that
        // long takes no part in ordering. The two Alf stand side by side, in path order.
        expect(await run({ prefix: { field: 'name', value: 'Al' } })).toEqual(['Al', 'Albert', 'Alf', 'Alf', 'Alice', 'Alz', 'Al\uffff', 'Al😀']);
        expect(await run({ prefix: { field: 'name', value: 'Al' }, orderBy: { field: 'name', direction: 'desc' }, limit: 3 })).toEqual(['Al😀', 'Al\uffff', 'Alz']);
        expect(await run({ prefix: { field: 'name', value: 'al' } })).toEqual(['alan']);
        expect(await run({ prefix: { field: 'name', value: 'Al\uffff' } })).toEqual(['Al\uffff']);
        expect(await run({ prefix: { field: 'name', value: 'Al😀' } })).toEqual(['Al😀']);
        expect(await run({ prefix: { field: 'name', value: 'Å' } })).toEqual(['Ål']);
        expect(await run({ prefix: { field: 'name', value: 'Alfa' } })).toEqual([]);
        // Every orderable string starts with the empty text; numbers, missing fields and long strings take no part.
        expect(await run({ prefix: { field: 'name', value: '' } })).toHaveLength(names.length - 1 + 2);
        expect(await run({ prefix: { field: 'name', value: 'Al' }, where: { field: 'role', op: '==', value: 'staff' } })).toEqual(['Albert', 'Alf', 'Alice', 'Alz']);
        expect(await run({ prefix: { field: 'name', value: 'Al' }, where: { field: 'role', op: '==', value: 'staff' }, limit: 2 })).toEqual(['Albert', 'Alf']);
        // No order is given, so the prefix field's own order applies to the cursor. It stands on
        // the Alf at p/u92, and the Alf at p/u93 must still follow: skipping by name alone would
        // lose it.
        expect(
          await run({ prefix: { field: 'name', value: 'Al' }, startAfter: { value: 'Alf', path: 'p/u92' }, limit: 3 }),
        ).toEqual(['Alf', 'Alice', 'Alz']);
        // A commit moves documents in and out of the range.
        await write(h.store, { 'p/u00': { name: 'Bob', role: 'staff' }, 'p/u04': { name: 'Ally', role: 'member' }, 'p/u92': null });
        // Alice became Bob and left the range, B became Ally and entered it, and one Alf was
        // deleted, which leaves seven of the eight.
        expect(await run({ prefix: { field: 'name', value: 'Al' } })).toEqual(['Al', 'Albert', 'Alf', 'Ally', 'Alz', 'Al\uffff', 'Al😀']);
        expect(await run({ prefix: { field: 'name', value: 'B' } })).toEqual(['Bob']);
      });

      // Orders by n, which has four values over sixteen documents, so pages of three keep ending
      // in the middle of a tie. The pages joined together must equal the unpaged answer, for the
      // whole collection and for members only.
      it.each(cases)('pages by cursor through ties, in either order, each document once ($name)', async ({ indexes }) => {
        const h = await people(indexes);
        for (const direction of ['asc', 'desc'] as const) {
          for (const where of [undefined, { field: 'role', op: '==' as const, value: 'member' }]) {
            const whole: WireQuery = { collection: 'p', orderBy: { field: 'n', direction }, ...(where ? { where } : {}) };
            const all = paths((await h.store.runQuery(whole)).value);
            const seen: string[] = [];
            let cursor: WireQuery['startAfter'];
            // The bound only stops a cursor that fails to advance. Sixteen documents need six
            // pages, and the nine members need four, the last of them empty.
            for (let page = 0; page < 20; page++) {
              const got = (await h.store.runQuery({ ...whole, limit: 3, ...(cursor ? { startAfter: cursor } : {}) })).value;
              seen.push(...paths(got));
              if (got.length < 3) break;
              const last = got[got.length - 1];
              // Both parts are needed: by value alone, the next page would either repeat or skip
              // the rest of the documents with the same n.
              cursor = { value: last.data.n, path: last.path };
            }
            expect(seen, JSON.stringify(whole)).toEqual(all);
            expect(new Set(seen).size).toBe(seen.length);
          }
        }
        // A cursor at a place no document holds resumes at the next one.
        expect(paths((await h.store.runQuery({ collection: 'p', orderBy: { field: 'n', direction: 'asc' }, startAfter: { value: 1.5, path: 'p/zz' }, limit: 2 })).value)).toEqual(['p/u02', 'p/u06']);
        // Three documents hold 3, in descending order u11, u07, u03. After u07 comes u03, and then
        // the highest path with 2, which is u91.
        expect(paths((await h.store.runQuery({ collection: 'p', orderBy: { field: 'n', direction: 'desc' }, startAfter: { value: 3, path: 'p/u07' } })).value).slice(0, 2)).toEqual(['p/u03', 'p/u91']);
        // A cursor of another type sorts by type: after every number comes no number.
        expect((await h.store.runQuery({ collection: 'p', orderBy: { field: 'n', direction: 'asc' }, startAfter: { value: 'a', path: 'p/a' } })).value).toEqual([]);
      });

      it.each(cases)('counts and sums what the query selects, exactly in paisa, without the documents ($name)', async ({ indexes }) => {
        const h = await people(indexes);
        const agg = async (q: Omit<WireQuery, 'collection'>, sum = ['balance']) => (await h.store.aggregate({ collection: 'p', ...q }, { count: true, sum })).value;
        // Works out the answer from the documents themselves. Each balance is rounded to whole
        // paisa before adding, so the reference has no floating-point drift, and balances that are
        // not numbers count as 0.
        const expected = async (q: Omit<WireQuery, 'collection'>) => {
          const docs = (await h.store.runQuery({ collection: 'p', ...q })).value;
          const paisa = docs.reduce((t, d) => t + (typeof d.data.balance === 'number' ? Math.round(d.data.balance * 100) : 0), 0);
          return { count: docs.length, sum: { balance: paisa / 100 } };
        };
        // Includes a filter that matches nothing, which must give a count of 0 and a sum of 0, and
        // shapes with a limit or a cursor, where only the selected documents may be added up.
        const shapes: Omit<WireQuery, 'collection'>[] = [
          {},
          { where: { field: 'role', op: '==', value: 'member' } },
          { where: { field: 'role', op: '==', value: 'nobody' } },
          { prefix: { field: 'name', value: 'Al' } },
          { prefix: { field: 'name', value: 'Al' }, where: { field: 'role', op: '==', value: 'staff' } },
          { orderBy: { field: 'n', direction: 'desc' }, limit: 5 },
          { orderBy: { field: 'n', direction: 'asc' }, startAfter: { value: 1, path: 'p/u05' } },
        ];
        for (const q of shapes) {
          expect(await agg(q), JSON.stringify(q)).toEqual(await expected(q));
          // Asks for the count alone: an engine may take a different way there, and it must reach
          // the same number.
          expect(await agg(q, []), `count of ${JSON.stringify(q)}`).toEqual({ count: (await expected(q)).count, sum: {} });
        }
        expect(await agg({})).toMatchObject({ count: names.length + 4 });
        // 0.1 + 0.2 is 0.3 here, not 0.30000000000000004; a text, a missing field and a map add nothing.
        expect((await agg({ prefix: { field: 'name', value: 'Alf' } })).sum.balance).toBe(0.3);
        // A field no document has sums to 0 and is still listed. The nine members' n adds up as 12
        // from the six odd-numbered names, plus 2, 2 and 1 from u90, u91 and u92.
        expect(await agg({ where: { field: 'role', op: '==', value: 'member' } }, ['none', 'n'])).toEqual({ count: 9, sum: { none: 0, n: 17 } });
        // Many small amounts stay exact, and amounts with more decimals are added as they are.
        const rows: Record<string, WireData> = {};
        // Amounts of 1 to 7 paisa, two thirds of them with 1000 added, so plain floating-point
        // addition could drift over 1500 rows. In `fine`, a single 0.125 does not fit in whole
        // paisa, so the sum has to be 149.9 + 0.125 = 150.025.
        for (let i = 0; i < 1500; i++) rows[`m/r${i}`] = { amount: 0.01 * ((i % 7) + 1) + (i % 3 ? 1000 : 0), g: i % 2, fine: i === 3 ? 0.125 : 0.1 };
        await write(h.store, rows);
        const m = (await h.store.aggregate({ collection: 'm' }, { count: true, sum: ['amount', 'fine'] })).value;
        let paisa = 0;
        for (let i = 0; i < 1500; i++) paisa += Math.round((0.01 * ((i % 7) + 1) + (i % 3 ? 1000 : 0)) * 100);
        expect(m).toEqual({ count: 1500, sum: { amount: paisa / 100, fine: (1499 * 10) / 100 + 0.125 } });
        const g1 = (await h.store.aggregate({ collection: 'm', where: { field: 'g', op: '==', value: 1 } }, { count: true, sum: [] })).value;
        expect(g1).toEqual({ count: 750, sum: {} });
      });
    });

    describe('large queries', () => {
      /** 3,000 documents: more than a store reads in one step. */
      async function many(indexes: readonly IndexSpec[]) {
        const h = await fresh(indexes);
        const docs: Record<string, WireData> = {};
        // 7919 shares no factor with 3000, so n takes each value from 0 to 2999 exactly once, in
        // an order unrelated to the paths. Ordering by n therefore has no ties, and its sum is
        // known in advance.
        for (let i = 0; i < 3000; i++) docs[`big/d${String(i).padStart(4, '0')}`] = { g: i % 3, n: (i * 7919) % 3000, k: i % 2 ? 'odd' : 'even' };
        await write(h.store, docs);
        return h;
      }

      it('answers every shape over thousands of documents like the shared query semantics, built index or not', async () => {
        // k is left without a declared index, so the same shapes run both on indexed fields and on
        // one that is not.
        const h = await many([{ collection: 'big', field: 'g' }, { collection: 'big', field: 'n' }]);
        const all = (await h.store.runQuery({ collection: 'big' })).value;
        expect(all).toHaveLength(3000);
        const queries: WireQuery[] = [{ collection: 'big', limit: 2500 }, { collection: 'big', limit: 10 }];
        for (const field of ['g', 'k']) queries.push({ collection: 'big', where: { field, op: '==', value: field === 'g' ? 1 : 'odd' } });
        for (const direction of ['asc', 'desc'] as const) {
          queries.push({ collection: 'big', orderBy: { field: 'n', direction } });
          queries.push({ collection: 'big', orderBy: { field: 'n', direction }, limit: 1700 });
          // Only two values of k, 1500 documents each, so 2100 takes all of one and part of the
          // other, and the cut has to fall at the right path.
          queries.push({ collection: 'big', orderBy: { field: 'k', direction }, limit: 2100 });
          queries.push({ collection: 'big', where: { field: 'g', op: '==', value: 2 }, orderBy: { field: 'n', direction }, limit: 900 });
          queries.push({ collection: 'big', where: { field: 'k', op: '==', value: 'even' }, orderBy: { field: 'n', direction } });
          // The only document with 1500 is d1500, whose path lies above the cursor's. Ascending,
          // the page begins with it; descending, it has already been passed and the page begins at
          // 1499.
          queries.push({ collection: 'big', orderBy: { field: 'n', direction }, startAfter: { value: 1500, path: 'big/d1000' }, limit: 1200 });
          queries.push({ collection: 'big', orderBy: { field: 'n', direction }, startAfter: { value: 700, path: 'big/d0000' } });
          queries.push({ collection: 'big', prefix: { field: 'k', value: 'od' }, orderBy: { field: 'k', direction }, limit: 1400 });
          queries.push({ collection: 'big', prefix: { field: 'k', value: 'e' }, where: { field: 'g', op: '==', value: 1 }, orderBy: { field: 'k', direction } });
          // Every match holds the same value as the cursor, so the path alone decides: 499 even
          // documents follow d2000 ascending, 1000 descending.
          queries.push({ collection: 'big', prefix: { field: 'k', value: 'e' }, orderBy: { field: 'k', direction }, startAfter: { value: 'even', path: 'big/d2000' } });
          // Many equal documents, a page of them in another field's order.
          queries.push({ collection: 'big', where: { field: 'k', op: '==', value: 'even' }, orderBy: { field: 'n', direction }, limit: 700 });
          queries.push({ collection: 'big', where: { field: 'k', op: '==', value: 'odd' }, orderBy: { field: 'n', direction }, startAfter: { value: 1200, path: 'big/d0000' }, limit: 20 });
        }
        // The round without the option comes first, so its answers cannot lean on anything the
        // second round asked to have built. Both must match the same reference.
        for (const buildIndex of [false, true]) {
          for (const q of queries) {
            const expected = all.filter((d) => matchesQuery(q, d.path, d.data)).sort(queryComparator(q)).slice(0, q.limit ?? Infinity);
            expect(paths((await h.store.runQuery(q, { buildIndex })).value), `${JSON.stringify(q)} ${buildIndex}`).toEqual(paths(expected));
            const sums = (await h.store.aggregate(q, { count: true, sum: ['n', 'g'] }, { buildIndex })).value;
            // The fields hold whole numbers, so adding them directly is exact and needs no
            // rounding to paisa.
            const total = (f: string) => expected.reduce((t, d) => t + (d.data[f] as number), 0);
            expect(sums, `aggregate ${JSON.stringify(q)} ${buildIndex}`).toEqual({ count: expected.length, sum: { n: total('n'), g: total('g') } });
            const counted = (await h.store.aggregate(q, { count: true, sum: [] }, { buildIndex })).value;
            expect(counted, `count ${JSON.stringify(q)} ${buildIndex}`).toEqual({ count: expected.length, sum: {} });
          }
        }
      }, 90_000);

      it('lets other work run while it reads, and answers from one snapshot however commits fall meanwhile', async () => {
        const h = await many([]);
        // Connections ready beforehand (an engine with a pool may open them lazily), so the race below
        // is between the reads themselves.
        await Promise.all(Array.from({ length: 4 }, () => h.store.getDoc('big/d0001')));
        // Records the order in which things finish; that order is what shows whether the large
        // read gave way.
        const order: string[] = [];
        const big = h.store.runQuery({ collection: 'big' }).then((r) => (order.push('query'), r));
        // Runs only when the event loop gets a turn. If the query read its 3000 documents in one
        // uninterrupted go, its own entry would come first.
        setImmediate(() => order.push('other work'));
        // The small read goes before the commit, so it waits on neither the large query nor a commit.
        const read = h.store.getDoc('big/d1500').then((r) => (order.push('read'), r));
        // Touches the first and the last document and adds one past the end. A reader that moved
        // on to newer state halfway would show the change at the end but not at the beginning. g
        // is 0 to 2 elsewhere, so 9 marks the commit's documents.
        const commit = write(h.store, { 'big/d0000': { g: 9 }, 'big/d2999': { g: 9 }, 'big/zzzz': { g: 9 } });
        const [result, seq] = await Promise.all([big, commit, read]);
        expect(order.indexOf('other work')).toBeLessThan(order.indexOf('query'));
        expect(order.indexOf('read')).toBeLessThan(order.indexOf('query'));
        // Either all of the commit or none of it, as its sequence number says.
        const changed = result.value.filter((d) => d.data.g === 9).map((d) => d.path);
        expect(changed).toEqual(result.seq >= seq ? ['big/d0000', 'big/d2999', 'big/zzzz'] : []);
        // Only big/zzzz is new, as the other two replace documents, so the count is 3001 with the
        // commit and 3000 without it.
        expect(result.value).toHaveLength(result.seq >= seq ? 3001 : 3000);
      });

      it('adds up thousands of documents from one snapshot while other work runs, and never answers with part of a sum', async () => {
        const h = await many([{ collection: 'big', field: 'k' }]);
        await Promise.all(Array.from({ length: 4 }, () => h.store.getDoc('big/d0001')));
        const order: string[] = [];
        const whole = h.store.aggregate({ collection: 'big' }, { count: true, sum: ['n'] }).then((r) => (order.push('aggregate'), r));
        setImmediate(() => order.push('other work'));
        // Raises the sum by 100,001 in two places far apart by path. A sum that mixed states would
        // contain only one of the two changes and match neither accepted result.
        const commit = write(h.store, { 'big/d0000': { g: 0, n: 100_000 }, 'big/zzzz': { g: 0, n: 1 } });
        const [result, seq] = await Promise.all([whole, commit]);
        expect(order.indexOf('other work')).toBeLessThan(order.indexOf('aggregate'));
        // 0 + 1 + … + 2999 before the commit; the commit changes d0000 from 0 to 100,000 and adds one.
        const before = { count: 3000, sum: { n: (2999 * 3000) / 2 } };
        expect(result.value).toEqual(result.seq >= seq ? { count: 3001, sum: { n: before.sum.n + 100_001 } } : before);
        // Not affected by the commit: d0000 was even before it was replaced, and big/zzzz has no
        // k.
        const odd = await h.store.aggregate({ collection: 'big', prefix: { field: 'k', value: 'od' } }, { count: true, sum: [] });
        expect(odd.value.count).toBe(1500);
        // Turns a rejection into a plain value at once, so closing the store leaves no unhandled
        // rejection and both permitted endings can be compared. The commit above has finished, so
        // a complete answer counts 3001.
        const runs = Array.from({ length: 3 }, () => h.store.aggregate({ collection: 'big' }, { count: true, sum: ['n'] }).then((r) => r.value.count, () => 'refused'));
        await h.store.close();
        for (const r of await Promise.all(runs)) expect([3001, 'refused']).toContain(r);
      });

      // Closes the store while four reads are under way. Either ending is allowed, but any number
      // between 0 and 3000 would be a partial answer passed off as a whole one.
      it('answers queries still reading when the store closes with a refusal, never with part of an answer', async () => {
        const h = await many([]);
        const runs = Array.from({ length: 4 }, () => h.store.runQuery({ collection: 'big' }).then((r) => r.value.length, () => 'refused'));
        await h.store.close();
        for (const r of await Promise.all(runs)) expect([3000, 'refused']).toContain(r);
      });
    });

    describe('durability', () => {
      it('keeps documents, versions, the sequence, the change log and indexed queries across reopening', async () => {
        const h = await fresh([{ collection: 'c', field: 'k' }]);
        const s1 = await write(h.store, { 'c/a': { k: 'x' }, 'c/b': { k: 'y' } });
        const s2 = await write(h.store, { 'c/a': { k: 'y' } });
        const [va, vb] = [await ver(h.store, 'c/a'), await ver(h.store, 'c/b')];
        // A rolled-back group just before closing. Its document must not reappear after reopening,
        // neither by path nor through the index on k.
        await h.store.transact(async (tx) => {
          await tx.atomic(() => putAll(tx, { 'c/lost': { k: 'y' } }));
          throw new Error('never committed');
        }).catch(() => undefined);
        // Queries a field that no document has yet and no index declares. After reopening, a
        // document with that field is written and must be found, so nothing the engine may have
        // prepared here can be out of date by then.
        await h.store.runQuery({ collection: 'c', where: { field: 'j', op: '==', value: 1 } });

        const again = await h.reopen();
        expect(await again.getDoc('c/a')).toMatchObject({ seq: s2, value: { version: va, data: { k: 'y' } } });
        expect((await again.getDoc('c/b')).value?.version).toBe(vb);
        expect(await again.getDoc('c/lost')).toMatchObject({ value: null });
        expect(paths((await again.runQuery({ collection: 'c', where: { field: 'k', op: '==', value: 'y' } })).value)).toEqual(['c/a', 'c/b']);
        expect(await again.changesSince(s1, 10)).toEqual([{ seq: s2, path: 'c/a' }]);
        // The sequence and the versions go on from where they stopped, never back.
        expect(await write(again, { 'c/c': { k: 'y', j: 1 }, 'c/a': { k: 'y' } })).toBe(s2 + 1);
        // Version and sequence go on separately: the path steps from va to va + 1, although the
        // commit wrote another document too.
        expect(await ver(again, 'c/a')).toBe(va + 1);
        expect(paths((await again.runQuery({ collection: 'c', where: { field: 'j', op: '==', value: 1 } })).value)).toEqual(['c/c']);
      });

      // A write after closing must reject, so a caller cannot take a commit that was dropped for a
      // stored one.
      it('refuses groups once closed', async () => {
        const { store } = await fresh();
        await store.close();
        await expect(write(store, { 'c/a': {} })).rejects.toThrow();
      });
    });

    describe('concurrent commits', () => {
      // Starts forty groups at once, each reading a counter, waiting and writing it back. If two
      // overlapped, both would read the same number and the total would fall short of 40.
      it('runs groups one at a time in call order, each on the state the one before left', async () => {
        const { store } = await fresh();
        await write(store, { 'c/n': { n: 0 } });
        let inside = 0;
        let overlap = false;
        const order: number[] = [];
        const groups = Array.from({ length: 40 }, (_, i) =>
          store.transact(async (tx) => {
            // Counts the groups now inside. More than one at a time sets the flag for good, so
            // even an overlap that left the total right is noticed.
            overlap ||= ++inside > 1;
            const cur = await tx.get('c/n');
            // Waits 0, 1 or 2 ms in turn, so groups let in together would finish out of order and
            // show up in `order`.
            await new Promise((r) => setTimeout(r, i % 3));
            const next = { n: (cur!.data.n as number) + 1, last: i };
            tx.put('c/n', next, JSON.stringify(next), tx.nextSeq(), cur);
            inside--;
            return i;
          }).then((i) => order.push(i)),
        );
        await Promise.all(groups);
        expect(overlap).toBe(false);
        expect(order).toEqual([...Array(40).keys()]);
        expect(await data(store, 'c/n')).toEqual({ n: 40, last: 39 });
      });

      it('loses no update when many clients commit at once: every acknowledged commit is counted once', async () => {
        const { store } = await fresh();
        await write(store, { 'c/n': { n: 0, t: 0 } });
        const v0 = await ver(store, 'c/n');
        const { submit, errors } = pipeline(store);
        // Read-modify-write commits that all read version v0: the first applied wins, the rest are refused
        // as aborted. Blind increments, submitted while those are queued, always apply.
        const guarded = Array.from({ length: 20 }, (_, i) =>
          submit([{ op: 'update', path: 'c/n', data: { t: inc(1) } }], [{ path: 'c/n', version: v0 }], { clientId: `g${i}` }),
        );
        // Submitted after the guarded ones on purpose: the first of those has to meet version v0,
        // and an increment applied ahead of it would leave all twenty refused. Each commit also
        // writes a document of its own, which proves it was applied whole.
        const blind = Array.from({ length: 60 }, (_, i) =>
          submit([{ op: 'update', path: 'c/n', data: { n: inc(1) } }, { op: 'set', path: `c/w${i}`, data: { i } }], [], { clientId: `b${i}` }),
        );
        // The blind commits come first in the array, so 0 to 59 are theirs and the guarded ones
        // start at 60, although they were submitted in the opposite order.
        const outcomes = await Promise.all([...blind, ...guarded]);
        const won = outcomes.slice(60).filter((o) => o.ok);
        expect(outcomes.slice(0, 60).every((o) => o.ok)).toBe(true);
        expect(won).toHaveLength(1);
        expect(outcomes.slice(60).filter((o) => !o.ok).every((o) => !o.ok && o.code === 'aborted')).toBe(true);
        const seqs = outcomes.filter((o) => o.ok).map((o) => o.ok && o.seq);
        // Accepted commits may share a group, but each must have a sequence number of its own.
        expect(new Set(seqs).size).toBe(seqs.length);
        // 60 from the increments that always apply and 1 from the single guarded winner. A lower n
        // would mean an acknowledged commit was lost, a higher t that a stale precondition passed.
        expect(await data(store, 'c/n')).toEqual({ n: 60, t: 1 });
        // The counter itself and the sixty documents written beside it.
        expect((await store.runQuery({ collection: 'c' })).value).toHaveLength(61);
        expect(errors).toEqual([]);
      });
    });
  });
}
