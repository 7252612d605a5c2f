import { describe, expect, it } from 'vitest';
import { FrameError, RequestError, parseUpMessage } from './messages';

const commit = (writes: unknown, extra: object = {}) => JSON.stringify({ t: 'commit', rid: 7, mid: 'm1', writes, preconditions: [], ...extra });
const set = (data: unknown, path = 'items/a', merge?: boolean) => commit([{ op: 'set', path, data, ...(merge ? { merge } : {}) }]);
const update = (data: unknown) => commit([{ op: 'update', path: 'items/a', data }]);

describe('parseUpMessage', () => {
  it('accepts every message shape', () => {
    const ok = [
      { t: 'hello', v: 1, clientId: 'abc', token: null },
      { t: 'hello', v: 1, clientId: 'abc', token: 'tok.en-_' },
      { t: 'auth', token: null },
      { t: 'get', rid: 1, path: 'users/u1' },
      { t: 'query', rid: 2, query: { collection: 'tx', where: { field: 'userId', op: '==', value: 'u1' }, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 50 } },
      { t: 'sub', sid: 1, doc: 'users/u1' },
      { t: 'sub', sid: 2, query: { collection: 'supportChats/u1/messages' } },
      { t: 'unsub', sid: 2 },
      { t: 'ping' },
      { t: 'commit', rid: 3, mid: 'm-1', writes: [
        { op: 'set', path: 'a/b', data: { n: 1, at: { __sv__: 'serverTimestamp' }, t: { __ts__: [1, 2] }, m: { x: [1, 'y', null] } } },
        { op: 'set', path: 'a/c', data: { gone: { __sv__: 'delete' } }, merge: true },
        { op: 'update', path: 'a/b', data: { 'wallets.EasyPaisa': '0300', n: { __sv__: 'increment', n: -2.5 } } },
        { op: 'delete', path: 'a/b' },
      ], preconditions: [{ path: 'a/b', version: 0 }, { path: 'a/c', version: 12 }] },
    ];
    for (const m of ok) expect(parseUpMessage(JSON.stringify(m))).toMatchObject(m);
  });

  // Garbage: the socket is closed.
  const garbage: [string, string][] = [
    ['not JSON', 'hello'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"x"'],
    ['unknown type', '{"t":"drop"}'],
    ['no type', '{"rid":1}'],
    ['hello without client id', '{"t":"hello","v":1,"token":null}'],
    ['hello with a spaced client id', '{"t":"hello","v":1,"clientId":"a b","token":null}'],
    ['token of the wrong type', '{"t":"auth","token":5}'],
    ['get without rid', '{"t":"get","path":"a/b"}'],
    ['negative rid', '{"t":"get","rid":-1,"path":"a/b"}'],
    ['fractional sid', '{"t":"sub","sid":1.5,"doc":"a/b"}'],
    ['commit with a string rid', '{"t":"commit","rid":"1","mid":"m","writes":[]}'],
  ];
  it.each(garbage)('closes on %s', (_name, text) => {
    expect(() => parseUpMessage(text)).toThrow(FrameError);
  });

  // Well-formed requests with refused content: answered with invalid-argument.
  const refused: [string, string][] = [
    ['an empty segment', JSON.stringify({ t: 'get', rid: 7, path: 'users//u1' })],
    ['a ".." segment', JSON.stringify({ t: 'get', rid: 7, path: 'users/..' })],
    ['a control character', JSON.stringify({ t: 'get', rid: 7, path: 'users/a\u0001' })],
    ['an odd segment count', JSON.stringify({ t: 'get', rid: 7, path: 'users' })],
    ['a query on a document path', JSON.stringify({ t: 'query', rid: 7, query: { collection: 'users/u1' } })],
    ['a zero limit', JSON.stringify({ t: 'query', rid: 7, query: { collection: 'users', limit: 0 } })],
    ['a huge limit', JSON.stringify({ t: 'query', rid: 7, query: { collection: 'users', limit: 1e9 } })],
    ['a range operator', JSON.stringify({ t: 'query', rid: 7, query: { collection: 'users', where: { field: 'a', op: '>', value: 1 } } })],
    ['a sentinel in a query value', JSON.stringify({ t: 'query', rid: 7, query: { collection: 'u', where: { field: 'a', op: '==', value: { __sv__: 'serverTimestamp' } } } })],
    ['a set on a collection path', set({ a: 1 }, 'items')],
    ['data that is not an object', set([1, 2])],
    ['an empty field name', set({ '': 1 })],
    ['a reserved field name', set({ __name__: 1 })],
    ['a control character in a field name', set({ 'a\u0000': 1 })],
    ['a nested bad field name', set({ m: { __x__: 1 } })],
    ['an infinite number (1e400)', set({ a: 1 }).replace('"a":1', '"a":1e400')],
    ['a lone surrogate', set({ a: '\ud800' })],
    ['a malformed timestamp', set({ a: { __ts__: [1.5, 0] } })],
    ['a timestamp with extra keys', set({ a: { __ts__: [1, 0], b: 1 } })],
    ['a sentinel inside an array', set({ a: [{ __sv__: 'serverTimestamp' }] })],
    ['an unknown sentinel', set({ a: { __sv__: 'explode' } })],
    ['an increment without a number', set({ a: { __sv__: 'increment', n: 'x' } })],
    ['deleteField in a plain set', set({ a: { __sv__: 'delete' } })],
    ['a bad update field path', update({ 'a..b': 1 })],
    ['overlapping update paths', update({ a: 1, 'a.b': 2 })],
    ['an unknown write op', commit([{ op: 'upsert', path: 'a/b', data: {} }])],
    ['a missing mutation id', JSON.stringify({ t: 'commit', rid: 7, writes: [] })],
    ['too many writes', commit(Array.from({ length: 501 }, () => ({ op: 'delete', path: 'a/b' })))],
    ['a precondition without version', commit([], { preconditions: [{ path: 'a/b' }] })],
    ['nesting beyond 64 levels', set(JSON.parse('{"a":'.repeat(70) + '1' + '}'.repeat(70)))],
  ];
  it.each(refused)('answers invalid-argument for %s', (_name, text) => {
    let err: unknown;
    try {
      parseUpMessage(text);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(RequestError);
    expect(err).toMatchObject({ code: 'invalid-argument', rid: 7 });
  });

  it('answers a refused subscription by its sid', () => {
    expect(() => parseUpMessage(JSON.stringify({ t: 'sub', sid: 9, doc: 'a' }))).toThrow(expect.objectContaining({ sid: 9, code: 'invalid-argument' }));
  });
});
