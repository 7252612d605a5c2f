// @vitest-environment happy-dom
// The console's one search box, alone and in each section that draws it.
import { render, type TemplateResult } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { consoleSearchField } from './console-search';
import { usersView } from '../account/users-section';
import { requestListView } from '../sell/console-sections';
import { inboxListView } from '../support/inbox';
import { adminApprovalsHTML } from '../buy/approvals-section';
import { normalizeApproval } from '../../model/documents';
import { consoleContext } from '../../../testing/console-context';
import type { ConsoleContext } from '../admin';

/** The console's body, as the sections draw into it. */
function body(section = ''): HTMLElement {
  const root = document.createElement('main');
  root.className = 'admin-body';
  // Called without an argument this sets an empty data-section, so the attribute exists either
  // way; the approvals test passes its section's name.
  root.dataset.section = section;
  document.body.append(root);
  return root;
}

/**
 * Renders once and does not follow later changes. That is enough for tests that only look at the
 * handed-over text; the approvals test below needs repeated renders and sets up its own host.
 */
function draw(tpl: TemplateResult): HTMLElement {
  const root = body();
  render(tpl, root);
  return root;
}

/** The field's accessible name, as its label gives it. */
const nameOf = (input: HTMLInputElement): string => input.closest('label')?.querySelector('.sr-only')?.textContent?.trim() ?? '';

/**
 * Replaces the whole text and fires a single input event, so one call stands for one change
 * however long the text is. The event bubbles, as a real one does, so a listener on a parent
 * element would see it too.
 */
function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

// Removes the earlier roots, since several tests draw fields with the same id.
beforeEach(() => {
  document.body.replaceChildren();
});

describe('the console search field', () => {
  it('is a labelled search input that hands over every change of its text', () => {
    const typed: string[] = [];
    const root = draw(consoleSearchField({ id: 'q', label: 'Search things', placeholder: 'Name or id', value: 'om', onInput: (t) => typed.push(t), className: 'admin-search' }));
    const input = root.querySelector<HTMLInputElement>('input#q')!;
    expect(input.type).toBe('search');
    expect(input.getAttribute('autocomplete')).toBe('off');
    expect(input.placeholder).toBe('Name or id');
    expect(input.value).toBe('om');
    // With no inputmode option the attribute is left out entirely, not written as an empty value.
    expect(input.hasAttribute('inputmode')).toBe(false);
    expect(nameOf(input)).toBe('Search things');
    // The caller's class is added beside the field's own. arrayContaining accepts further classes
    // and any order.
    expect(input.closest('label')?.className.split(/\s+/)).toEqual(expect.arrayContaining(['field', 'admin-search']));
    type(input, 'oma');
    type(input, '');
    // Clearing the box is handed over as an empty string, so a section learns that its search has
    // ended.
    expect(typed).toEqual(['oma', '']);
  });

  it('asks for the search keyboard only where told to', () => {
    const root = draw(consoleSearchField({ id: 'q', label: 'Search', placeholder: '', value: '', onInput: () => undefined, inputmode: 'search' }));
    expect(root.querySelector('input')?.getAttribute('inputmode')).toBe('search');
  });
});

describe('each console list searches through it', () => {
  const ctx = { db: null, adminUid: 'admin', clearDirty: () => undefined } as unknown as ConsoleContext;
  // Each row pairs the id, label and placeholder expected on the page with a function that draws
  // the section and wires the given callback into its search handler.
  const sections: { name: string; id: string; label: string; placeholder: string; draw: (on: (t: string) => void) => TemplateResult }[] = [
    {
      name: 'Users',
      id: 'usersSearch',
      label: 'Search users',
      placeholder: 'Name, email, WhatsApp or UID',
      // The list is empty on purpose: the search box has to be drawn even when there are no rows
      // to search.
      draw: (on) => usersView([], () => false, { total: 0, search: '', loading: false, hasMore: false, failed: false }, { search: on }),
    },
    {
      name: 'Sell Requests',
      id: 'sellRequestSearch',
      label: 'Search requests by member',
      placeholder: 'Name, email, WhatsApp or UID',
      draw: (on) => requestListView(ctx, false, { rows: [], search: '', filter: 'All', loading: false, failed: false, total: 0, hasMore: false }, { search: on }),
    },
    {
      name: 'Accepted Sell Requests',
      id: 'acceptedSellSearch',
      label: 'Search requests by member',
      placeholder: 'Name, email, WhatsApp or UID',
      // Same view as the row above with acceptedOnly set. The flag gives the field a different id,
      // so the two lists can be told apart.
      draw: (on) => requestListView(ctx, true, { rows: [], search: '', filter: 'Accepted', loading: false, failed: false, total: 0, hasMore: false }, { search: on }),
    },
    {
      name: 'Support Inbox',
      id: 'inboxSearch',
      label: 'Search conversations',
      placeholder: 'Name, email, WhatsApp or UID',
      draw: (on) => inboxListView([], false, { search: '', loading: false, hasMore: false, onSearch: on }),
    },
  ];
  // The loop registers one test per row while the file is being collected, so a failure names its
  // section.
  for (const s of sections) {
    it(`${s.name}: "${s.label}" hands the typed text to the section`, () => {
      const typed: string[] = [];
      const root = draw(s.draw((t) => typed.push(t)));
      const input = root.querySelector<HTMLInputElement>(`input#${s.id}`)!;
      // The exclamation mark above only satisfies the type checker; this is the check that the
      // field was really found.
      expect(input).not.toBeNull();
      expect(nameOf(input)).toBe(s.label);
      expect(input.placeholder).toBe(s.placeholder);
      type(input, '0321');
      expect(typed).toEqual(['0321']);
    });
  }

  it('Pending Approvals: "Search submissions" narrows the queue as typed', () => {
    const approvals = [
      normalizeApproval('a', { status: 'Pending', method: 'EasyPaisa', amount: 500, transactionId: 'EP-111', userName: 'Amina Khan' }),
      normalizeApproval('b', { status: 'Pending', method: 'JazzCash', amount: 900, transactionId: 'JC-222', userName: 'Bilal Ahmed' }),
    ];
    const host = body('approvals');
    // The two callbacks refer to actx before it is assigned, which works because they run only
    // later. rerenderSoon draws at once here, so the narrowed queue can be read straight after
    // typing, without waiting for a timer.
    const actx: ConsoleContext = consoleContext({
      approvals,
      rerender: () => render(adminApprovalsHTML(actx), host),
      rerenderSoon: () => render(adminApprovalsHTML(actx), host),
    });
    // Makes the first drawing; until then the host is empty and has no field to find.
    actx.rerender();
    const input = host.querySelector<HTMLInputElement>('input#approvalSearch')!;
    expect(nameOf(input)).toBe('Search submissions');
    expect(input.placeholder).toBe('Transaction ID, member or WhatsApp');
    // Typed in lower case against the stored JC-222, so the match ignores case. Only submission b
    // has it, and a drops out of the pending cards.
    type(input, 'jc-222');
    expect([...host.querySelectorAll('.approval-pending .approval-card')].map((c) => c.getAttribute('data-approval'))).toEqual(['b']);
  });
});
