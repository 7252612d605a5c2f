// Live windows over a member's own history (ledger rows, notifications): the newest `n` documents,
// live, where `n` starts small and grows, a page at a time by the screen's "Show more", and at once
// while the rows the device must sum or count reach past the window's oldest row. What a device
// loads then follows what its screens show, never the length of the history.

import { getDocsFromServer, type Query, type QuerySnapshot } from '../../platform/client';
import { Live, type Unsubscribe } from './live';
import { listenQuery, refreshLiveUI, type LiveContext, type LiveQuery } from './listeners';

export interface HistoryWindowOptions {
  key: string;
  /** Documents a screen that lists the window shows first (see `reach`). */
  first: number;
  /**
   * Documents the window opens with, when fewer than `first`: what the start needs before any
   * screen lists it (growing by `wantsMore` doubles, to `first` and on).
   */
  start?: number;
  /** Documents "Show more" adds. */
  page: number;
  /** The newest `n` documents of the window's query. */
  source: (ctx: LiveContext, n: number) => Query;
  next: (snap: QuerySnapshot, ctx: LiveContext) => void;
  /** A full window whose oldest rows still count for a figure: it grows at once (doubling). */
  wantsMore?: (snap: QuerySnapshot) => boolean;
  /** The most the window grows to by `wantsMore` alone ("Show more" may go further). */
  autoMax?: number;
}

export interface HistoryWindow extends LiveQuery {
  /** The window was full at its last result: older documents may exist. */
  hasMore(): boolean;
  /** Brings one more page of older documents (nothing when the window is closed or not full). */
  more(): void;
  /** A "Show more" is on its way: the wider window has not answered yet. */
  loading(): boolean;
  /** A screen that lists the window shows: it holds at least `first` documents from now on. */
  reach(): void;
}

/** The session's history windows, by their query keys. */
export const WINDOW_KEYS = { ledger: 'transactions', notifications: 'notifications' } as const;

/**
 * What another screen needs of a window (a screen of another feature that draws from the same list):
 * while `wants()` holds and the window is full, it grows by itself, up to `max` documents.
 */
export interface WindowNeed {
  wants(): boolean;
  max: number;
}

const needs = new Map<string, Set<WindowNeed>>();
const rechecks = new Map<string, () => void>();

/** Adds a need to the window named `key` (it is asked after every result of that window). */
export function addWindowNeed(key: string, need: WindowNeed): void {
  const set = needs.get(key) ?? new Set<WindowNeed>();
  set.add(need);
  needs.set(key, set);
}

/** Asks the named window's needs again now (the screen that has them just showed). */
export function recheckWindow(key: string): void {
  rechecks.get(key)?.();
}

const waits = new Map<string, () => boolean>();

/** Names what tells whether the window `key` is wanted by a showing screen and has not answered yet. */
export function setWindowWaiting(key: string, waiting: () => boolean): void {
  waits.set(key, waiting);
}

/** The window `key` is opening for a screen and has no rows yet: figures drawn from it are not known. */
export function windowWaiting(key: string): boolean {
  return waits.get(key)?.() ?? false;
}

export function liveWindow(opts: HistoryWindowOptions): HistoryWindow {
  const autoMax = opts.autoMax ?? Infinity;
  const start = Math.min(opts.start ?? opts.first, opts.first);
  let ctx: LiveContext | null = null;
  let limit = start;
  let full = false;
  let current: Unsubscribe | null = null;
  let generation = 0;
  let loading = false;

  const isOpen = (): boolean => ctx !== null && current !== null && Live.uid === ctx.uid && Live.unsubs.includes(current);

  const forget = (u: Unsubscribe | null): void => {
    if (!u) return;
    try {
      u();
    } catch {
      // already closed
    }
    Live.unsubs = Live.unsubs.filter((x) => x !== u);
  };

  // The wider window opens before the narrower one closes, so the list never empties in between.
  function subscribe(c: LiveContext): void {
    const gen = ++generation;
    const n = limit;
    let previous = current;
    const handle = listenQuery<QuerySnapshot>(opts.source(c, n), opts.key, (snap) => {
      if (gen !== generation) return;
      forget(previous);
      previous = null;
      loading = false;
      full = snap.size >= n;
      opts.next(snap, c);
      refreshLiveUI();
      if (full && limit < autoMax && opts.wantsMore?.(snap)) grow(c, doubled(autoMax));
      else if (full) growForNeeds(c);
    });
    current = handle;
  }

  // Growing by itself, the window doubles: each wider window is sent whole, so doubling keeps what is
  // sent within twice what the figures need.
  // Below `first` (the start's small window), by doubling up to `first`.
  const doubled = (max: number): number => Math.min(max, limit < opts.first ? Math.min(opts.first, limit * 2) : Math.max(limit + opts.page, limit * 2));

  function growForNeeds(c: LiveContext): void {
    for (const need of needs.get(opts.key) ?? []) {
      if (limit < need.max && need.wants()) {
        grow(c, doubled(need.max));
        return;
      }
    }
  }

  rechecks.set(opts.key, () => {
    if (ctx && full && !loading && isOpen()) growForNeeds(ctx);
  });

  function grow(c: LiveContext, to: number): void {
    limit = to;
    subscribe(c);
  }

  return {
    key: opts.key,
    open(c) {
      ctx = c;
      limit = start;
      full = false;
      loading = false;
      current = null;
      subscribe(c);
      return () => forget(current);
    },
    read: async (c) => {
      opts.next(await getDocsFromServer(opts.source(c, limit)), c);
    },
    hasMore: () => full && isOpen(),
    more() {
      if (!ctx || !isOpen() || !full || loading) return;
      loading = true;
      grow(ctx, limit + opts.page);
      refreshLiveUI();
    },
    loading: () => loading && isOpen(),
    reach() {
      if (!ctx || !isOpen() || limit >= opts.first) return;
      grow(ctx, opts.first);
    },
  };
}
