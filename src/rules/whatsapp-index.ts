// whatsappIndex/{digits}: finds an account's e-mail from its WhatsApp number. Only the identity service
// reads it (sign-in by number, the registered-number check at sign-up), inside the server: an entry
// names an e-mail, so no client reads or lists it, not even the administrator.
// An entry is written once, beside the owner's new user document, and never changed.

import { hasExactKeys, isServerTime, type RuleSet } from './kit';
import * as C from '../model/collections';

const DIGITS = /^[0-9]+$/;

export const whatsappIndexPath = (digits: string): string => C.whatsappIndex.doc(digits);

/** The index key of a WhatsApp number: every non-digit removed. */
export const digitsOf = (text: string): string => text.replace(/[^0-9]/g, '');

/** The identity service's look-up of a number's account, given a reader of stored documents. */
export async function whatsappLookup(
  read: (path: string) => Promise<Record<string, unknown> | null>,
  digits: string,
): Promise<{ email: string } | null> {
  const entry = await read(whatsappIndexPath(digits));
  if (!entry) return null;
  return { email: typeof entry.email === 'string' ? entry.email : '' };
}

export const whatsappIndexRules: RuleSet = {
  match: C.whatsappIndex.match,
  // No `get` and no `list`: no client reads an entry or enumerates the numbers, the administrator
  // included (the host lets the administrator read wherever a read rule exists).
  write: ({ account, op, params, change, ctx }) => {
    if (op !== 'create' || !account || !DIGITS.test(params.digits)) return false;
    const d = change.after!;
    const owner = ctx.change(C.users.doc(account.uid));
    return (
      hasExactKeys(d, C.whatsappIndex.write('create').fields) &&
      d.email === account.email.trim().toLowerCase() &&
      d.uid === account.uid &&
      isServerTime(d.updatedAt, ctx.time) &&
      // Created with the owner's document, which carries this very number.
      owner !== undefined &&
      owner.before === null &&
      owner.after !== null &&
      typeof owner.after.whatsapp === 'string' &&
      digitsOf(owner.after.whatsapp) === params.digits
    );
  },
};
