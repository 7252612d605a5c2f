// The administrator's order entry: one order from Add Order, many from Bulk Orders. Both build the
// stored order with the model's `makeOrderDoc`.

import {
  collection,
  doc,
  serverTimestamp,
  type Database,
  type DocumentReference,
  type Transaction,
} from '../../platform/client';
import { html, nothing, type TemplateResult } from 'lit-html';
import { money, num2, revealError, round2 } from '../foundation';
import type { ConsoleContext } from '../admin';
import { makeOrderDoc, typedNumber, type EntrySettings, type OrderEntry } from '../../model/order-doc';
import { enabledMethods, methodLogoHTML } from './payment-methods';
import { cryptoBreakdown, cryptoPkrValue } from '../../model/reward-rules';
import { STAGED_STATUS, deleteAll, withPublishLease, type Bounds } from './bulk-publish';
import { commitNow, writeFailure } from './write-now';

/**
 * Counts digits and ignores spaces and dashes, so '0300 123 4567' counts 11. `match` returns null
 * when there is no digit, hence the empty list.
 */
const digitCount = (s: string): number => (s.match(/\d/g) ?? []).length;

// ---------------------------------------------------------------------------------------------------
// Add Order

const NETWORKS = ['TRC20', 'BEP20', 'ERC20', 'Polygon', 'Solana'] as const;
/**
 * The select's value for a typed name. `validateAddOrder` replaces it with the trimmed
 * `customNetwork`, so this marker is not what gets published.
 */
const CUSTOM_NETWORK = 'custom';

/** The Add Order form's values as typed. */
export interface AddOrderForm {
  /**
   * Decides which half of the form is checked; the fields of the other kind are ignored and may be
   * empty.
   */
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
  /**
   * Read only while `network` is CUSTOM_NETWORK.
   */
  customNetwork: string;
  exchangeRate: string;
  walletAddress: string;
  rewardPercent: string;
  /**
   * Not a reason for refusal: an empty, zero or unreadable quantity becomes 1.
   */
  quantity: string;
}

/** A typed field where empty text counts as 0. */
const orZero = (s: string): number => (s.trim() === '' ? 0 : Number(s.trim()));

