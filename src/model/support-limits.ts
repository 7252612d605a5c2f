// Support's bounds: what a channel link may open, how long each support setting's text and each profile
// field copied into a conversation may be. Pure, with no imports, so the collection declarations can
// take them.

/** Name, e-mail and number copied into the conversation for the inbox. */
export const MAX_PROFILE_FIELD_LENGTH = 200;

/** The kinds of link a support channel may open: web pages, Telegram, WhatsApp, e-mail and phone. */
export const CHANNEL_LINK_SCHEMES = ['https', 'tg', 'whatsapp', 'mailto', 'tel'] as const;
export const MAX_CHANNEL_LINK_LENGTH = 500;
export const CHANNEL_LINK_MESSAGE = 'must be a link starting with https://, tg:, whatsapp:, mailto: or tel:';

const CHANNEL_LINK = /^(?:https:\/\/[^\s/?#]+[^\s]*|(?:tg|whatsapp|mailto|tel):[^\s]+)$/i;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A channel link the app may open: empty (no channel), or one of CHANNEL_LINK_SCHEMES in one piece. */
export function isChannelLink(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  if (v === '') return true;
  return v.length <= MAX_CHANNEL_LINK_LENGTH && !CONTROL.test(v) && CHANNEL_LINK.test(v);
}

/** The longest text each support setting takes. */
export const SUPPORT_TEXT_LIMITS = {
  supportName: 60,
  onlineText: 120,
  offlineText: 120,
  welcomeMessage: 2000,
} as const;
