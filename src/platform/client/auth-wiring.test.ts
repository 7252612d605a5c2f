// The database client follows the identity client: the token travels in hello and auth, live queries
// are checked again under the new account, and the real access rules answer with permission-denied.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../../../testing/server';
import { makeMemoryStorage } from './auth';
import {
  collection,
  connectPlatform,
  doc,
  getDoc,
  getDocFromServer,
  onSnapshot,
  setDoc,
  type DocumentSnapshot,
  type PlatformError,
  type QuerySnapshot,
} from './index';

/**
 * Shared by the tests of the first group, which sign up under different e-mails so that their
 * accounts do not collide.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, since
  // server would still be undefined.
  await server?.close();
});

/**
 * Polls every 5 ms until the condition holds. The condition is tested before the deadline, so one
 * that is already true returns at once, and a timeout names what was awaited.
 */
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
    // No snapshot may arrive before the refusal, so the count of zero matters as much as the code.
    expect([errors[0].code, snaps.length]).toEqual(['permission-denied', 0]);
    await expect(getDoc(doc(b.db, 'users', a.user.uid))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('checks live queries again after the account changes, and closes the ones it may not read', async () => {
    const a = await server.signUp('carol@example.test');
    const snaps: DocumentSnapshot[] = [];
    const errors: PlatformError[] = [];
    onSnapshot(doc(a.db, 'users', a.user.uid), (s) => void snaps.push(s), (e) => void errors.push(e));
    await until(() => snaps.length === 1, 'the own document');
    // Sign-up has not created a user document. A missing document that may be read arrives as a
    // snapshot, not as an error.
    expect(snaps[0].exists()).toBe(false);

    await a.auth.signOut();
    await until(() => errors.length === 1, 'the refusal after sign-out');
    expect(errors[0].code).toBe('permission-denied');

    await a.auth.signInWithEmailAndPassword('carol@example.test', TEST_PASSWORD);
    // The failed listener stays closed; a new one under the account works.
    const again: DocumentSnapshot[] = [];
    onSnapshot(doc(a.db, 'users', a.user.uid), (s) => void again.push(s));
    await until(() => again.length === 1, 'the document under the new session');
    // Still one: signing in again did not revive the refused listener.
    expect(snaps.length).toBe(1);
  });
});

describe('writes belong to the account that made them', () => {
  let open: TestServer;
  beforeAll(async () => {
    // With every access allowed, a write missing from the server cannot be explained by a rule
    // refusing it.
    open = await startTestServer({ rules: 'allow-all' });
  });
  afterAll(async () => {
    await open?.close();
  });

  it("never sends one account's unsent writes under another's session, and sends them when it returns", async () => {
    // Read each time a socket is constructed. While it is false, new connections go to a local
    // port where no test server listens, so the client stays offline until the gate opens.
    const gate = { open: true };
    const Gated = class extends WebSocket {
      constructor(url: string) {
        super(gate.open ? url : 'ws://127.0.0.1:1/ws');
      }
    } as unknown as typeof globalThis.WebSocket;
    const p = connectPlatform({ url: open.url, WebSocket: Gated, storage: makeMemoryStorage() });
    // A separate client, so its reads show what the server holds and not the first client's own
    // unsent writes.
    const checker = await open.client();
    try {
      await p.auth.createUserWithEmailAndPassword('dan@example.test', TEST_PASSWORD);
      await setDoc(doc(p.db, 'notes/warm-up'), { by: 'dan' });
      const seen: QuerySnapshot[] = [];
      onSnapshot(collection(p.db, 'notes'), (s) => void seen.push(s));
      await until(() => seen.length > 0, 'the first result');

      // The gate must shut before the connection is dropped, or the client could reconnect and
      // send the next write.
      gate.open = false;
      p.db.dropConnection();
      const byDan = setDoc(doc(p.db, 'notes/by-dan'), { by: 'dan' });
      // The write stays pending for a long stretch. This handler prevents an unhandled rejection
      // if the test ends early; awaiting byDan later still reports a failure.
      byDan.catch(() => undefined);
      await until(() => seen.some((s) => s.docs.some((d) => d.id === 'by-dan')), "dan's write in the view");

      await p.auth.signOut();
      await p.auth.createUserWithEmailAndPassword('erin@example.test', TEST_PASSWORD);
      const byErin = setDoc(doc(p.db, 'notes/by-erin'), { by: 'erin' });
      byErin.catch(() => undefined);
      // Read without waiting: the view must already show erin's write and have lost dan's, though
      // neither has reached the server.
      const ids = seen[seen.length - 1].docs.map((d) => d.id);
      expect(ids).toContain('by-erin');
      expect(ids).not.toContain('by-dan');

      gate.open = true;
      // Once this resolves, the connection is known to work again, so the absence of dan's note
      // below is not merely the effect of being offline.
      await byErin;
      expect((await getDocFromServer(doc(checker.db, 'notes/by-dan'))).exists()).toBe(false);

      await p.auth.signOut();
      await p.auth.signInWithEmailAndPassword('dan@example.test', TEST_PASSWORD);
      // The promise from before the sign-out settles now, which shows the write was held for its
      // account and not discarded.
      await byDan;
      expect((await getDocFromServer(doc(checker.db, 'notes/by-dan'))).get('by')).toBe('dan');
    } finally {
      await p.close();
    }
  }, 60_000);
});
