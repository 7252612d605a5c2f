/*
 * Pins the user-facing sentences and the administrator test to exact results, using plain values
 * and no service client. The first group feeds a table of failures through `authErrorMessage`, one
 * test per row, covering known codes, other codes and values that are no error at all. The second
 * checks how `isSuperAdminFor` treats case, blanks and missing values.
 */
import { describe, expect, it } from 'vitest';
import { authErrorMessage, isSuperAdminFor } from './errors';

/**
 * With no message given the text is '', so a code outside the table ends in the fallback sentence,
 * as the 'aborted' row shows.
 */
const err = (code?: string, message?: string) => Object.assign(new Error(message ?? ''), code === undefined ? {} : { code });

describe('authErrorMessage', () => {
  // Codes match by fragment, so 'firestore/unavailable' and a bare 'permission-denied' both hit,
  // with or without a service name in front.
  const cases: [unknown, string][] = [
    [err('auth/email-already-in-use'), 'This email address is already registered. Please login instead.'],
    [err('auth/invalid-credential'), 'Incorrect email or password. Please try again.'],
    [err('auth/wrong-password'), 'Incorrect email or password. Please try again.'],
    [err('auth/invalid-login-credentials'), 'Incorrect email or password. Please try again.'],
    [err('auth/user-not-found'), 'No account found with this email address. Please create an account first.'],
    [err('auth/weak-password'), 'Password must be at least 6 characters.'],
    [err('auth/invalid-email'), 'Please enter a valid email address.'],
    [err('auth/network-request-failed'), 'No internet connection. Please check your connection and try again.'],
    [err('auth/too-many-requests'), 'Too many attempts. Please wait a few minutes and try again.'],
    [
      err('permission-denied'),
      'Permission denied (permission-denied). Your login session may have changed. Please logout, login again with the same account, and submit again.',
    ],
    [err('firestore/unavailable'), 'Service is temporarily unavailable. Please try again in a moment.'],
    // The first fragment of the table wins when a code holds two.
    [err('invalid-email-already-in-use'), 'This email address is already registered. Please login instead.'],
    // An update of a deleted document: what happened, not the store's message with its path.
    [err('not-found', 'Platform: No document to update: tutorials/abc'), 'Nothing was saved: this item was deleted in the meantime. Please go back and check.'],
    // Other codes: the error's own message, without the client's name prefix.
    [err('failed-precondition', 'Platform: The index is not ready.'), 'The index is not ready.'],
    [err('aborted', ''), 'Something went wrong. Please try again.'],
    // The app's own sentences pass through.
    [new Error('Please enter your full name.'), 'Please enter your full name.'],
    [{}, 'Something went wrong. Please try again.'],
    [null, 'Something went wrong. Please try again.'],
  ];
  for (const [e, want] of cases) {
    // The title takes the code, else the message, else the value as text, so the `null` row still
    // gets a readable name.
    it(`${(e as { code?: string } | null)?.code ?? String((e as Error | null)?.message ?? e)} → ${want.slice(0, 40)}`, () =>
      expect(authErrorMessage(e)).toBe(want));
  }
});

describe('isSuperAdmin', () => {
  it('compares the trimmed, lower-cased e-mail with the setting; missing parts are not the administrator', () => {
    expect(isSuperAdminFor({ email: ' Boss@Zumira.TEST ' }, 'boss@zumira.test')).toBe(true);
    // The whole address must match: one that merely starts with the administrator's is refused.
    expect(isSuperAdminFor({ email: 'boss@zumira.test.pk' }, 'boss@zumira.test')).toBe(false);
    expect(isSuperAdminFor({ email: '' }, 'boss@zumira.test')).toBe(false);
    expect(isSuperAdminFor(null, 'boss@zumira.test')).toBe(false);
    // `adminEmail` yields '' when the signed-in account is not the administrator, so an empty
    // setting must match nobody.
    expect(isSuperAdminFor({ email: 'boss@zumira.test' }, '')).toBe(false);
  });
});
