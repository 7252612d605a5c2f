/*
 * Covers the two pure steps a save goes through: turning the form's input into the stored fields,
 * then finding the first problem in them. Neither step needs the page or the database.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SUPPORT_SETTINGS, getSupportSettings } from './chat-core';
import { supportSettingsDoc, supportSettingsProblem } from './settings-form';

describe('supportSettingsDoc', () => {
  it('saving the form unchanged stores the default texts it showed', () => {
    const shown = getSupportSettings(null);
    expect(supportSettingsDoc(shown)).toEqual({ ...DEFAULT_SUPPORT_SETTINGS });
  });

  it('trims every text, keeps empty links and stores an empty name as "ZUMIRA Support"', () => {
    // Only the name has a fallback: three spaces trim to an empty string and become the default,
    // while the empty offline text stays empty. Trimming touches the ends alone, so the welcome
    // message keeps its inner line break.
    const doc = supportSettingsDoc({
      supportName: '   ',
      supportOnline: false,
      onlineText: ' Here ',
      offlineText: '',
      welcomeMessage: ' Hi\nthere ',
      whatsappUrl: ' https://wa.me/923001234567 ',
      telegramUrl: '',
    });
    expect(doc).toEqual({
      supportName: 'ZUMIRA Support',
      supportOnline: false,
      onlineText: 'Here',
      offlineText: '',
      welcomeMessage: 'Hi\nthere',
      whatsappUrl: 'https://wa.me/923001234567',
      telegramUrl: '',
    });
  });
});

describe('supportSettingsProblem', () => {
  // The over-long texts are one character past their limits, 61 against 60 and 2,001 against
  // 2,000. The null row has two acceptable links.
  it.each([
    [{ whatsappUrl: 'javascript:alert(1)' }, 'The WhatsApp Support Link must be a link starting with https://, tg:, whatsapp:, mailto: or tel:.'],
    [{ telegramUrl: 'http://t.me/x' }, 'The Telegram Link must be a link starting with https://, tg:, whatsapp:, mailto: or tel:.'],
    [{ supportName: 'x'.repeat(61) }, 'Support Name must be at most 60 characters.'],
    [{ welcomeMessage: 'x'.repeat(2001) }, 'Welcome Message must be at most 2,000 characters.'],
    [{ whatsappUrl: 'https://wa.me/923001234567', telegramUrl: 'tg://resolve?domain=zumira' }, null],
  ])('%o → %s', (over, problem) => {
    const doc = supportSettingsDoc({ ...getSupportSettings(null), ...over });
    expect(supportSettingsProblem(doc)).toBe(problem);
  });
});
