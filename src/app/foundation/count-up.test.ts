// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { html, render } from 'lit-html';
import { animateNumber, countUp, countUpTarget, resetCountUps, setCountUpEnv } from './count-up';

// Display frames driven by hand: `tick(ms)` advances the clock and runs the frames then waiting.
let clock = 0;
let reduced = false;
/**
 * Frames asked for and not yet run. An empty queue after a draw or a tick is how the tests tell
 * that no count-up is running.
 */
let queued: Array<{ id: number; fn: () => void }> = [];
let nextId = 1;
function tick(ms: number): void {
  clock += ms;
  // The batch is taken out before it runs, so a step that asks for its next frame lands in the
  // fresh queue and waits for the next tick. One tick is thus one frame, however large `ms` is.
  const run = queued;
  queued = [];
  for (const f of run) f.fn();
}

beforeEach(() => {
  clock = 0;
  reduced = false;
  queued = [];
  setCountUpEnv({
    reducedMotion: () => reduced,
    now: () => clock,
    frame: (fn) => {
      const id = nextId++;
      queued.push({ id, fn });
      return id;
    },
    cancelFrame: (id) => {
      queued = queued.filter((f) => f.id !== id);
    },
  });
});

// The reset comes first, while the hand-driven frames are still in place, so a pending frame is
// cancelled in the queue it came from. Without it, a display name would carry its remembered
// target into later tests.
afterEach(() => {
  resetCountUps();
  setCountUpEnv();
});

const el = () => document.createElement('span');

describe('animateNumber', () => {
  it('shows a first value at once, then counts up to a new one on display frames and stops', () => {
    const span = el();
    animateNumber(span, 'a', 100);
    expect(span.textContent).toBe('100.00');
    expect(queued).toHaveLength(0);

    animateNumber(span, 'a', 1100);
    expect(span.textContent).toBe('100.00');
    tick(325); // half-way in time is 7/8 of the way by the ease-out curve
    // At 325 of 650 ms the eased share is 1 − 0.5³ = 0.875, so the text is 100 + 1000 × 0.875 =
    // 975.
    expect(span.textContent).toBe('975.00');
    tick(325);
    expect(span.textContent).toBe('1,100.00');
    expect(queued).toHaveLength(0);
  });

  it.each([
    ['reduced motion', 5000, true],
    ['a change under 0.01', 100.005, false],
    ['the same value', 100, false],
  ])('shows the target at once for %s', (_name, next, reducedMotion) => {
    const span = el();
    animateNumber(span, 'b', 100);
    // Set after the first draw, which shows its value at once whatever the preference, so only the
    // second draw depends on it.
    reduced = reducedMotion;
    animateNumber(span, 'b', next);
    expect(span.textContent).toBe((next as number).toLocaleString('en-PK', { minimumFractionDigits: 2, maximumFractionDigits: 2 }));
    expect(queued).toHaveLength(0);
  });

  it('treats a value that is not a number as 0 and formats with the formatter given', () => {
    const span = el();
    animateNumber(span, 'c', 'abc', (n) => `#${n}`);
    expect(span.textContent).toBe('#0');
    expect(countUpTarget('c')).toBe(0);
  });

  it('restarts a running count-up from the last target when a new value arrives', () => {
    const span = el();
    animateNumber(span, 'd', 0);
    animateNumber(span, 'd', 1000);
    tick(100);
    animateNumber(span, 'd', 2000);
    // The new run begins at 1,000, the target of the run it cut short, not at the figure on screen
    // after 100 ms. A single waiting frame shows that the old step was cancelled.
    expect(span.textContent).toBe('1,000.00');
    expect(queued).toHaveLength(1);
    tick(650);
    expect(span.textContent).toBe('2,000.00');
  });

  it('lets a running count-up finish when the same target is drawn again on the same element', () => {
    const span = el();
    animateNumber(span, 'e', 0);
    animateNumber(span, 'e', 800);
    tick(100);
    const mid = span.textContent;
    animateNumber(span, 'e', 800);
    // The second draw leaves the running count-up and its start time alone; a restart would have
    // put the text back to 0.00.
    expect(span.textContent).toBe(mid);
    tick(650);
    expect(span.textContent).toBe('800.00');
  });

  it('remembers the target by display name: a new element with the same value shows it at once', () => {
    animateNumber(el(), 'f', 250);
    const again = el();
    animateNumber(again, 'f', 250);
    expect(again.textContent).toBe('250.00');
    const changed = el();
    animateNumber(changed, 'f', 500);
    expect(changed.textContent).toBe('250.00');
    tick(650);
    expect(changed.textContent).toBe('500.00');
  });
});

describe('countUp directive', () => {
  it('drives the element it sits on at every render', () => {
    const root = document.createElement('div');
    const view = (v: number) => html`<b class="v" ${countUp('g', v)}></b>`;
    render(view(10), root);
    expect(root.querySelector('.v')?.textContent).toBe('10.00');
    // The same template in the same root keeps its `<b>` element, and the directive's `update`
    // runs again with 20, counting from the remembered 10.
    render(view(20), root);
    tick(650);
    expect(root.querySelector('.v')?.textContent).toBe('20.00');
  });
});
