// The console's Reward Settings section: every field, switch and milestone list of the reward
// settings, saved through the normalisation. Live data never redraws it. The milestone rows live in
// working lists for the app session until a save succeeds.

import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { RewardSettings } from '../../model/reward-rules';
import type { ConsoleContext } from '../admin';
import { REWARD_CHECK_MESSAGE, REWARD_NUMBER_FIELDS, readRewardForm, rewardExampleLine, rowsOf, type MsList, type MsRow, type RewardNumberKey } from './form';
import { adminSaveRewardSettings } from './save';

/**
 * Null means the list is to be refilled from the saved settings at the next render. The lists live
 * at module level, so rows being edited outlast any redraw of the section, and new settings
 * arriving meanwhile don't replace them. Only a successful save sets them back to null.
 */
let personalMsRows: MsRow[] | null = null;
let teamMsRows: MsRow[] | null = null;

const SAVE_LABEL = 'Save Reward Settings';

/**
 * Returns the working list itself, so changes to its rows stick. While a list is still null the
 * caller gets a throwaway array and anything pushed to it is lost, but rendering fills both lists
 * before a button that could call this is on the page.
 */
function listOf(which: MsList): MsRow[] {
  return (which === 'personalms' ? personalMsRows : teamMsRows) ?? [];
}

/** Copies every milestone row field's current text into the working lists. */
export function syncMsFromDOM(root: ParentNode | null): void {
  if (!root) return;
  for (const el of Array.from(root.querySelectorAll<HTMLInputElement>('input[data-draft-row][data-field]'))) {
    // The attribute carries list and position: "teamms:2" means the third row of the team list.
    const m = /^(personalms|teamms):(\d+)$/.exec(el.dataset.draftRow ?? '');
    const field = el.dataset.field;
    if (!m || (field !== 'amount' && field !== 'reward')) continue;
    // A position past the end of the list gives undefined, and that field's text is dropped rather
    // than creating a row.
    const row = listOf(m[1] as MsList)[Number(m[2])];
    if (row) row[field] = el.value;
  }
}

const bodyOf = (el: Element): HTMLElement | null => el.closest<HTMLElement>('.reward-settings');

function addRow(ctx: ConsoleContext, ev: Event, which: MsList): void {
  // Takes in the text of every row before the redraw, because the redraw writes each field from
  // the working lists and would overwrite text they don't hold.
  syncMsFromDOM(bodyOf(ev.currentTarget as Element));
  listOf(which).push({ amount: '', reward: '' });
  ctx.rerender();
}

function removeRow(ctx: ConsoleContext, ev: Event, which: MsList, index: number): void {
  // Must run before the splice, while the positions in the page still match the list. With row 0
  // of three removed first, the text of the deleted row would be copied over the row that had
  // moved up into its place.
  syncMsFromDOM(bodyOf(ev.currentTarget as Element));
  const list = listOf(which);
  // At least one row stays in each list. The Remove button is not drawn for a single row either.
  if (list.length <= 1) return;
  list.splice(index, 1);
  // The lists now hold every row's text; drafts keyed by row position would name the wrong rows.
  ctx.skipRowDrafts();
  ctx.rerender();
}

const text = (root: ParentNode, id: string): string => root.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
const checked = (root: ParentNode, id: string): boolean => root.querySelector<HTMLInputElement>(`#${id}`)?.checked === true;

/** Shows a failure in the error line and brings it into view: the Save button sits far below it. */
function showError(err: HTMLElement | null, message: string): void {
  if (!err) return;
  err.textContent = message;
  err.scrollIntoView({ block: 'start' });
}

/**
 * Runs in the order read, check, write, reset. A failed check or write returns early with the
 * typed text and the working lists untouched, so the administrator can correct the form and submit
 * again. The form is taken from the event before the first await, because the browser clears
 * currentTarget once the event has been dispatched.
 */
