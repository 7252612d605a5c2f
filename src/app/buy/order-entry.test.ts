/*
 * Exercises the order entry's checks, previews and splitting as plain functions, with no server
 * and no page. Typed text goes through the validators, and several cases pass the resulting entry
 * on to `makeOrderDoc`, so they pin what would be stored and not just what was accepted. Shared
 * builders supply valid input, and each case overrides the few fields it is about. The expected
 * messages are compared as whole texts, which matters because the form finds the field to focus by
 * that text.
 */
import { describe, expect, it } from 'vitest';
import {
  addOrderPreview,
  blankBulkRow,
  bulkPublishedText,
  bulkRowPreview,
  validateAddOrder,
  validateBulkRows,
  type AddOrderForm,
  type BulkRow,
} from './order-validation';
import { chunkBySize } from './order-writes';
import { makeOrderDoc } from '../../model/order-doc';

/**
 * The expected amounts below follow from these two numbers: 10 USD is Rs. 2,980, and 1.9 percent
 * of that is 56.62.
 */
const settings = { exchangeRateUsdPkr: 298, defaultRewardPercent: 1.9 };
/**
 * A fixed clock, a fixed random source and a plain text stamp make `makeOrderDoc` repeatable and
 * free of the database.
 */
const ctx = { settings, uid: 'admin1', nowMs: 1_766_000_000_123, random: () => 0.5, stamp: 'TS' };

/**
 * Valid as a fiat form and as a crypto form at once, so overriding `kind` alone still passes and a
 * further override isolates one check.
 */
const form = (over: Partial<AddOrderForm> = {}): AddOrderForm => ({
  kind: 'fiat',
  method: 'EasyPaisa',
  type: 'instant',
  amount: '20000',
  accountNumber: '0300 1234567',
  accountName: 'Ali Raza',
  coin: 'USDT',
  usdAmount: '10',
  network: 'TRC20',
  customNetwork: '',
  exchangeRate: '298',
  walletAddress: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE',
  rewardPercent: '1.9',
  quantity: '1',
  ...over,
});

describe('Publish Order checks', () => {
  // The values sit just under the limits: '0300 12345' has 9 digits of the 10 needed, ' Al ' trims
  // to 2 characters of 3, and ' short addr ' trims to 10 of 12.
  it.each([
    [{ rewardPercent: '-1' }, 'Please enter a valid reward percent.'],
    [{ rewardPercent: 'abc' }, 'Please enter a valid reward percent.'],
    [{ amount: '0' }, 'Please enter a valid order amount.'],
    [{ amount: '' }, 'Please enter a valid order amount.'],
    [{ accountNumber: '0300 12345' }, 'Please enter a valid account number.'],
    [{ accountName: ' Al ' }, 'Please enter the account title / name.'],
    [{ kind: 'crypto' as const, usdAmount: '0' }, 'Please enter a valid USD amount.'],
    [{ kind: 'crypto' as const, exchangeRate: '' }, 'Please enter a valid exchange rate.'],
    [{ kind: 'crypto' as const, network: 'custom', customNetwork: '  ' }, 'Please select or enter the network.'],
    [{ kind: 'crypto' as const, walletAddress: ' short addr ' }, 'Please enter a valid wallet address.'],
    // The first failing check wins.
    [{ rewardPercent: '-1', amount: '0' }, 'Please enter a valid reward percent.'],
  ])('%j → %s', (over, error) => {
    expect(validateAddOrder(form(over))).toEqual({ error });
  });

  it('an empty reward percent publishes with reward 0', () => {
    const r = validateAddOrder(form({ rewardPercent: '' }));
    expect(r).toMatchObject({ entry: { rewardPercent: 0 } });
    // The `if` is there to narrow the type; an error result has already failed the expectation
    // above.
    if ('entry' in r) expect(makeOrderDoc(r.entry, ctx)).toMatchObject({ reward: 0, final: 20000 });
  });

  it('an account number of 11 digits in three groups passes and keeps its spaces', () => {
    const r = validateAddOrder(form({ accountNumber: '0300 123 4567' }));
    // For an error result the `&&` yields false, which then fails against the expected text.
    expect('entry' in r && makeOrderDoc(r.entry, ctx).accountNumber).toBe('0300 123 4567');
  });

  // `validateAddOrder` turns '0' and '' into 1 itself but passes -5 on. The 1 expected for '-5'
  // therefore comes from `makeOrderDoc`, and this table covers the two together.
  it.each([
    ['0', 1],
    ['', 1],
    ['-5', 1],
    ['3.7', 3],
  ])('a quantity typed as %j is stored as %j', (quantity, stored) => {
    const r = validateAddOrder(form({ quantity }));
    expect('entry' in r && makeOrderDoc(r.entry, ctx).quantity).toBe(stored);
  });

  it('a custom network uses its trimmed name; the coin is upper-cased', () => {
    const r = validateAddOrder(form({ kind: 'crypto', coin: ' usdc ', network: 'custom', customNetwork: ' Arbitrum ' }));
    expect(r).toMatchObject({ entry: { kind: 'crypto', coin: 'USDC', network: 'Arbitrum', usdAmount: 10, exchangeRate: 298 } });
  });
});

