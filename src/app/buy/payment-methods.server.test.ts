// The catalogue's administrator operations against a real server with the app's rules.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, getDocFromServer, getDocsFromServer, setDoc, updateDoc, type Database } from '../../platform/client';
import { normalizeOrder } from '../../model/documents';
import { DEFAULT_METHODS, adminAddMethod, adminToggleMethod, getMethods, normalizeMethod, ordersForSeeding, seedLiveData, walletPackage, type PaymentMethod } from './payment-methods';
import { makeMember, startEngine, type Engine, type Member } from '../../../testing/buy-fixtures';
import { adminAuditedWrite } from '../../../testing/audited-writes';

/**
 * One server and one member account serve the whole run, and stored documents carry over from case
 * to case. Only the paymentMethods collection is emptied between cases; orders stay, and the
 * seeding cases at the end build on each other's orders.
 */
let engine: Engine;
let member: Member;

beforeAll(async () => {
  engine = await startEngine();
  member = await makeMember(engine);
});
afterAll(async () => {
  // The engine is still unset if startEngine failed, and the optional call keeps that first error
  // from being followed by a second one here.
  await engine?.close();
});

/**
 * Gives null, not an empty list, when nothing is stored, the form in which the app hands over an
 * undelivered catalogue. The entries are not sorted here; getMethods does that.
 */
async function storedMethods(db: Database): Promise<PaymentMethod[] | null> {
  const snap = await getDocsFromServer(collection(db, 'paymentMethods'));
  return snap.empty ? null : snap.docs.map((d) => normalizeMethod(d.id, d.data() as Record<string, unknown>));
}

/**
 * Puts the catalogue back to the state where the built-in defaults are in force. The length check
 * means an already empty collection sends no commit.
 */
async function clearMethods(): Promise<void> {
  const snap = await getDocsFromServer(collection(engine.admin.db, 'paymentMethods'));
  if (snap.docs.length > 0) await adminAuditedWrite(engine.admin.db, ...snap.docs.map((d) => ({ op: 'delete' as const, path: d.ref.path })));
}

