/*
 * Drives both directions of the wire protocol with tables of literal frames. For up frames, one
 * table must parse, one must raise FrameError (the socket closes) and one must raise RequestError
 * with the rid to answer, so together they fix the border between garbage and a refused request.
 * For down messages, one list of samples goes through the encoder and back through the schema
 * check, and then through the pre-encoded helpers, whose text must be identical. The last test
 * reads the source of messages.ts and compares its version history with PROTOCOL_VERSION.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  FrameError,
  PROTOCOL_VERSION,
  RequestError,
  changeText,
  docFrameText,
  docsFrameText,
  encodeDownMessage,
  parseDownMessage,
  parseUpMessage,
  snapFrameText,
  wireDocText,
  type DownMessage,
  type WireDoc,
} from './messages';

/**
 * Text of a commit with rid 7, the rid that the refused cases expect back. `extra` is spread last,
 * so it can replace a default such as the empty preconditions.
 */
const commit = (writes: unknown, extra: object = {}) => JSON.stringify({ t: 'commit', rid: 7, mid: 'm1', writes, preconditions: [], ...extra });
/**
 * The merge key is left out unless asked for. The 1e400 row edits the finished text because
 * JSON.stringify would write Infinity as null, whereas JSON.parse reads 1e400 as Infinity.
 */
const set = (data: unknown, path = 'items/a', merge?: boolean) => commit([{ op: 'set', path, data, ...(merge ? { merge } : {}) }]);
const update = (data: unknown) => commit([{ op: 'update', path: 'items/a', data }]);

