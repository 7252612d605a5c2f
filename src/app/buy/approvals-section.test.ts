// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { adminApprovalsHTML, QUEUE_WINDOW } from './approvals-section';
import type { ConsoleContext } from '../admin';
import { normalizeApproval } from '../../model/documents';
import { Timestamp } from '../../platform/protocol/values';
import { consoleContext } from '../../../testing/console-context';

const ctxOf = (approvals: ConsoleContext['approvals']): ConsoleContext => consoleContext({ approvals });

/**
 * Attaches a body already marked as the approvals section, then draws into it. Since opensSection
 * finds that body, the first draw counts as a redraw: the module-level queue state (filters, cards
 * shown) carries over from earlier tests, and decided cards are drawn at once instead of after a
 * paint.
 */
function harness(approvals: ConsoleContext['approvals']) {
  // As the console draws it: inside its body, which tells a redraw from a new visit.
  document.body.replaceChildren();
  const host = document.createElement('main');
  host.className = 'admin-body';
  host.dataset.section = 'approvals';
  document.body.append(host);
  const ctx: ConsoleContext = consoleContext({
    approvals,
    // Both callbacks draw synchronously, so a test can assert on the DOM straight after a click or
    // a typed value.
    rerender: () => render(adminApprovalsHTML(ctx), host),
    rerenderSoon: () => render(adminApprovalsHTML(ctx), host),
  });
  ctx.rerender();
  // Reads the waiting cards in DOM order, so comparisons check the queue's order as well as its
  // members.
  const ids = () => [...host.querySelectorAll('.approval-pending .approval-card')].map((c) => c.getAttribute('data-approval'));
  const type = (id: string, value: string) => {
    const el = host.querySelector<HTMLInputElement>(`#${id}`)!;
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };
  return { host, ids, type };
}

/**
 * Minute i after a fixed UTC midnight, so at(2) is 00:02 and a larger i means a later submission,
 * whatever the clock says.
 */
const at = (i: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1) + i * 60_000);

describe('the queue section', () => {
  it(`draws ${QUEUE_WINDOW} cards at a time, oldest first, and more on request`, () => {
    const n = QUEUE_WINDOW + 15;
    // Built newest first: i = 0 gives p035 at minute 35 and the last entry gives p001 at minute 1.
    // The queue therefore has to reverse the list for p001 to lead.
    const list = Array.from({ length: n }, (_, i) => normalizeApproval(`p${String(n - i).padStart(3, '0')}`, { status: 'Pending', method: 'EasyPaisa', amount: 100, createdAt: at(n - i) }));
    const { host, ids } = harness(list);
    expect(ids()).toHaveLength(QUEUE_WINDOW);
    expect(ids()[0]).toBe('p001');
    // The count covers all 35 waiting submissions, not just the 20 drawn.
    expect(host.querySelector('#approval-count')?.textContent?.trim()).toBe(`${n} waiting`);
    const more = host.querySelector<HTMLButtonElement>('.approval-queue-more')!;
    expect(more.textContent?.trim()).toBe('Show more waiting (15 more)');
    // One click raises the window from 20 to 40, which covers all 35 cards, so the button goes
    // too.
    more.click();
    expect(ids()).toHaveLength(n);
    expect(host.querySelector('.approval-queue-more')).toBeNull();
  });

  it('says how many of the waiting ones the search lets through, and when none does', () => {
    const list = [
      normalizeApproval('a', { status: 'Pending', method: 'EasyPaisa', amount: 500, transactionId: 'EP-111', userName: 'Amina Khan', createdAt: at(1) }),
      normalizeApproval('b', { status: 'Pending', method: 'JazzCash', amount: 900, transactionId: 'JC-222', userName: 'Bilal Ahmed', createdAt: at(2) }),
      normalizeApproval('c', { status: 'Approved', method: 'JazzCash', amount: 900, transactionId: 'JC-333', userName: 'Bilal Ahmed', createdAt: at(0) }),
    ];
    const { host, ids, type } = harness(list);
    type('approvalSearch', 'bilal');
    expect(ids()).toEqual(['b']);
    // The approved submission c matches the search but is left out of both numbers, which count
    // Pending ones only.
    expect(host.querySelector('#approval-count')?.textContent?.trim()).toBe('1 of 2 waiting');
    // The decided ones below follow the same search.
    expect([...host.querySelectorAll('.approval-decided .approval-card')].map((c) => c.getAttribute('data-approval'))).toEqual(['c']);
    type('approvalSearch', 'nobody');
    expect(ids()).toEqual([]);
    // Two submissions still wait, so the text blames the filters rather than saying that nothing
    // is waiting.
    expect(host.querySelector('.approval-queue-empty')?.textContent?.trim()).toBe('No waiting submission matches the search and filters.');
    // The search is cleared first so that the minimum acts alone: 500 falls below 600 and 900
    // passes.
    type('approvalSearch', '');
    type('approvalMin', '600');
    expect(ids()).toEqual(['b']);
    // Also returns the shared filters to empty; a leftover minimum of 600 would hide the 500
    // submission that the next test expects.
    type('approvalMin', '');
    expect(ids()).toEqual(['a', 'b']);
  });
});

