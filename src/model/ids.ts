// Document ids that may be placed in a path.

/**
 * A document id usable in a path: non-empty, no "/", not "." or "..", no control characters. Ids from
 * documents (a submission's `orderId`) are checked with this before a path is built from them.
 */
export const isDocId = (v: unknown): v is string =>
  typeof v === 'string' && v !== '' && !v.includes('/') && v !== '.' && v !== '..' && !/[\u0000-\u001f\u007f]/.test(v);
