/*
 * Checks the rules behind the Buy list on plain data, with no page and no server. A fixed book of
 * eight orders is narrowed to the live ones of usable methods, then filtered and sorted, and the
 * result is compared by order id together with the texts and option counts shown around it. The
 * ids come from a shared counter, so a test that names them has to start from a reset counter.
 * Choosing an option turns one set of filters into the next. The pull gesture stands apart: it is
 * started, moved and ended in that order.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_BUY_FILTERS,
  PullTracker,
  allOrders,
  buyEmptyCopy,
  buyFilterButtons,
  buyFilterCounts,
  buyList,
  buyRangeLabel,
  buyResultLine,
  buySheet,
  buySortLabel,
  chooseBuyOption,
  clearBuyFilters,
  filterBuyOrders,
  sortBuyOrders,
  type BuyFilters,
} from './buy-filters';
import { normalizeOrder, type Order } from '../../model/documents';
import { normalizeMethod } from './payment-methods';

let seq = 0;
/** Orders listed newest first: each made later is older. */
function order(fields: Record<string, unknown>): Order {
  // Counted up before use, so the first order after a reset is o1. Its time is 1,999,999 seconds,
  // that of o2 one second less, and so on.
  seq += 1;
  return normalizeOrder(`o${seq}`, { status: 'Active', quantity: 1, remaining: 1, createdAt: { seconds: 2_000_000 - seq }, ...fields });
}

const book = (): Order[] => {
  // Restarting the counter makes each call give the same ids o1 to o8, so the expected lists hold
  // whatever ran before.
  seq = 0;
  return [
    order({ method: 'EasyPaisa', amount: 5000, reward: 95 }), // o1: in two ranges
    order({ method: 'JazzCash', amount: 1000, reward: 19 }), // o2: in two ranges
    order({ method: 'EasyPaisa', amount: 750, reward: 14.25 }), // o3
    order({ kind: 'crypto', coin: 'USDT', network: 'TRC20', usdAmount: 10, amount: 2980, reward: 56.62 }), // o4
    order({ method: 'NayaPay', amount: 25000, reward: 475 }), // o5
    order({ method: 'EasyPaisa', amount: 1500, reward: 28.5, status: 'Disabled' }), // o6: not live
    order({ method: 'EasyPaisa', amount: 1500, reward: 28.5, remaining: 0 }), // o7: not live
    order({ method: 'Raast', amount: 3000, reward: 57 }), // o8: unknown method stays offered
  ];
};

const f = (over: Partial<BuyFilters> = {}): BuyFilters => ({ ...DEFAULT_BUY_FILTERS, ...over });
const ids = (list: readonly Order[]) => list.map((o) => o.id);

describe('the offered list', () => {
  it('keeps live orders only: Active with remaining above 0', () => {
    expect(ids(allOrders(book()))).toEqual(['o1', 'o2', 'o3', 'o4', 'o5', 'o8']);
  });

  it('drops fiat orders of a disabled method, never crypto orders, and keeps unknown methods', () => {
    // The EasyPaisa orders o1 and o3 go. o4 stays as crypto, and o8 stays because Raast is in
    // neither entry; the second entry matches no order and changes nothing.
    const disabled = [normalizeMethod('easypaisa', { name: 'EasyPaisa', enabled: false }), normalizeMethod('x', { name: 'X' })];
    expect(ids(buyFilterCounts(book(), disabled))).toEqual(['o2', 'o4', 'o5', 'o8']);
  });
});

