// tutorials/{id}: video tutorials listed on everyone's Home.

import { adminConsoleWrite } from './admin-console';
import { signedIn, type RuleSet } from './kit';

export const tutorialsRules: RuleSet = {
  match: 'tutorials/{id}',
  get: signedIn,
  list: signedIn,
  write: adminConsoleWrite,
};
