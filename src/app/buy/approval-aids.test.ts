// The same transaction id on other held submissions: what a Pending card warns about.
import { describe, expect, it } from 'vitest';
import { sameTxnOthers } from './approval-aids';
import { normalizeApproval } from '../../model/documents';

const sub = (id: string, status: string, tid: string, createdMs = 0) =>
  ({ ...normalizeApproval(id, { status, transactionId: tid, userName: id }), createdMs });

describe('the other submissions with the same transaction id', () => {
  const held = [
    sub('a', 'Pending', 'EP-111', 3),
    sub('b', 'Pending', ' ep-111 ', 1),
    sub('c', 'Approved', 'Ep-111', 2),
    sub('d', 'Rejected', 'EP-111', 4),
    sub('e', 'Pending', 'JC-222', 5),
    sub('f', 'Pending', '', 6),
    sub('g', 'Pending', '', 7),
  ];
  const cases: { of: string; others: string[] }[] = [
    // In any letter case or with spaces around, the same id; oldest first; a rejected one does not count, nor the card itself.
    { of: 'a', others: ['b', 'c'] },
    { of: 'd', others: ['b', 'c', 'a'] },
    { of: 'e', others: [] },
    // No id at all is never "the same".
    { of: 'f', others: [] },
  ];
  for (const c of cases) {
    it(`${c.of}: ${c.others.join(', ') || 'none'}`, () => {
      const a = held.find((x) => x.id === c.of)!;
      expect(sameTxnOthers(a, held).map((o) => o.id)).toEqual(c.others);
    });
  }

  it('follows the list it is given, not one it was asked about before', () => {
    const a = held[0];
    expect(sameTxnOthers(a, held).map((o) => o.id)).toEqual(['b', 'c']);
    const later = held.map((o) => (o.id === 'b' ? { ...o, status: 'Rejected' } : o));
    expect(sameTxnOthers(a, later).map((o) => o.id)).toEqual(['c']);
  });
});
