/*
 * Checks how typed phone numbers and e-mail addresses are read. WhatsApp numbers of four countries
 * become national digits behind a dialling code, Pakistani mobile numbers take an 03… form, and
 * digits of other scripts count as ASCII ones. The tables pair typed text with the expected
 * result, including near misses that must come back invalid. The cases share no state, so their
 * order does not matter.
 */
import { describe, it, expect } from 'vitest';
import { COUNTRIES, asciiDigits, countryByKey, parseWhatsApp, normalizeMobile, validMobile, validEmail } from './phone';

describe('COUNTRIES', () => {
  it('lists the four countries in order with their flags', () => {
    expect(COUNTRIES.map((c) => `${c.flag} ${c.key} ${c.name} ${c.dial} ${c.example}`)).toEqual([
      '🇵🇰 PK Pakistan +92 300 1234567',
      '🇮🇳 IN India +91 98765 43210',
      '🇧🇩 BD Bangladesh +880 1712 345678',
      '🇳🇵 NP Nepal +977 98412 34567',
    ]);
  });

  // An unknown or missing key still yields a country, so the parser has a dialling code to work
  // with.
  it('falls back to Pakistan for an unknown key', () => {
    expect(countryByKey('US').key).toBe('PK');
    expect(countryByKey(undefined).key).toBe('PK');
    expect(countryByKey('NP').name).toBe('Nepal');
  });
});

// Separators go, then either the country's dialling digits or one leading zero: `0300 1234567` and
// `923001234567` both end as `3001234567`. A number that fails still returns the digits left over,
// with `valid` false.
describe('parseWhatsApp', () => {
  it.each([
    // country, typed, national, valid
    ['PK', '0300 1234567', '3001234567', true],
    ['PK', '+92 300 1234567', '3001234567', true],
    ['PK', '923001234567', '3001234567', true],
    ['PK', '3001234567', '3001234567', true],
    ['PK', '(0300) 123-4567', '3001234567', true],
    ['PK', '00923001234567', '0923001234567', false], // one zero only; dialling digits not at the start
    ['PK', '4001234567', '4001234567', false],
    ['PK', '030012345', '30012345', false],
    ['PK', '', '', false],
    ['IN', '9198765432', '9198765432', true], // 10 digits beginning with 91 stay whole
    ['IN', '919876543210', '9876543210', true],
    ['IN', '+91 98765 43210', '9876543210', true],
    ['BD', '01712345678', '1712345678', true],
    ['BD', '8801712345678', '1712345678', true],
    ['BD', '2712345678', '2712345678', false],
    ['NP', '9779841234567', '9841234567', true],
    ['NP', '8841234567', '8841234567', false],
    ['XX', '0300 1234567', '3001234567', true], // unknown key parses as Pakistan
  ])('%s %j → %s (valid %s)', (key, raw, national, valid) => {
    const p = parseWhatsApp(key, raw);
    expect(p.national).toBe(national);
    expect(p.valid).toBe(valid);
    // The international form is built for invalid input too: `030012345` under PK gives
    // `+9230012345`. It uses the dialling code of the country found, so the `XX` row gets +92.
    expect(p.intl).toBe(p.country.dial + national);
  });

  it('carries the country sentence whether valid or not', () => {
    // The error sentence is there for a valid number as well, so a caller must decide by `valid`,
    // not by whether `error` is set.
    expect(parseWhatsApp('PK', '0300 1234567')).toMatchObject({
      intl: '+923001234567',
      error: 'Please enter a valid Pakistan WhatsApp number, for example +92 300 1234567.',
    });
    expect(parseWhatsApp('BD', 'x').error).toBe(
      'Please enter a valid Bangladesh WhatsApp number, for example +880 1712 345678.',
    );
    expect(parseWhatsApp('ZZ', null).country.key).toBe('PK');
  });
});

// A valid number ends as 11 characters beginning with 03. `0300+1234567` keeps its inner plus and
// fails, and `04212345678` has the right length but the wrong start.
describe('Pakistani mobile numbers', () => {
  it.each([
    ['+92 300-1234567', '03001234567', true],
    ['923001234567', '03001234567', true],
    ['0300 1234567', '03001234567', true],
    ['0300+1234567', '0300+1234567', false],
    ['92300123456', '92300123456', false], // 11 characters: the 92 stays
    ['04212345678', '04212345678', false],
    ['', '', false],
  ])('normalizeMobile(%j) is %j, valid %s', (text, normal, valid) => {
    expect(normalizeMobile(text)).toBe(normal);
    // Takes the text as typed, not the normalized form, so `+92 300-1234567` passes directly.
    expect(validMobile(text)).toBe(valid);
  });
});

describe('validEmail', () => {
  it.each([
    ['ali@mail.com', true],
    ['  Ali.Raza@Mail.PK  ', true],
    ['a@b.co', true],
    ['ali@mail.c', false],
    ['ali@mailcom', false],
    ['ali raza@mail.com', false],
    ['ali@@mail.com', false],
    ['@mail.com', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(validEmail(text)).toBe(ok);
  });
});

// The first two PK rows look alike but use different Unicode digit ranges, the Urdu and the Arabic
// one, and both must be read.
describe('native digits', () => {
  it.each([
    ['PK', '۰۳۰۰ ۱۲۳۴۵۶۷', '+923001234567'],
    ['PK', '٠٣٠٠١٢٣٤٥٦٧', '+923001234567'],
    ['PK', '+۹۲ ۳۰۰ ۱۲۳۴۵۶۷', '+923001234567'],
    ['BD', '০১৭১২৩৪৫৬৭৮', '+8801712345678'],
    ['NP', '९८४१२३४५६७', '+9779841234567'],
  ])('%s %j parses to %s', (key, raw, intl) => {
    const p = parseWhatsApp(key, raw);
    expect(p.valid).toBe(true);
    expect(p.intl).toBe(intl);
  });

  it('reads a wallet number typed in Urdu digits as its 03… form', () => {
    expect(normalizeMobile('۰۳۰۰-۱۲۳۴۵۶۷')).toBe('03001234567');
    expect(validMobile('+۹۲ ۳۰۰ ۱۲۳۴۵۶۷')).toBe(true);
    // Only the digits change; letters and the space stay as typed.
    expect(asciiDigits('Ali ۱۲')).toBe('Ali 12');
  });
});
