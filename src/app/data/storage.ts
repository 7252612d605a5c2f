// The device's key-value store of texts. Structured values are JSON; a missing or unreadable value
// reads as absent and a failed write is ignored, so a full or blocked store never breaks a flow.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const KEYS = {
  prefs: 'zumira_prefs_v1',
  pendingProfile: 'zumira_pending_profile',
  pendingReferral: 'zumira_pending_referral',
  legacyDb: 'zumira_db_v1',
  pendingChat: (uid: string | null): string => `zumira_pending_chat_${uid || 'guest'}`,
} as const;

function memoryStore(): KeyValueStore {
  const m = new Map<string, string>();
  return {
    getItem: (k) => (m.has(k) ? (m.get(k) as string) : null),
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
  };
}

function pageStore(): KeyValueStore {
  try {
    if (typeof localStorage !== 'undefined' && localStorage) return localStorage;
  } catch {
    // Storage blocked by the browser: keep values for this page only.
  }
  return memoryStore();
}

let store: KeyValueStore | null = null;
const current = (): KeyValueStore => (store ??= pageStore());

/** Replaces the store (tests); with no argument a fresh in-memory store. */
export function setKeyValueStore(next?: KeyValueStore): void {
  store = next ?? memoryStore();
}

export function readText(key: string): string | null {
  try {
    return current().getItem(key);
  } catch {
    return null;
  }
}

export function writeText(key: string, value: string): void {
  try {
    current().setItem(key, value);
  } catch {
    // ignored: see the header
  }
}

export function removeKey(key: string): void {
  try {
    current().removeItem(key);
  } catch {
    // ignored
  }
}

export function readJson(key: string): unknown {
  const text = readText(key);
  if (text == null || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function writeJson(key: string, value: unknown): void {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return;
  }
  writeText(key, text);
}
