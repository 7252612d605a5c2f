// The live engine on a real SQLite store fed by the real commit pipeline: snapshots and changes that
// exceed the encodable size reach the subscriber as errors.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownMessage, WireWrite } from '../../protocol/messages';
import { CommitPipeline } from '../commit/index';
import type { Account } from '../rules-api';
import type { SharedFrame } from '../frame';
import { openStore, type DocStore } from '../store/index';
import { ALLOW_ALL } from '../../../../testing/server';
import { LiveEngine, type LiveClient } from './engine';

const log = { error: () => undefined };
let dir: string;
let store: DocStore;
let live: LiveEngine;
let pipeline: CommitPipeline;

/**
 * Keeps every frame decoded, in arrival order. The engine sends first snapshots and errors as
 * strings but fan-out frames as a SharedFrame, whose payload holds the same JSON.
 */
class Subscriber implements LiveClient {
  readonly account: Account | null;
  readonly got: DownMessage[] = [];
  constructor(account: Account | null = null) {
    this.account = account;
  }
  send(frame: string | SharedFrame): void {
    this.got.push(JSON.parse(typeof frame === 'string' ? frame : frame.payload.toString()) as DownMessage);
  }
}

/**
 * Three of these exceed the 50,000 limit set below (3 × 20,000 = 60,000 characters before any
 * framing), while one or two fit.
 */
const big = (path: string): WireWrite => ({ op: 'set', path, data: { k: path, s: 'x'.repeat(20_000) } });
/**
 * Waits for the engine's queued tasks as well as the commit, so callers can inspect received
 * frames straight away.
 */
const commit = async (writes: WireWrite[]) => {
  const o = await pipeline.submit({ account: null, clientId: 'test', mid: `m${Math.random()}`, writes, preconditions: [] });
  expect(o.ok).toBe(true);
  await live.idle();
};
/**
 * subscribeDoc defers its permission check with setImmediate and queues no task before it, so
 * idle() alone could find the lanes empty and return too early.
 */
const settle = async () => {
  await new Promise((r) => setImmediate(r));
  await live.idle();
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zumira-live-'));
  store = await openStore({ dataDir: dir, indexes: [] });
  // The default limit is close to V8's longest string; a small one lets a few documents overflow
  // it.
  live = new LiveEngine({ store, rules: ALLOW_ALL, log, maxFrameChars: 50_000 });
  pipeline = new CommitPipeline({ store, rules: ALLOW_ALL, log, onGroup: (b) => live.publish(b) });
});
// The pipeline writes to the store, so it closes first; the directory goes once both are done with
// it.
afterAll(async () => {
  await pipeline.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('frames too large to encode', () => {
  it('end the subscription with resource-exhausted, first snapshot and later change alike', async () => {
    await commit([big('full/a'), big('full/b'), big('full/c')]);
    const s = new Subscriber();
    live.subscribeQuery(s, 1, { collection: 'full' }); // 60 KB at once
    live.subscribeQuery(s, 2, { collection: 'grows' }); // empty at first
    // The limit makes the engine keep a window, so its changes go through #flushWindow, while sid
    // 2 takes #flushQuery. Each path has to catch an oversized frame.
    live.subscribeQuery(s, 3, { collection: 'grows', orderBy: { field: 'k', direction: 'asc' }, limit: 10 });
    live.subscribeDoc(s, 4, 'full/a');
    await settle();
    expect(s.got.find((m) => m.t === 'suberr' && m.sid === 1)).toMatchObject({ code: 'resource-exhausted' });
    // Sids 2 and 3 get empty snapshots, and sid 4 a single document that fits; sid 1 gets only its
    // error.
    expect(s.got.filter((m) => m.t === 'snap').map((m) => (m as { sid: number }).sid).sort()).toEqual([2, 3, 4]);

    // One commit puts all three additions in one frame per subscription; three separate commits
    // would each fit.
    await commit([big('grows/a'), big('grows/b'), big('grows/c')]);
    for (const sid of [2, 3]) {
      expect(s.got.find((m) => m.t === 'suberr' && m.sid === sid), `sid ${sid}`).toMatchObject({ code: 'resource-exhausted' });
    }
    // Ended: nothing more arrives for them; the document subscription goes on.
    const seen = s.got.length;
    await commit([{ op: 'set', path: 'grows/d', data: { k: 'd' } }, { op: 'update', path: 'full/a', data: { s: 'z' } }]);
    // toMatchObject also compares array length, so a stray frame for sid 2 or 3 would fail here.
    expect(s.got.slice(seen)).toMatchObject([{ t: 'snap', sid: 4, changes: [{ type: 'modified', doc: { data: { s: 'z' } } }] }]);
    // Counts the whole engine, so this holds only while no other test has left a subscription
    // open.
    expect(live.subscriptionCount).toBe(1);
  });
});

describe('reading afresh after missed commits', () => {
  it("builds no index for a member's query, and sends it its result again", async () => {
    await commit([{ op: 'set', path: 'lazy/a', data: { k: 2 } }, { op: 'set', path: 'lazy/b', data: { k: 1 } }]);
    // A member's connection: its queries may use the store's indexes, never have one built.
    const m = new Subscriber({ uid: 'm1', email: 'm1@zumira.test', isAdmin: false });
    live.subscribeQuery(m, 1, { collection: 'lazy', orderBy: { field: 'k', direction: 'asc' } });
    await settle();
    // resync() skips subscriptions still awaiting their first read, hence the settle() before it.
    live.resync();
    await settle();
    // A pair asked for while the writer was busy is indexed once the next group ends.
    await commit([{ op: 'set', path: 'other/x', data: { k: 1 } }]);
    // A resync snapshot is marked initial too, so this finds both; each lists b (k 1) before a (k
    // 2).
    const snaps = m.got.filter((x) => x.t === 'snap' && x.initial) as Extract<DownMessage, { t: 'snap' }>[];
    expect(snaps.map((x) => x.changes.map((c) => c.doc.path))).toEqual([
      ['lazy/b', 'lazy/a'],
      ['lazy/b', 'lazy/a'],
    ]);
    const db = new Database(join(dir, 'documents.sqlite'), { readonly: true });
    try {
      expect(db.prepare('SELECT field FROM idx_fields WHERE coll = ?').all('lazy')).toEqual([]);
    } finally {
      db.close();
    }
  });
});
