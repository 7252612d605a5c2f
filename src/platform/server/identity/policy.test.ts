/*
 * Runs tables of typed values through the e-mail, new-password and display-name checks, with no
 * store or server. Accepted e-mails and one password are compared with the value returned;
 * elsewhere a helper turns the thrown error into its code, and null means that nothing was thrown.
 */
import { describe, expect, it } from 'vitest';
import { checkDisplayName, checkNewPassword, parseEmail } from './policy';

const codeOf = (fn: () => unknown): string | null => {
  try {
    fn();
    return null;
  } catch (e) {
    return (e as { code: string }).code;
  }
};

describe('account policy', () => {
  it.each([
    [' Ali@Example.COM ', 'ali@example.com'],
    ['a.b+c@sub.example.pk', 'a.b+c@sub.example.pk'],
  ])('e-mail %j is stored as %j', (typed, stored) => {
    expect(parseEmail(typed)).toBe(stored);
  });

  // The long address has 250 + 6 = 256 characters, over the limit of 254. The one with a NUL fits
  // the e-mail pattern, so only the control-character check refuses it.
  it.each(['', 'ali', 'ali@example', 'ali@example.c', 'a li@example.com', 'ali@@example.com', `${'a'.repeat(250)}@x.com`, 'a\u0000@x.com', 42])(
    'refuses e-mail %j with auth/invalid-email',
    (typed) => {
      expect(codeOf(() => parseEmail(typed))).toBe('auth/invalid-email');
    },
  );

  // Five characters are one too few, while 'pw' with its four spaces makes exactly six.
  it.each([
    ['12345', 'auth/weak-password'],
    ['123456', null],
    ['  pw  ', null], // spaces count as typed
    ['x'.repeat(1025), 'invalid-argument'],
    [undefined, 'invalid-argument'],
  ])('new password %j → %s', (pw, code) => {
    expect(codeOf(() => checkNewPassword(pw))).toBe(code);
  });

  it('keeps the typed password unchanged', () => {
    expect(checkNewPassword(' pass word ')).toBe(' pass word ');
  });

  it.each([
    ['Ali Khan', null],
    ['', null],
    ['x'.repeat(257), 'invalid-argument'],
    ['bad\nname', 'invalid-argument'],
    [7, 'invalid-argument'],
  ])('display name %j → %s', (name, code) => {
    expect(codeOf(() => checkDisplayName(name))).toBe(code);
  });
});
