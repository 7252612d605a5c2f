// Writes in their wire form, built (and checked) from what the caller passes. They are applied locally
// with the server's own rules (protocol/apply.ts); the server's result always replaces the local estimate.

import { PlatformError } from '../protocol/errors';
import { applyWrite as applyAt, wireTime } from '../protocol/apply';
import { isFieldPath, type WireData, type WireWrite } from '../protocol/messages';
import { encodeData, encodeValue, SV_TAG, TS_TAG } from '../protocol/values';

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

/**
 * The document after `w` as the server will compute it; `timeMs` is the commit's time, or null while it
 * is not known (pending server timestamps then read as null). An update of an absent document gives null.
 */
export function applyWrite(base: WireData | null, w: WireWrite, timeMs: number | null): WireData | null {
  return applyAt(base, w, timeMs === null ? null : wireTime(timeMs));
}

/** Whether applying `w` needs to know the document before it (set without merge does not). */
export function needsBase(w: WireWrite): boolean {
  return !(w.op === 'delete' || (w.op === 'set' && !w.merge));
}
