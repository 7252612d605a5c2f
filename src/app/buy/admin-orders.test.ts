// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { adminOrderLines, adminOrdersListHTML, fmtTime } from './admin-orders';
import { adminApprovalsHTML, approvalCreditLine, approvalHeading, sortApprovals } from './approvals-section';
import { normalizeApproval, normalizeOrder } from '../../model/documents';
import { consoleContext } from '../../../testing/console-context';

/**
 * Called with just the fields a test depends on, such as ctx({ approvals }), or with nothing for a
 * console that holds no rows.
 */
const ctx = consoleContext;

describe('texts', () => {
  it('fmtTime: two-digit day, short month, two-digit hour and minute', () => {
    // The date is built from local parts, with months counted from 0, and fmtTime reads it back
    // with the local getters, so the expected text does not depend on the machine's time zone.
    const t = new Date(2024, 0, 5, 14, 7).toISOString();
    expect(fmtTime(t)).toBe('05 Jan, 02:07 pm');
    // Hour 0 has to read as 12 am, not 00, and September's short name has four letters here.
    expect(fmtTime(new Date(2024, 8, 5, 0, 7).toISOString())).toBe('05 Sept, 12:07 am');
    expect(fmtTime('')).toBe('');
    // This text gets past the empty check and becomes a Date whose time is NaN; without the second
    // guard the month lookup would print undefined.
    expect(fmtTime('not a time')).toBe('');
  });

  it('an order row for crypto, demo, with remaining of quantity', () => {
    // No wallet is given: the "USDT Crypto" that opens the title is what normalizeOrder sets for a
    // crypto order. accountTitle and walletAddress come out as the account name and number of the
    // detail line.
    const o = normalizeOrder('c', { kind: 'crypto', coin: 'USDT', network: 'TRC20', usdAmount: 10, amount: 2980, reward: 56.62, accountTitle: 'ZUMIRA', walletAddress: 'TADDR', quantity: 5, remaining: 3, demo: true });
    // The title rounds to whole rupees while the reward keeps its two decimals. DEMO goes in
    // before the quantity, which reads remaining first: 3 left of 5.
    expect(adminOrderLines(o)).toEqual({
      title: 'USDT Crypto • $10.00 (TRC20) • Rs. 2,980',
      detail: 'Reward +Rs. 56.62 • ZUMIRA • TADDR • DEMO • Qty 3/5',
    });
  });

  it('a crypto submission heading and credit line', () => {
    // The coin is left out on purpose of the input, yet the heading below still says USDT.
    const a = normalizeApproval('a', { kind: 'crypto', method: 'Crypto', network: 'TRC20', usdAmount: 10, exchangeRate: 298, amount: 2980, reward: 56.62 });
    expect(approvalHeading(a)).toBe('USDT Crypto • $10.00 TRC20 • Rs. 2,980');
    // The total is amount plus reward, 2980 + 56.62 = 3036.62, and the last part shows where the
    // amount came from: 10 x 298 = 2980.
    expect(approvalCreditLine(a)).toBe('Reward +Rs. 56.62 • Total credit on approve Rs. 3,036.62 • $10.00 x Rs. 298.00');
  });

  it('lists Pending first, newest first within each group', () => {
    // None of the four carries a time, so within each group the expected order is the input order;
    // only the move of p2 and p4 to the front is forced by status.
    const list = ['p1:Approved', 'p2:Pending', 'p3:Rejected', 'p4:Pending'].map((s) => {
      const [id, status] = s.split(':');
      return normalizeApproval(id, { status });
    });
    expect(sortApprovals(list).map((a) => a.id)).toEqual(['p2', 'p4', 'p1', 'p3']);
  });
});

