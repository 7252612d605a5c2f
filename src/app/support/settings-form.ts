// The console's Support Settings form. Live data never redraws it (a form section), and saving does
// not redraw it either, so it keeps what was typed. The form checks what the rules check (text bounds,
// the kinds of channel link) before saving, and a save still on its way says so.

import { html, type TemplateResult } from 'lit-html';
import { doc, runTransaction, serverTimestamp, type Database } from '../../platform/client';
import { isOffline } from '../shared';
import { stageAudited } from '../shared/console';
import { Live, authErrorMessage, platformOrNull } from '../data';
import { toast } from '../foundation';
import { adminRenderContext, consoleState } from '../admin';
import { DEFAULT_SUPPORT_SETTINGS, getSupportSettings } from './chat-core';
import { CHANNEL_LINK_MESSAGE, SUPPORT_TEXT_LIMITS, isChannelLink } from '../../model/support';
import * as C from '../../model/collections';

export const SAVE_PENDING = 'No connection to the server. The settings will be saved when the connection returns.';
/** How often a save waiting for the connection looks whether it is back. */
const RECONNECT_CHECK_MS = 500;
const SAVE_LABEL = 'Save Support Settings';

const TEXT_LABELS: Record<keyof typeof SUPPORT_TEXT_LIMITS, string> = {
  supportName: 'Support Name',
  onlineText: 'Online Status Text',
  offlineText: 'Offline Status Text',
  welcomeMessage: 'Welcome Message',
};

/** The form's first problem as a sentence (the rules refuse the same), or null when it may be saved. */
export function supportSettingsProblem(d: Record<string, unknown>): string | null {
  for (const [k, max] of Object.entries(SUPPORT_TEXT_LIMITS) as [keyof typeof SUPPORT_TEXT_LIMITS, number][]) {
    const v = d[k];
    if (typeof v === 'string' && v.length > max) return `${TEXT_LABELS[k]} must be at most ${max.toLocaleString('en-PK')} characters.`;
  }
  if (!isChannelLink(d.whatsappUrl)) return `The WhatsApp Support Link ${CHANNEL_LINK_MESSAGE}.`;
  if (!isChannelLink(d.telegramUrl)) return `The Telegram Link ${CHANNEL_LINK_MESSAGE}.`;
  return null;
}

export interface SupportSettingsInput {
  supportName: string;
  supportOnline: boolean;
  onlineText: string;
  offlineText: string;
  welcomeMessage: string;
  whatsappUrl: string;
  telegramUrl: string;
}

/** The stored form of what the form holds: texts trimmed, an empty name the default name. */
export function supportSettingsDoc(input: SupportSettingsInput): Record<string, unknown> {
  return {
    supportName: input.supportName.trim() || DEFAULT_SUPPORT_SETTINGS.supportName,
    supportOnline: input.supportOnline,
    onlineText: input.onlineText.trim(),
    offlineText: input.offlineText.trim(),
    welcomeMessage: input.welcomeMessage.trim(),
    whatsappUrl: input.whatsappUrl.trim(),
    telegramUrl: input.telegramUrl.trim(),
  };
}

export async function saveSupportSettings(db: Database, input: SupportSettingsInput): Promise<void> {
  await runTransaction(db, (tx) =>
    stageAudited(tx, db, [{ op: 'set', path: C.supportSettings.docPath, data: { ...supportSettingsDoc(input), updatedAt: serverTimestamp() }, merge: true }]),
  );
}

/** The switch's value while the form is on view; taken from the settings each time the form opens. */
let formOnline = true;

const field = (id: string, label: string, value: string, opts: { type?: string; placeholder?: string } = {}): TemplateResult =>
  html`<label class="field">
    <span class="field-label">${label}</span>
    <span class="field-box"><input class="field-input" id=${id} type=${opts.type ?? 'text'} .value=${value} placeholder=${opts.placeholder ?? ''} /></span>
  </label>`;

const value = (root: ParentNode, id: string): string => root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)?.value ?? '';

