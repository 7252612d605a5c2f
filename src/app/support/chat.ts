// The user's side of the support conversation: the in-memory chat state, sending, the pending queue's
// flush, the two live queries, the read mark and the typing signal. The Support screen draws from
// `chat`; everything that changes it asks the screen to redraw through `chatView`.

import {
  collection,
  doc,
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
import { MAX_MESSAGE_LENGTH } from '../../model/support';
import { commitUserMessage } from './writes';
import { Live, logWarn, mergedUser, platformOrNull } from '../data';
import { tsMillis, toast } from '../foundation';
import { bridge } from '../host';
import {
  CHAT_LIMIT,
  TYPING_WRITE_GAP_MS,
  chatClientId,
  mergeDelivered,
  pendingUserEntry,
  type ChatEntry,
  type DeliveredMessage,
} from './chat-core';
import { addPending, dropPending, loadPending, storePending } from './pending';

/** A write not confirmed within this time shows the connection banner and joins the queue. */
export const SEND_CONFIRM_MS = 4000;
export const REPLY_TOAST = 'ZUMIRA Support replied';
export const MESSAGE_TOO_LONG = `Please keep your message under ${MAX_MESSAGE_LENGTH.toLocaleString('en-PK')} characters.`;

export interface ChatThread {
  exists: boolean;
  adminTyping: boolean;
  adminTypingMs: number;
  unreadUser: number;
}

const emptyThread = (): ChatThread => ({ exists: false, adminTyping: false, adminTypingMs: 0, unreadUser: 0 });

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
  flushing: false,
  /** Client ids whose write has been sent and not yet settled. */
  inFlight: new Set<string>(),
  /** Bumped at every end of session: work started before it leaves the new session alone. */
  generation: 0,
};

/** What the screen supplies: redraw the list, the status line and the banner. */
export interface ChatView {
  renderList(): void;
  renderStatus(): void;
  renderBanner(): void;
}

const noView: ChatView = { renderList: () => undefined, renderStatus: () => undefined, renderBanner: () => undefined };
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

/** The batched write of one user message; "not-ready" when nobody is signed in or the database is not. */
export async function writeSupportMessage(text: string, clientId: string): Promise<void> {
  const db = readyDb();
  const uid = Live.uid;
  if (!db || !uid) throw notReady();
  const profile = mergedUser();
  await commitUserMessage(db, uid, { userName: profile?.name ?? '', email: profile?.email || Live.authEmail || '', whatsapp: profile?.whatsapp ?? '' }, text, clientId);
}

function setConnectError(on: boolean): void {
  if (chat.chatConnectError === on) return;
  chat.chatConnectError = on;
  view.renderBanner();
}

/** Sends one user message; false (and nothing sent) when the text is too long. */
export function sendChatMessage(text: string, clientId: string = chatClientId()): boolean {
  if (text.length > MAX_MESSAGE_LENGTH) {
    toast(MESSAGE_TOO_LONG);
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
  writeSupportMessage(text, clientId).then(
    () => {
      clearTimeout(slow);
      chat.inFlight.delete(clientId);
      if (generation !== chat.generation) return;
      dropPending(uid, clientId);
      entry.pending = false;
      setConnectError(false);
      view.renderList();
    },
    (e: unknown) => {
      clearTimeout(slow);
      chat.inFlight.delete(clientId);
      logWarn('sendChatMessage', e);
      keepForLater();
      view.renderList();
    },
  );
  return true;
}

/**
 * Sends the signed-in account's queued messages in order, each with its own client id; stops at the
 * first failure so later ones never overtake it. Never runs twice at once.
 */
export async function flushPendingChat(): Promise<void> {
  const uid = Live.uid;
  if (chat.flushing || !uid || !readyDb()) return;
  const queue = loadPending(uid);
  if (queue.length === 0) return;
  chat.flushing = true;
  const generation = chat.generation;
  const written = new Set<string>();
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
      chat.inFlight.add(e.clientId);
      try {
        await writeSupportMessage(e.text, e.clientId);
        written.add(e.clientId);
        if (listed) listed.pending = false;
      } catch (err) {
        logWarn('flushPendingChat', err);
        break;
      } finally {
        chat.inFlight.delete(e.clientId);
      }
    }
  } finally {
    chat.flushing = false;
  }
  if (generation !== chat.generation || written.size === 0) return;
  // Entries that joined while the flush ran stay, as do those not written.
  const remaining = loadPending(uid).filter((e) => !written.has(e.clientId));
  storePending(uid, remaining);
  chat.chatConnectError = remaining.length > 0;
  view.renderList();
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
  for (const m of unread) b.update(doc(db, 'supportChats', uid, 'messages', m.id), { readByUser: true });
  b.set(doc(db, 'supportChats', uid), { unreadUser: 0, updatedAt: serverTimestamp() }, { merge: true });
  try {
    await b.commit();
  } catch (e) {
    logWarn('markSupportReadForUser', e);
  }
}

/** The user's typing signal; typing-on at most once per 2.5 s, typing-off always. Failures are ignored. */
export function setUserTyping(on: boolean): void {
  const db = readyDb();
  const uid = Live.uid;
  if (!db || !uid) return;
  const now = Date.now();
  if (on) {
    if (now - chat.userTypingSentAt < TYPING_WRITE_GAP_MS) return;
    chat.userTypingSentAt = now;
  }
  const b = writeBatch(db);
  b.set(doc(db, 'supportChats', uid), { userTyping: on, userTypingAt: serverTimestamp() }, { merge: true });
  b.commit().catch((e: unknown) => logWarn('setUserTyping', e));
}

function announceReply(e: ChatEntry): void {
  toast(REPLY_TOAST);
  const profile = mergedUser();
  if (profile?.pushEnabled && bridge.offers('showNotification')) bridge.showNotification('ZUMIRA Support', e.text.slice(0, 120));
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
      doc(db, 'supportChats', uid),
      (snap: DocumentSnapshot) => {
        if (generation !== chat.generation) return;
        const d = (snap.exists() ? snap.data() : null) as Record<string, unknown> | null;
        chat.chatThread = d
          ? {
              exists: true,
              adminTyping: d.adminTyping === true,
              adminTypingMs: tsMillis(d.adminTypingAt),
              unreadUser: typeof d.unreadUser === 'number' ? d.unreadUser : 0,
            }
          : emptyThread();
        // A delivery proves the connection; the queue's own state decides the banner after a flush.
        if (!snap.metadata.fromCache) setConnectError(false);
        view.renderStatus();
        view.renderList();
        void flushPendingChat();
      },
      onError('supportChat'),
    ),
  );

  const q = query(collection(db, 'supportChats', uid, 'messages'), orderBy('createdAt', 'desc'), limit(CHAT_LIMIT));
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
        if (!chat.chatFirstLoad) for (const e of added) if (e.sender === 'admin') announceReply(e);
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
    flushing: false,
    inFlight: new Set<string>(),
  });
}
