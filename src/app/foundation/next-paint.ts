// Waiting for the page to be painted as it stands: the page entry starts the app's code only once the
// splash its markup draws is on screen, so evaluating that code never holds the splash back.

export interface PaintEnv {
  /** Whether the page paints at all now (a page opened in the background has no frames). */
  visible: () => boolean;
  nextFrame: (fn: () => void) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

/** Longest wait for that frame: a page that stops painting meanwhile (sent to the background) still starts. */
export const NEXT_PAINT_WAIT_MAX_MS = 1000;

const browserEnv = (): PaintEnv => ({
  visible: () => document.visibilityState !== 'hidden',
  nextFrame: (fn) => requestAnimationFrame(() => fn()),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
});

/**
 * Resolves once the browser has painted the page as it stands now: a frame's callbacks run just before
 * that frame paints, and a task queued from one runs after the paint. The first paint alone would not
 * do: the browser may paint the page once before its body is read (a blank frame). A page that does not
 * paint now resolves at once.
 */
export function afterNextPaint(env: PaintEnv = browserEnv()): Promise<void> {
  return new Promise((resolve) => {
    if (!env.visible()) {
      resolve();
      return;
    }
    env.nextFrame(() => env.setTimeout(resolve, 0));
    env.setTimeout(resolve, NEXT_PAINT_WAIT_MAX_MS);
  });
}
