// supportChats/{uid} and its messages: one conversation per account, keyed by the account id, read
// by that account and the administrator. Nothing here is ever deleted.
//
// The account itself may only:
//   - send a message: create one `sender` "user" message in its own conversation, in the same commit
//     as the summary fields, which must describe that message and raise `unreadAdmin` by exactly 1,
//     within the account's message quota (model/support.ts: `userSeq`, `sentAt`, `blockAt`), and
//     name the member as its user document does;
//   - mark replies read: `readByUser` true on administrator messages, `unreadUser` 0 on the summary,
//     only when there is something to mark;
//   - signal typing: `userTyping` and `userTypingAt`, typing-on at most once per TYPING_RULE_GAP_MS and
//     typing-off only after typing-on.
// Replies, `readByAdmin`, `unreadUser` increments and the administrator's typing are the
// administrator's alone.

import type { Account, CommitContext } from './api';
import type { DocData } from '../platform/protocol/values';
import {
  changedKeys,
  denied,
  hasExactKeys,
  isBool,
  isMap,
  isNumber,
  isServerTime,
  isString,
  sameValue,
  type GetRequest,
  type ListRequest,
  type RuleSet,
  type WriteRequest,
  type WriteRule,
} from './kit';
import {
  MAX_PROFILE_FIELD_LENGTH,
  MESSAGE_DAY_MS,
  MESSAGE_MINUTE_MS,
  MESSAGES_PER_MINUTE,
  TYPING_RULE_GAP_MS,
  isMessageText,
  lastMessageOf,
  quotaSlots,
  userSeqOf,
} from '../model/support';
import { submitterOf } from '../model/submitter';
import { Timestamp } from '../platform/protocol/values';
import * as C from '../model/collections';

const owner = (r: GetRequest | ListRequest): boolean => r.account !== null && r.params.uid === r.account.uid;

const MESSAGE_FIELDS = C.supportMessages.write('create').fields;

/** Summary fields that only a message write may change. */
const MESSAGE_SUMMARY: readonly string[] = C.supportChats.write('summary').fields;
/** The message quota's fields: changed by a user message only, as its rule says. */
const QUOTA_FIELDS: readonly string[] = C.supportChats.write('quota').fields;
const PROFILE_FIELDS = C.supportChats.write('profile').fields as ('userName' | 'email' | 'whatsapp')[];
/** Every field the member's own writes may change. */
const USER_FIELDS: readonly string[] = C.supportChats.write('user').fields;

const messagesOf = (uid: string): string => `${C.supportMessages.at(uid)}/`;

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

const millisOf = (t: Timestamp): number => t.seconds * 1000 + Math.floor(t.nanoseconds / 1e6);

/**
 * One quota ring (`sentAt` or `blockAt`): when `slot` is given, exactly that slot becomes the commit's
 * time and its earlier stamp (if any) is at least `windowMs` old; otherwise the ring is unchanged.
 */
function ringAdvanced(before: unknown, after: unknown, slot: string | null, ctx: CommitContext, windowMs: number, size: number): boolean {
  const b = isMap(before) ? before : {};
  if (slot === null) return sameValue(before as never, after as never);
  if (!isMap(after)) return false;
  const keys = new Set([...Object.keys(b), ...Object.keys(after)]);
  for (const k of keys) {
    if (k === slot) continue;
    if (!sameValue(b[k], after[k])) return false;
  }
  if (keys.size > size || !isServerTime(after[slot], ctx.time)) return false;
  const earlier = b[slot];
  if (earlier === undefined) return true;
  return isTimestamp(earlier) && millisOf(ctx.time) - millisOf(earlier) >= windowMs;
}

const isTimestamp = (v: unknown): v is Timestamp => v instanceof Timestamp;

/** A user message within the quota: the next number, its minute stamp and, opening a block, its day stamp. */
function withinQuota(b: DocData, after: DocData, ctx: CommitContext): boolean {
  const seq = userSeqOf(b) + 1;
  if (after.userSeq !== seq) return false;
  const slots = quotaSlots(seq);
  return (
    ringAdvanced(b.sentAt, after.sentAt, slots.minute, ctx, MESSAGE_MINUTE_MS, MESSAGES_PER_MINUTE) &&
    ringAdvanced(b.blockAt, after.blockAt, slots.day, ctx, MESSAGE_DAY_MS, Number.MAX_SAFE_INTEGER)
  );
}