async function onSave(ctx: ConsoleContext, ev: Event): Promise<void> {
  ev.preventDefault();
  const form = ev.currentTarget as HTMLFormElement;
  const err = form.querySelector<HTMLElement>('.error-line');
  const btn = form.querySelector<HTMLButtonElement>('#rs-save');
  syncMsFromDOM(form);
  if (err) err.textContent = '';
  let data: RewardSettings;
  try {
    // Collects the number fields as the raw text typed, keyed by setting, from the inputs with ids
    // such as rs-exchangeRateUsdPkr. Turning them into numbers is left to readRewardForm, whose
    // thrown message ends up in the error line.
    const single = Object.fromEntries(REWARD_NUMBER_FIELDS.map((f) => [f.key, text(form, `rs-${f.key}`)])) as Record<RewardNumberKey, string>;
    data = readRewardForm({
      ...single,
      createAccount: checked(form, 'rs-req-createAccount'),
      linkWallet: checked(form, 'rs-req-linkWallet'),
      tasks: checked(form, 'rs-req-tasks'),
      personal: listOf('personalms'),
      team: listOf('teamms'),
    });
  } catch (e) {
    showError(err, e instanceof Error ? e.message : REWARD_CHECK_MESSAGE);
    return;
  }
  if (!ctx.db) return;
  // The disabled button blocks a second submit while the write is under way. Its label is changed
  // by hand and has to be put back by hand on both outcomes: the template's value for it is a
  // constant, so lit-html sees no change and a redraw would not restore it.
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Saving...';
  }
  try {
    await adminSaveRewardSettings({ db: ctx.db, uid: ctx.adminUid }, data);
  } catch (e) {
    showError(err, ctx.errorMessage(e));
    if (btn) {
      btn.disabled = false;
      btn.textContent = SAVE_LABEL;
    }
    return;
  }
  if (btn) {
    btn.disabled = false;
    btn.textContent = SAVE_LABEL;
  }
  // With both lists null, the redraw below rebuilds the rows from ctx.settings instead of the text
  // that was typed.
  personalMsRows = null;
  teamMsRows = null;
  ctx.toast('Reward settings saved and live for all users');
  ctx.clearDirty(form);
  ctx.rerender();
}

type NumberField = (typeof REWARD_NUMBER_FIELDS)[number];

// A text field with the decimal keyboard rather than type="number": a number field hands the page an
// empty value for text it cannot read ("1e", "--2") and reads "1,5" as 15, so the check would see
// something other than what was typed.
const numberField = (s: RewardSettings, f: NumberField): TemplateResult => html`<label class="field">
  <span class="field-label">${f.label}</span>
  <span class="field-box"
    ><input
      class="field-input"
      id=${`rs-${f.key}`}
      type="text"
      inputmode="decimal"
      autocomplete="off"
      spellcheck="false"
      .value=${live(String(s[f.key]))}
  /></span>
</label>`;

/**
 * The key type and the field table come from the same module, and each key passed here must have
 * an entry in the table, since the result of find is used unchecked.
 */
const field = (s: RewardSettings, key: RewardNumberKey): TemplateResult => numberField(s, REWARD_NUMBER_FIELDS.find((f) => f.key === key)!);

/**
 * The checkbox ids must match those onSave reads. Without live(), lit-html sets checked only when
 * the setting differs from the one it last rendered, so a redraw with an unchanged setting leaves
 * a flipped switch as the administrator put it.
 */
const switchRow = (id: string, label: string, on: boolean): TemplateResult => html`<div class="rs-switch-row">
  <label class="bold" for=${`rs-req-${id}`}>${label}</label>
  <span class="switch"
    ><input type="checkbox" role="switch" id=${`rs-req-${id}`} .checked=${on} /><span class="switch-track" aria-hidden="true"></span
  ></span>
</div>`;

/**
 * Rows are drawn by position without keys, so after a removal the existing inputs are reused for
 * other rows. live() compares with the text really in the input, which makes the moved text
 * appear. Each input handler writes straight into its row object, keeping the working list current
 * while typing.
 */
