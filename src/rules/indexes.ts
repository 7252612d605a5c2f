// The equality queries the app runs on collections that grow large: indexed from the first start, so
// none of them ever scans (and the rules' referral-code lookup inside commits is a range read too).
// Any other (collection, field) is indexed the first time a query filters or orders by it.

import type { IndexSpec } from './api';

export const APP_INDEXES: readonly IndexSpec[] = [
  { collection: 'transactions', field: 'userId' },
  { collection: 'transactions', field: 'approvalId' },
  { collection: 'notifications', field: 'userId' },
  { collection: 'approvals', field: 'userId' },
  // The console: Pending submissions live, the decided ones newest first in pages, and the lookup of
  // a transaction id on every other submission.
  { collection: 'approvals', field: 'status' },
  { collection: 'approvals', field: 'createdAt' },
  { collection: 'approvals', field: 'txnKey' },
  { collection: 'sellRequests', field: 'userId' },
  { collection: 'users', field: 'referralCode' },
  { collection: 'paymentMethods', field: 'name' },
  // The console's audit trail: newest first, by action, by member.
  { collection: 'auditTrail', field: 'at' },
  { collection: 'auditTrail', field: 'action' },
  { collection: 'auditTrail', field: 'memberId' },
  // Every conversation's messages, newest first: one small collection per user, so beyond the cap of
  // pairs indexed on demand.
  { collection: 'supportChats/{uid}/messages', field: 'createdAt' },
];
