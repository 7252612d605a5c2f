// Random identifiers and session tokens. Tokens are kept server-side only as their SHA-256.

import { createHash, randomBytes } from 'node:crypto';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** Uniform random text over `alphabet` (rejection sampling, so no character is favoured). */
export function randomText(length: number, alphabet: string): string {
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < limit) out += alphabet[byte % alphabet.length];
      if (out.length === length) break;
    }
  }
  return out;
}

export const newUid = (): string => randomText(28, ALPHANUMERIC);

/** 24 characters from 57 symbols without look-alikes: about 140 bits. */
export const newStrongPassword = (): string => randomText(24, PASSWORD_ALPHABET);

export const TOKEN_BYTES = 32;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export const newToken = (): string => randomBytes(TOKEN_BYTES).toString('base64url');

/** Cheap shape check so garbage never reaches the store. */
export const isTokenShaped = (token: unknown): token is string => typeof token === 'string' && TOKEN_SHAPE.test(token);

export const hashToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');
