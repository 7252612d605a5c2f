// Invite codes in links, typed text and copied text. Pure: the invite site addresses are passed in.

export interface InviteSites {
  /** The invite site's address followed by "/join?ref=" (or the site's address alone). */
  inviteBaseUrl: string;
  /** A second invite site's address, recognised only in copied text. */
  inviteAltUrl: string;
}

/** An invite code found in a link or typed text, upper case; empty for empty input. */
export function extractReferral(input: unknown): string {
  if (input == null) return '';
  const text = String(input).trim();
  if (!text) return '';
  const query = /[?&](?:code|inviteCode|ref)=([A-Za-z0-9_-]+)/i.exec(text);
  if (query) return query[1].toUpperCase();
  const path = /\/join\/([A-Za-z0-9_-]+)/.exec(text);
  if (path) return path[1].toUpperCase();
  return text
    .replace(/[^A-Za-z0-9_-]/g, '')
    .toUpperCase()
    .slice(0, 16);
}

/** The invite site's address: the base setting without its "/join?ref=" ending. */
export function inviteSiteOf(base: string): string {
  const i = base.toLowerCase().indexOf('/join');
  return (i >= 0 ? base.slice(0, i) : base).replace(/\/+$/, '');
}

/** The invite code in copied text, or empty. */
export function clipboardReferralCode(
  text: unknown,
  s: InviteSites,
): string {
  if (text == null) return '';
  const t = String(text);
  const lower = t.toLowerCase();
  const sites = [inviteSiteOf(s.inviteBaseUrl), inviteSiteOf(s.inviteAltUrl)].filter((x) => x !== '');
  if (sites.some((site) => lower.includes(`${site.toLowerCase()}/join`)) || lower.includes('zumira://join')) {
    return extractReferral(t);
  }
  const m = /zumira[^A-Za-z0-9]{0,24}(?:invite\s*)?code[:\s]*([A-Za-z0-9_-]{4,})/i.exec(t);
  return m ? m[1].slice(0, 16).toUpperCase() : '';
}

/**
 * The invite link's fixed part. The setting may hold the whole "{site}/join?ref=" or only the site's
 * address; the second form gets "/join?ref=" added.
 */
function inviteLinkBase(base: string): string {
  return base.toLowerCase().includes('/join') ? base : `${base.replace(/\/+$/, '')}/join?ref=`;
}

/** The invite link's fixed part followed by the code as a URL query value. */
export function inviteLinkOn(code: string, base: string): string {
  const prefix = inviteLinkBase(base);
  return code ? `${prefix}${encodeURIComponent(code)}` : prefix;
}

