// A bulk publish larger than one commit writes its orders as "Staged" over several commits and then
// makes them live over several more. Every order of such a publish carries its `publishId`, so when
// the page dies part-way the next console to open finds the unfinished publish and removes all of its
// orders, staged and already live alike: a publish ends whole or not at all.

import { collection, getDocsFromServer, query, where, type Database, type DocumentReference } from '../../platform/client';
import { commitNow } from '../shared';
import { stageAudited } from '../shared/console';
import { readJson, writeJson } from '../data';
import { tsMillis } from '../foundation';
import * as C from '../../model/collections';

/** Status of bulk orders written but not yet published: not live, so no user sees them. */
export const STAGED_STATUS = 'Staged';

/** Publishes this device started and has not seen end; a closed page leaves its id behind. */
const OPEN_PUBLISHES_KEY = 'zumira_open_publishes';

/**
 * A publish started on another device is taken for dead once none of its orders was written for this
 * long: a running publish writes a commit every moment, and the bound leaves room for clocks that
 * disagree by many minutes.
 */
export const FOREIGN_PUBLISH_STALE_MS = 30 * 60_000;

const lockName = (publishId: string): string => `zumira-publish-${publishId}`;

/** Publishes running in this page (the lock covers other pages where the browser has locks). */
const running = new Set<string>();

interface LockManagerLike {
  request(name: string, fn: () => Promise<unknown>): Promise<unknown>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

function lockManager(): LockManagerLike | null {
  const nav = typeof navigator === 'undefined' ? null : (navigator as unknown as { locks?: LockManagerLike });
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
}

const openPublishes = (): string[] => {
  const v = readJson(OPEN_PUBLISHES_KEY);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
};

function markOpen(publishId: string, open: boolean): void {
  const rest = openPublishes().filter((id) => id !== publishId);
  writeJson(OPEN_PUBLISHES_KEY, open ? [...rest, publishId] : rest);
}

/**
 * Runs a staged publish while this page visibly owns it: a lock that the browser releases when the
 * page dies, and a note on the device that stays. `fn` answers whether the publish ended cleanly
 * (published, or wholly removed again); otherwise the note stays for the next console to settle.
 */
export async function withPublishLease(publishId: string, fn: () => Promise<boolean>): Promise<void> {
  markOpen(publishId, true);
  running.add(publishId);
  let settled = false;
  try {
    const locks = lockManager();
    if (locks) await locks.request(lockName(publishId), async () => (settled = await fn()));
    else settled = await fn();
  } finally {
    running.delete(publishId);
    if (settled) markOpen(publishId, false);
  }
}

/** Whether a publish has no running page behind it any more. */
export async function publishAbandoned(publishId: string, lastWriteMs: number, nowMs: number): Promise<boolean> {
  if (running.has(publishId)) return false;
  const locks = lockManager();
  if (locks) {
    try {
      const held = (await locks.query()).held ?? [];
      if (held.some((l) => l.name === lockName(publishId))) return false;
    } catch {
      // No answer: judge by the note and the clock alone.
    }
  }
  if (publishId && openPublishes().includes(publishId)) return true;
  return nowMs - lastWriteMs > FOREIGN_PUBLISH_STALE_MS;
}

export interface Bounds {
  bytes: number;
  writes: number;
}

/** Writes a commit spends on each order it writes: the order and its audit record. */
export const WRITES_PER_AUDITED_DOC = 2;

/**
 * Deletes orders, each with its audit record, in commits of at most `writes` writes, each sent now;
 * true when every delete was stored.
 */
export async function deleteAll(db: Database, refs: readonly DocumentReference[], writes: number): Promise<boolean> {
  let ok = true;
  const per = Math.max(1, Math.floor(writes / WRITES_PER_AUDITED_DOC));
  for (let i = 0; i < refs.length; i += per) {
    // Sent now: with no network the publish's note stays open and the next console to open settles it.
    try {
      await commitNow(db, (tx) => stageAudited(tx, db, refs.slice(i, i + per).map((ref) => ({ op: 'delete' as const, path: ref.path }))));
    } catch (e) {
      ok = false;
      console.warn('bulkPublish', (e as { code?: string }).code ?? 'cleanup failed');
    }
  }
  return ok;
}

export interface SettleOptions {
  nowMs?: number;
  maxWrites?: number;
  /** Whether nobody still runs the publish; by default the page lock, the device note and the clock. */
  abandoned?: (publishId: string, lastWriteMs: number, nowMs: number) => Promise<boolean> | boolean;
}

/**
 * Finds staged orders whose publish nobody runs any more and removes every order of those publishes.
 * Returns how many orders were removed.
 */
export async function settleUnfinishedPublishes(db: Database, opts: SettleOptions = {}): Promise<number> {
  const nowMs = opts.nowMs ?? Date.now();
  const abandoned = opts.abandoned ?? publishAbandoned;
  const staged = await getDocsFromServer(query(collection(db, C.orders.name), where('status', '==', STAGED_STATUS)));
  // One group per publish; a staged order without an id (from an older app) is a group of its own.
  const groups = new Map<string, { publishId: string; refs: DocumentReference[]; lastWriteMs: number }>();
  for (const d of staged.docs) {
    const data = d.data() as Record<string, unknown>;
    const publishId = typeof data.publishId === 'string' ? data.publishId : '';
    const key = publishId ? `publish:${publishId}` : `order:${d.id}`;
    const g = groups.get(key) ?? { publishId, refs: [], lastWriteMs: 0 };
    g.refs.push(d.ref);
    g.lastWriteMs = Math.max(g.lastWriteMs, tsMillis(data.updatedAt), tsMillis(data.createdAt));
    groups.set(key, g);
  }
  let removed = 0;
  for (const { publishId, ...g } of groups.values()) {
    if (!(await abandoned(publishId, g.lastWriteMs, nowMs))) continue;
    if (!publishId) {
      if (await deleteAll(db, g.refs, opts.maxWrites ?? 500)) removed += g.refs.length;
      continue;
    }
    const n = await removePublish(db, publishId, opts.maxWrites ?? 500);
    if (n !== null) {
      removed += n;
      markOpen(publishId, false);
    }
  }
  return removed;
}

/**
 * Deletes every order of a publish, the ones already made live too. The dead page's own commits may
 * still arrive (an offline queue sends them when the app starts again), so it reads again after each
 * round of deletes, which the server applies after anything sent before them, until none is left.
 * Null when a delete failed.
 */
async function removePublish(db: Database, publishId: string, writes: number): Promise<number | null> {
  let removed = 0;
  for (let round = 0; round < 5; round++) {
    const snap = await getDocsFromServer(query(collection(db, C.orders.name), where('publishId', '==', publishId)));
    if (snap.empty) return removed;
    if (!(await deleteAll(db, snap.docs.map((d) => d.ref), writes))) return null;
    removed += snap.docs.length;
  }
  return removed;
}
