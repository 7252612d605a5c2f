// The console's Audit Trail section: the administrator's money actions and changes to what members
// see, newest first, filtered by action and by member, a page at a time. Each record shows who acted,
// when (the server's time), on which document, and the member's money (or the changed fields) before
// and after. Records are read from the server: the
// trail is only ever added to, so a page read once stays true.

import { html, nothing, type TemplateResult } from 'lit-html';
import { collection, getDocsFromServer, limit, orderBy, query, where, type Database } from '../../platform/client';
import { fmtDateTime, money } from '../foundation';
import { fetchUser, knownUser, type ConsoleSnapshot } from '../data';
import type { ConsoleContext } from '../admin';
import { AUDIT_ACTION_LABELS, AUDIT_ACTIONS, AUDIT_COLLECTION, type AuditAction, type AuditValue } from '../../model/audit';
import { fieldsOf, num, textOr } from '../../model/fields';
import '../styles/operator.css';

/**
 * Both the first page's length and the step of "Show Older". The count grows 20, 40, 60 and the
 * whole longer list is read again from the newest record, so there is no cursor to keep. A filter
 * change sets it back to 20.
 */
export const AUDIT_PAGE = 20;

export interface AuditRow {
  id: string;
  action: AuditAction | string;
  path: string;
  /**
   * Empty when the record names no member; the view then leaves out both the amount and the member
   * line.
   */
  memberId: string;
  amount: number;
  before: Record<string, AuditValue>;
  after: Record<string, AuditValue>;
  /** The deciding administrator's account id. */
  by: string;
  /**
   * Passed on exactly as stored, with no check here; only fmtDateTime interprets it when the row
   * is drawn.
   */
  at: unknown;
}

/**
 * Turns a stored document into a row without trusting its shape: texts fall back to '', the amount
 * goes through `num`, and both figure maps are rebuilt key by key.
 */
export function readAuditRow(id: string, data: unknown): AuditRow {
  const d = fieldsOf(data);
  // A value that is not a number, string or boolean becomes null but keeps its key, so the field
  // still gets its line in the table, with a dash.
  const figures = (v: unknown): Record<string, AuditValue> => {
    const m = fieldsOf(v);
    const out: Record<string, AuditValue> = {};
    // A switch (an order's demo mark, a method's enabled) is a figure too: false is not "none".
    for (const [k, x] of Object.entries(m)) out[k] = typeof x === 'number' || typeof x === 'string' || typeof x === 'boolean' ? x : null;
    return out;
  };
  return {
    id,
    action: textOr(d.action, ''),
    path: textOr(d.path, ''),
    memberId: textOr(d.memberId, ''),
    amount: num(d.amount),
    before: figures(d.before),
    after: figures(d.after),
    by: textOr(d.by, ''),
    at: d.at,
  };
}

/** The page's query: by member (then by action on the page), else by action, else everything; newest first. */
export async function loadAuditPage(db: Database, filter: { action: string; memberId: string }, count: number): Promise<{ rows: AuditRow[]; more: boolean }> {
  const coll = collection(db, AUDIT_COLLECTION);
  const byMember = filter.memberId !== '';
  // One record more than wanted is asked for, only to learn whether older ones exist. With count
  // 20, a result of 21 sets `more` and the 21st is cut off below; 20 or fewer means the end was
  // reached.
  const q = byMember
    ? query(coll, where('memberId', '==', filter.memberId), orderBy('at', 'desc'), limit(count + 1))
    : filter.action
      ? query(coll, where('action', '==', filter.action), orderBy('at', 'desc'), limit(count + 1))
      : query(coll, orderBy('at', 'desc'), limit(count + 1));
  const snap = await getDocsFromServer(q);
  let rows = snap.docs.map((d) => readAuditRow(d.id, d.data()));
  const more = rows.length > count;
  rows = rows.slice(0, count);
  // Runs after the limit and after `more` is set, so with both filters on a page can be shorter
  // than `count`: if 3 of a member's newest 20 records have the action, 3 rows show, and `more`
  // still speaks of the member's records as a whole.
  if (byMember && filter.action) rows = rows.filter((r) => r.action === filter.action);
  return { rows, more };
}

