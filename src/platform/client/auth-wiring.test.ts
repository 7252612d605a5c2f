// The database client follows the identity client: the token travels in hello and auth, live queries
// are checked again under the new account, and the real access rules answer with permission-denied.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../server/testing';
import { doc, getDoc, onSnapshot, type DocumentSnapshot } from './index';
import type { PlatformError } from './index';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('sessions on the socket', () => {
  it("refuses another account's user document, live and one-off, with permission-denied", async () => {
    const a = await server.signUp('alice@example.test');
    const b = await server.signUp('bob@example.test');
    const errors: PlatformError[] = [];
    const snaps: DocumentSnapshot[] = [];
    onSnapshot(doc(b.db, 'users', a.user.uid), (s) => void snaps.push(s), (e) => void errors.push(e));
    await until(() => errors.length === 1, 'the refusal');
    expect([errors[0].code, snaps.length]).toEqual(['permission-denied', 0]);
    await expect(getDoc(doc(b.db, 'users', a.user.uid))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('checks live queries again after the account changes, and closes the ones it may not read', async () => {
    const a = await server.signUp('carol@example.test');
    const snaps: DocumentSnapshot[] = [];
    const errors: PlatformError[] = [];
    onSnapshot(doc(a.db, 'users', a.user.uid), (s) => void snaps.push(s), (e) => void errors.push(e));
    await until(() => snaps.length === 1, 'the own document');
    expect(snaps[0].exists()).toBe(false);

    await a.auth.signOut();
    await until(() => errors.length === 1, 'the refusal after sign-out');
    expect(errors[0].code).toBe('permission-denied');

    await a.auth.signInWithEmailAndPassword('carol@example.test', TEST_PASSWORD);
    // The failed listener stays closed; a new one under the account works.
    const again: DocumentSnapshot[] = [];
    onSnapshot(doc(a.db, 'users', a.user.uid), (s) => void again.push(s));
    await until(() => again.length === 1, 'the document under the new session');
    expect(snaps.length).toBe(1);
  });
});
