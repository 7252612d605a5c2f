// The Support screen (`support`): head with the desk's state, the connection banner, the messages,
// the composer and the outside channels. Redraws go through the navigator; lit updates the page in
// place and the composer's value is bound with `live`, so a redraw never disturbs what is typed.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { Live } from '../data';
import { onSupportSettingsResult } from './live';
import { toast } from '../foundation';
import { bridge } from '../host';
import { currentScreen, icon, logoMark, onScreenShown, redraw, registerScreen } from '../shell';
import {
  COMPOSER_MAX_PX,
  TYPING_IDLE_MS,
  TYPING_ON_DELAY_MS,
  deliveryMark,
  getSupportSettings,
  isTypingFresh,
  supportStatusText,
  welcomeEntry,
  type ChatEntry,
  type SupportSettings,
} from './chat-core';
import { chat, listPendingEntries, sendChatMessage, setChatView, setUserTyping, startSupportListeners } from './chat';
import { lengthNoteView } from './composer-limit';
import '../styles/support.css';

export { resetChat, startSupportListeners } from './chat';

export const CONNECT_BANNER = 'Connecting to support... your message is saved and will send automatically.';
export const GUEST_NOTE = 'You are not signed in. Your messages are saved on this device and will be sent after you sign in.';
/**
 * Largest distance from the end, in pixels, at which the list still follows new messages. With a
 * scrollHeight of 1000 and a clientHeight of 500, a scrollTop of 400 leaves 100 and follows; 300
 * leaves 200 and stays put.
 */
const NEAR_BOTTOM_PX = 160;

/** The settings the screen was last drawn in full with; the status line always reads the live ones. */
let shown: SupportSettings | null = null;

const liveSettings = (): SupportSettings => getSupportSettings(Live.supportSettings);
/**
 * Judged against the clock at the moment of drawing, so a typing sign that has gone stale leaves
 * the page with the next redraw.
 */
const adminTypingNow = (): boolean => isTypingFresh(chat.chatThread.adminTyping, chat.chatThread.adminTypingMs, Date.now());

/** `openHumanLink`: an empty link says it is coming; otherwise the link opens outside the app. */
export function openHumanLink(link: string, name: string): void {
  const url = link.trim();
  // A false result from the bridge gets the same message as an empty link.
  if (!url || !bridge.openUrl(url)) toast(`${name || 'Support'} link will be added by admin soon`);
}

const supportAvatar = (place: string): TemplateResult => html`<span class="chat-avatar" aria-hidden="true">${logoMark(place, 'chat-avatar-mark')}</span>`;

function entryView(e: ChatEntry, name: string, i: number): TemplateResult {
  if (e.sender === 'user') {
    // Pending outranks read in the spoken label: an entry still waiting is announced as "Sending"
    // whatever its read state.
    const mark = deliveryMark(e);
    return html`<div class="chat-row is-mine" data-client-id=${e.clientId}>
      <div class="chat-bubble">
        <p class="chat-text">${e.text}</p>
        <span class="chat-meta">${e.time}<span class="chat-mark ${mark.read ? 'is-read' : ''}" aria-label=${e.pending ? 'Sending' : mark.read ? 'Read' : 'Sent'}>${mark.text}</span></span>
      </div>
    </div>`;
  }
  return html`<div class="chat-row is-theirs" data-client-id=${e.clientId}>
    ${supportAvatar(`chat-${i}`)}
    <div class="chat-bubble">
      ${e.sender === 'admin' ? html`<b class="chat-name">${name}</b>` : nothing}
      <p class="chat-text">${e.text}</p>
      <span class="chat-meta">${e.time}</span>
    </div>
  </div>`;
}

const typingBubble = (): TemplateResult => html`<div class="chat-row is-theirs chat-typing-row">
  ${supportAvatar('chat-typing')}
  <div class="chat-bubble chat-typing" aria-label="Support is typing"><i></i><i></i><i></i></div>
</div>`;

