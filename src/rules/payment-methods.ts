// paymentMethods/{id}: the payment-method catalogue; every signed-in account reads it.

import { adminConsoleWrite } from './admin-console';
import { listsWhole, signedIn, type RuleSet } from './kit';

export const paymentMethodsRules: RuleSet = {
  match: 'paymentMethods/{id}',
  get: signedIn,
  list: listsWhole('name'),
  write: adminConsoleWrite,
};
