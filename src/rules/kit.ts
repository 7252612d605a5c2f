// The small toolkit the rule sets are written with: path patterns, the shape of a rule set, and
// checks on fields. Everything here is pure and synchronous; rules run on every read and commit.

import { Timestamp, type DocData, type Value } from '../platform/protocol/values';
import type { Account, Change, CommitContext, QueryShape } from './api';

// ---------------------------------------------------------------------------------------------
// Paths

/** Values bound by a pattern's `{name}` segments. */
export type Params = Readonly<Record<string, string>>;

/** A compiled pattern such as 'supportChats/{uid}/messages/{mid}'. */
export interface Pattern {
  readonly source: string;
  readonly segments: readonly string[];
}

export function compilePattern(source: string): Pattern {
  const segments = source.split('/');
  if (segments.length % 2 !== 0 || segments.some((s) => s === '')) {
    throw new Error(`A rule pattern names a document: collection/id(/sub/id)*, not "${source}".`);
  }
  return { source, segments };
}

function bind(segments: readonly string[], parts: readonly string[]): Params | null {
  if (segments.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    const p = parts[i];
    if (p === '') return null;
    if (s.startsWith('{') && s.endsWith('}')) params[s.slice(1, -1)] = p;
    else if (s !== p) return null;
  }
  return params;
}

/** The params of a document path, or null when the path is not one of the pattern's documents. */
export function matchDocument(pattern: Pattern, path: string): Params | null {
  return bind(pattern.segments, path.split('/'));
}

/** The params of a collection path (the pattern without its last segment), or null. */
export function matchCollection(pattern: Pattern, collection: string): Params | null {
  return bind(pattern.segments.slice(0, -1), collection.split('/'));
}

// ---------------------------------------------------------------------------------------------
// Rule sets

export interface GetRequest {
  account: Account | null;
  path: string;
  params: Params;
  /** The document as stored (null when it does not exist). */
  data: DocData | null;
}

export interface ListRequest {
  account: Account | null;
  query: QueryShape;
  /** Params of the collection path, e.g. { uid } for 'supportChats/{uid}/messages'. */
  params: Params;
}

export type WriteOp = 'create' | 'update' | 'delete';

export interface WriteRequest {
  account: Account | null;
  op: WriteOp;
  path: string;
  params: Params;
  change: Change;
  /** The whole commit, so a rule can look at the other documents it writes. */
  ctx: CommitContext;
}

export type ReadRule<R> = (r: R) => boolean;
export type WriteRule = (r: WriteRequest) => boolean | Promise<boolean>;

/**
 * The rules of one kind of document. A missing `get`, `list` or `write` denies that access to
 * everyone; the host lets the administrator read wherever `get`/`list` exist.
 */
export interface RuleSet {
  match: string;
  get?: ReadRule<GetRequest>;
  list?: ReadRule<ListRequest>;
  write?: WriteRule;
}

export const opOf = (c: Change): WriteOp => (c.after === null ? 'delete' : c.before === null ? 'create' : 'update');

// Common read rules.
export const signedIn = (r: { account: Account | null }): boolean => r.account !== null;
export const denied = (): boolean => false;

/**
 * A query restricted to the asker's own documents: `where <field> == <own uid>`, any order, limit,
 * cursor, prefix and aggregate: each of them only narrows what is already the asker's.
 */
export function queriesOwn(field: string): ReadRule<ListRequest> {
  return ({ account, query }) =>
    account !== null && query.where?.field === field && query.where.op === '==' && query.where.value === account.uid;
}

/**
 * A signed-in account listing a shared collection as the app does: all of it (a limit allowed), or by
 * equality on one of `fields`, never ordered, never by prefix or cursor, never counted or summed. Any
 * other shape is refused before it runs, so no query on a field the app never asks for can make the
 * server scan or index a large collection.
 */
export function listsWhole(...fields: string[]): ReadRule<ListRequest> {
  return ({ account, query }) =>
    account !== null &&
    query.orderBy === undefined &&
    query.prefix === undefined &&
    query.startAfter === undefined &&
    query.aggregate === undefined &&
    (query.where === undefined || (query.where.op === '==' && fields.includes(query.where.field)));
}

/** A document whose `<field>` names the asker. Missing documents are not readable this way. */
export function readsOwn(field: string): ReadRule<GetRequest> {
  return ({ account, data }) => account !== null && data !== null && data[field] === account.uid;
}

// ---------------------------------------------------------------------------------------------
// Values

export const isString = (v: unknown): v is string => typeof v === 'string';
export const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
export const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A nested map (not a timestamp, not a list). */
export function isMap(v: unknown): v is Record<string, Value> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp);
}

/** A value equal to the commit's time proves the writer used serverTimestamp(). */
export function isServerTime(v: unknown, time: Timestamp): boolean {
  return v instanceof Timestamp && v.isEqual(time);
}

export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (a instanceof Timestamp || b instanceof Timestamp) return a instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  }
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]));
}

// ---------------------------------------------------------------------------------------------
// Field sets

const has = (d: DocData, k: string): boolean => Object.hasOwn(d, k);

/** Top-level fields that differ between two versions (added, removed or changed). */
export function changedKeys(before: DocData | null, after: DocData | null): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  return [...keys].filter((k) => has(a, k) !== has(b, k) || !sameValue(a[k], b[k]));
}

/** True when every field that differs is one of `allowed`. */
export function onlyChanged(before: DocData | null, after: DocData | null, allowed: readonly string[]): boolean {
  return changedKeys(before, after).every((k) => allowed.includes(k));
}

/** True when `data` holds every `required` field and nothing beyond `required` and `optional`. */
export function hasExactKeys(data: DocData, required: readonly string[], optional: readonly string[] = []): boolean {
  return required.every((k) => has(data, k)) && Object.keys(data).every((k) => required.includes(k) || optional.includes(k));
}
