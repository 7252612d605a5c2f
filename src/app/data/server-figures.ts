// Figures the server computes for the console (counts and sums over a collection), asked for again
// when the console draws and the last answer is older than a few seconds. Never thrown: a figure that
// could not be asked for keeps its last value (null before the first answer).

import type { Database } from '../../platform/client';
import { logWarn } from './errors';
import { refreshLiveUI } from './listeners';
import { onSessionEnd } from './session-ui';

/** How old a figure may grow while the console redraws before it is asked for again. */
export const FIGURE_FRESH_MS = 5000;

interface Entry {
  value: unknown;
  at: number;
  running: boolean;
}

const figures = new Map<string, Entry>();

/**
 * The figure's last value (null before the first answer). A stale one is asked for again; its answer
 * redraws the showing screen through the live redraw rule.
 */
export function serverFigure<T>(key: string, db: Database | null, ask: (db: Database) => Promise<T>, now = Date.now()): T | null {
  let e = figures.get(key);
  if (!e) figures.set(key, (e = { value: null, at: 0, running: false }));
  if (db && !e.running && now - e.at >= FIGURE_FRESH_MS) {
    const entry = e;
    entry.running = true;
    entry.at = now;
    ask(db).then(
      (v) => {
        if (figures.get(key) !== entry) return;
        entry.value = v;
        entry.running = false;
        refreshLiveUI();
      },
      (err: unknown) => {
        entry.running = false;
        logWarn(key, err);
      },
    );
  }
  return e.value as T | null;
}

/** The next draw asks for this figure again (after a write that changes it). */
export function staleFigure(key: string): void {
  const e = figures.get(key);
  if (e) e.at = 0;
}

// A new session asks afresh.
onSessionEnd(() => figures.clear());
