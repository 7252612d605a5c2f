// References to documents, collections and queries. They are plain values: building one never talks to
// the server, and two references to the same place compare equal with isEqual().

import { PlatformError } from '../protocol/errors';
import { isFieldPath, MAX_QUERY_LIMIT, type WireQuery } from '../protocol/messages';
import { checkCollectionPath, checkDocPath, collectionOf, lastSegment } from '../protocol/paths';
import { encodeValue, type Value } from '../protocol/values';
import type { Database } from './database';
import { autoId } from './ids';

function joinPath(path: string, more: string[]): string {
  if (typeof path !== 'string' || more.some((m) => typeof m !== 'string')) {
    throw new PlatformError('invalid-argument', 'Path segments must be text.');
  }
  return [path, ...more].join('/');
}

export class DocumentReference {
  readonly type = 'document' as const;
  readonly db: Database;
  readonly path: string;

  constructor(db: Database, path: string) {
    this.db = db;
    this.path = checkDocPath(path);
  }

  get id(): string {
    return lastSegment(this.path);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.db, collectionOf(this.path));
  }

  isEqual(other: unknown): boolean {
    return other instanceof DocumentReference && other.db === this.db && other.path === this.path;
  }
}

export type WhereOp = '==';
export type Direction = 'asc' | 'desc';

/** A snapshot a cursor can start after: a document and its fields (a DocumentSnapshot). */
export interface CursorDoc {
  readonly ref: DocumentReference;
  exists(): boolean;
  get(field: string): Value | undefined;
  readonly metadata: { readonly hasPendingWrites: boolean };
}

/** A query's shape with the filter value encoded for the wire. */
interface QueryParts {
  where?: { field: string; op: WhereOp; value: unknown };
  orderBy?: { field: string; direction: Direction };
  prefix?: { field: string; value: string };
  /** A cursor at a value and path, or at a snapshot whose order value is read once the order is known. */
  startAfter?: { value: unknown; path: string } | { doc: CursorDoc };
  limit?: number;
}

type ConstraintKind = 'where' | 'orderBy' | 'prefix' | 'startAfter' | 'limit';

export class Query {
  readonly type: 'query' | 'collection' = 'query';
  readonly db: Database;
  /** The wire form of this query: what the server runs and what the local view matches. */
  readonly wire: WireQuery;

  constructor(db: Database, wire: WireQuery) {
    this.db = db;
    this.wire = wire;
  }

  get collectionPath(): string {
    return this.wire.collection;
  }

  isEqual(other: unknown): boolean {
    return other instanceof Query && other.db === this.db && queryKey(other.wire) === queryKey(this.wire);
  }
}

export class CollectionReference extends Query {
  override readonly type = 'collection' as const;

  constructor(db: Database, path: string) {
    super(db, { collection: checkCollectionPath(path) });
  }

  get path(): string {
    return this.wire.collection;
  }

  get id(): string {
    return lastSegment(this.wire.collection);
  }

  get parent(): DocumentReference | null {
    const p = this.wire.collection;
    return p.includes('/') ? new DocumentReference(this.db, collectionOf(p)) : null;
  }
}

export class QueryConstraint {
  readonly kind: ConstraintKind;
  readonly parts: QueryParts;
  constructor(kind: ConstraintKind, parts: QueryParts) {
    this.kind = kind;
    this.parts = parts;
  }
}

function checkField(field: unknown, what: string): string {
  if (!isFieldPath(field)) throw new PlatformError('invalid-argument', `Invalid field path in ${what}().`);
  return field;
}

export function where(field: string, op: WhereOp, value: Value): QueryConstraint {
  checkField(field, 'where');
  if (op !== '==') throw new PlatformError('invalid-argument', 'Only "==" filters are supported.');
  if (value === undefined) throw new PlatformError('invalid-argument', 'where() needs a value.');
  return new QueryConstraint('where', { where: { field, op, value: encodeValue(value, false) } });
}

export function orderBy(field: string, direction: Direction = 'asc'): QueryConstraint {
  checkField(field, 'orderBy');
  if (direction !== 'asc' && direction !== 'desc') {
    throw new PlatformError('invalid-argument', 'orderBy() direction must be "asc" or "desc".');
  }
  return new QueryConstraint('orderBy', { orderBy: { field, direction } });
}

export function limit(n: number): QueryConstraint {
  if (!Number.isSafeInteger(n) || n < 1 || n > MAX_QUERY_LIMIT) {
    throw new PlatformError('invalid-argument', `limit() takes a whole number from 1 to ${MAX_QUERY_LIMIT}.`);
  }
  return new QueryConstraint('limit', { limit: n });
}

/**
 * Documents whose top-level string field starts with `text` (code point for code point, case as
 * given), ordered by that field unless an orderBy on the same field says otherwise.
 */
export function startsWith(field: string, text: string): QueryConstraint {
  if (typeof field !== 'string' || field.includes('.') || !isFieldPath(field)) {
    throw new PlatformError('invalid-argument', 'startsWith() needs a top-level field name.');
  }
  if (typeof text !== 'string') throw new PlatformError('invalid-argument', 'startsWith() needs a text.');
  return new QueryConstraint('prefix', { prefix: { field, value: text } });
}

