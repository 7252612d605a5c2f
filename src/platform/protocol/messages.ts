// Wire messages between the SDK and the server: one JSON text frame per message over one WebSocket.
// Every message, up and down, has one schema here: the up frames are checked by parseUpMessage at the
// server's socket; the down frames are written by encodeDownMessage (or its pre-encoded fast path,
// which writes the same text) and checked by parseDownMessage in the SDK.
//
// History (PROTOCOL_VERSION is the last entry)
// 1  first version: hello/auth, get, query, commit, sub/unsub, ping; doc, docs, committed, error, snap,
//    suberr, pong.
// 2  'committed' may carry `version`: the store sequence number of the commit (every document it wrote
//    has a version at least this), so the SDK knows when a live snapshot already holds its own write.
//    Optional: an SDK without it treats the commit as seen at once.
// 3  Document versions count the writes of each path (they no longer follow the store's sequence), and
//    'committed' carries `versions` instead of `version`: per write, its document's version after the
//    commit. `version` is still understood from older servers.
// 4  'welcome' and 'pong' may carry `time`: the server's clock in ms when it wrote them, from which the
//    SDK learns how far the device's clock is off (`serverNow`). Optional both ways: an older SDK
//    ignores it, and against an older server the SDK takes the device's clock as it is.
// 5  Queries may carry `prefix` (a top-level string field starting with a text, ordered by that field)
//    and `startAfter` (a cursor: resume strictly after an order value and document path). New request
//    'agg' (count and sums of a query's documents), answered by 'agg'. An older server would ignore
//    the new fields (answering the wider query) and close the socket on 'agg': the app uses them
//    only against servers of its own release.
//
// An SDK of any version from MIN_PROTOCOL_VERSION on is still taken: each change since 1 concerns only
// what 'committed' carries beyond rid, mid and time, and an SDK that finds nothing there it reads
// treats its commit as seen at once.
//
// Values inside `data` use the wire encoding of values.ts (timestamps and write sentinels are tagged
// objects), so a frame is always plain JSON.
//
// Validation (no change to the messages): parseUpMessage checks every up frame once at the server's
// socket. Limits: frames up to 8 MiB, 1 to 500 writes per commit, field paths up to 64 segments and
// 1500 characters, query limit 1..10000, prefix up to 1024 bytes, up to 20 summed fields, ids and mutation ids
// up to 128 printable ASCII characters, tokens up to 4096.

import { PlatformError } from './errors';
import { checkCollectionPath, checkDocPath, collectionOf } from './paths';
import { MAX_INDEXED_STRING_BYTES, SV_TAG, TS_TAG, isWellFormedText, orderRank, utf8Length, validFieldName } from './values';

export const PROTOCOL_VERSION = 5;
/** The oldest version whose hello the server still takes (see the history above). */
export const MIN_PROTOCOL_VERSION = 1;

/** Encoded document data: plain JSON whose tagged objects stand for timestamps and sentinels. */
export type WireData = Record<string, unknown>;

export interface WireQuery {
  collection: string;
  where?: { field: string; op: '=='; value: unknown };
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  /** Documents whose top-level string field starts with `value` (code points, case as given). */
  prefix?: { field: string; value: string };
  /** Resume strictly after this place of the query's order: the order field's value and a document path. */
  startAfter?: { value: unknown; path: string };
  limit?: number;
}

/** What an aggregate request asks of a query's documents. */
export interface WireAggregate {
  count: boolean;
  /** Field paths whose numeric values are added up (other values count as 0). */
  sum: string[];
}

/** A stored document as it travels: `version` grows with each write of this path, and only of it. */
export interface WireDoc {
  path: string;
  version: number;
  data: WireData;
}

export type WireWrite =
  | { op: 'set'; path: string; data: WireData; merge?: boolean }
  | { op: 'update'; path: string; data: WireData } // keys may be dotted field paths
  | { op: 'delete'; path: string };

/** The commit succeeds only if `path` is still at `version` (0: the document must be absent). */
export interface WirePrecondition {
  path: string;
  version: number;
}

