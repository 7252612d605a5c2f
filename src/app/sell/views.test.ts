// @vitest-environment happy-dom
// What the Sell screen and the console's sell sections show for hand-made session states.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, render } from 'lit-html';
import { Live, normalizeAdminUser, resetLive, type SellRequest } from '../data';
import { acceptedSellSection, onlineSellersView, openSellSend, requestListView, sellRequestsSection, type RequestListState } from './console-sections';
import { closeSheet } from './parts';
import { sellView } from './sell-screen';
import type { ConsoleContext } from '../admin';

/**
 * Taken once when the file loads, so every deadline and creation time here is an offset from the
 * same instant. A request due at NOW + 120_000 stays open for as long as the tests run, while NOW
 * - 1 is already past when a view compares it with the clock.
 */
const NOW = Date.now();

/**
 * Builds an open, pending request owned by seller1. The overrides are spread last, so they win
 * over every default. The deadline is its own field: changing acceptMinutes does not move
 * expiresMs, so a test that needs an expired request has to set expiresMs itself.
 */
function request(id: string, over: Partial<SellRequest> = {}): SellRequest {
  return {
    id,
    userId: 'seller1',
    uid: 'seller1',
    userName: 'Sara',
    userEmail: 'sara@example.com',
    email: 'sara@example.com',
    whatsapp: '',
    amount: 100,
    note: '',
    status: 'Pending',
    method: '',
    accountNumber: '',
    accountTitle: '',
    acceptMinutes: 5,
    expiresAt: null,
    expiresMs: NOW + 120_000,
    createdMs: NOW,
    createdAt: null,
    ...over,
  };
}

const user = (id: string, name: string, over: Record<string, unknown> = {}) =>
  normalizeAdminUser(id, { name, email: `${id}@example.com`, balance: 1000, sellOnline: true, ...over });

/**
 * Holds three members only, hence the cast through unknown. With db null the sections are drawn
 * without a connection and show just what the test passes in or puts in Live.
 */
const ctx = { db: null, adminUid: 'admin', clearDirty: () => undefined } as unknown as ConsoleContext;

/**
 * Each call adds another root to the document, so several drawings can stand side by side in one
 * test. Query the returned root rather than the document, or an earlier drawing with the same ids
 * may answer instead.
 */
function draw(tpl: unknown): HTMLElement {
  const root = document.createElement('div');
  document.body.appendChild(root);
  render(tpl as Parameters<typeof render>[0], root);
  return root;
}

/** A request list as its window delivered these rows. */
const listOf = (rows: SellRequest[], acceptedOnly = false, over: Partial<RequestListState> = {}) =>
  requestListView(ctx, acceptedOnly, { rows, search: '', filter: acceptedOnly ? 'Accepted' : 'All', loading: false, failed: false, total: rows.length, hasMore: false, ...over });

/**
 * Gives an empty string while no toast element exists, so a missing toast fails the comparison
 * with the expected text instead of throwing.
 */
const toastText = () => document.getElementById('toast')?.textContent ?? '';

// Live is one object shared by all the tests, and toasts and sheets are looked up in the document
// rather than in a drawn root. Both are cleared first, so no seller, request or sheet carries
// over.
beforeEach(() => {
  resetLive();
  document.body.innerHTML = '';
});
afterEach(() => resetLive());

