// Page operations the Android shell calls: `handleBack`, `handleDeepLink`, `refreshOrders` and
// `refreshHomeBalance`. The functions put on the page delegate to handlers registered by navigation and
// the data layer, so this folder imports neither and the page may be published before they load.

export interface PageOps {
  /** True when the page closed a window or sheet or changed screen; false lets the shell go on. */
  handleBack: () => boolean;
  /** An invite link or code that opened the app. */
  handleDeepLink: (code: string) => void;
  refreshOrders: () => Promise<boolean> | boolean;
  refreshHomeBalance: () => Promise<boolean> | boolean;
}

export type PageOpName = keyof PageOps;

const ops: Partial<PageOps> = {};
// A deep link may arrive before navigation has registered its handler; the latest one is kept for it.
let waitingDeepLink: string | null = null;

function warn(label: string, e: unknown): void {
  const code = (e as { code?: unknown } | null)?.code;
  console.warn(label, typeof code === 'string' ? code : e instanceof Error ? e.name : 'error');
}

/** Installs (or, with undefined, removes) handlers. */
export function registerPageOps(next: Partial<PageOps>): void {
  for (const key of Object.keys(next) as PageOpName[]) {
    if (next[key] === undefined) delete ops[key];
    else Object.assign(ops, { [key]: next[key] });
  }
  if (ops.handleDeepLink && waitingDeepLink !== null) {
    const code = waitingDeepLink;
    waitingDeepLink = null;
    pageOps.handleDeepLink(code);
  }
}

/** The published functions themselves: safe to call at any time, with anything. */
export const pageOps: PageOps = {
  handleBack(): boolean {
    const fn = ops.handleBack;
    if (!fn) return false;
    try {
      return fn() === true;
    } catch (e) {
      warn('handleBack', e);
      return false;
    }
  },

  handleDeepLink(code: string): void {
    const value = code == null ? '' : String(code);
    const fn = ops.handleDeepLink;
    if (!fn) {
      waitingDeepLink = value;
      return;
    }
    try {
      fn(value);
    } catch (e) {
      warn('handleDeepLink', e);
    }
  },

  async refreshOrders(): Promise<boolean> {
    return runRefresh('refreshOrders');
  },

  async refreshHomeBalance(): Promise<boolean> {
    return runRefresh('refreshHomeBalance');
  },
};

async function runRefresh(name: 'refreshOrders' | 'refreshHomeBalance'): Promise<boolean> {
  const fn = ops[name];
  if (!fn) return false;
  try {
    return (await fn()) === true;
  } catch (e) {
    warn(name, e);
    return false;
  }
}

/** Puts the four operations on the page (the window, or a double) for the shell to call. */
export function publishPageOps(target: object | null = typeof window === 'undefined' ? null : window): void {
  if (!target) return;
  Object.assign(target, {
    handleBack: pageOps.handleBack,
    handleDeepLink: pageOps.handleDeepLink,
    refreshOrders: pageOps.refreshOrders,
    refreshHomeBalance: pageOps.refreshHomeBalance,
  });
}