export type UpMessage =
  // clientId: stable for one SDK instance across reconnects; mutation ids are unique per clientId.
  | { t: 'hello'; v: number; clientId: string; token: string | null }
  | { t: 'auth'; token: string | null }
  | { t: 'get'; rid: number; path: string }
  | { t: 'query'; rid: number; query: WireQuery }
  | { t: 'agg'; rid: number; query: WireQuery; count: boolean; sum: string[] }
  | { t: 'commit'; rid: number; mid: string; writes: WireWrite[]; preconditions: WirePrecondition[] }
  | { t: 'sub'; sid: number; doc: string }
  | { t: 'sub'; sid: number; query: WireQuery }
  | { t: 'unsub'; sid: number }
  | { t: 'ping' };

export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  doc: WireDoc; // for 'removed': the last known path and version, data may be {}
}

export type DownMessage =
  // time: the server's clock in ms as it wrote the frame (the same clock commit times come from)
  | { t: 'welcome'; v: number; uid: string | null; time?: number }
  | { t: 'authed'; uid: string | null }
  | { t: 'doc'; rid: number; doc: WireDoc | null; path: string }
  | { t: 'docs'; rid: number; docs: WireDoc[] }
  // count: the number of the query's documents (0 when not asked); sum: per asked field
  | { t: 'agg'; rid: number; count: number; sum: Record<string, number> }
  // time: the commit's server time in ms (every serverTimestamp of the commit has it)
  | { t: 'committed'; rid: number; mid: string; time: number; versions?: number[]; version?: number; duplicate?: boolean }
  | { t: 'error'; rid: number; code: string; message: string }
  // initial: the first snapshot of the subscription (all current matches as 'added')
  | { t: 'snap'; sid: number; initial: boolean; changes: WireChange[] }
  | { t: 'suberr'; sid: number; code: string; message: string }
  | { t: 'pong'; time?: number };

// ---------------------------------------------------------------------------------------------------
// Frame validation. The server checks every up frame once, here, and trusts the types afterwards.
// A frame that is not a well-formed message at all (not JSON, unknown `t`, no usable rid/sid) is
// garbage: `FrameError`, and the socket is closed. A well-formed request whose content is refused (bad
// path, field name, value, limit) is answered: `RequestError` carries the rid or sid to answer.


export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_QUERY_LIMIT = 10_000;
export const MAX_SUM_FIELDS = 20;
export const MAX_VALUE_DEPTH = 64;
const MAX_ID_LENGTH = 128;
const MAX_TOKEN_LENGTH = 4096;

export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameError';
  }
}