describe('views', () => {
  it('Pending Approvals: letter tile C for crypto, buttons only while Pending, the reason only when given', () => {
    const approvals = [
      normalizeApproval('a1', { status: 'Pending', kind: 'crypto', method: 'Crypto', coin: 'USDT', network: 'TRC20', usdAmount: 10, amount: 2980, transactionId: 'HASH1', userName: 'Sana' }),
      normalizeApproval('a2', { status: 'Rejected', method: 'EasyPaisa', amount: 500, rejectReason: '' }),
      normalizeApproval('a3', { status: 'Rejected', method: 'EasyPaisa', amount: 500, rejectReason: 'Wrong amount' }),
      normalizeApproval('a4', { status: 'Approved', method: 'EasyPaisa', amount: 500, screenshot: 'data:image/jpeg;base64,x' }),
    ];
    const host = document.createElement('div');
    render(adminApprovalsHTML(ctx({ approvals })), host);
    const cards = [...host.querySelectorAll('.approval-card')];
    expect(cards.map((c) => c.getAttribute('data-approval'))).toEqual(['a1', 'a2', 'a3', 'a4']);
    // The letter is C although the coin is USDT, so the tile follows the method, not the coin.
    expect(cards[0].querySelector('.method-logo--letter')?.textContent?.trim()).toBe('C');
    expect(cards[0].querySelector('.bold')?.textContent).toBe('USDT Crypto • $10.00 TRC20 • Rs. 2,980');
    expect(cards[0].querySelectorAll('[data-decide]')).toHaveLength(2);
    expect(cards[0].querySelector('#reject-a1')?.getAttribute('placeholder')).toBe('Reason shown to the user');
    // Its thumbnail is read from the database when the card is shown: until then, a placeholder
    // that opens the full screenshot.
    expect(cards[0].querySelector('.approval-thumb-btn .approval-thumb-loading')).not.toBeNull();
    // a2 is both decided and without a reason, so one card covers the missing buttons and the
    // missing "Reason:" line.
    expect(cards[1].querySelectorAll('[data-decide]')).toHaveLength(0);
    expect(cards[1].textContent).not.toContain('Reason:');
    expect(cards[2].querySelector('.approval-reason')?.textContent).toBe('Reason: Wrong amount');
    // A screenshot stored inside an old submission is drawn small too, never shown whole on the card.
    expect(cards[3].querySelector('.approval-thumb-btn')).not.toBeNull();
    // The full data URL must not reach an img on the card: loading a thumbnail is asynchronous, so
    // right after this render there is only the button.
    expect(cards[3].querySelector('img[src="data:image/jpeg;base64,x"]')).toBeNull();
    expect(cards[3].querySelector('.badge')?.textContent).toBe('Approved');
  });

  it('empty states', () => {
    const host = document.createElement('div');
    render(adminApprovalsHTML(ctx()), host);
    expect(host.textContent).toContain('No submissions yet');
    // Rendering into the same host replaces the approvals view. A total of 0 alone is enough for
    // the empty line, whatever the other flags say.
    render(adminOrdersListHTML(ctx(), { rows: [], total: 0, live: 0, loading: false, failed: false, hasMore: false }, () => undefined), host);
    expect(host.textContent).toContain('No live orders yet. Use Add Order to publish one, or seed demo orders from the Dashboard.');
    // Only a total of exactly 1 takes the singular, so zero reads "0 orders".
    expect(host.querySelector('#admin-orders-count')?.textContent).toBe('0 orders • 0 live in Buy');
  });

  it('Orders: each row with its badge and Disable or Enable', () => {
    const orders = [
      normalizeOrder('o1', { method: 'EasyPaisa', amount: 850, status: 'Active', remaining: 1 }),
      normalizeOrder('o2', { method: 'JazzCash', amount: 900, status: 'Disabled', remaining: 1 }),
      normalizeOrder('o3', { method: 'JazzCash', amount: 900, status: 'Completed', remaining: 0 }),
    ];
    const host = document.createElement('div');
    // The total and live figures are printed as given, not counted from the rows.
    const list = { rows: orders, total: 3, live: 1, loading: false, failed: false, hasMore: false };
    // The context holds just the first order; all three rows appear because they are drawn from
    // the list state.
    render(adminOrdersListHTML(ctx({ orders: orders.slice(0, 1) }), list, () => undefined), host);
    expect(host.querySelector('#admin-orders-count')?.textContent).toBe('3 orders • 1 live in Buy');
    expect(host.querySelector('#admin-orders-more')).toBeNull();
    const rows = [...host.querySelectorAll('.admin-row')];
    // Dropping the shared class leaves the colour: Active is green, Completed blue, and every
    // other status grey.
    expect(rows.map((r) => r.querySelector('.badge')?.className.replace('badge ', ''))).toEqual(['status-green', 'status-grey', 'status-blue']);
    // The label asks only whether the status is Active, so a Completed order offers Enable just as
    // a Disabled one does.
    expect(rows.map((r) => r.querySelector('[data-order-action="toggle"]')?.textContent?.trim())).toEqual(['Disable', 'Enable', 'Enable']);
    expect(rows[0].querySelector('.method-logo[role="img"]')?.getAttribute('aria-label')).toBe('EasyPaisa');

    // More orders than the rows held: "More" asks for the next page; before the server's count, the
    // rows held are a lower bound.
    let asked = 0;
    render(adminOrdersListHTML(ctx(), { ...list, rows: orders.slice(0, 2), total: null, hasMore: true }, () => void asked++), host);
    expect(host.querySelector('#admin-orders-count')?.textContent).toBe('2+ orders • 1 live in Buy');
    (host.querySelector('#admin-orders-more') as HTMLButtonElement).click();
    expect(asked).toBe(1);
    // Still on their way: a spinner, not the empty line.
    render(adminOrdersListHTML(ctx(), { ...list, rows: [], total: null, loading: true, hasMore: false }, () => undefined), host);
    // With the total unknown and no rows, the loading flag is what holds back the empty line.
    expect(host.querySelector('.spinner')).not.toBeNull();
    expect(host.textContent).not.toContain('No live orders yet.');
  });
});
