// The user's side of the support conversation: the in-memory chat state, sending, the pending queue's
// flush, the two live queries, the read mark and the typing signal. The Support screen draws from
// `chat`; everything that changes it asks the screen to redraw through `chatView`.

import {
  collection,
  doc,
  getDocFromServer,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  writeBatch,
  type Database,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../../platform/client';
import {
  MAX_MESSAGE_LENGTH,
  MESSAGE_MINUTE_MS,
  TYPING_SIGNAL_GAP_MS,
  quotaRefusal,
  userSeqOf,
} from '../../model/support';
import { submitterOf } from '../../model/submitter';
import { commitUserMessage } from './writes';
import { Live, logWarn, platformOrNull } from '../data';
import { tsMillis, toast } from '../foundation';
import {
  CHAT_LIMIT,
  chatClientId,
  mergeDelivered,
  pendingUserEntry,
  type ChatEntry,
  type DeliveredMessage,
} from './chat-core';
import { addPending, dropPending, loadPending, storePending } from './pending';
import * as C from '../../model/collections';

/** A write not confirmed within this time shows the connection banner and joins the queue. */
export const SEND_CONFIRM_MS = 4000;
export const REPLY_TOAST = 'ZUMIRA Support replied';
export const MESSAGE_TOO_LONG = `Please keep your message under ${MAX_MESSAGE_LENGTH.toLocaleString('en-PK')} characters.`;
export const MESSAGE_REFUSED = 'Support could not accept this message. Please try again.';

export interface ChatThread {
  exists: boolean;
  adminTyping: boolean;
  adminTypingMs: number;
  unreadUser: number;
  /** The message quota as this device sees it (model/support.ts): count and stamps in milliseconds. */
  userSeq: number;
  sentAtMs: Record<string, number>;
  blockAtMs: Record<string, number>;
}

const emptyThread = (): ChatThread => ({
  exists: false,
  adminTyping: false,
  adminTypingMs: 0,
  unreadUser: 0,
  userSeq: 0,
  sentAtMs: {},
  blockAtMs: {},
});

/** Stamps of a quota ring; one not yet back from the server (a write of ours on its way) counts as now. */
function stampsOf(v: unknown, now: number): Record<string, number> {
  const out: Record<string, number> = {};
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    for (const [k, t] of Object.entries(v as Record<string, unknown>)) out[k] = t == null ? now : tsMillis(t) || now;
  }
  return out;
}

export function threadOf(d: Record<string, unknown> | null, now: number = Date.now()): ChatThread {
  if (!d) return emptyThread();
  return {
    exists: true,
    adminTyping: d.adminTyping === true,
    adminTypingMs: tsMillis(d.adminTypingAt),
    unreadUser: typeof d.unreadUser === 'number' ? d.unreadUser : 0,
    userSeq: userSeqOf(d),
    sentAtMs: stampsOf(d.sentAt, now),
    blockAtMs: stampsOf(d.blockAt, now),
  };
}

/** Why the next message would be refused for the quota, judged with the device's clock shifted by `skewMs`. */
export function quotaSentence(skewMs = 0): string | null {
  const t = chat.chatThread;
  return quotaRefusal(Math.max(t.userSeq, chat.seqSent), t.sentAtMs, t.blockAtMs, Date.now() + skewMs);
}

const codeOf = (e: unknown): string => {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
};