/** The checks of Publish Order, in order: the first failing one's message, or the entry to publish. */
export function validateAddOrder(form: AddOrderForm): { error: string } | { entry: OrderEntry } {
  // Empty text is a reward of 0, while unreadable text becomes NaN. The negated comparison below
  // catches NaN together with negative numbers; `percent < 0` would let NaN through.
  const percent = orZero(form.rewardPercent);
  if (!(percent >= 0)) return { error: 'Please enter a valid reward percent.' };
  // Fractions are cut off, so '3.7' gives 3, and '0' or unreadable text gives 1. A negative number
  // is passed on as it is, and the lower bound of 1 is then applied by `makeOrderDoc`.
  const q = Math.trunc(typedNumber(form.quantity));
  const quantity = Number.isFinite(q) && q !== 0 ? q : 1;
  if (form.kind === 'crypto') {
    const usd = orZero(form.usdAmount);
    const rate = orZero(form.exchangeRate);
    // Both branches trim, so a network name of spaces only ends up empty and is refused below.
    const network = form.network === CUSTOM_NETWORK ? form.customNetwork.trim() : form.network.trim();
    const address = form.walletAddress.trim();
    // These run in the order of the messages the administrator sees, and the first failure ends
    // the check. Written as `!(x > 0)`, they refuse NaN as well as 0 and negatives.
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
  // The digits are counted, but the entry keeps the number's inner spaces as typed; only the ends
  // are trimmed.
  if (digitCount(form.accountNumber) < 10) return { error: 'Please enter a valid account number.' };
  if (form.accountName.trim().length < 3) return { error: 'Please enter the account title / name.' };
  // The method itself has no check here: `adminAddOrderHTML` keeps the selection on an enabled
  // method, or on its fallback name when none is enabled.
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

/**
 * For previews only. Unlike `orZero` it turns NaN and infinity into 0, so a half-typed number does
 * not show up as NaN. The checks use `orZero` instead because they have to notice unreadable text.
 */
const numOrZero = (s: string): number => {
  const n = orZero(s);
  return Number.isFinite(n) ? n : 0;
};

/** The live preview under the Add Order form; empty or unreadable inputs count as 0. */
export function addOrderPreview(form: Pick<AddOrderForm, 'kind' | 'amount' | 'usdAmount' | 'exchangeRate' | 'rewardPercent'>): string {
  const percent = numOrZero(form.rewardPercent);
  if (form.kind === 'crypto') {
    // With 10 USD, a rate of 298 and 1.9 percent this gives an amount of 2,980.00, a reward of
    // 56.62 and a total of 3,036.62.
    const b = cryptoBreakdown(numOrZero(form.usdAmount), numOrZero(form.exchangeRate), percent);
    return `$${num2(b.usdAmount)} x Rs. ${num2(b.exchangeRate)} = ${money(b.amount)} • Reward: ${money(b.reward)} • User receives: ${money(b.total)}`;
  }
  const amount = numOrZero(form.amount);
  // Rounded before it is added, so the reward shown and the total shown agree: 20000 at 1.9
  // percent gives 380.00 and 20,380.00.
  const reward = round2((amount * percent) / 100);
  return `Reward: ${money(reward)} • User receives final: ${money(amount + reward)}`;
}

/**
 * Stands until the first input event in the form, and comes back after an order has been
 * published.
 */
const PREVIEW_PLACEHOLDER = 'Reward preview will appear here.';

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
  // One message covers two fields. The custom name field is on the page only while the custom
  // choice is selected, so the select's value tells which one can take the focus.
  if (message === 'Please select or enter the network.') return network === CUSTOM_NETWORK ? 'orderCustomNetwork' : 'orderNetwork';
  // Looked up by the message's exact text. A message reworded in `validateAddOrder` must be
  // reworded in the table too, or it falls through to '' and no field is focused.
  return ADD_ORDER_ERROR_FIELDS[message] ?? '';
}

// ---------------------------------------------------------------------------------------------------
// Bulk Orders

/** One bulk row: typed text except kind, type and quantity. */
export interface BulkRow {
  /**
   * The fields of the other kind stay in the row unchecked, so switching the kind and back brings
   * the earlier values up again.
   */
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
  /**
   * Starts as the number 1 in a blank row and becomes text once `copyBulkFields` has read the
   * input, so readers pass it through `typedNumber`.
   */
  quantity: number | string;
}

/**
 * The fields `copyBulkFields` may store as plain text; kind, type and quantity have their own
 * handling there. A text field added to `BulkRow` has to be listed here as well, or what is typed
 * into it is not copied.
 */
const BULK_TEXT_FIELDS = [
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

/**
 * With no enabled method the name falls back to EasyPaisa. The settings' numbers are turned into
 * text to match what an input delivers.
 */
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
  // A missing list and an empty one get the same message. It names no order, so `bulkErrorField`
  // answers null for it.
  if (!rows || rows.length === 0) return { ok: false, errors: ['Add at least one order row.'] };
  const errors: string[] = [];
  rows.forEach((row, i) => {
    // Messages number the rows from 1, as the cards on screen do; `bulkErrorField` subtracts the 1
    // again.
    const n = i + 1;
    const message = bulkRowError(row, n);
    if (message) errors.push(message);
  });
  return { ok: errors.length === 0, errors };
}

/**
 * Returns at the first failure, or null for a valid row. The words after "Order n: " have to match
 * an entry of `BULK_ERROR_FIELDS` exactly, since that is how the field to focus is found.
 */
function bulkRowError(row: BulkRow, n: number): string | null {
  if (row.kind === 'crypto') {
    if (!(typedNumber(row.usdAmount) > 0)) return `Order ${n}: enter a valid USD amount.`;
    if (!row.network.trim()) return `Order ${n}: select a network.`;
    // An empty wallet address falls back to the account number, so a row with its address in that
    // field passes. An address of spaces only is not empty, so it does not fall back and fails the
    // length check.
    if ((row.walletAddress || row.accountNumber || '').trim().length < 12) return `Order ${n}: enter a valid wallet address.`;
    // An empty or 0 rate falls back to the settings' rate; a negative one would make a negative order.
    if (typedNumber(row.exchangeRate) < 0) return `Order ${n}: enter a valid exchange rate.`;
  } else {
    if (!row.wallet) return `Order ${n}: select a payment method.`;
    if (!(typedNumber(row.amount) > 0)) return `Order ${n}: enter a valid amount.`;
    if (digitCount(row.accountNumber) < 10) return `Order ${n}: enter a valid account number.`;
    if (row.accountName.trim().length < 3) return `Order ${n}: enter the account title / name.`;
  }
  // Applies to both kinds. 0 is accepted; empty text is refused, whereas Add Order reads it as 0.
  if (!(typedNumber(row.rewardPercent) >= 0)) return `Order ${n}: enter a valid reward percent.`;
  const q = Math.trunc(typedNumber(row.quantity));
  // Cut to a whole number first, so '0.5' becomes 0 and is refused. The negated form refuses NaN
  // too.
  if (!(q >= 1)) return `Order ${n}: quantity must be at least 1.`;
  return null;
}

/** A row's preview line, empty until its amount is above 0. */
export function bulkRowPreview(row: BulkRow): string {
  // The preview is more lenient than the check: a quantity of 0 or unreadable text is shown as 1
  // here, while `validateBulkRows` refuses it on publish.
  const q = Math.trunc(typedNumber(row.quantity));
  const quantity = Number.isFinite(q) && q !== 0 ? q : 1;
  const percent = numOrZero(row.rewardPercent);
  if (row.kind === 'crypto') {
    const b = cryptoBreakdown(numOrZero(row.usdAmount), numOrZero(row.exchangeRate), percent);
    // An empty rate counts as 0 here, which makes the amount 0 and the preview empty. The row can
    // still be published, because the settings' rate is applied when the order is built.
    if (!(b.amount > 0)) return '';
    return `$${num2(b.usdAmount)} = ${money(b.amount)} • Reward ${money(b.reward)} • User receives ${money(b.total)} • Quantity ${quantity}`;
  }
  const amount = numOrZero(row.amount);
  if (!(amount > 0)) return '';
  const reward = round2((amount * percent) / 100);
  return `Reward ${money(reward)} • User receives ${money(amount + reward)} • Quantity ${quantity}`;
}

/**
 * Message endings, compared as whole texts, so "enter a valid amount." is not confused with "enter
 * a valid USD amount." and the order of the entries does not matter.
 */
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
  // "Order 2: enter a valid amount." gives row 1 and field 'amount'. A message without this form,
  // such as most write errors, gives null and is shown without pointing at a field.
  const m = /^Order (\d+): (.*)$/.exec(message);
  if (!m) return null;
  const found = BULK_ERROR_FIELDS.find(([text]) => text === m[2]);
  // Text in the right form but not in the table also gives null.
  return found ? { row: Number(m[1]) - 1, field: found[1] } : null;
}