describe('previews', () => {
  // Unreadable text such as 'x' counts as 0 here, so the line shows Rs. 0.00 and not NaN.
  it.each([
    [{ kind: 'fiat' as const, amount: '2750', usdAmount: '', exchangeRate: '', rewardPercent: '1.9' }, 'Reward: Rs. 52.25 • User receives final: Rs. 2,802.25'],
    [{ kind: 'fiat' as const, amount: 'x', usdAmount: '', exchangeRate: '', rewardPercent: '' }, 'Reward: Rs. 0.00 • User receives final: Rs. 0.00'],
    [
      { kind: 'crypto' as const, amount: '', usdAmount: '10', exchangeRate: '298', rewardPercent: '1.9' },
      '$10.00 x Rs. 298.00 = Rs. 2,980.00 • Reward: Rs. 56.62 • User receives: Rs. 3,036.62',
    ],
  ])('Add Order %j', (input, text) => {
    expect(addOrderPreview(input)).toBe(text);
  });

  const row = (over: Partial<BulkRow>): BulkRow => ({ ...blankBulkRow('EasyPaisa', settings), ...over });
  // A quantity of '0' is previewed as 1. In the last case the row has no rate, and the preview is
  // not given the settings, so the amount is 0 and the line stays empty.
  it.each([
    [row({ amount: '20000' }), 'Reward Rs. 380.00 • User receives Rs. 20,380.00 • Quantity 1'],
    [row({ amount: '1000', quantity: '0' }), 'Reward Rs. 19.00 • User receives Rs. 1,019.00 • Quantity 1'],
    [row({ amount: '' }), ''],
    [row({ kind: 'crypto', usdAmount: '10', quantity: 2 }), '$10.00 = Rs. 2,980.00 • Reward Rs. 56.62 • User receives Rs. 3,036.62 • Quantity 2'],
    [row({ kind: 'crypto', usdAmount: '10', exchangeRate: '' }), ''],
  ])('bulk row %#', (r, text) => {
    expect(bulkRowPreview(r)).toBe(text);
  });
});

