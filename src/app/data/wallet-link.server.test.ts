// Linking a receiving wallet from the data layer against a real server: stored and remembered only
// once the server acknowledges it; with the server gone it fails at once with its sentence (it is
// not queued to go out later, past its PIN proof) and the device keeps nothing.

import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPlatform, doc, getDocFromServer, type Platform } from '../../platform/client';
import { MemoryStorage, TEST_PASSWORD, startTestServer, type TestServer } from '../../../testing/server';
import { Live, LocalDB, bindSessionUi, configureSettings, initBackend, loginWithEmail, platform, setKeyValueStore, setPlatformFactory } from './index';
import { disconnectBackend } from './backend';
import { WALLET_MSG } from './local-db';

const ADMIN = 'boss@zumira.test';
const EMAIL = 'wallet.link@example.com';
let server: TestServer;
let observer: Platform;

const until = async (cond: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

beforeAll(async () => {
  server = await startTestServer({ superAdminEmail: ADMIN });
  observer = await server.signUp(ADMIN);
  await server.signUp(EMAIL);
  configureSettings({});
  setKeyValueStore();
  setPlatformFactory(() =>
    connectPlatform({ url: server.url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage: new MemoryStorage() }),
  );
  bindSessionUi({
    currentScreen: () => 'home',
    showScreen: () => undefined,
    openPinFlow: () => undefined,
    openWelcome: () => undefined,
    resetNavigation: () => undefined,
    setTimeout: (fn) => fn(),
  });
  expect(initBackend()).toBe(true);
}, 60_000);

afterAll(async () => {
  await disconnectBackend();
  await server?.close();
});

describe('LocalDB.linkWallet', () => {
  it('stores the wallet once the server acknowledges it, then remembers it on the device', async () => {
    await loginWithEmail(EMAIL, TEST_PASSWORD);
    await until(() => Live.uid !== null && Live.userDoc !== null);
    await platform().auth.setPin('246810');
    await LocalDB.linkWallet('EasyPaisa', { number: '03001234567', name: 'Link Tester' });
    const stored = (await getDocFromServer(doc(observer.db, 'users', Live.uid!))).data();
    expect(stored?.wallets).toEqual({ EasyPaisa: { number: '03001234567', name: 'Link Tester' } });
    expect(Live.prefs.wallets).toEqual(stored?.wallets);
  });

  it('with the server gone: the offline sentence at once, nothing kept on the device', async () => {
    const prefsBefore = JSON.stringify(Live.prefs);
    await server.close();
    const started = Date.now();
    await expect(LocalDB.linkWallet('JazzCash', { number: '03011234567', name: 'Link Tester' })).rejects.toThrow(WALLET_MSG.offline('JazzCash'));
    // Not the 10 s a one-off read would wait for a connection, and never a wait in the queue.
    expect(Date.now() - started).toBeLessThan(8_000);
    expect(JSON.stringify(Live.prefs)).toBe(prefsBefore);
    expect(LocalDB.current()?.wallets.JazzCash).toBeUndefined();
  });
});
