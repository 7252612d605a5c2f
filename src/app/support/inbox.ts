// The administrator's Support Inbox: the conversation list, one open conversation updated in place
// (its messages and subtitle are drawn into their own containers, so the reply composer is never
// rebuilt), reply drafts per conversation, the read mark, the reply and the typing signal. Part of
// the console's chunk.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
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
  type QuerySnapshot,
} from '../../platform/client';
import { MAX_MESSAGE_LENGTH } from '../../model/support';
import { commitAdminReply } from './writes';
import {
  Live,
  authErrorMessage,
  logWarn,
  normalizeSupportChat,
  onSessionEnd,
  openLiveWindowAfter,
  platformOrNull,
  searchUsersOnce,
  windowSlot,
  type SupportChatSummary,
} from '../data';
import { moreChats, onSupportChatsResult, showMoreChats } from './live';
import { tsMillis, toast } from '../foundation';
import { consoleState, renderAdmin } from '../admin';
import { adminIcon, consoleSearchField } from '../shared/console';
import {
  CHAT_LIMIT,
  COMPOSER_MAX_PX,
  TYPING_IDLE_MS,
  TYPING_ON_DELAY_MS,
  TYPING_WRITE_GAP_MS,
  chatClientId,
  chatTime,
  deliveryMark,
  isTypingFresh,
} from './chat-core';
import { MESSAGE_TOO_LONG } from './chat';
import { lengthNoteView } from './composer-limit';
import '../styles/support.css';
import * as C from '../../model/collections';

export interface ThreadMessage {
  id: string;
  sender: 'user' | 'admin';
  text: string;
  time: string;
  createdMs: number;
  readByAdmin: boolean;
  readByUser: boolean;
  /** A reply of this console not yet acknowledged by the server: the clock mark, at the end. */
  pending: boolean;
}

const NEAR_BOTTOM_PX = 220;

export const inbox = {
  adminThreadMsgs: [] as ThreadMessage[],
  adminChatDrafts: new Map<string, string>(),
  adminSupportError: false,
  adminTypingSentAt: 0,
  unsub: null as (() => void) | null,
  typingOnTimer: null as ReturnType<typeof setTimeout> | null,
  typingOffTimer: null as ReturnType<typeof setTimeout> | null,
};

const db = (): Database | null => platformOrNull()?.db ?? null;
const openUid = (): string => consoleState().openChatUid;
// The open conversation's summary comes live with it, so a conversation found by a search (or older
// than the pages in view) shows its name and typing state too.
const summaryOf = (uid: string): SupportChatSummary | undefined =>
  Live.supportChats.find((c) => c.uid === uid) ?? (search.slot.shown?.rows.find((c) => c.uid === uid) || (openSummary.uid === uid ? openSummary.value : undefined));
const hasDoc = (): boolean => typeof document !== 'undefined';

export function threadMessageOf(id: string, d: Record<string, unknown>, pending = false): ThreadMessage {
  const ms = tsMillis(d.createdAt);
  return {
    id,
    sender: d.sender === 'admin' ? 'admin' : 'user',
    text: typeof d.text === 'string' ? d.text : '',
    time: chatTime(ms),
    createdMs: ms,
    readByAdmin: d.readByAdmin === true,
    readByUser: d.readByUser === true,
    pending,
  };
}

/**
 * The thread oldest first, as the server orders it, with the replies still on their way (their time
 * not yet given by the server) after everything stored.
 */
export function threadOrder(msgs: readonly ThreadMessage[]): ThreadMessage[] {
  const stored = msgs.filter((m) => !(m.pending && m.createdMs === 0));
  return [...stored, ...msgs.filter((m) => m.pending && m.createdMs === 0)];
}

/** Newest activity first; conversations without a time last. */
export function sortedChats(chats: readonly SupportChatSummary[]): SupportChatSummary[] {
  return [...chats].sort((a, b) => {
    if (!a.lastMs || !b.lastMs) return (b.lastMs ? 1 : 0) - (a.lastMs ? 1 : 0);
    return b.lastMs - a.lastMs;
  });
}

const userTypingNow = (s: SupportChatSummary | undefined): boolean => !!s && isTypingFresh(s.userTyping, s.userTypingMs, Date.now());

