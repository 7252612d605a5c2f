/*
 * Pins how the merged profile is put together from the signed-in account, its user document, the
 * device preferences and the live lists, using plain objects and a fixed clock. A test names just
 * the inputs it cares about; merged() fills in the rest through input() and calls buildMergedUser
 * with one administrator address and one NOW. Ledger rows and approvals come from small builders
 * whose defaults date them today. The last group calls the derived display number, the invite
 * rewards sum and the administrator's user summary directly. The tests share only constants and
 * builders, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { Approval, LedgerRow } from '../../model/documents';
import { buildMergedUser, derivedUidNumber, inviteRewardsTotal, normalizeAdminUser, type ProfileInput } from './profile';

/**
 * Month index 4 is May, and the parts are read as local time, so the three moments keep their
 * calendar days in whatever time zone the tests run. YESTERDAY lies only 15 hours 31 minutes
 * before NOW: a rolling 24-hour window in place of the calendar day would count it and fail the
 * day figures.
 */
const NOW = new Date(2025, 4, 14, 15, 30).getTime();
const TODAY = new Date(2025, 4, 14, 9, 0).getTime();
const YESTERDAY = new Date(2025, 4, 13, 23, 59).getTime();
const ADMIN = 'boss@zumira.test';

/**
 * The overrides are spread last, so they win over a completed, zero-amount activity row of today.
 * Rows share the docId 'd' unless a test sets its own; the day-sum test relies on rows of the
 * window being added up even so.
 */
const row = (over: Partial<LedgerRow>): LedgerRow => ({
  id: 'T',
  docId: 'd',
  title: 'Transaction',
  type: 'activity',
  amount: 0,
  status: 'Completed',
  date: '',
  createdMs: TODAY,
  party: 'ZUMIRA',
  partyLabel: 'From',
  approvalId: '',
  reward: 0,
  buyAmount: 0,
  ...over,
});

/**
 * Fills just the fields these tests need, hence the cast through unknown. The id is built from the
 * amount, so two submissions of equal amount would share one.
 */
const approval = (uid: string, status: string, amount: number): Approval =>
  ({ id: `a${amount}`, uid, userId: uid, status, amount, createdMs: TODAY }) as unknown as Approval;

/**
 * todayRows and sellRowCount are left out on purpose of the defaults: a test that does not pass
 * them runs as if neither had been supplied.
 */
const input = (over: Partial<ProfileInput> = {}): ProfileInput => ({
  uid: 'acc-1',
  authEmail: 'ali@example.com',
  userDoc: {},
  prefs: {},
  approvals: [],
  transactions: [],
  notifications: [],
  ...over,
});

/**
 * Throws on a missing profile so that callers can read fields without null checks. The signed-out
 * case therefore has to call buildMergedUser itself.
 */
const merged = (over: Partial<ProfileInput> = {}) => {
  const p = buildMergedUser(input(over), ADMIN, NOW);
  if (!p) throw new Error('expected a profile');
  return p;
};

