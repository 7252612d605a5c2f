// Masking of wallet numbers and names, name initials, referral codes and the repeatable demo random
// sequence.

// Made on first need, not when the module loads: making one loads the text-segmentation rules, a cost
// the page's start would otherwise pay before its first screen.
let segmenter: Intl.Segmenter | null | undefined;
const graphemeSegmenter = (): Intl.Segmenter | null =>
  (segmenter ??= typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('en', { granularity: 'grapheme' }) : null);

/** Printable ASCII: every character is a whole one by itself. */
const PLAIN_ASCII = /^[\x20-\x7e]*$/;

/**
 * The text's user-perceived characters: a flag, an emoji with skin tone or joiners, a letter with its
 * combining marks each stay one piece, so a cut never leaves half a character on screen.
 */
export function graphemes(text: string): string[] {
  if (PLAIN_ASCII.test(text)) return text.split('');
  const seg = graphemeSegmenter();
  return seg ? Array.from(seg.segment(text), (s) => s.segment) : Array.from(text);
}

/**
 * The upper-case initials of the first two words of a name: in each word the first character that
 * is a letter (an emoji or a digit in front of it is passed over), as a whole character. '' when no
 * word has a letter.
 */
export function nameInitials(name: unknown): string {
  return (typeof name === 'string' ? name : '')
    .trim()
    .split(/\s+/)
    .slice(0, 2)
    .map((w) => graphemes(w).find((g) => /^\p{L}/u.test(g)) ?? '')
    .join('')
    .toUpperCase();
}

/** Referral alphabet: 32 characters, without I, O, 0 and 1 (easily misread). */
export const REFERRAL_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** "03001234567" shows as "0300 ••• 4567"; numbers shorter than 8 characters show overlapping parts. */
export function maskNumber(n?: unknown): string {
  const s = n == null ? '' : String(n);
  if (!s) return '';
  return `${s.slice(0, 4)} ••• ${s.slice(-4)}`;
}

/** "Ali Raza Khan" shows as "Ali R***", "Ali" as "Ali ***". */
export function maskName(n?: unknown): string {
  const words = (n == null ? '' : String(n)).trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '';
  // The first whole character, so a name starting with an emoji or a supplementary letter stays whole.
  const second = words[1] ? `${graphemes(words[1])[0]}***` : '***';
  return `${words[0]} ${second}`;
}

/** The prefix and 6 characters of the referral alphabet; uniqueness is not checked. */
export function randCode(prefix: string = '', random: () => number = Math.random): string {
  let out = prefix;
  for (let i = 0; i < 6; i++) {
    const k = Math.min(REFERRAL_ALPHABET.length - 1, Math.floor(random() * REFERRAL_ALPHABET.length));
    out += REFERRAL_ALPHABET[k];
  }
  return out;
}

const TWO_32 = 4294967296;

/**
 * A linear congruential generator (Numerical Recipes constants) yielding numbers in [0, 1). The same
 * seed always gives the same sequence; 0 or no seed starts at 123456.
 */
export function seededRandom(seed?: number | null): () => number {
  let state = Number.isFinite(seed) ? Math.trunc(seed as number) % TWO_32 : 0;
  if (state < 0) state += TWO_32;
  if (state === 0) state = 123456;
  // state < 2^32 and the multiplier < 2^21, so the product stays exact in double precision.
  return () => {
    state = (state * 1664525 + 1013904223) % TWO_32;
    return state / TWO_32;
  };
}
