// Deployment settings: the environment wins over an optional zumira.config.json in the working folder.

import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseMetricsListen, type MetricsSettings } from './metrics';
import { normalOrigin } from './origin';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  superAdminEmail: string;
  inviteBaseUrl: string;
  inviteAltUrl: string;
  pinTag: string;
  pinFallbackSalt: string;
  /** Page origins besides the server's own that may open the database socket. */
  allowedOrigins: string[];
  /**
   * Whether the client's address is taken from X-Forwarded-For (the sign-in and sign-up limits count
   * per address): false, the connection's own address; a number, that many proxies in front of the
   * server (the address is the one the nearest of them saw); or the addresses/CIDR ranges of the proxies.
   */
  trustProxy: TrustProxy;
  /** Where /metrics is served: METRICS_LISTEN (host:port of its own) and/or METRICS_TOKEN (a bearer token). */
  metrics: MetricsSettings;
}

export type TrustProxy = false | number | string[];

/**
 * What the page may know: never a secret, and not the administrator's e-mail (the server tells the
 * signed-in administrator's own client that it is the administrator).
 */
export interface PublicSettings {
  inviteBaseUrl: string;
  inviteAltUrl: string;
  [key: string]: string;
}

const KEYS = [
  'PORT',
  'HOST',
  'DATA_DIR',
  'DATABASE_URL',
  'SUPER_ADMIN_EMAIL',
  'INVITE_BASE_URL',
  'INVITE_ALT_URL',
  'PIN_TAG',
  'PIN_FALLBACK_SALT',
  'ALLOWED_ORIGINS',
  'TRUST_PROXY',
  'METRICS_LISTEN',
  'METRICS_TOKEN',
] as const;
type Key = (typeof KEYS)[number];

export const CONFIG_FILE = 'zumira.config.json';

function readFile(cwd: string): Partial<Record<Key, string>> {
  const file = resolve(cwd, CONFIG_FILE);
  if (!existsSync(file)) return {};
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`${CONFIG_FILE} is not valid JSON.`);
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(`${CONFIG_FILE} must hold an object.`);
  const out: Partial<Record<Key, string>> = {};
  for (const k of KEYS) {
    const v = (raw as Record<string, unknown>)[k];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string' && typeof v !== 'number') throw new Error(`${CONFIG_FILE}: ${k} must be text.`);
    out[k] = String(v);
  }
  return out;
}

/** TRUST_PROXY: "off" (default), a count of proxies ("on" means 1), or a comma-separated list of proxies. */
export function parseTrustProxy(text: string): TrustProxy {
  const t = text.trim().toLowerCase();
  if (t === '' || t === 'off' || t === 'false' || t === '0' || t === 'no') return false;
  if (t === 'on' || t === 'true' || t === 'yes') return 1;
  if (/^[0-9]+$/.test(t)) return Number(t);
  const list = t.split(',').map((p) => p.trim()).filter((p) => p !== '');
  // Addresses and CIDR ranges: hexadecimal digits, dots, colons and one "/prefix".
  if (list.length === 0 || !list.every((p) => /^[0-9a-f.:]+(\/[0-9]{1,3})?$/.test(p))) {
    throw new Error('TRUST_PROXY must be off, a number of proxies, or a list of proxy addresses.');
  }
  return list;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  const file = readFile(cwd);
  const get = (k: Key, dflt: string): string => {
    const v = env[k] ?? file[k];
    return v === undefined || v.trim() === '' ? dflt : v.trim();
  };
  const port = Number(get('PORT', '8080'));
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number.');
  const databaseUrl = get('DATABASE_URL', '');
  return {
    port,
    host: get('HOST', '127.0.0.1'),
    dataDir: resolve(cwd, get('DATA_DIR', './data')),
    databaseUrl: databaseUrl || null,
    superAdminEmail: get('SUPER_ADMIN_EMAIL', 'admin@zumira.app').toLowerCase(),
    inviteBaseUrl: get('INVITE_BASE_URL', 'https://zumira.app'),
    inviteAltUrl: get('INVITE_ALT_URL', 'https://zumira-app.web.app'),
    pinTag: get('PIN_TAG', 'ZUMIRA-PIN-v1'),
    pinFallbackSalt: get('PIN_FALLBACK_SALT', 'zumira-guest'),
    allowedOrigins: allowedOrigins(get('ALLOWED_ORIGINS', '')),
    trustProxy: parseTrustProxy(get('TRUST_PROXY', 'off')),
    metrics: { listen: parseMetricsListen(get('METRICS_LISTEN', '')), token: get('METRICS_TOKEN', '') || null },
  };
}

export function publicSettings(c: ServerConfig): PublicSettings {
  return {
    inviteBaseUrl: c.inviteBaseUrl,
    inviteAltUrl: c.inviteAltUrl,
    // Not the PIN tag or salt: only the server checks PINs (old-form ones with these) now.
  };
}

/** ALLOWED_ORIGINS: comma-separated origins such as https://zumira.app. */
function allowedOrigins(text: string): string[] {
  const list = text.split(',').map((t) => t.trim()).filter((t) => t !== '');
  for (const o of list) {
    if (normalOrigin(o) === '') throw new Error(`ALLOWED_ORIGINS: "${o}" is not an origin such as https://zumira.app.`);
  }
  return list.map(normalOrigin);
}
