// The console's writes with the network gone, against a real server and store: each fails at once
// with 'unavailable' (the console shows the mapped sentence and restores its button), and none of them
// lands later when the network comes back, so no screen ever showed "done" for something that was not
// stored, nor stored something the administrator was told had failed.

import { createServer, connect, type Server, type Socket } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, connectPlatform, doc, getDocFromServer, getDocsFromServer, type Platform } from '../../platform/client';
import { normalizeRewardSettings } from '../../model/reward-rules';
import { authErrorMessage } from '../data/errors';
import { adminSaveRewardSettings } from '../rewards-settings/save';
import { adminDeleteTutorial, adminSaveTutorial } from '../tutorials/ops';
import { adminAddMethod, adminToggleMethod, seedLiveData } from '../buy/payment-methods';
import { startEngine, type Engine } from '../../../testing/buy-fixtures';
import { MemoryStorage } from '../../../testing/server';

/** A TCP relay in front of the server that the test can cut and restore, as a phone loses its network. */
class Relay {
  #server: Server | null = null;
  readonly #sockets = new Set<Socket>();
  port = 0;
  constructor(readonly target: number) {}

  async open(): Promise<void> {
    this.#server = createServer((inbound) => {
      const outbound = connect(this.target, '127.0.0.1');
      for (const s of [inbound, outbound]) {
        this.#sockets.add(s);
        s.on('close', () => this.#sockets.delete(s));
        s.on('error', () => undefined);
      }
      inbound.pipe(outbound).pipe(inbound);
    });
    await new Promise<void>((resolve) => this.#server!.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.#server.address() as { port: number }).port;
  }

  async cut(): Promise<void> {
    for (const s of this.#sockets) s.destroy();
    await new Promise<void>((resolve) => this.#server?.close(() => resolve()) ?? resolve());
    this.#server = null;
  }
}

let engine: Engine;
let relay: Relay;
let admin: Platform;
let uid: string;

const waitFor = async (ok: () => boolean, what: string): Promise<void> => {
  const end = Date.now() + 10_000;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

beforeAll(async () => {
  engine = await startEngine();
  relay = new Relay(Number(new URL(engine.server.url).port));
  await relay.open();
  admin = connectPlatform({ url: `http://127.0.0.1:${relay.port}`, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage: new MemoryStorage() });
  const cred = await admin.auth.signInWithEmailAndPassword(engine.server.superAdminEmail, engine.server.superAdminPassword ?? '');
  uid = cred.user.uid;
  await waitFor(() => admin.db.online, 'the admin client to connect');
}, 60_000);

afterAll(async () => {
  await admin?.close();
  await relay?.cut();
  await engine?.close();
});

describe('console writes with the network gone', () => {
  it('each fails at once with the service sentence and nothing lands after the network returns', async () => {
    const tutorialId = 'offlineTutorial00001';
    await relay.cut();
    await waitFor(() => !admin.db.online, 'the admin client to notice');

    const writes: [string, () => Promise<unknown>][] = [
      ['reward settings save', () => adminSaveRewardSettings({ db: admin.db, uid }, normalizeRewardSettings({ directCommissionPercent: 7 }))],
      ['tutorial add', () => adminSaveTutorial({ db: admin.db, uid }, '', 'Offline tutorial', 'https://youtu.be/dQw4w9WgXcQ')],
      ['tutorial edit', () => adminSaveTutorial({ db: admin.db, uid }, tutorialId, 'Offline edit', 'https://youtu.be/dQw4w9WgXcQ')],
      ['tutorial delete', () => adminDeleteTutorial(admin.db, tutorialId)],
      ['payment method switch', () => adminToggleMethod(admin.db, 'jazzcash', null)],
      ['payment method add', () => adminAddMethod(admin.db, { name: 'Raast' }, null)],
      ['seeding', () => seedLiveData(admin.db, { isAdmin: true, adminUid: uid, exchangeRate: 298, stored: null, orders: [] })],
    ];
    for (const [name, write] of writes) {
      const started = Date.now();
      const error = await write().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error, name).toMatchObject({ code: 'unavailable' });
      expect(authErrorMessage(error), name).toBe('Service is temporarily unavailable. Please try again in a moment.');
      // "At once": well before any wait a member would give up on.
      expect(Date.now() - started, name).toBeLessThan(5_000);
    }

    await relay.open();
    await waitFor(() => admin.db.online, 'the admin client to reconnect');
    // Give anything the client might have queued its chance to go out.
    await getDocFromServer(doc(admin.db, 'settings', 'rewards'));
    await new Promise((r) => setTimeout(r, 300));
    const seen = engine.admin.db;
    expect((await getDocFromServer(doc(seen, 'settings', 'rewards'))).exists()).toBe(false);
    expect((await getDocsFromServer(collection(seen, 'tutorials'))).size).toBe(0);
    expect((await getDocsFromServer(collection(seen, 'paymentMethods'))).size).toBe(0);
    expect((await getDocsFromServer(collection(seen, 'orders'))).size).toBe(0);

    // Online again, the same writes go through and resolve only once stored.
    await adminSaveRewardSettings({ db: admin.db, uid }, normalizeRewardSettings({ directCommissionPercent: 7 }));
    expect((await getDocFromServer(doc(seen, 'settings', 'rewards'))).get('directCommissionPercent')).toBe(7);
    await adminToggleMethod(admin.db, 'jazzcash', null);
    expect((await getDocsFromServer(collection(seen, 'paymentMethods'))).size).toBe(7);
  }, 60_000);
});
