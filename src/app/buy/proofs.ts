// Where a submission's payment screenshot and pending slot live. The screenshot is its own document,
// `approvalProofs/{approvalId}`, read only when a console card shows it; each Pending submission holds
// one of its member's MAX_PENDING_SUBMISSIONS slots, `pendingSlots/{uid}_{n}`, so the server can bound
// how many a member has waiting without counting them. The server's rules check the same limits.

import { collection, doc, limit, query, startsWith, where, type Database, type DocumentReference, type Query } from '../../platform/client';
import { txnKeyOf } from '../../model/proofs';
import * as C from '../../model/collections';

export const proofRef = (db: Database, approvalId: string): DocumentReference => doc(db, C.approvalProofs.name, approvalId);

/** The screenshot's small copy, beside it: what a console card shows until the picture is opened. */
export const thumbRef = (db: Database, approvalId: string): DocumentReference => doc(db, C.approvalThumbs.name, approvalId);

export const slotRef = (db: Database, uid: string, slot: number): DocumentReference => doc(db, C.pendingSlots.name, `${uid}_${slot}`);

/** Other submissions carrying the same transaction id, from its index. */
export const sameTxnQuery = (db: Database, tid: string, n: number): Query =>
  query(collection(db, C.approvals.name), where('txnKey', '==', txnKeyOf(tid)), limit(n));

/** Submissions whose transaction id starts with this text (compared as txnKeyOf does), from its index. */
export const txnPrefixQuery = (db: Database, text: string, n: number): Query =>
  query(collection(db, C.approvals.name), startsWith('txnKey', txnKeyOf(text)), limit(n));
