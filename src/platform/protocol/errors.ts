// Stable error codes shared by the SDK and the server. Callers switch on `code`, never on message text.

export const ERROR_CODES = [
  'permission-denied',
  'unavailable',
  'not-found',
  'already-exists',
  'aborted',
  'invalid-argument',
  'failed-precondition',
  'resource-exhausted',
  'unauthenticated',
  'internal',
] as const;

/**
 * Derived from the array, so a code added there joins this type and DEFAULT_MESSAGES stops
 * compiling until it has a text for it. The README table needs a row as well, or errors.test.ts
 * fails.
 */
export type DatabaseErrorCode = (typeof ERROR_CODES)[number];

export const AUTH_ERROR_CODES = [
  'auth/email-already-in-use',
  'auth/invalid-credential',
  'auth/invalid-email',
  'auth/weak-password',
  'auth/too-many-requests',
  'auth/network-request-failed',
  'auth/requires-recent-login',
  'auth/user-token-expired',
  'auth/whatsapp-already-in-use',
  'auth/whatsapp-not-found',
  'auth/whatsapp-no-email',
] as const;

export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];
export type ErrorCode = DatabaseErrorCode | AuthErrorCode;

/**
 * Used when an error is built without a message; isErrorCode also looks codes up here, not in the
 * two arrays.
 */
const DEFAULT_MESSAGES: Record<ErrorCode, string> = {
  'permission-denied': 'Missing or insufficient permissions.',
  unavailable: 'The service is currently unavailable.',
  'not-found': 'No document to update.',
  'already-exists': 'Document already exists.',
  aborted: 'The transaction was aborted because the data it read changed.',
  'invalid-argument': 'Invalid argument.',
  'failed-precondition': 'The operation was rejected because the system is not in the required state.',
  'resource-exhausted': 'Too many requests or too much data.',
  unauthenticated: 'The request has no valid session.',
  internal: 'Internal error.',
  'auth/email-already-in-use': 'The email address is already in use by another account.',
  'auth/invalid-credential': 'The email or password is incorrect.',
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/weak-password': 'Password should be at least 6 characters.',
  'auth/too-many-requests': 'Too many attempts. Try again later.',
  'auth/network-request-failed': 'A network error has occurred.',
  'auth/requires-recent-login': 'This operation requires a recent sign-in.',
  'auth/user-token-expired': 'The session has expired. Please sign in again.',
  'auth/whatsapp-already-in-use': 'The WhatsApp number is already registered to another account.',
  'auth/whatsapp-not-found': 'No account is registered with this WhatsApp number.',
  'auth/whatsapp-no-email': 'The account of this WhatsApp number has no e-mail address.',
};

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && code in DEFAULT_MESSAGES;
}

export class PlatformError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message?: string) {
    // `||` rather than `??`, so an empty message falls back too: ('not-found', '') reads "No
    // document to update."
    super(message || DEFAULT_MESSAGES[code]);
    this.name = 'PlatformError';
    this.code = code;
  }
}

/** Turns anything thrown into a PlatformError, keeping a known code. */
export function toPlatformError(e: unknown): PlatformError {
  // Must come first: the same instance goes back, so a subclass such as RequestError keeps its rid
  // and sid, which the rebuilding below would lose.
  if (e instanceof PlatformError) return e;
  // Anything can be thrown, null included; `?.` then gives undefined for code and message, and the
  // result is 'internal' with its default text.
  const code = (e as { code?: unknown })?.code;
  const message = (e as { message?: unknown })?.message;
  if (isErrorCode(code)) return new PlatformError(code, typeof message === 'string' ? message : undefined);
  // An unlisted code is dropped but the message is kept: a Node error with code ECONNREFUSED
  // becomes 'internal' with its own text.
  return new PlatformError('internal', typeof message === 'string' ? message : undefined);
}
