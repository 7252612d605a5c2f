// The offline cache: the last result of every live target and the queue of unconfirmed writes, kept in
// IndexedDB so that the next start opens with the last data and sends what is still unsent. It also
// keeps the client id, because the server recognises a write re-sent after a reload by client id and
// mutation id. Best effort: when IndexedDB cannot be opened (or another open copy of the app holds it),
// the client runs from memory.

import { openDB, type IDBPDatabase } from 'idb';
import type { WireWrite } from '../protocol/messages';
import { autoId } from './ids';
import type { RemoteDoc, TargetShape } from './local-view';

export interface CachedTarget {
  key: string;
  shape: TargetShape;
  docs: RemoteDoc[];
  savedAt: number;
}

export interface QueuedWrite {
  seq: number;
  mid: string;
  writes: WireWrite[];
  /** The account that made it (null: signed out); it is sent only while that account is signed in. */
  uid: string | null;
}

export interface OfflineStore {
  readonly persistent: boolean;
  readonly clientId: string;
  /** What the previous run left: targets by key, writes in the order they were made. */
  readonly targets: Map<string, CachedTarget>;
  readonly writes: QueuedWrite[];
  putTarget(t: CachedTarget): void;
  putWrite(w: QueuedWrite): void;
  deleteWrite(seq: number): void;
  close(): Promise<void>;
}

/** Targets kept in the cache; the ones saved longest ago go first. */
const MAX_CACHED_TARGETS = 200;
const SAVE_DELAY_MS = 150;

export function memoryStore(): OfflineStore {
  return {
    persistent: false,
    clientId: autoId(),
    targets: new Map(),
    writes: [],
    putTarget: () => undefined,
    putWrite: () => undefined,
    deleteWrite: () => undefined,
    close: async () => undefined,
  };
}

type Locks = {
  request(name: string, opts: { ifAvailable: boolean }, cb: (lock: unknown) => Promise<void>): Promise<void>;
};

/** Holds the cache's lock for this copy of the app (browsers); resolves false when another copy has it. */
function takeLock(name: string): Promise<{ held: boolean; release(): void }> {
  const locks = (globalThis as { navigator?: { locks?: Locks } }).navigator?.locks;
  if (!locks) return Promise.resolve({ held: true, release: () => undefined });
  return new Promise((resolve) => {
    let release = (): void => undefined;
    const hold = new Promise<void>((r) => (release = r));
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve({ held: false, release: () => undefined });
          return Promise.resolve();
        }
        resolve({ held: true, release });
        return hold;
      })
      .catch(() => resolve({ held: false, release: () => undefined }));
  });
}

class IdbStore implements OfflineStore {
  readonly persistent = true;
  readonly clientId: string;
  readonly targets: Map<string, CachedTarget>;
  readonly writes: QueuedWrite[];
  readonly #db: IDBPDatabase;
  readonly #release: () => void;
  readonly #dirty = new Map<string, CachedTarget>();
  #timer: ReturnType<typeof setTimeout> | null = null;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(
    db: IDBPDatabase,
    release: () => void,
    state: { clientId: string; targets: Map<string, CachedTarget>; writes: QueuedWrite[] },
  ) {
    this.#db = db;
    this.#release = release;
    this.clientId = state.clientId;
    this.targets = state.targets;
    this.writes = state.writes;
  }

  putTarget(t: CachedTarget): void {
    this.targets.set(t.key, t);
    this.#dirty.set(t.key, t);
    this.#timer ??= setTimeout(() => this.#saveTargets(), SAVE_DELAY_MS);
  }

  putWrite(w: QueuedWrite): void {
    this.#run((db) => db.put('writes', w, w.seq));
  }

  deleteWrite(seq: number): void {
    this.#run((db) => db.delete('writes', seq));
  }

  async close(): Promise<void> {
    if (this.#timer) clearTimeout(this.#timer);
    this.#saveTargets();
    await this.#chain;
    this.#db.close();
    this.#release();
  }

  #saveTargets(): void {
    this.#timer = null;
    const batch = [...this.#dirty.values()];
    this.#dirty.clear();
    if (batch.length === 0) return;
    const drop: string[] = [];
    if (this.targets.size > MAX_CACHED_TARGETS) {
      const oldest = [...this.targets.values()].sort((a, b) => a.savedAt - b.savedAt);
      for (const t of oldest.slice(0, this.targets.size - MAX_CACHED_TARGETS)) {
        this.targets.delete(t.key);
        drop.push(t.key);
      }
    }
    this.#run(async (db) => {
      const tx = db.transaction('targets', 'readwrite');
      for (const t of batch) if (this.targets.has(t.key)) void tx.store.put(t, t.key);
      for (const k of drop) void tx.store.delete(k);
      await tx.done;
    });
  }

  #run(op: (db: IDBPDatabase) => Promise<unknown>): void {
    // One after another, so a delete never overtakes the put it undoes; failures only cost the cache.
    this.#chain = this.#chain.then(() => op(this.#db)).catch(() => undefined);
  }
}

/** Opens the cache for the database at `url`; falls back to memory on any failure. */
export async function openOfflineStore(url: string): Promise<OfflineStore> {
  const name = `zumira-db:${url.replace(/\/+$/, '')}`;
  try {
    if (typeof (globalThis as { indexedDB?: unknown }).indexedDB === 'undefined') return memoryStore();
    const lock = await takeLock(name);
    if (!lock.held) return memoryStore();
    let db: IDBPDatabase;
    try {
      db = await openDB(name, 1, {
        upgrade(d) {
          d.createObjectStore('meta');
          d.createObjectStore('targets');
          d.createObjectStore('writes');
        },
      });
    } catch {
      lock.release();
      return memoryStore();
    }
    let clientId = (await db.get('meta', 'clientId')) as string | undefined;
    if (typeof clientId !== 'string' || !clientId) {
      clientId = autoId();
      await db.put('meta', clientId, 'clientId');
    }
    const targets = new Map<string, CachedTarget>();
    for (const t of (await db.getAll('targets')) as CachedTarget[]) {
      if (t && typeof t.key === 'string' && Array.isArray(t.docs)) targets.set(t.key, t);
    }
    const writes = ((await db.getAll('writes')) as QueuedWrite[]).filter(
      (w) => w && typeof w.mid === 'string' && Array.isArray(w.writes) && (w.uid === null || typeof w.uid === 'string'),
    );
    writes.sort((a, b) => a.seq - b.seq);
    return new IdbStore(db, lock.release, { clientId, targets, writes });
  } catch {
    return memoryStore();
  }
}
