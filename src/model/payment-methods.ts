// The payment-method catalogue: the stored documents as read, the built-in defaults that stand in
// while the collection is empty, and the lookups every screen and the console share.

import { METHOD_LIMITS, paymentMethods } from './collections';

export interface PaymentMethod {
  id: string;
  name: string;
  /** Path of the logo among the app's own files; null for methods without a picture. */
  logo: string | null;
  color: string;
  enabled: boolean;
  custom: boolean;
  packageName: string;
  sortOrder: number;
}

/** The delivered `paymentMethods` list; null (or empty) while the collection is empty or not loaded. */
export type StoredMethods = readonly PaymentMethod[] | null | undefined;

export const DEFAULT_METHOD_COLOR = '#0B3FA0';

export const DEFAULT_METHODS: readonly PaymentMethod[] = Object.freeze(
  (
    [
      ['easypaisa', 'EasyPaisa', '#1E9E4A', 1, 'pk.com.telenor.phoenix'],
      ['jazzcash', 'JazzCash', '#B01E24', 2, 'com.techlogix.mobilinkcustomer'],
      ['nayapay', 'NayaPay', '#FF5A1F', 3, 'com.nayapay.app'],
      ['upaisa', 'UPaisa', '#F58220', 4, 'pk.upaisa.com'],
      ['sadapay', 'SadaPay', '#00BFA6', 5, 'com.sadapay.app'],
      ['jazzcash-business', 'JazzCash Business', '#B01E24', 6, 'com.ibm.jazzcashmerchant'],
      ['payvay', 'Payvay', '#F5B800', 7, 'com.cerisma_payvay'],
    ] as const
  ).map(([id, name, color, sortOrder, packageName]) =>
    Object.freeze({ id, name, logo: `methods/${id}.png`, color, enabled: true, custom: false, packageName, sortOrder }),
  ),
);

/** Built-in package ids, used when a catalogue entry of that name carries none. */
export const WALLET_PACKAGES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(DEFAULT_METHODS.map((m) => [m.name, m.packageName])),
);

const sortKey = (m: PaymentMethod): number => (Number.isFinite(m.sortOrder) && m.sortOrder !== 0 ? m.sortOrder : 99);

/** One `paymentMethods` document as the catalogue reads it; never fails. */
export function normalizeMethod(id: string, data: Record<string, unknown> | null | undefined): PaymentMethod {
  const d = data ?? {};
  const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
  const order = typeof d.sortOrder === 'number' && Number.isFinite(d.sortOrder) && d.sortOrder !== 0 ? d.sortOrder : 99;
  return {
    id,
    name: text(d.name) ?? id,
    logo: text(d.logo),
    color: text(d.color) ?? DEFAULT_METHOD_COLOR,
    enabled: d.enabled !== false,
    custom: d.custom === true,
    packageName: text(d.packageName) ?? '',
    sortOrder: order,
  };
}

/** The catalogue in force, smallest `sortOrder` first (missing or 0 counts as 99), ties as delivered. */
export function getMethods(stored?: StoredMethods): PaymentMethod[] {
  const list = stored && stored.length > 0 ? stored : DEFAULT_METHODS;
  return list
    .map((m, i) => ({ m, i }))
    .sort((a, b) => sortKey(a.m) - sortKey(b.m) || a.i - b.i)
    .map(({ m }) => m);
}

export function enabledMethods(stored?: StoredMethods): PaymentMethod[] {
  return getMethods(stored).filter((m) => m.enabled);
}

/** The entry of that exact name, else a stand-alone enabled entry: unknown names count as enabled. */
export function methodByName(name: string, stored?: StoredMethods): PaymentMethod {
  const found = getMethods(stored).find((m) => m.name === name);
  if (found) return found;
  return { id: '', name, logo: null, color: DEFAULT_METHOD_COLOR, enabled: true, custom: false, packageName: '', sortOrder: 99 };
}

export function walletPackage(name: string, stored?: StoredMethods): string {
  const entry = methodByName(name, stored);
  return entry.packageName || WALLET_PACKAGES[name] || '';
}

/** Lower case, each run of characters other than a-z and 0-9 as one "-", no "-" at either end. */
export function methodSlug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

export function newMethodId(name: string, nowMs: number = Date.now()): string {
  return `${methodSlug(name)}-${nowMs.toString(36)}`;
}

// ---------------------------------------------------------------------------------------------------
// The stored document's shape, which the console writes and the rules hold.

export { METHOD_LIMITS };

export const METHOD_MESSAGES = {
  name: 'Please enter the payment method name.',
  nameTooLong: `Payment method names can be at most ${METHOD_LIMITS.name} characters.`,
  packageTooLong: `Android package names can be at most ${METHOD_LIMITS.packageName} characters.`,
} as const;


/**
 * Whether a stored `paymentMethods` document stays within the catalogue's form: a trimmed name of 1 to
 * 40 characters and, where present, a logo path, a "#rrggbb" colour, the two flags, a package id and
 * a bounded sort position. Timestamps are the caller's to check.
 */
export function isMethodDoc(d: Record<string, unknown>): boolean {
  const F = paymentMethods.fields;
  if (!Object.keys(d).every((k) => Object.hasOwn(F, k))) return false;
  if (!F.name.valid(d.name)) return false;
  const stamps = new Set(['createdAt', 'updatedAt']);
  return (Object.keys(F) as (keyof typeof F)[]).every((k) => k === 'name' || stamps.has(k) || d[k] === undefined || F[k].valid(d[k]));
}

/** The stored document of a built-in method, as seeding writes it; `enabled` as given. */
export function defaultMethodDoc(m: PaymentMethod, stamp: unknown, enabled = true): Record<string, unknown> {
  return {
    name: m.name,
    logo: m.logo,
    color: m.color,
    enabled,
    custom: false,
    packageName: m.packageName,
    sortOrder: m.sortOrder,
    createdAt: stamp,
    updatedAt: stamp,
  };
}
