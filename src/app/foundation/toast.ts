// The one short-message area. A new message replaces the showing one and restarts the hide timer, so
// messages never queue: when several come at once the last one stays.

export const TOAST_HIDE_MS = 2400;

type TimerId = ReturnType<typeof setTimeout>;

export interface ToastEnv {
  /** Finds (or makes) the toast element; none when there is no page. */
  element: () => HTMLElement | null;
  setTimeout: (fn: () => void, ms: number) => TimerId;
  clearTimeout: (id: TimerId) => void;
}

function pageToastElement(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  let el = document.getElementById('toast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toast';
    el.className = 'toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.hidden = true;
    document.body.appendChild(el);
  }
  return el;
}

const defaultEnv = (): ToastEnv => ({
  element: pageToastElement,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
});

let env: ToastEnv = defaultEnv();
let hideTimer: TimerId | null = null;

/** Replaces the page, timers or both (tests); with no argument restores the defaults. */
export function setToastEnv(next?: Partial<ToastEnv>): void {
  if (hideTimer !== null) env.clearTimeout(hideTimer);
  hideTimer = null;
  env = { ...defaultEnv(), ...next };
}

export function toast(message: unknown): void {
  const el = env.element();
  if (!el) return;
  el.textContent = message == null ? '' : String(message);
  el.hidden = false;
  el.classList.add('show');
  if (hideTimer !== null) env.clearTimeout(hideTimer);
  hideTimer = env.setTimeout(() => {
    hideTimer = null;
    el.classList.remove('show');
    el.hidden = true;
  }, TOAST_HIDE_MS);
}
