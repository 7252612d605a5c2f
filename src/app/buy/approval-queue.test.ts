/*
 * Checks, on small lists held in memory, how pending submissions are ordered, filtered, searched
 * and stepped through. Nothing is drawn or read from a database: the queue functions are called
 * directly and their results compared, mostly by id. Each case starts from a complete submission
 * and the default filters and overrides only what it is about, so a difference in the result
 * points to that one field.
 */
import { describe, expect, it } from 'vitest';
import { normalizeApproval } from '../../model/documents';
import { Timestamp } from '../../platform/protocol/values';
import { DEFAULT_FILTERS, amountBound, decidedList, matchesSearch, methodChoices, nextAfter, pendingQueue, type QueueFilters } from './approval-queue';

/**
 * Minutes past 09:00 UTC on one fixed day; a larger number is a later submission.
 */
const at = (min: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1, 9, min));

/**
 * Overrides are spread last, so they win over the defaults. No createdAt is set, which makes a
 * plain one "not yet stamped".
 */
const sub = (id: string, over: Record<string, unknown> = {}) =>
  normalizeApproval(id, {
    status: 'Pending',
    method: 'EasyPaisa',
    amount: 1000,
    transactionId: `TX-${id}`,
    userName: 'Amina Khan',
    email: 'amina@example.com',
    whatsapp: '+923211234567',
    uid: `uid-${id}`,
    ...over,
  });

const f = (over: Partial<QueueFilters> = {}): QueueFilters => ({ ...DEFAULT_FILTERS, ...over });

describe('the order of the queue', () => {
  const list = [
    sub('new', { createdAt: at(30) }),
    sub('unstamped'),
    sub('old', { createdAt: at(1) }),
    sub('done', { status: 'Approved', createdAt: at(0) }),
    sub('mid', { createdAt: at(10) }),
  ];
  it('oldest first by default, a submission not yet stamped last; decided ones stay out', () => {
    // "done" has the earliest time and would lead the list if its status did not keep it out.
    expect(pendingQueue(list, f()).map((a) => a.id)).toEqual(['old', 'mid', 'new', 'unstamped']);
  });
  it('newest first when asked', () => {
    // A submission without a time counts as the newest, so it moves from last to first when the
    // order flips.
    expect(pendingQueue(list, f({ order: 'newest' })).map((a) => a.id)).toEqual(['unstamped', 'new', 'mid', 'old']);
  });
  it('decided ones keep their arrival order', () => {
    expect(decidedList(list, f()).map((a) => a.id)).toEqual(['done']);
  });
});

describe('filters', () => {
  const list = [
    sub('ep500', { amount: 500 }),
    sub('ep2750', { amount: 2750 }),
    sub('jc1500', { method: 'JazzCash', amount: 1500 }),
    sub('usdt', { kind: 'crypto', method: 'Crypto', amount: 2980 }),
  ];
  it.each<[string, Partial<QueueFilters>, string[]]>([
    ['every method', {}, ['ep500', 'ep2750', 'jc1500', 'usdt']],
    ['one method', { method: 'JazzCash' }, ['jc1500']],
    ['crypto', { method: 'Crypto' }, ['usdt']],
    ['a minimum, inclusive', { minAmount: '1500' }, ['ep2750', 'jc1500', 'usdt']],
    ['a maximum typed with Rs. and a comma', { maxAmount: 'Rs. 2,750' }, ['ep500', 'ep2750', 'jc1500']],
    ['both bounds and a method', { method: 'EasyPaisa', minAmount: '600', maxAmount: '3000' }, ['ep2750']],
    ['an unreadable bound filters nothing', { minAmount: 'abc' }, ['ep500', 'ep2750', 'jc1500', 'usdt']],
  ])('%s', (_name, over, ids) => {
    // Both sides are sorted, so these rows check which submissions pass and not their order; ids
    // is copied because sort changes an array in place.
    expect(pendingQueue(list, f(over)).map((a) => a.id).sort()).toEqual([...ids].sort());
  });

  it('method choices are the held methods, with the chosen one kept', () => {
    expect(methodChoices(list, '')).toEqual(['Crypto', 'EasyPaisa', 'JazzCash']);
    // No held submission uses NayaPay, but a chosen method stays among the choices.
    expect(methodChoices(list, 'NayaPay')).toEqual(['Crypto', 'EasyPaisa', 'JazzCash', 'NayaPay']);
  });

  it.each([
    ['', null],
    ['1500', 1500],
    [' Rs. 2,750.50 ', 2750.5],
    ['rs 99', 99],
    ['-5', null],
    ['1e3', null],
  ])('amount bound %j → %j', (text, n) => {
    // Null means no bound: a sign or an exponent makes the text unreadable instead of being partly
    // read.
    expect(amountBound(text)).toBe(n);
  });
});

describe('search', () => {
  const a = sub('a1', { transactionId: 'JC88273645190', userName: 'Sana Tariq', email: 'sana.t@example.com', whatsapp: '+923001234567', uid: 'Xy12UidSana' });
  it.each([
    ['the transaction id, any case, any part', 'jc8827', true],
    ['the transaction id with spaces around', '  JC88273645190 ', true],
    ['the member name', 'sana', true],
    ['the e-mail', 'sana.t@', true],
    ['the account id', 'xy12uid', true],
    ['the number as typed locally', '03001234567', true],
    ['the number without the 0', '3001234567', true],
    ['the number with the country code and spaces', '+92 300 1234567', true],
    ['part of the number', '1234567', true],
    ['another number', '03119999999', false],
    ['another name', 'bilal', false],
    ['two digits are too few to name a number', '30', false],
  ])('%s', (_name, q, hit) => {
    // "30" does occur in +923001234567, so its miss shows that a minimum length applies to
    // numbers.
    expect(matchesSearch(a, q)).toBe(hit);
  });
});

describe('the next card after a decision', () => {
  const q = ['a', 'b', 'c'].map((id) => sub(id));
  it.each([
    ['a', 'b'],
    ['b', 'c'],
    ['c', 'b'],
    ['gone', null],
  ])('after %s comes %s', (id, next) => {
    // The last card steps back to the one before it, and an id not in the queue gives null.
    expect(nextAfter(q, id)).toBe(next);
  });
  it('none after the only one', () => {
    expect(nextAfter([sub('only')], 'only')).toBeNull();
  });
});
