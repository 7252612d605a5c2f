/*
 * Drives a LocalView directly, with plain numbers for versions and clock times, so each order of
 * snapshots and answers can be played out exactly. A case registers a target, feeds it server
 * documents, queues encoded writes over them, then confirms or refuses those writes and compares
 * the rows the view returns. Confirmation alone does not end a write's pending state when it names
 * a version to wait for: a server copy at that version, a removal, or the settle timeout does. The
 * second group covers snapshots that arrive before the answer to a write on the same document.
 */
import { describe, expect, it } from 'vitest';
import type { WireChange, WireQuery } from '../protocol/messages';
import { ACK_SETTLE_MS, LocalView } from './local-view';

/**
 * Sorted by a field the tests write to, so a pending change must also move its row.
 */
const Q: WireQuery = { collection: 'items', orderBy: { field: 'n', direction: 'asc' } };
/**
 * Data may be left out for removals, which are applied by path and version alone.
 */
const ch = (type: WireChange['type'], path: string, version: number, data: Record<string, unknown> = {}): WireChange => ({
  type,
  doc: { path, version, data },
});
/**
 * Field transforms in their encoded form, because LocalView takes writes as they go over the wire.
 */
const inc = (n: number) => ({ __sv__: 'increment', n });
const now = { __sv__: 'serverTimestamp' };

/** A view with one query target "q" holding `docs` as the server's first snapshot. */
function viewWith(q: WireQuery, docs: [string, number, Record<string, unknown>][]): LocalView {
  // The target must exist before its snapshot, since applySnap ignores an unknown key. No user is
  // set, so queued writes show whatever their uid.
  const v = new LocalView();
  v.addTarget('q', { kind: 'query', query: q });
  v.applySnap('q', true, docs.map(([p, ver, d]) => ch('added', p, ver, d)));
  return v;
}
/**
 * Keeps the view's order, so toEqual checks sorting as well as data and pending state.
 */
const rows = (v: LocalView, key = 'q') => v.view(key)!.docs.map((d) => [d.path, d.data, d.pending]);

