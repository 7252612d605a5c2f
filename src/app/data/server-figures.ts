// Figures the server computes for the console (counts and sums over a collection). A figure is asked
// for when a draw needs it and it is stale: after any live result (something may have changed it), or
// once it is older than FIGURE_FRESH_MS; never more than once a second, the last change always asked
// for. Its answer redraws the showing screen. Never thrown: a figure that could not be asked for keeps
// its last value (null before the first answer).

import type { Database } from '../../platform/client';
import { logWarn } from './errors';
import { onSessionEnd } from './session-ui';

/** A figure no live result has touched is asked for again after this long (while it is drawn). */
export const FIGURE_FRESH_MS = 15_000;
/** The shortest time between two askings of one figure. */
export const FIGURE_GAP_MS = 1000;

interface Entry {
  value: unknown;
  /** When it was last asked for (0: never). */
  at: number;
  running: boolean;
  /** A live result came after it was asked for. */
  dirty: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  ask: (db: Database) => Promise<unknown>;
  db: Database | null;
}

const figures = new Map<string, Entry>();

// How an answer redraws the screen: the live-query runner plugs in its redraw (which keeps the console's
// redraw rule), so this module needs nothing of it.
let redraw: () => void = () => undefined;

export function setFigureRedraw(fn: () => void): void {
  redraw = fn;
}

function run(key: string, e: Entry): void {
  const db = e.db;
  if (!db || e.running) return;
  e.running = true;
  e.dirty = false;
  e.at = Date.now();
  e.ask(db).then(
    (v) => {
      if (figures.get(key) !== e) return;
      const changed = JSON.stringify(v) !== JSON.stringify(e.value);
      e.value = v;
      e.running = false;
      // An unchanged figure draws nothing new.
      if (changed) redraw();
    },
    (err: unknown) => {
      e.running = false;
      logWarn(key, err);
    },
  );
}

/** The figure's last value (null before the first answer); a stale one is asked for again. */
export function serverFigure<T>(key: string, db: Database | null, ask: (db: Database) => Promise<T>, now = Date.now()): T | null {
  let e = figures.get(key);
  if (!e) figures.set(key, (e = { value: null, at: 0, running: false, dirty: false, timer: null, ask, db }));
  e.ask = ask;
  e.db = db;
  if (db && !e.running && !e.timer && (e.at === 0 || e.dirty || now - e.at >= FIGURE_FRESH_MS)) {
    const wait = e.at + FIGURE_GAP_MS - now;
    const entry = e;
    if (wait <= 0) run(key, entry);
    else
      entry.timer = setTimeout(() => {
        entry.timer = null;
        if (figures.get(key) === entry) run(key, entry);
      }, wait);
  }
  return e.value as T | null;
}

/** Something a figure counts may have changed: the next draw asks for every figure again. */
export function figuresMayHaveChanged(): void {
  for (const e of figures.values()) e.dirty = true;
}

/** The next draw asks for this figure again (after a write that changes it). */
export function staleFigure(key: string): void {
  const e = figures.get(key);
  if (e) e.dirty = true;
}

// A new session asks afresh.
onSessionEnd(() => {
  for (const e of figures.values()) if (e.timer) clearTimeout(e.timer);
  figures.clear();
});
