// Phone digits as people type and search them: the native digits of the keyboards of the app's four
// countries read as ASCII, and the forms one stored number is known by ("+923211234567" is also
// "03211234567" and "3211234567").

/**
 * The first code point of each run of ten decimal digits that phone keyboards of the four countries
 * type: Arabic-Indic (٠–٩), Extended Arabic-Indic (۰–۹, what Urdu and Persian keyboards give),
 * Devanagari (०–९) and Bengali (০–৯).
 */
const DIGIT_ZEROS = [0x0660, 0x06f0, 0x0966, 0x09e6] as const;
const NATIVE_DIGIT = /[\u0660-\u0669\u06f0-\u06f9\u0966-\u096f\u09e6-\u09ef]/g;

/** The text with every digit of those scripts turned into its ASCII digit; other characters unchanged. */
export function asciiDigits(text?: string | null): string {
  return String(text ?? '').replace(NATIVE_DIGIT, (ch) => {
    const cp = ch.codePointAt(0) ?? 0;
    const zero = DIGIT_ZEROS.find((z) => cp >= z && cp <= z + 9) ?? cp;
    return String(cp - zero);
  });
}

/** The dialling digits of the four countries; each national number has 10 digits. */
const DIAL_DIGITS = ['92', '91', '880', '977'] as const;

/** Every digit form a stored phone number is known by: international, national, and with a trunk zero. */
export function phoneDigitForms(stored?: string | null): string[] {
  const digits = asciiDigits(stored).replace(/\D/g, '');
  if (!digits) return [];
  const forms = new Set([digits]);
  for (const d of DIAL_DIGITS) {
    if (digits.startsWith(d) && digits.length === d.length + 10) {
      const national = digits.slice(d.length);
      forms.add(national).add(`0${national}`);
    }
  }
  if (digits.length === 11 && digits.startsWith('0')) forms.add(digits.slice(1)).add(`92${digits.slice(1)}`);
  return [...forms];
}

/**
 * The digits of a search that reads as (part of) a phone number: digits of any of those scripts with
 * the usual punctuation ("+", spaces, "-", brackets), at least three of them; else "".
 */
export function phoneSearchDigits(query?: string | null): string {
  const q = asciiDigits(query).trim();
  if (!/^[\d\s+()-]+$/.test(q)) return '';
  const digits = q.replace(/\D/g, '');
  return digits.length >= 3 ? digits : '';
}
