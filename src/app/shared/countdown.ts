// The countdown tick of a timed screen: "MM:SS" text and a once-a-second countdown with its own
// timers (tests pass fake ones).

/** Seconds as "MM:SS"; below zero reads "00:00". */
export function fmtCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export interface TimerEnv {
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (id: unknown) => void;
}

const realTimers: TimerEnv = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

/**
 * One countdown: each tick, starting at once, shows the time left; at 0 it stops and expires,
 * otherwise it counts one second down. So "00:00" shows 1800 s after the start and expiry follows.
 */
export class Countdown {
  #timer: unknown = null;
  #env: TimerEnv;
  left = 0;

  constructor(env: TimerEnv = realTimers) {
    this.#env = env;
  }

  get running(): boolean {
    return this.#timer !== null;
  }

  start(seconds: number, onTick: (left: number) => void, onExpire: () => void): void {
    this.stop();
    this.left = seconds;
    const tick = (): void => {
      onTick(this.left);
      if (this.left <= 0) {
        this.stop();
        onExpire();
        return;
      }
      this.left -= 1;
    };
    this.#timer = this.#env.setInterval(tick, 1000);
    tick();
  }

  stop(): void {
    if (this.#timer !== null) this.#env.clearInterval(this.#timer);
    this.#timer = null;
  }
}