export const bulkPublishedText = (n: number): string =>
  n === 1 ? '1 order published live in Buy list' : `${n} orders published live in Buy list`;

// ---------------------------------------------------------------------------------------------------
// Writes

export interface EntryWriteContext {
  settings: EntrySettings;
  uid: string;
  /**
   * The clock and the random source can be passed in to make the built orders repeatable; without
   * `nowMs` the current time is used.
   */
  nowMs?: number;
  random?: () => number;
}

/** Publishes one order: stored now, or refused now (with no network, the offline sentence). */
export async function adminAddOrder(db: Database, entry: OrderEntry, ctx: EntryWriteContext): Promise<DocumentReference> {
  // `ctx` is spread first so that the filled-in time and the server-time marker win. The entry is
  // not validated here: the form does that with `validateAddOrder` before it calls.
  const data = makeOrderDoc(entry, { ...ctx, nowMs: ctx.nowMs ?? Date.now(), stamp: serverTimestamp() });
  // The new id exists before anything is sent, so the same reference can be written and then
  // returned.
  const ref = doc(collection(db, 'orders'));
  // Awaited, so the caller gets the reference only once the commit has gone through. `void` drops
  // what `set` returns, because the builder returns nothing.
  await commitOrders(db, (tx) => void tx.set(ref, data));
  return ref;
}

/** One commit of the order entry, sent now: no network fails it at once instead of queueing it. */
async function commitOrders(db: Database, build: (tx: Transaction) => void): Promise<void> {
  try {
    await commitNow(db, build);
  } catch (e) {
    // Single and bulk publishing both write through here, so each failed commit passes
    // `writeFailure` before a caller sees it.
    throw writeFailure(e);
  }
}

/**
 * The largest commit the bulk publish sends: the server takes a commit as one frame of at most 8 MiB
 * and at most 500 writes. Rows within both bounds go in one batched write; a larger publish is staged
 * (see `adminBulkAddOrders`).
 */
const BULK_BATCH_BYTES = 6 * 1024 * 1024;
/**
 * Used unless the caller passes a lower bound. 500 small rows still go in one batch, while 600 are
 * staged as 500 and 100.
 */
const BULK_BATCH_WRITES = 500;

/**
 * Overrides for the commit limits. Lowering them forces the staged path with few rows: 12 rows
 * with `maxBatchWrites` 5 no longer fit one commit.
 */
export interface BatchBounds {
  maxBatchBytes?: number;
  maxBatchWrites?: number;
}

/**
 * Publishes every row as a new order, all or none, and returns the number of rows. Rows that fit one
 * commit go in one batched write, which the database stores whole or not at all. A larger publish is
 * staged: the orders, each carrying the publish's id, are written in as many commits as needed with
 * status "Staged", which no Buy list shows, and then made "Active" by commits of status changes only
 * (a few dozen bytes each, so up to 500 rows become live in one commit and larger publishes in a quick
 * run of them). A failure deletes every order of the publish again; a page that dies part-way leaves
 * them for `settleUnfinishedPublishes`, which the next console to open runs.
 */
export async function adminBulkAddOrders(db: Database, rows: readonly BulkRow[], ctx: EntryWriteContext & BatchBounds): Promise<number> {
  // Checked here as well as in the console, so no caller can start a publish with an invalid row.
  // Just the first message is thrown, and nothing has been written at that point.
  const check = validateBulkRows(rows);
  if (!check.ok) throw new Error(check.errors[0]);
  const nowMs = ctx.nowMs ?? Date.now();
  const stamp = serverTimestamp();
  // One millisecond further for each row, so no two orders of a publish share a trade id (three random
  // digits alone repeat within a few dozen rows).
  const docs = rows.map((row, i) => makeOrderDoc(row, { ...ctx, nowMs: nowMs + i, stamp }));
  // `??` replaces only a bound that was not given.
  const bounds = { bytes: ctx.maxBatchBytes ?? BULK_BATCH_BYTES, writes: ctx.maxBatchWrites ?? BULK_BATCH_WRITES };
  // Both bounds have to hold. The count is compared first, so a list that is already too long is
  // not encoded to measure it.
  if (docs.length <= bounds.writes && jsonBytes(docs) <= bounds.bytes) {
    await commitOrders(db, (tx) => {
      for (const d of docs) tx.set(doc(collection(db, 'orders')), d);
    });
    return docs.length;
  }
  // When this rejects, the error goes straight to the caller and no count is returned.
  await publishStaged(db, docs, bounds);
  return docs.length;
}