const contactLine = (s: Pick<SupportChatSummary, 'email' | 'whatsapp'>): string => (s.whatsapp ? `${s.email} • ${s.whatsapp}` : s.email);

// ---------------------------------------------------------------------------------------------------
// Views

function rowView(c: SupportChatSummary): TemplateResult {
  const name = c.userName || 'ZUMIRA User';
  return html`<button type="button" class="inbox-row" data-chat-uid=${c.uid} @click=${() => openAdminSupportThread(c.uid)}>
    <span class="inbox-badge-letter" aria-hidden="true">${(c.userName[0] ?? 'U').toUpperCase()}</span>
    <span class="inbox-row-main">
      <span class="inbox-row-name"><b>${name}</b>${c.humanRequested ? html`<span class="badge status-amber">Human Requested</span>` : nothing}</span>
      <span class="inbox-row-last">${c.lastMessage}</span>
      <span class="inbox-row-contact tiny muted">${contactLine(c)}</span>
    </span>
    <span class="inbox-row-side">
      <span class="tiny muted">${c.lastAtText}</span>
      ${c.unreadAdmin > 0 ? html`<span class="admin-badge inbox-unread">${c.unreadAdmin}</span>` : nothing}
    </span>
  </button>`;
}

export interface InboxListOptions {
  search: string;
  /** The search's conversations are on their way. */
  loading: boolean;
  hasMore: boolean;
  onSearch?: (text: string) => void;
  onMore?: () => void;
}

export function inboxListView(
  chats: readonly SupportChatSummary[],
  error: boolean,
  o: InboxListOptions = { search: '', loading: false, hasMore: false },
  /** The text in the search field (the rows may still answer an earlier one); the search by default. */
  typed: string = o.search,
): TemplateResult {
  const rows = sortedChats(chats);
  const searching = o.search.trim() !== '';
  return html`<section class="card support-inbox">
    <div class="card-title">Support Inbox</div>
    <p class="card-sub">User messages appear here live. Tap a chat to reply; your reply appears instantly in the user app with a notification.</p>
    ${error
      ? html`<p class="note inbox-error">Support chats could not be loaded. They load again when the connection is back.</p>`
      : nothing}
    ${consoleSearchField({
      id: 'inboxSearch',
      label: 'Search conversations',
      placeholder: 'Name, email, WhatsApp or UID',
      value: typed,
      onInput: (t) => o.onSearch?.(t),
      className: 'admin-search',
    })}
    ${o.loading
      ? html`<div class="spinner" role="status" aria-label="Loading"></div>`
      : rows.length === 0
        ? html`<p class="muted inbox-empty">
            ${searching ? 'No support chat of a member matching your search.' : 'No support chats yet. When a user sends a message, it will appear here.'}
          </p>`
        : html`<div class="inbox-list">${rows.map(rowView)}</div>`}
    ${o.hasMore && !o.loading ? html`<button type="button" class="btn btn-ghost btn-block admin-more" @click=${() => o.onMore?.()}>More</button>` : nothing}
  </section>`;
}

// ---------------------------------------------------------------------------------------------------
// The search: the members it finds on the server, then their conversations, live. Asked for as the text
// changes; the conversations shown stay until the new search's have arrived.

const search = {
  text: '',
  slot: windowSlot<SupportChatSummary>(() => {
    if (consoleState().adminTab === 'supportInbox' && !openUid()) renderAdmin();
  }),
};

const openSummary = { uid: '', value: undefined as SupportChatSummary | undefined, stop: null as (() => void) | null };

function closeSearch(): void {
  search.slot.close();
}

function onInboxSearch(text: string): void {
  search.text = text;
  const asked = text.trim();
  const d = db();
  if (!asked) {
    closeSearch();
    renderAdmin();
    return;
  }
  if (!d) return;
  search.slot.switchTo(asked, (onChange) =>
    openLiveWindowAfter(
      searchUsersOnce(d, asked).then((users) => ({
        queries: [],
        docs: users.map((u) => doc(d, C.supportChats.name, u.authUid)),
        page: Math.max(1, users.length),
        read: (id: string, data: Record<string, unknown>) => normalizeSupportChat(id, data),
        key: (c: SupportChatSummary) => c.uid,
        onChange,
        label: 'supportSearch',
      })),
      onChange,
    ),
  );
  renderAdmin();
}