/** The chat state of the signed-in session (or of nobody signed in). */
export const chat = {
  chatMessages: [] as ChatEntry[],
  chatThread: emptyThread(),
  chatDraft: '',
  chatConnectError: false,
  chatFirstLoad: true,
  /** The welcome entry has been made for this session. */
  welcomed: false,
  /** The list should scroll to its end at its next fill (after a full draw of the screen). */
  scrollOnFill: true,
  unsubs: [] as (() => void)[],
  typingOnTimer: null as ReturnType<typeof setTimeout> | null,
  typingOffTimer: null as ReturnType<typeof setTimeout> | null,
  userTypingSentAt: 0,
  /** The typing state this device last wrote: typing-off follows only a typing-on. */
  userTypingOn: false,
  flushing: false,
  /** Client ids whose write has been sent and not yet settled. */
  inFlight: new Set<string>(),
  /** The highest message number this session has written and not seen refused (0: none). */
  seqSent: 0,
  /** Resolves at the conversation's first delivery: a message needs the count it follows. */
  threadLoaded: null as Promise<void> | null,
  markThreadLoaded: null as (() => void) | null,
  /** A flush waiting for the quota to allow the queue's next message. */
  retryTimer: null as ReturnType<typeof setTimeout> | null,
  /** Bumped at every end of session: work started before it leaves the new session alone. */
  generation: 0,
};

/** What the screen supplies: redraw the list, the status line and the banner; put a text back into the composer. */
export interface ChatView {
  renderList(): void;
  renderStatus(): void;
  renderBanner(): void;
  restoreDraft(text: string): void;
}

const noView: ChatView = {
  renderList: () => undefined,
  renderStatus: () => undefined,
  renderBanner: () => undefined,
  restoreDraft: () => undefined,
};
let view: ChatView = noView;

export function setChatView(next: ChatView | null): void {
  view = next ?? noView;
}

/** Whether the browser knows it is offline. */
const browserOffline = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false;

function readyDb(): Database | null {
  return platformOrNull()?.db ?? null;
}

function notReady(): Error & { code: string } {
  return Object.assign(new Error('not-ready'), { code: 'not-ready' });
}

function threadLoaded(): Promise<void> {
  if (!chat.threadLoaded) {
    chat.threadLoaded = new Promise<void>((resolve) => {
      chat.markThreadLoaded = resolve;
    });
  }
  return chat.threadLoaded;
}

/** The batched write of one user message; "not-ready" when nobody is signed in or the database is not. */
export async function writeSupportMessage(text: string, clientId: string): Promise<void> {
  const db = readyDb();
  const uid = Live.uid;
  if (!db || !uid) throw notReady();
  const generation = chat.generation;
  await threadLoaded();
  if (generation !== chat.generation || Live.uid !== uid) throw notReady();
  // The member's details as the rules require them: from the user document, once it has arrived.
  const who = Live.userDoc ? submitterOf(Live.userDoc, Live.authEmail) : null;
  const seq = Math.max(chat.chatThread.userSeq, chat.seqSent);
  chat.seqSent = seq + 1;
  try {
    await commitUserMessage(db, uid, who, text, clientId, seq);
  } catch (e) {
    // The next message follows what the conversation holds, not the number this one took.
    if (generation === chat.generation) chat.seqSent = 0;
    // Another device of the account wrote first: once more, after the number the server holds.
    const stored = codeOf(e) === 'permission-denied' ? await storedSeq(uid) : null;
    if (stored === null || stored === seq || generation !== chat.generation || (await storedAlready(uid, clientId))) throw e;
    chat.seqSent = stored + 1;
    try {
      await commitUserMessage(db, uid, who, text, clientId, stored);
    } catch (again) {
      if (generation === chat.generation) chat.seqSent = 0;
      throw again;
    }
  }
}

/** The conversation's message count as the server holds it; null when it cannot be read. */
async function storedSeq(uid: string): Promise<number | null> {
  const db = readyDb();
  if (!db) return null;
  try {
    return userSeqOf((await getDocFromServer(doc(db, C.supportChats.name, uid))).data() ?? null);
  } catch {
    return null;
  }
}

/** A refused write of a message the store already holds (sent before, from this device's old queue): delivered. */
async function storedAlready(uid: string, clientId: string): Promise<boolean> {
  const db = readyDb();
  if (!db) return false;
  try {
    const snap = await getDocFromServer(doc(db, C.supportMessages.doc(uid, clientId)));
    return snap.exists() && snap.data()?.sender === 'user';
  } catch {
    return false;
  }
}

