// Document and collection paths: `collection/id(/sub/id)*`. The same checks run in the SDK (early, with
// a clear error) and on the server (the one that counts).

import { PlatformError } from './errors';
import { isWellFormedText, utf8Length } from './values';

export const MAX_SEGMENT_BYTES = 1500;
export const MAX_PATH_SEGMENTS = 100;

const CONTROL = /[\u0000-\u001f\u007f]/;

function segmentProblem(s: string): string | null {
  if (s.length === 0) return 'has an empty segment';
  if (s === '.' || s === '..') return 'has a "." or ".." segment';
  if (CONTROL.test(s)) return 'contains a control character';
  if (!isWellFormedText(s)) return 'is not valid text';
  // At most 3 UTF-8 bytes per UTF-16 code unit: short segments need no encoding to measure.
  if (s.length * 3 > MAX_SEGMENT_BYTES && utf8Length(s) > MAX_SEGMENT_BYTES) return 'has a segment over 1500 bytes';
  return null;
}

/** The reason `path` is not a valid path with an odd (collection) or even (document) segment count. */
function pathProblem(path: unknown, kind: 'document' | 'collection'): string | null {
  if (typeof path !== 'string') return 'is not text';
  const segs = path.split('/');
  if (segs.length > MAX_PATH_SEGMENTS) return 'is too deep';
  for (const s of segs) {
    const p = segmentProblem(s);
    if (p) return p;
  }
  const even = segs.length % 2 === 0;
  if (kind === 'document' && !even) return 'does not name a document (odd number of segments)';
  if (kind === 'collection' && even) return 'does not name a collection (even number of segments)';
  return null;
}

export function isDocPath(path: unknown): path is string {
  return pathProblem(path, 'document') === null;
}

export function isCollectionPath(path: unknown): path is string {
  return pathProblem(path, 'collection') === null;
}

export function checkDocPath(path: unknown): string {
  const p = pathProblem(path, 'document');
  if (p) throw new PlatformError('invalid-argument', `Invalid document path: it ${p}.`);
  return path as string;
}

export function checkCollectionPath(path: unknown): string {
  const p = pathProblem(path, 'collection');
  if (p) throw new PlatformError('invalid-argument', `Invalid collection path: it ${p}.`);
  return path as string;
}

/** The collection a (valid) document path belongs to: 'a/b/c/d' → 'a/b/c'. */
export function collectionOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

/** The last segment of a (valid) path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
