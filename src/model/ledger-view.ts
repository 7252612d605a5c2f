// How a ledger row's amount and time read in the records. Only a completed row has moved money: a Buy
// still waiting for the administrator, or one rejected, shows its amount without sign or colour, and
// its time as the time it was submitted, never as a completion.

export interface LedgerAmountView {
  /** "+", "-" or "" (nothing moved). */
  sign: '+' | '-' | '';
  tone: 'green' | 'red' | 'grey';
  /** The label of the row's time. */
  dateLabel: string;
}

export function ledgerAmountView(row: { amount: number; status: string; type: string }): LedgerAmountView {
  if (row.status === 'Completed') {
    return row.amount >= 0 ? { sign: '+', tone: 'green', dateLabel: 'Completed at' } : { sign: '-', tone: 'red', dateLabel: 'Completed at' };
  }
  return { sign: '', tone: 'grey', dateLabel: row.type === 'buy' ? 'Submitted at' : 'Created at' };
}