describe('merged profile: document against device preferences', () => {
  const cases: { name: string; doc: Record<string, unknown> | null; prefs: Record<string, unknown>; expect: Record<string, unknown> }[] = [
    {
      name: 'an empty wallets map in the document wins over a wallet in the preferences',
      doc: { wallets: {} },
      prefs: { wallets: { EasyPaisa: { number: '03001234567', name: 'Ali' } } },
      expect: { wallets: {} },
    },
    {
      name: 'before the document arrives, sellOnline from the preferences shows the user online',
      doc: null,
      prefs: { sellOnline: true },
      expect: { sellOnline: true },
    },
    {
      name: 'neither side has pushEnabled or welcomeSeen: push on, welcome not seen',
      doc: { name: 'Ali' },
      prefs: {},
      expect: { pushEnabled: true, welcomeSeen: false, sellOnline: false, wallets: {} },
    },
    {
      name: 'document values win for every device-side setting',
      doc: { sellOnline: false, pushEnabled: false, welcomeSeen: true, wallets: { JazzCash: { number: '1', name: 'A' } } },
      prefs: { sellOnline: true, pushEnabled: true, welcomeSeen: false, wallets: {} },
      expect: { sellOnline: false, pushEnabled: false, welcomeSeen: true, wallets: { JazzCash: { number: '1', name: 'A' } } },
    },
    {
      name: 'a field stored as none counts as absent, so the preferences decide',
      doc: { pushEnabled: null, welcomeSeen: null, wallets: null },
      prefs: { pushEnabled: false, welcomeSeen: true, wallets: { UPaisa: { number: '2', name: 'B' } } },
      expect: { pushEnabled: false, welcomeSeen: true, wallets: { UPaisa: { number: '2', name: 'B' } } },
    },
    {
      name: 'the preferences never count for other fields',
      doc: {},
      prefs: { balance: 500, name: 'Device Name' } as Record<string, unknown>,
      expect: { balance: 0, name: 'ali' },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      expect(merged({ userDoc: c.doc, prefs: c.prefs })).toMatchObject(c.expect);
    });
  }
});

describe('merged profile: fields from the account and the document', () => {
  it('is none without a signed-in account', () => {
    expect(buildMergedUser(input({ uid: null }), ADMIN, NOW)).toBeNull();
  });

  it('falls back from the document to the account, then to fixed defaults', () => {
    // Mixed case in the address shows that both the e-mail and the name taken from it are
    // lowercased.
    const p = merged({ userDoc: null, authEmail: 'Sana.K@Example.com' });
    expect(p).toMatchObject({
      authUid: 'acc-1',
      uid: derivedUidNumber('acc-1'),
      name: 'sana.k',
      email: 'sana.k@example.com',
      whatsapp: '',
      whatsappCountry: 'PK',
      referralCode: '',
      referredBy: null,
      role: 'user',
      balance: 0,
      claimable: 0,
      claimedMilestones: [],
      hasPin: false,
    });
    expect(merged({ userDoc: null, authEmail: '' }).name).toBe('ZUMIRA User');
  });

  it('takes the role from the e-mail only while the document has none', () => {
    // The address matches the administrator's apart from its case, and still gives the role. On
    // the next line the address matches exactly, but the stored role 'user' wins, so an
    // administrator can be held to a plain role by the document.
    expect(merged({ userDoc: null, authEmail: 'Boss@Zumira.test' }).role).toBe('admin');
    expect(merged({ userDoc: { role: 'user' }, authEmail: ADMIN }).role).toBe('user');
  });

  it('reads old counters in place of the new ones only when those are absent', () => {
    expect(merged({ userDoc: { team: 4, invited: 6 } })).toMatchObject({ team: 4, invited: 6 });
    // The stored 0 must survive: a fallback on falsy values instead of absent ones would show the
    // old team of 4 here.
    expect(merged({ userDoc: { teamCount: 0, team: 4, invitedCount: 1, invited: 6 } })).toMatchObject({ team: 0, invited: 1 });
  });

  it('counts numbers that are missing or not numbers as 0', () => {
    // The text '250' is not converted, unlike the numeric texts a sell request accepts, and NaN
    // gives 0 although its type is number.
    const p = merged({ userDoc: { balance: '250', rewards: Number.NaN, withdrawn: 12.5, onWay: 3 } });
    expect(p).toMatchObject({ balance: 0, rewards: 0, withdrawn: 12.5, onWay: 3 });
  });

  it('has a PIN exactly when the stored hash is not empty', () => {
    expect(merged({ userDoc: { pinHash: 'v1$abc$0123456789abcdef' } }).hasPin).toBe(true);
    expect(merged({ userDoc: { pinHash: '' } }).hasPin).toBe(false);
  });

  it('hands out the live lists themselves, not copies', () => {
    const transactions = [row({})];
    // toBe compares identity. Since the profile holds the session's own array, sorting or changing
    // it in place through the profile changes the live list too.
    expect(merged({ transactions }).transactions).toBe(transactions);
  });
});

