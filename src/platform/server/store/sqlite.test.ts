/*
 * Runs the embedded SQLite store on temporary folders and checks what callers get back as well as
 * what lands in the database file. Stores are opened through one helper or directly with a
 * hand-controlled flush, and both ways register in two shared lists that are emptied after each
 * test, stores before folders. Several tests go round the store with a raw connection, either to
 * read the index table or to plant an earlier state before the store is opened again. The cases
 * cover groups and rollback, versions across reopening, flushing, and when a field gets indexed;
 * query answers are compared with the in-memory query functions.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WireData, WireQuery } from '../../protocol/messages';
import { matchesQuery, queryComparator } from '../../protocol/query';
import { indexEntry, openSqliteStore } from './sqlite';
import type { DocStore, IndexSpec, StoredDoc } from './types';
import type { Flush } from './wal-sync';

/**
 * Shared by the whole file: whatever a test opens or creates must be pushed here, or it outlives
 * the test.
 */
const dirs: string[] = [];
const stores: DocStore[] = [];
/**
 * Without arguments this makes a new folder, since the default is evaluated on each call. Passing
 * the folder of a closed store opens the same file again, which is how the reopening tests work.
 */
function fresh(
  dir = mkdtempSync(join(tmpdir(), 'zumira-store-')),
  indexes: readonly IndexSpec[] = [],
): { store: DocStore; dir: string } {
  if (!dirs.includes(dir)) dirs.push(dir);
  const store = openSqliteStore(dir, { indexes });
  // A test may close its store itself and leave it listed: a second `close` returns at once.
  stores.push(store);
  return { store, dir };
}