export class RequestError extends PlatformError {
  readonly rid: number | undefined;
  readonly sid: number | undefined;
  constructor(to: { rid?: number; sid?: number }, message: string) {
    super('invalid-argument', message);
    this.rid = to.rid;
    this.sid = to.sid;
  }
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isName = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= MAX_ID_LENGTH && /^[\x21-\x7e]+$/.test(v);
const isToken = (v: unknown): v is string | null =>
  v === null || (typeof v === 'string' && v.length <= MAX_TOKEN_LENGTH && /^[\x21-\x7e]*$/.test(v));

/** Where sentinels may appear: in write data and its nested maps, never in arrays or query values. */
type SentinelPlace = 'none' | 'write' | 'merge';

/** Checks one encoded value; returns the reason it is refused, or null. */
export function wireValueProblem(v: unknown, sentinels: SentinelPlace, depth = 0): string | null {
  if (depth > MAX_VALUE_DEPTH) return 'Value is nested too deeply.';
  if (v === null || typeof v === 'boolean') return null;
  if (typeof v === 'number') return Number.isFinite(v) ? null : 'Numbers must be finite.';
  if (typeof v === 'string') return isWellFormedText(v) ? null : 'Text contains a lone surrogate.';
  if (Array.isArray(v)) {
    for (const x of v) {
      const p = wireValueProblem(x, 'none', depth + 1);
      if (p) return p;
    }
    return null;
  }
  if (typeof v !== 'object') return 'Unsupported value.';
  const o = v as Obj;
  const keys = Object.keys(o);
  if (TS_TAG in o) {
    const p = o[TS_TAG];
    const ok =
      keys.length === 1 &&
      Array.isArray(p) &&
      p.length === 2 &&
      Number.isSafeInteger(p[0]) &&
      Number.isInteger(p[1]) &&
      (p[1] as number) >= 0 &&
      (p[1] as number) < 1e9 &&
      Math.abs(p[0] as number) < 1e11;
    return ok ? null : 'Malformed timestamp.';
  }
  if (SV_TAG in o) {
    if (sentinels === 'none') return 'Field values such as serverTimestamp() are not allowed here.';
    const kind = o[SV_TAG];
    if ((kind === 'serverTimestamp' || kind === 'delete') && keys.length === 1) {
      if (kind === 'delete' && sentinels !== 'merge') return 'deleteField() is allowed only in update() and set() with merge.';
      return null;
    }
    if (kind === 'increment' && keys.length === 2 && typeof o.n === 'number' && Number.isFinite(o.n)) return null;
    return 'Malformed field value.';
  }
  for (const k of keys) {
    if (!validFieldName(k)) return `Invalid field name "${k.slice(0, 100)}".`;
    const p = wireValueProblem(o[k], sentinels, depth + 1);
    if (p) return p;
  }
  return null;
}

/** Field paths stay within the depth a stored value may have; checked before the path is split. */
export const MAX_FIELD_PATH_SEGMENTS = MAX_VALUE_DEPTH;
export const MAX_FIELD_PATH_LENGTH = 1500;

/** A dotted field path of update(): every segment a valid field name, at most 64 deep. */
export function isFieldPath(v: unknown): v is string {
  if (typeof v !== 'string' || v.length === 0 || v.length > MAX_FIELD_PATH_LENGTH) return false;
  const segs = v.split('.', MAX_FIELD_PATH_SEGMENTS + 1);
  return segs.length <= MAX_FIELD_PATH_SEGMENTS && segs.every(validFieldName);
}

function checkQuery(q: unknown, to: { rid?: number; sid?: number }): WireQuery {
  const fail = (m: string): never => {
    throw new RequestError(to, m);
  };
  if (!isObj(q)) return fail('Malformed query.');
  try {
    checkCollectionPath(q.collection);
  } catch (e) {
    return fail((e as Error).message);
  }
  const out: WireQuery = { collection: q.collection as string };
  if (q.where !== undefined) {
    const w = q.where;
    if (!isObj(w) || w.op !== '==' || !isFieldPath(w.field) || !('value' in w)) return fail('Malformed where clause.');
    const p = wireValueProblem(w.value, 'none');
    if (p) fail(p);
    out.where = { field: w.field, op: '==', value: w.value };
  }
  if (q.orderBy !== undefined) {
    const o = q.orderBy;
    if (!isObj(o) || !isFieldPath(o.field) || (o.direction !== 'asc' && o.direction !== 'desc')) {
      return fail('Malformed orderBy clause.');
    }
    out.orderBy = { field: o.field, direction: o.direction };
  }
  if (q.prefix !== undefined) {
    const x = q.prefix;
    if (!isObj(x) || typeof x.field !== 'string' || x.field.includes('.') || !validFieldName(x.field) || typeof x.value !== 'string') {
      return fail('Malformed prefix clause.');
    }
    if (!isWellFormedText(x.value)) return fail('Text contains a lone surrogate.');
    if (utf8Length(x.value) > MAX_INDEXED_STRING_BYTES) return fail(`A prefix is at most ${MAX_INDEXED_STRING_BYTES} bytes.`);
    if (out.orderBy && out.orderBy.field !== x.field) return fail('A prefix query is ordered by its own field.');
    out.prefix = { field: x.field, value: x.value };
  }
  if (q.startAfter !== undefined) {
    const c = q.startAfter;
    if (!isObj(c) || !('value' in c)) return fail('Malformed startAfter clause.');
    if (!out.orderBy && !out.prefix) return fail('startAfter needs an orderBy.');
    let path: string;
    try {
      path = checkDocPath(c.path);
    } catch (e) {
      return fail((e as Error).message);
    }
    if (collectionOf(path) !== out.collection) return fail("startAfter's document is not of the query's collection.");
    const p = wireValueProblem(c.value, 'none');
    if (p) fail(p);
    if (orderRank(c.value) < 0) return fail('startAfter needs a value the query can order by.');
    out.startAfter = { value: c.value, path };
  }
  if (q.limit !== undefined) {
    if (!Number.isSafeInteger(q.limit) || (q.limit as number) < 1 || (q.limit as number) > MAX_QUERY_LIMIT) {
      return fail(`The limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}.`);
    }
    out.limit = q.limit as number;
  }
  return out;
}

function checkWrite(w: unknown, rid: number): WireWrite {
  const fail = (m: string): never => {
    throw new RequestError({ rid }, m);
  };
  if (!isObj(w)) return fail('Malformed write.');
  let path: string;
  try {
    path = checkDocPath(w.path);
  } catch (e) {
    return fail((e as Error).message);
  }
  if (w.op === 'delete') return { op: 'delete', path };
  if (!isObj(w.data)) return fail('Document data must be an object.');
  const data = w.data;
  if (w.op === 'set') {
    if (w.merge !== undefined && typeof w.merge !== 'boolean') return fail('Malformed write.');
    const p = wireValueProblem(data, w.merge ? 'merge' : 'write');
    if (p) fail(p);
    return w.merge ? { op: 'set', path, data, merge: true } : { op: 'set', path, data };
  }
  if (w.op === 'update') {
    const keys = Object.keys(data);
    for (const k of keys) {
      if (!isFieldPath(k)) fail(`Invalid field path "${String(k).slice(0, 100)}".`);
      // The value sits as deep as its path: together they stay within the stored depth.
      const p = wireValueProblem(data[k], 'merge', k.split('.').length);
      if (p) fail(p);
    }
    // "a" and "a.b" in one update would contradict each other.
    const sorted = [...keys].sort();
    for (let i = 1; i < sorted.length; i++) {
      if (sorted[i].startsWith(sorted[i - 1] + '.')) fail(`Field paths "${sorted[i - 1]}" and "${sorted[i]}" overlap.`);
    }
    return { op: 'update', path, data };
  }
  return fail('Unknown write operation.');
}

/** The text of one up frame, as the SDK sends it (parseUpMessage is its check at the server). */
export function encodeUpMessage(m: UpMessage): string {
  return JSON.stringify(m);
}

/** Parses and checks one up frame. Throws FrameError (close the socket) or RequestError (answer it). */
export function parseUpMessage(text: string): UpMessage {
  if (typeof text !== 'string' || text.length > MAX_FRAME_BYTES) throw new FrameError('Frame too large.');
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    throw new FrameError('Frame is not JSON.');
  }
  if (!isObj(m)) throw new FrameError('Frame is not a message.');
  switch (m.t) {
    case 'hello':
      if (!Number.isSafeInteger(m.v) || !isName(m.clientId) || !isToken(m.token ?? null)) {
        throw new FrameError('Malformed hello.');
      }
      return { t: 'hello', v: m.v as number, clientId: m.clientId, token: (m.token ?? null) as string | null };
    case 'auth':
      if (!isToken(m.token ?? null)) throw new FrameError('Malformed auth.');
      return { t: 'auth', token: (m.token ?? null) as string | null };
    case 'ping':
      return { t: 'ping' };
    case 'unsub':
      if (!isId(m.sid)) throw new FrameError('Malformed unsub.');
      return { t: 'unsub', sid: m.sid };
    case 'get': {
      if (!isId(m.rid)) throw new FrameError('Malformed get.');
      try {
        return { t: 'get', rid: m.rid, path: checkDocPath(m.path) };
      } catch (e) {
        throw new RequestError({ rid: m.rid }, (e as Error).message);
      }
    }
    case 'query':
      if (!isId(m.rid)) throw new FrameError('Malformed query.');
      return { t: 'query', rid: m.rid, query: checkQuery(m.query, { rid: m.rid }) };
    case 'agg': {
      if (!isId(m.rid)) throw new FrameError('Malformed aggregate.');
      const rid = m.rid;
      const query = checkQuery(m.query, { rid });
      const sum = m.sum ?? [];
      if (typeof (m.count ?? false) !== 'boolean' || !Array.isArray(sum) || sum.length > MAX_SUM_FIELDS) {
        throw new RequestError({ rid }, `An aggregate asks for a count and at most ${MAX_SUM_FIELDS} sums.`);
      }
      if (!sum.every(isFieldPath) || new Set(sum).size !== sum.length) throw new RequestError({ rid }, 'Malformed sum fields.');
      return { t: 'agg', rid, query, count: m.count === true, sum: sum as string[] };
    }
    case 'sub': {
      if (!isId(m.sid)) throw new FrameError('Malformed sub.');
      const sid = m.sid;
      if (m.doc !== undefined) {
        try {
          return { t: 'sub', sid, doc: checkDocPath(m.doc) };
        } catch (e) {
          throw new RequestError({ sid }, (e as Error).message);
        }
      }
      return { t: 'sub', sid, query: checkQuery(m.query, { sid }) };
    }
    case 'commit': {
      if (!isId(m.rid)) throw new FrameError('Malformed commit.');
      const rid = m.rid;
      if (!isName(m.mid)) throw new RequestError({ rid }, 'Malformed mutation id.');
      if (!Array.isArray(m.writes) || m.writes.length > MAX_WRITES_PER_COMMIT) {
        throw new RequestError({ rid }, `A commit carries at most ${MAX_WRITES_PER_COMMIT} writes.`);
      }
      // A commit without writes changes nothing; answering it would only test its preconditions.
      if (m.writes.length === 0) throw new RequestError({ rid }, 'A commit carries at least one write.');
      const pre = m.preconditions ?? [];
      if (!Array.isArray(pre) || pre.length > MAX_WRITES_PER_COMMIT) throw new RequestError({ rid }, 'Malformed preconditions.');
      const writes = m.writes.map((w) => checkWrite(w, rid));
      const preconditions = pre.map((p): WirePrecondition => {
        if (!isObj(p) || !isId(p.version)) throw new RequestError({ rid }, 'Malformed precondition.');
        try {
          return { path: checkDocPath(p.path), version: p.version };
        } catch (e) {
          throw new RequestError({ rid }, (e as Error).message);
        }
      });
      return { t: 'commit', rid, mid: m.mid, writes, preconditions };
    }
    default:
      throw new FrameError('Unknown message type.');
  }
}

