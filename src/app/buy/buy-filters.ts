// The order book as the Buy screen offers it: live orders, the two tabs, amount ranges, the payment
// filter, sorting, the result line and the filter sheets with their counts. Pure: every function takes
// the order list, the catalogue and the filter values it needs.

import { isLiveOrder, type Order } from '../../model/documents';
import { enabledMethods, methodByName, type StoredMethods } from '../../model/payment-methods';

export const BUY_RANGES = [
  { key: 'all', label: 'All Amounts' },
  { key: '500-1000', label: '500 - 1,000' },
  { key: '1000-5000', label: '1,000 - 5,000' },
  { key: '5000-20000', label: '5,000 - 20,000' },
  { key: '20000-9999999', label: '20,000+' },
] as const;

const BUY_SORTS = [
  { key: 'default', label: 'Recommended' },
  { key: 'low', label: 'Amount: Low to High' },
  { key: 'high', label: 'Amount: High to Low' },
  { key: 'reward', label: 'Highest Reward' },
] as const;

export type BuyTab = 'instant' | 'usdt';
export type BuySort = (typeof BUY_SORTS)[number]['key'];

export interface BuyFilters {
  buyTab: BuyTab;
  /** "all" or a key of BUY_RANGES. */
  buyRange: string;
  /** "all", a payment method's name, or "Crypto". */
  buyWallet: string;
  buySort: BuySort;
}

export const DEFAULT_BUY_FILTERS: Readonly<BuyFilters> = Object.freeze({
  buyTab: 'instant',
  buyRange: 'all',
  buyWallet: 'all',
  buySort: 'default',
});

export function buyRangeLabel(key: string): string {
  return BUY_RANGES.find((r) => r.key === key)?.label ?? 'All Amounts';
}

export function buySortLabel(key: string): string {
  return BUY_SORTS.find((s) => s.key === key)?.label ?? 'Recommended';
}

/** Both bounds of a range key, inclusive; null for "all" or a key that names no range. */
function rangeBounds(key: string): [number, number] | null {
  const m = /^(\d+(?:\.\d+)?)-(\d+(?:\.\d+)?)$/.exec(key);
  return m ? [Number(m[1]), Number(m[2])] : null;
}

/** The live orders in order-book order (newest first). */
export function allOrders(orders: readonly Order[]): Order[] {
  return orders.filter(isLiveOrder);
}

/**
 * The offered list: live crypto orders, and live fiat orders whose method is not disabled in the
 * catalogue. A method the catalogue does not know counts as enabled.
 */
export function buyFilterCounts(orders: readonly Order[], stored: StoredMethods): Order[] {
  return allOrders(orders).filter((o) => o.kind === 'crypto' || methodByName(o.wallet, stored).enabled);
}

const inTab = (o: Order, tab: string): boolean => (tab === 'usdt' ? o.kind === 'crypto' : o.kind !== 'crypto');

function inRange(o: Order, range: string): boolean {
  if (range === 'all') return true;
  const b = rangeBounds(range);
  return b === null || (o.amount >= b[0] && o.amount <= b[1]);
}

function byMethod(o: Order, method: string): boolean {
  if (method === 'all') return true;
  if (method === 'Crypto') return o.kind === 'crypto';
  return o.kind !== 'crypto' && o.wallet === method;
}

export function filterBuyOrders(list: readonly Order[], tab: string, range: string, method: string): Order[] {
  return list.filter((o) => inTab(o, tab) && inRange(o, range) && byMethod(o, method));
}

/** A stable sort, so ties keep the newest-first order of the book. */
export function sortBuyOrders(list: readonly Order[], sort: string): Order[] {
  const cmp: ((a: Order, b: Order) => number) | null =
    sort === 'low'
      ? (a, b) => a.amount - b.amount
      : sort === 'high'
        ? (a, b) => b.amount - a.amount
        : sort === 'reward'
          ? (a, b) => b.reward - a.reward
          : null;
  return cmp ? [...list].sort(cmp) : [...list];
}

/** The list the Buy screen shows for the filter values. */
export function buyList(orders: readonly Order[], stored: StoredMethods, f: BuyFilters): Order[] {
  const offered = buyFilterCounts(orders, stored);
  return sortBuyOrders(filterBuyOrders(offered, f.buyTab, f.buyRange, f.buyWallet), f.buySort);
}

export const hasBuyFilters = (f: BuyFilters): boolean =>
  f.buyWallet !== 'all' || f.buyRange !== 'all' || f.buySort !== 'default';

/** "3 orders found • EasyPaisa • 1,000 - 5,000". */
export function buyResultLine(n: number, f: BuyFilters): string {
  let line = n === 1 ? '1 order found' : `${n} orders found`;
  if (f.buyWallet !== 'all') line += ` • ${f.buyWallet}`;
  if (f.buyRange !== 'all') line += ` • ${buyRangeLabel(f.buyRange)}`;
  if (f.buySort !== 'default') line += ` • ${buySortLabel(f.buySort)}`;
  return line;
}

export const USDT_TAB_NOTICE = 'USDT orders only. Always select the same network shown on the order when sending.';

export function buyEmptyCopy(f: BuyFilters): { heading: string; text: string } {
  if (f.buyRange !== 'all') {
    const method = f.buyWallet !== 'all' ? ' and payment method' : '';
    return {
      heading: 'No orders in this range',
      text: `No orders match the selected amount range${method}. Try a different amount range or clear the filters.`,
    };
  }
  return {
    heading: f.buyTab === 'usdt' ? 'No USDT orders available right now' : 'No live orders available right now',
    text: 'New orders added by the admin will appear here automatically.',
  };
}

