// Draft preservation: live results redraw the console at any moment, so what the administrator typed
// into a field (its value, the focus and the cursor) is taken before a redraw and put back after it.
//
// A field is kept by its key: "id:{id}" for a field with an id, else "{rows}:{row}:{field}" for the
// fields of repeated rows, which carry data-draft-row="{rows}:{row}" (bulk, personalms, teamms) and
// data-field="{field}". Only fields the administrator has typed in (the dirty mark) are kept, except
// the reply composer and the console's search boxes, which are always kept.

const DIRTY = 'adminDirty';
const ALWAYS_KEPT = new Set(['id:adminChatInput', 'id:sellSearch', 'id:usersSearch', 'id:sellRequestSearch', 'id:acceptedSellSearch', 'id:inboxSearch']);
/** Kept fields whose restore raises no input notification (the search redraws on input itself). */
const QUIET = new Set(['id:adminChatInput', 'id:sellSearch', 'id:usersSearch', 'id:sellRequestSearch', 'id:acceptedSellSearch', 'id:inboxSearch']);
const COMPOSER = 'id:adminChatInput';
const COMPOSER_MAX_PX = 96;
const ROW_KEY = /^(bulk|personalms|teamms):\d+:/;

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

const NOT_TEXT = new Set(['button', 'submit', 'reset', 'image', 'file', 'hidden']);

function isDraftField(el: Element): el is Field {
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  return el instanceof HTMLInputElement && !NOT_TEXT.has(el.type);
}

export function adminFieldKey(el: Element): string | null {
  if (el.id) return `id:${el.id}`;
  const row = (el as HTMLElement).dataset?.draftRow;
  const field = (el as HTMLElement).dataset?.field;
  if (row && field && /^(bulk|personalms|teamms):\d+$/.test(row)) return `${row}:${field}`;
  return null;
}

/** The field with the same key in the (new) body. */
function adminFieldByKey(root: ParentNode, key: string): Field | null {
  let el: Element | null = null;
  if (key.startsWith('id:')) {
    const id = key.slice(3);
    el = Array.from(root.querySelectorAll('[id]')).find((e) => e.id === id) ?? null;
  } else {
    const m = /^((?:bulk|personalms|teamms):\d+):(.+)$/.exec(key);
    if (m) el = Array.from(root.querySelectorAll('[data-draft-row][data-field]')).find(
      (e) => (e as HTMLElement).dataset.draftRow === m[1] && (e as HTMLElement).dataset.field === m[2],
    ) ?? null;
  }
  return el && isDraftField(el) ? el : null;
}

export interface KeptField {
  value: string;
  checked: boolean;
}

export interface DraftSnapshot {
  fields: Map<string, KeptField>;
  focusKey: string | null;
  selectionStart: number | null;
  selectionEnd: number | null;
  scrollY: number;
}

export const isDirty = (el: Element): boolean => (el as HTMLElement).dataset?.[DIRTY] === '1';

function markDirty(el: Element): void {
  (el as HTMLElement).dataset[DIRTY] = '1';
}

/** Forgets the typing of every field of one form, so the next draw shows the stored values. */
export function clearAdminFormDirty(form: Element | null | undefined): void {
  if (!form) return;
  for (const el of Array.from(form.querySelectorAll<HTMLElement>('[data-admin-dirty]'))) delete el.dataset[DIRTY];
  if ((form as HTMLElement).dataset?.[DIRTY]) delete (form as HTMLElement).dataset[DIRTY];
}

function selectionOf(el: Field): { start: number | null; end: number | null } {
  try {
    if (el instanceof HTMLSelectElement) return { start: null, end: null };
    return { start: el.selectionStart, end: el.selectionEnd };
  } catch {
    // Number, colour and similar inputs have no text selection.
    return { start: null, end: null };
  }
}

/**
 * Takes the drafts of the body, or nothing when the render context differs from the last one (another
 * section or conversation starts clean).
 */
export function captureAdminDrafts(
  root: ParentNode | null,
  context: string,
  lastContext: string,
  win: Pick<Window, 'scrollY'> | null = typeof window === 'undefined' ? null : window,
): DraftSnapshot | null {
  if (!root || context !== lastContext) return null;
  const doc = (root as Node).ownerDocument ?? (root as Document);
  const active = doc?.activeElement ?? null;
  const snap: DraftSnapshot = { fields: new Map(), focusKey: null, selectionStart: null, selectionEnd: null, scrollY: win?.scrollY ?? 0 };
  for (const el of Array.from(root.querySelectorAll('input, textarea, select'))) {
    if (!isDraftField(el)) continue;
    const key = adminFieldKey(el);
    if (!key || !(isDirty(el) || ALWAYS_KEPT.has(key))) continue;
    snap.fields.set(key, { value: el.value, checked: el instanceof HTMLInputElement ? el.checked : false });
    if (el === active) {
      snap.focusKey = key;
      const sel = selectionOf(el);
      snap.selectionStart = sel.start;
      snap.selectionEnd = sel.end;
    }
  }
  return snap;
}

export interface RestoreOptions {
  /** The draw after a row was removed: row-position keys no longer name the same row. */
  skipRowKeys?: boolean;
  win?: Pick<Window, 'scrollTo'> | null;
}

/** Puts a snapshot back into the new body; nothing when given nothing. */
export function restoreAdminDrafts(root: ParentNode | null, snap: DraftSnapshot | null, opts: RestoreOptions = {}): void {
  if (!root || !snap) return;
  const win = opts.win === undefined ? (typeof window === 'undefined' ? null : window) : opts.win;
  for (const [key, kept] of snap.fields) {
    if (opts.skipRowKeys && ROW_KEY.test(key)) continue;
    const el = adminFieldByKey(root, key);
    if (!el) continue;
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) el.checked = kept.checked;
    else if (el.value !== kept.value) el.value = kept.value;
    markDirty(el);
    if (!QUIET.has(key)) el.dispatchEvent(new Event('input', { bubbles: true }));
    if (key === COMPOSER && el.value && el instanceof HTMLTextAreaElement) {
      el.style.height = 'auto';
      el.style.height = `${Math.min(el.scrollHeight, COMPOSER_MAX_PX)}px`;
    }
  }
  const focusKey = snap.focusKey;
  if (focusKey && !(opts.skipRowKeys && ROW_KEY.test(focusKey))) {
    const el = adminFieldByKey(root, focusKey);
    if (el) {
      el.focus({ preventScroll: true });
      if (snap.selectionStart !== null && !(el instanceof HTMLSelectElement)) {
        try {
          el.setSelectionRange(snap.selectionStart, snap.selectionEnd ?? snap.selectionStart);
        } catch {
          // the field kind lost its text selection
        }
      }
    }
  }
  if (snap.scrollY > 0) win?.scrollTo(0, snap.scrollY);
}

/**
 * The one page-wide handler that marks fields the administrator types in: any input or change of a
 * text field, text area or selection list inside the console body.
 */
export function installDirtyMarks(target: Document, bodySelector = '.admin-body'): void {
  const mark = (e: Event): void => {
    const el = e.target as Element | null;
    if (!el || !isDraftField(el) || !el.closest(bodySelector)) return;
    markDirty(el);
  };
  target.addEventListener('input', mark, true);
  target.addEventListener('change', mark, true);
}
