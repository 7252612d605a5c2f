// The app PIN's old stored hash, once kept in the user document: "v1$" + salt + "$" + 16 hex digits. The
// salt is the first 12 characters of the account id, so the same PIN hashes differently for every
// account; the tag is the same for every hash of a deployment, and changing it makes every stored PIN
// unverifiable. It is fast to compute, so it is only checked (by the server) to move a PIN into the
// identity service, which keeps a memory-hard verifier where no client reads it.

export const DEFAULT_PIN_TAG = 'ZUMIRA-PIN-v1';
export const DEFAULT_PIN_FALLBACK_SALT = 'zumira-guest';
const PIN_HASH_PASSES = 4000;
export const PIN_LENGTH = 6;

export interface PinHashSettings {
  pinTag?: string;
  pinFallbackSalt?: string;
}

/**
 * cyrb53's mixing over the input, `passes` times, keeping both 32-bit states between passes and
 * returning all 64 bits as h2 then h1 in hexadecimal.
 */
export function cyrb64Passes(input: string, passes: number): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let p = 0; p < passes; p++) {
    for (let i = 0; i < input.length; i++) {
      const c = input.charCodeAt(i);
      h1 = Math.imul(h1 ^ c, 2654435761);
      h2 = Math.imul(h2 ^ c, 1597334677);
    }
    h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
    h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  }
  const hex = (h: number) => (h >>> 0).toString(16).padStart(8, '0');
  return hex(h2) + hex(h1);
}

/** 16 lower-case hex digits for a PIN under a salt and the deployment's PIN tag. */
export function hashZumiraPin(pin: string, salt: string, tag: string = DEFAULT_PIN_TAG): string {
  return cyrb64Passes(`${salt}|${pin}|${tag}`, PIN_HASH_PASSES);
}

const tagOf = (s?: PinHashSettings): string => s?.pinTag || DEFAULT_PIN_TAG;

export function pinSalt(uid: string | null | undefined, settings?: PinHashSettings): string {
  return uid ? uid.slice(0, 12) : settings?.pinFallbackSalt || DEFAULT_PIN_FALLBACK_SALT;
}

/** The stored-hash text for an account. */
export function makePinHash(pin: string, uid: string | null | undefined, settings?: PinHashSettings): string {
  const salt = pinSalt(uid, settings);
  return `v1$${salt}$${hashZumiraPin(pin, salt, tagOf(settings))}`;
}

export function verifyZumiraPin(pin: string, stored: string | null | undefined, settings?: PinHashSettings): boolean {
  if (!stored || typeof pin !== 'string' || pin.length !== PIN_LENGTH) return false;
  const parts = stored.split('$');
  if (parts.length !== 3 || parts[0] !== 'v1') return false;
  return hashZumiraPin(pin, parts[1], tagOf(settings)) === parts[2];
}
