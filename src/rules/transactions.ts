// transactions/{id}: ledger rows, each read by its owner. Writes: buy-writes.ts.

import { transactionsWrite } from './buy-writes';
import type { RuleSet } from './kit';
import { ownedByUserId } from './owned';
import { transactions } from '../model/collections';

export const transactionsRules: RuleSet = { ...ownedByUserId(transactions), write: transactionsWrite };
