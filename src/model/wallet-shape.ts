// The linked receiving wallets as stored on a user document: what the Receiving Accounts form can
// produce. The administrator pays real money to these numbers and the console lists every user
// document, so the server keeps them to this form and size.

/** Wallet services one account may link: the catalogue has seven, an administrator may add a few. */
export const MAX_WALLETS = 32;
export const MAX_WALLET_SERVICE_LENGTH = 60;
export const MAX_WALLET_NAME_LENGTH = 100;

/** "03" and 9 digits, or 10 to 15 digits with an optional leading "+". */
const WALLET_NUMBER = /^(?:03[0-9]{9}|\+?[0-9]{10,15})$/;

export const isWalletNumber = (v: unknown): v is string => typeof v === 'string' && WALLET_NUMBER.test(v);

/** A wallet entry as the form stores it: the number in its stored form and the trimmed account title. */
export function isWalletEntry(service: string, w: unknown): boolean {
  if (w === null || typeof w !== 'object' || Array.isArray(w)) return false;
  const keys = Object.keys(w);
  if (keys.length !== 2 || !keys.includes('number') || !keys.includes('name')) return false;
  const { number, name } = w as { number: unknown; name: unknown };
  return (
    service.trim() !== '' &&
    service.length <= MAX_WALLET_SERVICE_LENGTH &&
    isWalletNumber(number) &&
    typeof name === 'string' &&
    name.trim() === name &&
    name.length >= 3 &&
    name.length <= MAX_WALLET_NAME_LENGTH
  );
}
