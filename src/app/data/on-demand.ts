// Live queries a member's session opens only once a screen that draws them shows (the order book with
// Buy, the sell requests with Sell), so the start loads what Home draws and nothing more. Once open,
// a query stays open, live, until the session's queries stop. The administrator's session opens them
// at start, as before: the console draws them at once.

import { Live, type Unsubscribe } from './live';
import type { LiveContext, LiveQuery } from './listeners';

export interface OnDemandQuery extends LiveQuery {
  /** A screen that draws this query's data shows: opens it now if it is not open yet. */
  want(): void;
  /** Wanted, and no result has arrived yet in this session (the screen shows placeholders). */
  waiting(): boolean;
  /** The query's handler tells of each result. */
  arrived(): void;
}

export function onDemand(inner: LiveQuery): OnDemandQuery {
  const s = { uid: null as string | null, wanted: false, arrived: false, ctx: null as LiveContext | null, stop: null as Unsubscribe | null };

  const openInner = (ctx: LiveContext): void => {
    const old = s.stop;
    if (old) {
      old();
      Live.unsubs = Live.unsubs.filter((u) => u !== old);
    }
    s.stop = inner.open(ctx);
  };

  return {
    key: inner.key,
    who: inner.who,
    open(ctx) {
      if (ctx.admin) return inner.open(ctx);
      // Wanted once in a session of this account: reopened at once (a manual refresh, a reconnect).
      if (s.uid !== ctx.uid) Object.assign(s, { uid: ctx.uid, wanted: false, arrived: false, stop: null });
      s.ctx = ctx;
      if (s.wanted) openInner(ctx);
      return () => s.stop?.();
    },
    read: inner.read,
    want() {
      s.wanted = true;
      const ctx = s.ctx;
      if (!ctx || ctx.admin || ctx.uid !== Live.uid || (s.stop && Live.unsubs.includes(s.stop))) return;
      openInner(ctx);
    },
    waiting: () => s.wanted && !s.arrived && s.ctx !== null && !s.ctx.admin && s.ctx.uid === Live.uid,
    arrived() {
      s.arrived = true;
    },
  };
}