describe('LocalView overlay', () => {
  it('shows a local write at once, in query order, until the server copy holds it', () => {
    const v = viewWith(Q, [['items/a', 1, { n: 1 }], ['items/b', 2, { n: 2 }]]);
    v.addMutation('m1', [{ op: 'update', path: 'items/a', data: { n: 3 } }], null);
    // The pending n of 3 sorts a after b, whose n is 2.
    expect(rows(v)).toEqual([['items/b', { n: 2 }, false], ['items/a', { n: 3 }, true]]);

    // The stored copy of a is at version 1, below the confirmed 7, so the row stays pending.
    v.ackMutation('m1', 1000, 7, 0);
    expect(rows(v)[1]).toEqual(['items/a', { n: 3 }, true]);

    v.applySnap('q', false, [ch('modified', 'items/a', 7, { n: 3 })]);
    expect(rows(v)).toEqual([['items/b', { n: 2 }, false], ['items/a', { n: 3 }, false]]);
  });

  it('rolls a refused write back', () => {
    const v = viewWith(Q, [['items/a', 1, { n: 1 }]]);
    // Both writes share one mutation id, so refusing it undoes the set and the delete together.
    v.addMutation('m1', [
      { op: 'set', path: 'items/new', data: { n: 0 } },
      { op: 'delete', path: 'items/a' },
    ], null);
    expect(rows(v)).toEqual([['items/new', { n: 0 }, true]]);
    v.removeMutation('m1');
    expect(rows(v)).toEqual([['items/a', { n: 1 }, false]]);
  });

  it('reads pending server timestamps as null, then as the commit time once confirmed', () => {
    const v = viewWith({ collection: 'items' }, []);
    v.addMutation('m1', [{ op: 'set', path: 'items/a', data: { at: now } }], null);
    expect(rows(v)).toEqual([['items/a', { at: null }, true]]);
    v.ackMutation('m1', 1_700_000_000_250, 3, 0);
    // 1,700,000,000,250 ms splits into 1,700,000,000 seconds and 250 ms, written as 250,000,000
    // nanoseconds.
    expect(rows(v)).toEqual([['items/a', { at: { __ts__: [1_700_000_000, 250_000_000] } }, true]]);
  });

  it('layers queued increments over the server value, in order, without counting a confirmed one twice', () => {
    const v = viewWith({ collection: 'items' }, [['items/c', 1, { n: 5 }]]);
    v.addMutation('m1', [{ op: 'update', path: 'items/c', data: { n: inc(1) } }], null);
    v.addMutation('m2', [{ op: 'update', path: 'items/c', data: { n: inc(1) } }], null);
    expect(rows(v)[0][1]).toEqual({ n: 7 });
    v.ackMutation('m1', 1, 9, 0);
    // m2 is still unanswered, so this copy is held back and the base stays 5: 5 + 1 + 1 gives 7.
    v.applySnap('q', false, [ch('modified', 'items/c', 9, { n: 6 })]);
    expect(rows(v)[0]).toEqual(['items/c', { n: 7 }, true]);
    // An older snapshot arriving late does not settle the confirmed write.
    v.ackMutation('m2', 1, 11, 0);
    // Confirming m2 released the held version 9, which settled m1 and made the base 6. Version 10
    // is below 11, so m2 still adds its 1.
    v.applySnap('q', false, [ch('modified', 'items/c', 10, { n: 6 })]);
    expect(rows(v)[0][1]).toEqual({ n: 7 });
  });

  it('keeps a limited window: local writes only change documents in it or bring new ones in', () => {
    const q: WireQuery = { collection: 'items', orderBy: { field: 'n', direction: 'desc' }, limit: 2 };
    const v = viewWith(q, [['items/c', 1, { n: 9 }], ['items/b', 1, { n: 5 }]]);
    // items/a is outside the window and unknown here: an update of it cannot be shown.
    v.addMutation('m1', [{ op: 'update', path: 'items/a', data: { n: 100 } }], null);
    expect(rows(v).map((r) => r[0])).toEqual(['items/c', 'items/b']);
    v.addMutation('m2', [{ op: 'set', path: 'items/d', data: { n: 7 } }], null);
    // With n at 9, 7 and 5, the limit of 2 cuts off b.
    expect(rows(v).map((r) => r[0])).toEqual(['items/c', 'items/d']);
    v.addMutation('m3', [{ op: 'delete', path: 'items/c' }], null);
    // b returns because its server copy still belongs to the target; only the slice had hidden it.
    expect(rows(v).map((r) => r[0])).toEqual(['items/d', 'items/b']);
  });

  it('knows a document absent from a whole-collection result, but not from a filtered one', () => {
    const whole = viewWith({ collection: 'items' }, []);
    whole.addMutation('m1', [{ op: 'update', path: 'items/x', data: { a: 1 } }], null);
    whole.addMutation('m2', [{ op: 'set', path: 'items/y', data: { a: 1 }, merge: true }], null);
    // x is known to be absent, so updating it yields no row, while a merging set can create y from
    // nothing.
    expect(rows(whole)).toEqual([['items/y', { a: 1 }, true]]);

    // An empty filtered result does not prove y absent: it may exist with another value of a. The
    // merge therefore has no known base and is skipped.
    const filtered = viewWith({ collection: 'items', where: { field: 'a', op: '==', value: 1 } }, []);
    filtered.addMutation('m2', [{ op: 'set', path: 'items/y', data: { a: 1 }, merge: true }], null);
    expect(rows(filtered)).toEqual([]);
  });

  it('moves a document known from another target into a query it now matches', () => {
    const v = viewWith({ collection: 'items', where: { field: 'state', op: '==', value: 'done' } }, []);
    // The document target supplies the full base copy; the pending write makes the path a
    // candidate for the query.
    v.addTarget('d', { kind: 'doc', path: 'items/a' });
    v.applySnap('d', true, [ch('added', 'items/a', 4, { state: 'open', n: 1 })]);
    v.addMutation('m1', [{ op: 'update', path: 'items/a', data: { state: 'done' } }], null);
    expect(rows(v)).toEqual([['items/a', { state: 'done', n: 1 }, true]]);
    expect(v.lookup('items/a')?.doc?.data).toEqual({ state: 'done', n: 1 });
    // Neither target can vouch for this path: one is filtered and the other watches a different
    // document.
    expect(v.lookup('items/zzz')).toBeNull();
  });

  it('settles a confirmed delete on its removal, and drops confirmed writes that never show', () => {
    const v = viewWith({ collection: 'items' }, [['items/a', 1, { n: 1 }]]);
    v.addMutation('m1', [{ op: 'delete', path: 'items/a' }], null);
    v.ackMutation('m1', 1, 5, 0);
    // Version 1 is below the confirmed 5, yet the removal settles the write because its last
    // operation on the path is a delete.
    v.applySnap('q', false, [ch('removed', 'items/a', 1)]);
    expect(v.hasUnsettled()).toBe(false);

    v.addMutation('m2', [{ op: 'set', path: 'items/b', data: { n: 2 } }], null);
    v.ackMutation('m2', 1, 6, 0);
    // The collection target could still show b, so the write waits for a snapshot.
    expect(v.hasUnsettled()).toBe(true);
    // Confirmed at time 0, the write survives 4,999 ms and is dropped at exactly 5,000.
    expect(v.expireAcked(ACK_SETTLE_MS - 1)).toBe(false);
    expect(v.expireAcked(ACK_SETTLE_MS)).toBe(true);
    expect(rows(v)).toEqual([]);
  });

  it('treats a write as seen at once when the server gives no commit version', () => {
    const v = viewWith({ collection: 'items' }, []);
    v.addMutation('m1', [{ op: 'set', path: 'items/a', data: { n: 1 } }], null);
    v.ackMutation('m1', 1, undefined, 0);
    expect(v.hasUnsettled()).toBe(false);
    // The write leaves the overlay on confirmation, and with no server copy delivered yet the row
    // goes too.
    expect(rows(v)).toEqual([]);
  });

  it('shows a document written here before its target has a server result', () => {
    const v = new LocalView();
    v.addTarget('d', { kind: 'doc', path: 'items/a' });
    expect(v.view('d')!.hasData).toBe(false);
    v.addMutation('m1', [{ op: 'set', path: 'items/a', data: { n: 1 } }], null);
    // A pending write is enough for a document target to have data, but only a server snapshot
    // makes it synced.
    expect(v.view('d')).toMatchObject({ hasData: true, synced: false, docs: [{ path: 'items/a', pending: true }] });
  });
});

