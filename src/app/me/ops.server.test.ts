// The account screens' writes against a real server and store: marking notifications read, the
// password change, and what the rules let a device write to the user document.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, getDocFromServer, getDocsFromServer, query, serverTimestamp, setDoc, updateDoc, where, writeBatch } from '../../platform/client';
import { TEST_PASSWORD } from '../../../testing/server';
import { makeMember, read, startEngine, type Engine, type Member } from '../../../testing/buy-fixtures';
import { normalizeNotif, type Notif } from '../../model/documents';
import { authErrorMessage } from '../data/errors';
import { changePassword, markAllRead, PASSWORD_MSG } from './ops';

/**
 * One server and two members serve the whole suite, and their state carries over from test to
 * test. The password tests rely on Alice still having the initial password until the last of them
 * changes it, and the final profile test reads what the write cases left behind, so the order
 * matters.
 */
let engine: Engine;
let alice: Member;
let bob: Member;

/**
 * Stores a notification through the administrator's connection and returns it in the form the
 * screens hold. The server timestamp is only a placeholder until it is written, so the returned
 * copy gets null for createdAt.
 */
async function note(uid: string, read = false): Promise<Notif> {
  const ref = doc(collection(engine.admin.db, 'notifications'));
  const data = { uid, userId: uid, title: 'Order Approved', body: 'x', icon: 'check', read, createdAt: serverTimestamp() };
  await setDoc(ref, data);
  return normalizeNotif(ref.id, { ...data, createdAt: null });
}

/**
 * Turns a call into a string that can be compared: "ok" on success, else the error's code, or its
 * text when it has none. This way permitted and refused calls can share one assertion.
 */