/** The sentence for a message the rules refused: the quota's when it is the reason, else a plain one. */
function refusalSentence(): string {
  // The device's clock may run ahead of the server's: judge a few minutes back.
  return quotaSentence(-5 * MESSAGE_MINUTE_MS) ?? MESSAGE_REFUSED;
}

/** Takes a refused message off the list and gives its text back to the composer when that is empty. */
function undoRefused(clientId: string, text: string): void {
  const i = chat.chatMessages.findIndex((m) => m.clientId === clientId);
  if (i >= 0) chat.chatMessages.splice(i, 1);
  if (chat.chatDraft.trim() === '') {
    chat.chatDraft = text;
    view.restoreDraft(text);
  }
}

function setConnectError(on: boolean): void {
  if (chat.chatConnectError === on) return;
  chat.chatConnectError = on;
  view.renderBanner();
}

/** Sends one user message; false (and nothing sent) when the text is too long or the quota is reached. */
export function sendChatMessage(text: string, clientId: string = chatClientId()): boolean {
  if (text.length > MAX_MESSAGE_LENGTH) {
    toast(MESSAGE_TOO_LONG);
    return false;
  }
  const limited = Live.uid ? quotaSentence() : null;
  if (limited) {
    toast(limited);
    return false;
  }
  const at = Date.now();
  const entry = pendingUserEntry(text, clientId, at);
  chat.chatMessages.push(entry);
  view.renderList();
  setUserTyping(false);

  const uid = Live.uid;
  const generation = chat.generation;
  const queued = { text, clientId, at };
  const keepForLater = (): void => {
    if (generation !== chat.generation) return;
    addPending(uid, queued);
    setConnectError(true);
  };
  if (!uid || !readyDb()) {
    // Nobody signed in: the message waits in the guest queue until an account signs in.
    keepForLater();
    view.renderList();
    return true;
  }
  // The database keeps an offline write and sends it on reconnect; the queue only covers a restart
  // before that, and the rules store a client id once.
  if (browserOffline()) keepForLater();
  chat.inFlight.add(clientId);
  const slow = setTimeout(keepForLater, SEND_CONFIRM_MS);
  const delivered = (): void => {
    if (generation !== chat.generation) return;
    dropPending(uid, clientId);
    entry.pending = false;
    setConnectError(false);
    view.renderList();
  };
  writeSupportMessage(text, clientId).then(
    () => {
      clearTimeout(slow);
      chat.inFlight.delete(clientId);
      delivered();
    },
    async (e: unknown) => {
      clearTimeout(slow);
      logWarn('sendChatMessage', e);
      if (codeOf(e) !== 'permission-denied') {
        chat.inFlight.delete(clientId);
        keepForLater();
        view.renderList();
        return;
      }
      // Refused: either the store holds it already (a copy sent before), or the rules said no.
      const stored = await storedAlready(uid, clientId);
      chat.inFlight.delete(clientId);
      if (generation !== chat.generation) return;
      if (stored) return delivered();
      dropPending(uid, clientId);
      undoRefused(clientId, text);
      toast(refusalSentence());
      view.renderList();
    },
  );
  return true;
}

/**
 * Sends the signed-in account's queued messages in order, each with its own client id; stops at the
 * first failure so later ones never overtake it. A refused entry the store already holds counts as
 * written; one the quota refuses waits, with the rest, for the quota to allow it; one refused for
 * good goes back to the composer with a sentence. Never runs twice at once.
 */
