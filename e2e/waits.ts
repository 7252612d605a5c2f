// State waits for the browser tests, in place of fixed sleeps: the page's animations have finished,
// a number of frames has been drawn, or a condition holds for a whole window (for "nothing more
// arrives", checked all along rather than once after a sleep).

import type { Page } from 'playwright-core';

/** Every finite CSS animation and transition on the page has finished (entrances, the drawer's slide). */
export async function animationsDone(page: Page, timeout = 5_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout, polling: 'raf' },
  );
}

/** The page has drawn `n` more frames (work queued for after a draw has had its turn). */
export async function framesDrawn(page: Page, n = 2): Promise<void> {
  await page.evaluate(
    (k) =>
      new Promise<void>((resolve) => {
        const step = (left: number): void => {
          if (left <= 0) resolve();
          else requestAnimationFrame(() => step(left - 1));
        };
        step(k);
      }),
    n,
  );
}

/** `check` holds at every look for `ms`; the first time it does not, the test fails with `what`. */
export async function holdsFor(check: () => Promise<boolean> | boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  do {
    if (!(await check())) throw new Error(`no longer true: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  } while (Date.now() < end);
  if (!(await check())) throw new Error(`no longer true: ${what}`);
}