function inboxList(): TemplateResult {
  const w = search.slot.shown;
  const searching = search.slot.key !== null;
  const rows = searching ? (w?.rows ?? []) : Live.supportChats;
  return inboxListView(
    rows,
    inbox.adminSupportError,
    {
      search: searching && !search.slot.switching ? (search.slot.key ?? '') : '',
      loading: searching && !w?.delivered && !w?.error,
      hasMore: !searching && moreChats(),
      onSearch: onInboxSearch,
      onMore: showMoreChats,
    },
    search.text,
  );
}

function messageView(m: ThreadMessage): TemplateResult {
  if (m.sender === 'admin') {
    const mark = deliveryMark({ pending: m.pending, readByAdmin: m.readByUser });
    return html`<div class="chat-row is-mine ${m.pending ? 'is-pending' : ''}">
      <div class="chat-bubble">
        <p class="chat-text">${m.text}</p>
        <span class="chat-meta">${m.time}<span class="chat-mark ${mark.read ? 'is-read' : ''}" aria-label=${m.pending ? 'Sending' : mark.read ? 'Read' : 'Sent'}>${mark.text}</span></span>
      </div>
    </div>`;
  }
  return html`<div class="chat-row is-theirs">
    <span class="chat-avatar chat-avatar-user" aria-hidden="true">${adminIcon('team')}</span>
    <div class="chat-bubble"><p class="chat-text">${m.text}</p><span class="chat-meta">${m.time}</span></div>
  </div>`;
}

export function threadMessagesView(msgs: readonly ThreadMessage[], typing: boolean): TemplateResult {
  return html`${msgs.length === 0 ? html`<p class="muted center inbox-no-messages">No messages in this chat yet.</p>` : msgs.map(messageView)}
  ${typing
    ? html`<div class="chat-row is-theirs chat-typing-row">
        <span class="chat-avatar chat-avatar-user" aria-hidden="true">${adminIcon('team')}</span>
        <div class="chat-bubble chat-typing" aria-label="User is typing"><i></i><i></i><i></i></div>
      </div>`
    : nothing}`;
}

const subtitleText = (s: SupportChatSummary | undefined): string =>
  userTypingNow(s) ? 'User is typing...' : s ? contactLine(s) : '';

function threadView(uid: string): TemplateResult {
  const s = summaryOf(uid);
  const name = s?.userName || 'ZUMIRA User';
  // The messages and the subtitle are drawn into their containers once the console has committed.
  queueMicrotask(() => drawThreadParts(false));
  return html`<section class="card support-thread" data-thread-uid=${uid}>
    <header class="thread-head">
      <button type="button" class="icon-btn" id="adminThreadBack" aria-label="Back" @click=${closeAdminSupportThread}>${adminIcon('back')}</button>
      <span class="chat-avatar chat-avatar-user" aria-hidden="true">${adminIcon('team')}</span>
      <div class="thread-head-text">
        <b class="thread-name">${name}</b>
        <span class="tiny muted" id="adminThreadSub"></span>
      </div>
      ${s?.humanRequested ? html`<span class="badge status-amber">Human Requested</span>` : nothing}
    </header>
    <div class="thread-msgs" id="adminThreadMsgs"></div>
    <div class="chat-length-slot" id="adminChatLength"></div>
    <div class="chat-composer">
      <textarea
        id="adminChatInput"
        class="chat-input"
        rows="1"
        placeholder="Type your reply..."
        aria-label="Type your reply..."
        .value=${live(inbox.adminChatDrafts.get(uid) ?? '')}
        @input=${onComposerInput}
        @keydown=${onComposerKeydown}
      ></textarea>
      <button type="button" class="chat-send" id="adminChatSend" aria-label="Send reply" @click=${() => void sendAdminSupportReply()}>
        ${adminIcon('sell')}
      </button>
    </div>
  </section>`;
}

/** The Support Inbox section: the open conversation, else the list. */
export function supportInboxSection(): TemplateResult {
  const uid = openUid();
  return uid ? threadView(uid) : inboxList();
}

// ---------------------------------------------------------------------------------------------------
// In-place update

