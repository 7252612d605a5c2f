// The one mapping from service error codes to the sentences users see, and the administrator test.

export const MSG = {
  connectFailed: 'The online service failed to load. Please check your internet connection and reopen the app.',
  notReady: 'The online service is not ready yet. Please check your internet connection and reopen the app.',
  noWhatsAppAccount: 'No account found with this WhatsApp number. Please create an account first.',
  whatsAppNoEmail: 'No account found with this WhatsApp number. Please login with your email.',
  whatsAppTaken: 'This WhatsApp number is already registered. Please login instead.',
  fallback: 'Something went wrong. Please try again.',
} as const;

const TABLE: readonly [readonly string[], string][] = [
  [['email-already-in-use'], 'This email address is already registered. Please login instead.'],
  [['wrong-password', 'invalid-credential', 'invalid-login-credentials'], 'Incorrect email or password. Please try again.'],
  [['user-not-found'], 'No account found with this email address. Please create an account first.'],
  [['weak-password'], 'Password must be at least 6 characters.'],
  [['invalid-email'], 'Please enter a valid email address.'],
  [['network-request-failed'], 'No internet connection. Please check your connection and try again.'],
  [['too-many-requests'], 'Too many attempts. Please wait a few minutes and try again.'],
  [
    ['permission-denied'],
    'Permission denied (permission-denied). Your login session may have changed. Please logout, login again with the same account, and submit again.',
  ],
  [['unavailable'], 'Service is temporarily unavailable. Please try again in a moment.'],
  // An update of a document deleted meanwhile (another device, another tab): the store's own message
  // names the path, which tells a person nothing.
  [['not-found'], 'Nothing was saved: this item was deleted in the meantime. Please go back and check.'],
];

// The service clients' name prefix at the start of their own messages ("Platform: …").
const CLIENT_PREFIX = /^(?:Platform|Firebase|ZUMIRA Platform)\s*:\s*/;

export function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The user's sentence for any failure. */
export function authErrorMessage(e: unknown): string {
  const code = errorCode(e);
  if (code) {
    for (const [fragments, message] of TABLE) if (fragments.some((f) => code.includes(f))) return message;
  }
  const raw = (e as { message?: unknown } | null)?.message;
  const message = typeof raw === 'string' ? raw.replace(CLIENT_PREFIX, '').trim() : '';
  return message || MSG.fallback;
}

/** True for the super-administrator's profile: its e-mail, trimmed and lower-cased, is the setting. */
export function isSuperAdminFor(profile: { email?: unknown } | null | undefined, superAdminEmail: string): boolean {
  const admin = superAdminEmail.trim().toLowerCase();
  if (!profile || typeof profile.email !== 'string' || !profile.email || !admin) return false;
  return profile.email.trim().toLowerCase() === admin;
}

/** A failure the user is not told about: the operation's label and the error's code. */
export function logWarn(label: string, e: unknown): void {
  console.warn(label, errorCode(e) || (e instanceof Error ? e.name : 'error'));
}
