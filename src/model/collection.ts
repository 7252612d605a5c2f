// The declaration kit: a collection is written once as its path, its fields (type, default, bounds and
// the writes each field belongs to), its owner field and its query indexes. From that one declaration
// come the record type, the total reader, the defaults a builder starts from, the field lists and
// bound checks the access rules use, the index list the server builds and the test fixtures.
//
// Reading is total and one way everywhere: a number is a finite number or a numeric text (else the
// default; a declaration may say `fromText: false` where only a stored number counts, as for the user
// document), a text is a non-empty text (else the default), a value outside the declared bounds reads
// as the default.

import { round2 } from './format';
import { finiteOr, isPlainMap, numOr, textOr } from './fields';

export interface Field<T> {
  readonly kind: 'text' | 'number' | 'money' | 'bool' | 'oneOf' | 'timestamp' | 'map' | 'list' | 'nullableText';
  /** The value a reader gives for a missing or unusable field, and a builder's start value. */
  readonly default: () => T;
  /** The writes (by name, e.g. 'create') whose exact field list includes this field. */
  readonly in: readonly string[];
  /** Left out of a write's exact field list when absent. */
  readonly optional: boolean;
  /** The stored value as the app reads it. */
  read(v: unknown): T;
  /** Whether a stored value is of this field's type and within its bounds (the rules' check). */
  valid(v: unknown): boolean;
}

interface Common {
  /** The writes whose field list includes this field; ['create'] unless said. */
  in?: readonly string[];
  optional?: boolean;
  /** A further test a stored value must pass (a link's form, a code's alphabet). */
  check?: (v: unknown) => boolean;
}

const IN_CREATE = ['create'] as const;

function field<T>(kind: Field<T>['kind'], o: Common, dflt: () => T, read: (v: unknown) => T, valid: (v: unknown) => boolean): Field<T> {
  const check = o.check;
  const checked = check ? (v: unknown) => valid(v) && check(v) : valid;
  return { kind, default: dflt, in: o.in ?? IN_CREATE, optional: o.optional === true, read, valid: checked };
}

/**
 * A text of at most `max` characters (a non-empty one when `nonEmpty`). Reads as `default` ('') when
 * empty (after trimming, when `trim`) or when it fails `check`.
 */
export function text(
  o: Common & { max?: number; default?: string; nonEmpty?: boolean; pattern?: RegExp; trim?: boolean } = {},
): Field<string> & { max: number } {
  const dflt = o.default ?? '';
  const max = o.max ?? Number.POSITIVE_INFINITY;
  const valid = (v: unknown): boolean =>
    typeof v === 'string' && v.length <= max && (!o.nonEmpty || v !== '') && (o.pattern === undefined || o.pattern.test(v));
  const read = (v: unknown): string => {
    const t = textOr(o.trim && typeof v === 'string' ? v.trim() : v, dflt);
    return o.check === undefined || o.check(t) ? t : dflt;
  };
  return { ...field('text', o, () => dflt, read, valid), max };
}

/** A text or none (null); reads as null when empty. */
export function nullableText(o: Common & { max?: number } = {}): Field<string | null> & { max: number } {
  const max = o.max ?? Number.POSITIVE_INFINITY;
  const valid = (v: unknown): boolean => v === null || (typeof v === 'string' && v.length <= max);
  return { ...field('nullableText', o, () => null, (v) => textOr(v, '') || null, valid), max };
}

interface NumberBounds extends Common {
  default?: number;
  min?: number;
  max?: number;
  /** Strictly above this. */
  above?: number;
  int?: boolean;
  /** Whether a numeric text reads as its number (true unless said); false: only a stored number counts. */
  fromText?: boolean;
}

function within(n: number, o: NumberBounds): boolean {
  return (
    Number.isFinite(n) &&
    (o.min === undefined || n >= o.min) &&
    (o.max === undefined || n <= o.max) &&
    (o.above === undefined || n > o.above) &&
    (!o.int || Number.isInteger(n))
  );
}

function numberField(kind: 'number' | 'money', o: NumberBounds, exact: (n: number) => boolean): Field<number> & { bounds: NumberBounds } {
  const dflt = o.default ?? 0;
  const read = (v: unknown): number => {
    const n = o.fromText === false ? finiteOr(v, Number.NaN) : numOr(v, Number.NaN);
    return Number.isFinite(n) && within(n, { ...o, int: false }) ? n : dflt;
  };
  const valid = (v: unknown): boolean => typeof v === 'number' && within(v, o) && exact(v);
  return { ...field(kind, o, () => dflt, read, valid), bounds: { min: o.min, max: o.max, above: o.above, int: o.int } };
}

/** A number within the bounds given. */
export const num = (o: NumberBounds = {}) => numberField('number', o, () => true);

/** An amount of money: a number with at most two decimals, within the bounds given. */
export const money = (o: NumberBounds = {}) => numberField('money', o, (n) => round2(n) === n);

/** true or false; reads as `default` unless the stored value is the other one. */
export function bool(o: Common & { default?: boolean } = {}): Field<boolean> {
  const dflt = o.default ?? false;
  return field('bool', o, () => dflt, (v) => (dflt ? v !== false : v === true), (v) => typeof v === 'boolean');
}

/** One of `values`; a reader keeps any stored text (older documents may hold others), else `dflt`. */
export function oneOf<V extends string>(values: readonly V[], dflt: V, o: Common = {}): Field<string> & { values: readonly V[] } {
  return {
    ...field('oneOf', o, () => dflt, (v) => textOr(v, dflt), (v) => (values as readonly unknown[]).includes(v)),
    values,
  };
}

