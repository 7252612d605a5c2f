// How one write turns a document's current data into its next data, sentinels resolved. Pure: works on
// encoded (wire form) data and never mutates its inputs, so the stored "before" stays intact.
//
// - set: replaces the document; an increment() has nothing to add to, so it stores its operand.
// - set with merge: merges maps recursively into the current data; increment() adds to a current number.
// - update: each key is a dotted field path; its value replaces the field (creating parent maps);
//   increment() adds to the current number at that path, deleteField() removes it.
// - serverTimestamp(): the commit's one time, `time`.

import { PlatformError } from '../../protocol/errors';
import type { WireData, WireWrite } from '../../protocol/messages';
import { SV_TAG, TS_TAG } from '../../protocol/values';

type Obj = Record<string, unknown>;
const DELETE = Symbol('delete');

const isMap = (v: unknown): v is Obj =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !Object.hasOwn(v, TS_TAG) && !Object.hasOwn(v, SV_TAG);
const isSentinel = (v: unknown): v is Obj => typeof v === 'object' && v !== null && Object.hasOwn(v, SV_TAG);

export type CommitTime = { [TS_TAG]: [number, number] };

export function commitTime(ms: number): CommitTime {
  const s = Math.floor(ms / 1000);
  return { [TS_TAG]: [s, Math.round((ms - s * 1000) * 1e6)] };
}

function resolveSentinel(sv: Obj, prior: unknown, time: CommitTime): unknown {
  switch (sv[SV_TAG]) {
    case 'serverTimestamp':
      return time;
    case 'increment':
      return typeof prior === 'number' ? prior + (sv.n as number) : (sv.n as number);
    default:
      return DELETE;
  }
}

/** A value that replaces whatever was there: nested increments count from nothing. */
function replaceValue(v: unknown, time: CommitTime): unknown {
  if (isSentinel(v)) return resolveSentinel(v, undefined, time);
  if (!isMap(v)) return v;
  const out: Obj = {};
  for (const [k, x] of Object.entries(v)) {
    const r = replaceValue(x, time);
    if (r !== DELETE) out[k] = r;
  }
  return out;
}

function mergeValue(current: Obj | undefined, patch: Obj, time: CommitTime): Obj {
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

function updateAt(current: Obj, segs: string[], v: unknown, time: CommitTime): Obj {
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

/** The document after `w`, or null when it is deleted. Throws not-found for an update of nothing. */
export function applyWrite(current: WireData | null, w: WireWrite, time: CommitTime): WireData | null {
  switch (w.op) {
    case 'delete':
      return null;
    case 'set':
      return w.merge ? mergeValue(current ?? undefined, w.data, time) : (replaceValue(w.data, time) as WireData);
    case 'update': {
      if (!current) throw new PlatformError('not-found', `No document to update: ${w.path}`);
      let out: Obj = current;
      for (const [field, v] of Object.entries(w.data)) out = updateAt(out, field.split('.'), v, time);
      return out === current ? { ...current } : out;
    }
  }
}
