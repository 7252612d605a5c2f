// Invite codes arriving from the start address, the stored pending referral, an invite deep link or
// copied text go into the Sign-up screen's referral field. A bound code locks the field.

import { toast } from '../foundation';
import { bridge } from '../host';
import { LocalDB, settings, writePendingReferral } from '../data';
import { showScreen } from '../shell';
import { applyReferral, lockedReferralCode } from './signup';
import { clipboardReferralCode, extractReferral } from '../shared';

export { extractReferral, clipboardReferralCode };

/** Stores the code as the pending referral and binds it into the Sign-up field. */
export function bindInviteCode(code: string): void {
  writePendingReferral(code);
  applyReferral(code, true);
}

/** Looks for an invite code on the clipboard and binds it; returns the code applied, or empty. */
export async function checkClipboardReferral(): Promise<string> {
  try {
    if (LocalDB.current()) return '';
    const bound = lockedReferralCode();
    if (bound) return bound;
    if (!bridge.offers('getClipboardText')) return '';
    const text = await bridge.getClipboardText();
    const code = clipboardReferralCode(text ?? '', settings());
    if (!code) return '';
    bindInviteCode(code);
    toast(`Invite code applied: ${code}`);
    return code;
  } catch {
    return '';
  }
}

/** The shell hands over an invite link or code that opened the app. */
export function handleDeepLink(value: unknown): void {
  const code = extractReferral(value);
  if (!code) return;
  bindInviteCode(code);
  if (!LocalDB.current()) showScreen('signup');
  toast(`Invite code applied: ${code}`);
}