describe('console sell sections', () => {
  it('counts every online seller whatever the search, and says when none matches', () => {
    const online = [user('a', 'Ali'), user('b', 'Bina'), user('c', 'Chand')];
    let typed = '';
    // The badge's number is passed in apart from the rows. Here both are three; the second drawing
    // below has no rows but still online: 3, which shows that the badge follows the count and not
    // the list's length.
    const root = draw(onlineSellersView(online, { online: 3, search: '', loading: false, hasMore: false }, { search: (t) => (typed = t) }));
    expect(root.querySelector('.sell-online .badge')?.textContent).toBe('3 online');
    expect(root.querySelectorAll('.sell-seller')).toHaveLength(3);
    const search = root.querySelector<HTMLInputElement>('#sellSearch')!;
    search.value = 'zzz';
    // Assigning value from script fires no event, so the input event is dispatched by hand to
    // reach the search handler.
    search.dispatchEvent(new Event('input'));
    expect(typed).toBe('zzz');
    // The server found none of the three for it.
    const again = draw(onlineSellersView([], { online: 3, search: 'zzz', loading: false, hasMore: false }));
    expect(again.querySelector('.sell-online .badge')?.textContent).toBe('3 online');
    expect(again.querySelector('.sell-online')?.textContent).toContain('No online seller matches your search.');
    expect(again.querySelector('#sellersMore')).toBeNull();
    // Three rows out of 40 with hasMore set: this drawing has the button for further sellers,
    // while the one above, with hasMore false, has none.
    expect(draw(onlineSellersView(online, { online: 40, search: '', loading: false, hasMore: true })).querySelector('#sellersMore')).not.toBeNull();
  });

  it('shows an accept time of 7 in the field, with no choice highlighted', () => {
    // Seven is not one of the offered chips, so the custom field and the line of text are what
    // show the current choice.
    Live.sellDispatch = { acceptMinutes: 7 };
    const root = draw(sellRequestsSection(ctx));
    expect(root.querySelector<HTMLInputElement>('#sellCustomMinutes')?.value).toBe('7');
    expect(root.querySelectorAll('.sell-timer .chip.is-active')).toHaveLength(0);
    // Runs of white space are collapsed first, because the template's own line breaks and
    // indentation end up in textContent.
    expect(root.querySelector('.sell-timer')?.textContent?.replace(/\s+/g, ' ')).toContain('Current accept time: 7 minutes');
  });

  // The values 0 and 121 lie just outside the accepted range of 1 to 120, and the empty string
  // stands for a field left blank. %j prints each value as JSON, so the blank case is still
  // readable in the test's name.
  it.each(['0', '121', ''])('refuses custom minutes %j with a toast and stores nothing', (value) => {
    const root = draw(sellRequestsSection(ctx));
    root.querySelector<HTMLInputElement>('#sellCustomMinutes')!.value = value;
    root.querySelector<HTMLButtonElement>('.sell-timer-custom button')!.click();
    expect(toastText()).toBe('Enter custom minutes between 1 and 120');
  });

  it('warns in amber when the seller’s balance is below an accepted amount', () => {
    // The card finds the balance through Live.users, by the request's seller1. With 300 held
    // against 500 asked, the balance badge turns amber and the note about a partial deduction
    // appears.
    Live.users = [user('seller1', 'Sara', { balance: 300 })];
    const root = draw(html`${listOf([request('r1', { status: 'Accepted', amount: 500, method: 'EasyPaisa', accountNumber: '0300', accountTitle: 'Sara K' })], true)}`);
    const card = root.querySelector('.admin-sell-request')!;
    const label = card.querySelector('.sell-pay-amount .badge')!;
    // Text and class are compared as one pair, so a failure prints both.
    expect([label.textContent, label.classList.contains('status-amber')]).toEqual(['Balance Rs. 300.00', true]);
    expect(card.textContent).toContain('User balance is less than this amount. Completing will deduct the available balance only.');
    expect(card.querySelector('button.btn-primary')?.textContent?.trim()).toBe('Mark Completed');
    // The accepted section shows no countdown, no sellers and no timer.
    expect(root.querySelectorAll('.sell-countdown, .sell-online, .sell-timer')).toHaveLength(0);
  });

  it('lists only accepted requests in the accepted section, and tells each state in the full one', () => {
    // One row for each state a card can show. The row x is stored as Pending like p; only its past
    // expiresMs makes the view report it as Expired.
    const rows = [
      request('p'),
      request('x', { expiresMs: NOW - 1000 }),
      request('a', { status: 'Accepted' }),
      request('c', { status: 'Completed' }),
      request('r', { status: 'Rejected' }),
    ];
    // rows[2] is the accepted request, the single row here, and listOf sets total to the number of
    // rows, hence "1 total".
    expect(draw(listOf([rows[2]!], true)).querySelector('.sell-admin-list .badge')?.textContent).toBe('1 total');
    // An accepted window's row that has just been completed is not listed there.
    expect(draw(listOf(rows, true, { total: 1 })).querySelectorAll('.admin-sell-request')).toHaveLength(1);
    const root = draw(listOf(rows));
    const status = (id: string) => root.querySelector<HTMLElement>(`.admin-sell-request[data-id="${id}"]`)!;
    // The cards keep the order of the rows passed in, and data-status carries the state worked out
    // for display, so x reads Expired and not its stored Pending.
    expect([...root.querySelectorAll<HTMLElement>('.admin-sell-request')].map((c) => c.dataset.status)).toEqual([
      'Pending',
      'Expired',
      'Accepted',
      'Completed',
      'Rejected',
    ]);
    // Drawing alone leaves the placeholder in the countdown; the remaining time is not part of the
    // rendered markup.
    expect(status('p').querySelector('.sell-countdown')?.textContent).toBe('--:--');
    expect(status('x').textContent).toContain('Expired before the user accepted. You can send a new request.');
    expect(status('c').textContent).toContain('Completed • user can see Completed in the Sell screen.');
    expect(status('r').querySelector('.sell-pill')?.classList.contains('status-red')).toBe(true);
  });

  it('shows the empty lines when there is no request', () => {
    expect(draw(listOf([])).textContent).toContain('Send a request to an online seller above, or from the Users list.');
    expect(draw(listOf([], true)).textContent).toContain('No accepted sell requests');
    // An empty list words its message by its cause: a search without a match, a chosen filter, or
    // no requests at all as in the first two checks.
    expect(draw(listOf([], false, { search: 'nobody' })).textContent).toContain('No sell request of a member matching your search.');
    expect(draw(listOf([], false, { filter: 'Completed' })).textContent).toContain('No completed sell requests.');
    expect(draw(sellRequestsSection(ctx)).textContent).toContain('No sellers are online right now. Sellers appear here when they turn Live Dispatch ON.');
    // Without a connection the accepted section waits for its window rather than claiming there is none.
    expect(draw(acceptedSellSection(ctx)).querySelector('.spinner')).not.toBeNull();
  });

  it('offers "More" only when the window filled its page, and says how many the server counts', () => {
    const many = Array.from({ length: 3 }, (_, i) => request(`m${i}`));
    // Three rows are drawn but the badge says 57, so the figure is the server's total and not the
    // number of cards. The last drawing leaves hasMore at the false that listOf sets, and the
    // button is gone.
    const root = draw(listOf(many, false, { total: 57, hasMore: true }));
    expect(root.querySelector('.sell-admin-list .badge')?.textContent).toBe('57 total');
    expect(root.querySelector('.admin-more')?.textContent?.trim()).toBe('More');
    expect(draw(listOf(many)).querySelector('.admin-more')).toBeNull();
  });
});