/** The three filter buttons: their texts and whether each shows a filter that is set. */
export function buyFilterButtons(f: BuyFilters): { label: string; active: boolean }[] {
  return [
    { label: f.buyRange === 'all' ? 'Amount' : `Amount: ${buyRangeLabel(f.buyRange)}`, active: f.buyRange !== 'all' },
    { label: f.buyWallet === 'all' ? 'Payment' : `Payment: ${f.buyWallet}`, active: f.buyWallet !== 'all' },
    { label: f.buySort === 'default' ? 'More' : buySortLabel(f.buySort), active: f.buySort !== 'default' },
  ];
}

export type BuySheetKind = 'amount' | 'payment' | 'more';

export interface BuySheetOption {
  /** What choosing it sets: a range key, "all"/a method name/"Crypto", a sort key, or "clear". */
  value: string;
  label: string;
  second?: string;
  count?: number;
  /** The method whose logo tile the option shows. */
  logo?: string;
  selected: boolean;
}

export interface BuySheet {
  kind: BuySheetKind;
  title: string;
  line: string;
  options: BuySheetOption[];
}

/** A filter sheet with its counts, taken over the offered list. */
export function buySheet(kind: BuySheetKind, offered: readonly Order[], f: BuyFilters, stored: StoredMethods): BuySheet {
  const count = (tab: string | null, range: string, method: string): number =>
    offered.filter((o) => (tab === null || inTab(o, tab)) && inRange(o, range) && byMethod(o, method)).length;
  if (kind === 'amount') {
    return {
      kind,
      title: 'Filter by Amount',
      line: 'Show orders in this amount range. Works together with the payment filter.',
      options: BUY_RANGES.map((r) => ({
        value: r.key,
        label: r.key === 'all' ? 'All Amounts' : `Rs. ${r.label}`,
        second: r.key === 'all' ? 'Every order amount' : 'Orders between these amounts',
        count: count(f.buyTab, r.key, f.buyWallet),
        selected: f.buyRange === r.key,
      })),
    };
  }
  if (kind === 'payment') {
    return {
      kind,
      title: 'Filter by Payment Method',
      line: 'Show orders for one payment method. Crypto opens the USDT Buy tab.',
      options: [
        {
          value: 'all',
          label: 'All Methods',
          second: 'Every payment method',
          count: count(f.buyTab, f.buyRange, 'all'),
          selected: f.buyWallet === 'all',
        },
        ...enabledMethods(stored).map((m) => ({
          value: m.name,
          label: m.name,
          logo: m.name,
          count: count(null, f.buyRange, m.name),
          selected: f.buyWallet === m.name,
        })),
        {
          value: 'Crypto',
          label: 'Crypto (USDT)',
          second: 'USDT orders on the USDT Buy tab',
          count: count(null, f.buyRange, 'Crypto'),
          selected: f.buyWallet === 'Crypto',
        },
      ],
    };
  }
  return {
    kind,
    title: 'More Options',
    line: 'Sort the order list, or clear every filter.',
    options: [
      ...BUY_SORTS.map((s) => ({
        value: s.key,
        label: s.label,
        second: s.key === 'default' ? 'Newest orders first' : undefined,
        selected: f.buySort === s.key,
      })),
      { value: 'clear', label: 'Clear All Filters', second: 'Amount, payment method and sort', selected: false },
    ],
  };
}

export const clearBuyFilters = (f: BuyFilters): BuyFilters => ({ ...f, buyRange: 'all', buyWallet: 'all', buySort: 'default' });

/** The filter values after choosing an option of a sheet. */
export function chooseBuyOption(f: BuyFilters, kind: BuySheetKind, value: string): BuyFilters {
  if (kind === 'amount') return { ...f, buyRange: value };
  if (kind === 'payment') {
    const buyTab: BuyTab = value === 'Crypto' ? 'usdt' : value !== 'all' && f.buyTab === 'usdt' ? 'instant' : f.buyTab;
    return { ...f, buyWallet: value, buyTab };
  }
  if (value === 'clear') return clearBuyFilters(f);
  const sort = BUY_SORTS.find((s) => s.key === value)?.key ?? 'default';
  return { ...f, buySort: sort };
}

// Pull-to-refresh: the pull follows 0.55 of the finger's travel, capped at 96 px; 64 px or more
// releases into a refresh.
const PULL_FACTOR = 0.55;
const PULL_MAX = 96;
export const PULL_READY = 64;
export const PULL_REFRESHING_HEIGHT = 46;

export interface PullState {
  distance: number;
  ready: boolean;
}

/** The gesture's state machine, fed with touch positions; the screen draws `state`. */
export class PullTracker {
  #startY = 0;
  #tracking = false;
  state: PullState = { distance: 0, ready: false };

  get tracking(): boolean {
    return this.#tracking;
  }

  /** Starts only when the caller found every condition met (Buy showing, idle, at the top, one finger, sheet closed). */
  start(y: number, allowed: boolean): void {
    this.#tracking = allowed;
    this.#startY = y;
    this.state = { distance: 0, ready: false };
  }

  /** Returns true while pulling, so the caller suppresses the page's own scrolling. */
  move(y: number, atTop: boolean): boolean {
    if (!this.#tracking) return false;
    const travel = y - this.#startY;
    if (travel < 0 || !atTop) {
      this.cancel();
      return false;
    }
    const distance = Math.min(PULL_MAX, PULL_FACTOR * travel);
    this.state = { distance, ready: distance >= PULL_READY };
    return distance > 0;
  }

  /** On release: true when the pull was long enough to refresh. */
  end(): boolean {
    if (!this.#tracking) return false;
    const refresh = this.state.ready;
    this.cancel();
    return refresh;
  }

  cancel(): void {
    this.#tracking = false;
    this.state = { distance: 0, ready: false };
  }
}
