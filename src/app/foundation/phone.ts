// WhatsApp numbers (the key of the WhatsApp index), Pakistani mobile numbers and e-mail addresses.

import { asciiDigits } from '../../model/phone-digits';

export interface Country {
  readonly key: string;
  readonly name: string;
  /** Dialling code with "+", e.g. "+92". */
  readonly dial: string;
  /** Shown as the input's placeholder and inside the error message. */
  readonly example: string;
  readonly flag: string;
  /** The national number after the dialling code and trunk zero are gone. */
  readonly national: RegExp;
}

/** Flag emoji from the two regional-indicator symbols of a country key. */
const flagOf = (key: string): string =>
  String.fromCodePoint(...Array.from(key.toUpperCase(), (c) => 0x1f1e6 + c.charCodeAt(0) - 65));

const country = (key: string, name: string, dial: string, example: string, national: RegExp): Country =>
  Object.freeze({ key, name, dial, example, flag: flagOf(key), national });

/** In display order; the first entry is the default for an unknown key. */
export const COUNTRIES: readonly Country[] = Object.freeze([
  country('PK', 'Pakistan', '+92', '300 1234567', /^3\d{9}$/),
  country('IN', 'India', '+91', '98765 43210', /^\d{10}$/),
  country('BD', 'Bangladesh', '+880', '1712 345678', /^1\d{9}$/),
  country('NP', 'Nepal', '+977', '98412 34567', /^9\d{9}$/),
]);

export function countryByKey(key?: string | null): Country {
  return COUNTRIES.find((c) => c.key === key) ?? COUNTRIES[0];
}

export interface ParsedWhatsApp {
  country: Country;
  /** National digits, without dialling code or trunk zero. */
  national: string;
  /** Dialling code and national digits, e.g. "+923001234567". */
  intl: string;
  valid: boolean;
  /** The country's message, present whether or not the number is valid. */
  error: string;
}

/** The sentence shown for an invalid number of a country. */
export function whatsAppError(c: Country): string {
  return `Please enter a valid ${c.name} WhatsApp number, for example ${c.dial} ${c.example}.`;
}

/** Native digits (Urdu, Arabic, Hindi, Bengali keyboards) are read as the digits they are. */
export { asciiDigits };

export function parseWhatsApp(countryKey: string | null | undefined, raw?: string | null): ParsedWhatsApp {
  const c = countryByKey(countryKey);
  let digits = asciiDigits(raw).replace(/\D/g, '');
  const dialDigits = c.dial.slice(1);
  if (digits.startsWith(dialDigits) && digits.length === dialDigits.length + 10) {
    digits = digits.slice(dialDigits.length);
  }
  // Only one trunk zero goes: "0092…" stays invalid rather than being read as an international prefix.
  if (digits.startsWith('0')) digits = digits.slice(1);
  return {
    country: c,
    national: digits,
    intl: c.dial + digits,
    valid: c.national.test(digits),
    error: whatsAppError(c),
  };
}

/** Pakistani mobile form: "+92 300-1234567" gives "03001234567". */
export function normalizeMobile(text?: string | null): string {
  const kept = asciiDigits(text).replace(/[^\d+]/g, '');
  if (kept.startsWith('+92')) return `0${kept.slice(3)}`;
  if (kept.startsWith('92') && kept.length === 12) return `0${kept.slice(2)}`;
  return kept;
}

export function validMobile(text?: string | null): boolean {
  return /^03\d{9}$/.test(normalizeMobile(text));
}

export function validEmail(text?: string | null): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(String(text ?? '').trim());
}