/**
 * What the section remembers between renders. `rows` is null until a first read succeeds, which is
 * what tells "still loading" from "no records". Earlier rows stay in place while a new filter or
 * count is being read.
 */
interface State {
  filter: { action: string; memberId: string };
  count: number;
  rows: AuditRow[] | null;
  more: boolean;
  loading: boolean;
  error: string;
  /** The filter and count the rows were read for. */
  loadedFor: string;
}

/**
 * Lives in the module, not in a render, so the filter and the rows read survive leaving the
 * section and coming back. The empty `loadedFor` equals no key, since a key holds at least its two
 * bars and the count; that starts the first load.
 */
const state: State = { filter: { action: '', memberId: '' }, count: AUDIT_PAGE, rows: null, more: false, loading: false, error: '', loadedFor: '' };
/**
 * Names what should be on screen, for example "||20" with no filter. Anything new that changes the
 * query must join this key, or a change to it would not start a read.
 */
const keyOf = () => `${state.filter.action}|${state.filter.memberId}|${state.count}`;

/**
 * Reads the page for the current filter and count into `state`. One read runs at a time: a call
 * made during another returns at once, and the render at the end of the running one picks up
 * whatever changed meanwhile.
 */
async function load(ctx: ConsoleContext): Promise<void> {
  const db = ctx.db;
  if (!db || state.loading) return;
  // Taken before the wait, because the filter may change during it. The rows are then marked with
  // the key they were really read for, the final render sees that it differs from keyOf(), and
  // another load follows.
  const key = keyOf();
  state.loading = true;
  state.error = '';
  ctx.rerender();
  try {
    const page = await loadAuditPage(db, state.filter, state.count);
    state.rows = page.rows;
    state.more = page.more;
    state.loadedFor = key;
    // The console holds no list of every account: the members and administrators these records name
    // are read once, so their names show (and they join the member filter).
    const ids = [...new Set(page.rows.flatMap((r) => [r.memberId, r.by]))].filter((id) => id && !knownUser(id));
    // A name that cannot be read is skipped rather than failing the page: the row then shows the
    // bare id.
    await Promise.all(ids.map((id) => fetchUser(db, id).catch(() => null)));
  } catch (e) {
    state.error = ctx.errorMessage(e);
    // A failed read counts as done for this key too. Without this the render in `finally` would
    // find the key still unloaded and repeat the failing read without end; a changed filter or
    // count starts a new try.
    state.loadedFor = key;
  } finally {
    // Must come before the render, since auditSection queues a load only when none is running.
    state.loading = false;
    ctx.rerender();
  }
}

const MONEY_KEYS = new Set(['balance', 'rewards', 'withdrawn', 'deducted', 'amount', 'reward', 'final']);
/**
 * Only null and undefined become a dash, so 0 and false show as themselves. A number is written as
 * money only under a money key: `reward` 19 gives "Rs. 19.00", `remaining` 3 gives "3".
 */
const figureText = (k: string, v: AuditValue | undefined): string => (v === null || v === undefined ? '—' : typeof v === 'number' && MONEY_KEYS.has(k) ? money(v) : String(v));

export function auditRowView(r: AuditRow, memberName: string, byName: string): TemplateResult {
  // The union of both sides in first-seen order, so a field that was added or removed still gets a
  // row, with a dash on the side that lacks it.
  const keys = [...new Set([...Object.keys(r.before), ...Object.keys(r.after)])];
  // An action with no label shows its stored name.
  const label = (AUDIT_ACTION_LABELS as Record<string, string>)[r.action] ?? r.action;
  return html`<div class="admin-row audit-row" data-id=${r.id} data-action-name=${r.action}>
    <div class="row row-between">
      <span class="bold">${label}</span>
      ${r.memberId ? html`<span class="num bold">${money(r.amount)}</span>` : nothing}
    </div>
    ${r.memberId ? html`<div class="tiny">${memberName || r.memberId}</div>` : nothing}
    <table class="recon-drifts audit-figures">
      <thead><tr><th></th><th class="num">Before</th><th class="num">After</th></tr></thead>
      <tbody>
        ${keys.map((k) => html`<tr><td>${k}</td><td class="num">${figureText(k, r.before[k])}</td><td class="num">${figureText(k, r.after[k])}</td></tr>`)}
      </tbody>
    </table>
    <div class="tiny muted">${fmtDateTime(r.at)} • by ${byName || r.by}</div>
    <div class="tiny muted audit-path">${r.path}</div>
  </div>`;
}

