/*
 * Checks the invite-code helpers as plain functions, mostly through tables of input and expected
 * output in which each row becomes its own test. The rows exercise the order of the branches: a
 * query parameter wins over a /join/ path, and only text with neither is stripped of other
 * characters and cut to 16. Copied text must first contain an invite link or the worded form, so
 * the site addresses are passed in.
 */
import { describe, expect, it } from 'vitest';
import { clipboardReferralCode, extractReferral, inviteLinkOn, inviteSiteOf } from './invite-codes';

/**
 * One address carries the /join ending and the other is bare, so both shapes pass through
 * inviteSiteOf.
 */
const SITES = { inviteBaseUrl: 'https://invite.zumira.test/join?ref=', inviteAltUrl: 'https://alt.zumira.test' };

describe('extractReferral', () => {
  const cases: [unknown, string][] = [
    [null, ''],
    ['', ''],
    ['   ', ''],
    ['https://invite.zumira.test/join?ref=ab12', 'AB12'],
    ['https://x.test/?lang=en&inviteCode=zm_77-q#top', 'ZM_77-Q'],
    ['https://x.test/start?CODE=Zz9', 'ZZ9'],
    ['zumira://join/ab12cd', 'AB12CD'],
    ['ab 12!', 'AB12'],
    ['abcdefghijklmnopqrst', 'ABCDEFGHIJKLMNOP'],
    // A link's code has no length limit.
    ['https://x.test/join?ref=abcdefghijklmnopqrstu', 'ABCDEFGHIJKLMNOPQRSTU'],
    ['  zmab-12_cd  ', 'ZMAB-12_CD'],
  ];
  for (const [input, want] of cases) it(`${JSON.stringify(input)} → ${JSON.stringify(want)}`, () => expect(extractReferral(input)).toBe(want));
});

describe('clipboardReferralCode', () => {
  // The worded form needs at least four characters, so ZM1 yields nothing, while 22 letters are
  // cut to 16. The upper-case ALT host still matches because text and site are both lowered before
  // comparing.
  const cases: [string, string][] = [
    ['Join me on ZUMIRA: https://invite.zumira.test/join?ref=zmq7w8e9', 'ZMQ7W8E9'],
    ['open https://ALT.zumira.test/join/zm1234 now', 'ZM1234'],
    ['zumira://join?code=abc123', 'ABC123'],
    ['ZUMIRA invite code: ZMAB12CD', 'ZMAB12CD'],
    ['zumira — code ZMXY98', 'ZMXY98'],
    ['ZUMIRA code:abcdefghijklmnopqrstuv', 'ABCDEFGHIJKLMNOP'],
    // A letter (other than the word "invite") between "zumira" and "code" yields nothing.
    ['ZUMIRA promo code: ZMAB12CD', ''],
    ['ZUMIRA invite code: ZM1', ''],
    ['https://other.test/join?ref=ab12', ''],
    ['nothing here', ''],
  ];
  for (const [text, want] of cases) it(`${JSON.stringify(text)} → ${JSON.stringify(want)}`, () => expect(clipboardReferralCode(text, SITES)).toBe(want));
});

describe('invite links', () => {
  it('puts the code after the base as a query value', () => {
    expect(inviteLinkOn('ZM AB&1', SITES.inviteBaseUrl)).toBe('https://invite.zumira.test/join?ref=ZM%20AB%261');
    expect(inviteLinkOn('', SITES.inviteBaseUrl)).toBe(SITES.inviteBaseUrl);
    // A setting that holds only the site's address gets the path added.
    expect(inviteLinkOn('ZMAB12CD', 'https://zumira.app/')).toBe('https://zumira.app/join?ref=ZMAB12CD');
  });

  it('finds the site address inside the base setting', () => {
    expect(inviteSiteOf(SITES.inviteBaseUrl)).toBe('https://invite.zumira.test');
    expect(inviteSiteOf('https://alt.zumira.test/')).toBe('https://alt.zumira.test');
  });
});
