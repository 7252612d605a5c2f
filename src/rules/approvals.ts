// approvals/{id}: Buy submissions, each read by its submitter. Writes: buy-writes.ts.

import { approvalsWrite } from './buy-writes';
import type { RuleSet } from './kit';
import { ownedReads } from './owned';
import { approvals } from '../model/collections';

export const approvalsRules: RuleSet = { ...ownedReads(approvals), write: approvalsWrite };
