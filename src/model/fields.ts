// Total readers for stored fields: a document may lack any field or hold it with the wrong type, and
// every reader of the Buy documents takes a default instead of failing.

/** A finite number from a number or a numeric text, else `fallback`. */
export function numOr(v: unknown, fallback: number): number {
  let n = Number.NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/** A finite stored number, else `fallback`: a numeric text does not count (the user document's numbers). */
export const finiteOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** A stored number, 0 when missing or not numeric. */
export const num = (v: unknown): number => numOr(v, 0);

/** Whether the field holds a usable number (so "present" in the order's quantity rules). */
export const hasNum = (v: unknown): boolean => Number.isFinite(numOr(v, Number.NaN));

/** A non-empty stored text, else `fallback`. */
export function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/** A plain map: not null, not a list, not a timestamp-like value. */
export function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A document's fields as a map; anything else reads as no fields. */
export function fieldsOf(data: unknown): Record<string, unknown> {
  return isPlainMap(data) ? data : {};
}

/** Numbers inside texts are written in their shortest decimal form ("1.2", "15", "1500.5"). */
export function plainNumber(n: unknown): string {
  return String(num(n));
}
