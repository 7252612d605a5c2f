// The session layer against a real server on a temp store: account creation with its pending profile,
// the parallel user-document creations of a sign-up, sign-in by WhatsApp number, the post-sign-in step
// and the profile write.

import { createServer } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectPlatform, doc, getDocFromServer, type Platform } from '../../platform/client';
import { MemoryStorage, startTestServer, type TestServer } from '../../../testing/server';
import { parseWhatsApp } from '../foundation';
import {
  KEYS,
  Live,
  LocalDB,
  bindSessionUi,
  configureSettings,
  handleAuthState,
  initBackend,
  loginWithEmail,
  loginWithWhatsApp,
  logout,
  openUsersWindow,
  platform,
  readText,
  registerAccount,
  setKeyValueStore,
  setPlatformFactory,
  writeJson,
} from './index';
import { addLiveQueries } from './listeners';
import { bindOrdersRefreshUi, refreshOrders } from '../buy/live';
import { refreshHomeBalance } from '../home/refresh';
import { FEATURES } from '../features';

// The session opens the app's live queries, as the page does.
addLiveQueries(FEATURES.flatMap((f) => f.live ?? []));
import { disconnectBackend } from './backend';
import { WALLET_MSG } from './local-db';
import { buildPendingProfile } from '../../model/user-doc';
import { ensureUserDoc, setPendingSignup } from './session';

const ADMIN = 'admin@zumira.test';
let server: TestServer;
let observer: Platform;

// What the data layer asked of the screens.
let events: string[] = [];
let screen = 'splash';

