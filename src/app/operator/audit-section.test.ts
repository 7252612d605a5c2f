// @vitest-environment happy-dom
// A stored record as the trail shows it: every kind of figure a record keeps reads back as itself.
import { describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import { auditRowView, readAuditRow } from './audit-section';

/**
 * Holds one figure of each kind the reader keeps: boolean, number, string and null. `status` and
 * `remaining` are equal on both sides, so the test also covers unchanged figures getting a row.
 * The empty `memberId` makes the view leave out its amount and member lines.
 */
const stored = {
  action: 'orderEdited',
  path: 'orders/o1',
  memberId: '',
  amount: 0,
  before: { demo: false, reward: 79.8, status: 'Active', remaining: 3, accountTitle: null },
  after: { demo: true, reward: 19, status: 'Active', remaining: 3, accountTitle: 'Holder' },
  by: 'admin1',
  at: null,
};

describe('a record in the trail', () => {
  it('keeps switches, amounts, texts and nones as stored, and shows each', () => {
    const row = readAuditRow('r1', stored);
    expect(row.before).toEqual(stored.before);
    expect(row.after).toEqual(stored.after);
    const root = document.createElement('div');
    render(auditRowView(row, '', 'admin@zumira.test'), root);
    // Each body row becomes [key, before, after]. `reward` is among the money keys, so 79.8 reads
    // "Rs. 79.80", while `remaining` is not and stays "3".
    const cells = Array.from(root.querySelectorAll('tbody tr'), (tr) => Array.from(tr.children, (c) => c.textContent));
    expect(cells).toEqual([
      ['demo', 'false', 'true'],
      ['reward', 'Rs. 79.80', 'Rs. 19.00'],
      ['status', 'Active', 'Active'],
      ['remaining', '3', '3'],
      ['accountTitle', '—', 'Holder'],
    ]);
    expect(root.querySelector('.bold')?.textContent).toBe('Order edited');
  });
});
