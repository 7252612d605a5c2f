// Password hashing: Argon2id at OWASP's parameters, computed on libuv's thread pool (off the event loop).

import { hash, verify } from '@node-rs/argon2';
import { newStrongPassword } from './secrets';

// Argon2id is the library's default algorithm; it is not passed because the enum is a const enum.
const PARAMS = { memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export const hashPassword = (password: string): Promise<string> => hash(password, PARAMS);

/** True when `password` matches the PHC string; a malformed stored hash is a mismatch, never a crash. */
export async function verifyPassword(phc: string, password: string): Promise<boolean> {
  try {
    return await verify(phc, password);
  } catch {
    return false;
  }
}

/**
 * A hash of a password nobody knows, verified against when an e-mail has no account, so a sign-in takes
 * as long whether or not the account exists.
 */
export function makeDecoyHash(): Promise<string> {
  return hashPassword(newStrongPassword());
}
