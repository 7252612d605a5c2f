// Query semantics over encoded documents (wire form: timestamps as {"__ts__":[s,ns]}), shared by every
// place that decides whether a document matches a query and where it sorts: the server's query runner,
// its live-query windows and, if it likes, the SDK's local view.
//
// - where(field, '==', value): deep equality of the encoded values (1 and 1.0 are equal).
// - orderBy(field): only documents whose field holds an orderable value take part — null, a boolean,
//   a number, a timestamp, or a string of at most 1 KiB — like documents without the field. Order:
//   null < false < true < numbers < timestamps < strings (by code point); ties by document path.
// - no orderBy: by document path; a prefix query without one is ordered by its prefix field, ascending.
// - prefix(field, text): the top-level field holds an orderable string that starts with `text` (code
//   point for code point, case as given).
// - startAfter(value, path): only documents strictly after (value, path) in the query's order, where
//   the cursor compares as a document whose order field holds `value` at `path`.
// The store's equality/order index holds exactly the orderable values of top-level fields, so an
// indexed run and a scan agree.

import type { WireData, WireQuery } from './messages';
import { collectionOf } from './paths';
import { isTimestamp, MAX_INDEXED_STRING_BYTES, orderRank, TS_TAG } from './values';

// Kept here too for the readers of query semantics; they are value rules, so values.ts holds them.
export { isTimestamp, MAX_INDEXED_STRING_BYTES, orderRank };

export interface WireDocLike {
  path: string;
  data: WireData;
}

type Obj = Record<string, unknown>;

/** The value at a dotted field path, or undefined. */
export function fieldOf(data: WireData, field: string): unknown {
  if (!field.includes('.')) return Object.hasOwn(data, field) ? data[field] : undefined;
  let cur: unknown = data;
  for (const seg of field.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || isTimestamp(cur)) return undefined;
    if (!Object.hasOwn(cur as Obj, seg)) return undefined;
    cur = (cur as Obj)[seg];
  }
  return cur;
}

/** UTF-16 code units compared in code point order (the order of their UTF-8 bytes). */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (0xD800-0xDFFF) encode code points above 0xFFFF, so they sort after 0xE000-0xFFFF.
    if (x >= 0xd800) x = x <= 0xdfff ? x + 0x2000 : x - 0x800;
    if (y >= 0xd800) y = y <= 0xdfff ? y + 0x2000 : y - 0x800;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

/** Compares two orderable values (both with orderRank ≥ 0). */
export function compareOrderable(a: unknown, b: unknown): number {
  const ra = orderRank(a);
  const rb = orderRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 1:
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const [sa, na] = (a as Obj)[TS_TAG] as [number, number];
      const [sb, nb] = (b as Obj)[TS_TAG] as [number, number];
      return sa !== sb ? sa - sb : na - nb;
    }
    case 4:
      return compareText(a as string, b as string);
    default:
      return 0;
  }
}

export function wireEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => wireEquals(x, b[i]));
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && wireEquals((a as Obj)[k], (b as Obj)[k]));
}

/** The order a query's result follows: its orderBy, else a prefix's field ascending, else none (by path). */
export function queryOrder(q: WireQuery): { field: string; direction: 'asc' | 'desc' } | undefined {
  return q.orderBy ?? (q.prefix ? { field: q.prefix.field, direction: 'asc' } : undefined);
}

/** Whether a string value starts with `prefix`; well-formed texts share code units where they share code points. */
export function hasPrefix(v: unknown, prefix: string): boolean {
  return typeof v === 'string' && orderRank(v) >= 0 && v.startsWith(prefix);
}

/** Whether the document at `path` with `data` is in the result of `q` (before any limit). */
export function matchesQuery(q: WireQuery, path: string, data: WireData): boolean {
  if (collectionOf(path) !== q.collection) return false;
  if (q.where) {
    const v = fieldOf(data, q.where.field);
    if (v === undefined || !wireEquals(v, q.where.value)) return false;
  }
  if (q.prefix && !hasPrefix(Object.hasOwn(data, q.prefix.field) ? data[q.prefix.field] : undefined, q.prefix.value)) return false;
  const order = queryOrder(q);
  if (order) {
    const v = fieldOf(data, order.field);
    if (orderRank(v) < 0) return false;
    if (q.startAfter) {
      const c = compareOrderable(v, q.startAfter.value);
      const pos = c !== 0 ? c : compareText(path, q.startAfter.path);
      if ((order.direction === 'desc' ? -pos : pos) <= 0) return false;
    }
  }
  return true;
}

/** The result order of `q` over matching documents. */
export function queryComparator(q: WireQuery): (a: WireDocLike, b: WireDocLike) => number {
  const order = queryOrder(q);
  if (!order) return (a, b) => compareText(a.path, b.path);
  const sign = order.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const c = compareOrderable(fieldOf(a.data, order.field), fieldOf(b.data, order.field));
    return sign * (c !== 0 ? c : compareText(a.path, b.path));
  };
}

/**
 * The least text above every string that starts with `prefix`, in code point order (its last code
 * point one higher, skipping the surrogates; trailing U+10FFFF dropped first), or null when there is
 * none (an empty prefix, or one of U+10FFFF alone).
 */
export function prefixEnd(prefix: string): string | null {
  const cps = Array.from(prefix);
  while (cps.length > 0) {
    const last = cps.pop()!.codePointAt(0)!;
    if (last === 0x10ffff) continue;
    const next = last + 1 === 0xd800 ? 0xe000 : last + 1;
    return cps.join('') + String.fromCodePoint(next);
  }
  return null;
}

/** Whether an equality value can be answered from the index of top-level orderable values. */
export function isIndexable(field: string, value: unknown): boolean {
  return !field.includes('.') && orderRank(value) >= 0;
}
