// paymentMethods/{id}: the payment-method catalogue; every signed-in account reads it.
//
// Only the administrator writes it, and only in the catalogue's form: every member's Buy list, wallet
// form and logo tiles draw these names, colours and package ids, so a typo or a pasted page must not
// reach them.

import { isMethodDoc } from '../model/payment-methods';
import { listsWhole, signedIn, type RuleSet, type WriteRule } from './kit';
import * as C from '../model/collections';

const methodWrite: WriteRule = ({ account, op, change }) => {
  if (account?.isAdmin !== true) return false;
  if (op === 'delete') return true;
  return isMethodDoc(change.after!);
};

export const paymentMethodsRules: RuleSet = {
  match: C.paymentMethods.match,
  get: signedIn,
  list: listsWhole('name'),
  write: methodWrite,
};
