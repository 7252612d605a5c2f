// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { adminFieldKey, captureAdminDrafts, clearAdminFormDirty, installDirtyMarks, isDirty, restoreAdminDrafts } from './drafts';

/**
 * Each test gets a fresh body and a fresh root, so no typed text or dirty mark passes from one
 * test to the next.
 */
let root: HTMLElement;
// The handler sits on the document, not on the body's content, so one install keeps working after
// every body swap. Installing it per test would pile up listeners.
installDirtyMarks(document);

beforeEach(() => {
  // The class matters: the handler marks a field only if it has an .admin-body ancestor.
  document.body.innerHTML = '<main class="admin-body"></main>';
  root = document.querySelector('.admin-body') as HTMLElement;
});

function type(el: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  // Focus makes the field the document's active element, which capture compares against. Setting
  // value from script raises no event, so the input event must be sent by hand or the field would
  // never be marked dirty.
  el.focus();
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('field keys', () => {
  // An id wins over row data. Row data counts only with a listed prefix and a number, so other:0
  // gives null and such a field is never kept.
  it.each([
    ['<input id="methodName">', 'id:methodName'],
    ['<input data-draft-row="bulk:2" data-field="amount">', 'bulk:2:amount'],
    ['<input id="x" data-draft-row="bulk:2" data-field="amount">', 'id:x'],
    ['<input data-draft-row="teamms:0" data-field="reward">', 'teamms:0:reward'],
    ['<input data-draft-row="other:0" data-field="reward">', null],
    ['<input>', null],
  ])('%s → %j', (markup, key) => {
    root.innerHTML = markup;
    expect(adminFieldKey(root.firstElementChild as Element)).toBe(key);
  });
});

describe('capture and restore', () => {
  it('takes nothing when the render context changed', () => {
    root.innerHTML = '<input id="a">';
    type(root.querySelector('#a') as HTMLInputElement, 'typed');
    // The field is dirty, yet unequal contexts end the capture before any field is read.
    expect(captureAdminDrafts(root, 'orders|', 'approvals|')).toBeNull();
  });

  it('keeps typed fields with focus and cursor, drops untouched ones, and notifies listeners on restore', () => {
    root.innerHTML = '<input id="a"><input id="b"><textarea id="adminChatInput"></textarea>';
    const a = root.querySelector('#a') as HTMLInputElement;
    type(a, 'hello world');
    a.setSelectionRange(3, 5);
    const snap = captureAdminDrafts(root, 'approvals|', 'approvals|');
    // Neither #b nor the composer was typed in; the composer is here because its key is always
    // kept.
    expect([...(snap?.fields.keys() ?? [])]).toEqual(['id:a', 'id:adminChatInput']);
    expect(snap).toMatchObject({ focusKey: 'id:a', selectionStart: 3, selectionEnd: 5 });

    // A redraw builds new fields.
    root.innerHTML = '<input id="a"><input id="b" value="stored">';
    const notified: string[] = [];
    // Added after the typing, so it records just the events that the restore raises.
    root.addEventListener('input', (e) => notified.push((e.target as HTMLElement).id));
    restoreAdminDrafts(root, snap, { win: null });
    const a2 = root.querySelector('#a') as HTMLInputElement;
    expect(a2.value).toBe('hello world');
    // The restored field is marked again, otherwise the following redraw would lose the text.
    expect(isDirty(a2)).toBe(true);
    expect(document.activeElement).toBe(a2);
    expect([a2.selectionStart, a2.selectionEnd]).toEqual([3, 5]);
    expect((root.querySelector('#b') as HTMLInputElement).value).toBe('stored');
    expect(notified).toEqual(['a']);
  });

  it('after a row removal restores no row-position draft, but keeps id drafts', () => {
    root.innerHTML = '<input id="note"><input data-draft-row="bulk:0" data-field="amount"><input data-draft-row="bulk:1" data-field="amount">';
    type(root.querySelector('#note') as HTMLInputElement, 'n');
    type(root.querySelector('[data-draft-row="bulk:1"]') as HTMLInputElement, '2000');
    const snap = captureAdminDrafts(root, 'bulk|', 'bulk|');
    // With the first row gone, the old bulk:1 is now bulk:0. Row keys name positions, so a draft
    // put back by key could land in another row.
    root.innerHTML = '<input id="note"><input data-draft-row="bulk:0" data-field="amount" value="2000">';
    restoreAdminDrafts(root, snap, { skipRowKeys: true, win: null });
    expect((root.querySelector('#note') as HTMLInputElement).value).toBe('n');
    expect((root.querySelector('[data-draft-row="bulk:0"]') as HTMLInputElement).value).toBe('2000');
  });

  it('a cleared form shows its stored values on the next draw', () => {
    root.innerHTML = '<form id="f"><input id="methodName"></form>';
    type(root.querySelector('#methodName') as HTMLInputElement, 'Raast');
    // The input still holds Raast; with its mark gone, capture passes over it.
    clearAdminFormDirty(root.querySelector('#f'));
    const snap = captureAdminDrafts(root, 'methods|', 'methods|');
    expect(snap?.fields.size).toBe(0);
  });

  it('keeps a typed reject reason, its focus and cursor when a new submission arrives above it', () => {
    const card = (id: string) => html`<article><input id=${`reject-${id}`} /></article>`;
    const draw = (ids: string[]) => {
      const snap = captureAdminDrafts(root, 'approvals|', 'approvals|');
      // Keying by id keeps the articles of s1 and s2 when s3 goes in above. Matched by position,
      // the typed input would become reject-s1.
      render(html`${repeat(ids, (id) => id, card)}`, root);
      restoreAdminDrafts(root, snap, { win: null });
    };
    draw(['s1', 's2']);
    const reason = root.querySelector('#reject-s2') as HTMLInputElement;
    type(reason, 'wrong amount');
    // A cursor in mid-text, at 5 of 12 characters, shows that the position itself is kept, not
    // just the end of the text.
    reason.setSelectionRange(5, 5);
    draw(['s3', 's1', 's2']);
    const after = root.querySelector('#reject-s2') as HTMLInputElement;
    expect(root.querySelectorAll('article')).toHaveLength(3);
    expect(after.value).toBe('wrong amount');
    expect(document.activeElement).toBe(after);
    expect(after.selectionStart).toBe(5);
  });
});
