// Writes in their wire form: built (and checked) from what the caller passes, and applied to a document
// locally the way the server will apply them, so the local view can show a write before it is confirmed.
//
// Local application, on encoded data:
// - set replaces the document (an increment() in it has nothing to add to: it stores its operand);
//   set with merge merges maps recursively, increment() adding to the current number; update sets each
//   dotted field path (creating parent maps; a map value replaces the field) and needs an existing
//   document;
// - serverTimestamp() reads as null until the commit's time is known, then as that time;
// - increment(n) on a missing or non-number field gives n; deleteField() removes the field.
// This mirrors the server's commit pipeline; the server's result always replaces the local estimate.

import { PlatformError } from '../protocol/errors';
import { isFieldPath, type WireData, type WireWrite } from '../protocol/messages';
import { encodeData, encodeValue, SV_TAG, Timestamp, TS_TAG } from '../protocol/values';

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isSentinel = (v: unknown): v is Obj => isObj(v) && Object.hasOwn(v, SV_TAG);
const isTimestamp = (v: unknown): boolean => isObj(v) && Object.hasOwn(v, TS_TAG);
/** A nested map of document data (not a tagged timestamp or sentinel). */
const isMap = (v: unknown): v is Obj => isObj(v) && !isSentinel(v) && !isTimestamp(v);

function hasDeleteSentinel(v: unknown): boolean {
  if (isSentinel(v)) return v[SV_TAG] === 'delete';
  return isMap(v) && Object.values(v).some(hasDeleteSentinel);
}

export function setWrite(path: string, data: unknown, merge: boolean): WireWrite {
  const encoded = encodeData(data, true);
  if (!merge && hasDeleteSentinel(encoded)) {
    throw new PlatformError('invalid-argument', 'deleteField() can only be used with update() or set() with merge.');
  }
  return merge ? { op: 'set', path, data: encoded, merge: true } : { op: 'set', path, data: encoded };
}

export function updateWrite(path: string, data: unknown): WireWrite {
  if (!isObj(data) || Object.getPrototypeOf(data) !== Object.prototype) {
    throw new PlatformError('invalid-argument', 'update() needs an object of fields.');
  }
  const out: WireData = {};
  for (const [k, v] of Object.entries(data)) {
    if (!isFieldPath(k)) throw new PlatformError('invalid-argument', `Invalid field path "${k}".`);
    if (v === undefined) throw new PlatformError('invalid-argument', `Field "${k}" is undefined.`);
    out[k] = encodeValue(v, true, 1);
  }
  const keys = Object.keys(out).sort();
  for (let i = 1; i < keys.length; i++) {
    if (keys[i].startsWith(`${keys[i - 1]}.`)) {
      throw new PlatformError('invalid-argument', `Field paths "${keys[i - 1]}" and "${keys[i]}" overlap.`);
    }
  }
  return { op: 'update', path, data: out };
}

export function deleteWrite(path: string): WireWrite {
  return { op: 'delete', path };
}

const DELETE = Symbol('delete');

function tsWire(ms: number): unknown {
  const t = Timestamp.fromMillis(ms);
  return { [TS_TAG]: [t.seconds, t.nanoseconds] };
}

function resolveSentinel(sv: Obj, prior: unknown, time: number | null): unknown {
  switch (sv[SV_TAG]) {
    case 'serverTimestamp':
      return time === null ? null : tsWire(time);
    case 'increment':
      return typeof prior === 'number' ? prior + (sv.n as number) : sv.n;
    default:
      return DELETE;
  }
}

/** A value that replaces whatever was there: nested increments count from nothing. */
function replaceValue(v: unknown, time: number | null): unknown {
  if (isSentinel(v)) return resolveSentinel(v, undefined, time);
  if (!isMap(v)) return v;
  const out: Obj = {};
  for (const [k, x] of Object.entries(v)) {
    const r = replaceValue(x, time);
    if (r !== DELETE) out[k] = r;
  }
  return out;
}

function mergeValue(current: Obj | undefined, patch: Obj, time: number | null): Obj {
  const out: Obj = current ? { ...current } : {};
  for (const [k, x] of Object.entries(patch)) {
    const prior = current?.[k];
    if (isSentinel(x)) {
      const r = resolveSentinel(x, prior, time);
      if (r === DELETE) delete out[k];
      else out[k] = r;
    } else if (isMap(x)) {
      out[k] = mergeValue(isMap(prior) ? prior : undefined, x, time);
    } else {
      out[k] = x;
    }
  }
  return out;
}

function updateAt(current: Obj, segs: string[], v: unknown, time: number | null): Obj {
  const [head, ...rest] = segs;
  const prior = Object.hasOwn(current, head) ? current[head] : undefined;
  const out: Obj = { ...current };
  if (rest.length === 0) {
    const r = isSentinel(v) ? resolveSentinel(v, prior, time) : replaceValue(v, time);
    if (r === DELETE) delete out[head];
    else out[head] = r;
    return out;
  }
  if (!isMap(prior)) {
    // Removing below something that is not a map removes nothing.
    if (isSentinel(v) && v[SV_TAG] === 'delete') return current;
    out[head] = updateAt({}, rest, v, time);
  } else {
    out[head] = updateAt(prior, rest, v, time);
  }
  return out;
}

/**
 * The document after `w`, from the document before it (null: absent), exactly as the server computes it.
 * `time` is the commit's time in ms, or null while unknown (pending server timestamps then read as null).
 * An update of an absent document leaves it absent (the server refuses it with not-found).
 */
export function applyWrite(base: WireData | null, w: WireWrite, time: number | null): WireData | null {
  switch (w.op) {
    case 'delete':
      return null;
    case 'set':
      return w.merge ? mergeValue(base ?? undefined, w.data, time) : (replaceValue(w.data, time) as WireData);
    case 'update': {
      if (!base) return null;
      let out: Obj = base;
      for (const [field, v] of Object.entries(w.data)) out = updateAt(out, field.split('.'), v, time);
      return out;
    }
  }
}

/** Whether applying `w` needs to know the document before it (set without merge does not). */
export function needsBase(w: WireWrite): boolean {
  return !(w.op === 'delete' || (w.op === 'set' && !w.merge));
}
