// whatsappIndex/{digits}: finds an account's e-mail from its WhatsApp number. Sign-in by number
// reads it before anyone is signed in, so single entries are public; the index is never listed.
// An entry is written once, beside the owner's new user document, and never changed.

import { hasExactKeys, isServerTime, type RuleSet } from './kit';

const DIGITS = /^[0-9]+$/;

export const whatsappIndexPath = (digits: string): string => `whatsappIndex/${digits}`;

/** The index key of a WhatsApp number: every non-digit removed. */
export const digitsOf = (text: string): string => text.replace(/[^0-9]/g, '');

export const whatsappIndexRules: RuleSet = {
  match: 'whatsappIndex/{digits}',
  get: () => true,
  // no `list`: no one, not even the administrator, enumerates the numbers.
  write: ({ account, op, params, change, ctx }) => {
    if (op !== 'create' || !account || !DIGITS.test(params.digits)) return false;
    const d = change.after!;
    const owner = ctx.change(`users/${account.uid}`);
    return (
      hasExactKeys(d, ['email', 'uid', 'updatedAt']) &&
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