describe('LocalView and the order of answers', () => {
  it('does not count a write twice when its live snapshot overtakes its confirmation', () => {
    const v = viewWith({ collection: 'items' }, [['items/c', 1, { n: 5 }]]);
    v.addMutation('m1', [{ op: 'update', path: 'items/c', data: { n: inc(1) } }], null);
    expect(rows(v)[0][1]).toEqual({ n: 6 });
    // The server's copy at version 2 holds the increment already; the answer is not in yet.
    v.applySnap('q', false, [ch('modified', 'items/c', 2, { n: 6, other: 'x' })]);
    // The new copy is held, so the row is still 5 + 1. Layering the increment over version 2 would
    // give 7, and the missing `other` field shows that copy is not in use yet.
    expect(rows(v)[0]).toEqual(['items/c', { n: 6 }, true]);
    // Confirmation at version 2 releases the held copy, which settles the write at once.
    v.ackMutation('m1', 1, 2, 0);
    expect(rows(v)[0]).toEqual(['items/c', { n: 6, other: 'x' }, false]);
  });

  it('settles each document of a commit at its own version, and a delete only by the removal', () => {
    const v = viewWith({ collection: 'items' }, [['items/a', 9, { n: 1 }], ['items/b', 498, { n: 1 }], ['items/c', 70, { n: 1 }]]);
    v.addMutation('m1', [
      { op: 'update', path: 'items/a', data: { n: 2 } },
      { op: 'update', path: 'items/b', data: { n: 2 } },
      { op: 'delete', path: 'items/c' },
    ], null);
    // Versions count each document's own writes: a's is far below b's, and c's deletion took 71.
    v.ackMutation('m1', 1, [10, 500, 71], 0);
    v.applySnap('q', false, [ch('modified', 'items/a', 10, { n: 2 })]);
    // Settling is per path: the commit stays queued for b and c, so b remains pending and c stays
    // hidden.
    expect(rows(v)).toEqual([['items/a', { n: 2 }, false], ['items/b', { n: 2 }, true]]);
    // Another client's write to b, just before this commit: the copy does not hold ours yet.
    v.applySnap('q', false, [ch('modified', 'items/b', 499, { n: 1, x: 1 })]);
    // The base is now version 499 with x, and the update still puts n at 2 because 499 is below
    // 500.
    expect(rows(v)).toEqual([['items/a', { n: 2 }, false], ['items/b', { n: 2, x: 1 }, true]]);
    v.applySnap('q', false, [ch('modified', 'items/b', 500, { n: 2, x: 1 }), ch('removed', 'items/c', 70)]);
    expect(rows(v)).toEqual([['items/a', { n: 2 }, false], ['items/b', { n: 2, x: 1 }, false]]);
    expect(v.hasUnsettled()).toBe(false);
  });

  it('treats a confirmation whose versions do not fit the writes as seen at once', () => {
    const v = viewWith({ collection: 'items' }, [['items/a', 9, { n: 1 }]]);
    v.addMutation('m1', [{ op: 'update', path: 'items/a', data: { n: 2 } }], null);
    // Two versions for one write cannot be matched by position, so the whole answer counts as
    // having none.
    v.ackMutation('m1', 1, [10, 11], 0);
    expect(v.hasUnsettled()).toBe(false);
    // The dropped write uncovers the server's n of 1 until a newer snapshot arrives.
    expect(rows(v)).toEqual([['items/a', { n: 1 }, false]]);
  });

  it("applies another client's change held during a refused write once the refusal is in", () => {
    const v = viewWith({ collection: 'items' }, [['items/c', 1, { n: 5 }]]);
    v.addMutation('m1', [{ op: 'update', path: 'items/c', data: { n: 100 } }], null);
    v.applySnap('q', false, [ch('modified', 'items/c', 2, { n: 7 })]);
    // Removing the last unanswered write on the path releases version 2, so the row goes to 7 and
    // not back to 5.
    v.removeMutation('m1');
    expect(rows(v)[0]).toEqual(['items/c', { n: 7 }, false]);
  });
});