export async function flushPendingChat(): Promise<void> {
  const uid = Live.uid;
  if (chat.flushing || !uid || !readyDb()) return;
  const queue = loadPending(uid);
  if (queue.length === 0) return;
  chat.flushing = true;
  const generation = chat.generation;
  const written = new Set<string>();
  const refused = new Set<string>();
  let waitForQuota = false;
  try {
    for (const e of queue) {
      if (generation !== chat.generation) return;
      if (chat.inFlight.has(e.clientId)) break;
      const listed = chat.chatMessages.find((m) => m.clientId === e.clientId);
      // Already stored (its document came back from the server): nothing to send again.
      if (listed?.id && !listed.pending) {
        written.add(e.clientId);
        continue;
      }
      if (quotaSentence()) {
        waitForQuota = true;
        break;
      }
      chat.inFlight.add(e.clientId);
      try {
        await writeSupportMessage(e.text, e.clientId);
        written.add(e.clientId);
        if (listed) listed.pending = false;
      } catch (err) {
        logWarn('flushPendingChat', err);
        if (codeOf(err) !== 'permission-denied') break;
        if (await storedAlready(uid, e.clientId)) {
          written.add(e.clientId);
          if (listed) listed.pending = false;
          continue;
        }
        if (generation !== chat.generation) return;
        if (quotaSentence(-5 * MESSAGE_MINUTE_MS)) {
          waitForQuota = true;
          break;
        }
        refused.add(e.clientId);
        undoRefused(e.clientId, e.text);
        toast(MESSAGE_REFUSED);
      } finally {
        chat.inFlight.delete(e.clientId);
      }
    }
  } finally {
    chat.flushing = false;
  }
  if (generation !== chat.generation) return;
  if (waitForQuota) scheduleQuotaRetry();
  if (written.size === 0 && refused.size === 0) return;
  // Entries that joined while the flush ran stay, as do those not written.
  const remaining = loadPending(uid).filter((e) => !written.has(e.clientId) && !refused.has(e.clientId));
  storePending(uid, remaining);
  chat.chatConnectError = remaining.length > 0 && !waitForQuota;
  view.renderList();
}

/** The queue's next message waits for the quota: one flush again when a minute has passed. */
function scheduleQuotaRetry(): void {
  if (chat.retryTimer) return;
  toast(quotaSentence() ?? quotaSentence(-5 * MESSAGE_MINUTE_MS) ?? MESSAGE_REFUSED);
  chat.retryTimer = setTimeout(() => {
    chat.retryTimer = null;
    void flushPendingChat();
  }, MESSAGE_MINUTE_MS);
}

/** Adds the queued messages not yet listed, as pending entries timed at their first attempt. */
export function listPendingEntries(): void {
  for (const e of loadPending(Live.uid)) {
    if (!chat.chatMessages.some((m) => m.clientId === e.clientId)) chat.chatMessages.push(pendingUserEntry(e.text, e.clientId, e.at));
  }
  chat.chatMessages.sort((a, b) => a.createdMs - b.createdMs);
}

/** The user's read mark: every delivered reply not yet read, and the unread counter, in one write. */
export async function markSupportReadForUser(delivered: readonly DeliveredMessage[]): Promise<void> {
  const db = readyDb();
  const uid = Live.uid;
  if (!db || !uid) return;
  const unread = delivered.filter((m) => m.data.sender !== 'user' && m.data.readByUser !== true);
  if (unread.length === 0 && !(chat.chatThread.unreadUser > 0)) return;
  const b = writeBatch(db);
  for (const m of unread) b.update(doc(db, C.supportMessages.doc(uid, m.id)), { readByUser: true });
  b.set(doc(db, C.supportChats.name, uid), { unreadUser: 0, updatedAt: serverTimestamp() }, { merge: true });
  try {
    await b.commit();
  } catch (e) {
    logWarn('markSupportReadForUser', e);
  }
}

/**
 * The user's typing signal: typing-on at most once per 2.5 s since the last typing write, typing-off
 * only after a typing-on (the rules take nothing else). Failures are ignored.
 */
