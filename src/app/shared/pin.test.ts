// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { render } from 'lit-html';
import type { PinProfile } from './pin';
import { PIN_MSG, type PendingWallet } from './pin-flow';

const UID = 'AccountId0123456789x';
const wallet = { method: 'EasyPaisa', number: '03001234567', name: 'Ali Raza' };

type PinModule = typeof import('./pin');
// Each test gets a fresh copy of the PIN module (its flow, timers and bindings start over).
let bindPinOps: PinModule['bindPinOps'];
let openPinFlow: PinModule['openPinFlow'];
let pinKeydown: PinModule['pinKeydown'];
let pinState: PinModule['pinState'];
let renderPin: PinModule['renderPin'];

beforeEach(async () => {
  // The PIN module keeps its flow, entry and bindings at module level, so the registry is cleared
  // before importing it again. Without the reset the import would return the previous test's
  // module, and its state would leak. These functions are therefore assigned here rather than
  // imported at the top.
  vi.resetModules();
  ({ bindPinOps, openPinFlow, pinKeydown, pinState, renderPin } = await import('./pin'));
});

let root: HTMLElement;
let screen: string;
let log: string[];
let profile: PinProfile | null;
let saveFails: Error | null;
let linkFails: Error | null;
/** A stand-in for the identity service: the account's PIN and its wrong-PIN counter. */
let server: { pin: string | null; failures: number; lockedUntil: number };
/**
 * Carries the code that afterPinCheck looks for. The screen's sentence comes from that code, not
 * from this message.
 */
const locked = () => Object.assign(new Error('Too many wrong attempts.'), { code: 'auth/too-many-requests' });

function mount() {
  // Drops the previous test's root, so queries and clicks reach only the tree drawn by the fresh
  // module.
  document.body.innerHTML = '';
  root = document.createElement('div');
  document.body.appendChild(root);
  screen = 'home';
  log = [];
  profile = { welcomeSeen: false };
  saveFails = null;
  linkFails = null;
  server = { pin: null, failures: 0, lockedUntil: 0 };
  bindPinOps({
    now: () => Date.now(),
    // Looks up the global setTimeout when called, so the module's delays run on the fake clock and
    // the tests advance them explicitly.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    currentScreen: () => screen,
    // Records the navigation and draws the PIN view whatever the screen's name. After leaving the
    // PIN screen the tests therefore judge by the log, not by the document.
    showScreen: (name, opts) => {
      screen = name;
      log.push(`show:${name}${opts?.replace ? ':replace' : ''}`);
      render(renderPin(), root);
    },
    redraw: (name) => {
      if (!name || name === 'pin') render(renderPin(), root);
    },
    accountId: () => (profile ? UID : null),
    profile: () => profile,
    setPin: async (pin) => {
      if (saveFails) throw saveFails;
      log.push(`save:${UID}`);
      server.pin = pin;
    },
    verifyPin: async (pin) => {
      log.push('check');
      // A locked account is refused before the PIN is compared or counted. The fake clock also
      // drives Date.now, so advancing the timers is what lets the lock run out.
      if (Date.now() < server.lockedUntil) throw locked();
      if (pin === server.pin) {
        server.failures = 0;
        return { ok: true, locked: false };
      }
      server.failures += 1;
      // The first four wrong PINs only count. The fifth clears the counter and sets the lock, so
      // counting starts from 0 once the lock ends, and its answer says locked: true instead of
      // throwing.
      if (server.failures < 5) return { ok: false, locked: false };
      server.failures = 0;
      server.lockedUntil = Date.now() + 30_000;
      return { ok: false, locked: true };
    },
    linkWallet: async (w: PendingWallet) => {
      if (linkFails) throw linkFails;
      log.push(`wallet:${JSON.stringify(w)}`);
    },
    openWelcome: () => void log.push('welcome'),
    openSecurity: () => void log.push('security'),
    toast: (t) => void log.push(`toast:${t}`),
    errorMessage: (e) => (e as Error).message,
  });
}

const $ = (sel: string) => root.querySelector(sel) as HTMLElement;
const text = (sel: string) => $(sel)?.textContent?.trim() ?? '';
/**
 * A dash stands for a hidden step indicator, so a missing element differs from one with empty
 * text.
 */
const texts = () => [text('#pin-title'), text('#pin-heading'), $('#pin-steps') ? text('.pin-step-text') : '-'];
const dots = () => Number($('#pin-dots').dataset.count);
/**
 * Reads the line's text only while it is visible, since the element stays in the document when
 * hidden.
 */
const errorShown = () => ($('#pin-error').hidden ? '' : text('#pin-error'));
/**
 * Finds the button at each press, because a redraw may have replaced the one found earlier.
 */
