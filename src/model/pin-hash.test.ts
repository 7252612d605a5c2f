/*
 * Checks the stored PIN hash from two sides: its arithmetic against known cyrb53 values and a
 * BigInt rewrite, then the `v1$salt$hex` text built around it. The hash tests call the hashing
 * functions directly. The stored-hash tests make a text with `makePinHash` and read it back
 * through `verifyZumiraPin`, so salt, tag and format have to agree on both sides.
 */
import { describe, it, expect } from 'vitest';
import {
  cyrb64Passes,
  hashZumiraPin,
  makePinHash,
  verifyZumiraPin,
  pinSalt,
  DEFAULT_PIN_TAG,
  DEFAULT_PIN_FALLBACK_SALT,
} from './pin-hash';

/** The hash written out step by step with BigInt arithmetic, as a second opinion on the Math.imul one. */
function referenceHash(input: string, passes: number): string {
  const M = (1n << 32n) - 1n;
  // Masking the product to 32 bits gives the same bits as `Math.imul`. The states never go
  // negative here, so `>>` shifts in zeros as `>>>` does in the real code.
  const mul = (a: bigint, b: bigint) => (a * b) & M;
  let h1 = 0xdeadbeefn;
  let h2 = 0x41c6ce57n;
  for (let p = 0; p < passes; p++) {
    for (let i = 0; i < input.length; i++) {
      const c = BigInt(input.charCodeAt(i));
      h1 = mul(h1 ^ c, 2654435761n);
      h2 = mul(h2 ^ c, 1597334677n);
    }
    h1 = mul(h1 ^ (h1 >> 16n), 2246822507n) ^ mul(h2 ^ (h2 >> 13n), 3266489909n);
    // Uses the `h1` just updated on the line above, so these two lines cannot be swapped.
    h2 = mul(h2 ^ (h2 >> 16n), 2246822507n) ^ mul(h1 ^ (h1 >> 13n), 3266489909n);
  }
  return h2.toString(16).padStart(8, '0') + h1.toString(16).padStart(8, '0');
}

describe('hashZumiraPin', () => {
  it('is cyrb53 after one pass (its published values, low 53 bits)', () => {
    // The hex is h2 then h1, so the mask keeps all 32 bits of h1 and the low 21 of h2.
    const low53 = (hex: string) => (BigInt(`0x${hex}`) & ((1n << 53n) - 1n)).toString();
    expect(low53(cyrb64Passes('a', 1))).toBe('7929297801672961');
    expect(low53(cyrb64Passes('b', 1))).toBe('8684336938537663');
    expect(low53(cyrb64Passes('revenge', 1))).toBe('4051478007546757');
    expect(low53(cyrb64Passes('revenue', 1))).toBe('8309097637345594');
  });

  it.each([
    ['abcdefghijkl', '123456'],
    ['uQ2x9Lm0PzTt', '000000'],
    ['zumira-guest', '987654'],
    ['ünïcødé€', '135790'], // code units above 0xff
  ])('matches the step-by-step reference over 4000 passes (salt %s)', (salt, pin) => {
    const h = hashZumiraPin(pin, salt);
    expect(h).toMatch(/^[0-9a-f]{16}$/);
    // 4000 is written out because the pass count is not exported; changing that count makes this
    // fail, as it would every stored hash.
    expect(h).toBe(referenceHash(`${salt}|${pin}|${DEFAULT_PIN_TAG}`, 4000));
  });

  it('depends on the salt, the PIN and the tag', () => {
    const base = hashZumiraPin('123456', 'saltsaltsalt');
    expect(hashZumiraPin('123457', 'saltsaltsalt')).not.toBe(base);
    expect(hashZumiraPin('123456', 'saltsaltsalT')).not.toBe(base);
    // This tag also has 13 characters, so only its content differs from the default.
    expect(hashZumiraPin('123456', 'saltsaltsalt', 'OTHER-PIN-v01')).not.toBe(base);
    expect(DEFAULT_PIN_TAG).toHaveLength(13);
  });
});

describe('stored hash', () => {
  const uid = 'Abc123Def456Ghi789Jk';

  it('has the form v1$<first 12 of the account id>$<16 hex>', () => {
    const stored = makePinHash('123456', uid);
    expect(stored).toMatch(/^v1\$Abc123Def456\$[0-9a-f]{16}$/);
    expect(stored.split('$')[2]).toBe(hashZumiraPin('123456', 'Abc123Def456'));
  });

  it('uses the fallback salt setting when there is no account id', () => {
    expect(pinSalt('', {})).toBe(DEFAULT_PIN_FALLBACK_SALT);
    expect(pinSalt(null, { pinFallbackSalt: 'site-salt' })).toBe('site-salt');
    expect(makePinHash('123456', '', { pinFallbackSalt: 'site-salt' })).toMatch(/^v1\$site-salt\$/);
  });

  it('gives two accounts with the same PIN different hashes', () => {
    // The ids differ at their eighth character, inside the 12 that become the salt.
    expect(makePinHash('123456', 'accountA0000xx')).not.toBe(makePinHash('123456', 'accountB0000xx'));
  });

  it('verifies under the same tag only', () => {
    const stored = makePinHash('123456', uid, { pinTag: 'SITE-PIN-TAG1' });
    expect(verifyZumiraPin('123456', stored, { pinTag: 'SITE-PIN-TAG1' })).toBe(true);
    // The stored text does not record its tag, so checking without settings falls back to the
    // default tag and fails.
    expect(verifyZumiraPin('123456', stored)).toBe(false);
  });

  // Built while the tests are being collected, because the `it.each` table below needs the values
  // before any test runs.
  const good = makePinHash('123456', uid);
  const [, salt, hex] = good.split('$');
  it.each([
    ['the right PIN', '123456', good, true],
    ['a wrong PIN', '123457', good, false],
    ['a 5-digit PIN', '12345', good, false],
    ['a 7-digit PIN', '1234567', good, false],
    ['an empty stored hash', '123456', '', false],
    ['no stored hash', '123456', undefined, false],
    ['no "v1" prefix', '123456', `v2$${salt}$${hex}`, false],
    ['a bare hash', '123456', hex, false],
    ['one separator', '123456', `v1$${salt}${hex}`, false],
    ['three separators', '123456', `v1$${salt}$${hex}$`, false],
    ['an upper-case hash', '123456', `v1$${salt}$${hex.toUpperCase()}`, false],
  ])('%s → %s', (_label, pin, stored, ok) => {
    expect(verifyZumiraPin(pin, stored)).toBe(ok);
  });
});