export function setUserTyping(on: boolean): void {
  const db = readyDb();
  const uid = Live.uid;
  if (!db || !uid) return;
  const now = Date.now();
  if (on && now - chat.userTypingSentAt < TYPING_SIGNAL_GAP_MS) return;
  if (!on && !chat.userTypingOn) return;
  chat.userTypingSentAt = now;
  chat.userTypingOn = on;
  const b = writeBatch(db);
  b.set(doc(db, C.supportChats.name, uid), { userTyping: on, userTypingAt: serverTimestamp() }, { merge: true });
  b.commit().catch((e: unknown) => logWarn('setUserTyping', e));
}

/**
 * A new reply's toast. The phone notification comes from the reply's notification document, which the
 * notification query announces wherever the user is: one per reply, never a second from here.
 */
function announceReply(): void {
  toast(REPLY_TOAST);
}

/** Opens the conversation's two live queries, once per signed-in account. */
export function startSupportListeners(): void {
  const db = readyDb();
  const uid = Live.uid;
  if (!db || !uid || chat.unsubs.length > 0) return;
  const generation = chat.generation;
  const onError = (label: string) => (e: unknown) => {
    logWarn(label, e);
    if (generation !== chat.generation) return;
    setConnectError(true);
  };

  chat.unsubs.push(
    onSnapshot(
      doc(db, C.supportChats.name, uid),
      (snap: DocumentSnapshot) => {
        if (generation !== chat.generation) return;
        const d = (snap.exists() ? snap.data() : null) as Record<string, unknown> | null;
        chat.chatThread = threadOf(d);
        void threadLoaded();
        chat.markThreadLoaded?.();
        // A delivery proves the connection; the queue's own state decides the banner after a flush.
        if (!snap.metadata.fromCache) setConnectError(false);
        view.renderStatus();
        view.renderList();
        void flushPendingChat();
      },
      onError('supportChat'),
    ),
  );

  const q = query(collection(db, C.supportMessages.at(uid)), orderBy('createdAt', 'desc'), limit(CHAT_LIMIT));
  chat.unsubs.push(
    onSnapshot(
      q,
      (snap: QuerySnapshot) => {
        if (generation !== chat.generation) return;
        // Only what the server holds counts as delivered: a write of ours still on its way keeps its clock mark.
        const delivered: DeliveredMessage[] = snap.docs
          .filter((d) => !d.metadata.hasPendingWrites)
          .map((d) => ({ id: d.id, data: (d.data() ?? {}) as Record<string, unknown> }))
          .reverse();
        const { added, changed } = mergeDelivered(chat.chatMessages, delivered);
        if (!chat.chatFirstLoad) for (const e of added) if (e.sender === 'admin') announceReply();
        chat.chatFirstLoad = false;
        if (changed) view.renderList();
        void markSupportReadForUser(delivered);
      },
      onError('supportMessages'),
    ),
  );
}

/** Closes the queries and forgets the session's chat (the queues stay in the device store). */
export function resetChat(): void {
  chat.generation++;
  for (const u of chat.unsubs.splice(0)) {
    try {
      u();
    } catch {
      // already closed
    }
  }
  if (chat.typingOnTimer) clearTimeout(chat.typingOnTimer);
  if (chat.typingOffTimer) clearTimeout(chat.typingOffTimer);
  if (chat.retryTimer) clearTimeout(chat.retryTimer);
  chat.markThreadLoaded?.();
  Object.assign(chat, {
    chatMessages: [],
    chatThread: emptyThread(),
    chatDraft: '',
    chatConnectError: false,
    chatFirstLoad: true,
    welcomed: false,
    scrollOnFill: true,
    typingOnTimer: null,
    typingOffTimer: null,
    userTypingSentAt: 0,
    userTypingOn: false,
    flushing: false,
    inFlight: new Set<string>(),
    seqSent: 0,
    threadLoaded: null,
    markThreadLoaded: null,
    retryTimer: null,
  });
}
