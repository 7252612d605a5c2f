// The Android shell's bridge `AndroidBridge` and the fallback for each of its methods, so the app also
// works in a plain browser. A method is called only when the object and that method exist; a method that
// throws counts as absent for that call.

/** What the shell injects as `window.AndroidBridge`. Results arrive synchronously from the web view. */
export interface AndroidBridgeApi {
  showNotification?(title: string, body: string): unknown;
  getClipboardText?(): unknown;
  copyText?(text: string): unknown;
  shareText?(text: string): unknown;
  openWalletPackage?(packageId: string, methodName: string): unknown;
  openWallet?(methodName: string): unknown;
  openPlayStore?(packageId: string): unknown;
  requestNotificationPermission?(): unknown;
  openUrl?(url: string): unknown;
}

export type BridgeMethod = keyof AndroidBridgeApi;

/** The parts of `window` the bridge and its fallbacks use; tests install a double with `setHost`. */
export interface HostWindow {
  AndroidBridge?: AndroidBridgeApi | null;
  navigator?: {
    clipboard?: { writeText?(text: string): Promise<void> };
    share?(data: { text?: string; title?: string; url?: string }): Promise<void>;
  };
  open?(url: string, target?: string, features?: string): unknown;
  document?: Document;
}

let host: HostWindow | null = typeof window === 'undefined' ? null : (window as unknown as HostWindow);

/** Points the bridge at another window-like object (a test double), or at none. */
export function setHost(next: HostWindow | null): void {
  host = next;
}

export function currentHost(): HostWindow | null {
  return host;
}

function warn(label: string, e: unknown): void {
  const code = (e as { code?: unknown } | null)?.code;
  console.warn(label, typeof code === 'string' ? code : e instanceof Error ? e.name : 'error');
}

const NOT_OFFERED = Symbol('not offered');

/** Calls a shell method when offered; NOT_OFFERED when absent or when it threw. */
function call(method: BridgeMethod, ...args: string[]): unknown {
  const api = host?.AndroidBridge;
  const fn = api?.[method] as ((...a: string[]) => unknown) | undefined;
  if (typeof fn !== 'function') return NOT_OFFERED;
  try {
    return fn.apply(api, args);
  } catch (e) {
    warn(`AndroidBridge.${method}`, e);
    return NOT_OFFERED;
  }
}

// The web view hands booleans back as booleans or as the text "true".
const truthy = (v: unknown): boolean => v === true || v === 'true';

// Links come from administrator-edited settings and documents: only these schemes may be opened, so a
// stored "javascript:" or "data:" address can never run inside the app.
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'tg:', 'whatsapp:', 'mailto:', 'tel:']);

export function isOpenableUrl(url: string): boolean {
  try {
    return OPENABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

async function platformCopy(text: string): Promise<boolean> {
  const writeText = host?.navigator?.clipboard?.writeText;
  if (typeof writeText === 'function') {
    try {
      await writeText.call(host?.navigator?.clipboard, text);
      return true;
    } catch {
      // Refused (no user gesture, insecure page): try the selection route below.
    }
  }
  const doc = host?.document;
  if (!doc?.body || typeof doc.execCommand !== 'function') return false;
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  try {
    area.select();
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export const bridge = {
  /** Whether the shell is present, or offers one method. */
  offers(method?: BridgeMethod): boolean {
    const api = host?.AndroidBridge;
    if (!api) return false;
    return method === undefined || typeof api[method] === 'function';
  },

  /** A device notification; false when the shell cannot post one (the caller's toast still shows). */
  showNotification(title: string, body: string): boolean {
    return call('showNotification', String(title ?? ''), String(body ?? '')) !== NOT_OFFERED;
  },

  /** The clipboard's text through the shell; null when the shell does not offer it. */
  async getClipboardText(): Promise<string | null> {
    const r = call('getClipboardText');
    if (r === NOT_OFFERED) return null;
    try {
      const text = await r;
      return text == null ? '' : String(text);
    } catch (e) {
      warn('AndroidBridge.getClipboardText', e);
      return null;
    }
  },

  /** Copies through the shell, else the platform clipboard; true when some route took the text. */
  async copyText(text: string): Promise<boolean> {
    const t = String(text ?? '');
    if (call('copyText', t) !== NOT_OFFERED) return true;
    return platformCopy(t);
  },

  /**
   * Shares through the shell, else the platform share sheet. False only when neither exists, so the
   * caller can copy instead; a dismissed or failed share sheet counts as handled.
   */
  async shareText(text: string): Promise<boolean> {
    const t = String(text ?? '');
    if (call('shareText', t) !== NOT_OFFERED) return true;
    const nav = host?.navigator;
    if (typeof nav?.share !== 'function') return false;
    try {
      await nav.share({ text: t });
    } catch {
      // The user closed the sheet, or it failed: nothing more to do.
    }
    return true;
  },

  /**
   * Opens a wallet app by package id when the shell can and an id is known, else by name. True when
   * the app opened; false means the caller shows the not-installed note.
   */
  openWalletPackage(packageId: string, methodName: string): boolean {
    // The name route is only for shells without the package route or wallets without a package id: a
    // package opening that answered false (or threw) is final, so the app is never opened twice.
    if (packageId && bridge.offers('openWalletPackage')) {
      const r = call('openWalletPackage', packageId, String(methodName ?? ''));
      return r !== NOT_OFFERED && truthy(r);
    }
    return bridge.openWallet(methodName);
  },

  openWallet(methodName: string): boolean {
    const r = call('openWallet', String(methodName ?? ''));
    return r !== NOT_OFFERED && truthy(r);
  },

  /** The wallet's store page; nothing without the shell. */
  openPlayStore(packageId: string): void {
    if (packageId) call('openPlayStore', packageId);
  },

  /** Asks the shell for the notification permission; nothing without it. */
  requestNotificationPermission(): void {
    call('requestNotificationPermission');
  },

  /** Opens an address through the shell, else in a new browser window. False when refused or blocked. */
  openUrl(url: string): boolean {
    const u = String(url ?? '').trim();
    if (!isOpenableUrl(u)) return false;
    if (call('openUrl', u) !== NOT_OFFERED) return true;
    if (typeof host?.open !== 'function') return false;
    try {
      // With noopener the browser returns null even when the window opened.
      host.open(u, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  },
};
