// The order entry's checks and previews, pure: Add Order's form and Bulk Orders' rows as typed, the
// sentence for the first fault, the field it is about, and the reward preview.

import { money, num2, round2 } from '../foundation';
import { typedNumber, type EntrySettings, type OrderEntry } from '../../model/order-doc';
import { cryptoBreakdown } from '../../model/reward-rules';

const digitCount = (s: string): number => (s.match(/\d/g) ?? []).length;

// ---------------------------------------------------------------------------------------------------
// Add Order

export const NETWORKS = ['TRC20', 'BEP20', 'ERC20', 'Polygon', 'Solana'] as const;
export const CUSTOM_NETWORK = 'custom';

/** The Add Order form's values as typed. */
export interface AddOrderForm {
  kind: 'fiat' | 'crypto';
  method: string;
  type: 'instant' | 'reserve';
  amount: string;
  accountNumber: string;
  accountName: string;
  coin: string;
  usdAmount: string;
  /** One of NETWORKS or CUSTOM_NETWORK. */
  network: string;
  customNetwork: string;
  exchangeRate: string;
  walletAddress: string;
  rewardPercent: string;
  quantity: string;
}

/** A typed field where empty text counts as 0. */
const orZero = (s: string): number => (s.trim() === '' ? 0 : Number(s.trim()));

/** The checks of Publish Order, in order: the first failing one's message, or the entry to publish. */
export function validateAddOrder(form: AddOrderForm): { error: string } | { entry: OrderEntry } {
  const percent = orZero(form.rewardPercent);
  if (!(percent >= 0)) return { error: 'Please enter a valid reward percent.' };
  const q = Math.trunc(typedNumber(form.quantity));
  const quantity = Number.isFinite(q) && q !== 0 ? q : 1;
  if (form.kind === 'crypto') {
    const usd = orZero(form.usdAmount);
    const rate = orZero(form.exchangeRate);
    const network = form.network === CUSTOM_NETWORK ? form.customNetwork.trim() : form.network.trim();
    const address = form.walletAddress.trim();
    if (!(usd > 0)) return { error: 'Please enter a valid USD amount.' };
    if (!(rate > 0)) return { error: 'Please enter a valid exchange rate.' };
    if (!network) return { error: 'Please select or enter the network.' };
    if (address.length < 12) return { error: 'Please enter a valid wallet address.' };
    return {
      entry: {
        kind: 'crypto',
        coin: form.coin.trim().toUpperCase() || 'USDT',
        network,
        usdAmount: usd,
        exchangeRate: rate,
        walletAddress: address,
        type: form.type,
        rewardPercent: percent,
        quantity,
      },
    };
  }
  const amount = orZero(form.amount);
  if (!(amount > 0)) return { error: 'Please enter a valid order amount.' };
  if (digitCount(form.accountNumber) < 10) return { error: 'Please enter a valid account number.' };
  if (form.accountName.trim().length < 3) return { error: 'Please enter the account title / name.' };
  return {
    entry: {
      kind: 'fiat',
      wallet: form.method,
      type: form.type,
      amount,
      accountNumber: form.accountNumber.trim(),
      accountName: form.accountName.trim(),
      rewardPercent: percent,
      quantity,
    },
  };
}

const numOrZero = (s: string): number => {
  const n = orZero(s);
  return Number.isFinite(n) ? n : 0;
};

/** The live preview under the Add Order form; empty or unreadable inputs count as 0. */
export function addOrderPreview(form: Pick<AddOrderForm, 'kind' | 'amount' | 'usdAmount' | 'exchangeRate' | 'rewardPercent'>): string {
  const percent = numOrZero(form.rewardPercent);
  if (form.kind === 'crypto') {
    const b = cryptoBreakdown(numOrZero(form.usdAmount), numOrZero(form.exchangeRate), percent);
    return `$${num2(b.usdAmount)} x Rs. ${num2(b.exchangeRate)} = ${money(b.amount)} • Reward: ${money(b.reward)} • User receives: ${money(b.total)}`;
  }
  const amount = numOrZero(form.amount);
  const reward = round2((amount * percent) / 100);
  return `Reward: ${money(reward)} • User receives final: ${money(amount + reward)}`;
}

export const PREVIEW_PLACEHOLDER = 'Reward preview will appear here.';

/** The Add Order field each check's message is about, so the form can focus it. */
const ADD_ORDER_ERROR_FIELDS: Readonly<Record<string, string>> = {
  'Please enter a valid reward percent.': 'orderPercent',
  'Please enter a valid USD amount.': 'orderUsd',
  'Please enter a valid exchange rate.': 'orderRate',
  'Please enter a valid wallet address.': 'orderWallet',
  'Please enter a valid order amount.': 'orderAmount',
  'Please enter a valid account number.': 'orderAccountNumber',
  'Please enter the account title / name.': 'orderAccountName',
};

/** The id of the field an Add Order message is about; '' for a message about no one field. */
export function addOrderErrorField(message: string, network: string): string {
  if (message === 'Please select or enter the network.') return network === CUSTOM_NETWORK ? 'orderCustomNetwork' : 'orderNetwork';
  return ADD_ORDER_ERROR_FIELDS[message] ?? '';
}

