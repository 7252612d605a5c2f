// The administrator's live queries of submissions.

import { collection, limit, orderBy, query, startAfter, where, type Database, type DocumentSnapshot, type Query } from '../../platform/client';
import * as C from '../../model/collections';

/** How many decided submissions the console shows at first, and adds at each "Show older". */
export const DECIDED_PAGE = 20;

/**
 * The administrator's queries of submissions: every Pending one (live), the newest `n` of all (live;
 * the decided ones among them are listed below the Pending ones), and the page of `n` older than a
 * submission already held (one-off: decided submissions do not change).
 */
export const adminApprovalQueries = {
  pending: (db: Database): Query => query(collection(db, C.approvals.name), where('status', '==', 'Pending')),
  recent: (db: Database, n: number): Query => query(collection(db, C.approvals.name), orderBy('createdAt', 'desc'), limit(n)),
  olderThan: (db: Database, last: DocumentSnapshot, n: number): Query =>
    query(collection(db, C.approvals.name), orderBy('createdAt', 'desc'), startAfter(last), limit(n)),
};
