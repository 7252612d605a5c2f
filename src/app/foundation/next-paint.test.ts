// The page entry's wait for the splash to be painted before the app's code runs.
import { describe, expect, it } from 'vitest';
import { NEXT_PAINT_WAIT_MAX_MS, afterNextPaint, type PaintEnv } from './next-paint';

/** A page whose frames and timers run by hand. */
function page(visible: boolean) {
  const frames: (() => void)[] = [];
  const timers: { ms: number; fn: () => void }[] = [];
  const env: PaintEnv = {
    visible: () => visible,
    nextFrame: (fn) => void frames.push(fn),
    setTimeout: (fn, ms) => timers.push({ ms, fn }),
  };
  const runTimers = (upTo: number) => {
    const due = timers.filter((t) => t.ms <= upTo);
    for (const t of due) timers.splice(timers.indexOf(t), 1);
    for (const t of due) t.fn();
  };
  return { env, frames, timers, runTimers };
}

const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
};

describe('afterNextPaint', () => {
  it('on a showing page, resolves in a task after the next frame, not before that frame nor in it', async () => {
    const p = page(true);
    const waiting = afterNextPaint(p.env);
    p.runTimers(0); // a task before any frame
    expect(await settled(waiting)).toBe(false);
    expect(p.frames).toHaveLength(1);
    p.frames[0](); // the frame's callbacks, just before it paints
    expect(await settled(waiting)).toBe(false);
    p.runTimers(0); // the task queued from that frame, after the paint
    expect(await settled(waiting)).toBe(true);
  });

  it('on a page that does not paint now, resolves at once and asks for no frame', async () => {
    const p = page(false);
    expect(await settled(afterNextPaint(p.env))).toBe(true);
    expect([p.frames.length, p.timers.length]).toEqual([0, 0]);
  });

  it('when the frame never comes (the page went to the background), resolves after the longest wait', async () => {
    const p = page(true);
    const waiting = afterNextPaint(p.env);
    p.runTimers(NEXT_PAINT_WAIT_MAX_MS - 1);
    expect(await settled(waiting)).toBe(false);
    p.runTimers(NEXT_PAINT_WAIT_MAX_MS);
    expect(await settled(waiting)).toBe(true);
  });
});