describe('payment methods', () => {
  // With null as the delivered list, the toggle reads JazzCash from the defaults as enabled and
  // writes the opposite. The same transaction stores the other six, because a lone JazzCash
  // document would otherwise become the entire catalogue.
  it('toggling JazzCash on an empty collection stores it disabled and leaves the other six listed and enabled', async () => {
    await clearMethods();
    await adminToggleMethod(engine.admin.db, 'jazzcash', null);
    const snap = await getDocFromServer(doc(engine.admin.db, 'paymentMethods', 'jazzcash'));
    expect(snap.data()).toMatchObject({ name: 'JazzCash', logo: 'methods/jazzcash.png', color: '#B01E24', enabled: false, custom: false, sortOrder: 2 });
    const stored = await storedMethods(engine.admin.db);
    // Every member's catalogue is the one shown before the switch, with JazzCash off.
    expect(getMethods(stored).map((m) => [m.name, m.enabled])).toEqual(DEFAULT_METHODS.map((m) => [m.name, m.id !== 'jazzcash']));
    expect(getMethods(stored).map((m) => m.packageName)).toEqual(DEFAULT_METHODS.map((m) => m.packageName));
    expect(walletPackage('JazzCash', stored)).toBe('com.techlogix.mobilinkcustomer');
    // Toggling again updates the stored document.
    await adminToggleMethod(engine.admin.db, 'jazzcash', stored);
    // The new state is the opposite of the list passed in, not of the server's document: stored
    // says false, so true is written. Passing null again would have written false a second time.
    expect((await getDocFromServer(doc(engine.admin.db, 'paymentMethods', 'jazzcash'))).get('enabled')).toBe(true);
    // An id the catalogue does not hold does nothing.
    await adminToggleMethod(engine.admin.db, 'nope', stored);
    expect((await getDocFromServer(doc(engine.admin.db, 'paymentMethods', 'nope'))).exists()).toBe(false);
  });

  // From null the toggle proposes all six other defaults, NayaPay among them. Its transaction
  // reads each one first and drops those that exist, so five are written beside EasyPaisa. Without
  // that read, the default NayaPay would overwrite the disabled one.
  it('a toggle from a device that has not seen a stored default yet keeps what the server holds', async () => {
    await clearMethods();
    await adminAuditedWrite(engine.admin.db, { op: 'set', path: 'paymentMethods/nayapay', data: { name: 'NayaPay', enabled: false, sortOrder: 3 } });
    // This device still shows the defaults (nothing delivered yet).
    await adminToggleMethod(engine.admin.db, 'easypaisa', null);
    const stored = await storedMethods(engine.admin.db);
    // NayaPay's stored sortOrder of 3 keeps it in third place, so the list still lines up with the
    // defaults.
    expect(getMethods(stored).map((m) => [m.id, m.enabled])).toEqual(DEFAULT_METHODS.map((m) => [m.id, m.id !== 'easypaisa' && m.id !== 'nayapay']));
  });

  // Two separate checks refuse a duplicate: the list in hand is compared ignoring case, then the
  // server is asked for the exact name. Null is passed even after the add, to play a device whose
  // list lags behind.
  it('adds a method under its slug id, refuses a name already listed or stored', async () => {
    await clearMethods();
    const now = 1_766_000_000_000;
    const id = await adminAddMethod(engine.admin.db, { name: '  Raast Pay! ', color: '#112233', packageName: ' pk.raast ' }, null, now);
    // The name is trimmed and the slug drops the exclamation mark. The fixed time makes the suffix
    // predictable.
    expect(id).toBe(`raast-pay-${now.toString(36)}`);
    const d = (await getDocFromServer(doc(engine.admin.db, 'paymentMethods', id))).data();
    // 57 is 50 plus the seven defaults in force, which places the new method after them.
    expect(d).toMatchObject({ name: 'Raast Pay!', logo: null, color: '#112233', enabled: true, custom: true, packageName: 'pk.raast', sortOrder: 57 });
    // With the defaults in force, a name differing only in case is listed already.
    await expect(adminAddMethod(engine.admin.db, { name: 'easypaisa' }, null)).rejects.toThrow('This payment method already exists.');
    // Stored but not (yet) delivered to this device: the server query finds it.
    await expect(adminAddMethod(engine.admin.db, { name: 'Raast Pay!' }, null)).rejects.toThrow('This payment method already exists.');
    // Added while the defaults were in force: they are stored with it, so none of them goes away.
    expect(getMethods(await storedMethods(engine.admin.db)).map((m) => m.name)).toEqual([...DEFAULT_METHODS.map((m) => m.name), 'Raast Pay!']);
  });

  it('refuses a name or package id above its bound, in the app and at the server', async () => {
    await clearMethods();
    await expect(adminAddMethod(engine.admin.db, { name: 'R'.repeat(41) }, null)).rejects.toThrow('Payment method names can be at most 40 characters.');
    await expect(adminAddMethod(engine.admin.db, { name: 'Raast', packageName: `pk.${'a'.repeat(150)}` }, null)).rejects.toThrow(
      'Android package names can be at most 150 characters.',
    );
    // Both refusals happen before the transaction starts, so not even the defaults were stored.
    expect(await storedMethods(engine.admin.db)).toBeNull();
    // Name and package id sit exactly on their bounds, 40 and 150 characters, and must be
    // accepted. Each refused document below is this one with a single field changed or added, so a
    // refusal can only be due to that field.
    const ok = { name: 'R'.repeat(40), logo: null, color: '#112233', enabled: true, custom: true, packageName: 'p'.repeat(150), sortOrder: 57 };
    await adminAuditedWrite(engine.admin.db, { op: 'set', path: 'paymentMethods/edge', data: ok });
    const refused: [string, Record<string, unknown>][] = [
      ['a 41-character name', { ...ok, name: 'R'.repeat(41) }],
      ['a name of half a megabyte', { ...ok, name: 'R'.repeat(500_000) }],
      ['an untrimmed name', { ...ok, name: ' Raast' }],
      ['a 151-character package id', { ...ok, packageName: 'p'.repeat(151) }],
      ['a colour that is not #rrggbb', { ...ok, color: 'red;background:url(x)' }],
      ['a sort position of 1e300', { ...ok, sortOrder: 1e300 }],
      ['enabled as text', { ...ok, enabled: 'yes' }],
      ['an unknown field', { ...ok, html: '<b>x</b>' }],
    ];
    for (const [name, data] of refused) {
      // With its record: only the document's shape is judged.
      await expect(adminAuditedWrite(engine.admin.db, { op: 'set', path: 'paymentMethods/edge', data }), name).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // Comparing the whole document shows that no refused write changed a field or left one behind.
    expect((await getDocFromServer(doc(engine.admin.db, 'paymentMethods', 'edge'))).data()).toEqual(ok);
  });

  it('refuses every catalogue write from another account', async () => {
    await clearMethods();
    await expect(setDoc(doc(member.db, 'paymentMethods', 'evil'), { name: 'Evil', enabled: true })).rejects.toMatchObject({ code: 'permission-denied' });
    // Starting from an empty collection, this stores EasyPaisa as disabled, which gives the member
    // an existing document to attack with updates.
    await adminToggleMethod(engine.admin.db, 'easypaisa', null);
    await expect(updateDoc(doc(member.db, 'paymentMethods', 'easypaisa'), { enabled: true })).rejects.toMatchObject({ code: 'permission-denied' });
    // adminToggleMethod has no role check of its own, so this refusal comes from the server.
    await expect(adminToggleMethod(member.db, 'easypaisa', await storedMethods(member.db))).rejects.toMatchObject({ code: 'permission-denied' });
    // Both of the member's attempts on EasyPaisa would have set it to true, so a stored false
    // shows that neither landed.
    expect((await getDocFromServer(doc(engine.admin.db, 'paymentMethods', 'easypaisa'))).get('enabled')).toBe(false);
  });
});

describe('seeding', () => {
  it('writes 7 methods and 9 demo orders once, then reports nothing to seed', async () => {
    await clearMethods();
    const orders = (await getDocsFromServer(collection(engine.admin.db, 'orders'))).docs.map((d) => normalizeOrder(d.id, d.data()));
    // The counts below hold only from an empty orders collection, so no earlier case may leave an
    // order behind.
    expect(orders).toHaveLength(0);
    const ctx = { isAdmin: true, adminUid: engine.admin.uid, exchangeRate: 298 };
    const first = await seedLiveData(engine.admin.db, { ...ctx, stored: null, orders });
    // 16 is the seven methods plus the nine demo orders; the audit records sent with them are not
    // counted.
    expect(first).toEqual({ written: 16, demo: 9 });
    const stored = await storedMethods(engine.admin.db);
    expect(stored?.map((m) => m.id).sort()).toEqual(['easypaisa', 'jazzcash', 'jazzcash-business', 'nayapay', 'payvay', 'sadapay', 'upaisa']);
    const after = (await getDocsFromServer(collection(engine.admin.db, 'orders'))).docs.map((d) => normalizeOrder(d.id, d.data()));
    expect(after).toHaveLength(9);
    expect(after.filter((o) => o.kind === 'crypto')).toHaveLength(1);
    expect(after.every((o) => o.demo && o.status === 'Active' && o.remaining === 1)).toBe(true);
    // seedLiveData decides from the lists it is given and does not read the database for them, so
    // the second run needs both lists as read after the first.
    expect(await seedLiveData(engine.admin.db, { ...ctx, stored, orders: after })).toEqual({ written: 0, demo: 0 });
  });

  it('asks the server what orders exist, whatever their status: none held on the device stands for none stored', async () => {
    const db = engine.admin.db;
    const all = async () => (await getDocsFromServer(collection(db, 'orders'))).docs;
    // The demo orders of the case above, every one of them no longer Active: off every device's order book.
    const seeded = await all();
    // Relies on the case above having seeded a crypto order; run alone, this case finds none and
    // fails on the next use.
    const crypto = seeded.find((d) => d.get('kind') === 'crypto')!;
    await adminAuditedWrite(db, ...seeded.map((d) => ({ op: 'update' as const, path: d.ref.path, data: { status: d.id === crypto.id ? 'Completed' : 'Disabled' } })));
    const ctx = { isAdmin: true, adminUid: engine.admin.uid, exchangeRate: 298, stored: await storedMethods(db) };
    // ordersForSeeding filters on no status, so Completed and Disabled orders still count as
    // present.
    expect(await seedLiveData(db, { ...ctx, orders: await ordersForSeeding(db) })).toEqual({ written: 0, demo: 0 });
    // Without the crypto one, seeding adds only a crypto demo order.
    await adminAuditedWrite(db, { op: 'delete', path: crypto.ref.path });
    // Eight orders that are not crypto remain: the query for any order finds one, the crypto
    // queries find none, and the methods are all stored. That leaves one order to write.
    expect(await seedLiveData(db, { ...ctx, orders: await ordersForSeeding(db) })).toEqual({ written: 1, demo: 1 });
    expect(await seedLiveData(db, { ...ctx, orders: await ordersForSeeding(db) })).toEqual({ written: 0, demo: 0 });
    // One order deleted and one added bring the count back to where it began.
    expect((await all()).length).toBe(seeded.length);
  });

  it('is for the super administrator only, in the app and at the server', async () => {
    await expect(seedLiveData(member.db, { isAdmin: false, adminUid: member.uid, exchangeRate: 298, stored: null, orders: [] })).rejects.toThrow(
      'Admin access only.',
    );
    // Claiming isAdmin passes the app's check, so the commit reaches the server and is refused
    // there. The empty lists matter: with nothing to seed, the function would return before
    // sending anything.
    await expect(seedLiveData(member.db, { isAdmin: true, adminUid: member.uid, exchangeRate: 298, stored: null, orders: [] })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