// ---------------------------------------------------------------------------------------------------
// Down messages. The schema lists each message's fields in the order they are written; optional ones
// are left out when absent. The server writes every down frame through encodeDownMessage, or through
// the pre-encoded helpers below when a document's data is already JSON text (a stored document, or a
// change shared by many subscribers): those splice that text where encodeDownMessage would write
// JSON.stringify(data), and produce the same text. The SDK checks each frame once with
// parseDownMessage and trusts the types afterwards; a frame that fails it is dropped.

type Check = (v: unknown) => boolean;
interface Field {
  key: string;
  check: Check;
  optional?: boolean;
}

const req = (key: string, check: Check): Field => ({ key, check });
const opt = (key: string, check: Check): Field => ({ key, check, optional: true });
const isText = (v: unknown): boolean => typeof v === 'string';
const isTextOrNull = (v: unknown): boolean => v === null || typeof v === 'string';
const isBool = (v: unknown): boolean => typeof v === 'boolean';
const isTime = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);
const isWireDoc = (v: unknown): boolean => isObj(v) && typeof v.path === 'string' && isId(v.version) && isObj(v.data);
const isChange = (v: unknown): boolean =>
  isObj(v) && (v.type === 'added' || v.type === 'modified' || v.type === 'removed') && isWireDoc(v.doc);