describe('filters, sort and the result line', () => {
  // Both ends of a range belong to it: o2 at 1,000 is in two of them. Tab, method and range must
  // all match, which is why Crypto on the default tab finds nothing. The line names the filters
  // that differ from the default in the order method, range, sort, and leaves the tab out. Rewards
  // here are 1.9 % of the amount, so the reward sort gives the same order as high to low.
  const cases: { filters: Partial<BuyFilters>; list: string[]; line: string }[] = [
    { filters: {}, list: ['o1', 'o2', 'o3', 'o5', 'o8'], line: '5 orders found' },
    { filters: { buyTab: 'usdt' }, list: ['o4'], line: '1 order found' },
    { filters: { buyRange: '1000-5000' }, list: ['o1', 'o2', 'o8'], line: '3 orders found • 1,000 - 5,000' },
    { filters: { buyRange: '5000-20000' }, list: ['o1'], line: '1 order found • 5,000 - 20,000' },
    { filters: { buyRange: '500-1000' }, list: ['o2', 'o3'], line: '2 orders found • 500 - 1,000' },
    { filters: { buyRange: '20000-9999999' }, list: ['o5'], line: '1 order found • 20,000+' },
    { filters: { buyWallet: 'EasyPaisa' }, list: ['o1', 'o3'], line: '2 orders found • EasyPaisa' },
    { filters: { buyWallet: 'EasyPaisa', buyRange: '1000-5000' }, list: ['o1'], line: '1 order found • EasyPaisa • 1,000 - 5,000' },
    { filters: { buyWallet: 'EasyPaisa', buyTab: 'usdt' }, list: [], line: '0 orders found • EasyPaisa' },
    { filters: { buyWallet: 'Crypto' }, list: [], line: '0 orders found • Crypto' },
    { filters: { buyWallet: 'Crypto', buyTab: 'usdt' }, list: ['o4'], line: '1 order found • Crypto' },
    { filters: { buySort: 'low' }, list: ['o3', 'o2', 'o8', 'o1', 'o5'], line: '5 orders found • Amount: Low to High' },
    { filters: { buySort: 'high' }, list: ['o5', 'o1', 'o8', 'o2', 'o3'], line: '5 orders found • Amount: High to Low' },
    { filters: { buySort: 'reward' }, list: ['o5', 'o1', 'o8', 'o2', 'o3'], line: '5 orders found • Highest Reward' },
    {
      filters: { buyWallet: 'JazzCash', buyRange: '500-1000', buySort: 'high' },
      list: ['o2'],
      line: '1 order found • JazzCash • 500 - 1,000 • Amount: High to Low',
    },
  ];
  it.each(cases)('$filters', ({ filters, list, line }) => {
    const shown = buyList(book(), null, f(filters));
    expect(ids(shown)).toEqual(list);
    expect(buyResultLine(shown.length, f(filters))).toBe(line);
  });

  it('sorts stably: two orders of equal amount keep newest first', () => {
    seq = 0;
    const newer = order({ amount: 1000 });
    const older = order({ amount: 1000 });
    const small = order({ amount: 500 });
    expect(ids(sortBuyOrders([newer, older, small], 'low'))).toEqual([small.id, newer.id, older.id]);
  });

  it('an order of exactly 5,000 counts in both neighbouring ranges', () => {
    seq = 0;
    const five = [order({ amount: 5000 })];
    expect(filterBuyOrders(five, 'instant', '1000-5000', 'all')).toHaveLength(1);
    expect(filterBuyOrders(five, 'instant', '5000-20000', 'all')).toHaveLength(1);
    const amount = buySheet('amount', five, f(), null).options.map((o) => o.count);
    // The options run from all amounts through the ranges starting at 500, 1,000, 5,000 and
    // 20,000. The one order is counted in the third and the fourth, so the ranges together can add
    // up to more than the first.
    expect(amount).toEqual([1, 0, 1, 1, 0]);
  });

  it('labels unknown keys as the defaults', () => {
    expect(buyRangeLabel('1-2')).toBe('All Amounts');
    expect(buySortLabel('random')).toBe('Recommended');
  });
});

describe('empty states and filter buttons', () => {
  // In these cases a set range decides the heading, and a method set beside it is added to the
  // text. On the USDT tab without a range the heading names the tab, whether or not a method is
  // set.
  it.each([
    [{}, 'No live orders available right now', 'New orders added by the admin will appear here automatically.'],
    [{ buyTab: 'usdt' as const }, 'No USDT orders available right now', 'New orders added by the admin will appear here automatically.'],
    [{ buyWallet: 'EasyPaisa', buyTab: 'usdt' as const }, 'No USDT orders available right now', 'New orders added by the admin will appear here automatically.'],
    [{ buyRange: '500-1000' }, 'No orders in this range', 'No orders match the selected amount range. Try a different amount range or clear the filters.'],
    [
      { buyRange: '500-1000', buyWallet: 'JazzCash' },
      'No orders in this range',
      'No orders match the selected amount range and payment method. Try a different amount range or clear the filters.',
    ],
  ])('%j', (over, heading, text) => {
    expect(buyEmptyCopy(f(over))).toEqual({ heading, text });
  });

  it('buttons name the filter that is set', () => {
    expect(buyFilterButtons(f())).toEqual([
      { label: 'Amount', active: false },
      { label: 'Payment', active: false },
      { label: 'More', active: false },
    ]);
    expect(buyFilterButtons(f({ buyRange: '1000-5000', buyWallet: 'JazzCash', buySort: 'reward' })).map((b) => b.label)).toEqual([
      'Amount: 1,000 - 5,000',
      'Payment: JazzCash',
      'Highest Reward',
    ]);
  });
});

