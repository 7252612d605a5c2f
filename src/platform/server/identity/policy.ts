// Account rules that need no I/O: how e-mails are normalised and which passwords are accepted.

import { PlatformError } from '../../protocol/errors';

export const MIN_PASSWORD_LENGTH = 6;
/** Long enough for any passphrase, short enough that hashing it costs nothing extra. */
export const MAX_PASSWORD_LENGTH = 1024;
export const MAX_EMAIL_LENGTH = 254;
export const MAX_DISPLAY_NAME_LENGTH = 256;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

/** The stored form of an e-mail: trimmed and lower-cased. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isValidEmail(normalised: string): boolean {
  return normalised.length <= MAX_EMAIL_LENGTH && !CONTROL.test(normalised) && EMAIL_SHAPE.test(normalised);
}

/** Normalises an e-mail typed by a user, or throws auth/invalid-email. */
export function parseEmail(email: unknown): string {
  if (typeof email !== 'string') throw new PlatformError('auth/invalid-email');
  const normalised = normaliseEmail(email);
  if (!isValidEmail(normalised)) throw new PlatformError('auth/invalid-email');
  return normalised;
}

/** A new password is used exactly as typed (never trimmed); throws when it may not be set. */
export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string') throw new PlatformError('invalid-argument', 'A password is required.');
  if (password.length < MIN_PASSWORD_LENGTH) throw new PlatformError('auth/weak-password');
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new PlatformError('invalid-argument', `Password must be at most ${MAX_PASSWORD_LENGTH} characters.`);
  }
  return password;
}

/** A password offered as proof. Anything that cannot be a stored password is simply wrong. */
export function isPlausiblePassword(password: unknown): password is string {
  return typeof password === 'string' && password.length > 0 && password.length <= MAX_PASSWORD_LENGTH;
}

export function checkDisplayName(name: unknown): string {
  if (typeof name !== 'string') throw new PlatformError('invalid-argument', 'The display name must be a text.');
  if (name.length > MAX_DISPLAY_NAME_LENGTH) {
    throw new PlatformError('invalid-argument', `The display name must be at most ${MAX_DISPLAY_NAME_LENGTH} characters.`);
  }
  if (CONTROL.test(name)) throw new PlatformError('invalid-argument', 'The display name contains control characters.');
  return name;
}
