// The console's search keys on user documents stored before they existed: filled in at the server's
// start on the real store, checked at creation by the rules, and never written twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, serverTimestamp, setDoc, type DocData } from '../platform/client';
import { makeMember, read, startEngine, type Engine } from '../../testing/buy-fixtures';
import { storedRows } from '../../testing/server';
import { buildUserDoc } from '../model/user-doc';
import * as C from '../model/collections';

let engine: Engine;
// Both tests share this one engine and its store, so documents from the first are still stored
// when the second restarts the server.
beforeAll(async () => {
  engine = await startEngine();
});
afterAll(async () => {
  // The optional call covers a start that failed: `engine` is then unset, and the start's own
  // error stays the one reported.
  await engine?.close();
});

/**
 * Reads the row's version straight from the store, in the placeholder style of whichever database
 * runs. `Number` evens out a version returned as text, so later comparisons are between numbers; a
 * path with no row gives 0.
 */
const versionOf = async (path: string): Promise<number> =>
  (
    await storedRows<{ version: number | string }>(engine.server, {
      file: 'documents',
      sqlite: 'SELECT version FROM docs WHERE path = ?',
      postgres: 'SELECT version FROM docs WHERE path = $1',
      params: [path],
    })
  ).map((r) => Number(r.version))[0] ?? 0;

/** A user document as an older build stored it: no search keys. */
function olderUserDoc(uid: string, name: string, whatsapp: string): DocData {
  const d = buildUserDoc({ uid, email: `${uid.toLowerCase()}@zumira.test`, displayName: null }, { name, whatsapp }, { superAdminEmail: '', serverTime: serverTimestamp() });
  // The keys are deleted, not emptied, because an empty `searchPhone` is a proper key for a member
  // without a number.
  delete d.searchName;
  delete d.searchPhone;
  return d as DocData;
}

describe('the search keys of user documents', () => {
  it('are written with a new document, and the rules refuse keys that differ from the name and number', async () => {
    // The two spaces matter: the name must be stored as typed, while its key has one space and
    // lower case.
    const m = await makeMember(engine, { name: 'Zara  Qureshi' });
    expect(await read(engine.admin, C.users.doc(m.uid))).toMatchObject({ name: 'Zara  Qureshi', searchName: 'zara qureshi', searchPhone: '' });

    const other = await engine.server.signUp(`forger${Date.now()}@zumira.test`);
    const built = buildUserDoc({ uid: other.user.uid, email: other.user.email, displayName: null }, { name: 'Real Name' }, { superAdminEmail: '', serverTime: serverTimestamp() });
    // Posing as someone else in the console's search is refused; the true keys pass.
    await expect(setDoc(doc(other.db, C.users.name, other.user.uid), { ...built, searchName: 'sara ahmed' } as DocData)).rejects.toMatchObject({ code: 'permission-denied' });
    // The refused write stored nothing, so this one is still a creation. It needs no index entry
    // because the document has no number.
    await setDoc(doc(other.db, C.users.name, other.user.uid), built as DocData);
    expect(await read(engine.admin, C.users.doc(other.user.uid))).toMatchObject({ searchName: 'real name' });
  });

  it('are filled in at the start for older documents, and a second start writes none again', async () => {
    // `key` is the expected name key, then the phone key. Both numbers lose their two-digit
    // country code: +923211234567 gives 3211234567. An empty number gives an empty key.
    const olds = [
      { uid: 'olderUserA0123456789', name: 'Bilal AHMED', whatsapp: '+923211234567', key: ['bilal ahmed', '3211234567'] },
      { uid: 'olderUserB0123456789', name: 'Nisha', whatsapp: '+919876543210', key: ['nisha', '9876543210'] },
      { uid: 'olderUserC0123456789', name: 'No Number', whatsapp: '', key: ['no number', ''] },
    ];
    for (const o of olds) await setDoc(doc(engine.seeder.db, C.users.name, o.uid), olderUserDoc(o.uid, o.name, o.whatsapp));
    // A control document: its keys are already right, so the fill must pass over it.
    const member = await makeMember(engine, { name: 'Already Keyed' });
    const memberVersion = await versionOf(C.users.doc(member.uid));

    // The reads below follow at once, so the fill has to be finished when `restart` resolves.
    await engine.server.restart();
    for (const o of olds) {
      const d = await read(engine.admin, C.users.doc(o.uid));
      expect([d?.searchName, d?.searchPhone]).toEqual(o.key);
      // Nothing else of the document changed.
      expect(d).toMatchObject({ name: o.name, whatsapp: o.whatsapp, balance: 0 });
    }
    // A rewrite with equal values would look the same in the fields; only the version can show it.
    expect(await versionOf(C.users.doc(member.uid))).toBe(memberVersion);

    // Taken after the first fill, so a second start that wrote again would move them.
    // `Promise.all` keeps the order of `olds`, which lets the two lists be compared by position.
    const filledVersions = await Promise.all(olds.map((o) => versionOf(C.users.doc(o.uid))));
    await engine.server.restart();
    expect(await Promise.all(olds.map((o) => versionOf(C.users.doc(o.uid))))).toEqual(filledVersions);
  });
});
