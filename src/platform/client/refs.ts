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

/** A query's shape with the filter value still decoded (for callers) and encoded (for the wire). */
interface QueryParts {
  where?: { field: string; op: WhereOp; value: unknown };
  orderBy?: { field: string; direction: Direction };
  limit?: number;
}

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
  readonly kind: 'where' | 'orderBy' | 'limit';
  readonly parts: QueryParts;
  constructor(kind: 'where' | 'orderBy' | 'limit', parts: QueryParts) {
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

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  if (!(base instanceof Query)) throw new PlatformError('invalid-argument', 'query() needs a collection or a query.');
  const wire: WireQuery = { ...base.wire };
  for (const c of constraints) {
    if (!(c instanceof QueryConstraint)) throw new PlatformError('invalid-argument', 'Unknown query constraint.');
    if (c.kind in wire) throw new PlatformError('invalid-argument', `A query takes at most one ${c.kind}() constraint.`);
    if (c.parts.where) wire.where = c.parts.where;
    if (c.parts.orderBy) wire.orderBy = c.parts.orderBy;
    if (c.parts.limit !== undefined) wire.limit = c.parts.limit;
  }
  return new Query(base.db, wire);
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

