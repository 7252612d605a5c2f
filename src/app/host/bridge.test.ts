// @vitest-environment happy-dom
import { describe, it, expect, vi, afterEach } from 'vitest';
import { bridge, setHost, isOpenableUrl, type AndroidBridgeApi, type HostWindow } from './bridge';

/** A shell that offers every method, recording its calls. */
function fullShell(over: Partial<AndroidBridgeApi> = {}) {
  // The recorder functions close over one `calls` array, which keeps the order of calls across
  // different methods. `over` is spread last, so an override replaces the recording method and
  // leaves no entry unless it pushes one itself.
  const calls: string[] = [];
  const rec =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      // Arguments are joined without quotes or types, so `openWallet('JazzCash')` is kept as
      // `openWallet(JazzCash)` and a call without arguments ends in `()`.
      calls.push(`${name}(${args.join(',')})`);
      return result;
    };
  // `openWalletPackage` answers with a boolean and `openWallet` with the text 'true', so both
  // forms that the bridge's `truthy` accepts are exercised. Methods recorded without a result
  // return undefined, which the bridge still takes as handled.
  const api: AndroidBridgeApi = {
    showNotification: rec('showNotification'),
    getClipboardText: rec('getClipboardText', 'ZUMIRA invite code: ZMAB12CD'),
    copyText: rec('copyText'),
    shareText: rec('shareText'),
    openWalletPackage: rec('openWalletPackage', true),
    openWallet: rec('openWallet', 'true'),
    openPlayStore: rec('openPlayStore'),
    requestNotificationPermission: rec('requestNotificationPermission'),
    openUrl: rec('openUrl'),
    ...over,
  };
  return { api, calls };
}

/** A browser without the shell. */
function browser(opts: { clipboard?: boolean; clipboardFails?: boolean; share?: boolean; shareFails?: boolean } = {}) {
  const writes: string[] = [];
  const shares: string[] = [];
  const opened: string[] = [];
  // Without `opts.clipboard` the clipboard object exists but lacks `writeText`, so copying goes
  // straight to the selection route. That route works on the real happy-dom `document` passed in
  // here.
  const w: HostWindow = {
    navigator: {
      clipboard: opts.clipboard
        ? {
            writeText: async (t: string) => {
              // Throwing inside an async function gives a rejected promise, which `platformCopy`
              // catches because it awaits the write. The text is not recorded in that case.
              if (opts.clipboardFails) throw new Error('NotAllowedError');
              writes.push(t);
            },
          }
        : {},
      share: opts.share
        ? async (d) => {
            if (opts.shareFails) throw new Error('AbortError');
            shares.push(d.text ?? '');
          }
        : undefined,
    },
    // Null is also what a browser returns for a window opened with noopener, so `openUrl` must not
    // read it as a failure.
    open: (url: string) => {
      opened.push(url);
      return null;
    },
    document,
  };
  return { w, writes, shares, opened };
}

// The host is a module-level variable in the bridge, so a double left in place would carry over
// into the next test.
afterEach(() => setHost(null));