/**
 * Measures UTF-8 bytes. A string's length would come out too low for names outside ASCII, where
 * one character takes two or more bytes.
 */
const encoder = new TextEncoder();
/** Bytes of a value's JSON text, as it travels. */
const jsonBytes = (v: unknown): number => encoder.encode(JSON.stringify(v)).length;

/** Splits items into runs of at most `maxCount` whose sizes stay within `limit` (an oversize item goes alone). */
export function chunkBySize<T>(items: readonly T[], limit: number, size: (t: T) => number = jsonBytes, maxCount = Infinity): T[][] {
  // Fills runs in order, so joining them gives the input again. The default size is the item's
  // JSON bytes; with no items the result is an empty list.
  const chunks: T[][] = [];
  let current: T[] = [];
  let used = 0;
  for (const item of items) {
    // The extra 1 stands for the separator between items. With sizes of 4 and a limit of 10, two
    // items use 5 + 5 and fill the run, and the third opens a new one.
    const s = size(item) + 1;
    // The check that the run is not empty keeps an item larger than `limit` from pushing an empty
    // run first. It is added to the fresh run, and the next item closes that run.
    if (current.length > 0 && (used + s > limit || current.length >= maxCount)) {
      chunks.push(current);
      current = [];
      used = 0;
    }
    current.push(item);
    used += s;
  }
  // The last run is still open when the loop ends; without this its items would be lost.
  if (current.length > 0) chunks.push(current);
  return chunks;
}

// A path, the wire's framing of one write and a server-time marker: a generous bound per status change.
const FLIP_BYTES = 160;

/**
 * Works in two phases under a lease on the publish id: first each order is stored as staged, then
 * they are switched to Active. The second phase starts only after the first is complete, so no
 * order goes live while others are still unsent.
 */
async function publishStaged(db: Database, docs: Record<string, unknown>[], bounds: Bounds): Promise<void> {
  // A fresh database-chosen id, unique like the orders' own.
  const publishId = doc(collection(db, 'orders')).id;
  // The references are chosen up front, so storing, switching and cleaning up all address the same
  // documents. `status` comes after the spread because it must replace the one `makeOrderDoc` set.
  const staged = docs.map((d) => ({ ref: doc(collection(db, 'orders')), data: { ...d, status: STAGED_STATUS, publishId } }));
  // Carries the error out of the lease callback, which answers with a value instead of throwing:
  // true after a full publish, otherwise what `deleteAll` reports.
  let failure: unknown = null;
  await withPublishLease(publishId, async () => {
    // Holds the orders whose commit has succeeded; this is the list that is switched to Active,
    // and the one deleted after a failure.
    const written: DocumentReference[] = [];
    try {
      // An order is measured by its data, its path and a fixed allowance, since the path and the
      // framing travel in the commit too.
      for (const chunk of chunkBySize(staged, bounds.bytes, (s) => jsonBytes(s.data) + s.ref.path.length + FLIP_BYTES, bounds.writes)) {
        await commitOrders(db, (tx) => {
          for (const s of chunk) tx.set(s.ref, s.data);
        });
        // Added only after the commit has resolved, so a refused run is not counted as stored.
        written.push(...chunk.map((s) => s.ref));
      }
      // These writes carry two small fields, so with the default bounds the count of 500 ends a
      // run long before the bytes do.
      for (const chunk of chunkBySize(written, bounds.bytes, (r) => r.path.length + FLIP_BYTES, bounds.writes)) {
        await commitOrders(db, (tx) => {
          // An update, so the fields stored while staging stay as they are, the publish id among
          // them.
          for (const ref of chunk) tx.update(ref, { status: 'Active', updatedAt: serverTimestamp() });
        });
      }
      return true;
    } catch (e) {
      failure = e;
      // Also reached when switching to Active fails part-way. Orders that are already live are
      // deleted together with the staged ones, which keeps the publish all or none.
      return deleteAll(db, written, bounds.writes);
    }
  });
  // Thrown after the lease has ended, so the caller sees the original error once the cleanup has
  // been tried.
  if (failure) throw failure;
}

// ---------------------------------------------------------------------------------------------------
// Console sections

/** Add Order's choices; they live for the run of the app. */
const addOrderState = {
  adminOrderKind: 'fiat' as 'fiat' | 'crypto',
  adminOrderType: 'instant' as 'instant' | 'reserve',
  adminSelectedMethod: 'EasyPaisa',
  network: 'TRC20' as string,
  error: '',
  /** The id of the field the error is about, '' when none. */
  errorField: '',
  preview: PREVIEW_PLACEHOLDER,
  publishing: false,
};

/** Bulk Orders' rows, as last copied from the fields. */
let bulkRows: BulkRow[] = [];
/**
 * Kept outside the view function, because each redraw calls that function anew and would otherwise
 * forget the message and the running publish.
 */
const bulkState = { error: '', publishing: false };

/**
 * A field that is not on the page reads as ''. The form renders the inputs of one kind at a time,
 * yet `readAddOrderForm` asks for those of both.
 */
const fieldValue = (root: ParentNode | null, id: string): string =>
  (root?.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value ?? '');

