/*
 * Feeds literal inputs to the decision functions of the account screens and compares their whole
 * answers, with no page or server involved. Where many inputs share one rule, a table holds input
 * and expected output, and a loop turns each row into its own test, so a failure names the row.
 * The milestone tests take their amounts from the default reward settings, so changing those
 * defaults changes the expected texts here. The fixtures are only read, so the tests can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REWARD_SETTINGS } from '../../model/reward-rules';
import type { LedgerRow } from '../../model/documents';
import {
  avatarInitials,
  effectiveWalletType,
  filterTransactions,
  milestoneRows,
  missionsView,
  nextTxStatus,
  parseWalletEntry,
  personalMilestoneText,
  teamMilestoneText,
  txTypeLabel,
  type TxFilter,
  type TxStatus,
} from './logic';
import { isWalletEntry } from '../../model/wallet-shape';

describe('wallet form', () => {
  // Each row holds the typed number, the typed name, and either the number to be stored or the
  // refusal. "+44 7700 900123" is no local mobile number, so it is cut to its 12 digits, which lie
  // within 10 to 15, and gets its plus back. "12345" has 5 digits and "1234567890123456" has 16,
  // so both fall outside that range. "Al" is one letter short of the minimum of 3, while "  Ali  "
  // still has 3 after trimming.
  const cases: [string, string, string | { message: string }][] = [
    ['+92 300 1234567', 'Ali Khan', '03001234567'],
    ['0300-1234567', 'Ali Khan', '03001234567'],
    ['923001234567', 'Ali Khan', '03001234567'],
    ['+44 7700 900123', 'Ali Khan', '+447700900123'],
    ['12345', 'Ali Khan', { message: 'Please enter a valid EasyPaisa account number, for example 03001234567.' }],
    ['1234567890123456', 'Ali Khan', { message: 'Please enter a valid EasyPaisa account number, for example 03001234567.' }],
    ['03001234567', 'Al', { message: 'Please enter the account name exactly as it appears on your wallet.' }],
    ['03001234567', '  Ali  ', '03001234567'],
    // The wallet shape the rules hold: 100 characters pass, 101 are refused with the bound named.
    ['03001234567', 'A'.repeat(100), '03001234567'],
    ['03001234567', 'A'.repeat(101), { message: 'The account name can have at most 100 characters. Please shorten it.' }],
  ];
  for (const [num, name, want] of cases) {
    it(`${num} / "${name}"`, () => {
      const r = parseWalletEntry('EasyPaisa', num, name);
      // Comparing the whole result also proves that the name is stored trimmed and that no further
      // field slips in.
      if (typeof want === 'string') expect(r).toEqual({ ok: true, wallet: { method: 'EasyPaisa', number: want, name: name.trim() } });
      else expect(r).toEqual({ ok: false, ...want });
    });
  }

  // Ties the form to the storage rule: a wallet accepted here but failing isWalletEntry would be
  // turned down only when saved. Refused rows are skipped, since they carry no wallet to check.
  it('every entry the form accepts is one the wallet rule stores', () => {
    for (const [num, name] of cases) {
      const r = parseWalletEntry('EasyPaisa', num, name);
      if (r.ok) expect(isWalletEntry(r.wallet.method, { number: r.wallet.number, name: r.wallet.name })).toBe(true);
    }
    // The number and the name are good in this call, so the 61-character service name alone causes
    // the refusal.
    expect(parseWalletEntry('X'.repeat(61), '03001234567', 'Ali Khan').ok).toBe(false);
  });

  it('falls back to the first enabled service, or EasyPaisa when none is', () => {
    expect(effectiveWalletType('JazzCash', ['EasyPaisa', 'JazzCash'])).toBe('JazzCash');
    // The fallback takes the first entry of the enabled list, so the order of that list decides
    // which service is shown.
    expect(effectiveWalletType('SadaPay', ['NayaPay', 'JazzCash'])).toBe('NayaPay');
    expect(effectiveWalletType('SadaPay', [])).toBe('EasyPaisa');
  });
});

describe('transaction filters', () => {
  // Builds a ledger row in which only the id, type and status matter to the filters. The amount
  // can be set so that negative and zero rows show that its value plays no part.
  const row = (id: string, type: string, status: string, amount = 10): LedgerRow => ({
    id, docId: id, title: id, type, amount, status, date: '', createdMs: 0, party: '', partyLabel: '', approvalId: '', reward: 0, buyAmount: 0,
  });
  const rows = [
    row('b1', 'buy', 'Completed'),
    row('b2', 'buy', 'Pending Verification', -500),
    row('b3', 'buy', 'Rejected'),
    row('s1', 'sell', 'Completed', -300),
    row('a1', 'activity', 'Completed', 0),
    row('t1', 'transfer', 'Completed'),
  ];
  // Type filter, status filter, and the ids that must remain. A row has to pass both filters, so
  // "sell" with "Pending Verification" leaves nothing. The rejected b3 appears only while the
  // status is "all", because no status filter selects "Rejected".
  const table: [TxFilter, TxStatus, string[]][] = [
    ['all', 'all', ['b1', 'b2', 'b3', 's1', 'a1', 't1']],
    ['buy', 'all', ['b1', 'b2', 'b3']],
    ['buy', 'Completed', ['b1']],
    ['buy', 'Pending Verification', ['b2']],
    ['sell', 'Pending Verification', []],
    ['sell', 'Completed', ['s1']],
    ['all', 'Completed', ['b1', 's1', 'a1', 't1']],
    ['activity', 'all', ['a1']],
    ['transfer', 'Pending Verification', []],
  ];
  for (const [tab, status, ids] of table) {
    it(`${tab} × ${status} → ${ids.join(',') || 'none'}`, () => {
      // The ids are compared in sequence, so a filter that reordered the rows would fail as well.
      expect(filterTransactions(rows, tab, status).map((r) => r.id)).toEqual(ids);
    });
  }

  // The last step wraps round by the remainder: index 2 gives (2 + 1) % 3 = 0, which is "all"
  // again.
  it('steps the status through all, Completed, Pending Verification and back', () => {
    expect([nextTxStatus('all'), nextTxStatus('Completed'), nextTxStatus('Pending Verification')]).toEqual([
      'Completed',
      'Pending Verification',
      'all',
    ]);
  });

  it('labels types, anything unknown as Activity', () => {
    expect(['buy', 'sell', 'transfer', 'activity', 'bonus'].map(txTypeLabel)).toEqual(['Buy Order', 'Sell Order', 'Transfer', 'Activity', 'Activity']);
  });
});

describe('milestones', () => {
  const s = DEFAULT_REWARD_SETTINGS;
  it('names the amount missing to the next milestone, or that all are reached', () => {
    // The next milestone is the first one above the total: 20,000 - 12,000 leaves 8,000. A total
    // equal to a milestone counts as having reached it, which is why 50,000 below leaves none.
    expect(personalMilestoneText(s.personalMilestones, 12000)).toBe('All your approved Buy amounts add up. Buy Rs. 8,000 more to earn Rs. 300.');
    expect(personalMilestoneText(s.personalMilestones, 50000)).toBe('All your approved Buy amounts add up. All milestones reached.');
    expect(teamMilestoneText(s.teamMilestones, 0)).toBe(
      "Only direct members' approved Buy amounts count. Team needs Rs. 50,000 more Buy to earn Rs. 500.",
    );
  });

  it('marks done by total or by a claimed key, and the next one', () => {
    // A total of 12,000 reaches only the first milestone. The third is done solely because its key
    // is in the claimed list, so the next milestone is the undone one between two done ones.
    const rows = milestoneRows(s.personalMilestones, 12000, ['personal-50000'], 'personal', 'total Buy');
    expect(rows.map((r) => [r.done, r.line])).toEqual([
      [true, 'Rs. 10,000 / Rs. 10,000 • Reward credited'],
      [false, 'Rs. 12,000 / Rs. 20,000 • Next milestone'],
      [true, 'Rs. 12,000 / Rs. 50,000 • Reward credited'],
    ]);
    expect(rows[0].title).toBe('Rs. 10,000 total Buy');
    // 12,000 of 20,000 is 60%. The first row would come to 120%, so its 100 shows the cap.
    expect(rows[1].percent).toBe(60);
    expect(rows[0].percent).toBe(100);
  });
});

describe('missions', () => {
  const s = { gettingStartedTasks: 10, gettingStartedReward: 1000 };
  it('a new user with a linked wallet and no Buy: 2 of 3, 67%', () => {
    // The wallet value is an empty object on purpose: only the number of keys is counted. The
    // account step is always done, so 2 of 3 gives 66.67, rounded to 67.
    const v = missionsView({ wallets: { EasyPaisa: {} }, buyCount: 0 }, s);
    expect([v.done, v.percent]).toEqual([2, 67]);
    expect(v.missions[2]).toMatchObject({ title: 'Complete 10 tasks', line: '0 / 10 approved Buy orders completed.', done: false, reward: 'Rs. 1,000' });
  });
  it('counts at most N tasks and is complete at N', () => {
    // With 14 orders against 10 tasks the line shows the smaller number, so it never reads "14 /
    // 10".
    const v = missionsView({ wallets: { EasyPaisa: {} }, buyCount: 14 }, s);
    expect([v.done, v.percent, v.missions[2].line]).toEqual([3, 100, '10 / 10 approved Buy orders completed.']);
    expect(missionsView({ wallets: {}, buyCount: 0 }, s).percent).toBe(33);
  });
});

it('avatar initials from the first two words, else Z', () => {
  // A third word is ignored, and a word's leading digits are skipped, so "9x" gives X. Names
  // without a letter yield no initials and get the fallback Z.
  expect(['Ayesha Khan Niazi', 'ali', '  ', '123 !!', 'zara 9x'].map(avatarInitials)).toEqual(['AK', 'A', 'Z', 'Z', 'ZX']);
});