function supportView(): TemplateResult {
  // Must come before the template, which maps chat.chatMessages: the welcome entry and the queued
  // messages have to be in the list by then.
  prepare();
  // The name, the entries' sender name and the channel links come from the settings held in
  // `shown`; the status text, dot and badge come from the live ones. Until the screen has been
  // shown once, both are the live settings.
  const s = shown ?? liveSettings();
  const status = liveSettings();
  const online = status.supportOnline;
  const typing = adminTypingNow();
  const guest = !Live.uid;
  return html`<div class="support-screen">
    <header class="support-head">
      <button type="button" class="icon-btn" data-action="back" aria-label="Back">${icon('arrow-left')}</button>
      <span class="support-head-avatar">${logoMark('support-head', 'chat-avatar-mark')}<i class="support-dot ${online ? 'is-online' : ''}"></i></span>
      <div class="support-head-text">
        <h1 class="support-name">${s.supportName}</h1>
        <p class="support-status" id="chat-status">${supportStatusText(status, typing)}</p>
      </div>
      <span class="badge ${online ? 'status-green' : 'status-grey'}">${online ? 'Online' : 'Offline'}</span>
    </header>
    ${chat.chatConnectError && !guest ? html`<div class="note note-info chat-banner" role="status">${CONNECT_BANNER}</div>` : nothing}
    ${guest ? html`<div class="note note-info chat-guest" role="status">${GUEST_NOTE}</div>` : nothing}
    <div class="chat-list" id="chat-list" aria-live="polite">
      ${chat.chatMessages.map((e, i) => entryView(e, s.supportName, i))} ${typing ? typingBubble() : nothing}
    </div>
    <div class="chat-length-slot" id="chat-length"></div>
    <div class="chat-composer">
      <textarea
        id="chat-input"
        class="chat-input"
        rows="1"
        placeholder="Type your message..."
        aria-label="Type your message..."
        .value=${live(chat.chatDraft)}
        @input=${onInput}
        @keydown=${onKeydown}
      ></textarea>
      <button type="button" class="chat-send" id="chat-send" aria-label="Send" @click=${sendFromComposer}>${icon('send')}</button>
    </div>
    ${s.whatsappUrl || s.telegramUrl
      ? html`<div class="chat-channels">
          ${s.whatsappUrl
            ? html`<button type="button" class="btn btn-secondary btn-sm" data-link=${s.whatsappUrl} data-name="WhatsApp Support" @click=${onChannel}>
                ${icon('chat')}WhatsApp Support
              </button>`
            : nothing}
          ${s.telegramUrl
            ? html`<button type="button" class="btn btn-secondary btn-sm" data-link=${s.telegramUrl} data-name="Telegram" @click=${onChannel}>
                ${icon('send')}Telegram
              </button>`
            : nothing}
        </div>`
      : nothing}
    <p class="chat-safety">${icon('shield')}<span>Our team will <em>never</em> ask for your password, wallet PIN or OTP. Report anyone who does.</span></p>
  </div>`;
}

function onChannel(ev: Event): void {
  const el = ev.currentTarget as HTMLElement;
  openHumanLink(el.dataset.link ?? '', el.dataset.name || 'Support');
}

/** The in-memory list's first entries, the queued messages and the live queries (all idempotent). */
function prepare(): void {
  if (!chat.welcomed) {
    chat.welcomed = true;
    chat.chatMessages.push(welcomeEntry(liveSettings().welcomeMessage, Date.now()));
    // The welcome entry is stamped with the present time, so messages already in the list with
    // earlier times sort ahead of it.
    chat.chatMessages.sort((a, b) => a.createdMs - b.createdMs);
  }
  listPendingEntries();
  // This runs while the page is being drawn, so the start waits until the current synchronous work
  // is done; a listener that asked for a redraw at once would otherwise do so in the middle of
  // this one.
  if (Live.uid && chat.unsubs.length === 0) queueMicrotask(startSupportListeners);
}

const composer = (): HTMLTextAreaElement | null =>
  typeof document === 'undefined' ? null : document.querySelector<HTMLTextAreaElement>('#chat-input');
const listEl = (): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById('chat-list'));

function resize(el: HTMLTextAreaElement): void {
  // scrollHeight is never less than the element's present height, so without going back to auto
  // first the box could grow but not shrink when lines are deleted.
  el.style.height = 'auto';
  el.style.height = `${Math.min(el.scrollHeight, COMPOSER_MAX_PX)}px`;
}

/** The length note, drawn into its own slot so typing never redraws the screen. */
function showLength(length: number): void {
  // The screen's template has no binding inside this slot, so a redraw of the screen leaves the
  // note as it was last drawn here.
  const slot = typeof document === 'undefined' ? null : document.getElementById('chat-length');
  if (slot) render(lengthNoteView(length), slot);
}

function onInput(ev: Event): void {
  const el = ev.currentTarget as HTMLTextAreaElement;
  // The draft must follow each input, because a redraw writes chatDraft back into the textarea.
  chat.chatDraft = el.value;
  resize(el);
  showLength(el.value.length);
  // Both timers start again at each input, so they count from the last change: "typing" is
  // reported after a gap of TYPING_ON_DELAY_MS and withdrawn after TYPING_IDLE_MS.
  if (chat.typingOnTimer) clearTimeout(chat.typingOnTimer);
  if (chat.typingOffTimer) clearTimeout(chat.typingOffTimer);
  chat.typingOnTimer = setTimeout(() => setUserTyping(true), TYPING_ON_DELAY_MS);
  chat.typingOffTimer = setTimeout(() => setUserTyping(false), TYPING_IDLE_MS);
}

