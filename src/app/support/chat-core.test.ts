/*
 * Checks the chat's pure functions with fixed times and a fixed random source, so results do not
 * hang on the clock. The merge tests matter most: `mergeDelivered` changes the list it is given,
 * so they inspect that list as well as the returned value, and the steps of the first one build on
 * each other.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/client';
import {
  DEFAULT_SUPPORT_SETTINGS,
  chatClientId,
  deliveryMark,
  getSupportSettings,
  isTypingFresh,
  mergeDelivered,
  pendingUserEntry,
  supportStatusText,
  welcomeEntry,
  type ChatEntry,
} from './chat-core';

const at = (ms: number) => Timestamp.fromMillis(ms);

describe('chatClientId', () => {
  it('is "c", the time in base 36 and 7 random base-36 digits', () => {
    // 0.999 * 36 rounds down to 35, the last digit, "z", in all seven places.
    const id = chatClientId(1_700_000_000_000, () => 0.999);
    expect(id).toBe(`c${(1_700_000_000_000).toString(36)}zzzzzzz`);
    expect(chatClientId()).toMatch(/^c[0-9a-z]{8,}[0-9a-z]{7}$/);
  });
});

describe('getSupportSettings', () => {
  it.each([
    ['no document', null, DEFAULT_SUPPORT_SETTINGS],
    ['blank texts take their defaults; only false is offline', { supportName: '  ', supportOnline: 'no', onlineText: '' }, DEFAULT_SUPPORT_SETTINGS],
    [
      'stored values trimmed',
      { supportName: ' Desk ', supportOnline: false, offlineText: ' Away ', whatsappUrl: ' https://wa.me/923001234567 ' },
      { ...DEFAULT_SUPPORT_SETTINGS, supportName: 'Desk', supportOnline: false, offlineText: 'Away', whatsappUrl: 'https://wa.me/923001234567' },
    ],
  ])('%s', (_name, raw, expected) => {
    // The string "no" is not the boolean false, so support stays online in the second case.
    expect(getSupportSettings(raw as Record<string, unknown> | null)).toEqual(expected);
  });

  it('the status line: typing first, then the online or offline text', () => {
    const s = getSupportSettings({ supportOnline: false });
    expect(supportStatusText(s, true)).toBe('Support is typing...');
    expect(supportStatusText(s, false)).toBe('Offline - we will reply soon');
    expect(supportStatusText(getSupportSettings(null), false)).toBe('Online - replies within a few minutes');
  });

  it('a typing flag is fresh for less than 6 seconds', () => {
    // 5,999 ms old is still fresh; exactly 6,000 is not.
    expect(isTypingFresh(true, 10_000, 15_999)).toBe(true);
    expect(isTypingFresh(true, 10_000, 16_000)).toBe(false);
    expect(isTypingFresh(false, 10_000, 10_001)).toBe(false);
  });
});

describe('mergeDelivered', () => {
  it('clears the pending flag of a sent entry, takes read marks, adds replies and sorts by time', () => {
    const list: ChatEntry[] = [welcomeEntry('Welcome', 5_000), pendingUserEntry('hi', 'c1', 6_000)];
    const first = mergeDelivered(list, [
      { id: 'c0', data: { sender: 'admin', text: 'earlier reply', createdAt: at(1_000) } },
      { id: 'c1', data: { sender: 'user', text: 'hi', clientId: 'c1', readByAdmin: false, createdAt: at(6_100) } },
    ]);
    // `c1` matches the pending entry by client id, so only `c0` is added. The matched entry keeps
    // its device time of 6,000, not the server's 6,100, and still sorts last.
    expect(first.changed).toBe(true);
    expect(first.added.map((e) => e.text)).toEqual(['earlier reply']);
    expect(list.map((e) => e.text)).toEqual(['earlier reply', 'Welcome', 'hi']);
    expect(list[2]).toMatchObject({ pending: false, id: 'c1' });

    // The same message again adds nothing, but its new read mark counts as a change. A third
    // delivery brings no news, so `changed` is false and the screen can skip a redraw.
    const again = mergeDelivered(list, [{ id: 'c1', data: { sender: 'user', clientId: 'c1', readByAdmin: true, createdAt: at(6_100) } }]);
    expect(again).toEqual({ added: [], changed: true });
    expect(deliveryMark(list[2])).toEqual({ text: '\u2713\u2713', read: true });
    expect(mergeDelivered(list, [{ id: 'c1', data: { clientId: 'c1', readByAdmin: true } }]).changed).toBe(false);
  });

  it('a message without a time or sender sorts first and counts as the desk', () => {
    const list: ChatEntry[] = [welcomeEntry('Welcome', 5_000)];
    // The missing time becomes 0, which puts the entry ahead of the welcome at 5,000.
    const { added } = mergeDelivered(list, [{ id: 'x', data: { text: 'no time' } }]);
    expect(added[0]).toMatchObject({ sender: 'admin', createdMs: 0 });
    expect(list[0].id).toBe('x');
  });

  it('marks: clock while pending, one check once written', () => {
    // Pending is tested before the read mark.
    expect(deliveryMark({ pending: true, readByAdmin: false }).text).toBe('\u25F4');
    expect(deliveryMark({ pending: false, readByAdmin: false }).text).toBe('\u2713');
  });
});

describe('getSupportSettings links', () => {
  it('a stored link of a kind a channel may not open reads as none, so no button offers it', () => {
    // The refused link becomes an empty string, the same as no link, while the accepted one is
    // only trimmed.
    const s = getSupportSettings({ whatsappUrl: 'javascript:alert(1)', telegramUrl: ' https://t.me/zumira ' });
    expect(s.whatsappUrl).toBe('');
    expect(s.telegramUrl).toBe('https://t.me/zumira');
  });
});
