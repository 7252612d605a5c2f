/*
 * Checks how a single write turns a stored document, in wire form, into its next state. Most
 * behaviour sits in a table of current document, write and expected result, which one
 * parameterised test runs row by row. Separate tests cover a field path far too deep for a table
 * row and the refusal that comes as an exception. They share one fixed commit time, so resolved
 * server timestamps can be compared with a literal.
 */
import { describe, expect, it } from 'vitest';
import type { WireData, WireWrite } from '../../protocol/messages';
import { applyWrite, commitTime } from './apply';

const T = commitTime(1_700_000_000_123);
/**
 * The same instant as T in tagged form: 1_700_000_000_123 ms is 1_700_000_000 whole seconds, and
 * the remaining 123 ms are 123_000_000 ns.
 */
const TS = { __ts__: [1_700_000_000, 123_000_000] };
/**
 * Sentinels are spelled as tagged objects because applyWrite takes wire data, not FieldValue
 * instances.
 */
const inc = (n: number) => ({ __sv__: 'increment', n });
const now = { __sv__: 'serverTimestamp' };
const del = { __sv__: 'delete' };
const P = 'items/a';

describe('applyWrite', () => {
  // A null current means no document is stored, and a null expected means none is left. Dots in an
  // update's keys separate levels: with 'm.n.o.p' and inc(3), the stored m and n keep k and j, o
  // is created, and p, having no number to add to, becomes 3.
  const cases: [name: string, current: WireData | null, write: WireWrite, expected: WireData | null][] = [
    ['set replaces the document', { a: 1, b: 2 }, { op: 'set', path: P, data: { c: 3 } }, { c: 3 }],
    ['set resolves serverTimestamp to the commit time', null, { op: 'set', path: P, data: { at: now, m: { at: now } } }, { at: TS, m: { at: TS } }],
    ['set stores an increment as its operand', { n: 5 }, { op: 'set', path: P, data: { n: inc(2) } }, { n: 2 }],
    ['merge keeps other fields and merges maps deeply', { a: 1, m: { x: 1, y: 2 } }, { op: 'set', path: P, data: { m: { y: 3, z: 4 } }, merge: true }, { a: 1, m: { x: 1, y: 3, z: 4 } }],
    ['merge increments a stored number', { n: 5 }, { op: 'set', path: P, data: { n: inc(2) }, merge: true }, { n: 7 }],
    ['merge deletes a field', { a: 1, b: 2 }, { op: 'set', path: P, data: { b: del }, merge: true }, { a: 1 }],
    ['merge creates a missing document', null, { op: 'set', path: P, data: { a: 1, n: inc(3) }, merge: true }, { a: 1, n: 3 }],
    ['merge replaces a non-map with a map', { m: 5 }, { op: 'set', path: P, data: { m: { x: 1 } }, merge: true }, { m: { x: 1 } }],
    ['update sets a dotted field and keeps its siblings', { wallets: { JazzCash: '1' } }, { op: 'update', path: P, data: { 'wallets.EasyPaisa': '2' } }, { wallets: { JazzCash: '1', EasyPaisa: '2' } }],
    ['update replaces a map value as a whole', { m: { x: 1 } }, { op: 'update', path: P, data: { m: { y: 2 } } }, { m: { y: 2 } }],
    ['update increments, also at a dotted path', { n: 1, s: { c: 10 } }, { op: 'update', path: P, data: { n: inc(1), 's.c': inc(-4) } }, { n: 2, s: { c: 6 } }],
    ['increment on a non-number stores the operand', { n: 'x' }, { op: 'update', path: P, data: { n: inc(4) } }, { n: 4 }],
    ['increment on a missing field stores the operand', {}, { op: 'update', path: P, data: { n: inc(0.5) } }, { n: 0.5 }],
    ['update deletes a field and a dotted field', { a: 1, m: { x: 1, y: 2 } }, { op: 'update', path: P, data: { a: del, 'm.x': del } }, { m: { y: 2 } }],
    ['deleting below a non-map changes nothing', { a: 1 }, { op: 'update', path: P, data: { 'a.b': del } }, { a: 1 }],
    ['update creates parent maps', { a: 1 }, { op: 'update', path: P, data: { 'm.n.o': 1 } }, { a: 1, m: { n: { o: 1 } } }],
    ['update goes down existing maps and creates the rest', { m: { k: 1, n: { j: 2 } } }, { op: 'update', path: P, data: { 'm.n.o.p': inc(3) } }, { m: { k: 1, n: { j: 2, o: { p: 3 } } } }],
    ['update replaces a non-map on its way with a map', { m: { n: 'text', k: 1 } }, { op: 'update', path: P, data: { 'm.n.o': 1 } }, { m: { n: { o: 1 }, k: 1 } }],
    ['update deletes deep inside existing maps', { m: { n: { o: 1, q: 2 } }, z: 0 }, { op: 'update', path: P, data: { 'm.n.o': del } }, { m: { n: { q: 2 } }, z: 0 }],
    ['deleting below a missing map changes nothing', { m: { k: 1 } }, { op: 'update', path: P, data: { 'm.n.o': del } }, { m: { k: 1 } }],
    ['update with a timestamp in a nested field', { a: 1 }, { op: 'update', path: P, data: { 'm.at': now } }, { a: 1, m: { at: TS } }],
    ['delete removes the document', { a: 1 }, { op: 'delete', path: P }, null],
  ];
  it.each(cases)('%s', (_name, current, write, expected) => {
    // Copied before the call, since comparing current with itself afterwards would prove nothing;
    // a null current stays null.
    const frozen = current && structuredClone(current);
    expect(applyWrite(current, write, T)).toEqual(expected);
    expect(current).toEqual(frozen); // inputs are never mutated
  });

  it('applies a very long field path in one pass, without deep recursion', () => {
    const n = 100_000;
    const out = applyWrite({ a: 1 }, { op: 'update', path: P, data: { [Array(n).fill('x').join('.')]: 7 } }, T)!;
    let node: unknown = out.x;
    // Starts at 1 because out.x is already one level down. For 'x.x.x' the loop would add two and
    // stop at the number 7 with depth 3.
    let depth = 1;
    // Walked in a loop because a recursive comparison of this many levels could itself exhaust the
    // stack.
    while (typeof node === 'object' && node !== null && 'x' in node) {
      node = (node as { x: unknown }).x;
      depth++;
    }
    expect([depth, node, out.a]).toEqual([n, 7, 1]);
  });

  it('refuses an update of a missing document with not-found', () => {
    // The call is wrapped in a function so that expect can catch the synchronous throw. Only the
    // code is matched, leaving the message free to change.
    expect(() => applyWrite(null, { op: 'update', path: P, data: { a: 1 } }, T)).toThrow(expect.objectContaining({ code: 'not-found' }));
  });
});