/** Reads the Add Order form as typed. */
function readAddOrderForm(root: ParentNode | null): AddOrderForm {
  // Kind, method and type are buttons with no value to read, so they come from the state. The
  // network falls back to the state when its select is not on the page.
  return {
    kind: addOrderState.adminOrderKind,
    method: addOrderState.adminSelectedMethod,
    type: addOrderState.adminOrderType,
    amount: fieldValue(root, 'orderAmount'),
    accountNumber: fieldValue(root, 'orderAccountNumber'),
    accountName: fieldValue(root, 'orderAccountName'),
    coin: fieldValue(root, 'orderCoin'),
    usdAmount: fieldValue(root, 'orderUsd'),
    network: fieldValue(root, 'orderNetwork') || addOrderState.network,
    customNetwork: fieldValue(root, 'orderCustomNetwork'),
    exchangeRate: fieldValue(root, 'orderRate'),
    walletAddress: fieldValue(root, 'orderWallet'),
    rewardPercent: fieldValue(root, 'orderPercent'),
    quantity: fieldValue(root, 'orderQuantity'),
  };
}

/**
 * lit-html compares a bound `.value` with the value it last wrote, not with what the input holds
 * now. A redraw with an unchanged value therefore leaves the typed text alone. Options left out
 * become `nothing`, which omits the attribute.
 */
const textField = (
  id: string,
  label: string,
  opts: { value?: string; hint?: string; type?: string; step?: string; mode?: string; caps?: boolean; error?: string } = {},
): TemplateResult => html`<label class="field">
  <span class="field-label">${label}</span>
  <span class="field-box">
    <input
      class="field-input ${opts.caps ? 'is-caps' : ''}"
      id=${id}
      type=${opts.type ?? 'text'}
      step=${opts.step ?? nothing}
      inputmode=${opts.mode ?? nothing}
      placeholder=${opts.hint ?? nothing}
      .value=${opts.value ?? ''}
    />
  </span>
  ${opts.error ? html`<span class="small field-error">${opts.error}</span>` : nothing}
</label>`;

/**
 * Keeps no state of its own: it draws `current` and reports a click through `choose`. The caller
 * has to store the choice and redraw, or the marker stays where it was.
 */
function twoWay<T extends string>(name: string, options: readonly [T, string][], current: T, choose: (v: T) => void): TemplateResult {
  return html`<div class="segmented" role="radiogroup" aria-label=${name}>
    <span class="segmented-marker"></span>
    ${options.map(
      ([v, label]) => html`<button
        type="button"
        class="segmented-option ${v === current ? 'is-active' : ''}"
        role="radio"
        aria-checked=${v === current ? 'true' : 'false'}
        @click=${() => choose(v)}
      >
        ${label}
      </button>`,
    )}
  </div>`;
}

/**
 * Brings a section's error line into view and focuses the field it names, once the redraw that wrote
 * the message (and put back the typed drafts) has been committed.
 */
function showFormError(section: string, fieldSelector: string): void {
  // Does nothing where there is no page, for example when the code runs outside a browser.
  if (typeof document === 'undefined') return;
  setTimeout(() => {
    const root = document.querySelector(section);
    // The section can be gone by the time the timer runs, for instance after a change of tab.
    if (!root) return;
    // `querySelector` throws on an empty selector, so a message without a field skips the lookup
    // and passes null.
    const field = fieldSelector ? root.querySelector<HTMLElement>(fieldSelector) : null;
    revealError(root.querySelector('.error-line'), field);
  }, 0);
}

