// The search keys of a user document and how a typed search turns into prefix searches on them.
// The console finds members on the server by prefix (a range read of one indexed field), so the forms
// a person types are stored once, normalised: the name lower-cased, the WhatsApp number as its national
// digits. Name, e-mail and number never change after creation, so the keys are written with the
// document and filled in once for documents made before they existed. Pure.

import { asciiDigits } from './phone-digits';

/** The stored keys' field names on `users/{uid}`. */
export const SEARCH_NAME = 'searchName';
export const SEARCH_PHONE = 'searchPhone';

/** Dialling digits of the app's four countries, the longest first so "880" is not read as "88" + "0". */
const DIAL_DIGITS = ['880', '977', '92', '91'] as const;

/** A name or typed text in the form names are compared by: compatibility-normalised, lower case, single spaces. */
export function nameSearchKey(text?: string | null): string {
  return String(text ?? '')
    .normalize('NFKC')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The national digits of a stored WhatsApp number ("+923001234567" gives "3001234567"); a number not in
 * the international form of the four countries keeps all its digits; "" when none.
 */
export function phoneSearchKey(stored?: string | null): string {
  const digits = asciiDigits(stored).replace(/\D/g, '');
  for (const d of DIAL_DIGITS) if (digits.startsWith(d) && digits.length === d.length + 10) return digits.slice(d.length);
  if (digits.length === 11 && digits.startsWith('0')) return digits.slice(1);
  return digits;
}

/** Both keys of a user document, from its stored name and WhatsApp number. */
export function userSearchKeys(d: { name?: unknown; whatsapp?: unknown }): { searchName: string; searchPhone: string } {
  return {
    searchName: nameSearchKey(typeof d.name === 'string' ? d.name : ''),
    searchPhone: phoneSearchKey(typeof d.whatsapp === 'string' ? d.whatsapp : ''),
  };
}

/** Whether a stored document carries both keys as its name and number give them. */
export function hasSearchKeys(d: Record<string, unknown>): boolean {
  const k = userSearchKeys(d);
  return d[SEARCH_NAME] === k.searchName && d[SEARCH_PHONE] === k.searchPhone;
}

/** One prefix search of the users collection: documents whose `field` starts with `value`. */
export interface UserPrefix {
  field: 'searchName' | 'searchPhone' | 'email' | 'uidNumber';
  value: string;
}

/** The searches a typed text stands for: prefixes on the stored keys, and an account id looked up whole. */
export interface UserSearchPlan {
  prefixes: UserPrefix[];
  /** The text read as an account id (document id), when it could be one. */
  accountId: string | null;
}

/**
 * The national-number prefixes a typed number may mean: "+92 321…" and "0092 321…" drop the dialling
 * code, "0321…" the trunk zero; bare digits ("321…") are national already, and bare digits starting
 * with a dialling code ("92321…") may be either, so both are asked for.
 */
export function phonePrefixes(typed: string): string[] {
  const t = asciiDigits(typed).trim();
  let digits = t.replace(/\D/g, '');
  if (!digits) return [];
  const out = new Set<string>();
  const international = t.startsWith('+') || digits.startsWith('00');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (international) {
    const dial = DIAL_DIGITS.find((d) => digits.startsWith(d));
    if (dial) {
      const rest = digits.slice(dial.length).replace(/^0/, '');
      if (rest) out.add(rest);
      // "+92" alone, or "+9": every number of that code; too wide to be a useful search.
      return [...out];
    }
    out.add(digits);
    return [...out];
  }
  if (digits.startsWith('0')) {
    out.add(digits.slice(1) || digits);
    return [...out].filter(Boolean);
  }
  out.add(digits);
  const dial = DIAL_DIGITS.find((d) => digits.startsWith(d) && digits.length > d.length);
  if (dial) out.add(digits.slice(dial.length).replace(/^0/, ''));
  return [...out].filter(Boolean);
}

const PHONE_LIKE = /^[\d\s+()-]+$/;
/** The longest prefix asked for: longer than any stored key (names are at most 200 characters). */
const MAX_PREFIX = 256;
const ACCOUNT_ID = /^[A-Za-z0-9_-]{12,128}$/;

/** What a typed search asks the server for; no prefix at all for an empty text. */
export function userSearchPlan(typed?: string | null): UserSearchPlan {
  const raw = asciiDigits(typed).trim();
  if (!raw) return { prefixes: [], accountId: null };
  const prefixes: UserPrefix[] = [];
  const add = (field: UserPrefix['field'], whole: string): void => {
    // No stored key is longer: a pasted page of text still asks a bounded question.
    const value = whole.slice(0, MAX_PREFIX);
    if (value && !prefixes.some((p) => p.field === field && p.value === value)) prefixes.push({ field, value });
  };
  if (PHONE_LIKE.test(raw)) {
    const digits = raw.replace(/\D/g, '');
    for (const p of phonePrefixes(raw)) add('searchPhone', p);
    // The UID shown to members: eight digits, typed whole or in part.
    if (/^[1-9]\d{0,7}$/.test(raw.replace(/\s/g, ''))) add('uidNumber', digits);
    return { prefixes, accountId: null };
  }
  const lower = raw.toLowerCase();
  if (raw.includes('@')) add('email', lower.replace(/\s/g, ''));
  else {
    add('searchName', nameSearchKey(raw));
    if (!/\s/.test(lower)) add('email', lower);
  }
  return { prefixes, accountId: ACCOUNT_ID.test(raw) ? raw : null };
}
