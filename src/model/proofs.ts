// A submission's payment screenshot and its place among the member's Pending submissions. The app
// checks these before writing; the server's rules check the same values, so both read them from here.

/** The largest screenshot data URL a submission may carry, in characters. */
export const MAX_PROOF_CHARS = 850_000;

/**
 * Pending submissions one member may have at once. An honest member has one per payment still waiting
 * for the administrator, a handful at most; 50 leaves room for a busy day while keeping one account
 * from flooding Pending Approvals (at most 50 screenshots of 850,000 characters each).
 */
export const MAX_PENDING_SUBMISSIONS = 50;

/** A submission document without its screenshot stays small; this bounds what one can carry. */
export const MAX_SUBMISSION_CHARS = 16_000;

// Only raster images the console shows as they are: no SVG (it can carry script), no HTML, no remote
// address, nothing a browser would run or fetch.
const PROOF_PATTERN = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

export function isPermittedProof(v: unknown): v is string {
  return typeof v === 'string' && v.length <= MAX_PROOF_CHARS && PROOF_PATTERN.test(v);
}

/**
 * The largest thumbnail data URL, in characters: a picture of a few dozen pixels a side is a few
 * thousand characters, so this leaves room while keeping 200 cards' thumbnails small.
 */
export const MAX_THUMB_CHARS = 40_000;

/** A thumbnail passes the screenshot's own checks, at its smaller size. */
export function isPermittedThumb(v: unknown): v is string {
  return typeof v === 'string' && v.length <= MAX_THUMB_CHARS && PROOF_PATTERN.test(v);
}

/** The form a transaction id is compared in: trimmed, case folded. */
export const txnKeyOf = (tid: string): string => tid.trim().toLowerCase();

/** The lowest slot none of the member's Pending submissions holds, or -1 when all are taken. */
export function freePendingSlot(own: readonly { uid: string; status: string; pendingSlot: number }[], uid: string): number {
  const taken = new Set(own.filter((a) => a.uid === uid && a.status === 'Pending').map((a) => a.pendingSlot));
  for (let n = 0; n < MAX_PENDING_SUBMISSIONS; n++) if (!taken.has(n)) return n;
  return -1;
}
