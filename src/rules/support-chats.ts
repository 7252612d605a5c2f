// supportChats/{uid} and its messages: one conversation per account, keyed by the account id, read
// by that account and the administrator. Nothing here is ever deleted.
//
// The account itself may only:
//   - send a message: create one `sender` "user" message in its own conversation, in the same commit
//     as the summary fields, which must describe that message and raise `unreadAdmin` by exactly 1;
//   - mark replies read: `readByUser` true on administrator messages, `unreadUser` 0 on the summary;
//   - signal typing: `userTyping` and `userTypingAt`.
// Replies, `readByAdmin`, `unreadUser` increments and the administrator's typing are the
// administrator's alone.

import type { Account, CommitContext } from './api';
import type { DocData } from '../platform/protocol/values';
import {
  changedKeys,
  denied,
  hasExactKeys,
  isBool,
  isNumber,
  isServerTime,
  isString,
  type GetRequest,
  type ListRequest,
  type RuleSet,
  type WriteRequest,
  type WriteRule,
} from './kit';
import { MAX_PROFILE_FIELD_LENGTH, isMessageText, lastMessageOf } from '../model/support';

const owner = (r: GetRequest | ListRequest): boolean => r.account !== null && r.params.uid === r.account.uid;

const MESSAGE_FIELDS = ['sender', 'text', 'clientId', 'readByAdmin', 'readByUser', 'createdAt'] as const;

/** Summary fields that only a message write may change. */
const MESSAGE_SUMMARY = ['lastMessage', 'lastAt', 'lastSender', 'unreadAdmin', 'humanRequested'] as const;
const PROFILE_FIELDS = ['userName', 'email', 'whatsapp'] as const;
const USER_FIELDS: readonly string[] = [
  'uid',
  ...PROFILE_FIELDS,
  ...MESSAGE_SUMMARY,
  'unreadUser',
  'userTyping',
  'userTypingAt',
  'updatedAt',
];

const messagesOf = (uid: string): string => `supportChats/${uid}/messages/`;

/** The messages this commit creates in a conversation (direct children only). */
function newMessages(ctx: CommitContext, uid: string): DocData[] {
  const prefix = messagesOf(uid);
  return ctx.changes
    .filter((c) => c.path.startsWith(prefix) && !c.path.slice(prefix.length).includes('/') && c.before === null && c.after !== null)
    .map((c) => c.after as DocData);
}

/** A message as its author writes it: exactly the message fields, a bounded text, its own id. */
function isNewMessage(d: DocData, mid: string, sender: 'user' | 'admin', ctx: CommitContext): boolean {
  return (
    hasExactKeys(d, MESSAGE_FIELDS) &&
    d.sender === sender &&
    isMessageText(d.text) &&
    d.clientId === mid &&
    d.readByAdmin === (sender === 'admin') &&
    d.readByUser === (sender === 'user') &&
    isServerTime(d.createdAt, ctx.time)
  );
}

const count = (v: unknown): number => (isNumber(v) ? v : 0);

function userSummaryWrite(account: Account, uid: string, before: DocData | null, after: DocData, ctx: CommitContext): boolean {
  if (uid !== account.uid) return false;
  const changed = changedKeys(before, after);
  if (!changed.every((k) => USER_FIELDS.includes(k))) return false;
  const b = before ?? {};
  const sent = newMessages(ctx, uid);
  if (sent.length > 1) return false;
  if (sent.length === 1) {
    // A message: the summary names it and counts it once.
    const m = sent[0];
    if (m.sender !== 'user' || !isString(m.text)) return false;
    if (after.uid !== account.uid || after.lastMessage !== lastMessageOf(m.text) || after.lastSender !== 'user') return false;
    if (after.humanRequested !== true || !isServerTime(after.lastAt, ctx.time)) return false;
    if (after.unreadAdmin !== count(b.unreadAdmin) + 1) return false;
  } else if (changed.some((k) => (MESSAGE_SUMMARY as readonly string[]).includes(k) || k === 'uid')) {
    return false;
  }
  for (const k of PROFILE_FIELDS) {
    if (changed.includes(k) && !(isString(after[k]) && (after[k] as string).length <= MAX_PROFILE_FIELD_LENGTH)) return false;
  }
  if (changed.includes('unreadUser') && after.unreadUser !== 0) return false;
  if (changed.includes('userTyping') && !isBool(after.userTyping)) return false;
  for (const k of ['userTypingAt', 'updatedAt']) if (changed.includes(k) && !isServerTime(after[k], ctx.time)) return false;
  return true;
}

function adminSummaryWrite(before: DocData | null, after: DocData, ctx: CommitContext, uid: string): boolean {
  // A reply writes its summary with exactly one admin message; anything else the console writes is
  // a read mark or a typing signal, which never touch the message summary.
  const sent = newMessages(ctx, uid);
  if (sent.length > 1) return false;
  const changed = changedKeys(before, after);
  if (sent.length === 1) {
    const m = sent[0];
    return m.sender === 'admin' && isString(m.text) && after.lastMessage === lastMessageOf(m.text) && after.lastSender === 'admin';
  }
  return !changed.some((k) => (MESSAGE_SUMMARY as readonly string[]).includes(k) && k !== 'unreadAdmin') &&
    (!changed.includes('unreadAdmin') || after.unreadAdmin === 0);
}

const supportChatWrite: WriteRule = ({ account, op, params, change, ctx }: WriteRequest) => {
  if (!account || op === 'delete' || !change.after) return false;
  if (account.isAdmin) return adminSummaryWrite(change.before, change.after, ctx, params.uid);
  return userSummaryWrite(account, params.uid, change.before, change.after, ctx);
};

const supportMessageWrite: WriteRule = ({ account, op, params, change, ctx }: WriteRequest) => {
  if (!account || op === 'delete' || !change.after) return false;
  const { before, after } = change;
  const sender = account.isAdmin ? 'admin' : 'user';
  if (!account.isAdmin && params.uid !== account.uid) return false;
  if (op === 'create') {
    // The summary must travel in the same commit, so its rule counts the message.
    return isNewMessage(after, params.mid, sender, ctx) && ctx.change(`supportChats/${params.uid}`)?.after != null;
  }
  // A read mark: the reader's flag on the other side's message, only ever becoming true.
  const flag = account.isAdmin ? 'readByAdmin' : 'readByUser';
  const changed = changedKeys(before, after);
  return before?.sender !== sender && after[flag] === true && changed.every((k) => k === flag);
};

export const supportChatsRules: RuleSet = {
  match: 'supportChats/{uid}',
  get: owner,
  // The inbox lists every conversation: administrator only.
  list: denied,
  write: supportChatWrite,
};

export const supportMessagesRules: RuleSet = {
  match: 'supportChats/{uid}/messages/{mid}',
  get: owner,
  list: owner,
  write: supportMessageWrite,
};