/** Typing: on at most once per TYPING_RULE_GAP_MS (since any typing write), off only after on. */
function typingSignal(b: DocData, after: DocData, ctx: CommitContext): boolean {
  if (!isBool(after.userTyping) || !isServerTime(after.userTypingAt, ctx.time)) return false;
  if (after.userTyping === false) return b.userTyping === true;
  const last = b.userTypingAt;
  return !isTimestamp(last) || millisOf(ctx.time) - millisOf(last) >= TYPING_RULE_GAP_MS;
}

/** The user's read mark does something: replies marked read in this commit, or an unread count cleared. */
function marksSomethingRead(uid: string, b: DocData, ctx: CommitContext): boolean {
  if (count(b.unreadUser) > 0) return true;
  const prefix = messagesOf(uid);
  return ctx.changes.some((c) => c.path.startsWith(prefix) && c.before?.readByUser !== true && c.after?.readByUser === true);
}

async function userSummaryWrite(account: Account, uid: string, before: DocData | null, after: DocData, ctx: CommitContext): Promise<boolean> {
  if (uid !== account.uid) return false;
  const changed = changedKeys(before, after);
  if (!changed.every((k) => USER_FIELDS.includes(k))) return false;
  const b = before ?? {};
  const sent = newMessages(ctx, uid);
  if (sent.length > 1) return false;
  if (sent.length === 1) {
    // A message: the summary names it and counts it once, within the quota.
    const m = sent[0];
    if (m.sender !== 'user' || !isString(m.text)) return false;
    if (after.uid !== account.uid || after.lastMessage !== lastMessageOf(m.text) || after.lastSender !== 'user') return false;
    if (after.humanRequested !== true || !isServerTime(after.lastAt, ctx.time)) return false;
    if (after.unreadAdmin !== count(b.unreadAdmin) + 1) return false;
    if (!withinQuota(b, after, ctx)) return false;
  } else if (changed.some((k) => MESSAGE_SUMMARY.includes(k) || QUOTA_FIELDS.includes(k) || k === 'uid')) {
    return false;
  }
  if (changed.includes('unreadUser') && after.unreadUser !== 0) return false;
  const typing = changed.includes('userTyping') || changed.includes('userTypingAt');
  if (typing && !typingSignal(b, after, ctx)) return false;
  if (changed.includes('updatedAt')) {
    if (!isServerTime(after.updatedAt, ctx.time)) return false;
    // Without a message, a change of `updatedAt` is a read mark, and only one that marks something.
    if (sent.length === 0 && !marksSomethingRead(uid, b, ctx)) return false;
  }
  const profile = PROFILE_FIELDS.filter((k) => changed.includes(k));
  if (profile.length > 0) {
    // The inbox shows these: the member's own details, never another's.
    const own = submitterOf(await ctx.get(C.users.doc(account.uid)), account.email);
    if (!profile.every((k) => after[k] === own[k].slice(0, MAX_PROFILE_FIELD_LENGTH))) return false;
  }
  return true;
}

function adminSummaryWrite(before: DocData | null, after: DocData, ctx: CommitContext, uid: string): boolean {
  // A reply writes its summary with exactly one admin message; anything else the console writes is
  // a read mark or a typing signal, which never touch the message summary.
  const sent = newMessages(ctx, uid);
  if (sent.length > 1) return false;
  const changed = changedKeys(before, after);
  // The user's message quota counts the user's messages only.
  if (changed.some((k) => QUOTA_FIELDS.includes(k))) return false;
  if (sent.length === 1) {
    const m = sent[0];
    return m.sender === 'admin' && isString(m.text) && after.lastMessage === lastMessageOf(m.text) && after.lastSender === 'admin';
  }
  return !changed.some((k) => MESSAGE_SUMMARY.includes(k) && k !== 'unreadAdmin') &&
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
    return isNewMessage(after, params.mid, sender, ctx) && ctx.change(C.supportChats.doc(params.uid))?.after != null;
  }
  // A read mark: the reader's flag on the other side's message, only ever becoming true.
  const flag = account.isAdmin ? 'readByAdmin' : 'readByUser';
  const changed = changedKeys(before, after);
  return before?.sender !== sender && after[flag] === true && changed.every((k) => k === flag);
};

export const supportChatsRules: RuleSet = {
  match: C.supportChats.match,
  get: owner,
  // The inbox lists every conversation: administrator only.
  list: denied,
  write: supportChatWrite,
};

export const supportMessagesRules: RuleSet = {
  match: C.supportMessages.match,
  get: owner,
  list: owner,
  write: supportMessageWrite,
};
