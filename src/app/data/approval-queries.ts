// The administrator's live queries of submissions.

import { collection, limit, orderBy, query, where, type Database, type Query } from '../../platform/client';
import * as C from '../../model/collections';

/** How many decided submissions the console shows at first, and adds at each "Show older". */
export const DECIDED_PAGE = 20;

/**
 * The administrator's two live queries of submissions: every Pending one, and the newest `n` of all
 * (the decided ones among them are listed below the Pending ones).
 */
export const adminApprovalQueries = {
  pending: (db: Database): Query => query(collection(db, C.approvals.name), where('status', '==', 'Pending')),
  recent: (db: Database, n: number): Query => query(collection(db, C.approvals.name), orderBy('createdAt', 'desc'), limit(n)),
};