const key = (k: string) => ($(`[data-key="${k}"]`) as HTMLButtonElement).click();
/** Types the digits on the keypad and lets the 220 ms auto-submit and any awaited save run. */
async function enter(pin: string) {
  for (const d of pin) key(d);
  // The async form lets promises settle between timers. Saves and checks are awaited, so a plain
  // advance could return before their result is drawn.
  await vi.advanceTimersByTimeAsync(220);
}
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

// Must stay below the hook that imports the module, because mount calls the bindPinOps assigned
// there.
beforeEach(() => {
  vi.useFakeTimers();
  mount();
});
afterEach(() => vi.useRealTimers());

describe('keypad', () => {
  beforeEach(() => openPinFlow('create', null, 'home'));

  it('draws the keypad with its letter groups and no Cancel when creating after sign-in', () => {
    const keys = Array.from(root.querySelectorAll<HTMLElement>('.pin-key')).map((k) => `${k.dataset.key}${k.querySelector('.pin-letters')?.textContent ?? ''}`);
    expect(keys).toEqual(['1', '2ABC', '3DEF', '4GHI', '5JKL', '6MNO', '7PQRS', '8TUV', '9WXYZ', '0', 'del']);
    expect($('#pin-cancel').hidden).toBe(true);
    expect(texts()).toEqual(['Create ZUMIRA PIN', 'Create ZUMIRA PIN', 'Step 1 of 2']);
    expect(root.querySelectorAll('.pin-step-mark.is-lit')).toHaveLength(1);
    expect(log).toEqual(['show:pin:replace']);
  });

  it('ignores a seventh digit and a delete on an empty entry, and marks the next position', () => {
    key('del');
    expect(dots()).toBe(0);
    expect(root.querySelectorAll('.pin-dot.is-next')).toHaveLength(1);
    // Five digits less one leave 1234; 5 and 6 then fill the entry to 123456 and the 7 is dropped.
    // No time is advanced here, so the automatic submission does not run.
    for (const d of '12345') key(d);
    key('del');
    expect(dots()).toBe(4);
    key('5');
    key('6');
    key('7'); // seventh
    expect(pinState.value).toBe('123456');
  });

  it('takes digits and Backspace from a hardware keyboard, only while the PIN screen shows', () => {
    // Returns whether the key was consumed. A letter or a Ctrl combination must keep its normal
    // browser effect, so preventDefault may be called only for keys the PIN screen takes.
    const press = (k: string, extra: KeyboardEventInit = {}) => {
      const ev = new KeyboardEvent('keydown', { key: k, cancelable: true, ...extra });
      pinKeydown(ev);
      return ev.defaultPrevented;
    };
    expect(press('4')).toBe(true);
    expect(press('x')).toBe(false);
    expect(press('5', { ctrlKey: true })).toBe(false);
    expect(press('Backspace')).toBe(true);
    press('7');
    // Only the reported screen changes; the entry is untouched. The 8 must be ignored, leaving the
    // 7 typed after the Backspace.
    screen = 'home';
    press('8');
    expect(pinState.value).toBe('7');
  });
});

