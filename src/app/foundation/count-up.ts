// The count-up number: a figure that runs from its last shown target to the new one over 650 ms on
// display frames. Each display is named, and remembers its last target by that name, so a display
// drawn anew (for example after the balance was hidden) carries on from where it was.

import { directive, Directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';
import { num2 } from '../../model/format';

export const COUNT_UP_MS = 650;

export type NumberFormat = (n: number) => string;

export interface CountUpEnv {
  reducedMotion: () => boolean;
  frame: (fn: () => void) => number;
  cancelFrame: (id: number) => void;
  now: () => number;
}

const defaultEnv = (): CountUpEnv => ({
  reducedMotion: () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches,
  frame: (fn) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : 0),
  cancelFrame: (id) => {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id);
  },
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
});

let env: CountUpEnv = defaultEnv();

/** Replaces frames, clock or the motion preference (tests); with no argument restores the defaults. */
export function setCountUpEnv(next?: Partial<CountUpEnv>): void {
  env = { ...defaultEnv(), ...next };
}

interface Display {
  target: number;
  /** The frame request of a count-up still running, and the element it writes to. */
  frame: number | null;
  el: Element | null;
}

const displays = new Map<string, Display>();

/** Forgets every remembered target (tests, and a new sign-in). */
export function resetCountUps(): void {
  for (const d of displays.values()) if (d.frame !== null) env.cancelFrame(d.frame);
  displays.clear();
}

const easeOutCubic = (p: number): number => 1 - (1 - p) ** 3;

function stop(d: Display): void {
  if (d.frame !== null) env.cancelFrame(d.frame);
  d.frame = null;
  d.el = null;
}

/**
 * Shows `value` in `el` under the display name `key`: at once under reduced motion, for a first
 * value, or for a change below 0.01; otherwise counting up from the remembered target.
 */
export function animateNumber(el: Element, key: string, value: unknown, fmt: NumberFormat = num2): void {
  const n = typeof value === 'number' ? value : Number(value);
  const target = Number.isFinite(n) ? n : 0;
  const d = displays.get(key);
  if (!d) {
    displays.set(key, { target, frame: null, el: null });
    el.textContent = fmt(target);
    return;
  }
  const previous = d.target;
  d.target = target;
  // A redraw with the same target while its count-up runs on this element lets it finish.
  if (d.frame !== null && d.el === el && previous === target) return;
  if (env.reducedMotion() || Math.abs(target - previous) < 0.01) {
    stop(d);
    el.textContent = fmt(target);
    return;
  }
  // Runs from what the display was last asked to show; a count-up cut short starts over from there.
  stop(d);
  const start = env.now();
  d.el = el;
  const step = () => {
    const p = Math.min(1, (env.now() - start) / COUNT_UP_MS);
    el.textContent = fmt(previous + (target - previous) * easeOutCubic(p));
    if (p >= 1) {
      d.frame = null;
      d.el = null;
      return;
    }
    d.frame = env.frame(step);
  };
  el.textContent = fmt(previous);
  d.frame = env.frame(step);
}

/** The last target a display was given, or null when it has none yet. */
export const countUpTarget = (key: string): number | null => displays.get(key)?.target ?? null;

class CountUpDirective extends Directive {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('countUp belongs on an element');
  }

  render(_key: string, _value: unknown, _fmt?: NumberFormat): void {}

  override update(part: ElementPart, [key, value, fmt]: [string, unknown, NumberFormat?]): void {
    animateNumber(part.element, key, value, fmt ?? num2);
  }
}

/**
 * `<span ${countUp('home-balance', p.balance)}></span>`: the element's text is the display's; it must
 * have no other content of its own.
 */
export const countUp = directive(CountUpDirective);