const listOf =
  (check: Check): Check =>
  (v) =>
    Array.isArray(v) && v.every(check);

const DOWN_SCHEMA: { readonly [T in DownMessage['t']]: readonly Field[] } = {
  welcome: [req('v', isId), req('uid', isTextOrNull), opt('time', isTime)],
  authed: [req('uid', isTextOrNull)],
  doc: [req('rid', isId), req('path', isText), req('doc', (v) => v === null || isWireDoc(v))],
  docs: [req('rid', isId), req('docs', listOf(isWireDoc))],
  agg: [req('rid', isId), req('count', isId), req('sum', (v) => isObj(v) && Object.values(v).every(isTime))],
  committed: [
    req('rid', isId),
    req('mid', isText),
    req('time', isTime),
    opt('versions', listOf(isId)),
    opt('version', isId),
    opt('duplicate', isBool),
  ],
  error: [req('rid', isId), req('code', isText), req('message', isText)],
  snap: [req('sid', isId), req('initial', isBool), req('changes', listOf(isChange))],
  suberr: [req('sid', isId), req('code', isText), req('message', isText)],
  pong: [opt('time', isTime)],
};

const hasSchema = (t: unknown): t is DownMessage['t'] => typeof t === 'string' && Object.hasOwn(DOWN_SCHEMA, t);

