/*
 * Exercises loadConfig and publicSettings against real files, giving each load a fresh temporary
 * folder as its working directory. An explicit environment object is passed every time, so
 * variables set on the machine running the tests can't leak in. The folder helper records what it
 * creates, and the hook after each test deletes it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONFIG_FILE, loadConfig, publicSettings } from './config';

const dirs: string[] = [];
/**
 * A string is written as it stands, which lets a test supply broken JSON; an object is serialised
 * first, and with no argument the folder has no settings file.
 */
const folder = (file?: object | string) => {
  const d = mkdtempSync(join(tmpdir(), 'zdb-config-'));
  dirs.push(d);
  if (file !== undefined) writeFileSync(join(d, CONFIG_FILE), typeof file === 'string' ? file : JSON.stringify(file));
  return d;
};
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so a later test doesn't remove the
  // same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('settings', () => {
  it('has the documented defaults', () => {
    const d = folder();
    const c = loadConfig({}, d);
    expect(c).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(d, 'data'),
      databaseUrl: null,
      superAdminEmail: 'admin@zumira.app',
      inviteBaseUrl: 'https://zumira.app',
      inviteAltUrl: 'https://zumira-app.web.app',
      pinTag: 'ZUMIRA-PIN-v1',
      pinFallbackSalt: 'zumira-guest',
      allowedOrigins: [],
      trustProxy: false,
      metrics: { listen: null, token: null },
    });
    expect(c.pinTag).toHaveLength(13);
    expect(c.pinFallbackSalt).toHaveLength(12);
  });

  // Address and token are independent: either may be null while the other is set. The brackets of
  // [::1]:9464 are dropped, leaving host ::1.
  it.each([
    { env: { METRICS_LISTEN: '127.0.0.1:9464' }, metrics: { listen: { host: '127.0.0.1', port: 9464 }, token: null } },
    { env: { METRICS_LISTEN: '[::1]:9464', METRICS_TOKEN: 's3cret' }, metrics: { listen: { host: '::1', port: 9464 }, token: 's3cret' } },
    { env: { METRICS_TOKEN: 's3cret' }, metrics: { listen: null, token: 's3cret' } },
    { env: { METRICS_LISTEN: 'off' }, metrics: { listen: null, token: null } },
  ])('reads the metrics settings $env', ({ env, metrics }) => {
    expect(loadConfig(env, folder()).metrics).toEqual(metrics);
  });

  it('refuses a METRICS_LISTEN that is not host:port', () => {
    for (const bad of ['9464', 'localhost', '127.0.0.1:99999', 'a b:1']) {
      expect(() => loadConfig({ METRICS_LISTEN: bad }, folder())).toThrow(/METRICS_LISTEN must be host:port/);
    }
  });

  it('reads zumira.config.json, lets the environment win, and lower-cases the administrator e-mail', () => {
    const d = folder({ PORT: 9000, HOST: '0.0.0.0', SUPER_ADMIN_EMAIL: 'File@X.test', PIN_TAG: 'FILE-TAG' });
    // PORT is in both places and 9100 from the environment wins, while HOST and PIN_TAG come from
    // the file alone.
    const c = loadConfig({ PORT: '9100', SUPER_ADMIN_EMAIL: 'Boss@Zumira.TEST', DATA_DIR: '/srv/z' }, d);
    expect(c).toMatchObject({ port: 9100, host: '0.0.0.0', superAdminEmail: 'boss@zumira.test', pinTag: 'FILE-TAG', dataDir: '/srv/z' });
  });

  it('refuses broken settings with a clear message', () => {
    expect(() => loadConfig({ PORT: 'eighty' }, folder())).toThrow('PORT must be a port number.');
    expect(() => loadConfig({}, folder('{nope'))).toThrow(`${CONFIG_FILE} is not valid JSON.`);
    // The file's value types are checked before the environment is merged, so this fails even when
    // PORT isn't overridden.
    expect(() => loadConfig({}, folder({ PORT: { x: 1 } }))).toThrow(`${CONFIG_FILE}: PORT must be text.`);
    expect(() => loadConfig({ ALLOWED_ORIGINS: 'https://ok.test, zumira.app' }, folder())).toThrow('ALLOWED_ORIGINS: "zumira.app"');
  });

  it('reads the allowed socket origins in the form browsers send them', () => {
    const c = loadConfig({ ALLOWED_ORIGINS: ' https://Zumira.app/ ,http://localhost:5173' }, folder());
    expect(c.allowedOrigins).toEqual(['https://zumira.app', 'http://localhost:5173']);
  });

  it('hands the page only public settings', () => {
    const c = loadConfig({ DATABASE_URL: 'postgres://user:secret@db/z' }, folder());
    const pub = publicSettings(c);
    // Comparing the exact key list makes any newly exposed setting fail here until it is added
    // deliberately.
    expect(Object.keys(pub).sort()).toEqual(['inviteAltUrl', 'inviteBaseUrl']);
    expect(JSON.stringify(pub)).not.toContain('secret');
    // The administrator's e-mail would tell an outsider which account to attack.
    expect(JSON.stringify(pub)).not.toContain(c.superAdminEmail);
  });

  it.each([
    ['', false],
    ['off', false],
    ['on', 1],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16, ::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
  ])('TRUST_PROXY %j reads as %j', (text, expected) => {
    expect(loadConfig({ TRUST_PROXY: text }, folder()).trustProxy).toEqual(expected);
  });

  it('refuses a TRUST_PROXY that is neither off, a count nor proxy addresses', () => {
    // "everyone" is no keyword or number, and letters such as "v" and "y" fail the address
    // pattern.
    expect(() => loadConfig({ TRUST_PROXY: 'everyone' }, folder())).toThrow('TRUST_PROXY must be');
  });
});
