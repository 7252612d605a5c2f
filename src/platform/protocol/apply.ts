// How one write turns a document's data into its next data, sentinels resolved: the one definition that
// the server's commit pipeline applies and the SDK's local view uses to show a write before it is
// confirmed. Pure: works on encoded (wire form) data and never mutates its inputs.
//
// - set replaces the document (an increment() in it has nothing to add to: it stores its operand);
// - set with merge merges maps recursively, increment() adding to the current number;
// - update sets each dotted field path (creating parent maps; a map value replaces the field) and needs
//   an existing document; increment() adds to the number at that path, deleteField() removes it;
// - serverTimestamp() is the commit's one time (null while it is not known yet).

import type { WireData, WireWrite } from './messages';
import { SV_TAG, Timestamp, TS_TAG } from './values';

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isSentinel = (v: unknown): v is Obj => isObj(v) && Object.hasOwn(v, SV_TAG);
const isTimestamp = (v: unknown): boolean => isObj(v) && Object.hasOwn(v, TS_TAG);
/** A nested map of document data (not a tagged timestamp or sentinel). */
const isMap = (v: unknown): v is Obj => isObj(v) && !isSentinel(v) && !isTimestamp(v);

const DELETE = Symbol('delete');

/** A server time in wire form, as every serverTimestamp() of one commit stores it. */
export type WireTime = { [TS_TAG]: [number, number] };

export function wireTime(ms: number): WireTime {
  const t = Timestamp.fromMillis(ms);
  return { [TS_TAG]: [t.seconds, t.nanoseconds] };
}

function resolveSentinel(sv: Obj, prior: unknown, time: WireTime | null): unknown {
  switch (sv[SV_TAG]) {
    case 'serverTimestamp':
      return time;
    case 'increment':
      return typeof prior === 'number' ? prior + (sv.n as number) : sv.n;
    default:
      return DELETE;
  }
}

/** A value that replaces whatever was there: nested increments count from nothing. */
function replaceValue(v: unknown, time: WireTime | null): unknown {
  if (isSentinel(v)) return resolveSentinel(v, undefined, time);
  if (!isMap(v)) return v;
  const out: Obj = {};
  for (const [k, x] of Object.entries(v)) {
    const r = replaceValue(x, time);
    if (r !== DELETE) out[k] = r;
  }
  return out;
}

function mergeValue(current: Obj | undefined, patch: Obj, time: WireTime | null): Obj {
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

/**
 * Sets the value at `segs` (one dotted field path), copying only the maps along the path: one pass,
 * linear in the path's length. Returns `current` itself when nothing changes.
 */
function updateAt(current: Obj, segs: string[], v: unknown, time: WireTime | null): Obj {
  const last = segs.length - 1;
  const isDelete = isSentinel(v) && v[SV_TAG] === 'delete';
  // The existing maps along the path, as deep as they go.
  const chain: Obj[] = [current];
  for (let i = 0; i < last; i++) {
    const seg = segs[i];
    const below = Object.hasOwn(chain[i], seg) ? chain[i][seg] : undefined;
    if (!isMap(below)) {
      // Removing below something that is not a map removes nothing.
      if (isDelete) return current;
      break;
    }
    chain.push(below);
  }
  const leafParent = chain.length - 1 === last ? chain[last] : undefined;
  let node: Obj;
  if (leafParent) {
    const head = segs[last];
    const prior = Object.hasOwn(leafParent, head) ? leafParent[head] : undefined;
    const r = isSentinel(v) ? resolveSentinel(v, prior, time) : replaceValue(v, time);
    node = { ...leafParent };
    if (r === DELETE) delete node[head];
    else node[head] = r;
  } else {
    // New maps below the deepest existing one, built from the leaf upwards.
    const r = isSentinel(v) ? resolveSentinel(v, undefined, time) : replaceValue(v, time);
    node = { [segs[last]]: r };
    for (let i = last - 1; i >= chain.length; i--) node = { [segs[i]]: node };
  }
  // Copy the existing maps back up to the document, each with its one changed field.
  for (let i = Math.min(chain.length, last) - 1; i >= 0; i--) {
    node = { ...chain[i], [segs[i]]: node };
  }
  return node;
}

/**
 * The document after `w`, from the document before it (null: absent). `time` is the commit's time,
 * or null while unknown (pending server timestamps then read as null). An update of an absent document
 * gives null: the server refuses it with not-found, the client's local view leaves the document absent.
 */
export function applyWrite(base: WireData | null, w: WireWrite, time: WireTime | null): WireData | null {
  switch (w.op) {
    case 'delete':
      return null;
    case 'set':
      return w.merge ? mergeValue(base ?? undefined, w.data, time) : (replaceValue(w.data, time) as WireData);
    case 'update': {
      if (!base) return null;
      let out: Obj = base;
      for (const [field, v] of Object.entries(w.data)) out = updateAt(out, field.split('.'), v, time);
      return out === base ? { ...base } : out;
    }
  }
}
