/*
 * Pins what the collection declarations promise to the code that relies on them: the server's
 * index list, path building, total reading, bound checks, and the field lists and defaults of each
 * write. Most cases call a declaration directly with literal stored values. The later blocks
 * import a builder, a fixture, a reader and a sum inside the test that uses them, and hold the
 * first three to the same declarations or their defaults. Nothing changeable is shared between
 * tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DECLARED_INDEXES, sellDispatch, sellRequests, supportMessages, supportSettings, users } from './collections';

describe('collection declarations', () => {
  it('give each index the server built before the declarations, and no other', () => {
    // The pair uses the collection's path rather than its name, so the messages subcollection
    // appears with its `{uid}` segment. Sorting both sides makes declaration order irrelevant, yet
    // an extra, missing or doubled pair still fails.
    const pairs = DECLARED_INDEXES.map((i) => `${i.collection}.${i.field}`).sort();
    expect(pairs).toEqual(
      [
        'transactions.userId',
        'transactions.approvalId',
        'notifications.userId',
        'approvals.userId',
        'approvals.status',
        'approvals.createdAt',
        'approvals.txnKey',
        'sellRequests.userId',
        'users.referralCode',
        // The console's paged and searched views: users by age, online state and each search key;
        // sell requests by age and status; conversations by their latest message.
        'users.createdAt',
        'users.sellOnline',
        'users.searchName',
        'users.searchPhone',
        'users.email',
        'users.uidNumber',
        'sellRequests.createdAt',
        'sellRequests.status',
        'supportChats.lastAt',
        'paymentMethods.name',
        'supportChats/{uid}/messages.createdAt',
        // The console's audit trail: newest first, by action, by member.
        'auditTrail.at',
        'auditTrail.action',
        'auditTrail.memberId',
        // A member's device: the open orders, and its own pending slots.
        'orders.status',
        'pendingSlots.userId',
        // The console's Orders list by age, and seeding's look for a crypto order.
        'orders.createdAt',
        'orders.kind',
      ].sort(),
    );
  });

  it('build document paths and rule patterns from the path', () => {
    expect(users.doc('u1')).toBe('users/u1');
    expect(users.match).toBe('users/{uid}');
    expect(sellRequests.match).toBe('sellRequests/{id}');
    expect(supportMessages.at('u1')).toBe('supportChats/u1/messages');
    expect(supportMessages.doc('u1', 'm1')).toBe('supportChats/u1/messages/m1');
    // The path has one variable segment, so `doc` needs two ids; a lone 'm1' throws instead of
    // being taken for the user's id.
    expect(() => supportMessages.doc('m1')).toThrow();
    expect(sellDispatch.docPath).toBe('settings/sellDispatch');
  });

  it('read numbers and texts one way: numeric texts count, out-of-bounds values take the default', () => {
    // The declared range is 1 to 120 with default 5: 0 and 121 fall just outside and read as 5,
    // while 120 is still kept.
    const cases: [unknown, number][] = [
      [undefined, 5],
      [0, 5],
      ['7', 7],
      [121, 5],
      [120, 120],
      ['x', 5],
      [Number.NaN, 5],
    ];
    for (const [stored, read] of cases) expect(sellRequests.fields.acceptMinutes.read(stored), String(stored)).toBe(read);
    const r = sellRequests.read({ amount: '12.5', status: '', note: 3 });
    expect(r.amount).toBe(12.5);
    expect(r.status).toBe('Pending');
    expect(r.note).toBe('');
    // Anything that is not a plain map is read as an empty one, so each field falls back to its
    // default.
    expect(sellRequests.read(null).acceptMinutes).toBe(5);
  });

  it('check the bounds the rules enforce', () => {
    const F = sellRequests.fields;
    // `valid` is stricter than `read`: the text '5' would read as 5 but is no stored number. 0
    // fails because the bound is strictly above 0, and 1.005 because it has more than two
    // decimals.
    expect([F.amount.valid(0.01), F.amount.valid(0), F.amount.valid(1.005), F.amount.valid('5')]).toEqual([true, false, false, false]);
    // 2.5 is refused here although the reader would return it, since reading leaves out the
    // whole-number test.
    expect([F.acceptMinutes.valid(1), F.acceptMinutes.valid(120), F.acceptMinutes.valid(121), F.acceptMinutes.valid(2.5)]).toEqual([true, true, false, false]);
    // '99999999' has the eight digits the pattern wants but lies one above the range's maximum,
    // 99999998; 12345678 is in range but is a number, not a text.
    expect([users.fields.uidNumber.valid('10000000'), users.fields.uidNumber.valid('99999999'), users.fields.uidNumber.valid(12345678)]).toEqual([true, false, false]);
    expect([users.fields.whatsapp.valid(''), users.fields.whatsapp.valid('+923001234567'), users.fields.whatsapp.valid('0300')]).toEqual([true, true, false]);
    expect([supportSettings.fields.whatsappUrl.valid('https://wa.me/1'), supportSettings.fields.whatsappUrl.valid('javascript:alert(1)')]).toEqual([true, false]);
  });

  it('list each write and start a builder from fresh defaults', () => {
    // The order matters here: `write` lists fields as declared, so moving a field in the
    // declaration changes this result.
    expect(sellRequests.write('decision').fields).toEqual(['status', 'method', 'accountNumber', 'accountTitle', 'acceptedAt', 'updatedAt']);
    expect(users.write('create').optional).toEqual(['referredBy', 'searchName', 'searchPhone']);
    expect(users.write('profile').fields).toEqual(['wallets', 'sellOnline', 'sellOnlineAt', 'pushEnabled', 'welcomeSeen', 'updatedAt']);
    const a = users.defaults('create');
    const b = users.defaults('create');
    // Compares identity, not content: a map shared between calls would let one new document's
    // wallets show up in the next.
    expect(a.wallets).not.toBe(b.wallets);
    // `referredBy` is optional in the create write, yet `defaults` still includes it, as null.
    expect([a.balance, a.pushEnabled, a.whatsappCountry, a.referredBy]).toEqual([0, true, 'PK', null]);
  });
});

describe('the user document declaration', () => {
  it('is what buildUserDoc writes and what the rules fixture copies', async () => {
    const { buildUserDoc } = await import('./user-doc');
    const { newUser, alice } = await import('../../testing/rules-fixtures');
    const built = buildUserDoc({ uid: 'u1', email: 'a@b.c', displayName: null }, { name: 'A' }, { superAdminEmail: '', serverTime: 'T' });
    // Optional fields are counted in, so the builder and the fixture must both write them too;
    // only the key sets are compared, not the values.
    const fields = [...users.write('create').fields, ...users.write('create').optional].sort();
    expect(Object.keys(built).sort()).toEqual(fields);
    expect(Object.keys(newUser(alice)).sort()).toEqual(fields);
  });
});

describe('the support settings reader', () => {
  it('trims every text, gives an empty one its default and drops a link the app may not open', async () => {
    const { readSupportSettings, DEFAULT_SUPPORT_SETTINGS } = await import('./support');
    expect(readSupportSettings(null)).toEqual(DEFAULT_SUPPORT_SETTINGS);
    expect(DEFAULT_SUPPORT_SETTINGS).toMatchObject({ supportName: 'ZUMIRA Support', supportOnline: true, whatsappUrl: '', telegramUrl: '' });
    // Blank `onlineText` and the non-text 7 fall back to their defaults, and the `javascript:`
    // link to an empty text. The kept name and link lose their outer spaces.
    expect(
      readSupportSettings({
        supportName: '  Desk  ',
        supportOnline: false,
        onlineText: '   ',
        offlineText: 7,
        whatsappUrl: ' https://wa.me/923001234567 ',
        telegramUrl: 'javascript:alert(1)',
        updatedAt: 'x',
      }),
    ).toEqual({
      ...DEFAULT_SUPPORT_SETTINGS,
      supportName: 'Desk',
      supportOnline: false,
      whatsappUrl: 'https://wa.me/923001234567',
    });
  });
});

describe('the Reserved amount', () => {
  it("is the sum of the account's own Pending submissions, rounded once", async () => {
    const { pendingReservedAmount } = await import('./documents');
    const subs = [
      { uid: 'u1', status: 'Pending', amount: 0.1 },
      { uid: 'u1', status: 'Pending', amount: 0.2 },
      { uid: 'u1', status: 'Approved', amount: 500 },
      { uid: 'u2', status: 'Pending', amount: 70 },
    ];
    // In floating point 0.1 + 0.2 gives 0.30000000000000004, so the exact match holds only if the
    // sum is rounded. The Approved 500 and the other account's 70 stay out.
    expect(pendingReservedAmount(subs, 'u1')).toBe(0.3);
    expect(pendingReservedAmount(subs, 'u3')).toBe(0);
  });
});