describe('merged profile: reserved and the day figures', () => {
  it('derives reserved from this account\'s pending submissions, never the stored field', () => {
    // Only the first two submissions count: 100.1 + 0.2 = 100.3. The approved 50, the other
    // account's 70 and the stored 999 all stay out.
    const approvals = [approval('acc-1', 'Pending', 100.1), approval('acc-1', 'Pending', 0.2), approval('acc-1', 'Approved', 50), approval('other', 'Pending', 70)];
    expect(merged({ userDoc: { reserved: 999 }, approvals }).reserved).toBe(100.3);
  });

  it('counts a pending Buy row of today in buyToday but not in buyCount', () => {
    // The ledger amount is negative, yet the day figure takes its size, so -1500 adds 1500.
    const p = merged({ transactions: [row({ type: 'buy', status: 'Pending Verification', amount: -1500 })] });
    expect(p.buyToday).toBe(1500);
    expect(p.buyCount).toBe(0);
    expect(p.firstBuyDone).toBe(false);
  });

  it('takes the larger of the stored buyCount and the completed Buy rows', () => {
    // Dated yesterday to show that buyCount is not a day figure. The stored count and the rows are
    // compared, not added: 3 stored with 2 rows stays 3, and with 5 rows becomes 5.
    const done = (n: number) => Array.from({ length: n }, () => row({ type: 'buy', status: 'Completed', amount: 100, createdMs: YESTERDAY }));
    expect(merged({ userDoc: { buyCount: 3 }, transactions: done(2) }).buyCount).toBe(3);
    expect(merged({ userDoc: { buyCount: 3 }, transactions: done(5) }).buyCount).toBe(5);
    expect(merged({ transactions: done(1) }).firstBuyDone).toBe(true);
  });

  it('sums only today\'s rows of the right kind, rounded to paisa', () => {
    const transactions = [
      row({ type: 'activity', amount: 10.1, title: 'Direct Commission (2%)' }),
      row({ type: 'activity', amount: 0.2, title: 'Direct Member Task Bonus (15 tasks)' }),
      row({ type: 'activity', amount: 5, title: 'Personal Buy Milestone - Rs. 5,000 total buy' }),
      row({ type: 'activity', amount: -3, title: 'Correction' }),
      row({ type: 'activity', amount: 40, createdMs: YESTERDAY }),
      row({ type: 'buy', status: 'Completed', amount: 1030, reward: 30 }),
      row({ type: 'buy', status: 'Rejected', amount: -200, reward: 8 }),
      row({ type: 'sell', status: 'Completed', amount: -700.55 }),
      row({ type: 'sell', status: 'Pending', amount: -50 }),
      row({ type: 'sell', status: 'Completed', amount: -900, createdMs: YESTERDAY }),
    ];
    // The correction of -3, yesterday's 40 and the rejected Buy's reward of 8 earn nothing. Invite
    // rewards take the commission and the task bonus but not the milestone: 10.1 + 0.2. The
    // rejected Buy still counts towards buyToday, 1030 + 200 = 1230, whereas the pending Sell of
    // 50 is left out of sellToday. sellCount spans days, so it takes both completed Sells,
    // yesterday's included.
    const p = merged({ transactions });
    expect(p.rewardsToday).toBe(45.3); // 10.1 + 0.2 + 5 + 30
    expect(p.inviteRewardsToday).toBe(10.3);
    expect(p.buyToday).toBe(1230);
    expect(p.sellToday).toBe(700.55);
    expect(p.sellCount).toBe(2);
  });

  it("counts the Sell orders of the whole ledger when the server's count is known, the window's rows otherwise", () => {
    const transactions = [row({ type: 'sell', status: 'Completed', amount: -100 })];
    expect(merged({ transactions }).sellCount).toBe(1);
    expect(merged({ transactions, sellRowCount: null }).sellCount).toBe(1);
    // With a server count present the larger figure wins: 14 against 1 here, and 2 rows against a
    // count of 1 below.
    expect(merged({ transactions, sellRowCount: 14 }).sellCount).toBe(14);
    // A Sell row the window shows before the count has caught up with it.
    expect(merged({ transactions: [...transactions, row({ type: 'sell', status: 'Completed', amount: -5 })], sellRowCount: 1 }).sellCount).toBe(2);
  });

  it("sums today's rows followed apart from the window, each document once", () => {
    // Separate docIds let b1 appear in both lists as one document. Counted twice, it would make
    // buyToday 2060 and rewardsToday 60.
    const buy = row({ docId: 'b1', type: 'buy', status: 'Completed', amount: 1030, reward: 30 });
    const sell = row({ docId: 's1', type: 'sell', status: 'Completed', amount: -700 });
    // Before the window opens: today's rows alone.
    const alone = merged({ todayRows: [buy, sell] });
    expect([alone.buyToday, alone.sellToday, alone.rewardsToday]).toEqual([1030, 700, 30]);
    // The window holds one of them too, and an older row: still counted once.
    const both = merged({ transactions: [buy, row({ docId: 'old', type: 'buy', amount: 50, createdMs: YESTERDAY })], todayRows: [buy, sell] });
    expect([both.buyToday, both.sellToday, both.rewardsToday]).toEqual([1030, 700, 30]);
    // The lists stay the window's.
    expect(both.transactions.map((r) => r.docId)).toEqual(['b1', 'old']);
  });

  it('leaves rows whose server time is still pending out of the day figures', () => {
    // As a time, 0 is the start of 1970, which is not today, so the 300 stays out of the sum.
    const p = merged({ transactions: [row({ type: 'buy', status: 'Pending Verification', amount: -300, createdMs: 0 })] });
    expect(p.buyToday).toBe(0);
  });
});

