// Settling bulk publishes that a dead page left unfinished, against a real server with the app's rules.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collection, getDocsFromServer, serverTimestamp, Timestamp } from '../../platform/client';
import { FOREIGN_PUBLISH_STALE_MS, STAGED_STATUS, publishAbandoned, settleUnfinishedPublishes, withPublishLease } from './bulk-publish';
import { blankBulkRow } from './order-validation';
import { adminBulkAddOrders } from './order-writes';
import { makeOrderDoc } from '../../model/order-doc';
import { startEngine, type Engine } from '../../../testing/buy-fixtures';
import { adminAuditedDeletes, adminAuditedWrite } from '../../../testing/audited-writes';

let engine: Engine;
const settings = { exchangeRateUsdPkr: 298, defaultRewardPercent: 1.9 };

beforeAll(async () => {
  engine = await startEngine();
});
afterAll(async () => {
  await engine?.close();
});
beforeEach(async () => {
  await adminAuditedDeletes(engine.admin.db, (await getDocsFromServer(collection(engine.admin.db, 'orders'))).docs.map((d) => d.ref.path));
});

const stored = async (): Promise<Record<string, unknown>[]> =>
  (await getDocsFromServer(collection(engine.admin.db, 'orders'))).docs.map((d) => ({ id: d.id, ...(d.data() as Record<string, unknown>) }));

/** An order as a staged publish writes it. */
async function put(id: string, status: string, publishId?: string, updatedAt: unknown = serverTimestamp()): Promise<void> {
  const data = makeOrderDoc({ kind: 'fiat', wallet: 'EasyPaisa', amount: 1000, accountNumber: '03001234567', accountName: 'Holder' }, {
    settings,
    uid: engine.admin.uid,
    nowMs: Date.now(),
    stamp: serverTimestamp(),
  });
  // Both times get the same value because the settling code takes the later of the two as the last
  // write: an old `updatedAt` beside a fresh `createdAt` would count as fresh. Without a publish
  // id the key is left out altogether.
  await adminAuditedWrite(engine.admin.db, { op: 'set', path: `orders/${id}`, data: { ...data, status, createdAt: updatedAt, updatedAt, ...(publishId ? { publishId } : {}) } });
}

describe('unfinished bulk publishes', () => {
  it('removes every order of a dead publish, live ones too, and nothing of finished or running ones', async () => {
    // Dead while making its orders live: two already Active, two still Staged.
    await put('dead-1', 'Active', 'dead');
    await put('dead-2', 'Active', 'dead');
    await put('dead-3', STAGED_STATUS, 'dead');
    await put('dead-4', STAGED_STATUS, 'dead');
    // Finished earlier: live, no staged order left.
    await put('done-1', 'Active', 'done');
    // Still running on another page.
    await put('busy-1', 'Active', 'busy');
    await put('busy-2', STAGED_STATUS, 'busy');
    // An order entered one by one.
    await put('single', 'Active');
    const asked: string[] = [];
    // With 3 writes a commit and 2 writes per order, floor(3 / 2) = 1 order goes into each commit,
    // so the four deletes of `dead` take four commits and the removal has to carry on across them.
    const removed = await settleUnfinishedPublishes(engine.admin.db, {
      abandoned: (id) => {
        asked.push(id);
        return id !== 'busy';
      },
      maxWrites: 3,
    });
    expect(removed).toBe(4);
    // The question is put once per publish that still has a staged order: `dead` has two but forms
    // one group, while `done-1` and `single` are not found by the query for staged orders.
    expect(asked.sort()).toEqual(['busy', 'dead']);
    expect((await stored()).map((o) => o.id).sort()).toEqual(['busy-1', 'busy-2', 'done-1', 'single']);
  });

  it('takes a publish from elsewhere for dead only after a long silence', async () => {
    const now = Date.now();
    const cases: [string, number, boolean][] = [
      ['written a minute ago', now - 60_000, false],
      ['silent just under the bound', now - FOREIGN_PUBLISH_STALE_MS + 1_000, false],
      ['silent past the bound', now - FOREIGN_PUBLISH_STALE_MS - 1_000, true],
    ];
    // `elsewhere` is neither running here nor noted on this device, so the clock decides alone.
    // The bound is 1,800,000 ms and must be exceeded: 1,799 seconds of silence gives false, 1,801
    // gives true.
    for (const [label, lastWrite, dead] of cases) expect(await publishAbandoned('elsewhere', lastWrite, now), label).toBe(dead);
    // A staged order with no publish id, from an older app, goes by its own age.
    await put('old', STAGED_STATUS, undefined, Timestamp.fromMillis(now - FOREIGN_PUBLISH_STALE_MS - 60_000));
    await put('young', STAGED_STATUS, undefined);
    // At this clock `old` has been silent for 31 minutes and 5 seconds, while `young` got the
    // server's time just now and is a few seconds old.
    expect(await settleUnfinishedPublishes(engine.admin.db, { nowMs: now + 5_000 })).toBe(1);
    expect((await stored()).map((o) => o.id)).toEqual(['young']);
  });

  it('a publish this device started and never saw end is dead at once; one running in this page is not', async () => {
    let release: (ok: boolean) => void = () => undefined;
    // Not awaited, since the publish has to stay running during the checks below. The id is noted
    // and marked as running before the first await inside, so both hold as soon as this call
    // returns.
    const lease = withPublishLease('here', () => new Promise<boolean>((r) => (release = r)));
    await put('here-1', STAGED_STATUS, 'here');
    // The note for `here` exists by now and would mean dead; the check for a running publish comes
    // first and answers false.
    expect(await publishAbandoned('here', Date.now(), Date.now())).toBe(false);
    expect(await settleUnfinishedPublishes(engine.admin.db)).toBe(0);
    // It ends without settling (its cleanup could not reach the server): the device's note stays.
    release(false);
    await lease;
    // The last write is given as this very moment, so the clock would still say alive; the note
    // left on the device is what makes it dead.
    expect(await publishAbandoned('here', Date.now(), Date.now())).toBe(true);
    expect(await settleUnfinishedPublishes(engine.admin.db)).toBe(1);
    expect(await stored()).toEqual([]);
    // Settled: the note is gone with it.
    expect(await publishAbandoned('here', Date.now(), Date.now())).toBe(false);
  });

  it('a staged publish that ends gives every order the same publish id and leaves nothing to settle', async () => {
    // Seven orders at two writes each make 14 writes, well over the bound of 3 set below, so they
    // cannot go out in one commit.
    const rows = Array.from({ length: 7 }, (_, i) => ({ ...blankBulkRow('EasyPaisa', settings), amount: String(1000 + i), accountNumber: '03001234567', accountName: 'Holder' }));
    expect(await adminBulkAddOrders(engine.admin.db, rows, { settings, uid: engine.admin.uid, maxBatchWrites: 3 })).toBe(7);
    const orders = await stored();
    expect(orders.every((o) => o.status === 'Active')).toBe(true);
    expect(new Set(orders.map((o) => o.publishId)).size).toBe(1);
    expect(await settleUnfinishedPublishes(engine.admin.db)).toBe(0);
    expect(await stored()).toHaveLength(7);
  });
});