async function onSave(ev: Event): Promise<void> {
  const btn = ev.currentTarget as HTMLButtonElement;
  const form = btn.closest('.support-settings');
  const err = form?.querySelector<HTMLElement>('.error-line');
  const db = platformOrNull()?.db;
  if (!form || !db) return;
  const input: SupportSettingsInput = {
    supportName: value(form, 'supportNameInput'),
    supportOnline: formOnline,
    onlineText: value(form, 'supportOnlineText'),
    offlineText: value(form, 'supportOfflineText'),
    welcomeMessage: value(form, 'supportWelcomeInput'),
    whatsappUrl: value(form, 'supportWhatsappUrl'),
    telegramUrl: value(form, 'supportTelegramUrl'),
  };
  // The error line heads the form, far above the button: a sentence brings it into view.
  const say = (text: string): void => {
    if (!err) return;
    err.textContent = text;
    if (text) err.scrollIntoView({ block: 'center' });
  };
  const problem = supportSettingsProblem(supportSettingsDoc(input));
  if (problem) {
    say(problem);
    return;
  }
  say('');
  btn.disabled = true;
  btn.textContent = 'Saving...';
  const ready = (): void => {
    btn.disabled = false;
    btn.textContent = SAVE_LABEL;
  };
  // The save is a transaction with its audit record, so it is never queued on the device: with no
  // connection the form says so, gives the button back, and sends the save again (over the settings
  // as the server then holds them) once the connection returns. "Saved" shows only once stored.
  try {
    for (;;) {
      try {
        await saveSupportSettings(db, input);
        break;
      } catch (e) {
        if (!isOffline(e)) throw e;
        say(SAVE_PENDING);
        ready();
        do await new Promise((r) => setTimeout(r, RECONNECT_CHECK_MS));
        while (!db.online);
      }
    }
    if (err?.textContent === SAVE_PENDING) say('');
    toast('Support settings saved');
  } catch (e) {
    say(authErrorMessage(e));
  } finally {
    ready();
  }
}

function onToggle(ev: Event): void {
  formOnline = !formOnline;
  const el = ev.currentTarget as HTMLButtonElement;
  el.setAttribute('aria-checked', String(formOnline));
  el.classList.toggle('is-on', formOnline);
}

export function supportSettingsSection(): TemplateResult {
  const s = getSupportSettings(Live.supportSettings);
  // A new visit to the form starts from the stored value; redraws within one visit keep the switch.
  if (consoleState().lastAdminRenderContext !== adminRenderContext('supportSettings', consoleState().openChatUid)) formOnline = s.supportOnline;
  return html`<section class="card support-settings">
    <div class="card-title">Support Settings</div>
    <p class="card-sub">Users chat with you directly in Support. Replies you send from Support Inbox appear live in their app.</p>
    <p class="error-line" role="alert"></p>
    <div class="settings-switch-row">
      <div>
        <div class="bold">Support Online</div>
        <div class="small muted">Shown at the top of the user chat screen</div>
      </div>
      <button
        type="button"
        class="toggle ${formOnline ? 'is-on' : ''}"
        id="supportOnlineSwitch"
        role="switch"
        aria-label="Support Online"
        aria-checked=${formOnline ? 'true' : 'false'}
        @click=${onToggle}
      ><span class="toggle-knob"></span></button>
    </div>
    ${field('supportNameInput', 'Support Name', s.supportName)}
    ${field('supportOnlineText', 'Online Status Text', s.onlineText)}
    ${field('supportOfflineText', 'Offline Status Text', s.offlineText)}
    <label class="field">
      <span class="field-label">Welcome Message</span>
      <span class="field-box field-box-area"><textarea class="field-input" id="supportWelcomeInput" rows="3" .value=${s.welcomeMessage}></textarea></span>
    </label>
    ${field('supportWhatsappUrl', 'WhatsApp Support Link (optional)', s.whatsappUrl, { type: 'url', placeholder: 'https://wa.me/923001234567' })}
    ${field('supportTelegramUrl', 'Telegram Link (optional)', s.telegramUrl, { type: 'url', placeholder: 'https://t.me/zumira_official' })}
    <button type="button" class="btn btn-primary btn-block" id="supportSettingsSave" @click=${onSave}>${SAVE_LABEL}</button>
  </section>`;
}
