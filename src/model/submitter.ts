// Who a member is, as the Buy submissions and the support conversation name them for the
// administrator: the name, e-mail and WhatsApp number of the member's own user document, with the
// same fallbacks the merged profile uses. The app writes these values and the rules require them,
// so a member cannot appear on the console as someone else. Pure.

export interface Submitter {
  userName: string;
  email: string;
  whatsapp: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The part of an e-mail address before "@" (the whole text when it has none). */
export const emailName = (email: string): string => (email.includes('@') ? email.slice(0, email.indexOf('@')) : email);

/**
 * The member's details from the user document (null when it does not exist) and the account's
 * e-mail: the document's `name`, else the e-mail's part before "@", else "ZUMIRA User"; the
 * document's `email`, else the account's, in lower case; the document's `whatsapp`, else empty.
 */
export function submitterOf(userDoc: Readonly<Record<string, unknown>> | null | undefined, accountEmail: string | null | undefined): Submitter {
  const d = userDoc ?? {};
  const email = (text(d.email) || text(accountEmail)).toLowerCase();
  return { userName: text(d.name) || emailName(email) || 'ZUMIRA User', email, whatsapp: text(d.whatsapp) };
}

/**
 * True when a written record names this submitter and nobody else: each of the three fields holds the
 * member's own value or is left out (a record without them names no one).
 */
export const namesSubmitter = (d: Readonly<Record<string, unknown>>, s: Submitter): boolean =>
  (['userName', 'email', 'whatsapp'] as const).every((k) => !Object.hasOwn(d, k) || d[k] === s[k]);
