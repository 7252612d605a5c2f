// settings/{id}: rewards, sellDispatch and support; every signed-in account reads them.

import { adminConsoleWrite } from './admin-console';
import { signedIn, type RuleSet } from './kit';

export const settingsRules: RuleSet = {
  match: 'settings/{id}',
  get: signedIn,
  list: signedIn,
  write: adminConsoleWrite,
};