/** The index table as it is on disk, in a stable order. */
function idxRows(dir: string): { coll: string; field: string; t: number; v: unknown; path: string }[] {
  // A connection of its own, so it sees committed rows alone. WAL mode lets it read while the
  // store still has the file open, even in the middle of a group.
  const raw = new Database(join(dir, 'documents.sqlite'), { readonly: true });
  const rows = raw.prepare('SELECT coll, field, t, v, path FROM idx ORDER BY coll, field, path').all();
  raw.close();
  return rows as never;
}
afterEach(async () => {
  // Stores close first because they still hold the database and WAL files in those folders.
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  for (const s of stores.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Writes documents, each commit in its own savepoint, like the pipeline does. */
async function write(store: DocStore, docs: Record<string, WireData | null>): Promise<number> {
  // The documents of one call form one group and share one sequence number, which is used up even
  // when nothing changes. A null value deletes the document, and is skipped when there is none.
  return store.transact(async (tx) => {
    const seq = tx.nextSeq();
    for (const [path, data] of Object.entries(docs)) {
      // `put` and `remove` derive the new version from this earlier document and use its data to
      // find the index rows to drop. Passing null for an existing document would leave its old
      // index rows behind.
      const before = await tx.get(path);
      if (data) tx.put(path, data, JSON.stringify(data), seq, before);
      else if (before) tx.remove(path, before, seq);
    }
    return seq;
  });
}

/**
 * Keeps the order of the result, so comparing with `toEqual` checks sorting as well as membership.
 */
const paths = (docs: StoredDoc[]) => docs.map((d) => d.path);

describe('sqlite store', () => {
  it('keeps a group durable across reopening, with its versions and sequence', async () => {
    const { store, dir } = fresh();
    const s1 = await write(store, { 'items/a': { n: 1 }, 'items/b': { n: 2 } });
    const s2 = await write(store, { 'items/a': { n: 3 } });
    expect(s2).toBe(s1 + 1);
    // First versions are placed by a random key per store, so they are read back here instead of
    // being written as fixed numbers. `va` is taken after the second write and belongs to `{ n: 3
    // }`.
    const [va, vb] = [(await store.getDoc('items/a')).value!.version, (await store.getDoc('items/b')).value!.version];
    await store.close();
    const again = fresh(dir).store;
    const { value, seq } = await again.getDoc('items/a');
    expect(value).toMatchObject({ path: 'items/a', version: va, data: { n: 3 } });
    expect(seq).toBe(s2);
    expect((await again.getDoc('items/b')).value?.version).toBe(vb);
    // The counter is reloaded from the `meta` table at open. In this new store the three writes
    // get 1, 2 and 3.
    expect(await write(again, { 'items/c': {} })).toBe(s2 + 1);
    // The start is exclusive: asking from `s1` leaves out both rows of the first write and returns
    // those of the second and third.
    expect(await again.changesSince(s1, 10)).toEqual([
      { seq: s2, path: 'items/a' },
      { seq: s2 + 1, path: 'items/c' },
    ]);
  });

  it('rolls back one failed unit of a group and keeps the others', async () => {
    const { store } = fresh();
    await store.transact(async (tx) => {
      await tx.atomic(async () => tx.put('items/a', { ok: 1 }, '{"ok":1}', tx.nextSeq(), null));
      // The rejection is caught inside the group. If it escaped, the callback would reject and the
      // whole group, `items/a` included, would be rolled back.
      await tx
        .atomic(async () => {
          tx.put('items/b', { bad: 1 }, '{"bad":1}', tx.nextSeq(), null);
          throw new Error('refused');
        })
        .catch(() => undefined);
      // A later unit sees the earlier unit's write, not the rolled-back one.
      expect(await tx.get('items/a')).not.toBeNull();
      expect(await tx.get('items/b')).toBeNull();
    });
    // Inside the group `tx.get` read through the writer connection; these reads use the separate
    // reader and confirm what was committed.
    expect((await store.getDoc('items/a')).value).not.toBeNull();
    expect((await store.getDoc('items/b')).value).toBeNull();
  });

  it('keeps nothing of a group that fails, and reads never see an open group', async () => {
    const { store } = fresh();
    // Starts as undefined so that the `toBeNull` check below also proves the read inside the group
    // took place.
    let seenInside: StoredDoc | null | undefined;
    await expect(
      store.transact(async (tx) => {
        tx.put('items/a', { n: 1 }, '{"n":1}', tx.nextSeq(), null);
        // The reader connection works from the last committed snapshot, so it finds nothing
        // although the writer has already inserted the row.
        seenInside = (await store.getDoc('items/a')).value;
        throw new Error('disk on fire');
      }),
    ).rejects.toThrow('disk on fire');
    expect(seenInside).toBeNull();
    expect((await store.getDoc('items/a')).value).toBeNull();
  });

  it('keeps the index rows equal to the orderable top-level fields through updates and deletes', async () => {
    // Declared up front, so index rows are kept from the first write without any query. `m` and
    // `l` are declared too, to show that a map or a list yields no row.
    const declared = ['k', 'n', 'm', 'l', 't'].map((field) => ({ collection: 'u', field }));
    const { store, dir } = fresh(undefined, declared);
    await write(store, { 'u/a': { k: 'x', n: 1, m: { deep: 1 }, l: [1] }, 'u/b': { k: 'x', n: 2 } });
    // One update covers the cases of a field: `k` changes, `n` stays, `m` and `l` disappear and
    // `t` is new.
    await write(store, { 'u/a': { k: 'y', n: 1, t: { __ts__: [5, 6] } } });
    await write(store, { 'u/b': null });
    const raw = new Database(join(dir, 'documents.sqlite'), { readonly: true });
    const rows = raw.prepare('SELECT coll, field, t, v, path FROM idx ORDER BY field').all();
    raw.close();
    // `t` is the type rank, 2 for numbers and 4 for strings. The timestamp [5, 6] has rank 3 and
    // becomes the text 01000000000005.000000006: the seconds are shifted by 1e12 and both parts
    // padded, so text order equals time order.
    expect(rows).toEqual([
      { coll: 'u', field: 'k', t: 4, v: 'y', path: 'u/a' },
      { coll: 'u', field: 'n', t: 2, v: 1, path: 'u/a' },
      { coll: 'u', field: 't', ...toRow(indexEntry({ __ts__: [5, 6] })!), path: 'u/a' },
    ]);
  });

  it('answers every query shape exactly like the shared query semantics', async () => {
    const { store } = fresh();
    // Longer than the 1 KiB up to which strings are indexed, so documents holding it have to be
    // found without an index row.
    const long = 'L'.repeat(1100);
    const values: unknown[] = [null, true, false, 0, 1, 1.5, -3, 'a', 'b', 'é', '😀', '\uffff', { __ts__: [10, 5] }, { __ts__: [10, 4] }, [1], { m: 1 }, long];
    const docs: Record<string, WireData> = {};
    for (let i = 0; i < 60; i++) {
      const d: WireData = { k: values[i % values.length], g: i % 3, s: { v: i % 4 } };
      // Nine documents (0, 7, … 56) lack `k` altogether, which is a different case from holding
      // null.
      if (i % 7 === 0) delete d.k;
      docs[`c/d${String(i).padStart(2, '0')}`] = d;
    }
    docs['other/x'] = { k: 1, g: 0 };
    // Its path lies inside the key range of `c`, from "c/" to "c0", so the collection check has to
    // keep it out of queries on `c`.
    docs['c/d00/sub/y'] = { k: 1, g: 0 };
    await write(store, docs);
    const all = (await Promise.all(Object.keys(docs).map((p) => store.getDoc(p)))).map((r) => r.value!);

    const queries: WireQuery[] = [{ collection: 'c' }, { collection: 'c', limit: 5 }, { collection: 'c/d00/sub' }];
    // The two extra values occur in no document, so their expected answer is empty.
    for (const v of [...values, 'absent', 2]) queries.push({ collection: 'c', where: { field: 'k', op: '==', value: v } });
    for (const direction of ['asc', 'desc'] as const) {
      queries.push({ collection: 'c', orderBy: { field: 'k', direction } });
      queries.push({ collection: 'c', orderBy: { field: 'k', direction }, limit: 7 });
      // `g == 1` matches 20 documents (1, 4, … 58). That is below the 1000 rows past which the
      // order index is walked instead, so the equality's rows are read and sorted in memory.
      queries.push({ collection: 'c', where: { field: 'g', op: '==', value: 1 }, orderBy: { field: 'k', direction }, limit: 4 });
      queries.push({ collection: 'c', orderBy: { field: 's.v', direction }, limit: 9 });
    }
    queries.push({ collection: 'c', where: { field: 's.v', op: '==', value: 2 } });
    queries.push({ collection: 'c', where: { field: 's', op: '==', value: { v: 3 } } });
    queries.push({ collection: 'c', where: { field: 'k', op: '==', value: long } });

    for (const q of queries) {
      // The expected answer is built from plain documents in memory: filter, sort, then cut.
      // Cutting before the sort would pick the wrong documents.
      const expected = all.filter((d) => matchesQuery(q, d.path, d.data)).sort(queryComparator(q)).slice(0, q.limit ?? Infinity);
      const got = (await store.runQuery(q)).value;
      // The query is passed as the assertion's message, so a failure in this loop tells which one
      // differed.
      expect(paths(got), JSON.stringify(q)).toEqual(paths(expected));
    }
  });
});

describe('sqlite store from before per-path versions', () => {
  /** A store file as the earlier layout left it: versions were global sequence numbers. */
  function oldStore(): string {
    const dir = mkdtempSync(join(tmpdir(), 'zumira-store-'));
    dirs.push(dir);
    const raw = new Database(join(dir, 'documents.sqlite'));
    raw.pragma('journal_mode = WAL');
    // Has no `versions` column and no tombstones, secrets or refusals tables; opening adds them.
    // The counter at 5000 becomes the version floor, and `idx_layout` 2 keeps the index from being
    // reset. The mutation is stamped with the current time because the first group's housekeeping
    // deletes records past their keeping time.
    raw.exec(`
      CREATE TABLE docs (path TEXT PRIMARY KEY, coll TEXT NOT NULL, version INTEGER NOT NULL, data TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE idx (coll TEXT NOT NULL, field TEXT NOT NULL, t INTEGER NOT NULL, v NOT NULL, path TEXT NOT NULL,
        PRIMARY KEY (coll, field, t, v, path)) WITHOUT ROWID;
      CREATE TABLE idx_fields (coll TEXT NOT NULL, field TEXT NOT NULL, PRIMARY KEY (coll, field)) WITHOUT ROWID;
      CREATE TABLE change_log (seq INTEGER NOT NULL, path TEXT NOT NULL, PRIMARY KEY (seq, path)) WITHOUT ROWID;
      CREATE TABLE mutations (client TEXT NOT NULL, mid TEXT NOT NULL, seq INTEGER NOT NULL, time INTEGER NOT NULL,
        code TEXT, message TEXT, PRIMARY KEY (client, mid)) WITHOUT ROWID;
      CREATE TABLE meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL);
      INSERT INTO meta VALUES ('seq', 5000), ('idx_layout', 2);
      INSERT INTO docs VALUES ('items/a', 'items', 4200, '{"n":1}'), ('items/b', 'items', 5000, '{"n":2}');
      INSERT INTO mutations VALUES ('c', 'm1', 5000, ${Date.now()}, NULL, NULL);
    `);
    raw.close();
    return dir;
  }

  it('opens it as it is, counts on from its versions, and starts new and re-created paths above all of them', async () => {
    const dir = oldStore();
    const { store } = fresh(dir);
    expect((await store.getDoc('items/a')).value).toMatchObject({ version: 4200, data: { n: 1 } });
    expect((await store.getDoc('items/b')).value?.version).toBe(5000);
    // This group is number 5001. `items/a` goes from 4200 to 4201, and deleting `items/b` at 5000
    // leaves a tombstone at 5001.
    await write(store, { 'items/a': { n: 2 }, 'items/b': null, 'items/gone': { n: 0 } });
    expect((await store.getDoc('items/a')).value?.version).toBe(4201);
    // A path deleted before the change (items/gone may once have been at any version up to 5000).
    expect((await store.getDoc('items/gone')).value!.version).toBeGreaterThan(5000);
    await write(store, { 'items/b': { n: 3 } });
    // One above the tombstone's 5001, so the version taken by the deletion is not handed out
    // again.
    expect((await store.getDoc('items/b')).value?.version).toBe(5002);
    // Its mutation records still answer; the sequence goes on.
    const seen = await store.transact(async (tx) => [await tx.findMutation('c', 'm1'), tx.nextSeq()]);
    // The old record has null versions because the added column is empty for it. The two writes
    // above took 5001 and 5002, so the next number is 5003.
    expect(seen).toEqual([{ seq: 5000, versions: null, time: expect.any(Number), code: null, message: null }, 5003]);
  });

  it('keeps the place of first versions across reopening, and another store places them elsewhere', async () => {
    // Creates, notes the version, deletes and closes, so a later call on the same folder meets the
    // path as absent.
    const first = async (dir?: string) => {
      const { store, dir: d } = fresh(dir);
      await write(store, { 'items/new': { n: 1 } });
      const v = (await store.getDoc('items/new')).value!.version;
      await write(store, { 'items/new': null });
      await store.close();
      return { v, dir: d };
    };
    const a = await first();
    const raw = new Database(join(a.dir, 'documents.sqlite'));
    // With its tombstone in place the path would come back at `a.v` + 2: the deletion took `a.v` +
    // 1. Removing the row forces the first version to be computed again from the stored key and
    // floor.
    raw.exec("DELETE FROM tombstones");
    raw.close();
    // Even with its deletion forgotten, the path comes back where the same store placed it.
    expect((await first(a.dir)).v).toBe(a.v);
    // Another folder has its own random key. The offset has 32 bits, so an accidental match is
    // possible in principle but has odds of about 1 in 4 billion.
    expect((await first()).v).not.toBe(a.v);
  });
});

describe('sqlite store durability', () => {
  // Waits in real time so that pending work can run. The checks that something has not happened
  // yet depend on this pause.
  const settle = () => new Promise((r) => setTimeout(r, 20));

  it('applies the next group while one is being flushed, and shows neither before it is on disk', async () => {
    const flushes: ((err: Error | null) => void)[] = [];
    // Keeps the completion callback instead of calling it, so a flush lasts until the test takes
    // the callback and runs it.
    const flush: Flush = (fd, done) => void flushes.push(done);
    const dir = mkdtempSync(join(tmpdir(), 'zumira-store-'));
    dirs.push(dir);
    const store = openSqliteStore(dir, { flush });
    stores.push(store);
    const events: string[] = [];

    // Must not be awaited here: it cannot resolve before the held flush is completed below.
    const first = write(store, { 'items/a': { n: 1 } }).then(() => events.push('first durable'));
    await settle();
    expect(flushes).toHaveLength(1);
    const second = store
      .transact(async (tx) => {
        events.push(`second sees a: ${(await tx.get('items/a'))?.data.n}`);
        tx.put('items/b', { n: 2 }, '{"n":2}', tx.nextSeq(), null);
      })
      .then(() => events.push('second durable'));
    // Its database read runs at once, while the second group is still waiting its turn. It
    // therefore saw the first group alone and needs just that group's flush.
    const readA = store.getDoc('items/a').then((r) => events.push(`read a: ${r.value?.data.n}`));
    await settle();
    // The second group ran on top of the first, but nothing is answered before the disk has it.
    expect(events).toEqual(['second sees a: 1']);

    flushes.shift()!(null);
    await Promise.all([first, readA]);
    await settle();
    expect(events).toEqual(['second sees a: 1', 'first durable', 'read a: 1']);
    // The second group committed after that flush began: it waits for the next one, as does a read of it.
    const readB = store.getDoc('items/b').then((r) => events.push(`read b: ${r.value?.data.n}`));
    await settle();
    expect(events).toHaveLength(3);
    // A new flush has begun for the second group, and its callback is the one completed next.
    expect(flushes).toHaveLength(1);
    flushes.shift()!(null);
    await Promise.all([second, readB]);
    // Sorted because both wait for the same flush and their order relative to each other is not
    // part of the check.
    expect(events.slice(3).sort()).toEqual(['read b: 2', 'second durable']);
  });

  it('refuses every group and every read of unflushed data once a flush failed', async () => {
    let fail = false;
    const flush: Flush = (fd, done) => done(fail ? new Error('EIO') : null);
    const dir = mkdtempSync(join(tmpdir(), 'zumira-store-'));
    dirs.push(dir);
    const store = openSqliteStore(dir, { flush });
    stores.push(store);
    await write(store, { 'items/a': { n: 1 } });
    fail = true;
    // The group has already committed in SQLite when its flush fails, so the reader could find
    // `items/b`. The read below must reject instead of showing it.
    await expect(write(store, { 'items/b': { n: 2 } })).rejects.toThrow('could not be written to disk');
    // Refused before its callback runs: a new group first checks whether an earlier flush has
    // failed.
    await expect(write(store, { 'items/c': { n: 3 } })).rejects.toThrow('could not be written to disk');
    await expect(store.getDoc('items/b')).rejects.toThrow('could not be written to disk');
  });
});

describe('sqlite store index', () => {
  // `c/c` has no `n`, so it is missing from results ordered by `n`. The last two documents share
  // `k: 'x'` but belong to other collections and must not turn up in queries on `c`.
  const seedDocs: Record<string, WireData> = {
    'c/a': { k: 'x', n: 1 },
    'c/b': { k: 'y', n: 2 },
    'c/c': { k: 'x' },
    'c/a/sub/s': { k: 'x' },
    'other/o': { k: 'x' },
  };
  const kIs = (value: unknown): WireQuery => ({ collection: 'c', where: { field: 'k', op: '==', value } });

  it('indexes a field the first time a query filters or orders by it, and keeps it indexed across reopening', async () => {
    const { store, dir } = fresh();
    await write(store, seedDocs);
    // Nothing is indexed until a query asks.
    expect(idxRows(dir)).toEqual([]);
    expect(paths((await store.runQuery(kIs('x'))).value)).toEqual(['c/a', 'c/c']);
    expect(idxRows(dir).map((r) => `${r.field}:${r.path}`)).toEqual(['k:c/a', 'k:c/b', 'k:c/c']);
    expect(paths((await store.runQuery({ collection: 'c', orderBy: { field: 'n', direction: 'desc' } })).value)).toEqual(['c/b', 'c/a']);
    expect(idxRows(dir).filter((r) => r.field === 'n').map((r) => r.path)).toEqual(['c/a', 'c/b']);

    await store.close();
    const again = fresh(dir).store;
    // Moves `c/b` from 'y' to 'x', deletes `c/c` and adds a document with the unindexed field `z`.
    // The store knows which fields to maintain from the pairs saved in `idx_fields`.
    await write(again, { 'c/b': { k: 'x', n: 2 }, 'c/c': null, 'c/d': { k: 'x', z: 1 } });
    // Maintained after reopening, for the indexed fields only.
    expect(idxRows(dir).map((r) => `${r.field}:${r.path}:${String(r.v)}`)).toEqual([
      'k:c/a:x',
      'k:c/b:x',
      'k:c/d:x',
      'n:c/a:1',
      'n:c/b:2',
    ]);
    expect(paths((await again.runQuery(kIs('x'))).value)).toEqual(['c/a', 'c/b', 'c/d']);
  });

  it('builds no index for a query that may not have one built, yet answers it; declared pairs and patterns still index', async () => {
    const patterns = [{ collection: 'chats/{uid}/messages', field: 'at' }];
    const { store, dir } = fresh(undefined, patterns);
    await write(store, { ...seedDocs, 'chats/u1/messages/m': { at: 1 } });
    const member = { buildIndex: false };
    expect(paths((await store.runQuery(kIs('x'), member)).value)).toEqual(['c/a', 'c/c']);
    expect(paths((await store.runQuery({ collection: 'c', orderBy: { field: 'n', direction: 'asc' } }, member)).value)).toEqual(['c/a', 'c/b']);
    expect(idxRows(dir)).toEqual([]);
    // The same option that forbids building an index does not hold back a pair covered by a
    // declared pattern, so this query indexes its own conversation.
    await store.runQuery({ collection: 'chats/u1/messages', orderBy: { field: 'at', direction: 'desc' } }, member);
    expect(idxRows(dir).map((r) => r.coll)).toEqual(['chats/u1/messages']);
    // The administrator's query indexes the field; later queries of anyone use the index.
    expect(paths((await store.runQuery(kIs('x'), { buildIndex: true })).value)).toEqual(['c/a', 'c/c']);
    expect(idxRows(dir).filter((r) => r.coll === 'c').map((r) => r.path)).toEqual(['c/a', 'c/b', 'c/c']);
    expect(paths((await store.runQuery(kIs('y'), member)).value)).toEqual(['c/b']);
  });

  // Each conversation is a collection of its own and needs its own pair. Without a pattern the
  // first 256 queries each build one and the other 44 are answered by a scan, with the same
  // results.
  it.each([
    { name: 'a declared pattern covers every such collection', indexes: [{ collection: 'chats/{uid}/messages', field: 'at' }], indexed: 300 },
    { name: 'without one, indexing on demand stops at its cap', indexes: [], indexed: 256 },
  ])('indexes the messages of 300 conversations when $name', async ({ indexes, indexed }) => {
    const { store, dir } = fresh(undefined, indexes);
    const docs: Record<string, WireData> = {};
    for (let i = 0; i < 300; i++) docs[`chats/u${i}/messages/m`] = { at: i };
    await write(store, docs);
    for (let i = 0; i < 300; i++) {
      const q: WireQuery = { collection: `chats/u${i}/messages`, orderBy: { field: 'at', direction: 'desc' }, limit: 5 };
      expect(paths((await store.runQuery(q)).value)).toEqual([`chats/u${i}/messages/m`]);
    }
    expect(new Set(idxRows(dir).map((r) => r.coll)).size).toBe(indexed);
    // Reopened, the pattern's collections still count for nothing: a new one is indexed too.
    await store.close();
    const again = fresh(dir, indexes).store;
    await write(again, { 'chats/new/messages/m': { at: 1 } });
    await again.runQuery({ collection: 'chats/new/messages', orderBy: { field: 'at', direction: 'desc' } });
    // Without a pattern the 256 saved pairs are counted again at open, so the cap is already
    // reached and the new conversation stays unindexed. With the pattern they are left out of the
    // count.
    expect(idxRows(dir).some((r) => r.coll === 'chats/new/messages')).toBe(indexes.length > 0);
  });

  it('backfills declared fields at open, and starts over from them on a store that indexed every field', async () => {
    const { store, dir } = fresh();
    await write(store, seedDocs);
    await store.close();
    // The earlier layout: a row for every orderable field, and no idx_layout mark.
    const raw = new Database(join(dir, 'documents.sqlite'));
    // Removing the mark makes the next open empty the index. One planted row is for the undeclared
    // field `n`, the other gives `c/b` a value its document does not hold; keeping either would
    // show in the rows checked below.
    raw.exec("DELETE FROM meta WHERE k = 'idx_layout'; INSERT INTO idx VALUES ('c', 'n', 2, 1, 'c/a'), ('c', 'k', 4, 'stale', 'c/b')");
    raw.close();
    const again = fresh(dir, [{ collection: 'c', field: 'k' }]).store;
    expect(idxRows(dir).map((r) => `${r.field}:${r.path}:${String(r.v)}`)).toEqual(['k:c/a:x', 'k:c/b:y', 'k:c/c:x']);
    expect(paths((await again.runQuery(kIs('y'))).value)).toEqual(['c/b']);
  });

  it('answers queries that arrive during an open group by a scan, and indexes their field when it ends', async () => {
    const { store, dir } = fresh();
    await write(store, seedDocs);
    let inside: string[] = [];
    await store.transact(async (tx) => {
      tx.put('c/e', { k: 'x' }, '{"k":"x"}', tx.nextSeq(), null);
      // The writer is busy, so the index cannot be built now: the pair is noted and the reader
      // scans its committed snapshot.
      inside = paths((await store.runQuery(kIs('x'))).value);
      expect(idxRows(dir)).toEqual([]);
    });
    // The open group's write is not visible to the read.
    expect(inside).toEqual(['c/a', 'c/c']);
    // The noted pair is indexed after the commit and before `transact` resolves, so `c/e` from
    // that same group is included.
    expect(idxRows(dir).map((r) => r.path)).toEqual(['c/a', 'c/b', 'c/c', 'c/e']);
    expect(paths((await store.runQuery(kIs('x'))).value)).toEqual(['c/a', 'c/c', 'c/e']);
  });

  it.each([
    { name: 'indexed', indexes: [{ collection: 'c', field: 'k' }] },
    { name: 'not indexed yet', indexes: [] },
  ])('finds the first document by field inside a group, seeing its earlier writes ($name)', async ({ indexes }) => {
    const { store, dir } = fresh(undefined, indexes);
    await write(store, seedDocs);
    const found: (string | null)[] = [];
    await store.transact(async (tx) => {
      const find = async (value: unknown) => (await tx.findFirst('c', 'k', value))?.path ?? null;
      // 'x' is held by two documents and the lowest path wins. A map has no index entry, so the
      // last lookup gives null without searching.
      found.push(await find('x'), await find('y'), await find('z'), await find({ m: 1 }));
      await tx.atomic(async () => {
        tx.put('c/0', { k: 'z' }, '{"k":"z"}', tx.nextSeq(), null);
        // The current document is read first because `remove` needs its version for the tombstone
        // and its data for the index rows.
        tx.remove('c/b', (await tx.get('c/b'))!, tx.nextSeq());
      });
      // With the index these lookups use the rows just maintained; without it they scan through
      // the writer, which sees the group's uncommitted changes.
      found.push(await find('z'), await find('y'));
    });
    expect(found).toEqual(['c/a', 'c/b', null, null, 'c/0', null]);
    // Either way the field is indexed once the group has ended, and its rows are exact.
    expect(idxRows(dir).map((r) => `${r.path}:${String(r.v)}`)).toEqual(['c/0:z', 'c/a:x', 'c/c:x']);
  });
});

/**
 * Names the parts of an index entry like the table's columns, so it can be spread into an expected
 * row.
 */
function toRow(e: [number, number | string]): { t: number; v: number | string } {
  return { t: e[0], v: e[1] };
}
