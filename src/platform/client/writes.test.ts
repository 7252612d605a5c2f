/*
 * Runs the client's applyWrite and the server's over one table of writes and demands equal
 * results, then pins cases the table leaves out: a commit time not yet known, an update of an
 * absent document, and a base left unchanged. The second half checks the wire form that setWrite
 * and updateWrite build, and the input they refuse with invalid-argument.
 */
import { describe, expect, it } from 'vitest';
import type { WireData, WireWrite } from '../protocol/messages';
import { deleteField, increment, serverTimestamp, Timestamp } from '../protocol/values';
import { applyWrite as serverApply, commitTime } from '../server/commit/apply';
import { applyWrite, setWrite, updateWrite } from './writes';

/**
 * The odd 123 ms matter: a conversion to seconds and nanoseconds that lost them on one side only
 * would break the agreement.
 */
const MS = 1_700_000_000_123;
/**
 * Resolves to prior + n when the prior value is a number, else to n. A plain set ignores the
 * prior, so n: 5 with inc(2) stores 2, while the merge row stores 7.
 */
const inc = (n: number) => ({ __sv__: 'increment', n });
const now = { __sv__: 'serverTimestamp' };
const del = { __sv__: 'delete' };
const P = 'items/a';

// The local view must compute exactly what the server will store, or confirmed writes would jump.
const agreement: [name: string, base: WireData | null, write: WireWrite][] = [
  ['set replaces', { a: 1, b: 2 }, { op: 'set', path: P, data: { c: 3, m: { at: now } } }],
  ['set with an increment', { n: 5 }, { op: 'set', path: P, data: { n: inc(2) } }],
  ['merge of nested maps', { a: 1, m: { x: 1, y: 2 } }, { op: 'set', path: P, data: { m: { y: 3, z: inc(1) } }, merge: true }],
  ['merge increments and deletes', { n: 5, b: 2 }, { op: 'set', path: P, data: { n: inc(2), b: del }, merge: true }],
  ['merge onto nothing', null, { op: 'set', path: P, data: { a: 1, n: inc(3) }, merge: true }],
  ['update of dotted paths', { wallets: { JazzCash: '1' }, s: { c: 10 } }, { op: 'update', path: P, data: { 'wallets.EasyPaisa': '2', 's.c': inc(-4) } }],
  ['update replaces a map value', { m: { x: 1 } }, { op: 'update', path: P, data: { m: { y: 2, n: inc(1) } } }],
  ['update deletes, also below a non-map', { a: 1, m: { x: 1, y: 2 } }, { op: 'update', path: P, data: { a: del, 'm.x': del, 'q.r': del } }],
  ['update creates parents', { a: 'x' }, { op: 'update', path: P, data: { 'a.b.c': now } }],
  ['delete', { a: 1 }, { op: 'delete', path: P }],
];

describe('applyWrite', () => {
  for (const [name, base, write] of agreement) {
    it(`agrees with the server: ${name}`, () => {
      // Both calls get the same base and write objects, so the comparison also relies on neither
      // call mutating them.
      expect(applyWrite(base, write, MS)).toEqual(serverApply(base, write, commitTime(MS)));
    });
  }

  it('reads a pending server timestamp as null until the commit time is known', () => {
    const w: WireWrite = { op: 'set', path: P, data: { at: now, m: { at: now } } };
    // A pending time is stored as a null value, not treated as a removal, so both keys must be
    // present.
    expect(applyWrite(null, w, null)).toEqual({ at: null, m: { at: null } });
  });

  it('leaves an absent document absent on update (the server refuses it)', () => {
    expect(applyWrite(null, { op: 'update', path: P, data: { a: 1 } }, null)).toBeNull();
  });

  it('does not change its inputs', () => {
    const base = { m: { x: 1 } };
    applyWrite(base, { op: 'update', path: P, data: { 'm.x': 2 } }, null);
    applyWrite(base, { op: 'set', path: P, data: { m: { y: 1 } }, merge: true }, null);
    // x: 2 here would mean the update wrote through to the base, an added y that the merge did.
    expect(base).toEqual({ m: { x: 1 } });
  });
});

describe('building writes', () => {
  it('encodes values and sentinels', () => {
    const w = setWrite(P, { at: serverTimestamp(), n: increment(2), t: new Timestamp(5, 6), l: [1, 'x'] }, false);
    expect(w).toEqual({ op: 'set', path: P, data: { at: now, n: inc(2), t: { __ts__: [5, 6] }, l: [1, 'x'] } });
    // The dotted key stays one flat key in the write; it is split only when the write is applied.
    expect(updateWrite(P, { 'a.b': deleteField() })).toEqual({ op: 'update', path: P, data: { 'a.b': del } });
  });

  // Closures, so that the throw happens inside expect and not while the table is built.
  const refused: [string, () => unknown][] = [
    ['deleteField() in a plain set', () => setWrite(P, { a: deleteField() }, false)],
    ['a sentinel inside an array', () => setWrite(P, { a: [serverTimestamp()] }, true)],
    ['a non-finite number', () => setWrite(P, { a: NaN }, false)],
    ['an undefined field', () => setWrite(P, { a: undefined }, false)],
    ['a reserved field name', () => setWrite(P, { __x__: 1 }, false)],
    ['a class instance', () => setWrite(P, { a: new Map() }, false)],
    ['data that is not an object', () => setWrite(P, [1, 2], false)],
    ['an empty segment in an update path', () => updateWrite(P, { 'a..b': 1 })],
    ['overlapping update paths', () => updateWrite(P, { a: 1, 'a.b': 2 })],
  ];
  for (const [name, fn] of refused) {
    it(`refuses ${name} with invalid-argument`, () => {
      expect(fn).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    });
  }
});