describe('bulk rows', () => {
  const good: BulkRow = { ...blankBulkRow('EasyPaisa', settings), amount: '1500', accountNumber: '03001234567', accountName: 'Ali Raza' };
  const crypto: BulkRow = { ...blankBulkRow('EasyPaisa', settings), kind: 'crypto', usdAmount: '10', walletAddress: 'TQn9Y2khEsLJW1Ch' };

  it('a blank row starts from the first enabled method and the settings', () => {
    // The rate and percent become text, because a row holds its fields as typed.
    expect(blankBulkRow(undefined, settings)).toEqual({
      kind: 'fiat',
      type: 'instant',
      wallet: 'EasyPaisa',
      amount: '',
      accountNumber: '',
      accountName: '',
      coin: 'USDT',
      usdAmount: '',
      network: 'TRC20',
      exchangeRate: '298',
      walletAddress: '',
      rewardPercent: '1.9',
      quantity: 1,
    });
    expect(blankBulkRow('JazzCash', settings).wallet).toBe('JazzCash');
  });

  // An empty crypto address falls back to the account number: 'SHORT' is under 12 characters, the
  // longer text passes. An empty reward percent is refused here, although Add Order takes it as 0.
  // A quantity of '0.5' is cut to 0 and fails.
  it.each([
    [[], ['Add at least one order row.']],
    [[good, crypto], []],
    [[{ ...crypto, usdAmount: '' }], ['Order 1: enter a valid USD amount.']],
    [[{ ...crypto, network: ' ' }], ['Order 1: select a network.']],
    [[{ ...crypto, walletAddress: '', accountNumber: 'SHORT' }], ['Order 1: enter a valid wallet address.']],
    [[{ ...crypto, walletAddress: '', accountNumber: 'LONG-ENOUGH-ADDRESS' }], []],
    [[{ ...crypto, exchangeRate: '-298' }], ['Order 1: enter a valid exchange rate.']],
    [[{ ...crypto, rewardPercent: '-1' }], ['Order 1: enter a valid reward percent.']],
    [[{ ...good, wallet: '' }], ['Order 1: select a payment method.']],
    [[{ ...good, amount: '0' }], ['Order 1: enter a valid amount.']],
    [[{ ...good, accountNumber: '0300-12-345' }], ['Order 1: enter a valid account number.']],
    [[{ ...good, accountName: '  Al  ' }], ['Order 1: enter the account title / name.']],
    [[{ ...good, rewardPercent: '' }], ['Order 1: enter a valid reward percent.']],
    [[{ ...good, quantity: '' }], ['Order 1: quantity must be at least 1.']],
    [[{ ...good, quantity: 0 }], ['Order 1: quantity must be at least 1.']],
    [[{ ...good, quantity: '0.5' }], ['Order 1: quantity must be at least 1.']],
    // One message per row, the first that applies; every row's message is collected.
    [[good, { ...good, amount: '0', quantity: 0 }, { ...crypto, usdAmount: '0' }], ['Order 2: enter a valid amount.', 'Order 3: enter a valid USD amount.']],
  ])('%#', (rows, errors) => {
    expect(validateBulkRows(rows)).toEqual({ ok: errors.length === 0, errors });
  });

  it('a missing list needs a row', () => {
    expect(validateBulkRows(undefined).errors).toEqual(['Add at least one order row.']);
  });

  it.each([
    [1, '1 order published live in Buy list'],
    [3, '3 orders published live in Buy list'],
  ])('%j published', (n, text) => {
    expect(bulkPublishedText(n)).toBe(text);
  });

  it('splits a large publish into runs within the size bound, none empty', () => {
    const items = Array.from({ length: 10 }, (_, i) => ({ i, pad: 'x'.repeat(90) }));
    const chunks = chunkBySize(items, 350);
    expect(chunks.flat()).toEqual(items);
    // Each item is 106 bytes of JSON plus 1 for its separator, so three take 321 of the 350 and a
    // fourth would not fit. The allowance of one per item covers the array's own commas and
    // brackets.
    for (const c of chunks) expect(JSON.stringify(c).length).toBeLessThanOrEqual(350 + c.length);
    // An item larger than the limit still gets a run of its own; it is not dropped, and no empty
    // run comes before it.
    expect(chunkBySize([{ big: 'y'.repeat(1000) }], 10)).toHaveLength(1);
    // With a huge byte limit only the count bound of 4 cuts the ten items.
    expect(chunkBySize(items, 1e9, undefined, 4).map((c) => c.length)).toEqual([4, 4, 2]);
  });
});
