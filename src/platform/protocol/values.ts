// Document values and their wire encoding.
//
// In memory a document holds JSON values plus `Timestamp` instances (and, in writes, `FieldValue`
// sentinels). On the wire and in the store both are tagged objects, {"__ts__":[s,ns]} and
// {"__sv__":…}; field names of the form __name__ are refused, so a tag can never be forged by data.

import { PlatformError } from './errors';

export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new PlatformError('invalid-argument', 'Invalid timestamp.');
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    return nanoseconds >= 1e9 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanoseconds);
  }

  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: unknown): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  valueOf(): string {
    // Sortable text so that comparisons of timestamps order them in time.
    return `${String(this.seconds + 1e12).padStart(14, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

export type FieldValueKind =
  | { kind: 'serverTimestamp' }
  | { kind: 'increment'; n: number }
  | { kind: 'delete' };

export class FieldValue {
  readonly op: FieldValueKind;
  constructor(op: FieldValueKind) {
    this.op = op;
  }
}

export const serverTimestamp = (): FieldValue => new FieldValue({ kind: 'serverTimestamp' });
export const deleteField = (): FieldValue => new FieldValue({ kind: 'delete' });
export const increment = (n: number): FieldValue => {
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new PlatformError('invalid-argument', 'increment() needs a finite number.');
  return new FieldValue({ kind: 'increment', n });
};

export type Value = null | boolean | number | string | Timestamp | Value[] | { [k: string]: Value };
export type DocData = Record<string, Value>;

export const TS_TAG = '__ts__';
export const SV_TAG = '__sv__';

/** Field names that are refused: empty, too long, control characters, or the reserved __name__ form. */
export function validFieldName(name: string): boolean {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    // A UTF-16 code unit takes at most 3 bytes in UTF-8: short names need no encoding to measure.
    (name.length * 3 <= 1500 || utf8Length(name) <= 1500) &&
    !/[\u0000-\u001f\u007f]/.test(name) &&
    isWellFormedText(name) &&
    !/^__.*__$/.test(name)
  );
}

function bad(msg: string): never {
  throw new PlatformError('invalid-argument', msg);
}

/**
 * Encodes a value for the wire. Sentinels are allowed only where `allowSentinels` says so (top-level
 * write data and nested maps of it, never inside arrays).
 */
export function encodeValue(v: unknown, allowSentinels: boolean, depth = 0): unknown {
  if (depth > 64) bad('Value is nested too deeply.');
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      if (!Number.isFinite(v)) bad('Numbers must be finite.');
      return v;
    case 'object':
      break;
    default:
      bad(`Unsupported value of type ${typeof v}.`);
  }
  if (v instanceof Timestamp) return { [TS_TAG]: [v.seconds, v.nanoseconds] };
  if (v instanceof Date) {
    const t = Timestamp.fromDate(v);
    return { [TS_TAG]: [t.seconds, t.nanoseconds] };
  }
  if (v instanceof FieldValue) {
    if (!allowSentinels) bad('Field values such as serverTimestamp() are not allowed here.');
    const op = v.op;
    return op.kind === 'increment' ? { [SV_TAG]: 'increment', n: op.n } : { [SV_TAG]: op.kind };
  }
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, false, depth + 1));
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) bad('Only plain objects can be stored.');
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    if (!validFieldName(k)) bad(`Invalid field name "${k}".`);
    if (x === undefined) bad(`Field "${k}" is undefined.`);
    out[k] = encodeValue(x, allowSentinels, depth + 1);
  }
  return out;
}

export function encodeData(data: unknown, allowSentinels = false): Record<string, unknown> {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) bad('Document data must be an object.');
  return encodeValue(data, allowSentinels) as Record<string, unknown>;
}

/** Decodes wire JSON into values; `sentinel` receives write sentinels (otherwise they are refused). */
export function decodeValue(v: unknown, sentinel?: (op: FieldValueKind) => unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => decodeValue(x));
  const o = v as Record<string, unknown>;
  if (TS_TAG in o) {
    const p = o[TS_TAG];
    if (!Array.isArray(p) || p.length !== 2) bad('Malformed timestamp.');
    return new Timestamp(p[0] as number, p[1] as number);
  }
  if (SV_TAG in o) {
    const kind = o[SV_TAG];
    let op: FieldValueKind;
    if (kind === 'serverTimestamp' || kind === 'delete') op = { kind };
    else if (kind === 'increment' && typeof o.n === 'number' && Number.isFinite(o.n)) op = { kind, n: o.n };
    else bad('Malformed field value.');
    if (!sentinel) bad('Field values are not allowed here.');
    return sentinel(op);
  }
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(o)) out[k] = decodeValue(x, sentinel);
  return out;
}

export function decodeData(data: Record<string, unknown>): DocData {
  return decodeValue(data) as DocData;
}

/** False for text with a lone surrogate, which has no UTF-8 form and would be altered when stored. */
export function isWellFormedText(s: string): boolean {
  return (s as unknown as { isWellFormed(): boolean }).isWellFormed();
}

const encoder = new TextEncoder();
export function utf8Length(s: string): number {
  return encoder.encode(s).length;
}

// ---------------------------------------------------------------------------------------------------
// Orderable values: what an orderBy sorts and the store's equality/order index holds.

export const MAX_INDEXED_STRING_BYTES = 1024;

export function isTimestamp(v: unknown): v is { [TS_TAG]: [number, number] } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.hasOwn(v, TS_TAG);
}

/** Rank of an orderable value, or -1 when the value takes no part in ordering. */
export function orderRank(v: unknown): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      // At most 3 UTF-8 bytes per UTF-16 code unit: short strings need no encoding to measure.
      return v.length * 3 <= MAX_INDEXED_STRING_BYTES || utf8Length(v) <= MAX_INDEXED_STRING_BYTES ? 4 : -1;
    case 'object':
      return isTimestamp(v) ? 3 : -1;
    default:
      return -1;
  }
}
