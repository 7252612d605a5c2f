// The console's Tutorials section: add, edit and delete the videos listed on everyone's Home. Live
// data never redraws it; it shows the list as of its last draw, which follows every action here.

import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { tutorialThumb } from '../../model/tutorial';
import type { ConsoleContext } from '../admin';
import { Live, type Tutorial } from '../data';
import { icon } from '../shell';
import { adminDeleteTutorial, adminSaveTutorial } from './ops';

/** The tutorial being edited ('' when the form adds one); kept for the app session. */
let editingTutorialId = '';

/**
 * Searches upward from the element itself, so it gives null for a control outside the form, such
 * as the buttons of the list rows.
 */
const formOf = (el: Element): HTMLElement | null => el.closest<HTMLElement>('.tutorial-form');
/**
 * A missing field reads as an empty string, so the caller hands the field checks a string in every
 * case. The id goes into the selector unescaped, which suits the fixed ids used here.
 */
const valueOf = (root: ParentNode, id: string): string => root.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';

/**
 * Saves the form. `editing` is what the last draw captured for this form, so the save goes to the
 * tutorial whose details the form was drawn with; null means a new one is added.
 */
async function onSubmit(ctx: ConsoleContext, ev: Event, editing: Tutorial | null): Promise<void> {
  ev.preventDefault();
  // Taken before the first await: the browser resets currentTarget to null once the event has been
  // dispatched.
  const form = ev.currentTarget as HTMLFormElement;
  const btn = form.querySelector<HTMLButtonElement>('#tutorialSubmit');
  const err = form.querySelector<HTMLElement>('.error-line');
  // The default was prevented first, so even without a database the browser does not submit the
  // form and leave the page.
  if (!ctx.db) return;
  if (err) err.textContent = '';
  // Held for the whole save. Each add generates a fresh document id, so a second press during the
  // first would store the same video twice.
  if (btn) btn.disabled = true;
  try {
    // The values go as typed. The field checks run inside this async call, so a rejected title or
    // link lands in the catch below just as a failed commit does. An empty id selects the add.
    await adminSaveTutorial({ db: ctx.db, uid: ctx.adminUid }, editing?.id ?? '', valueOf(form, 'tutorialTitle'), valueOf(form, 'tutorialUrl'));
  } catch (e) {
    // Validation sentences are the user's already; service errors go through the mapping.
    if (err) err.textContent = e instanceof Error && !('code' in e) ? e.message : ctx.errorMessage(e);
    // There is no redraw on this path: the typed text stays in the fields, and editingTutorialId
    // is unchanged, so pressing again retries the same save.
    if (btn) btn.disabled = false;
    return;
  }
  if (btn) btn.disabled = false;
  ctx.toast(editing ? 'Tutorial updated' : 'Tutorial added live on Home');
  // Reset before the redraw, which reads it to choose between the edit form and the empty add
  // form.
  editingTutorialId = '';
  ctx.clearDirty(form);
  ctx.rerender();
}

/**
 * Leaves edit mode without touching the database; the redraw then puts empty values in the fields.
 */
function onCancel(ctx: ConsoleContext, ev: Event): void {
  editingTutorialId = '';
  ctx.clearDirty(formOf(ev.currentTarget as Element));
  ctx.rerender();
}

/**
 * Switches the form to this tutorial. The Edit button sits in the list, outside the form, so the
 * form is looked up in the document instead of from the event.
 */
function onEdit(ctx: ConsoleContext, id: string): void {
  editingTutorialId = id;
  ctx.clearDirty(typeof document === 'undefined' ? null : document.querySelector('.tutorial-form'));
  ctx.rerender();
  // After the draw's own restore, which puts back the scroll position it found.
  if (typeof window !== 'undefined') queueMicrotask(() => window.scrollTo(0, 0));
}

/**
 * Deletes at once, with no question asked first. The outcome is told by toast, since the error
 * line belongs to the form.
 */