const until = async (cond: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out; events: ${events.join(', ')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

beforeAll(async () => {
  server = await startTestServer({ superAdminEmail: ADMIN });
  observer = await server.signUp(ADMIN);
  // The page is not told who the administrator is: the identity service tells the administrator's client.
  configureSettings({});
  setKeyValueStore();
  setPlatformFactory(() =>
    connectPlatform({ url: server.url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage: new MemoryStorage() }),
  );
  bindSessionUi({
    currentScreen: () => screen,
    showScreen: (name) => {
      screen = name;
      events.push(`show:${name}`);
    },
    openPinFlow: (mode, _w, returnTo) => {
      screen = 'pin';
      events.push(`pin:${mode}:${returnTo}`);
    },
    openWelcome: () => events.push('welcome'),
    resetNavigation: () => events.push('reset'),
    setTimeout: (fn) => fn(),
  });
  expect(initBackend()).toBe(true);
  await until(() => events.length === 0 && screen === 'splash'); // the start-up report: no account
}, 60_000);

afterAll(async () => {
  await disconnectBackend();
  await server?.close();
});

beforeEach(() => {
  events = [];
});

const userDoc = async (uid: string) => (await getDocFromServer(doc(observer.db, 'users', uid))).data();
/** The account the identity service finds behind a number (no client can read the index itself). */
const indexEntry = async (digits: string, password: string) => {
  const res = await fetch(`${server.url}/auth/signin-whatsapp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ whatsapp: digits, password }),
  });
  return ((await res.json()) as { user?: { uid: string; email: string } }).user;
};
const wa = (n: string) => parseWhatsApp('PK', n);

describe('account creation', () => {
  it('creates the document from the pending profile, once, while the sign-in runs its own creation', async () => {
    await registerAccount({ name: '  Sara Ali ', email: 'sara@example.com', whatsapp: wa('0300 1112223'), password: 'pass word', referralCode: 'NOBODY42' });
    await until(() => events.includes('pin:create:home'));
    const uid = Live.uid as string;
    const d = await userDoc(uid);
    expect(d).toMatchObject({
      name: 'Sara Ali',
      email: 'sara@example.com',
      whatsapp: '+923001112223',
      whatsappCountry: 'PK',
      referredBy: 'NOBODY42', // matches no user, stored unchanged
      role: 'user',
      welcomeSeen: false,
      balance: 0,
      claimedMilestones: [],
      wallets: {},
    });
    expect(d?.referralCode).toMatch(/^ZM[A-HJ-NP-Z2-9]{6}$/);
    expect(d?.uidNumber).toMatch(/^\d{8}$/);
    expect(await indexEntry('923001112223', 'pass word')).toMatchObject({ email: 'sara@example.com', uid });
    expect(readText(KEYS.pendingProfile)).toBeNull();
    // No PIN yet: the PIN creation flow opens instead of Home, without a greeting.
    expect(events).not.toContain('show:home');
  });

  it('refuses a registered WhatsApp number before making any identity account', async () => {
    await logout();
    await expect(
      registerAccount({ name: 'Other', email: 'other@example.com', whatsapp: wa('+92 300 1112223'), password: 'pass word', referralCode: '' }),
    ).rejects.toThrow('This WhatsApp number is already registered. Please login instead.');
    await expect(loginWithEmail('other@example.com', 'pass word')).rejects.toThrow('Incorrect email or password. Please try again.');
    expect(readText(KEYS.pendingProfile)).toBeNull();
  });

  it('keeps the profile when the second of two overlapping creations finds the pending profile gone', async () => {
    // An account made elsewhere, then two ensureUserDoc calls racing as in a sign-up on this device.
    const p = await server.signUp('race@example.com');
    const account = { uid: p.user.uid, email: p.user.email, displayName: null };
    const profile = buildPendingProfile({ name: 'Race Winner', email: 'race@example.com', whatsapp: '+923004445556', whatsappCountry: 'PK', referredBy: '' });
    await logout();
    setPendingSignup(profile);
    // Signing in starts one creation; two more race it. Whichever finishes first forgets the pending
    // profile, and none of the others may write a document of its own.
    await loginWithEmail('race@example.com', 'test-password-1');
    const results = await Promise.all([ensureUserDoc(account), ensureUserDoc(account)]);
    expect(results.map((r) => r.name)).toEqual(['Race Winner', 'Race Winner']);
    await until(() => Live.uid === account.uid && events.some((e) => e.startsWith('pin:')));
    expect(await userDoc(account.uid)).toMatchObject({ name: 'Race Winner', whatsapp: '+923004445556', welcomeSeen: false });
    expect(await indexEntry('923004445556', 'test-password-1')).toMatchObject({ uid: account.uid });
  });
});

describe('signing in', () => {
  it('finds the account by WhatsApp number, whichever way it is typed', async () => {
    await logout();
    screen = 'login';
    for (const typed of ['0300 1112223', '+92 300 1112223', '923001112223', '3001112223']) {
      events = [];
      await loginWithWhatsApp('PK', typed, 'pass word');
      await until(() => events.some((e) => e.startsWith('pin:')));
      await logout();
    }
  });

  it('answers an unknown or invalid number with the number\'s own messages', async () => {
    await expect(loginWithWhatsApp('PK', '0345 0000000', 'x')).rejects.toThrow(
      'No account found with this WhatsApp number. Please create an account first.',
    );
    await expect(loginWithWhatsApp('PK', '0045 0000000', 'x')).rejects.toThrow('Please enter a valid Pakistan WhatsApp number, for example +92 300 1234567.');
  });

  it('creates a document from an empty profile at the first sign-in of an account made elsewhere', async () => {
    const p = await server.signUp('Plain.User@Example.com');
    await loginWithEmail('plain.user@example.com', 'test-password-1');
    await until(() => Live.uid === p.user.uid && events.some((e) => e.startsWith('pin:')));
    expect(await userDoc(p.user.uid)).toMatchObject({ name: 'plain.user', whatsapp: '', welcomeSeen: true, referredBy: null });
  });

  it('runs the post-sign-in step once when the same account is reported twice', async () => {
    const me = platform().auth.currentUser;
    if (!me) throw new Error('signed in expected');
    events = [];
    await handleAuthState({ uid: me.uid, email: me.email, displayName: me.displayName });
    expect(events).toEqual([]);
  });

  it('gives the super-administrator the admin role and the administrator\'s live lists', async () => {
    await logout();
    await loginWithEmail(ADMIN.toUpperCase(), server.superAdminPassword as string);
    await until(() => Live.uid !== null && events.some((e) => e.startsWith('pin:')));
    expect((await userDoc(Live.uid as string))?.role).toBe('admin');
    // Every account is reachable through the server's search and pages; the session itself holds
    // only the online sellers (none here), never every user document.
    let found: string[] = [];
    const w = openUsersWindow(platform().db, '', () => {
      found = w.rows.map((u) => u.email);
    });
    await until(() => found.length >= 3);
    w.close();
    expect(found).toEqual(expect.arrayContaining(['sara@example.com', 'plain.user@example.com']));
    const sara = openUsersWindow(platform().db, 'SARA', () => undefined);
    await until(() => sara.delivered);
    expect(sara.rows.map((u) => u.email)).toContain('sara@example.com');
    sara.close();
    expect(Live.users.filter((u) => !u.sellOnline)).toEqual([]);
  });

  it('navigates nowhere when signed out while Login shows', async () => {
    screen = 'login';
    events = [];
    await logout();
    await new Promise((r) => setTimeout(r, 200));
    expect(events.filter((e) => e.startsWith('show:'))).toEqual(['show:login']); // logout's own, nothing after
  });
});

describe('profile write and refresh', () => {
  it('sends an identical patch once per account, and still reaches a second account\'s document', async () => {
    await loginWithEmail('sara@example.com', 'pass word');
    await until(() => Live.uid !== null && Live.userDoc !== null);
    const sara = Live.uid as string;
    // Going online needs a linked receiving wallet.
    const wallets = { EasyPaisa: { number: '03001234567', name: 'Sara' } };
    const profile = { ...(LocalDB.current() ?? {}), wallets, welcomeSeen: true, sellOnline: true };
    // A wallet change needs a fresh PIN proof of the session (setting the first PIN is one).
    await platform().auth.setPin('246810');
    await LocalDB.updateUser(profile);
    const first = await userDoc(sara);
    expect(first).toMatchObject({ welcomeSeen: true, sellOnline: true });
    await LocalDB.updateUser(profile);
    expect((await userDoc(sara))?.updatedAt).toEqual(first?.updatedAt);
    // The preferences keep the values side by side, per account.
    writeJson(KEYS.prefs, { ...JSON.parse(readText(KEYS.prefs) ?? '{}'), someoneElse: { sellOnline: false } });

    await logout();
    await loginWithEmail('plain.user@example.com', 'test-password-1');
    await until(() => Live.uid !== null && Live.userDoc !== null);
    await platform().auth.setPin('246810');
    await LocalDB.updateUser({ ...(LocalDB.current() ?? {}), wallets, welcomeSeen: true, sellOnline: true });
    expect(await userDoc(Live.uid as string)).toMatchObject({ sellOnline: true });
    const prefs = JSON.parse(readText(KEYS.prefs) ?? '{}');
    expect(Object.keys(prefs)).toEqual(expect.arrayContaining([sara, Live.uid, 'someoneElse']));
  });

  it('a wallet links only once the server stores it, and removing the last wallet takes the seller offline in the same write', async () => {
    await until(() => Live.uid !== null && Live.userDoc !== null);
    const me = Live.uid as string;
    const r = await platform().auth.verifyPin('246810');
    expect(r.ok).toBe(true);
    // A wallet the rules refuse (here a name shorter than the wallet shape allows) throws its sentence
    // and leaves the preferences as they were.
    const prefsBefore = JSON.stringify(Live.prefs);
    await expect(LocalDB.linkWallet('JazzCash', { number: '03011234567', name: 'AB' })).rejects.toThrow(WALLET_MSG.refused('JazzCash'));
    expect(JSON.stringify(Live.prefs)).toBe(prefsBefore);
    await LocalDB.linkWallet('JazzCash', { number: '03011234567', name: 'Plain User' });
    expect((await userDoc(me))?.wallets).toMatchObject({ JazzCash: { number: '03011234567', name: 'Plain User' } });

    await until(() => (LocalDB.current()?.wallets.JazzCash ?? null) !== null && LocalDB.current()?.sellOnline === true);
    // A screen passes the whole profile with its wallets emptied: online cannot stay on.
    await LocalDB.updateUser({ ...(LocalDB.current() ?? {}), wallets: {} });
    expect(await userDoc(me)).toMatchObject({ wallets: {}, sellOnline: false, sellOnlineAt: null });
  });

  it('starts no second order reload until the refresh controls are enabled again', async () => {
    // The controls re-enable on a timer; hold it so the window between reload end and re-enable is open.
    const timers: (() => void)[] = [];
    const busy: boolean[] = [];
    bindOrdersRefreshUi({ setTimeout: (fn) => timers.push(fn), setBusy: (on) => busy.push(on) });
    try {
      expect(await refreshOrders()).toBe(true);
      expect(busy).toEqual([true]);
      expect(await refreshOrders()).toBe(false); // a pull in the closing window
      expect(busy).toEqual([true]);
      for (const fn of timers.splice(0)) fn();
      expect(busy).toEqual([true, false]);
      expect(await refreshOrders()).toBe(true);
      for (const fn of timers.splice(0)) fn();
    } finally {
      bindOrdersRefreshUi({ setTimeout: (fn) => fn(), setBusy: () => undefined });
    }
  });

  it('runs one balance refresh at a time', async () => {
    const [a, b] = await Promise.all([refreshHomeBalance(), refreshHomeBalance()]);
    expect([a, b]).toEqual([true, false]);
    await logout();
    expect(await refreshHomeBalance()).toBe(false); // signed out
  });
});

describe('without a connection', () => {
  it('sign-in by WhatsApp number fails at once, with the same message as sign-in by e-mail', async () => {
    await disconnectBackend();
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const p = (probe.address() as { port: number }).port;
        probe.close(() => resolve(p));
      });
    });
    setPlatformFactory(() =>
      connectPlatform({ url: `http://127.0.0.1:${port}`, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage: new MemoryStorage() }),
    );
    expect(initBackend()).toBe(true);
    const started = Date.now();
    const byNumber = await loginWithWhatsApp('PK', '0300 1112223', 'pass word').then(() => 'signed in', (e: Error) => e.message);
    const byEmail = await loginWithEmail('sara@example.com', 'pass word').then(() => 'signed in', (e: Error) => e.message);
    expect(byNumber).toBe('No internet connection. Please check your connection and try again.');
    expect(byEmail).toBe(byNumber);
    // Nothing waits for a database reply or a heartbeat (that took 10 s).
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