describe('with the shell', () => {
  it('calls each method with its arguments and takes its result', async () => {
    const { api, calls } = fullShell();
    setHost({ AndroidBridge: api });
    expect(bridge.offers()).toBe(true);
    expect(bridge.offers('openUrl')).toBe(true);
    expect(bridge.showNotification('ZUMIRA', 'Credited')).toBe(true);
    // The shell answers with a plain string; the bridge awaits it, so a synchronous value and a
    // promise are handled alike.
    expect(await bridge.getClipboardText()).toBe('ZUMIRA invite code: ZMAB12CD');
    expect(await bridge.copyText('ZM123456')).toBe(true);
    expect(await bridge.shareText('https://invite/join?ref=ZM123456')).toBe(true);
    expect(bridge.openWalletPackage('pk.com.telenor.phoenix', 'EasyPaisa')).toBe(true);
    expect(bridge.openWallet('JazzCash')).toBe(true);
    bridge.openPlayStore('com.techlogix.mobilinkcustomer');
    bridge.requestNotificationPermission();
    expect(bridge.openUrl('https://t.me/zumira')).toBe(true);
    // The exact list shows that each method reached the shell once and in order. The `offers`
    // checks only look at the methods, so they add no entry.
    expect(calls).toEqual([
      'showNotification(ZUMIRA,Credited)',
      'getClipboardText()',
      'copyText(ZM123456)',
      'shareText(https://invite/join?ref=ZM123456)',
      'openWalletPackage(pk.com.telenor.phoenix,EasyPaisa)',
      'openWallet(JazzCash)',
      'openPlayStore(com.techlogix.mobilinkcustomer)',
      'requestNotificationPermission()',
      'openUrl(https://t.me/zumira)',
    ]);
  });

  it('opens a wallet by name only without a package id or package route, never as a second try', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Each row pairs a package route and id with the calls expected. With no id, the name route
    // runs even though the package route exists; with an id and a package route, `openWallet` must
    // be missing from the list whatever the answer was.
    const cases: { route: 'absent' | 'false' | 'text false' | 'throws'; pkg: string; opened: boolean; calls: string[] }[] = [
      { route: 'false', pkg: '', opened: true, calls: ['openWallet(NayaPay)'] },
      { route: 'absent', pkg: 'com.nayapay.app', opened: true, calls: ['openWallet(NayaPay)'] },
      { route: 'false', pkg: 'com.nayapay.app', opened: false, calls: ['openWalletPackage(com.nayapay.app,NayaPay)'] },
      { route: 'text false', pkg: 'com.nayapay.app', opened: false, calls: ['openWalletPackage(com.nayapay.app,NayaPay)'] },
      { route: 'throws', pkg: 'com.nayapay.app', opened: false, calls: ['openWalletPackage(com.nayapay.app,NayaPay)'] },
    ];
    for (const c of cases) {
      const { api, calls } = fullShell();
      // Deleting the method makes `offers('openWalletPackage')` false, which sends the call to the
      // name route despite the known id.
      if (c.route === 'absent') delete api.openWalletPackage;
      else
        api.openWalletPackage = (...args: string[]) => {
          // Recording comes before the throw, so the 'throws' row also shows that the package
          // route was tried once and nothing followed it.
          calls.push(`openWalletPackage(${args.join(',')})`);
          if (c.route === 'throws') throw new Error('bridge gone');
          // The text 'false' is a non-empty string and so truthy in JavaScript. The bridge
          // compares with true and 'true' instead, so this row yields false.
          return c.route === 'false' ? false : 'false';
        };
      setHost({ AndroidBridge: api });
      const label = `${c.route} / ${c.pkg || 'no id'}`;
      // The label is passed as the assertion message, so a failure names the row of the table it
      // belongs to.
      expect(bridge.openWalletPackage(c.pkg, 'NayaPay'), label).toBe(c.opened);
      expect(calls, label).toEqual(c.calls);
    }
    warn.mockRestore();
  });

  it('falls back per method: a shell offering only some methods uses the fallback for the rest', async () => {
    const b = browser({ clipboard: true });
    const opened: string[] = [];
    // The comma expression records the name and then returns true, which the bridge needs to
    // report the wallet as opened.
    setHost({ ...b.w, AndroidBridge: { openWallet: (n: string) => (opened.push(n), true) } });
    expect(bridge.offers('copyText')).toBe(false);
    expect(await bridge.copyText('abc')).toBe(true);
    expect(b.writes).toEqual(['abc']);
    // With no package route on this shell, the id is dropped and only 'EasyPaisa' reaches
    // `openWallet`.
    expect(bridge.openWalletPackage('pk.com.telenor.phoenix', 'EasyPaisa')).toBe(true);
    expect(opened).toEqual(['EasyPaisa']);
    // Reading has no browser fallback: the answer is null even though this double has a clipboard.
    expect(await bridge.getClipboardText()).toBeNull();
  });

  it('treats a method that throws as absent for that call', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const b = browser({ clipboard: true });
    setHost({
      ...b.w,
      AndroidBridge: {
        copyText: () => {
          throw new Error('bridge gone');
        },
        getClipboardText: () => {
          throw new Error('bridge gone');
        },
      },
    });
    // The throw is caught inside the bridge's `call`, which then answers as if the method were
    // absent, so the text goes on to the platform clipboard.
    expect(await bridge.copyText('x')).toBe(true);
    expect(b.writes).toEqual(['x']);
    expect(await bridge.getClipboardText()).toBeNull();
    // The warning carries the method and the error's name, since this error has no `code`; the
    // message 'bridge gone' is not logged.
    expect(warn).toHaveBeenCalledWith('AndroidBridge.copyText', 'Error');
    warn.mockRestore();
  });
});