describe('filter sheets', () => {
  it('counts the amount options over the current tab and payment filter', () => {
    const offered = buyFilterCounts(book(), null);
    const sheet = buySheet('amount', offered, f({ buyWallet: 'EasyPaisa' }), null);
    expect(sheet.title).toBe('Filter by Amount');
    // EasyPaisa on the default tab leaves o1 (5,000) and o3 (750). o3 falls in 500 - 1,000 and o1
    // in both ranges that meet at 5,000, so the total is 2 while the ranges add up to 3.
    expect(sheet.options.map((o) => [o.label, o.second, o.count])).toEqual([
      ['All Amounts', 'Every order amount', 2],
      ['Rs. 500 - 1,000', 'Orders between these amounts', 1],
      ['Rs. 1,000 - 5,000', 'Orders between these amounts', 1],
      ['Rs. 5,000 - 20,000', 'Orders between these amounts', 1],
      ['Rs. 20,000+', 'Orders between these amounts', 0],
    ]);
    expect(sheet.options[0].selected).toBe(true);
  });

  it('counts methods whatever the tab, within the current range, and lists only enabled methods', () => {
    const methods = [
      normalizeMethod('easypaisa', { name: 'EasyPaisa', sortOrder: 1 }),
      normalizeMethod('jazzcash', { name: 'JazzCash', sortOrder: 2 }),
      normalizeMethod('nayapay', { name: 'NayaPay', sortOrder: 3, enabled: false }),
    ];
    const offered = buyFilterCounts(book(), methods);
    // The method counts pass over the tab because choosing a method also switches the tab. Within
    // 1,000 - 5,000 that leaves o1 for EasyPaisa (o3 at 750 is out), o2 for JazzCash and o4 for
    // Crypto. o8 is in the range too, but Raast is no entry of `methods`, so it gets no option.
    const sheet = buySheet('payment', offered, f({ buyTab: 'usdt', buyRange: '1000-5000' }), methods);
    expect(sheet.options.map((o) => [o.value, o.count])).toEqual([
      ['all', 1], // the USDT tab's one order (Rs. 2,980) lies in 1,000 - 5,000
      ['EasyPaisa', 1],
      ['JazzCash', 1],
      ['Crypto', 1],
    ]);
    expect(sheet.options[1].logo).toBe('EasyPaisa');
    expect(sheet.options[3]).toMatchObject({ label: 'Crypto (USDT)', second: 'USDT orders on the USDT Buy tab' });
  });

  it('offers sorting and clearing without counts', () => {
    const sheet = buySheet('more', [], f({ buySort: 'low' }), null);
    expect(sheet.options.map((o) => [o.label, o.count, o.selected])).toEqual([
      ['Recommended', undefined, false],
      ['Amount: Low to High', undefined, true],
      ['Amount: High to Low', undefined, false],
      ['Highest Reward', undefined, false],
      ['Clear All Filters', undefined, false],
    ]);
  });

  it.each([
    ['crypto from Instant Buy switches to USDT Buy', f(), 'payment', 'Crypto', { buyWallet: 'Crypto', buyTab: 'usdt' }],
    ['a method from USDT Buy switches to Instant Buy', f({ buyTab: 'usdt' }), 'payment', 'JazzCash', { buyWallet: 'JazzCash', buyTab: 'instant' }],
    ['All Methods leaves the tab', f({ buyTab: 'usdt' }), 'payment', 'all', { buyWallet: 'all', buyTab: 'usdt' }],
    ['an amount option sets the range', f(), 'amount', '500-1000', { buyRange: '500-1000' }],
    ['a sort option sets the sort', f(), 'more', 'high', { buySort: 'high' }],
    [
      'Clear All Filters keeps the tab',
      f({ buyTab: 'usdt', buyRange: '500-1000', buyWallet: 'Crypto', buySort: 'reward' }),
      'more',
      'clear',
      { buyTab: 'usdt', buyRange: 'all', buyWallet: 'all', buySort: 'default' },
    ],
  ] as const)('%s', (_l, from, kind, value, expected) => {
    // Compares the listed keys alone. A choice of payment has to move the tab with it, because
    // Crypto on Instant Buy, or a fiat method on USDT Buy, matches no order and would leave an
    // empty list.
    expect(chooseBuyOption(from, kind, value)).toMatchObject(expected);
  });

  it('the Clear filters link resets payment, range and sort, not the tab', () => {
    expect(clearBuyFilters(f({ buyTab: 'usdt', buyWallet: 'Crypto', buySort: 'low' }))).toEqual(f({ buyTab: 'usdt' }));
  });
});

describe('pull to refresh', () => {
  // The distance is 0.55 of the travel: 109 gives 59.95, 117 gives 64.35, and 300 would give 165
  // but stops at 96. In the last case 150 is a pull of 82.5, far enough to refresh, until the
  // finger goes 5 above the start and sets it back to 0.
  it.each([
    ['a pull of 60 px (travel about 109 px) does not refresh', [109], false, 59.95],
    ['a pull of 64 px refreshes', [117], true, 64.35],
    ['the pull is capped at 96 px', [300], true, 96],
    ['moving back above the start cancels', [150, -5], false, 0],
  ])('%s', (_l, moves, refreshes, lastDistance) => {
    const t = new PullTracker();
    t.start(100, true);
    for (const dy of moves) t.move(100 + dy, true);
    expect(t.state.distance).toBeCloseTo(lastDistance, 5);
    // end() gives its answer and resets the state in one go, so the distance has to be read before
    // it.
    expect(t.end()).toBe(refreshes);
    expect(t.state).toEqual({ distance: 0, ready: false });
  });

  it('never starts when not allowed and cancels when the page leaves the top', () => {
    const t = new PullTracker();
    t.start(100, false);
    expect(t.move(300, true)).toBe(false);
    expect(t.end()).toBe(false);
    t.start(100, true);
    t.move(250, true);
    expect(t.state.ready).toBe(true);
    // The finger is even further down than before, yet leaving the top of the page drops the pull,
    // and end() then reports no refresh.
    t.move(260, false);
    expect(t.state).toEqual({ distance: 0, ready: false });
    expect(t.end()).toBe(false);
  });
});
