/*
 * Pins down the helpers that the rule sets rest on, from binding a path to a pattern to telling
 * which fields of a document changed. The cases call the helpers directly on literal input, with
 * no host or store involved. The compiled pattern and the fixed commit time are shared but only
 * read, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/protocol/values';
import { changedKeys, compilePattern, hasExactKeys, isMap, isServerTime, matchCollection, matchDocument, onlyChanged, sameValue } from './kit';

const T = Timestamp.fromMillis(1_750_000_000_123);

describe('path patterns', () => {
  const chat = compilePattern('supportChats/{uid}/messages/{mid}');
  // The last path has the right four parts, but an empty one must not bind to {uid}; the nulls
  // before it fail on length or on the literal 'messages'.
  it.each([
    ['supportChats/u1/messages/c9', { uid: 'u1', mid: 'c9' }],
    ['supportChats/u1/messages', null],
    ['supportChats/u1/replies/c9', null],
    ['supportChats/u1/messages/c9/more/x', null],
    ['supportChats//messages/c9', null],
  ])('document %s', (path, params) => {
    expect(matchDocument(chat, path)).toEqual(params);
  });
  // {mid} is dropped before matching, so three parts fit and a full document path does not.
  it.each([
    ['supportChats/u1/messages', { uid: 'u1' }],
    ['supportChats', null],
    ['supportChats/u1/messages/c9', null],
  ])('collection %s', (path, params) => {
    expect(matchCollection(chat, path)).toEqual(params);
  });
  it('refuses a pattern of a collection', () => {
    expect(() => compilePattern('users')).toThrow();
    // Four parts, an even count, so only the empty-part check can refuse it.
    expect(() => compilePattern('users//x/{id}')).toThrow();
  });
});

describe('field checks', () => {
  it('finds added, removed and changed fields, deep and with timestamps', () => {
    const before = { a: 1, b: { x: [1, 2] }, t: Timestamp.fromMillis(5), gone: true };
    // `t` is a new object with an equal time, so it stays out of the result; `added` counts
    // although its value is null, because presence goes by key.
    const after = { a: 1, b: { x: [1, 3] }, t: Timestamp.fromMillis(5), added: null };
    expect(changedKeys(before, after).sort()).toEqual(['added', 'b', 'gone']);
    expect(changedKeys(null, { a: 1 })).toEqual(['a']);
    expect(changedKeys({ a: 1 }, null)).toEqual(['a']);
    expect(changedKeys({ t: Timestamp.fromMillis(5) }, { t: Timestamp.fromMillis(6) })).toEqual(['t']);
  });

  it('onlyChanged ignores fields rewritten with their old value', () => {
    expect(onlyChanged({ a: 1, b: 2 }, { a: 1, b: 3 }, ['b'])).toBe(true);
    expect(onlyChanged({ a: 1, b: 2 }, { a: 9, b: 2 }, ['b'])).toBe(false);
    expect(onlyChanged({ a: 1 }, {}, ['b'])).toBe(false);
  });

  it('hasExactKeys: every required field, nothing unknown', () => {
    expect(hasExactKeys({ a: 1, b: 2 }, ['a', 'b'])).toBe(true);
    expect(hasExactKeys({ a: 1 }, ['a', 'b'])).toBe(false);
    expect(hasExactKeys({ a: 1, b: 2, c: 3 }, ['a', 'b'])).toBe(false);
    expect(hasExactKeys({ a: 1, c: 3 }, ['a'], ['c'])).toBe(true);
  });

  it('sameValue tells lists, maps, null and timestamps apart', () => {
    expect(sameValue([1, { a: 2 }], [1, { a: 2 }])).toBe(true);
    expect(sameValue([1], { 0: 1 })).toBe(false);
    expect(sameValue({}, null)).toBe(false);
    // Both maps have one key and read undefined under it; only the own-key check tells them apart.
    expect(sameValue({ a: undefined as never }, { b: undefined as never })).toBe(false);
    expect(sameValue(Timestamp.fromMillis(1), { seconds: 0, nanoseconds: 1_000_000 })).toBe(false);
  });

  it('isServerTime accepts the commit time only', () => {
    // A separate object, so equality goes by value, not identity.
    expect(isServerTime(new Timestamp(T.seconds, T.nanoseconds), T)).toBe(true);
    expect(isServerTime(Timestamp.fromMillis(T.toMillis() + 1), T)).toBe(false);
    expect(isServerTime({ seconds: T.seconds, nanoseconds: T.nanoseconds }, T)).toBe(false);
    expect(isServerTime(T.toMillis(), T)).toBe(false);
    expect(isServerTime(null, T)).toBe(false);
  });

  it('isMap excludes lists, timestamps and null', () => {
    expect([{}, { a: 1 }].map(isMap)).toEqual([true, true]);
    expect([[], T, null, 'x'].map(isMap)).toEqual([false, false, false, false]);
  });
});
