/*
 * Pins the sign, tone and time label of a ledger row: a completed row is judged by its amount, any
 * other row by its type alone.
 */
import { describe, expect, it } from 'vitest';
import { ledgerAmountView } from './ledger-view';

describe('ledgerAmountView', () => {
  // An amount of 0 falls on the plus side because the comparison is >= 0. The -1500 rows show that
  // a negative amount gives no sign until the status is Completed.
  const cases = [
    { row: { amount: 2802.25, status: 'Completed', type: 'buy' }, want: { sign: '+', tone: 'green', dateLabel: 'Completed at' } },
    { row: { amount: 0, status: 'Completed', type: 'activity' }, want: { sign: '+', tone: 'green', dateLabel: 'Completed at' } },
    { row: { amount: -500, status: 'Completed', type: 'sell' }, want: { sign: '-', tone: 'red', dateLabel: 'Completed at' } },
    // Nothing has left the balance for a Buy waiting for the administrator, or one rejected.
    { row: { amount: -1500, status: 'Pending Verification', type: 'buy' }, want: { sign: '', tone: 'grey', dateLabel: 'Submitted at' } },
    { row: { amount: -1500, status: 'Rejected', type: 'buy' }, want: { sign: '', tone: 'grey', dateLabel: 'Submitted at' } },
    { row: { amount: 10, status: 'Pending', type: 'transfer' }, want: { sign: '', tone: 'grey', dateLabel: 'Created at' } },
  ] as const;
  it.each(cases)('$row.status $row.type $row.amount', ({ row, want }) => expect(ledgerAmountView(row)).toEqual(want));
});
