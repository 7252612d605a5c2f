// Live windows over a member's own history (ledger rows, notifications): the newest `n` documents,
// live, where `n` starts small and grows, a page at a time by the screen's "Show more", and at once
// while the rows the device must sum or count reach past the window's oldest row. What a device
// loads then follows what its screens show, never the length of the history.

import { getDocsFromServer, type Query, type QuerySnapshot } from '../../platform/client';
import { Live, type Unsubscribe } from './live';
import { listenQuery, refreshLiveUI, type LiveContext, type LiveQuery } from './listeners';

export interface LiveWindowOptions {
  key: string;
  /** Documents the window starts with. */
  first: number;
  /** Documents "Show more" adds. */
  page: number;
  /** The newest `n` documents of the window's query. */
  source: (ctx: LiveContext, n: number) => Query;
  next: (snap: QuerySnapshot, ctx: LiveContext) => void;
  /** A full window whose oldest rows still count for a figure: a page more is brought at once. */
  wantsMore?: (snap: QuerySnapshot) => boolean;
  /** The most the window grows to by `wantsMore` alone ("Show more" may go further). */
  autoMax?: number;
}

export interface LiveWindow extends LiveQuery {
  /** The window was full at its last result: older documents may exist. */
  hasMore(): boolean;
  /** Brings one more page of older documents (nothing when the window is closed or not full). */
  more(): void;
  /** A "Show more" is on its way: the wider window has not answered yet. */
  loading(): boolean;
  /** The window's current size. */
  size(): number;
}

export function liveWindow(opts: LiveWindowOptions): LiveWindow {
  const autoMax = opts.autoMax ?? Infinity;
  let ctx: LiveContext | null = null;
  let limit = opts.first;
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
      // Growing by itself, the window doubles: each wider window is sent whole, so doubling keeps
      // what is sent within twice what the figures need.
      if (full && limit < autoMax && opts.wantsMore?.(snap)) grow(c, Math.min(autoMax, Math.max(limit + opts.page, limit * 2)));
    });
    current = handle;
  }

  function grow(c: LiveContext, to: number): void {
    limit = to;
    subscribe(c);
  }

  return {
    key: opts.key,
    open(c) {
      ctx = c;
      limit = opts.first;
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
    size: () => limit,
  };
}
