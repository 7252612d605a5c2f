/*
 * Runs one table of paths through both boolean checks, then covers the throwing checks and the
 * parent lookup separately. A path with valid segments is a document or a collection by its
 * segment count, so no row expects true twice.
 */
import { describe, expect, it } from 'vitest';
import { checkCollectionPath, checkDocPath, collectionOf, isCollectionPath, isDocPath } from './paths';

describe('paths', () => {
  // The two long rows pin the inclusive limit: 1500 ASCII bytes pass as a segment, 1501 fail.
  const cases: [path: unknown, doc: boolean, coll: boolean][] = [
    ['users/u1', true, false],
    ['users', false, true],
    ['supportChats/u1/messages', false, true],
    ['supportChats/u1/messages/m1', true, false],
    ['users/', false, false],
    ['/users/u1', false, false],
    ['users//u1', false, false],
    ['', false, false],
    ['users/..', false, false],
    ['users/.', false, false],
    ['../users', false, false],
    ['users/a\u0000b', false, false],
    ['users/a\nb', false, false],
    ['users/a\u007fb', false, false],
    ['users/\ud800', false, false],
    [`users/${'x'.repeat(1501)}`, false, false],
    [`users/${'x'.repeat(1500)}`, true, false],
    ['users/ünï/cödé/😀', true, false],
    [42, false, false],
    [null, false, false],
  ];
  it.each(cases)('%j: document %s, collection %s', (path, doc, coll) => {
    expect(isDocPath(path)).toBe(doc);
    expect(isCollectionPath(path)).toBe(coll);
  });

  it('refuses with invalid-argument and a reason', () => {
    expect(() => checkDocPath('users')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    // 'a/..' also has an even segment count, but segments are checked before parity, so the dot
    // reason is reported.
    expect(() => checkCollectionPath('a/..')).toThrow(/"\." or "\.\."/);
    expect(checkDocPath('a/b')).toBe('a/b');
  });

  it('finds the collection of a document', () => {
    expect(collectionOf('a/b/c/d')).toBe('a/b/c');
    expect(collectionOf('users/u1')).toBe('users');
  });
});
