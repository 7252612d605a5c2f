/*
 * Checks the id generator and the builders of references and queries. Valid input is judged by the
 * paths and wire forms it gives, and bad input by the error code it throws. Nothing is sent: each
 * case calls a builder and looks at the value it returns.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from './database';
import { autoId } from './ids';
import { collectionRef, docRef, limit, orderBy, query, queryKey, where } from './refs';

/**
 * An empty object is enough, because references and queries only store the database and compare it
 * by identity.
 */
const db = {} as Database;

describe('autoId', () => {
  it('makes 20 alphanumeric characters, all equally likely', () => {
    const counts = new Map<string, number>();
    const seen = new Set<string>();
    // 5000 ids of 20 characters give 100,000 draws, about 1,613 for each of the 62 characters, so
    // chance moves the averages below very little.
    for (let i = 0; i < 5000; i++) {
      const id = autoId();
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      seen.add(id);
      for (const c of id) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    expect(seen.size).toBe(5000);
    expect(counts.size).toBe(62);
    // A plain `byte % 62` would make the first 8 characters 25% more frequent than the others.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
    const mean = (cs: string) => [...cs].reduce((s, c) => s + (counts.get(c) ?? 0), 0) / cs.length;
    // Even draws give a ratio near 1. With `byte % 62`, the first 8 characters would get 5 of 256
    // byte values and the others 4, a ratio of 1.25, so 1.1 separates the two.
    expect(mean(alphabet.slice(0, 8)) / mean(alphabet.slice(8))).toBeLessThan(1.1);
  });
});

describe('references', () => {
  it('join segments and name their parents', () => {
    const d = docRef(db, 'supportChats', ['u1', 'messages', 'm1']);
    expect([d.path, d.id, d.parent.path, d.parent.parent?.path]).toEqual([
      'supportChats/u1/messages/m1',
      'm1',
      'supportChats/u1/messages',
      'supportChats/u1',
    ]);
    expect(docRef(db, 'users/u1').isEqual(docRef(db, 'users', ['u1']))).toBe(true);
    const fresh = docRef(collectionRef(db, 'orders'));
    expect(fresh.path).toMatch(/^orders\/[A-Za-z0-9]{20}$/);
  });

  // Each call is wrapped in a function because the builders throw at once; unwrapped, the first
  // one would stop the file from loading. The casts let wrong values past the type checker to
  // reach the runtime checks.
  const refused: [string, () => unknown][] = [
    ['a collection path given to doc()', () => docRef(db, 'users')],
    ['an empty segment', () => docRef(db, 'users', [''])],
    ['a ".." segment', () => docRef(db, 'users/..')],
    ['a control character', () => docRef(db, 'users/a\u0001b')],
    ['a document path given to collection()', () => collectionRef(db, 'users/u1')],
    ['a second where()', () => query(collectionRef(db, 'a'), where('x', '==', 1), where('y', '==', 2))],
    ['an operator other than ==', () => where('x', '<' as '==', 1)],
    ['a limit of 0', () => limit(0)],
    ['a fractional limit', () => limit(1.5)],
    ['a bad orderBy direction', () => orderBy('x', 'up' as 'asc')],
    ['a bad field path', () => where('a..b', '==', 1)],
  ];
  for (const [name, fn] of refused) {
    it(`refuses ${name} with invalid-argument`, () => {
      expect(fn).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    });
  }

  it('gives equal queries equal keys, whatever order their values were built in', () => {
    const a = query(collectionRef(db, 'tx'), where('m', '==', { x: 1, y: 2 }), orderBy('n', 'desc'), limit(5));
    // Built in two steps, with the constraints and the map keys in another order than in `a`;
    // stableJson sorts keys at every depth, so both still give one key.
    const b = query(query(collectionRef(db, 'tx'), limit(5)), orderBy('n', 'desc'), where('m', '==', { y: 2, x: 1 }));
    expect(queryKey(a.wire)).toBe(queryKey(b.wire));
    expect(a.isEqual(b)).toBe(true);
    expect(a.wire).toEqual({ collection: 'tx', where: { field: 'm', op: '==', value: { x: 1, y: 2 } }, orderBy: { field: 'n', direction: 'desc' }, limit: 5 });
  });
});
