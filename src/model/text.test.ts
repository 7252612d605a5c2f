/*
 * Checks the text helpers with tables of awkward input: short numbers, blank names, emoji, flags
 * and combining accents. The random helpers are made predictable by passing in a source or a seed.
 * One test swaps the global `Intl.Segmenter` for a counting class and imports the module afresh,
 * so it must restore the global when it ends.
 */
import { describe, it, expect, vi } from 'vitest';
import { graphemes, maskName, maskNumber, nameInitials, randCode, seededRandom, REFERRAL_ALPHABET } from './text';

describe('masking', () => {
  it.each([
    ['03001234567', '0300 ••• 4567'],
    ['', ''],
    [undefined, ''],
    ['12345', '1234 ••• 2345'], // short numbers overlap
    [923001234567, '9230 ••• 4567'],
  ])('maskNumber(%s) is %s', (n, text) => {
    expect(maskNumber(n)).toBe(text);
  });

  // Only the first two words count, so "Khan" leaves no trace. Blank text splits into one empty
  // word, which is filtered out, giving '' instead of a bare mask.
  it.each([
    ['Ali Raza', 'Ali R***'],
    ['Ali Raza Khan', 'Ali R***'],
    ['  Ali  ', 'Ali ***'],
    ['Ali\t \nRaza', 'Ali R***'],
    ['', ''],
    ['   ', ''],
    [null, ''],
    ['Sana 𝒜mir', 'Sana 𝒜***'], // a letter outside the basic plane stays whole
    ['Sana 🇵🇰Khan', 'Sana 🇵🇰***'], // a flag is two code points and stays whole
  ])('maskName(%j) is %j', (n, text) => {
    expect(maskName(n)).toBe(text);
  });
});

describe('nameInitials', () => {
  // The cut to two words comes before the search for letters: "😀 Smiley Person" gives "S", not
  // "SP", because the emoji uses up one of the two places.
  it.each([
    ['Ayesha Khan Niazi', 'AK'],
    ['ali', 'A'],
    ['😀 Smiley Person', 'S'], // the emoji word has no letter
    ['😀Ali Raza', 'AR'], // an emoji in front of the letter is passed over
    ['👨‍👩‍👧 Family', 'F'],
    ['e\u0301mile zola', 'E\u0301Z'], // the letter keeps its combining accent
    ['𝒜mir', '𝒜'],
    ['عائشہ خان', 'عخ'],
    ['123 !!', ''],
    ['', ''],
    [null, ''],
  ])('nameInitials(%j) is %j', (name, initials) => {
    const got = nameInitials(name);
    expect(got).toBe(initials);
    // Never half a character: no lone surrogate.
    expect(got).not.toMatch(/(?:[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF])/);
  });

  it('splits text into whole characters', () => {
    // Splitting by code points would give five pieces here: two for the flag, one for the letter,
    // two for the thumb and its skin tone.
    expect(graphemes('🇵🇰a👍🏽')).toEqual(['🇵🇰', 'a', '👍🏽']);
  });

  it('loads no segmentation rules with the module, nor for plain ASCII text, only for other text', async () => {
    const Real = Intl.Segmenter;
    let made = 0;
    const setSegmenter = (value: typeof Real) => Object.defineProperty(Intl, 'Segmenter', { value, configurable: true, writable: true });
    setSegmenter(
      class extends Real {
        /**
         * Counts each segmenter made, while `super` keeps it working as a real one.
         */
        constructor(...args: ConstructorParameters<typeof Real>) {
          super(...args);
          made++;
        }
      },
    );
    try {
      // Earlier tests may already have filled the module's cached segmenter. Dropping the module
      // cache makes the import below run the module again with an empty one.
      vi.resetModules();
      const text = await import('./text');
      expect(made).toBe(0);
      expect(text.graphemes('Ali Raza-Khan 03001234567')).toEqual([...'Ali Raza-Khan 03001234567']);
      expect(text.nameInitials('ali raza')).toBe('AR');
      expect(made).toBe(0);
      // Line breaks and combining marks go to the segmenter: "\r\n" is one character, "é" written as e + accent too.
      expect(text.graphemes('a\r\ne\u0301')).toEqual(['a', '\r\n', 'e\u0301']);
      expect(text.graphemes('ü')).toEqual(['ü']);
      // Two non-ASCII texts were split but one segmenter was made: the second call reuses the
      // first's.
      expect(made).toBe(1);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the counting class.
      setSegmenter(Real);
    }
  });
});

describe('randCode', () => {
  it('is the prefix and 6 characters of the referral alphabet', () => {
    expect(REFERRAL_ALPHABET).toHaveLength(32);
    expect(REFERRAL_ALPHABET).not.toMatch(/[IO01]/);
    for (let i = 0; i < 200; i++) expect(randCode('ZM')).toMatch(/^ZM[ABCDEFGHJKLMNPQRSTUVWXYZ2-9]{6}$/);
  });

  it('draws each character from the random source', () => {
    expect(randCode('ZM', () => 0)).toBe('ZMAAAAAA');
    expect(randCode('ZM', () => 0.9999999)).toBe('ZM999999');
    // 1 * 32 gives index 32, one past the end; the clamp brings it back to 31, the "9".
    expect(randCode('', () => 1)).toBe('999999'); // a source that reaches 1 stays inside the alphabet
    // Each fraction k/32 selects index k: 0, 1, 2, 31, 8 and 24 are A, B, C, 9, J and 2.
    const seq = [0, 1 / 32, 2 / 32, 31 / 32, 8 / 32, 24 / 32];
    let i = 0;
    expect(randCode('X', () => seq[i++])).toBe('XABC9J2');
  });
});

describe('seededRandom', () => {
  it('follows the linear congruential recurrence', () => {
    const r = seededRandom(1);
    // The state itself feeds the next step, not the fraction handed out. For seed 1 the first
    // state is 1015568748, returned as about 0.236.
    const s1 = (1 * 1664525 + 1013904223) % 2 ** 32;
    const s2 = (s1 * 1664525 + 1013904223) % 2 ** 32;
    expect(r()).toBe(s1 / 2 ** 32);
    expect(r()).toBe(s2 / 2 ** 32);
  });

  it('repeats the same sequence for the same seed, 123456 standing in for none', () => {
    const take = (g: () => number) => Array.from({ length: 50 }, g);
    expect(take(seededRandom(42))).toEqual(take(seededRandom(42)));
    // State 0 is replaced by 123456, and a missing seed is first turned into 0, so both give one
    // sequence.
    expect(take(seededRandom(0))).toEqual(take(seededRandom(123456)));
    expect(take(seededRandom(undefined))).toEqual(take(seededRandom(123456)));
    expect(take(seededRandom(42))).not.toEqual(take(seededRandom(43)));
  });

  it('stays in [0, 1)', () => {
    // The largest possible starting state; its product with the multiplier is about 7.1e15, still
    // below 2^53 and so exact.
    const r = seededRandom(2 ** 32 - 1);
    for (let i = 0; i < 10000; i++) {
      const v = r();
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
    }
  });
});