describe('a new visit', () => {
  it('starts without the last visit\'s search and filters; a redraw keeps them', () => {
    const list = [
      normalizeApproval('a', { status: 'Pending', method: 'EasyPaisa', amount: 500, userName: 'Amina Khan', createdAt: at(1) }),
      normalizeApproval('b', { status: 'Pending', method: 'JazzCash', amount: 900, userName: 'Bilal Ahmed', createdAt: at(2) }),
    ];
    const first = harness(list);
    first.type('approvalSearch', 'amina');
    expect(first.ids()).toEqual(['a']);
    // Another section showed meanwhile: the body is drawn anew.
    document.body.replaceChildren();
    const host = document.createElement('main');
    host.className = 'admin-body';
    // Under another section's name during the draw, opensSection finds no approvals body and
    // resets the filters, dropping "amina".
    host.dataset.section = 'orders';
    document.body.append(host);
    render(adminApprovalsHTML({ ...ctxOf(list) }), host);
    host.dataset.section = 'approvals';
    expect(host.querySelector<HTMLInputElement>('#approvalSearch')?.value).toBe('');
    expect([...host.querySelectorAll('.approval-pending .approval-card')].map((c) => c.getAttribute('data-approval'))).toEqual(['a', 'b']);
  });
});


describe('opening the section', () => {
  it('draws a screenful of waiting cards first and the decided ones once that draw is painted', async () => {
    // Three waiting cards are the fewest that hold the decided ones back; with two, d would be in
    // the first draw.
    const list = [
      normalizeApproval('a', { status: 'Pending', method: 'EasyPaisa', amount: 500, userName: 'Amina Khan', createdAt: at(2) }),
      normalizeApproval('b', { status: 'Pending', method: 'EasyPaisa', amount: 600, userName: 'Amina Khan', createdAt: at(3) }),
      normalizeApproval('c', { status: 'Pending', method: 'EasyPaisa', amount: 700, userName: 'Amina Khan', createdAt: at(4) }),
      normalizeApproval('d', { status: 'Approved', method: 'JazzCash', amount: 900, userName: 'Bilal Ahmed', createdAt: at(1) }),
    ];
    document.body.replaceChildren();
    const host = document.createElement('main');
    host.className = 'admin-body';
    host.dataset.section = 'orders';
    document.body.append(host);
    const ctx: ConsoleContext = { ...ctxOf(list), rerender: () => render(adminApprovalsHTML(ctx), host) };
    render(adminApprovalsHTML(ctx), host);
    // Must change before the deferred redraw runs. Under the old name that redraw would count as
    // another opening and hold the decided card back again.
    host.dataset.section = 'approvals';
    const decided = () => [...host.querySelectorAll('.approval-decided .approval-card')].map((c) => c.getAttribute('data-approval'));
    expect([...host.querySelectorAll('.approval-pending .approval-card')].map((c) => c.getAttribute('data-approval'))).toEqual(['a', 'b', 'c']);
    // Still in the same synchronous run as the draw, so the frame and timer callbacks that bring
    // the decided cards have not fired.
    expect(decided()).toEqual([]);
    expect(host.querySelector('.approval-group-title')).toBeNull();
    await vi.waitFor(() => expect(decided()).toEqual(['d']));
  });
});