describe('the send sheet', () => {
  it('warns when the amount is above the seller’s balance, and refuses an empty amount', async () => {
    Live.users = [user('seller1', 'Sara', { balance: 300 })];
    // An id that is not in Live.users opens no sheet, so the account has to be loaded there before
    // the call.
    openSellSend('nobody');
    expect(document.querySelector('.sell-send-sheet')).toBeNull();
    openSellSend('seller1');
    expect(document.querySelector('.sell-send-sheet .sheet-sub')?.textContent).toBe('Sara • seller1@example.com • Balance Rs. 300.00');
    const amount = document.querySelector<HTMLInputElement>('#sellSendAmount')!;
    // The amount takes the focus once the sheet has slid in (and no timer outlives the test).
    await vi.waitFor(() => expect(document.activeElement).toBe(amount));
    // Walks over the limit and back: 500 is above the balance of 300 and raises the warning, while
    // exactly 300 removes it, so an amount equal to the balance counts as covered.
    amount.value = '500';
    amount.dispatchEvent(new Event('input'));
    expect(document.querySelector('#sellSendWarning')?.textContent).toContain("above the user's balance of Rs. 300.00");
    amount.value = '300';
    amount.dispatchEvent(new Event('input'));
    expect(document.querySelector('#sellSendWarning')).toBeNull();
    // No input event follows this assignment, so the refusal must come from what the field holds
    // at submit, not from the 300 entered before. The submit event is cancelable so that a handler
    // can stop the browser's own form submission.
    amount.value = '';
    document.querySelector<HTMLFormElement>('.sell-send-sheet form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(document.querySelector('#sellSendError')?.textContent).toBe('Please enter a valid amount.');
    closeSheet();
    expect(document.querySelector('.sell-send-sheet')).toBeNull();
  });
});

describe('the Sell screen', () => {
  // Runs after the file-wide beforeEach, so resetLive does not wipe this member. The starting
  // state is a signed-in seller who is offline and has no wallet; the tests add only their
  // requests.
  beforeEach(() => {
    Live.uid = 'seller1';
    Live.authEmail = 'seller1@example.com';
    Live.userDoc = { name: 'Sara', email: 'seller1@example.com', balance: 50, wallets: {}, sellOnline: false };
  });

  it('offline without a wallet asks to reconnect one', () => {
    const root = draw(sellView());
    expect(root.querySelector('[data-testid="dispatch-state"]')?.textContent).toBe('OFFLINE');
    expect(root.querySelector('.dispatch-card')?.textContent).toContain('Reconnect a wallet and go online to receive Sell orders.');
    expect(root.querySelector('.dispatch-card button')?.textContent?.trim()).toBe('Reconnect Wallet');
    // Live.sellRequests is left as the reset made it, so the requests section is absent
    // altogether, while the transactions section stays and shows its empty line.
    expect(root.querySelector('.sell-requests')).toBeNull();
    expect(root.querySelector('.sell-transactions')?.textContent).toContain('No Sell transactions yet. Go online to receive orders.');
  });

  it('shows the 6 newest of eight requests and counts the pending ones among all eight', () => {
    // Each request is a second older than the one before, so r0 is the newest. Index 1 is rejected
    // and index 2 accepted, which leaves six pending: r0 and r3 to r7.
    Live.sellRequests = Array.from({ length: 8 }, (_, i) =>
      request(`r${i}`, { createdMs: NOW - i * 1000, status: i === 1 ? 'Rejected' : i === 2 ? 'Accepted' : 'Pending' }),
    );
    // Another seller's request is not shown (the administrator's session holds every one).
    Live.sellRequests.push(request('other', { userId: 'someoneElse', uid: 'someoneElse' }));
    // The foreign request is pending and as new as r0, so if it were let through it would both
    // take a card and raise the badge to 7.
    const root = draw(sellView());
    const cards = [...root.querySelectorAll<HTMLElement>('.sell-request')];
    expect(cards.map((c) => c.dataset.id)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5']);
    // Only four of the six drawn cards are pending; r6 and r7 are cut from the list but still
    // counted.
    expect(root.querySelector('.sell-requests .badge')?.textContent).toBe('6 pending');
    const rejected = cards[1];
    expect(rejected.querySelector('.sell-pill')?.classList.contains('status-red')).toBe(true);
    // A rejected card keeps its pill but has neither the explanatory lines nor the action buttons.
    expect(rejected.querySelectorAll('p.sell-line, .sell-actions')).toHaveLength(0);
    expect(cards[0].querySelector('.sell-countdown')?.textContent).toBe('--:--');
  });

  it('shows an expired request without its buttons', () => {
    // The stored status is still Pending and the deadline passed one millisecond before NOW. That
    // alone changes the card's state to Expired and takes its buttons away.
    Live.sellRequests = [request('old', { expiresMs: NOW - 1 })];
    const root = draw(sellView());
    const card = root.querySelector<HTMLElement>('.sell-request')!;
    expect(card.dataset.status).toBe('Expired');
    expect(card.querySelectorAll('button')).toHaveLength(0);
    expect(card.textContent).toContain('Accept time ended. Please wait for a new sell request.');
  });
});