export function adminAddOrderHTML(ctx: ConsoleContext): TemplateResult {
  const s = addOrderState;
  const enabled = enabledMethods(ctx.stored);
  // The selected method may have been disabled since it was chosen. Corrected on each draw, so the
  // highlighted tile and the published wallet are the same; the first enabled method takes over.
  if (!enabled.some((m) => m.name === s.adminSelectedMethod)) s.adminSelectedMethod = enabled[0]?.name ?? 'EasyPaisa';
  const crypto = s.adminOrderKind === 'crypto';
  const settings = ctx.settings;
  // The message also stands under its field, which may be a screen away from the line at the top.
  const fieldError = (id: string): string => (s.error && s.errorField === id ? s.error : '');
  // Runs on each input event and writes just the preview's text, so typing does not redraw the
  // form. The state keeps the line for the next redraw.
  const refreshPreview = (e: Event): void => {
    // The listener sits on the form, so `currentTarget` is the form itself, whichever field was
    // typed in.
    const form = (e.currentTarget as HTMLElement) ?? null;
    s.preview = addOrderPreview(readAddOrderForm(form));
    const el = form?.querySelector('#orderPreview');
    if (el) el.textContent = s.preview;
  };
  const publish = async (e: Event): Promise<void> => {
    // Without this the browser would submit the form itself and load a page.
    e.preventDefault();
    const form = (e.target as HTMLElement).closest('form');
    // Drops a second submit while the first is still being sent. The flag is set before the first
    // `await`, so two quick clicks cannot both get past.
    if (s.publishing) return;
    const typed = readAddOrderForm(form);
    const checked = validateAddOrder(typed);
    if ('error' in checked) {
      s.error = checked.error;
      // Uses the network as it was read for this check, so the field named matches the value that
      // failed.
      s.errorField = addOrderErrorField(checked.error, typed.network);
      ctx.rerender();
      showFormError('#add-order-form', s.errorField ? `#${s.errorField}` : '');
      return;
    }
    s.error = '';
    s.errorField = '';
    s.publishing = true;
    ctx.rerender();
    try {
      // Thrown inside the `try`, so having no database is reported on the error line just like a
      // refused write.
      if (!ctx.db) throw new Error('Admin access only.');
      await adminAddOrder(ctx.db, checked.entry, { settings, uid: ctx.adminUid });
      s.publishing = false;
      s.preview = PREVIEW_PLACEHOLDER;
      ctx.clearDirty(form);
      ctx.toast('Order published live in Buy list');
      ctx.setTab('orders');
    } catch (err) {
      // The state outlives the view, so the flag has to be reset on failure as well; otherwise the
      // button would stay disabled. A write error belongs to no field, so `errorField` is emptied
      // and the message stands at the top only.
      s.publishing = false;
      s.error = ctx.errorMessage(err);
      s.errorField = '';
      ctx.rerender();
      showFormError('#add-order-form', '');
    }
  };
  // Builds a click handler that changes the state first and redraws after it, so the new drawing
  // already shows the choice.
  const redrawWith = (change: () => void) => (): void => {
    change();
    ctx.rerender();
  };
  return html`<form class="card stack admin-add-order" id="add-order-form" novalidate @input=${refreshPreview} @submit=${publish}>
    <div>
      <div class="card-title">Add New Order</div>
      <p class="card-sub">The order will appear live in the Buy list of every user immediately.</p>
    </div>
    <div class="error-line" role="alert">${s.error}</div>
    <div class="field">
      <span class="field-label">Order Kind</span>
      ${twoWay('Order Kind', [['fiat', 'Fiat (PKR)'], ['crypto', 'Crypto (USD)']] as const, s.adminOrderKind, (v) => {
        s.adminOrderKind = v;
        ctx.rerender();
      })}
    </div>
    ${crypto
      ? nothing
      : html`<div class="field">
          <span class="field-label">Payment Method</span>
          <div class="method-tiles">
            ${enabled.map(
              (m) => html`<button
                type="button"
                class="method-tile ${m.name === s.adminSelectedMethod ? 'is-active' : ''}"
                aria-pressed=${m.name === s.adminSelectedMethod ? 'true' : 'false'}
                @click=${redrawWith(() => (s.adminSelectedMethod = m.name))}
              >
                ${methodLogoHTML(m.name, 'normal', ctx.stored)}<span class="small">${m.name}</span>
              </button>`,
            )}
          </div>
        </div>`}
    <div class="field">
      <span class="field-label">Order Type</span>
      ${twoWay('Order Type', [['instant', 'Instant Buy'], ['reserve', 'Reserve Buy']] as const, s.adminOrderType, (v) => {
        s.adminOrderType = v;
        ctx.rerender();
      })}
    </div>
    ${crypto
      ? html`${textField('orderCoin', 'Coin', { value: 'USDT', caps: true })}
          ${textField('orderUsd', 'Amount (USD)', { hint: 'e.g. 10', type: 'number', step: '0.01', mode: 'decimal', error: fieldError('orderUsd') })}
          <label class="field">
            <span class="field-label">Network</span>
            <span class="field-box">
              <select
                class="field-input"
                id="orderNetwork"
                .value=${s.network}
                @change=${(e: Event) => {
                  s.network = (e.target as HTMLSelectElement).value;
                  ctx.rerender();
                }}
              >
                ${NETWORKS.map((n) => html`<option value=${n} ?selected=${s.network === n}>${n}</option>`)}
                <option value=${CUSTOM_NETWORK} ?selected=${s.network === CUSTOM_NETWORK}>Custom network...</option>
              </select>
            </span>
          </label>
          ${s.network === CUSTOM_NETWORK ? textField('orderCustomNetwork', 'Custom Network Name', { hint: 'e.g. Arbitrum', error: fieldError('orderCustomNetwork') }) : nothing}
          ${textField('orderRate', 'Exchange Rate (1 USD = Rs.)', { value: String(settings.exchangeRateUsdPkr), type: 'number', step: '0.01', mode: 'decimal', error: fieldError('orderRate') })}
          ${textField('orderWallet', 'Wallet Address', { hint: 'Paste receiving wallet address', error: fieldError('orderWallet') })}`
      : html`${textField('orderAmount', 'Amount (Rs.)', { hint: 'e.g. 20000', type: 'number', mode: 'decimal', error: fieldError('orderAmount') })}
          ${textField('orderAccountNumber', 'Account Number', { hint: '03XX XXXXXXX', mode: 'tel', error: fieldError('orderAccountNumber') })}
          ${textField('orderAccountName', 'Account Title / Name', { hint: 'Name on the account', error: fieldError('orderAccountName') })}`}
    <div class="field-pair">
      ${textField('orderPercent', 'Reward Percent (%)', { value: String(settings.defaultRewardPercent), type: 'number', step: '0.1', mode: 'decimal', error: fieldError('orderPercent') })}
      ${textField('orderQuantity', 'Quantity', { value: '1', type: 'number', step: '1', mode: 'numeric' })}
    </div>
    <p class="note note-info small" id="orderPreview" .textContent=${s.preview}></p>
    <button class="btn btn-primary btn-block" type="submit" ?disabled=${s.publishing} aria-busy=${s.publishing ? 'true' : 'false'}>
      ${s.publishing ? 'Publishing...' : 'Publish Order'}
    </button>
  </form>`;
}

