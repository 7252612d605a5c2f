// orders/{id}: the shared order book; every signed-in account reads it, whole or its open orders
// (`status ==`), which is all a member's device holds.

import { adminConsoleWrite } from './admin-console';
import { listsWhole, signedIn, type RuleSet } from './kit';
import * as C from '../model/collections';

export const ordersRules: RuleSet = {
  match: C.orders.match,
  get: signedIn,
  list: listsWhole('status'),
  write: adminConsoleWrite,
};