export function auditSection(ctx: ConsoleContext, snapshot: ConsoleSnapshot): TemplateResult {
  // Rendering is what starts a read: handlers only change `state` and render again. The load is
  // put off to a microtask because it calls ctx.rerender() straight away, which must not happen
  // inside this render. If two renders queue it, the second call stops at the loading check.
  if (ctx.db && !state.loading && state.loadedFor !== keyOf()) queueMicrotask(() => void load(ctx));
  const users = Object.entries(snapshot.users)
    .map(([uid, u]) => ({ uid, name: textOr((u as { name?: unknown }).name, uid) }))
    .sort((a, b) => a.name.localeCompare(b.name));
  // An unknown id gives '', which lets auditRowView fall back to the id itself.
  const nameOf = (uid: string) => users.find((u) => u.uid === uid)?.name ?? '';
  const emailOf = (uid: string) => textOr((snapshot.users[uid] as { email?: unknown } | undefined)?.email, '');
  const setFilter = (patch: Partial<State['filter']>) => {
    // A new object, never a change to the old one: loadAuditPage still reads `filter.action` after
    // its wait, so a read under way must keep the filter it began with.
    state.filter = { ...state.filter, ...patch };
    state.count = AUDIT_PAGE;
    ctx.rerender();
  };
  return html`<div class="stack audit">
    <section class="card" aria-label="Audit Trail">
      <h2 class="card-title">Audit Trail</h2>
      <p class="card-sub">Every approval, rejection and sell request, and every change to what members see, newest first. Records are never changed.</p>
      <label class="field">
        <span class="field-label">Action</span>
        <span class="field-box">
          <select class="field-input" id="audit-action" @change=${(e: Event) => setFilter({ action: (e.target as HTMLSelectElement).value })}>
            <option value="" ?selected=${state.filter.action === ''}>All actions</option>
            ${Object.values(AUDIT_ACTIONS).map((a) => html`<option value=${a} ?selected=${state.filter.action === a}>${AUDIT_ACTION_LABELS[a]}</option>`)}
          </select>
        </span>
      </label>
      <label class="field">
        <span class="field-label">Member</span>
        <span class="field-box">
          <select class="field-input" id="audit-member" @change=${(e: Event) => setFilter({ memberId: (e.target as HTMLSelectElement).value })}>
            <option value="" ?selected=${state.filter.memberId === ''}>All members</option>
            ${users.map((u) => html`<option value=${u.uid} ?selected=${state.filter.memberId === u.uid}>${u.name}</option>`)}
          </select>
        </span>
      </label>
      ${state.error ? html`<p class="error-line" role="alert">${state.error}</p>` : nothing}
    </section>
    <section class="card" aria-label="Records">
      <h2 class="card-title">Records</h2>
      ${state.rows === null
        ? html`<div class="spinner" role="status" aria-label="Loading"></div>`
        : state.rows.length === 0
          ? html`<p class="muted admin-empty">No records.</p>`
          : html`<div class="admin-rows">${state.rows.map((r) => auditRowView(r, nameOf(r.memberId), emailOf(r.by)))}</div>`}
      ${state.more
        ? html`<button type="button" class="btn btn-secondary btn-block audit-more" aria-busy=${state.loading ? 'true' : 'false'} ?disabled=${state.loading}
            @click=${() => {
              state.count += AUDIT_PAGE;
              ctx.rerender();
            }}>Show Older</button>`
        : nothing}
    </section>
  </div>`;
}