/** Copies every bulk field into `bulkRows` (the fields carry their row and field name). */
function copyBulkFields(root: ParentNode | null): void {
  // Brings `bulkRows` up to date with the page. Fields of the kind not shown are not found, so the
  // row keeps the values last copied from them.
  if (!root) return;
  for (const el of Array.from(root.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-draft-row^="bulk:"][data-field]'))) {
    // Cuts off the prefix "bulk:", so "bulk:3" addresses row 3, counted from 0.
    const i = Number((el.dataset.draftRow ?? '').slice(5));
    const row = bulkRows[i];
    const field = el.dataset.field as keyof BulkRow;
    // Skips a field whose row is no longer in the list.
    if (!row || !field) continue;
    // The select's text is narrowed to the two known kinds, with anything else read as fiat. The
    // type is treated likewise and falls back to instant.
    if (field === 'kind') row.kind = el.value === 'crypto' ? 'crypto' : 'fiat';
    else if (field === 'type') row.type = el.value === 'reserve' ? 'reserve' : 'instant';
    else if (field === 'quantity') row.quantity = el.value;
    else if ((BULK_TEXT_FIELDS as readonly string[]).includes(field)) (row as unknown as Record<string, string>)[field] = el.value;
  }
}

/**
 * The two data attributes are the field's address: `copyBulkFields` reads them to find the row,
 * and `showFormError` is given a selector made of them. Both have to change together with this.
 */
function bulkField(i: number, field: keyof BulkRow, label: string, value: string, opts: { hint?: string; type?: string; step?: string } = {}): TemplateResult {
  return html`<label class="field">
    <span class="field-label">${label}</span>
    <span class="field-box">
      <input
        class="field-input"
        type=${opts.type ?? 'text'}
        step=${opts.step ?? nothing}
        placeholder=${opts.hint ?? nothing}
        data-draft-row=${`bulk:${i}`}
        data-field=${field}
        .value=${value}
      />
    </span>
  </label>`;
}

function bulkSelect(
  i: number,
  field: keyof BulkRow,
  label: string,
  value: string,
  options: readonly [string, string][],
  onChange?: (e: Event) => void,
): TemplateResult {
  // On the first draw `.value` is set before the options exist, so it cannot pick one yet; the
  // `selected` attribute makes the initial choice. Later draws rely on `.value` when the row's
  // value changes.
  return html`<label class="field">
    <span class="field-label">${label}</span>
    <span class="field-box">
      <select class="field-input" data-draft-row=${`bulk:${i}`} data-field=${field} .value=${value} @change=${onChange ?? nothing}>
        ${options.map(([v, text]) => html`<option value=${v} ?selected=${v === value}>${text}</option>`)}
      </select>
    </span>
  </label>`;
}

