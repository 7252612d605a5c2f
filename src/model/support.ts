// Support conversations: the limits and texts both the app and the access rules rely on. Pure.

import { supportSettings, type SupportSettingsFields } from './collections';

/** The longest message text the store takes; a longer one is refused before it is sent. */
export const MAX_MESSAGE_LENGTH = 4000;
/** `lastMessage` keeps the start of the newest message. */
export const LAST_MESSAGE_CHARS = 200;
/** The body of the notification each reply writes. */
export const REPLY_NOTIFICATION_CHARS = 140;
export const REPLY_NOTIFICATION_TITLE = 'ZUMIRA Support replied';

export const lastMessageOf = (text: string): string => text.slice(0, LAST_MESSAGE_CHARS);
export const replyNotificationBody = (text: string): string => text.slice(0, REPLY_NOTIFICATION_CHARS);

/** A sendable message text: non-blank and within the limit. */
export const isMessageText = (v: unknown): v is string =>
  typeof v === 'string' && v.trim() !== '' && v.length <= MAX_MESSAGE_LENGTH;

// ---------------------------------------------------------------------------------------------
// How fast one account may write to support. A person chatting sends a few messages a minute; the
// bounds below leave that untouched and stop a script from filling the store or the desk's phone.
//
// Messages: at most MESSAGES_PER_MINUTE in any 60 s, and MESSAGES_PER_DAY a day. The conversation
// counts its user messages in `userSeq`; message n stamps the commit's time into slot n mod 20 of
// `sentAt`, and is allowed only when that slot (message n - 20) is a minute old or empty. Every 20th
// message opens a block and stamps slot (block mod 25) of `blockAt`, allowed only when that slot
// (the block 500 messages earlier) is a day old or empty: at most 500 messages plus one block of 20
// in any 24 hours. Nothing grows: 45 stamps at most, whatever the number of messages.

export const MESSAGES_PER_MINUTE = 20;
export const MESSAGES_PER_DAY = 500;
export const MESSAGE_MINUTE_MS = 60_000;
export const MESSAGE_DAY_MS = 24 * 60 * 60_000;
const DAY_BLOCKS = MESSAGES_PER_DAY / MESSAGES_PER_MINUTE;

export const TOO_MANY_PER_MINUTE = `You have sent ${MESSAGES_PER_MINUTE} messages in a minute. Please wait a moment, then send again.`;
export const TOO_MANY_PER_DAY = `You have sent ${MESSAGES_PER_DAY} messages today, the most support takes in a day. Please write again tomorrow.`;

/** The quota stamps message number `seq` (1 for the first) writes: its minute slot, and its block's day slot when it opens one. */
export function quotaSlots(seq: number): { minute: string; day: string | null } {
  const block = Math.floor((seq - 1) / MESSAGES_PER_MINUTE);
  return {
    minute: String(seq % MESSAGES_PER_MINUTE),
    day: (seq - 1) % MESSAGES_PER_MINUTE === 0 ? String(block % DAY_BLOCKS) : null,
  };
}

/** The conversation's message count (0 before the first). */
export const userSeqOf = (conversation: Readonly<Record<string, unknown>> | null | undefined): number => {
  const v = conversation?.userSeq;
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0;
};

/**
 * Why the next message would be refused, given the conversation's stamps in milliseconds (slot →
 * time) and the time now; null when it may go. The device's clock only guesses the server's: the
 * rules decide.
 */
export function quotaRefusal(
  seq: number,
  sentAtMs: Readonly<Record<string, number>>,
  blockAtMs: Readonly<Record<string, number>>,
  now: number,
): typeof TOO_MANY_PER_MINUTE | typeof TOO_MANY_PER_DAY | null {
  const slots = quotaSlots(seq + 1);
  const minute = sentAtMs[slots.minute];
  if (minute !== undefined && now - minute < MESSAGE_MINUTE_MS) return TOO_MANY_PER_MINUTE;
  const day = slots.day === null ? undefined : blockAtMs[slots.day];
  if (day !== undefined && now - day < MESSAGE_DAY_MS) return TOO_MANY_PER_DAY;
  return null;
}

/** Typing signals: the app writes typing-on at most once per 2.5 s; the rules take one per 2 s, room for a late packet. */
export const TYPING_SIGNAL_GAP_MS = 2500;
export const TYPING_RULE_GAP_MS = 2000;

// ---------------------------------------------------------------------------------------------
// The support settings document (settings/support), written by the console's form: declared in
// collections.ts.

export { MAX_PROFILE_FIELD_LENGTH, CHANNEL_LINK_SCHEMES, CHANNEL_LINK_MESSAGE, MAX_CHANNEL_LINK_LENGTH, SUPPORT_TEXT_LIMITS, isChannelLink } from './support-limits';

/** The fields the console's form saves, from the document's declaration. */
export const SUPPORT_SETTINGS_FIELDS: readonly string[] = supportSettings.write('save').fields;

/** The support settings as the app shows them: every text trimmed, an empty one its default. */
export type SupportSettings = Omit<SupportSettingsFields, 'updatedAt'>;

/** The one reader of settings/support. */
export function readSupportSettings(raw: unknown): SupportSettings {
  const { updatedAt: _stamp, ...s } = supportSettings.read(raw);
  return s;
}

/** Each setting at its default (what a member sees before the administrator saves any). */
export const DEFAULT_SUPPORT_SETTINGS: Readonly<SupportSettings> = Object.freeze(readSupportSettings(null));

/** Whether one stored support setting is well formed (`updatedAt` is the caller's to check). */
export function isSupportSetting(key: string, v: unknown): boolean {
  if (key === 'updatedAt' || !Object.hasOwn(supportSettings.fields, key)) return false;
  return supportSettings.fields[key as keyof typeof supportSettings.fields].valid(v);
}