const docText = (d: WireDoc): string => wireDocText(d.path, d.version, JSON.stringify(d.data));

/** The text of one down message: its schema's fields in order, documents as wireDocText writes them. */
export function encodeDownMessage(m: DownMessage): string {
  const src = m as unknown as Obj;
  let out = `{"t":${JSON.stringify(m.t)}`;
  for (const f of DOWN_SCHEMA[m.t]) {
    const v = src[f.key];
    if (v === undefined && f.optional) continue;
    out += `,${JSON.stringify(f.key)}:`;
    if (m.t === 'doc' && f.key === 'doc') out += v === null ? 'null' : docText(v as WireDoc);
    else if (m.t === 'docs' && f.key === 'docs') out += `[${(v as WireDoc[]).map(docText).join(',')}]`;
    else if (m.t === 'snap' && f.key === 'changes') {
      out += `[${(v as WireChange[]).map((c) => changeText(c.type, c.doc.path, c.doc.version, JSON.stringify(c.doc.data))).join(',')}]`;
    } else out += JSON.stringify(v);
  }
  return out + '}';
}

/** Checks one down frame against its schema; null when it is not a message of this protocol. */
export function parseDownMessage(text: string): DownMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(m) || !hasSchema(m.t)) return null;
  for (const f of DOWN_SCHEMA[m.t]) {
    const v = m[f.key];
    if (v === undefined ? !f.optional : !f.check(v)) return null;
  }
  return m as unknown as DownMessage;
}

// Pre-encoded parts: `dataText` is the document's data as JSON text (what JSON.stringify(data) gives).

/** A WireDoc. */
export function wireDocText(path: string, version: number, dataText: string): string {
  return `{"path":${JSON.stringify(path)},"version":${version},"data":${dataText}}`;
}

/** A WireChange; a removed document travels with empty data. */
export function changeText(type: WireChange['type'], path: string, version: number, dataText = '{}'): string {
  return `{"type":"${type}","doc":${wireDocText(path, version, dataText)}}`;
}

/** A 'doc' answer; `docText` from wireDocText, or null for an absent document. */
export function docFrameText(rid: number, path: string, docText: string | null): string {
  return `{"t":"doc","rid":${rid},"path":${JSON.stringify(path)},"doc":${docText ?? 'null'}}`;
}

/** A 'docs' answer from wireDocText parts. */
export function docsFrameText(rid: number, docTexts: readonly string[]): string {
  return `{"t":"docs","rid":${rid},"docs":[${docTexts.join(',')}]}`;
}

/** A 'snap' frame; `changes` is changeText parts joined with commas. */
export function snapFrameText(sid: number, initial: boolean, changes: string): string {
  return `{"t":"snap","sid":${sid},"initial":${initial},"changes":[${changes}]}`;
}