describe('without the shell', () => {
  // The two rows reach different guards: null stops at the host itself, while the empty object
  // passes that and lacks the members looked up on it.
  it.each([
    ['no window at all', null],
    ['a bare window', {} as HostWindow],
  ])('%s: every method falls back quietly', async (_label, w) => {
    setHost(w);
    expect(bridge.offers()).toBe(false);
    expect(bridge.showNotification('t', 'b')).toBe(false);
    expect(await bridge.getClipboardText()).toBeNull();
    expect(await bridge.copyText('x')).toBe(false);
    expect(await bridge.shareText('x')).toBe(false);
    expect(bridge.openWalletPackage('pk.id', 'EasyPaisa')).toBe(false);
    expect(bridge.openWallet('EasyPaisa')).toBe(false);
    expect(() => bridge.openPlayStore('pk.id')).not.toThrow();
    expect(() => bridge.requestNotificationPermission()).not.toThrow();
    // The address passes the scheme check, so false here comes from the missing `open` function.
    expect(bridge.openUrl('https://example.org')).toBe(false);
  });

  it('copies through the platform clipboard, then through the selection when that refuses', async () => {
    const ok = browser({ clipboard: true });
    setHost(ok.w);
    expect(await bridge.copyText('ZMAB12CD')).toBe(true);
    expect(ok.writes).toEqual(['ZMAB12CD']);

    const refused = browser({ clipboard: true, clipboardFails: true });
    const exec = vi.fn(() => true);
    // `platformCopy` uses the selection route only when `execCommand` is a function, so a
    // controllable one is defined on the document.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    setHost(refused.w);
    expect(await bridge.copyText('ZMAB12CD')).toBe(true);
    expect(exec).toHaveBeenCalledWith('copy');
    expect(document.querySelector('textarea')).toBeNull(); // the helper field is gone again
    // The clipboard still refuses on this host, so the result of `execCommand` is what the caller
    // gets: false now instead of true.
    exec.mockReturnValue(false);
    expect(await bridge.copyText('x')).toBe(false);
  });

  it('shares through the platform sheet; a dismissed sheet still counts as handled', async () => {
    const b = browser({ share: true });
    setHost(b.w);
    expect(await bridge.shareText('join me')).toBe(true);
    expect(b.shares).toEqual(['join me']);
    // A rejected share is caught and still gives true, so the caller does not copy on top of a
    // sheet the user has closed.
    setHost(browser({ share: true, shareFails: true }).w);
    expect(await bridge.shareText('join me')).toBe(true);
    setHost(browser({ share: false }).w);
    expect(await bridge.shareText('join me')).toBe(false); // the caller copies instead
  });

  it('opens addresses in a new window', () => {
    const b = browser();
    setHost(b.w);
    // The surrounding spaces are trimmed before the check and the opening, so the recorded address
    // has none.
    expect(bridge.openUrl(' https://www.youtube.com/watch?v=abc ')).toBe(true);
    expect(b.opened).toEqual(['https://www.youtube.com/watch?v=abc']);
  });
});

describe('openUrl refuses addresses that could run code', () => {
  it.each([
    ['https://t.me/zumira', true],
    ['http://example.org/a?b=c', true],
    ['tg://resolve?domain=zumira', true],
    ['whatsapp://send?phone=923001234567', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    ['', false],
  ])('%j → %s', (url, ok) => {
    // `openUrl` trims by itself but `isOpenableUrl` is given the trimmed text here. The URL parser
    // lower-cases the scheme, so 'JavaScript:' is looked up as 'javascript:' and refused; 'not a
    // url' and the empty text make the parser throw, which also gives false.
    expect(isOpenableUrl(url.trim())).toBe(ok);
    const { api, calls } = fullShell();
    setHost({ AndroidBridge: api });
    expect(bridge.openUrl(url)).toBe(ok);
    // The scheme check runs before the shell is called, so a refused address leaves no entry at
    // all.
    expect(calls).toHaveLength(ok ? 1 : 0);
  });
});
