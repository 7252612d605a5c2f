/*
 * Checks prefix bounds against plain startsWith filtering, then runs whole queries over a small
 * in-memory collection. Queries filter with matchesQuery and sort with queryComparator, so the
 * expected path lists pin both membership and order, including how ties break.
 */
import { describe, expect, it } from 'vitest';
import type { WireQuery } from './messages';
import { compareText, matchesQuery, prefixEnd, queryComparator } from './query';

describe('prefixEnd', () => {
  it.each([
    ['Al', 'Am'],
    ['a', 'b'],
    ['\ud7ff', '\ue000'], // past U+D7FF comes U+E000: the surrogates are no code points of their own
    ['A\u{10ffff}', 'B'],
    ['\u{1f600}', '\u{1f601}'],
    ['\uffff', '\u{10000}'],
    ['', null],
    ['\u{10ffff}\u{10ffff}', null],
  ])('the least text above every string that starts with %j is %j', (prefix, end) => {
    expect(prefixEnd(prefix)).toBe(end);
  });

  it('bounds exactly the strings with the prefix, in code point order', () => {
    const texts = ['Al', 'Al\u0000', 'Al\uffff', 'Al\u{10000}', 'Al\u{10ffff}x', 'Am', 'Ak\u{10ffff}', 'A', 'Alz', 'Alm\u{1f600}'];
    for (const prefix of ['Al', 'A', 'Al\uffff', 'Ak\u{10ffff}']) {
      const end = prefixEnd(prefix);
      const inRange = texts.filter((t) => compareText(t, prefix) >= 0 && (end === null || compareText(t, end) < 0));
      expect(inRange, prefix).toEqual(texts.filter((t) => t.startsWith(prefix)));
    }
  });
});

describe('query semantics', () => {
  // In p/f the name is 1100 bytes, over the 1 KiB limit for orderable strings, so name queries
  // skip it while ordering by n keeps it.
  const docs = [
    { path: 'p/a', data: { name: 'Ali', n: 2 } },
    { path: 'p/b', data: { name: 'ali', n: 1 } },
    { path: 'p/c', data: { name: 'Alia', n: 2 } },
    { path: 'p/d', data: { name: 7, n: 2 } },
    { path: 'p/e', data: { n: 3 } },
    { path: 'p/f', data: { name: 'Al'.padEnd(1100, 'x'), n: 2 } },
    { path: 'p/g', data: { name: 'Bo', n: 2 } },
  ];
  const run = (q: Omit<WireQuery, 'collection'>) => {
    const w: WireQuery = { collection: 'p', ...q };
    return docs.filter((d) => matchesQuery(w, d.path, d.data)).sort(queryComparator(w)).map((d) => d.path);
  };

  it('a prefix takes orderable strings of its field only, ordered by that field', () => {
    expect(run({ prefix: { field: 'name', value: 'Al' } })).toEqual(['p/a', 'p/c']);
    // An empty prefix still drops the number, the missing name and the overlong string; 'ali'
    // comes last because lowercase sorts after 'Bo'.
    expect(run({ prefix: { field: 'name', value: '' } })).toEqual(['p/a', 'p/c', 'p/g', 'p/b']);
    expect(run({ prefix: { field: 'name', value: 'Al' }, orderBy: { field: 'name', direction: 'desc' } })).toEqual(['p/c', 'p/a']);
  });

  it('a cursor resumes strictly after its value and path, in either direction', () => {
    expect(run({ orderBy: { field: 'n', direction: 'asc' }, startAfter: { value: 2, path: 'p/c' } })).toEqual(['p/d', 'p/f', 'p/g', 'p/e']);
    // Descending reverses the path tie-break too: among the documents with n = 2, only p/a follows
    // p/c, then p/b with n = 1.
    expect(run({ orderBy: { field: 'n', direction: 'desc' }, startAfter: { value: 2, path: 'p/c' } })).toEqual(['p/a', 'p/b']);
    // A cursor value of another type compares by type rank: strings sort above all numbers, so
    // nothing follows 'x' ascending.
    expect(run({ orderBy: { field: 'n', direction: 'asc' }, startAfter: { value: 'x', path: 'p/a' } })).toEqual([]);
    expect(run({ orderBy: { field: 'n', direction: 'desc' }, startAfter: { value: null, path: 'p/a' } })).toEqual([]);
    expect(run({ prefix: { field: 'name', value: 'Al' }, startAfter: { value: 'Ali', path: 'p/a' } })).toEqual(['p/c']);
  });
});