async function onDelete(ctx: ConsoleContext, ev: Event, id: string): Promise<void> {
  const btn = ev.currentTarget as HTMLButtonElement;
  if (!ctx.db) return;
  btn.disabled = true;
  try {
    await adminDeleteTutorial(ctx.db, id);
    ctx.toast('Tutorial deleted');
    // The form may be open on the tutorial that has just gone. Leaving edit mode keeps a later
    // save from being sent as an update to a deleted document. Deleting another row leaves the
    // edit alone.
    if (editingTutorialId === id) {
      editingTutorialId = '';
      ctx.clearDirty(typeof document === 'undefined' ? null : document.querySelector('.tutorial-form'));
    }
  } catch (e) {
    ctx.toast(ctx.errorMessage(e));
  }
  // The template does not bind `disabled`, so a redraw would not restore it. The rows are unkeyed
  // and lit-html reuses them by position: after a delete this same button can belong to the next
  // tutorial.
  btn.disabled = false;
  ctx.rerender();
}

// An unreachable thumbnail leaves the dark tile with its play mark rather than a broken image.
const hideBrokenThumb = (e: Event): void => {
  (e.currentTarget as HTMLElement).hidden = true;
};

/**
 * One row of the list. The handlers close over this draw's tutorial, so a reused button acts on
 * the tutorial its row now shows.
 */
const rowView = (ctx: ConsoleContext, t: Tutorial): TemplateResult => html`<li class="admin-row tutorial-row" data-tutorial=${t.id}>
  <div class="admin-row-main">
    <span class="tutorial-thumb">
      <img src=${tutorialThumb(t)} alt="" loading="lazy" decoding="async" width="96" height="54" @error=${hideBrokenThumb} />
      <span class="tutorial-play" aria-hidden="true">${icon('play')}</span>
    </span>
    <div class="admin-row-text">
      <div class="bold tutorial-row-title">${t.title}</div>
      <div class="tiny muted tutorial-row-link">${t.youtubeUrl}</div>
    </div>
  </div>
  <div class="admin-row-actions">
    <button type="button" class="btn btn-secondary btn-sm" aria-label=${`Edit ${t.title}`} @click=${() => onEdit(ctx, t.id)}>Edit</button>
    <button type="button" class="btn btn-danger btn-sm" aria-label=${`Delete ${t.title}`} @click=${(e: Event) => onDelete(ctx, e, t.id)}>Delete</button>
  </div>
</li>`;

export function tutorialsSection(ctx: ConsoleContext): TemplateResult {
  const list = Live.tutorials;
  // Null both when nothing is being edited and when the edited tutorial is no longer in the list;
  // in either case the form is drawn for adding.
  const editing = (editingTutorialId && list.find((t) => t.id === editingTutorialId)) || null;
  // The inputs bind through `live`, which compares with what the field holds now, not with the
  // last value drawn. After an add, the old and new values are both '', and a plain binding would
  // skip the update and leave the typed text standing.
  return html`<div class="stack admin-tutorials"><form class="card tutorial-form" novalidate @submit=${(e: Event) => onSubmit(ctx, e, editing)}>
      <h2 class="card-title">${editing ? 'Edit Tutorial' : 'Add Tutorial'}</h2>
      <p class="card-sub">Upload the video on your YouTube channel, paste its link here, and it will play inside the app Home Tutorials section.</p>
      <p class="error-line" role="alert"></p>
      <label class="field">
        <span class="field-label">Tutorial Title</span>
        <span class="field-box"
          ><input class="field-input" id="tutorialTitle" type="text" autocomplete="off" placeholder="e.g. How to place a Buy order" .value=${live(editing?.title ?? '')}
        /></span>
      </label>
      <label class="field">
        <span class="field-label">YouTube Link</span>
        <span class="field-box"
          ><input
            class="field-input"
            id="tutorialUrl"
            type="url"
            inputmode="url"
            autocomplete="off"
            placeholder="https://youtu.be/VIDEO_ID"
            .value=${live(editing?.youtubeUrl ?? '')}
        /></span>
      </label>
      <button type="submit" class="btn btn-primary btn-block tutorial-submit" id="tutorialSubmit">${editing ? 'Save Tutorial' : 'Add Tutorial'}</button>
      ${editing
        ? html`<button type="button" class="btn btn-ghost btn-block" id="tutorialCancel" @click=${(e: Event) => onCancel(ctx, e)}>Cancel Edit</button>`
        : nothing}
    </form>
    <section class="card tutorial-list">
      <h2 class="card-title">Live Tutorials</h2>
      ${list.length
        ? html`<ul class="admin-rows" role="list">${list.map((t) => rowView(ctx, t))}</ul>`
        : html`<p class="card-sub admin-empty">No tutorials yet. Add your first YouTube tutorial above.</p>`}
    </section></div>`;
}
