/*
 * Exercises `windowSlot` with hand-driven windows instead of live queries, so the test decides
 * when each result arrives. One scenario runs from a first window through an overtaken search and
 * a swap to the final close, counting redraws on the way. Each step builds on the state the
 * previous one left.
 */
import { describe, expect, it } from 'vitest';
import { windowSlot, type LiveWindow } from './live-window';

/** A window whose deliveries the test makes. */
function fakeWindow(label: string) {
  let change: () => void = () => undefined;
  const w = {
    label,
    rows: [] as string[],
    delivered: false,
    hasMore: false,
    error: '',
    closed: false,
    showMore() {},
    close() {
      w.closed = true;
    },
    deliver(rows: string[]) {
      w.rows = rows;
      w.delivered = true;
      change();
    },
  };
  // Hands the slot the very `w` that `deliver` changes, so new rows show through the reference it
  // already holds.
  return { w, open: (onChange: () => void): LiveWindow<string> => ((change = onChange), w) };
}

describe('a view window that follows a search', () => {
  it('keeps the rows shown until the new search answers, and drops a search overtaken by the next', () => {
    let draws = 0;
    const slot = windowSlot<string>(() => draws++);
    const all = fakeWindow('all');
    slot.switchTo('', all.open);
    // The first window is shown before it delivers, as there are no older rows to keep.
    expect([slot.shown, slot.switching]).toEqual([all.w, false]);
    all.w.deliver(['a', 'b', 'c']);
    expect(draws).toBe(1);

    const om = fakeWindow('om');
    slot.switchTo('om', om.open);
    // The same question again opens nothing.
    slot.switchTo('om', () => {
      throw new Error('opened twice');
    });
    expect([slot.shown?.rows, slot.switching]).toEqual([['a', 'b', 'c'], true]);

    const oma = fakeWindow('oma');
    slot.switchTo('oma', oma.open);
    expect(om.w.closed).toBe(true);
    // By now `om` is neither shown nor awaited, so its result causes no swap and no redraw.
    om.w.deliver(['late']);
    expect(slot.shown?.rows).toEqual(['a', 'b', 'c']);
    expect(draws).toBe(1);

    oma.w.deliver(['omar']);
    expect([slot.shown?.rows, slot.switching, all.w.closed, draws]).toEqual([['omar'], false, true, 2]);
    // Live changes of the window shown draw again.
    oma.w.deliver(['omar', 'omair']);
    expect(draws).toBe(3);

    slot.close();
    expect([oma.w.closed, slot.shown, slot.key]).toEqual([true, null, null]);
  });
});
