// Where a submission's payment screenshot and pending slot live. The screenshot is its own document,
// `approvalProofs/{approvalId}`, read only when a console card shows it; each Pending submission holds
// one of its member's MAX_PENDING_SUBMISSIONS slots, `pendingSlots/{uid}_{n}`, so the server can bound
// how many a member has waiting without counting them. The server's rules check the same limits.

import { collection, doc, limit, orderBy, query, where, type Database, type DocumentReference, type Query } from '../../platform/client';
import { SCREENSHOT_MAX_CHARS } from './screenshot';

export const MAX_PENDING_SUBMISSIONS = 50;

/** Raster pictures the console shows as they are; never SVG, HTML or a remote address. */
const PROOF_PATTERN = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

export function isPermittedProof(v: string): boolean {
  return v.length <= SCREENSHOT_MAX_CHARS && PROOF_PATTERN.test(v);
}

/** The form transaction ids are compared in: trimmed, case folded. */
export const txnKeyOf = (tid: string): string => tid.trim().toLowerCase();

export const proofRef = (db: Database, approvalId: string): DocumentReference => doc(db, 'approvalProofs', approvalId);

export const slotRef = (db: Database, uid: string, slot: number): DocumentReference => doc(db, 'pendingSlots', `${uid}_${slot}`);

/** The lowest slot none of the member's Pending submissions holds, or -1 when all are taken. */
export function freePendingSlot(own: readonly { uid: string; status: string; pendingSlot: number }[], uid: string): number {
  const taken = new Set(own.filter((a) => a.uid === uid && a.status === 'Pending').map((a) => a.pendingSlot));
  for (let n = 0; n < MAX_PENDING_SUBMISSIONS; n++) if (!taken.has(n)) return n;
  return -1;
}

/** How many decided submissions the console shows at first, and adds at each "Show older". */
export const DECIDED_PAGE = 20;

/**
 * The administrator's two live queries of submissions: every Pending one, and the newest `n` of all
 * (the decided ones among them are listed below the Pending ones).
 */
export const adminApprovalQueries = {
  pending: (db: Database): Query => query(collection(db, 'approvals'), where('status', '==', 'Pending')),
  recent: (db: Database, n: number): Query => query(collection(db, 'approvals'), orderBy('createdAt', 'desc'), limit(n)),
};

/** Other submissions carrying the same transaction id, from its index. */
export const sameTxnQuery = (db: Database, tid: string, n: number): Query =>
  query(collection(db, 'approvals'), where('txnKey', '==', txnKeyOf(tid)), limit(n));
