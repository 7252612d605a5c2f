// approvals/{id}: Buy submissions, each read by its submitter. Writes: buy-writes.ts.

import { approvalsWrite } from './buy-writes';
import type { RuleSet } from './kit';
import { ownedByUserId } from './owned';
import { approvals } from '../model/collections';

export const approvalsRules: RuleSet = { ...ownedByUserId(approvals), write: approvalsWrite };
