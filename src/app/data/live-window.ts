// A paged live view for the console: one or more live queries, each limited to the rows asked for so
// far, merged into one list. "More" widens every query by a page; the queries stay live, so a row that
// changes, arrives or leaves shows at once. The device holds the rows in view, never a whole collection.

import { limit as limitTo, onSnapshot, query, type DocumentReference, type PlatformError, type Query } from '../../platform/client';
import { fields } from './listeners';
import { logWarn } from './errors';
import { figuresMayHaveChanged } from './server-figures';
import type { DocFields } from './types';

export interface LiveWindow<T> {
  /** The rows delivered, merged in the window's order. */
  readonly rows: readonly T[];
  /** Every query has delivered at least once. */
  readonly delivered: boolean;
  /** A query filled its whole limit: "More" may bring further rows. */
  readonly hasMore: boolean;
  /** A query failed (its code), '' when none did. */
  readonly error: string;
  /** Widens every query by one page. */
  showMore(): void;
  close(): void;
}

export interface WindowOptions<T> {
  /** The queries, without a limit: the window adds its own. */
  queries: readonly Query[];
  /** Documents looked up whole (an exact id), shown before the queries' rows. */
  docs?: readonly DocumentReference[];
  page: number;
  read: (id: string, data: DocFields) => T;
  key: (row: T) => string;
  /** The merged order; without it the queries' rows follow each other in the order given. */
  order?: (a: T, b: T) => number;
  /** Rows a query delivers that the window leaves out (a status the view does not list). */
  keep?: (row: T) => boolean;
  onChange: () => void;
  label: string;
}

export function openLiveWindow<T>(opts: WindowOptions<T>): LiveWindow<T> {
  let size = opts.page;
  let closed = false;
  let results: (T[] | null)[] = [];
  let counts: number[] = [];
  let unsubs: (() => void)[] = [];
  let error = '';
  const docCount = opts.docs?.length ?? 0;

  const state: LiveWindow<T> = {
    rows: [],
    delivered: false,
    hasMore: false,
    error: '',
    showMore() {
      if (closed) return;
      size += opts.page;
      subscribe();
    },
    close() {
      closed = true;
      stop();
    },
  };

  function merge(): void {
    const seen = new Set<string>();
    const rows: T[] = [];
    for (const list of results) {
      for (const r of list ?? []) {
        const k = opts.key(r);
        if (seen.has(k) || (opts.keep && !opts.keep(r))) continue;
        seen.add(k);
        rows.push(r);
      }
    }
    if (opts.order) {
      // Exact look-ups lead; the queries' rows follow in the window's order.
      const exact = new Set(results.slice(0, docCount).flatMap((r) => (r ?? []).map(opts.key)));
      const rest = rows.filter((r) => !exact.has(opts.key(r))).sort(opts.order);
      rows.splice(0, rows.length, ...rows.filter((r) => exact.has(opts.key(r))), ...rest);
    }
    Object.assign(state, {
      rows,
      delivered: results.every((r) => r !== null),
      hasMore: counts.slice(docCount).some((n) => n >= size),
      error,
    });
  }

  function stop(): void {
    for (const u of unsubs.splice(0)) {
      try {
        u();
      } catch {
        // already closed
      }
    }
  }

  function subscribe(): void {
    stop();
    const sources = docCount + opts.queries.length;
    // The rows shown so far stay until the wider queries deliver.
    const prev = results.length === sources ? results : new Array<T[] | null>(sources).fill(null);
    results = prev.map((r) => r);
    counts = counts.length === sources ? counts : new Array<number>(sources).fill(0);
    const failed = (e: PlatformError): void => {
      logWarn(opts.label, e);
      error = e?.code ?? 'failed';
      merge();
      opts.onChange();
    };
    (opts.docs ?? []).forEach((ref, i) => {
      unsubs.push(
        onSnapshot(
          ref,
          (snap) => {
            if (closed) return;
            // A change after the first answer may change a figure the server counts.
            if (results[i] !== null) figuresMayHaveChanged();
            results[i] = snap.exists() ? [opts.read(snap.id, fields(snap))] : [];
            counts[i] = results[i]!.length;
            merge();
            opts.onChange();
          },
          failed,
        ),
      );
    });
    opts.queries.forEach((q, j) => {
      const i = docCount + j;
      unsubs.push(
        onSnapshot(
          query(q, limitTo(size)),
          (snap) => {
            if (closed) return;
            if (results[i] !== null) figuresMayHaveChanged();
            results[i] = snap.docs.map((d) => opts.read(d.id, fields(d)));
            counts[i] = snap.docs.length;
            error = '';
            merge();
            opts.onChange();
          },
          failed,
        ),
      );
    });
    merge();
  }

  subscribe();
  return state;
}

/**
 * A view's window that changes with what the view asks for (a search, a filter): the window shown stays
 * until the one for the new question has delivered, so typing never blanks the list, and a question
 * overtaken by the next one is dropped.
 */
export interface WindowSlot<T> {
  /** The window on view (the last one that delivered). */
  readonly shown: LiveWindow<T> | null;
  /** What the window on its way, or else the one shown, was opened for; null before any. */
  readonly key: string | null;
  /** A window for a newer question is on its way. */
  readonly switching: boolean;
  /** Opens the window for `key` unless it is already shown or on its way. */
  switchTo(key: string, open: (onChange: () => void) => LiveWindow<T>): void;
  close(): void;
}

export function windowSlot<T>(onChange: () => void): WindowSlot<T> {
  let shown: LiveWindow<T> | null = null;
  let next: LiveWindow<T> | null = null;
  let key: string | null = null;
  const slot: WindowSlot<T> = {
    get shown() {
      return shown;
    },
    get key() {
      return key;
    },
    get switching() {
      return next !== null;
    },
    switchTo(k, open) {
      if (k === key) return;
      key = k;
      next?.close();
      next = null;
      let w: LiveWindow<T> | null = null;
      const changed = (): void => {
        if (w && w === next && (w.delivered || w.error)) {
          shown?.close();
          shown = w;
          next = null;
        }
        if (w === shown) onChange();
      };
      w = open(changed);
      if (shown === null) {
        shown = w;
      } else next = w;
      if (w.delivered) changed();
    },
    close() {
      next?.close();
      shown?.close();
      next = null;
      shown = null;
      key = null;
    },
  };
  return slot;
}

/**
 * A window whose queries are known only once something has been asked first (the members a search
 * finds, before their requests): undelivered until then, failed when that question fails.
 */
export function openLiveWindowAfter<T>(opts: Promise<WindowOptions<T>>, onChange: () => void): LiveWindow<T> {
  let inner: LiveWindow<T> | null = null;
  let closed = false;
  let error = '';
  opts.then(
    (s) => {
      if (closed) return;
      inner = openLiveWindow({ ...s, onChange });
      if (inner.delivered) onChange();
    },
    (e: { code?: string } | null) => {
      if (closed) return;
      error = e?.code ?? 'failed';
      onChange();
    },
  );
  return {
    get rows() {
      return inner?.rows ?? [];
    },
    get delivered() {
      return inner?.delivered ?? false;
    },
    get hasMore() {
      return inner?.hasMore ?? false;
    },
    get error() {
      return inner?.error || error;
    },
    showMore() {
      inner?.showMore();
    },
    close() {
      closed = true;
      inner?.close();
    },
  };
}
