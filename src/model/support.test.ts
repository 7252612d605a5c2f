/*
 * Checks the support rules as pure functions: which settings are well formed, which quota slots a
 * message uses and when it is refused, and which details name a member. Times are passed in as
 * numbers, so the quota's edges are tested to the millisecond without a fake clock.
 */
import { describe, expect, it } from 'vitest';
import {
  MESSAGE_DAY_MS,
  TOO_MANY_PER_DAY,
  TOO_MANY_PER_MINUTE,
  isChannelLink,
  isSupportSetting,
  quotaRefusal,
  quotaSlots,
} from './support';
import { submitterOf } from './submitter';

describe('channel links', () => {
  it.each([
    ['', true],
    ['https://wa.me/923001234567', true],
    ['https://t.me/zumira_official', true],
    ['HTTPS://T.ME/zumira', true],
    ['tg://resolve?domain=zumira', true],
    ['whatsapp://send?phone=923001234567', true],
    ['mailto:help@zumira.app', true],
    ['tel:+923001234567', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(document.cookie)', false],
    ['http://wa.me/923001234567', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['https://', false],
    ['https://wa.me/92 300', false],
    ['https://wa.me/\u0000x', false],
    ['wa.me/923001234567', false],
    [`https://t.me/${'a'.repeat(600)}`, false],
  ])('%s → %s', (link, ok) => {
    expect(isChannelLink(link)).toBe(ok);
    // The same verdict is expected through the settings declaration, so the field check and
    // `isChannelLink` cannot drift apart.
    expect(isSupportSetting('whatsappUrl', link)).toBe(ok);
  });

  it('bounds the texts and types of the other settings', () => {
    expect(isSupportSetting('supportName', 'x'.repeat(60))).toBe(true);
    expect(isSupportSetting('supportName', 'x'.repeat(61))).toBe(false);
    expect(isSupportSetting('welcomeMessage', 'x'.repeat(2001))).toBe(false);
    expect(isSupportSetting('supportOnline', 'yes')).toBe(false);
    // An undeclared key is refused before its validator is looked up; there would be none to call.
    expect(isSupportSetting('somethingElse', 'x')).toBe(false);
  });
});

describe('the message quota', () => {
  it('message n takes minute slot n mod 20; every 20th from the first opens a day block', () => {
    expect(quotaSlots(1)).toEqual({ minute: '1', day: '0' });
    expect(quotaSlots(2)).toEqual({ minute: '2', day: null });
    expect(quotaSlots(20)).toEqual({ minute: '0', day: null });
    expect(quotaSlots(21)).toEqual({ minute: '1', day: '1' });
    // Message 501 opens block 25, and 25 mod 25 is 0, so it meets the stamp left by message 1:
    // this reuse is what bounds the day.
    expect(quotaSlots(501)).toEqual({ minute: '1', day: '0' });
  });

  it('says which bound the next message meets, judged by the given clock', () => {
    const now = 1_750_000_000_000;
    expect(quotaRefusal(0, {}, {}, now)).toBeNull();
    // 20 sent: the next (21) takes slot 1, stamped 30 s ago.
    expect(quotaRefusal(20, { '1': now - 30_000 }, {}, now)).toBe(TOO_MANY_PER_MINUTE);
    // A stamp exactly 60 000 ms old no longer blocks, so the check moves on to the day slot,
    // stamped 1 s ago. The next line shows the same edge for a full day.
    expect(quotaRefusal(20, { '1': now - 60_000 }, { '1': now - 1000 }, now)).toBe(TOO_MANY_PER_DAY);
    expect(quotaRefusal(20, { '1': now - 60_000 }, { '1': now - MESSAGE_DAY_MS }, now)).toBeNull();
    // Inside a block the day is not asked again.
    expect(quotaRefusal(21, { '2': now - 61_000 }, { '1': now }, now)).toBeNull();
  });
});

describe('submitterOf', () => {
  it('takes the document, with the merged profile\'s fallbacks', () => {
    expect(submitterOf({ name: 'Sana', email: 'Sana@Example.com', whatsapp: '+923001234567' }, 'x@y.z')).toEqual({
      userName: 'Sana',
      email: 'sana@example.com',
      whatsapp: '+923001234567',
    });
    // The e-mail is lowered before its first part is taken, so the fallback name is lower case as
    // well.
    expect(submitterOf(null, 'Hina.K@Example.com')).toEqual({ userName: 'hina.k', email: 'hina.k@example.com', whatsapp: '' });
    expect(submitterOf({}, '')).toEqual({ userName: 'ZUMIRA User', email: '', whatsapp: '' });
  });
});
