// transactions/{id}: ledger rows, each read by its owner. Writes: buy-writes.ts.

import { transactionsWrite } from './buy-writes';
import type { RuleSet } from './kit';
import { ownedReads } from './owned';
import { transactions } from '../model/collections';

export const transactionsRules: RuleSet = { ...ownedReads(transactions), write: transactionsWrite };