async function outcome(op: () => Promise<unknown>): Promise<string> {
  try {
    await op();
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

// Starting the server and creating two members may take longer than the default limit, so this
// hook gets 60 seconds.
beforeAll(async () => {
  engine = await startEngine();
  alice = await makeMember(engine, { name: 'Alice' });
  bob = await makeMember(engine, { name: 'Bob' });
}, 60_000);

afterAll(async () => {
  // If the start failed, engine is still undefined. The optional call then avoids a second error
  // that would hide the first.
  await engine?.close();
});

describe('Mark all read', () => {
  it('sets read on every unread one in one batch, and then writes nothing', async () => {
    const list = [await note(alice.uid), await note(alice.uid), await note(alice.uid, true)];
    // Two of the three are unread, so the count is 2. The third shows that a notification already
    // read is not counted.
    expect(await markAllRead(alice, list)).toBe(2);
    for (const n of list) expect((await read(engine.admin, `notifications/${n.id}`))?.read).toBe(true);
    // These copies stand for the list as the screen would hold it after the update. With nothing
    // unread in it, the second call must report 0.
    const marked = list.map((n) => ({ ...n, read: true }));
    expect(await markAllRead(alice, marked)).toBe(0);
  });

  it('more unread ones than one commit may carry are all marked read', async () => {
    const carol = await makeMember(engine, { name: 'Carol' });
    const list: Notif[] = [];
    // Two rounds of 260 make 520 notifications, numbered 0 to 519 by i + j. The setup splits its
    // own writes so that each batch stays small enough to commit.
    for (let i = 0; i < 520; i += 260) {
      const b = writeBatch(engine.admin.db);
      for (let j = 0; j < 260; j++) {
        const ref = doc(collection(engine.admin.db, 'notifications'));
        const data = { uid: carol.uid, userId: carol.uid, title: `Reward ${i + j}`, body: 'x', icon: 'gift', read: false, createdAt: serverTimestamp() };
        b.set(ref, data);
        list.push(normalizeNotif(ref.id, { ...data, createdAt: null }));
      }
      await b.commit();
    }
    expect(await markAllRead(carol, list)).toBe(520);
    // Asks the server as Carol herself rather than trusting the returned count. Comparing with
    // "not true" also catches a notification whose read field is missing.
    const left = (await getDocsFromServer(query(collection(carol.db, 'notifications'), where('userId', '==', carol.uid)))).docs.filter((d) => d.get('read') !== true);
    expect(left).toHaveLength(0);
  });

  it('a batch that includes another user\'s notification is refused whole', async () => {
    // Alice may mark her own notification, yet it must stay unread here, because one refused write
    // cancels the whole batch.
    const mine = await note(alice.uid);
    const his = await note(bob.uid);
    expect(await outcome(() => markAllRead(alice, [mine, his]))).toBe('permission-denied');
    expect((await read(engine.admin, `notifications/${mine.id}`))?.read).toBe(false);
    expect((await read(engine.admin, `notifications/${his.id}`))?.read).toBe(false);
  });
});

describe('password change', () => {
  it('refuses a short password, and no account, before any call', async () => {
    // The current password is wrong as well, so getting the "too short" message shows that the
    // length of the new one is checked first. The next two calls use valid lengths and lack either
    // the platform or the signed-in flag, and both count as signed out.
    await expect(changePassword(alice, true, 'wrong', '12345')).rejects.toThrow(PASSWORD_MSG.tooShort);
    await expect(changePassword(null, true, TEST_PASSWORD, 'long enough')).rejects.toThrow(PASSWORD_MSG.signedOut);
    await expect(changePassword(alice, false, TEST_PASSWORD, 'long enough')).rejects.toThrow(PASSWORD_MSG.signedOut);
  });

  it('a wrong current password reads "Incorrect email or password" and changes nothing', async () => {
    // The catch turns the rejection into a value, so that the text a user would see can be
    // checked.
    const e = await changePassword(alice, true, 'not-the-password', 'brand new 1').catch((x: unknown) => x);
    expect(authErrorMessage(e)).toBe('Incorrect email or password. Please try again.');
    // A separate client signing in with the old password proves that it still works, without
    // touching Alice's own session.
    const again = await engine.server.client();
    await again.auth.signInWithEmailAndPassword(alice.email, TEST_PASSWORD);
    await again.auth.signOut();
  });

  it('the right one sets the new password and ends the other signed-in device', async () => {
    const other = await engine.server.client();
    await other.auth.signInWithEmailAndPassword(alice.email, TEST_PASSWORD);
    // Reading her document shows that the second device has a working session before the change.
    // Without this, its later sign-out would prove little.
    await getDocFromServer(doc(other.db, 'users', alice.uid));

    await changePassword(alice, true, TEST_PASSWORD, 'brand new 1');
    // The device that made the change must stay signed in and still be able to read from the
    // server.
    expect(alice.auth.currentUser?.uid).toBe(alice.uid);
    expect(await outcome(() => getDocFromServer(doc(alice.db, 'users', alice.uid)))).toBe('ok');

    // The other device learns of its ended session when it next calls the server, and afterwards
    // it must hold no user.
    expect(await outcome(() => other.auth.reauthenticate(TEST_PASSWORD))).not.toBe('ok');
    expect(other.auth.currentUser).toBeNull();

    // A client with no earlier session tests the passwords alone: the old one is refused and the
    // new one works. From here on Alice's password is the new one.
    const fresh = await engine.server.client();
    expect(await outcome(() => fresh.auth.signInWithEmailAndPassword(alice.email, TEST_PASSWORD))).toBe('auth/invalid-credential');
    expect(await outcome(() => fresh.auth.signInWithEmailAndPassword(alice.email, 'brand new 1'))).toBe('ok');
  });
});

describe('what a device may write to user documents', () => {
  const wallets = { EasyPaisa: { number: '03001234567', name: 'Alice' } };
  // The full set of fields sent with a wallet change. Only the wallets vary, so a differing result
  // comes from them, from who writes, or from what was done before.
  const profile = (w: unknown) => ({ wallets: w, sellOnline: false, sellOnlineAt: null, pushEnabled: false, welcomeSeen: true, updatedAt: serverTimestamp() });
  // The middle part of the hash is the first 12 characters of the given uid. Passing Bob's uid
  // while writing to Alice's document therefore produces a hash salted for the wrong member.
  const pin = (uid: string) => ({ pinHash: `v1$${uid.slice(0, 12)}$0123456789abcdef`, pinSetAt: serverTimestamp(), updatedAt: serverTimestamp() });
  // Each write is wrapped in a function because this table is built before beforeAll has set the
  // engine and the members. The permitted case stands last, so the refused ones run before Alice
  // has set a PIN, and its result remains for the test after the table.
  const cases: { name: string; run: () => Promise<unknown>; expect: string }[] = [
    { name: 'bob links a wallet on alice', run: () => updateDoc(doc(bob.db, 'users', alice.uid), profile({ JazzCash: { number: '03111111111', name: 'Bob' } })), expect: 'permission-denied' },
    { name: 'bob sets alice\'s PIN in alice\'s own hash form', run: () => updateDoc(doc(bob.db, 'users', alice.uid), pin(alice.uid)), expect: 'permission-denied' },
    { name: 'the administrator links a wallet on alice outside a decision', run: () => updateDoc(doc(engine.admin.db, 'users', alice.uid), profile(wallets)), expect: 'permission-denied' },
    { name: 'the administrator sets alice\'s PIN', run: () => updateDoc(doc(engine.admin.db, 'users', alice.uid), pin(alice.uid)), expect: 'permission-denied' },
    { name: 'alice saves a PIN hash salted for bob', run: () => updateDoc(doc(alice.db, 'users', alice.uid), pin(bob.uid)), expect: 'permission-denied' },
    { name: 'alice stores a wallet record with an extra field', run: () => updateDoc(doc(alice.db, 'users', alice.uid), profile({ EasyPaisa: { number: '03001234567', name: 'Alice', pin: '1234' } })), expect: 'permission-denied' },
    { name: 'alice changes her name with her wallets', run: () => updateDoc(doc(alice.db, 'users', alice.uid), { ...profile(wallets), name: 'Someone Else' }), expect: 'permission-denied' },
    { name: 'alice links her own wallet without proving her PIN', run: () => updateDoc(doc(alice.db, 'users', alice.uid), profile(wallets)), expect: 'permission-denied' },
    { name: 'alice writes her own PIN hash into her document', run: () => updateDoc(doc(alice.db, 'users', alice.uid), pin(alice.uid)), expect: 'permission-denied' },
    {
      name: 'alice links her own wallet and turns push off, right after setting her PIN on the server',
      // The update is the same one that is refused above as "without proving her PIN". Setting the
      // PIN on the server just before is the only difference, so that step is what opens the way.
      run: async () => {
        await alice.auth.setPin('135790');
        return updateDoc(doc(alice.db, 'users', alice.uid), profile(wallets));
      },
      expect: 'ok',
    },
  ];
  it.each(cases)('$expect: $name', async (c) => {
    // A snapshot taken before each case. After a refusal the whole document must equal it, which
    // also catches a write that was reported as refused but partly stored.
    const before = await read(engine.admin, `users/${alice.uid}`);
    expect(await outcome(c.run)).toBe(c.expect);
    if (c.expect !== 'ok') expect(await read(engine.admin, `users/${alice.uid}`)).toEqual(before);
  });

  // Depends on the last case of the table having run. The PIN was set through the server call, so
  // the document shows when it was set but holds no hash, and the name is unchanged by the refused
  // attempt.
  it('the stored profile is what alice wrote', async () => {
    const d = await read(engine.admin, `users/${alice.uid}`);
    expect(d).toMatchObject({ wallets, pushEnabled: false, name: 'Alice' });
    expect(d?.pinHash).toBeUndefined();
    expect(d?.pinSetAt).toBeTruthy();
  });
});
