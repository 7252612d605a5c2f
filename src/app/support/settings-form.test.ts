import { describe, expect, it } from 'vitest';
import { DEFAULT_SUPPORT_SETTINGS, getSupportSettings } from './chat-core';
import { supportSettingsDoc } from './settings-form';

describe('supportSettingsDoc', () => {
  it('saving the form unchanged stores the default texts it showed', () => {
    const shown = getSupportSettings(null);
    expect(supportSettingsDoc(shown)).toEqual({ ...DEFAULT_SUPPORT_SETTINGS });
  });

  it('trims every text, keeps empty links and stores an empty name as "ZUMIRA Support"', () => {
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
