// The connected service clients and the page's public deployment settings. The page entry supplies
// how to connect; `initBackend` connects once and registers the account-change handler.

import type { Platform } from '../../platform/client';
import { isSuperAdminFor, logWarn, MSG } from './errors';

export interface PublicSettings {
  /** The invite site's address, optionally followed by "/join?ref=". */
  inviteBaseUrl: string;
  /** A second invite site address, only recognised in copied text. */
  inviteAltUrl: string;
}

export const DEFAULT_SETTINGS: Readonly<PublicSettings> = Object.freeze({
  inviteBaseUrl: 'https://zumira.app',
  inviteAltUrl: 'https://zumira-app.web.app',
});

let current: PublicSettings = { ...DEFAULT_SETTINGS };
let client: Platform | null = null;
let connect: (() => Platform) | null = null;
let initError = '';

/** Takes the settings served as /config.json; unknown or non-text members are ignored. */
export function configureSettings(raw: unknown): PublicSettings {
  const next: PublicSettings = { ...DEFAULT_SETTINGS };
  if (raw && typeof raw === 'object') {
    for (const k of Object.keys(DEFAULT_SETTINGS) as (keyof PublicSettings)[]) {
      const v = (raw as Record<string, unknown>)[k];
      if (typeof v === 'string') next[k] = v;
    }
  }
  current = next;
  return current;
}

export const settings = (): PublicSettings => current;

/** How to make the service clients; given by the page entry (or a test) before `initBackend`. */
export function setPlatformFactory(factory: (() => Platform) | null): void {
  connect = factory;
}

/** The connected clients, or none before (or without) a successful `initBackend`. */
export const platformOrNull = (): Platform | null => client;

/** The connected clients; throws the not-ready sentence when there are none. */
export function platform(): Platform {
  if (!client) throw new Error(initError || MSG.notReady);
  return client;
}

export const backendInitError = (): string => initError;

/** Connects the clients once; true when connected and `onAuth` is registered. */
export function connectBackend(onAuth: (user: Platform['auth']['currentUser']) => void): boolean {
  if (client) return true;
  if (!connect) {
    initError = MSG.connectFailed;
    return false;
  }
  try {
    client = connect();
    client.auth.onAuthStateChanged(onAuth);
    initError = '';
    return true;
  } catch (e) {
    client = null;
    // What the client raises here ("No WebSocket implementation is available.") is for developers:
    // the member gets the connect-failure sentence, the detail goes to the log.
    logWarn('initBackend', e);
    initError = MSG.connectFailed;
    return false;
  }
}

/** Drops the clients (tests). */
export async function disconnectBackend(): Promise<void> {
  const c = client;
  client = null;
  initError = '';
  if (c) await c.close().catch(() => undefined);
}

/**
 * The administrator's e-mail as far as this page knows it: the signed-in account's, when the identity
 * service says that account is the administrator; else ''. The page is never told who the
 * administrator is otherwise, so the address is not published to every visitor.
 */
export function adminEmail(): string {
  const user = client?.auth.currentUser;
  return user && user.isAdmin ? user.email.trim().toLowerCase() : '';
}

export const isSuperAdmin = (profile: { email?: unknown } | null | undefined): boolean =>
  isSuperAdminFor(profile, adminEmail());

/** The live queries compare the signed-in account's e-mail the same way. */
export const isAdminEmail = (email: string): boolean => isSuperAdminFor({ email }, adminEmail());