function nearPageBottom(): boolean {
  if (!hasDoc()) return true;
  const el = document.scrollingElement ?? document.documentElement;
  return el.scrollHeight - el.scrollTop - window.innerHeight < NEAR_BOTTOM_PX;
}

function drawLength(): void {
  const slot = hasDoc() ? document.getElementById('adminChatLength') : null;
  if (slot) render(lengthNoteView(composerEl()?.value.length ?? 0), slot);
}

function drawThreadParts(scroll: boolean): void {
  if (!hasDoc()) return;
  const msgs = document.getElementById('adminThreadMsgs');
  const sub = document.getElementById('adminThreadSub');
  const s = summaryOf(openUid());
  if (msgs) render(threadMessagesView(inbox.adminThreadMsgs, userTypingNow(s)), msgs);
  if (sub) sub.textContent = subtitleText(s);
  drawLength();
  if (scroll) msgs?.lastElementChild?.scrollIntoView({ block: 'end' });
}

/** Updates the open conversation's messages and subtitle; a full draw when they are not on view. */
export function updateAdminChatThreadUI(): void {
  if (!hasDoc() || !document.getElementById('adminThreadMsgs')) {
    renderAdmin();
    return;
  }
  drawThreadParts(nearPageBottom());
}

// ---------------------------------------------------------------------------------------------------
// Operations

function stopThreadQuery(): void {
  const summaryStop = openSummary.stop;
  openSummary.stop = null;
  openSummary.uid = '';
  openSummary.value = undefined;
  summaryStop?.();
  const u = inbox.unsub;
  inbox.unsub = null;
  if (u) {
    try {
      u();
    } catch {
      // already closed
    }
  }
}

/** Opens one conversation: its messages live (the newest 200, oldest first), read as they arrive. */
export function openAdminSupportThread(uid: string): void {
  consoleState().openChatUid = uid;
  inbox.adminThreadMsgs = [];
  stopThreadQuery();
  renderAdmin();
  const d = db();
  if (!d) return;
  openSummary.uid = uid;
  openSummary.value = undefined;
  openSummary.stop = onSnapshot(
    doc(d, C.supportChats.name, uid),
    (snap) => {
      if (openSummary.uid !== uid) return;
      openSummary.value = snap.exists() ? normalizeSupportChat(uid, (snap.data() ?? {}) as Record<string, unknown>) : undefined;
      if (consoleState().adminTab === 'supportInbox' && openUid() === uid) updateAdminChatThreadUI();
    },
    (e: unknown) => logWarn('adminSupportSummary', e),
  );
  const q = query(collection(d, C.supportMessages.at(uid)), orderBy('createdAt', 'desc'), limit(CHAT_LIMIT));
  inbox.unsub = onSnapshot(
    q,
    (snap: QuerySnapshot) => {
      if (openUid() !== uid) return;
      const all = snap.docs.map((m) => ({ id: m.id, data: (m.data() ?? {}) as Record<string, unknown>, pending: m.metadata.hasPendingWrites })).reverse();
      inbox.adminThreadMsgs = threadOrder(all.map((m) => threadMessageOf(m.id, m.data, m.pending)));
      // The read mark goes by what the server holds.
      const docs = all.filter((m) => !m.pending);
      if (consoleState().adminTab === 'supportInbox') updateAdminChatThreadUI();
      void markSupportReadForAdmin(uid, docs);
    },
    (e: unknown) => {
      logWarn('adminSupportThread', e);
      inbox.adminSupportError = true;
      if (consoleState().adminTab === 'supportInbox' && !openUid()) renderAdmin();
    },
  );
}

export function closeAdminSupportThread(): void {
  if (inbox.typingOffTimer) setAdminTyping(false);
  clearTypingTimers();
  consoleState().openChatUid = '';
  stopThreadQuery();
  inbox.adminThreadMsgs = [];
  renderAdmin();
}