describe('create', () => {
  it('asks twice, saves the hash and lands on Home with the welcome window 650 ms later', async () => {
    openPinFlow('create', null, 'home');
    await enter('135790');
    expect($('#pin-dots').classList.contains('tone-success')).toBe(true);
    key('1'); // busy: ignored
    // The success tone holds for 380 ms before the confirmation texts appear with an empty entry.
    // An entry typed earlier would be ignored as busy.
    await wait(380);
    expect(texts()).toEqual(['Confirm ZUMIRA PIN', 'Confirm ZUMIRA PIN', 'Step 2 of 2']);
    expect(dots()).toBe(0);

    for (const d of '13579') key(d);
    key('0');
    // Stops 1 ms short of the 220 ms delay to prove that nothing is submitted early; the next
    // millisecond triggers the save.
    await wait(219);
    expect(text('#pin-overlay')).toBe('');
    await wait(1);
    expect(log).toContain(`save:${UID}`);
    expect(text('.pin-overlay-text')).toBe('ZUMIRA PIN Saved');
    // The save binding receives the six digits as typed.
    expect(server.pin).toBe('135790');
    key('1'); // keys during the success overlay are ignored
    pinKeydown(new KeyboardEvent('keydown', { key: '2' }));
    expect(pinState.value).toBe('135790');
    await wait(950);
    expect(log.slice(-1)).toEqual(['show:home:replace']);
    // The welcome window is timed from the arrival on Home: nothing at 649 ms, and the call at
    // 650.
    await wait(649);
    expect(log).not.toContain('welcome');
    await wait(1);
    expect(log.slice(-1)).toEqual(['welcome']);
  });

  it('goes back to the first step on a different confirmation, showing the typed dots in error first', async () => {
    openPinFlow('create', null, 'home');
    await enter('111111');
    await wait(380);
    await enter('222222');
    expect(errorShown()).toBe(PIN_MSG.mismatch);
    // The flow is already back at its first step, so the title changes at once, while the six
    // wrong dots stay in the error tone for 520 ms before they clear.
    expect(texts()[0]).toBe('Create ZUMIRA PIN');
    expect(dots()).toBe(6);
    expect($('#pin-dots').classList.contains('tone-error')).toBe(true);
    await wait(520);
    expect(dots()).toBe(0);
    key('3'); // any key hides the error line
    expect(errorShown()).toBe('');
    expect(log).not.toContain(`save:${UID}`);
  });

  it('stays at the confirmation with the message when the save fails', async () => {
    saveFails = new Error('Permission denied (permission-denied). Your login session may have changed. Please logout, login again with the same account, and submit again.');
    openPinFlow('create', null, 'home');
    await enter('246810');
    await wait(380);
    await enter('246810');
    expect(errorShown()).toBe(saveFails.message);
    expect($('#pin-overlay')).toBeNull();
    await wait(520);
    // The flow stays at confirm with its first PIN after a failed save, so a single matching entry
    // is enough to try again.
    expect(texts()[0]).toBe('Confirm ZUMIRA PIN');
    saveFails = null;
    await enter('246810');
    expect(log).toContain(`save:${UID}`);
  });

  it('while linking a wallet asks three times and stores the wallet only after the verification', async () => {
    openPinFlow('create', wallet, 'wallet');
    expect($('#pin-cancel').hidden).toBe(false);
    await enter('975310');
    await wait(380);
    await enter('975310');
    await wait(950);
    // The saved PIN turns the flow into a verification that still holds the wallet. At this point
    // nothing has been linked, which the log check below confirms.
    expect(texts()).toEqual(['Enter ZUMIRA PIN', 'Enter ZUMIRA PIN', '-']);
    expect(text('#pin-subtitle')).toBe('Verify to connect wallet');
    expect(log.some((l) => l.startsWith('wallet:'))).toBe(false);

    await enter('975310');
    expect(text('.pin-overlay-text')).toBe('PIN Verified');
    expect(text('.pin-overlay-sub')).toBe('Connecting your wallet...');
    // Two overlays follow one another: 950 ms for the verified PIN, then at least 900 ms for the
    // connection. The wallet entry, the screen change and the toast must come in that order.
    await wait(950);
    expect(text('.pin-overlay-text')).toBe('Connecting your EasyPaisa wallet...');
    await wait(900);
    expect(log.slice(-3)).toEqual([
      'wallet:{"method":"EasyPaisa","number":"03001234567","name":"Ali Raza"}',
      'show:wallet:replace',
      'toast:EasyPaisa wallet connected successfully',
    ]);
  });

  it('a wallet the server does not store never reads as connected: its sentence shows instead', async () => {
    server.pin = '975310';
    linkFails = new Error('No internet connection. Your EasyPaisa wallet was not connected. Please try again.');
    openPinFlow('verify', wallet, 'wallet');
    await enter('975310');
    await wait(950 + 900);
    // The member still returns to the wallet screen, but the toast carries the failure's own
    // sentence in place of the success text.
    expect(log.slice(-2)).toEqual(['show:wallet:replace', `toast:${linkFails.message}`]);
    expect(log.join('\n')).not.toContain('connected successfully');
  });

  it('a wallet that takes longer than the overlay is reported only once stored', async () => {
    server.pin = '975310';
    let store = () => undefined as void;
    // Replaces one binding and keeps those set by mount. The promise stays pending until the test
    // calls store, which stands for a slow server.
    bindPinOps({ linkWallet: () => new Promise<void>((resolve) => (store = resolve)) });
    openPinFlow('verify', wallet, 'wallet');
    await enter('975310');
    // Runs 5 seconds past both overlays. The connecting text must remain, because the 900 ms is a
    // minimum and the result also has to arrive.
    await wait(950 + 900 + 5_000);
    expect(text('.pin-overlay-text')).toBe('Connecting your EasyPaisa wallet...');
    expect(log.join('\n')).not.toContain('connected successfully');
    store();
    // Advances no time and only lets the resolved promise's continuations run, so the toast
    // follows the storing without a further delay.
    await wait(0);
    expect(log.slice(-1)).toEqual(['toast:EasyPaisa wallet connected successfully']);
  });

  it('the creation after sign-in offers Logout as its way out, and only there', () => {
    openPinFlow('create', null, 'home');
    expect($('#pin-logout')?.textContent?.trim()).toBe('Logout');
    expect($('#pin-logout').dataset.action).toBe('pin-logout');
    // Opening another flow replaces the current one, so a single test can compare the three cases.
    openPinFlow('create', wallet, 'wallet');
    expect($('#pin-logout')).toBeNull();
    openPinFlow('verify', wallet, 'wallet');
    expect($('#pin-logout')).toBeNull();
  });
});

