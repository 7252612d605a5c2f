// Pieces several features use, below every feature folder: payment-method logos, the wallet strip,
// the PIN flow, copy and share, invite links, the countdown tick, the plan-to-writes loop, writes a
// screen waits on. Nothing here imports a feature or the console. What only the console uses has its
// own entry, console.ts, so the member's start carries none of it.

import { settings } from '../data';
import { inviteLinkOn } from './invite-codes';

export { methodLogoHTML, methodInitial, logoArt, safeColor } from './method-logos';
export type { LogoSize } from './method-logos';
export { walletStripRows, walletStripView, WALLET_STRIP_MAX } from './wallet-strip';
export type { StripProfile, StripRow } from './wallet-strip';
export { commitNow, writeFailure, isOffline, isRefused, OFFLINE_MESSAGE } from './write-now';
export { copyText, shareText } from './copy-share';
export { extractReferral, clipboardReferralCode, inviteSiteOf } from './invite-codes';
export type { InviteSites } from './invite-codes';
export { Countdown, fmtCountdown } from './countdown';
export type { TimerEnv } from './countdown';
export { writePlan } from './plan-writes';
export { openPinFlow, bindPinOps, renderPin, pinKeydown } from './pin';
export type { PinOps } from './pin';
export { wirePinScreen } from './pin-wire';

/** `INVITE_BASE_URL` followed by the code, percent-encoded as a URL query value. */
export const inviteLinkFor = (code: string): string => inviteLinkOn(code, settings().inviteBaseUrl);