export function adminBulkHTML(ctx: ConsoleContext): TemplateResult {
  const settings = ctx.settings;
  const enabled = enabledMethods(ctx.stored);
  // Starts with two blank rows. Publishing empties the list, so the next draw after a success
  // begins again from here.
  if (bulkRows.length === 0) bulkRows = [blankBulkRow(enabled[0]?.name, settings), blankBulkRow(enabled[0]?.name, settings)];
  const container = (e: Event): ParentNode | null => (e.target as HTMLElement | null)?.closest('.admin-bulk') ?? null;
  // Input events bubble up to the container, so one listener serves all the rows. It copies the
  // fields and rewrites the preview lines in place, without a redraw that could disturb the
  // typing.
  const onInput = (e: Event): void => {
    const root = e.currentTarget as HTMLElement;
    copyBulkFields(root);
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-preview-row]'))) {
      const row = bulkRows[Number(el.dataset.previewRow)];
      if (row) el.textContent = bulkRowPreview(row);
    }
  };
  // The copy has to come before the change. Removing a row shifts the indexes, and the fields on
  // the page still carry the old ones; copied afterwards, their text would land in the wrong rows.
  const redrawAfter = (e: Event, change: () => void): void => {
    copyBulkFields(container(e));
    change();
    ctx.rerender();
  };
  const publish = async (e: Event): Promise<void> => {
    // Copied first, so the check and the write see what is on the page at the moment of the click.
    copyBulkFields(container(e));
    if (bulkState.publishing) return;
    const check = validateBulkRows(bulkRows);
    if (!check.ok) {
      // The line at the top shows the first message only, and the same text is repeated under the
      // row it names. Further invalid rows come up on the next attempt.
      bulkState.error = check.errors[0];
      ctx.rerender();
      const at = bulkErrorField(bulkState.error);
      // For "Order 2: enter a valid amount." the selector asks for row "bulk:1" and field
      // "amount".
      showFormError('.admin-bulk', at ? `[data-draft-row="bulk:${at.row}"][data-field="${at.field}"]` : '');
      return;
    }
    bulkState.error = '';
    bulkState.publishing = true;
    ctx.rerender();
    try {
      if (!ctx.db) throw new Error('Admin access only.');
      // The rows are checked and turned into documents before the first `await` in there, so
      // typing during the publish does not change what is sent.
      const n = await adminBulkAddOrders(ctx.db, bulkRows, { settings, uid: ctx.adminUid });
      bulkState.publishing = false;
      // Emptied only after a success; a failed publish leaves the rows in place for another try.
      bulkRows = [];
      ctx.clearDirty(document.querySelector('.admin-bulk'));
      ctx.toast(bulkPublishedText(n));
      ctx.setTab('orders');
    } catch (err) {
      // As in Add Order, the flag is reset on failure too, so that the button can be used again.
      bulkState.publishing = false;
      bulkState.error = ctx.errorMessage(err);
      ctx.rerender();
      showFormError('.admin-bulk', '');
    }
  };
  // A row whose wallet is not among the enabled methods gets that name added to its own select
  // below, and an unlisted network is handled the same way. Without the extra option the select
  // could not show the row's value, and the next copy would overwrite it.
  const methodOptions: [string, string][] = enabled.map((m) => [m.name, m.name]);
  return html`<div class="stack admin-bulk" @input=${onInput}>
    <section class="card">
      <div class="card-title">Bulk Add Orders</div>
      <p class="card-sub">
        Add multiple Fiat or Crypto orders at once. Quantity means how many times the same order can be taken. Publish All sends every row live to Buy.
      </p>
    </section>
    <div class="error-line" role="alert" id="bulk-error">${bulkState.error}</div>
    ${bulkRows.map((row, i) => {
      const crypto = row.kind === 'crypto';
      const networks: [string, string][] = NETWORKS.map((n) => [n, n]);
      if (row.network.trim() && !(NETWORKS as readonly string[]).includes(row.network)) networks.push([row.network, row.network]);
      const rowMethods = methodOptions.some(([v]) => v === row.wallet) || !row.wallet ? methodOptions : [[row.wallet, row.wallet] as [string, string], ...methodOptions];
      return html`<section class="card stack-sm bulk-row" data-bulk-index=${i}>
        <div class="row-between">
          <div class="card-title">Order ${i + 1}</div>
          ${bulkRows.length > 1
            ? html`<button type="button" class="btn btn-ghost btn-sm" @click=${(e: Event) => redrawAfter(e, () => {
                bulkRows.splice(i, 1);
                ctx.skipRowDrafts();
              })}>Remove</button>`
            : nothing}
        </div>
        <div class="field-pair">
          ${bulkSelect(i, 'kind', 'Kind', row.kind, [['fiat', 'Fiat (PKR)'], ['crypto', 'Crypto (USD)']], (e) => redrawAfter(e, () => undefined))}
          ${bulkSelect(i, 'type', 'Type', row.type, [['instant', 'Instant Buy'], ['reserve', 'Reserve Buy']])}
        </div>
        ${crypto
          ? html`${bulkField(i, 'coin', 'Coin', row.coin)}
              ${bulkField(i, 'usdAmount', 'Amount (USD)', row.usdAmount, { hint: 'e.g. 10', type: 'number', step: '0.01' })}
              ${bulkSelect(i, 'network', 'Network', row.network, networks)}
              ${bulkField(i, 'exchangeRate', 'Rate (1 USD = Rs.)', row.exchangeRate, { type: 'number', step: '0.01' })}
              ${bulkField(i, 'walletAddress', 'Wallet Address', row.walletAddress, { hint: 'Paste receiving wallet address' })}`
          : html`${bulkSelect(i, 'wallet', 'Payment Method', row.wallet, rowMethods)}
              ${bulkField(i, 'amount', 'Amount (Rs.)', row.amount, { hint: 'e.g. 20000', type: 'number' })}
              ${bulkField(i, 'accountNumber', 'Account Number', row.accountNumber, { hint: '03XX XXXXXXX' })}
              ${bulkField(i, 'accountName', 'Account Title / Name', row.accountName, { hint: 'Name on the account' })}`}
        <div class="field-pair">
          ${bulkField(i, 'quantity', 'Quantity (copies)', String(row.quantity), { type: 'number', step: '1' })}
          ${bulkField(i, 'rewardPercent', 'Reward %', row.rewardPercent, { type: 'number', step: '0.1' })}
        </div>
        <p class="small muted bulk-preview" data-preview-row=${i} .textContent=${bulkRowPreview(row)}></p>
        <p class="small bulk-row-error">${bulkErrorField(bulkState.error)?.row === i ? bulkState.error : ''}</p>
      </section>`;
    })}
    <button type="button" class="btn btn-secondary btn-block" @click=${(e: Event) => redrawAfter(e, () => bulkRows.push(blankBulkRow(enabled[0]?.name, settings)))}>
      Add Row
    </button>
    <button type="button" class="btn btn-primary btn-block" id="bulk-publish" ?disabled=${bulkState.publishing} aria-busy=${bulkState.publishing ? 'true' : 'false'} @click=${publish}>
      ${bulkState.publishing ? 'Publishing...' : 'Publish All Orders'}
    </button>
  </div>`;
}
