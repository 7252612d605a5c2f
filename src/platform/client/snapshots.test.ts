/*
 * Checks how two lists of view documents become a list of changes, and how documents and results
 * are wrapped as snapshots. The diff cases share one query ordered by `n`, and their lists must
 * already be in that order. Changes are judged mainly by replaying them on the previous list,
 * which tests the indexes without fixing one expected sequence for each case.
 */
import { describe, expect, it } from 'vitest';
import type { WireQuery } from '../protocol/messages';
import { queryComparator } from '../protocol/query';
import type { Database } from './database';
import type { ViewDoc } from './local-view';
import { Query } from './refs';
import { diffDocs, docSnapshot, querySnapshot } from './snapshots';
import { DocumentReference } from './refs';

const db = {} as Database;
const wire: WireQuery = { collection: 'items', orderBy: { field: 'n', direction: 'asc' } };
const q = new Query(db, wire);
const d = (id: string, n: number, pending = false): ViewDoc => ({ path: `items/${id}`, data: { n }, pending });
/**
 * Sorts a copy, since sort() works in place, with the same comparator diffDocs uses for its binary
 * search; a list in another order would give wrong positions.
 */
const sorted = (docs: ViewDoc[]) => docs.slice().sort(queryComparator(wire));

/** Replays changes on `prev` the documented way: remove at oldIndex, then insert at newIndex. */
function replay(prev: ViewDoc[], changes: ReturnType<typeof diffDocs>): string[] {
  const list = prev.map((x) => x.path);
  for (const c of changes) {
    // A 'modified' change takes both steps, so newIndex counts positions after the old entry is
    // gone. Moving `a` to the end of [a, b, c] removes at 0 and inserts at 2.
    if (c.type !== 'added') {
      expect(list[c.oldIndex]).toBe(c.doc.path);
      list.splice(c.oldIndex, 1);
    }
    if (c.type !== 'removed') list.splice(c.newIndex, 0, c.doc.path);
  }
  return list;
}

describe('docChanges', () => {
  it('reports every document of a first snapshot as added, in order', () => {
    const next = sorted([d('a', 2), d('b', 1)]);
    expect(diffDocs(q, null, next, false).map((c) => [c.type, c.doc.path, c.oldIndex, c.newIndex])).toEqual([
      ['added', 'items/b', -1, 0],
      ['added', 'items/a', -1, 1],
    ]);
  });

  it('gives indexes that turn the previous list into the new one (random cases)', () => {
    // The fixed seed gives the same 300 rounds on every run, so a failing one can be reproduced.
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let round = 0; round < 300; round++) {
      const ids = 'abcdefgh'.split('');
      // Each list draws its own subset of the ids and its own `n` from 0 to 4, so a pair can mix
      // additions, removals, moves, equal order values and unchanged documents.
      const prev = sorted(ids.filter(() => rnd(2) === 0).map((id) => d(id, rnd(5))));
      const next = sorted(ids.filter(() => rnd(2) === 0).map((id) => d(id, rnd(5))));
      const changes = diffDocs(q, prev, next, false);
      expect(replay(prev, changes)).toEqual(next.map((x) => x.path));
      for (const c of changes) if (c.type === 'modified') expect(prev.find((p) => p.path === c.doc.path)?.data).not.toEqual(c.doc.data);
    }
  });

  it('counts a change of pending state as a modification only when metadata changes are asked for', () => {
    const prev = [d('a', 1, true)];
    const next = [d('a', 1, false)];
    expect(diffDocs(q, prev, next, false)).toEqual([]);
    expect(diffDocs(q, prev, next, true).map((c) => c.type)).toEqual(['modified']);
  });
});

describe('snapshots', () => {
  it('decode on every read, so callers cannot change the client copy', () => {
    const ref = new DocumentReference(db, 'items/a');
    const s = docSnapshot(ref, { path: 'items/a', data: { m: { x: 1 }, at: { __ts__: [5, 0] } }, pending: true }, false);
    const first = s.data()!;
    // Changes a nested map on purpose: a shallow copy of the fields would pass the write through
    // to the next read.
    (first.m as Record<string, number>).x = 99;
    expect(s.data()!.m).toEqual({ x: 1 });
    expect(s.get('m.x')).toBe(1);
    expect(s.get('at')).toMatchObject({ seconds: 5, nanoseconds: 0 });
    expect(s.metadata).toEqual({ hasPendingWrites: true, fromCache: false });
    expect(docSnapshot(ref, null, true).exists()).toBe(false);
  });

  it('sum up a query result', () => {
    const docs = [d('a', 1), d('b', 2, true)];
    const s = querySnapshot(q, docs, diffDocs(q, null, docs, false), true);
    // One pending document, `b`, is enough to mark the whole result as having pending writes.
    expect([s.size, s.empty, s.docs.map((x) => x.id), s.metadata]).toEqual([2, false, ['a', 'b'], { hasPendingWrites: true, fromCache: true }]);
    // toBe compares identity: a change shares the snapshot object found in docs by path. Only a
    // document no longer in the result gets a snapshot of its own.
    expect(s.docChanges()[1].doc).toBe(s.docs[1]);
  });
});