function msRows(ctx: ConsoleContext, which: MsList, kind: 'Personal' | 'Team'): TemplateResult {
  const rows = listOf(which);
  return html`${rows.map(
      (r, i) => html`<div class="rs-ms-row" data-ms-row=${`${which}:${i}`}>
        <label class="field">
          <span class="field-label">Total Buy (Rs.)</span>
          <span class="field-box"
            ><input
              class="field-input"
              type="text"
              inputmode="decimal"
              autocomplete="off"
              data-draft-row=${`${which}:${i}`}
              data-field="amount"
              aria-label=${`${kind} milestone ${i + 1} total Buy (Rs.)`}
              .value=${live(r.amount)}
              @input=${(e: Event) => (r.amount = (e.target as HTMLInputElement).value)}
          /></span>
        </label>
        <label class="field">
          <span class="field-label">Reward (Rs.)</span>
          <span class="field-box"
            ><input
              class="field-input"
              type="text"
              inputmode="decimal"
              autocomplete="off"
              data-draft-row=${`${which}:${i}`}
              data-field="reward"
              aria-label=${`${kind} milestone ${i + 1} reward (Rs.)`}
              .value=${live(r.reward)}
              @input=${(e: Event) => (r.reward = (e.target as HTMLInputElement).value)}
          /></span>
        </label>
        ${rows.length > 1
          ? html`<button type="button" class="btn btn-ghost btn-sm rs-remove" aria-label=${`Remove ${kind.toLowerCase()} milestone ${i + 1}`} @click=${(e: Event) => removeRow(ctx, e, which, i)}>Remove</button>`
          : html`<span></span>`}
      </div>`,
    )}
    <button type="button" class="btn btn-secondary btn-sm" id=${`rs-add-${which}`} @click=${(e: Event) => addRow(ctx, e, which)}>Add ${kind} Milestone</button>`;
}

export function rewardSettingsSection(ctx: ConsoleContext): TemplateResult {
  // The number fields, switches and example line are drawn from the settings in the context. The
  // milestone rows come from them only when a working list is null.
  const s = ctx.settings;
  personalMsRows ??= rowsOf(s.personalMilestones);
  teamMsRows ??= rowsOf(s.teamMilestones);
  const req = s.gettingStartedRequirements;
  return html`<form class="card reward-settings" novalidate @submit=${(e: Event) => onSave(ctx, e)}>
    <h2 class="card-title">Reward Settings</h2>
    <p class="card-sub">These values update live in Rewards, Rewards Center, Getting Started and new orders for all users. Only direct members earn commission.</p>
    <p class="error-line" role="alert"></p>

    <fieldset class="rs-group">
      <legend class="rs-group-title">Direct Invite Commission</legend>
      ${field(s, 'directCommissionPercent')}
      ${field(s, 'defaultRewardPercent')}
      ${field(s, 'directTaskBonusTasks')}
      ${field(s, 'directTaskBonusAmount')}
      <p class="rs-example" id="rs-example">${rewardExampleLine(s)}</p>
    </fieldset>

    <fieldset class="rs-group">
      <legend class="rs-group-title">Crypto Exchange Rate</legend>
      ${field(s, 'exchangeRateUsdPkr')}
    </fieldset>

    <fieldset class="rs-group">
      <legend class="rs-group-title">Welcome / Getting Started Bonus</legend>
      ${field(s, 'gettingStartedReward')}
      ${field(s, 'gettingStartedTasks')}
      ${switchRow('createAccount', 'Create Account', req.createAccount)}
      ${switchRow('linkWallet', 'Link Wallet', req.linkWallet)}
      ${switchRow('tasks', 'Complete Tasks (approved Buy orders)', req.tasks)}
      <p class="small muted">No invite-friend requirement for the welcome bonus.</p>
    </fieldset>

    <fieldset class="rs-group" id="rs-personal">
      <legend class="rs-group-title">Personal Buy Milestones (total Buy → reward)</legend>
      ${msRows(ctx, 'personalms', 'Personal')}
    </fieldset>

    <fieldset class="rs-group" id="rs-team">
      <legend class="rs-group-title">Team Buy Milestones (direct team total Buy → reward)</legend>
      ${msRows(ctx, 'teamms', 'Team')}
    </fieldset>

    <button type="submit" class="btn btn-primary btn-block rs-save" id="rs-save">${SAVE_LABEL}</button>
  </form>`;
}