describe('derived display UID and summaries', () => {
  it('is 8 digits, stable, from the 31-multiplier hash of the account id', () => {
    // h = ((97·31 + 98)·31 + 99) = 96354 for "abc"
    expect(derivedUidNumber('abc')).toBe('10096354');
    // The hash is added to 10,000,000, as in 10,000,000 + 96,354 above; an empty id hashes to 0
    // and leaves the base alone.
    expect(derivedUidNumber('')).toBe('10000000');
    // Multiplying by 31 over 500 characters would far outgrow eight digits, so this holds only
    // while the hash is kept in range.
    const long = derivedUidNumber('x'.repeat(500));
    expect(long).toMatch(/^[1-9][0-9]{7}$/);
    expect(derivedUidNumber('x'.repeat(500))).toBe(long);
  });

  it('adds commission and task bonus for the invite rewards total', () => {
    // The sum 10.305 is rounded to two decimals, giving 10.31; a missing document counts as 0.
    expect(inviteRewardsTotal({ directCommissionEarned: 10.105, directBonusEarned: 0.2 })).toBe(10.31);
    expect(inviteRewardsTotal(null)).toBe(0);
  });

  it('summarises a user document for the administrator without an e-mail test', () => {
    // The address is the administrator's, but the role stays 'user' because none is stored. This
    // summary also differs from the merged profile elsewhere: the name does not come from the
    // e-mail, uid falls back to the account id instead of the derived number, and reserved is
    // taken as stored. The text 'yes' is not true, so the seller counts as offline.
    expect(normalizeAdminUser('u9', { email: 'Boss@Zumira.test', reserved: 40, sellOnline: 'yes' })).toMatchObject({
      authUid: 'u9',
      uid: 'u9',
      name: 'ZUMIRA User',
      email: 'boss@zumira.test',
      role: 'user',
      reserved: 40,
      sellOnline: false,
      sellOnlineAtMs: 0,
      wallets: {},
    });
  });
});