describe('verify and lockout', () => {
  beforeEach(() => {
    profile = { welcomeSeen: true };
    server.pin = '246810';
  });

  it('locks for 30 s after five wrong PINs, refusing even the right one, then counts from 0', async () => {
    openPinFlow('verify', wallet, 'wallet');
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      await enter('000000');
      messages.push(errorShown());
      // Waits out the 520 ms error display after each attempt, so the digits of the next entry are
      // not ignored.
      await wait(520);
    }
    expect(messages).toEqual([PIN_MSG.wrong, PIN_MSG.wrong, PIN_MSG.wrong, PIN_MSG.wrong, PIN_MSG.wrongLocked]);
    await enter('246810');
    expect(errorShown()).toBe(PIN_MSG.locked);
    await wait(520);
    // The refused entry comes 740 ms after the lock was set, well inside it, and does not extend
    // it. After a further 30 seconds the next wrong PIN counts as 1, which shows the refusal was
    // not counted either.
    await wait(30_000);
    await enter('000000');
    expect(errorShown()).toBe(PIN_MSG.wrong);
    expect(server.failures).toBe(1);
    await wait(520);
    await enter('246810');
    expect(text('.pin-overlay-text')).toBe('PIN Verified');
    await wait(950 + 900);
    expect(log).toContain('wallet:{"method":"EasyPaisa","number":"03001234567","name":"Ali Raza"}');
  });

  it('cancelling stores nothing, and reopening does not lift the lockout: the server holds it', async () => {
    openPinFlow('verify', wallet, 'wallet');
    for (let i = 0; i < 5; i++) {
      await enter('000000');
      await wait(520);
    }
    $('#pin-cancel').click();
    expect(log.slice(-1)).toEqual(['show:wallet:replace']);
    openPinFlow('verify', wallet, 'wallet');
    await enter('246810');
    expect(errorShown()).toBe(PIN_MSG.locked);
    expect(log.some((l) => l.startsWith('wallet:'))).toBe(false);
  });

  it('a check without network shows its sentence and counts nothing', async () => {
    // The rejection has a code other than too-many-requests, so the error's own sentence is shown
    // instead of the lockout text.
    bindPinOps({ verifyPin: async () => Promise.reject(Object.assign(new Error('No internet connection. Please check your connection and try again.'), { code: 'auth/network-request-failed' })) });
    openPinFlow('verify', wallet, 'wallet');
    await enter('246810');
    expect(errorShown()).toBe('No internet connection. Please check your connection and try again.');
    expect(server.failures).toBe(0);
  });

  it('says "Please enter your complete 6-digit ZUMIRA PIN." when a digit is deleted before the submission runs', async () => {
    openPinFlow('verify', wallet, 'wallet');
    for (const d of '246810') key(d);
    // The submission waits 220 ms; a key meanwhile is still taken.
    key('del');
    await wait(220);
    expect(errorShown()).toBe('Please enter your complete 6-digit ZUMIRA PIN.');
  });
});

describe('change', () => {
  it('proves the current PIN, takes the new one twice and returns to the Security page', async () => {
    profile = { welcomeSeen: true };
    server.pin = '246810';
    openPinFlow('change', null, 'simple');
    expect(texts()).toEqual(['Change ZUMIRA PIN', 'Enter Current PIN', 'Step 1 of 3']);
    expect($('#pin-cancel').hidden).toBe(false);
    await enter('246810');
    expect(text('.pin-overlay-text')).toBe('PIN Verified');
    // The verified overlay lasts 750 ms in the change flow, shorter than the 950 ms used before a
    // wallet is linked.
    await wait(750);
    expect(texts()).toEqual(['Change ZUMIRA PIN', 'Create New PIN', 'Step 2 of 3']);
    await enter('112233');
    await wait(380);
    expect(texts()).toEqual(['Confirm New PIN', 'Confirm New PIN', 'Step 3 of 3']);
    await enter('112233');
    await wait(950);
    // Returning takes two calls in order: the simple screen is shown, then openSecurity fills it
    // with the Security page.
    expect(log.slice(-2)).toEqual(['show:simple:replace', 'security']);
    expect(server.pin).toBe('112233');
  });

  it('Cancel returns to the Security page without saving', () => {
    openPinFlow('change', null, 'simple');
    $('#pin-cancel').click();
    expect(log.slice(-2)).toEqual(['show:simple:replace', 'security']);
  });
});