/** A point in time as stored (a timestamp or the server-time marker); the reader keeps it as it is, or null. */
export function timestamp(o: Common = {}): Field<unknown> {
  return field('timestamp', o, () => null, (v) => v ?? null, (v) => v !== undefined);
}

/** A map of named entries; reads as {} when not a map. */
export function map<T = unknown>(o: Common = {}): Field<Record<string, T>> {
  return field('map', o, () => ({}), (v) => (isPlainMap(v) ? (v as Record<string, T>) : {}), isPlainMap);
}

/** A list; reads as [] when not a list. */
export function list<T = unknown>(o: Common & { of?: (v: unknown) => v is T } = {}): Field<T[]> {
  const keep = o.of ?? ((_v: unknown): _v is T => true);
  return field('list', o, () => [], (v) => (Array.isArray(v) ? v.filter(keep) : []), (v) => Array.isArray(v) && v.every(keep));
}

export type Fields = Record<string, Field<unknown>>;
export type Row<F extends Fields> = { [K in keyof F]: F[K] extends Field<infer T> ? T : never };

export interface CollectionOptions<F extends Fields> {
  /** The field that names the owning account, for collections each member reads their own of. */
  owner?: keyof F & string;
  /** Fields the server indexes from its first start (equality and order queries on large collections). */
  indexes?: readonly string[];
  /** The name of the document id in the rules' pattern (`users/{uid}`); 'id' unless said. */
  id?: string;
}

/** What every declaration tells about its place, whatever its fields. */
export interface CollectionInfo {
  readonly path: string;
  readonly name: string;
  readonly match: string;
  readonly owner: string | undefined;
  readonly indexes: readonly string[];
}

/** The field that names a document's owning account; a collection declared without one has none to query by. */
export function ownerField(c: CollectionInfo): string {
  if (c.owner === undefined) throw new Error(`${c.path} names no owner field`);
  return c.owner;
}

export interface Collection<F extends Fields> extends CollectionInfo {
  /** The path pattern, `{name}` for each variable segment (e.g. `supportChats/{uid}/messages`). */
  readonly path: string;
  /** The last fixed segment: the collection's own name. */
  readonly name: string;
  /** The rules' pattern for one document of it. */
  readonly match: string;
  readonly fields: F;
  readonly owner: (keyof F & string) | undefined;
  readonly indexes: readonly string[];
  /** The path of one document: the variable segments in order, then the document id. */
  doc(...ids: string[]): string;
  /** The collection's path with its variable segments filled in. */
  at(...ids: string[]): string;
  /** Every declared field read from stored fields. */
  read(data: unknown): Row<F>;
  /** The declared fields of one write, in declaration order (optional ones apart). */
  write(name: string): { fields: (keyof F & string)[]; optional: (keyof F & string)[] };
  /** Each field of a write at its default (fresh lists and maps per call). */
  defaults(name: string): Partial<Row<F>>;
}

function fill(pattern: string, ids: readonly string[]): string {
  let i = 0;
  const out = pattern.replace(/\{[^}]+\}/g, () => {
    const id = ids[i++];
    if (id === undefined) throw new Error(`${pattern}: missing a segment`);
    return id;
  });
  if (i !== ids.length) throw new Error(`${pattern}: ${ids.length} segments for ${i}`);
  return out;
}

export function collection<F extends Fields>(path: string, fields: F, opts: CollectionOptions<F> = {}): Collection<F> {
  const segments = path.split('/');
  const name = segments[segments.length - 1]!;
  const variables = segments.filter((s) => s.startsWith('{')).length;
  const idVar = `{${opts.id ?? 'id'}}`;
  const keys = Object.keys(fields) as (keyof F & string)[];
  return {
    path,
    name,
    match: `${path}/${idVar}`,
    fields,
    owner: opts.owner,
    indexes: opts.indexes ?? [],
    at: (...ids) => fill(path, ids),
    doc: (...ids) => {
      if (ids.length !== variables + 1) throw new Error(`${path}: ${ids.length} segments for ${variables + 1}`);
      return `${fill(path, ids.slice(0, variables))}/${ids[variables]}`;
    },
    read(data) {
      const d = isPlainMap(data) ? data : {};
      const out: Record<string, unknown> = {};
      for (const k of keys) out[k] = fields[k]!.read(d[k]);
      return out as Row<F>;
    },
    write(w) {
      const inWrite = keys.filter((k) => fields[k]!.in.includes(w));
      return { fields: inWrite.filter((k) => !fields[k]!.optional), optional: inWrite.filter((k) => fields[k]!.optional) };
    },
    defaults(w) {
      const out: Record<string, unknown> = {};
      for (const k of keys) if (fields[k]!.in.includes(w)) out[k] = fields[k]!.default();
      return out as Partial<Row<F>>;
    },
  };
}

/** One named document of a collection (a settings document), declared like a collection. */
export interface NamedDoc<F extends Fields> extends Collection<F> {
  readonly id: string;
  /** The document's own path. */
  readonly docPath: string;
}

export function namedDoc<F extends Fields>(collectionPath: string, id: string, fields: F): NamedDoc<F> {
  const c = collection(collectionPath, fields);
  return { ...c, id, docPath: `${collectionPath}/${id}` };
}