describe('parseUpMessage', () => {
  it('accepts every message shape', () => {
    // Several samples sit on an edge of the rules: an empty prefix, a prefix ordered descending by
    // its own field, an aggregate that asks for nothing, a precondition on version 0 (absent), and
    // a delete sentinel that is legal only because its set has merge.
    const ok = [
      { t: 'hello', v: 1, clientId: 'abc', token: null },
      { t: 'hello', v: 1, clientId: 'abc', token: 'tok.en-_' },
      { t: 'auth', token: null },
      { t: 'get', rid: 1, path: 'users/u1' },
      { t: 'query', rid: 2, query: { collection: 'tx', where: { field: 'userId', op: '==', value: 'u1' }, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 50 } },
      { t: 'query', rid: 4, query: { collection: 'users', prefix: { field: 'name', value: 'Ay' }, startAfter: { value: 'Ayesha', path: 'users/u9' }, limit: 20 } },
      { t: 'query', rid: 5, query: { collection: 'tx', orderBy: { field: 'at', direction: 'desc' }, startAfter: { value: { __ts__: [1, 2] }, path: 'tx/t1' } } },
      { t: 'agg', rid: 6, query: { collection: 'users', where: { field: 'role', op: '==', value: 'member' } }, count: true, sum: ['balance', 'stats.total'] },
      { t: 'agg', rid: 7, query: { collection: 'users' }, count: false, sum: [] },
      { t: 'sub', sid: 1, doc: 'users/u1' },
      { t: 'sub', sid: 2, query: { collection: 'supportChats/u1/messages' } },
      { t: 'sub', sid: 3, query: { collection: 'users', prefix: { field: 'name', value: '' }, orderBy: { field: 'name', direction: 'desc' }, limit: 5 } },
      { t: 'unsub', sid: 2 },
      { t: 'ping' },
      { t: 'commit', rid: 3, mid: 'm-1', writes: [
        { op: 'set', path: 'a/b', data: { n: 1, at: { __sv__: 'serverTimestamp' }, t: { __ts__: [1, 2] }, m: { x: [1, 'y', null] } } },
        { op: 'set', path: 'a/c', data: { gone: { __sv__: 'delete' } }, merge: true },
        { op: 'update', path: 'a/b', data: { 'wallets.EasyPaisa': '0300', n: { __sv__: 'increment', n: -2.5 } } },
        { op: 'delete', path: 'a/b' },
      ], preconditions: [{ path: 'a/b', version: 0 }, { path: 'a/c', version: 12 }] },
    ];
    // The parser builds a new object from the fields it knows, so a clause it forgot to copy would
    // be missing from the result and fail the match.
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
    ['aggregate without rid', '{"t":"agg","query":{"collection":"users"},"count":true}'],
  ];
  // What these frames lack is a usable rid or sid to answer, or a type that has one at all. The id
  // is checked before the content: the commit with rid "1" also has no writes, which alone would
  // be a RequestError, but it fails on the rid first.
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
    ['a prefix on a dotted field', JSON.stringify({ t: 'query', rid: 7, query: { collection: 'users', prefix: { field: 'a.b', value: 'x' } } })],
    ['a prefix that is not text', JSON.stringify({ t: 'query', rid: 7, query: { collection: 'users', prefix: { field: 'name', value: 1 } } })],
    ['a prefix over 1 KiB', JSON.stringify({ t: 'query', rid: 7, query: { collection: 'users', prefix: { field: 'name', value: 'é'.repeat(513) } } })],
    ['a prefix with a lone surrogate', JSON.stringify({ t: 'query', rid: 7, query: { collection: 'users', prefix: { field: 'name', value: '\ud800' } } })],
    ['a prefix ordered by another field', JSON.stringify({ t: 'query', rid: 7, query: { collection: 'users', prefix: { field: 'name', value: 'a' }, orderBy: { field: 'at', direction: 'asc' } } })],
    ['a cursor without an order', JSON.stringify({ t: 'query', rid: 7, query: { collection: 'users', startAfter: { value: 1, path: 'users/u1' } } })],
    ['a cursor without a value', JSON.stringify({ t: 'query', rid: 7, query: { collection: 'users', orderBy: { field: 'n', direction: 'asc' }, startAfter: { path: 'users/u1' } } })],
    ['a cursor in another collection', JSON.stringify({ t: 'query', rid: 7, query: { collection: 'users', orderBy: { field: 'n', direction: 'asc' }, startAfter: { value: 1, path: 'orders/o1' } } })],
    ['a cursor on a collection path', JSON.stringify({ t: 'query', rid: 7, query: { collection: 'users', orderBy: { field: 'n', direction: 'asc' }, startAfter: { value: 1, path: 'users' } } })],
    ['a cursor value that cannot be ordered', JSON.stringify({ t: 'query', rid: 7, query: { collection: 'users', orderBy: { field: 'n', direction: 'asc' }, startAfter: { value: [1], path: 'users/u1' } } })],
    ['a cursor value with a sentinel', JSON.stringify({ t: 'query', rid: 7, query: { collection: 'users', orderBy: { field: 'n', direction: 'asc' }, startAfter: { value: { __sv__: 'serverTimestamp' }, path: 'users/u1' } } })],
    ['an aggregate of too many sums', JSON.stringify({ t: 'agg', rid: 7, query: { collection: 'users' }, count: true, sum: Array.from({ length: 21 }, (_, i) => `f${i}`) })],
    ['an aggregate summing one field twice', JSON.stringify({ t: 'agg', rid: 7, query: { collection: 'users' }, count: true, sum: ['a', 'a'] })],
    ['an aggregate summing a bad field path', JSON.stringify({ t: 'agg', rid: 7, query: { collection: 'users' }, count: true, sum: ['a..b'] })],
    ['an aggregate with a count that is not a boolean', JSON.stringify({ t: 'agg', rid: 7, query: { collection: 'users' }, count: 1, sum: [] })],
    ['an aggregate of a bad query', JSON.stringify({ t: 'agg', rid: 7, query: { collection: 'users', limit: 0 }, count: true })],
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
  // Limits are passed narrowly where the unit matters: 513 times "é" is only 513 characters but
  // 1026 UTF-8 bytes, over the 1024 allowed; 21 sums exceed 20 and 501 writes exceed 500. In the
  // nesting row the outermost map has depth 0, so the value at depth 65 is the one refused.
  it.each(refused)('answers invalid-argument for %s', (_name, text) => {
    // Caught by hand so that class and fields are checked on the same error. If nothing is thrown,
    // err stays undefined and the instance check fails.
    let err: unknown;
    try {
      parseUpMessage(text);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(RequestError);
    // The rid has to survive into the error, since it is what ties the answer to the waiting
    // request.
    expect(err).toMatchObject({ code: 'invalid-argument', rid: 7 });
  });

  it('answers a refused subscription by its sid', () => {
    // The path "a" has one segment and so names a collection, not a document. The sid is valid,
    // which makes this a refused request and not garbage.
    expect(() => parseUpMessage(JSON.stringify({ t: 'sub', sid: 9, doc: 'a' }))).toThrow(expect.objectContaining({ sid: 9, code: 'invalid-argument' }));
  });
});

describe('down messages', () => {
  // Picked to trip hand-built JSON: quotes and a backslash that need escaping, a non-ASCII key,
  // U+2028 (which JSON.stringify leaves as it is), a tagged timestamp, and null and a map inside a
  // list.
  const data = { name: 'Ayesha "A" \\ Khan', n: -2.5, at: { __ts__: [1700000000, 5] }, list: [1, 'x', null, { k: true }], deep: { 'ü': '\u2028' } };
  const d1: WireDoc = { path: 'users/u1', version: 7, data };
  const d2: WireDoc = { path: 'orders/o 1', version: 12, data: {} };
  // Has at least one sample of each message type, with optional fields both present and absent,
  // and null or empty payloads. A new message type should get a sample here, as both tests below
  // loop over this list.
  const every: DownMessage[] = [
    { t: 'welcome', v: PROTOCOL_VERSION, uid: null },
    { t: 'welcome', v: PROTOCOL_VERSION, uid: 'u1' },
    { t: 'authed', uid: 'u1' },
    { t: 'doc', rid: 1, path: 'users/u1', doc: d1 },
    { t: 'doc', rid: 2, path: 'users/none', doc: null },
    { t: 'docs', rid: 3, docs: [d1, d2] },
    { t: 'docs', rid: 4, docs: [] },
    { t: 'agg', rid: 9, count: 12, sum: { balance: 1234.56, 'stats.total': -0.5 } },
    { t: 'agg', rid: 10, count: 0, sum: {} },
    { t: 'committed', rid: 5, mid: 'm-1', time: 1700000000123, version: 40 },
    { t: 'committed', rid: 6, mid: 'm-2', time: 1, version: 41, duplicate: true },
    { t: 'committed', rid: 7, mid: 'm-3', time: 2 },
    { t: 'error', rid: 8, code: 'permission-denied', message: 'Missing or insufficient permissions.' },
    { t: 'snap', sid: 1, initial: true, changes: [{ type: 'added', doc: d1 }] },
    { t: 'snap', sid: 2, initial: false, changes: [{ type: 'modified', doc: d2 }, { type: 'removed', doc: { path: 'a/b', version: 3, data: {} } }] },
    { t: 'suberr', sid: 3, code: 'resource-exhausted', message: 'Too many live queries on one connection.' },
    { t: 'pong' },
  ];

  it('encodes every message as JSON that reads back through its schema unchanged', () => {
    for (const m of every) {
      const text = encodeDownMessage(m);
      // Plain JSON.parse judges the encoder without the schema; the next line then shows that the
      // schema accepts the same text, since parseDownMessage returns null for a frame it rejects.
      expect(JSON.parse(text)).toEqual(m);
      expect(parseDownMessage(text)).toEqual(m);
    }
  });

  // encodeDownMessage already writes documents and changes through wireDocText and changeText, so
  // what this compares above all is the frame around them: the key order in the helpers' templates
  // against the order of DOWN_SCHEMA.
  it('the pre-encoded parts write exactly what the encoder writes', () => {
    const text = (d: WireDoc) => wireDocText(d.path, d.version, JSON.stringify(d.data));
    for (const m of every) {
      // Stays null for the types that have no pre-encoded helper, such as 'welcome' or 'pong';
      // those are skipped at the end of the loop.
      let fast: string | null = null;
      // An absent document passes through `&&` as null, which docFrameText writes as the JSON
      // literal null.
      if (m.t === 'doc') fast = docFrameText(m.rid, m.path, m.doc && text(m.doc));
      if (m.t === 'docs') fast = docsFrameText(m.rid, m.docs.map(text));
      if (m.t === 'snap') {
        // A removed change is given no data text and takes the default '{}'. The encoder writes
        // whatever data the change holds, so the two agree only because the removed sample has
        // empty data.
        const parts = m.changes.map((c) =>
          c.type === 'removed' ? changeText('removed', c.doc.path, c.doc.version) : changeText(c.type, c.doc.path, c.doc.version, JSON.stringify(c.doc.data)),
        );
        // The helper takes one joined string, not a list: the commas between changes are the
        // caller's job, the brackets are the helper's.
        fast = snapFrameText(m.sid, m.initial, parts.join(','));
      }
      // Compares strings, so key order and spacing count here, unlike in the toEqual checks above.
      if (fast !== null) expect(fast).toBe(encodeDownMessage(m));
    }
  });

  // Most rows break one field of an otherwise valid message: it is missing though required, or has
  // the wrong type. "toString" is there because DOWN_SCHEMA inherits that name from
  // Object.prototype; hasSchema uses Object.hasOwn, so it is not taken for a message type.
  const outside: [string, string][] = [
    ['not JSON', 'pong'],
    ['an array', '[]'],
    ['an unknown type', '{"t":"drop"}'],
    ['an inherited name as type', '{"t":"toString"}'],
    ['a doc answer without rid', '{"t":"doc","path":"a/b","doc":null}'],
    ['a doc whose data is an array', '{"t":"doc","rid":1,"path":"a/b","doc":{"path":"a/b","version":1,"data":[]}}'],
    ['docs that are not a list', '{"t":"docs","rid":1,"docs":{}}'],
    ['an aggregate answer with a text sum', '{"t":"agg","rid":1,"count":1,"sum":{"a":"1"}}'],
    ['an aggregate answer without count', '{"t":"agg","rid":1,"sum":{}}'],
    ['a committed without time', '{"t":"committed","rid":1,"mid":"m"}'],
    ['a committed with a text version', '{"t":"committed","rid":1,"mid":"m","time":1,"version":"3"}'],
    ['an error without code', '{"t":"error","rid":1,"message":"x"}'],
    ['a snap with an unknown change', '{"t":"snap","sid":1,"initial":true,"changes":[{"type":"moved","doc":{"path":"a/b","version":1,"data":{}}}]}'],
    ['a snap without initial', '{"t":"snap","sid":1,"changes":[]}'],
    ['a welcome with a numeric uid', '{"t":"welcome","v":2,"uid":5}'],
  ];
  it.each(outside)('drops a down frame that is %s', (_name, text) => {
    // A bad down frame gives null and no exception, unlike parseUpMessage, which throws.
    expect(parseDownMessage(text)).toBeNull();
  });

  it('PROTOCOL_VERSION is the last version of the history at the top of messages.ts', () => {
    // Blank lines split the source into blocks. The header comment is a single block, because its
    // empty lines still carry the comment signs, so the first three blocks are enough to contain
    // the history.
    const head = readFileSync(new URL('./messages.ts', import.meta.url), 'utf8').split('\n\n').slice(0, 3).join('\n');
    // An entry is a number followed by exactly two spaces at least; continuation lines start with
    // spaces, and a wrapped line that opens with "1500 characters" has only one space after its
    // number, so neither is counted.
    const versions = [...head.matchAll(/^\/\/ (\d+) {2}/gm)].map((v) => Number(v[1]));
    // Without this, a history whose layout no longer matches the pattern would give an empty list,
    // which the next check accepts.
    expect(versions.length).toBeGreaterThan(1);
    // Entries must run 1, 2, 3 and so on in order, with no gap or repeat; a new version is
    // therefore added at the end of the history together with the constant.
    expect(versions).toEqual(versions.map((_, i) => i + 1));
    expect(PROTOCOL_VERSION).toBe(versions[versions.length - 1]);
  });
});
