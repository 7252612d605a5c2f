// Device-side keys: each account's preferences side by side under "zumira_prefs_v1", the pending
// profile of an account being created, the pending referral code, and the legacy database.

import { Live } from './live';
import { KEYS, readJson, readText, removeKey, writeJson, writeText } from './storage';
import type { PendingProfile, Prefs } from './types';

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function allPrefs(): Record<string, Prefs> {
  const all = readJson(KEYS.prefs);
  return isMap(all) ? (all as Record<string, Prefs>) : {};
}

/** The preferences of an account (the signed-in one by default); empty when there are none. */
export function loadPrefs(uid: string | null = Live.uid): Prefs {
  if (!uid) return {};
  const p = allPrefs()[uid];
  return isMap(p) ? { ...p } : {};
}

/** Merges the patch into the signed-in account's stored preferences and into `Live.prefs`. */
export function savePrefs(patch: Prefs): Prefs {
  const uid = Live.uid;
  if (!uid) return {};
  const all = allPrefs();
  const next: Prefs = { ...(isMap(all[uid]) ? all[uid] : {}), ...patch };
  all[uid] = next;
  writeJson(KEYS.prefs, all);
  Live.prefs = next;
  return next;
}

const PENDING_FIELDS = ['name', 'email', 'whatsapp', 'whatsappCountry', 'referralCode', 'uidNumber'] as const;

/** The stored pending profile when it parses and belongs to this e-mail; else none. */
export function readPendingProfile(email: string): PendingProfile | null {
  const p = readJson(KEYS.pendingProfile);
  if (!isMap(p)) return null;
  if (!PENDING_FIELDS.every((k) => typeof p[k] === 'string')) return null;
  if (p.email !== email.trim().toLowerCase() || !email) return null;
  const referredBy = typeof p.referredBy === 'string' && p.referredBy ? p.referredBy : null;
  return { ...(p as unknown as PendingProfile), referredBy };
}

export function writePendingProfile(p: PendingProfile): void {
  writeJson(KEYS.pendingProfile, p);
}

export function clearPendingProfile(): void {
  removeKey(KEYS.pendingProfile);
}

const INVITE_CODE = /^[A-Z0-9_-]+$/;

export function readPendingReferral(): string {
  const v = readText(KEYS.pendingReferral);
  return v && INVITE_CODE.test(v) ? v : '';
}

export function writePendingReferral(code: string): void {
  if (INVITE_CODE.test(code)) writeText(KEYS.pendingReferral, code);
}

export function clearPendingReferral(): void {
  removeKey(KEYS.pendingReferral);
}

/** Whether the earlier prototype's local database holds at least one user (for the legacy note). */
export function hasLegacyUsers(): boolean {
  const db = readJson(KEYS.legacyDb);
  if (!isMap(db) || !isMap(db.users)) return false;
  return Object.keys(db.users).length > 0;
}
