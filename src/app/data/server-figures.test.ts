import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../../platform/client';
import { FIGURE_FRESH_MS, FIGURE_GAP_MS, figuresMayHaveChanged, serverFigure, setFigureRedraw } from './server-figures';
import { runSessionEnd } from './session-ui';

/**
 * Only tested for being non-null and handed to ask, which ignores it here.
 */
const db = {} as Database;

beforeEach(() => {
  vi.useFakeTimers();
  runSessionEnd();
});
afterEach(() => {
  // Runs before the real clock returns, so a pending figure timer is cleared by the fake clock
  // that made it.
  runSessionEnd();
  vi.useRealTimers();
});

describe('a figure the server counts', () => {
  it('is asked for at the first draw, again after a live result (at most once a second, the last change included) and when old', async () => {
    let stored = 1;
    const asked: number[] = [];
    const redraws = vi.fn();
    setFigureRedraw(redraws);
    const ask = async () => {
      asked.push(Date.now());
      return stored;
    };
    const draw = () => serverFigure('n', db, ask);

    expect(draw()).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect([draw(), asked.length, redraws.mock.calls.length]).toEqual([1, 1, 1]);

    // Redraws with nothing new ask nothing.
    draw();
    draw();
    expect(asked).toHaveLength(1);

    // A burst of live results within the second: one more asking, once the second is up, of the last state.
    for (const n of [2, 3, 4]) {
      stored = n;
      figuresMayHaveChanged();
      draw();
    }
    // The first draw of the burst set a 1000 ms timer; later draws see it and set no other. The
    // ask runs when it fires, so it reads 4.
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(FIGURE_GAP_MS);
    expect([draw(), asked.length]).toEqual([4, 2]);

    // Old enough: asked again at the next draw.
    stored = 5;
    await vi.advanceTimersByTimeAsync(FIGURE_FRESH_MS);
    draw();
    await vi.advanceTimersByTimeAsync(0);
    expect([draw(), asked.length]).toEqual([5, 3]);
  });

  it('keeps its last value when the server cannot be asked, and asks nothing without a database', async () => {
    let fail = false;
    const ask = async () => {
      if (fail) throw Object.assign(new Error('offline'), { code: 'unavailable' });
      return 7;
    };
    expect(serverFigure('k', null, ask)).toBeNull();
    serverFigure('k', db, ask);
    await vi.advanceTimersByTimeAsync(0);
    fail = true;
    figuresMayHaveChanged();
    await vi.advanceTimersByTimeAsync(FIGURE_GAP_MS);
    // The gap has passed, so this asks at once and fails; the rejection leaves 7 in place.
    serverFigure('k', db, ask);
    await vi.advanceTimersByTimeAsync(FIGURE_GAP_MS);
    expect(serverFigure('k', db, ask)).toBe(7);
  });
});