/** The administrator's read mark: every delivered user message not yet read, and the counter. */
export async function markSupportReadForAdmin(uid: string, delivered: readonly { id: string; data: Record<string, unknown> }[]): Promise<void> {
  const d = db();
  if (!d) return;
  const unread = delivered.filter((m) => m.data.sender !== 'admin' && m.data.readByAdmin !== true);
  if (unread.length === 0 && !((summaryOf(uid)?.unreadAdmin ?? 0) > 0)) return;
  const b = writeBatch(d);
  for (const m of unread) b.update(doc(d, C.supportMessages.doc(uid, m.id)), { readByAdmin: true });
  b.set(doc(d, C.supportChats.name, uid), { unreadAdmin: 0, updatedAt: serverTimestamp() }, { merge: true });
  try {
    await b.commit();
  } catch (e) {
    logWarn('markSupportReadForAdmin', e);
  }
}

const composerEl = (): HTMLTextAreaElement | null => (hasDoc() ? document.querySelector<HTMLTextAreaElement>('#adminChatInput') : null);

export async function sendAdminSupportReply(): Promise<void> {
  const el = composerEl();
  const uid = openUid();
  const text = (el?.value ?? '').trim();
  const d = db();
  if (!text || !uid || !d) return;
  if (text.length > MAX_MESSAGE_LENGTH) {
    toast(MESSAGE_TOO_LONG);
    return;
  }
  if (el) {
    el.value = '';
    el.style.height = '';
  }
  drawLength();
  inbox.adminChatDrafts.delete(uid);
  clearTypingTimers();
  // The reply shows at once with the clock mark (the database's own copy of the write) and takes its
  // check mark only when the server has stored it; offline it waits there and goes on reconnect. A
  // refusal takes it off the thread (the database drops the write) and gives the text back.
  try {
    await commitAdminReply(d, uid, text, chatClientId());
  } catch (e) {
    toast(authErrorMessage(e));
    inbox.adminChatDrafts.set(uid, text);
    const now = composerEl();
    if (openUid() === uid && now && now.value === '') {
      now.value = text;
      drawLength();
    }
  }
}

/** The administrator's typing signal on the open conversation; failures are ignored. */
export function setAdminTyping(on: boolean): void {
  const d = db();
  const uid = openUid();
  if (!d || !uid) return;
  const now = Date.now();
  if (on) {
    if (now - inbox.adminTypingSentAt < TYPING_WRITE_GAP_MS) return;
    inbox.adminTypingSentAt = now;
  }
  const b = writeBatch(d);
  b.set(doc(d, C.supportChats.name, uid), { adminTyping: on, adminTypingAt: serverTimestamp() }, { merge: true });
  b.commit().catch((e: unknown) => logWarn('setAdminTyping', e));
}

function clearTypingTimers(): void {
  if (inbox.typingOnTimer) clearTimeout(inbox.typingOnTimer);
  if (inbox.typingOffTimer) clearTimeout(inbox.typingOffTimer);
  inbox.typingOnTimer = inbox.typingOffTimer = null;
}

function onComposerInput(ev: Event): void {
  const el = ev.currentTarget as HTMLTextAreaElement;
  const uid = openUid();
  if (uid) inbox.adminChatDrafts.set(uid, el.value);
  el.style.height = 'auto';
  el.style.height = `${Math.min(el.scrollHeight, COMPOSER_MAX_PX)}px`;
  drawLength();
  const wasTyping = inbox.typingOffTimer !== null;
  clearTypingTimers();
  if (el.value.trim() === '') {
    // An emptied composer is no longer a reply on its way.
    if (wasTyping) setAdminTyping(false);
    return;
  }
  // The same timing as the user's side: on shortly after a key, off after an idle pause.
  inbox.typingOnTimer = setTimeout(() => setAdminTyping(true), TYPING_ON_DELAY_MS);
  inbox.typingOffTimer = setTimeout(() => setAdminTyping(false), TYPING_IDLE_MS);
}

function onComposerKeydown(ev: KeyboardEvent): void {
  if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing) {
    ev.preventDefault();
    void sendAdminSupportReply();
  }
}

onSupportChatsResult(() => {
  inbox.adminSupportError = false;
});

// Sign-out closes the open conversation; the next sign-in starts with the list.
onSessionEnd(() => {
  closeSearch();
  search.text = '';
  stopThreadQuery();
  clearTypingTimers();
  consoleState().openChatUid = '';
  inbox.adminThreadMsgs = [];
  inbox.adminChatDrafts.clear();
  inbox.adminSupportError = false;
});
