// Support conversations: the limits and texts both the app and the access rules rely on. Pure.

/** The longest message text the store takes; a longer one is refused before it is sent. */
export const MAX_MESSAGE_LENGTH = 4000;
/** `lastMessage` keeps the start of the newest message. */
export const LAST_MESSAGE_CHARS = 200;
/** The body of the notification each reply writes. */
export const REPLY_NOTIFICATION_CHARS = 140;
export const REPLY_NOTIFICATION_TITLE = 'ZUMIRA Support replied';
/** Name, e-mail and number copied into the conversation for the inbox. */
export const MAX_PROFILE_FIELD_LENGTH = 200;

export const lastMessageOf = (text: string): string => text.slice(0, LAST_MESSAGE_CHARS);
export const replyNotificationBody = (text: string): string => text.slice(0, REPLY_NOTIFICATION_CHARS);

/** A sendable message text: non-blank and within the limit. */
export const isMessageText = (v: unknown): v is string =>
  typeof v === 'string' && v.trim() !== '' && v.length <= MAX_MESSAGE_LENGTH;