function onKeydown(ev: KeyboardEvent): void {
  // Shift+Enter keeps its line break, and an Enter that confirms an input method's suggestion must
  // not send a half-composed message.
  if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing) {
    ev.preventDefault();
    sendFromComposer();
  }
}

function sendFromComposer(): void {
  const el = composer();
  const text = (el?.value ?? chat.chatDraft).trim();
  if (!text) return;
  // Cancelled before sending, so that a timer left from the last keystroke can't report typing
  // after the message has gone.
  if (chat.typingOnTimer) clearTimeout(chat.typingOnTimer);
  if (chat.typingOffTimer) clearTimeout(chat.typingOffTimer);
  chat.typingOnTimer = chat.typingOffTimer = null;
  // When the message is not accepted, the text stays in the composer and in the draft.
  if (!sendChatMessage(text)) return;
  // Has to be cleared before the redraw below, which would otherwise put the sent text back into
  // the composer.
  chat.chatDraft = '';
  if (el) {
    el.value = '';
    el.style.height = '';
  }
  showLength(0);
  // One's own message is brought into view even after scrolling far up.
  renderChatMessages(true);
}

/** Redraws the messages (and the rest of the screen in place), keeping the list at its end when it was there. */
export function renderChatMessages(forceBottom = false): void {
  if (currentScreen() !== 'support' && !listEl()) return;
  const list = listEl();
  // Measured before the redraw, since new entries raise scrollHeight and would make a reader at
  // the end look far from it. With no list on the page yet, the new one starts at its end.
  const nearBottom = !list || list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_BOTTOM_PX;
  redraw('support');
  const after = listEl();
  if (after && (nearBottom || forceBottom || chat.scrollOnFill)) {
    after.scrollTop = after.scrollHeight;
    // While the first load is running and the list holds at most one entry, the flag stays set, so
    // the redraw that brings the history in still scrolls to the end.
    if (chat.chatMessages.length > 1 || !chat.chatFirstLoad) chat.scrollOnFill = false;
  }
}

function typingInComposer(): boolean {
  const el = composer();
  // Focus alone counts as typing, even with an empty composer.
  return !!el && (el.value.trim() !== '' || (typeof document !== 'undefined' && document.activeElement === el));
}

/** A settings result while the Support screen shows. */
function supportSettingsChanged(): void {
  if (currentScreen() !== 'support') return;
  // Typing: only the status line follows. A screen with only the welcome entry is drawn again.
  // Otherwise the screen keeps what it shows until it is shown again.
  if (typingInComposer()) redraw('support');
  else if (chat.chatMessages.length <= 1) {
    // Set before the redraw, which takes the name and links from it. The typing branch leaves it
    // alone, so there only the live status parts change.
    shown = liveSettings();
    redraw('support');
  }
}

let installed = false;

/** Registers the real Support screen and its hooks into the data layer. */
export function installSupportScreen(): void {
  // The loader in index.ts calls this after each import, and the import may be asked for more than
  // once; a second pass would add the screen hook again.
  if (installed) return;
  installed = true;
  registerScreen('support', supportView);
  setChatView({
    renderList: () => renderChatMessages(),
    renderStatus: () => redraw('support'),
    renderBanner: () => redraw('support'),
    restoreDraft: (text) => {
      const el = composer();
      // Text typed in the meantime wins: a draft is put back only into an empty composer.
      if (el && el.value.trim() === '') {
        el.value = text;
        resize(el);
        showLength(text.length);
      }
    },
  });
  onSupportSettingsResult(supportSettingsChanged);
  onScreenShown((screen) => {
    if (screen !== 'support') return;
    // Each visit takes up the latest settings, including changes held back during the previous
    // one; this and the scroll flag must be set before the redraw that uses them.
    shown = liveSettings();
    chat.scrollOnFill = true;
    redraw('support');
    // The draft outlives a visit, so its length note is drawn again to match.
    showLength(chat.chatDraft.length);
    const scroll = (): void => {
      const el = listEl();
      if (el) el.scrollTop = el.scrollHeight;
    };
    // Waits for the next frame where there is one, and looks the list up only then, as it may have
    // gone from the page.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(scroll);
    else scroll();
  });
}
