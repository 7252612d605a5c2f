// orders/{id}: the shared order book; every signed-in account reads it.

import { adminConsoleWrite } from './admin-console';
import { listsWhole, signedIn, type RuleSet } from './kit';

export const ordersRules: RuleSet = {
  match: 'orders/{id}',
  get: signedIn,
  list: listsWhole(),
  write: adminConsoleWrite,
};