/**
 * Resumes the query strictly after a place in its order: after a document snapshot of an earlier page
 * (`startAfter(lastDoc)`), or after the order value `value` of the document at `path` (a full path,
 * or the id of a document of the query's collection). Needs an orderBy (or a startsWith).
 */
export function startAfter(doc: CursorDoc): QueryConstraint;
export function startAfter(value: Value, path: string): QueryConstraint;
export function startAfter(a: CursorDoc | Value, path?: string): QueryConstraint {
  if (path === undefined) {
    const d = a as CursorDoc;
    if (!d || typeof d !== 'object' || !(d.ref instanceof DocumentReference) || typeof d.get !== 'function') {
      throw new PlatformError('invalid-argument', 'startAfter() needs a document snapshot, or a value and a path.');
    }
    if (!d.exists()) throw new PlatformError('invalid-argument', 'startAfter() needs a document that exists.');
    return new QueryConstraint('startAfter', { startAfter: { doc: d } });
  }
  if (typeof path !== 'string' || path === '') throw new PlatformError('invalid-argument', 'startAfter() needs a document path.');
  if (a === undefined) throw new PlatformError('invalid-argument', 'startAfter() needs a value.');
  return new QueryConstraint('startAfter', { startAfter: { value: encodeValue(a as Value, false), path } });
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  if (!(base instanceof Query)) throw new PlatformError('invalid-argument', 'query() needs a collection or a query.');
  const wire: WireQuery = { ...base.wire };
  let cursor: QueryParts['startAfter'];
  for (const c of constraints) {
    if (!(c instanceof QueryConstraint)) throw new PlatformError('invalid-argument', 'Unknown query constraint.');
    if (c.kind in wire || (c.kind === 'startAfter' && cursor)) {
      throw new PlatformError('invalid-argument', `A query takes at most one ${c.kind === 'prefix' ? 'startsWith' : c.kind}() constraint.`);
    }
    if (c.parts.where) wire.where = c.parts.where;
    if (c.parts.orderBy) wire.orderBy = c.parts.orderBy;
    if (c.parts.prefix) wire.prefix = c.parts.prefix;
    if (c.parts.startAfter) cursor = c.parts.startAfter;
    if (c.parts.limit !== undefined) wire.limit = c.parts.limit;
  }
  if (wire.prefix && wire.orderBy && wire.orderBy.field !== wire.prefix.field) {
    throw new PlatformError('invalid-argument', 'A startsWith() query is ordered by its own field.');
  }
  if (cursor) wire.startAfter = resolveCursor(wire, cursor);
  return new Query(base.db, wire);
}

/** The wire cursor: a snapshot's value of the order field, and a path within the query's collection. */
function resolveCursor(wire: WireQuery, c: NonNullable<QueryParts['startAfter']>): { value: unknown; path: string } {
  const order = wire.orderBy?.field ?? wire.prefix?.field;
  if (!order) throw new PlatformError('invalid-argument', 'startAfter() needs an orderBy().');
  let value: unknown;
  let path: string;
  if ('doc' in c) {
    const v = c.doc.get(order);
    if (v === undefined) throw new PlatformError('invalid-argument', `startAfter() needs a document that has "${order}".`);
    // A serverTimestamp() still to be confirmed reads as null here, and a null would place the cursor
    // before every stored time: its value is not known yet, so it cannot mark a place.
    if (v === null && c.doc.metadata.hasPendingWrites) {
      throw new PlatformError('invalid-argument', `startAfter() needs a document whose "${order}" the server has stored; this one has writes still to be confirmed.`);
    }
    value = encodeValue(v, false);
    path = c.doc.ref.path;
  } else {
    value = c.value;
    path = c.path.includes('/') ? c.path : `${wire.collection}/${c.path}`;
  }
  if (collectionOf(checkDocPath(path)) !== wire.collection) {
    throw new PlatformError('invalid-argument', "startAfter()'s document is not of the query's collection.");
  }
  return { value, path };
}

/** doc(db, 'users', uid), doc(db, 'users/uid'), doc(collectionRef) for a new id, doc(collectionRef, id). */
export function docRef(base: Database | CollectionReference, path?: string, more: string[] = []): DocumentReference {
  if (base instanceof CollectionReference) {
    const rest = path === undefined ? autoId() : joinPath(path, more);
    return new DocumentReference(base.db, `${base.path}/${rest}`);
  }
  if (path === undefined) throw new PlatformError('invalid-argument', 'doc() needs a path.');
  return new DocumentReference(base, joinPath(path, more));
}

export function collectionRef(db: Database, path: string, more: string[] = []): CollectionReference {
  return new CollectionReference(db, joinPath(path, more));
}

/** JSON with object keys sorted, so equal queries give equal keys whatever order their maps were built in. */
export function stableJson(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(stableJson).join(',')}]`;
  const o = v as Record<string, unknown>;
  return `{${Object.keys(o)
    .sort()
    .filter((k) => o[k] !== undefined)
    .map((k) => `${JSON.stringify(k)}:${stableJson(o[k])}`)
    .join(',')}}`;
}

export function queryKey(q: WireQuery): string {
  return `q:${stableJson(q)}`;
}

export function docKey(path: string): string {
  return `d:${path}`;
}