// ---------------------------------------------------------------------------------------------------
// Bulk Orders

/** One bulk row: typed text except kind, type and quantity. */
export interface BulkRow {
  kind: 'fiat' | 'crypto';
  type: 'instant' | 'reserve';
  wallet: string;
  amount: string;
  accountNumber: string;
  accountName: string;
  coin: string;
  usdAmount: string;
  network: string;
  exchangeRate: string;
  walletAddress: string;
  rewardPercent: string;
  quantity: number | string;
}

export const BULK_TEXT_FIELDS = [
  'wallet',
  'amount',
  'accountNumber',
  'accountName',
  'coin',
  'usdAmount',
  'network',
  'exchangeRate',
  'walletAddress',
  'rewardPercent',
] as const;

export function blankBulkRow(firstEnabledMethod: string | undefined, settings: EntrySettings): BulkRow {
  return {
    kind: 'fiat',
    type: 'instant',
    wallet: firstEnabledMethod || 'EasyPaisa',
    amount: '',
    accountNumber: '',
    accountName: '',
    coin: 'USDT',
    usdAmount: '',
    network: 'TRC20',
    exchangeRate: String(settings.exchangeRateUsdPkr),
    walletAddress: '',
    rewardPercent: String(settings.defaultRewardPercent),
    quantity: 1,
  };
}

/** Every row's messages, one per row at most, the first that applies. */
export function validateBulkRows(rows: readonly BulkRow[] | null | undefined): { ok: boolean; errors: string[] } {
  if (!rows || rows.length === 0) return { ok: false, errors: ['Add at least one order row.'] };
  const errors: string[] = [];
  rows.forEach((row, i) => {
    const n = i + 1;
    const message = bulkRowError(row, n);
    if (message) errors.push(message);
  });
  return { ok: errors.length === 0, errors };
}

function bulkRowError(row: BulkRow, n: number): string | null {
  if (row.kind === 'crypto') {
    if (!(typedNumber(row.usdAmount) > 0)) return `Order ${n}: enter a valid USD amount.`;
    if (!row.network.trim()) return `Order ${n}: select a network.`;
    if ((row.walletAddress || row.accountNumber || '').trim().length < 12) return `Order ${n}: enter a valid wallet address.`;
    // An empty or 0 rate falls back to the settings' rate; a negative one would make a negative order.
    if (typedNumber(row.exchangeRate) < 0) return `Order ${n}: enter a valid exchange rate.`;
  } else {
    if (!row.wallet) return `Order ${n}: select a payment method.`;
    if (!(typedNumber(row.amount) > 0)) return `Order ${n}: enter a valid amount.`;
    if (digitCount(row.accountNumber) < 10) return `Order ${n}: enter a valid account number.`;
    if (row.accountName.trim().length < 3) return `Order ${n}: enter the account title / name.`;
  }
  if (!(typedNumber(row.rewardPercent) >= 0)) return `Order ${n}: enter a valid reward percent.`;
  const q = Math.trunc(typedNumber(row.quantity));
  if (!(q >= 1)) return `Order ${n}: quantity must be at least 1.`;
  return null;
}

/** A row's preview line, empty until its amount is above 0. */
export function bulkRowPreview(row: BulkRow): string {
  const q = Math.trunc(typedNumber(row.quantity));
  const quantity = Number.isFinite(q) && q !== 0 ? q : 1;
  const percent = numOrZero(row.rewardPercent);
  if (row.kind === 'crypto') {
    const b = cryptoBreakdown(numOrZero(row.usdAmount), numOrZero(row.exchangeRate), percent);
    if (!(b.amount > 0)) return '';
    return `$${num2(b.usdAmount)} = ${money(b.amount)} • Reward ${money(b.reward)} • User receives ${money(b.total)} • Quantity ${quantity}`;
  }
  const amount = numOrZero(row.amount);
  if (!(amount > 0)) return '';
  const reward = round2((amount * percent) / 100);
  return `Reward ${money(reward)} • User receives ${money(amount + reward)} • Quantity ${quantity}`;
}

const BULK_ERROR_FIELDS: readonly [string, keyof BulkRow][] = [
  ['enter a valid USD amount.', 'usdAmount'],
  ['select a network.', 'network'],
  ['enter a valid wallet address.', 'walletAddress'],
  ['enter a valid exchange rate.', 'exchangeRate'],
  ['select a payment method.', 'wallet'],
  ['enter a valid amount.', 'amount'],
  ['enter a valid account number.', 'accountNumber'],
  ['enter the account title / name.', 'accountName'],
  ['enter a valid reward percent.', 'rewardPercent'],
  ['quantity must be at least 1.', 'quantity'],
];

/** The row (from 0) and field a bulk message is about; null for a message about no row. */
export function bulkErrorField(message: string): { row: number; field: keyof BulkRow } | null {
  const m = /^Order (\d+): (.*)$/.exec(message);
  if (!m) return null;
  const found = BULK_ERROR_FIELDS.find(([text]) => text === m[2]);
  return found ? { row: Number(m[1]) - 1, field: found[1] } : null;
}

export const bulkPublishedText = (n: number): string =>
  n === 1 ? '1 order published live in Buy list' : `${n} orders published live in Buy list`;
