/*
 * Publishes the page operations on a plain object and calls them there as the shell would, while
 * handlers are registered, replaced by nothing or made to fail behind them. Handlers registered
 * after publishing still take effect, because the published functions look them up at each call.
 * Handlers and a waiting deep link live in module state, so a new copy of the module is loaded
 * before each test.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
/**
 * This is a type only and loads nothing; the module is evaluated by the dynamic import in
 * `beforeEach`.
 */
type Page = typeof import('./page');
// Each test gets a fresh copy of the page operations (no handler, no waiting deep link).
let registerPageOps: Page['registerPageOps'];
let publishPageOps: Page['publishPageOps'];

interface ShellView {
  handleBack(): boolean;
  /**
   * `code` is unknown here, wider than in `PageOps`, so a test can pass a number.
   */
  handleDeepLink(code: unknown): void;
  refreshOrders(): Promise<boolean>;
  refreshHomeBalance(): Promise<boolean>;
}

/** A window double with the published operations, as the shell sees them. */
function publishedPage(): ShellView {
  const w = {} as ShellView;
  publishPageOps(w);
  return w;
}

beforeEach(async () => {
  // The reset must come before the import, otherwise the cached module would return with its old
  // handlers.
  vi.resetModules();
  ({ registerPageOps, publishPageOps } = await import('./page'));
});

describe('page operations for the shell', () => {
  it('answers safely before anything registers', async () => {
    const page = publishedPage();
    expect(page.handleBack()).toBe(false);
    expect(() => page.handleDeepLink('ZMAB12CD')).not.toThrow();
    expect(await page.refreshOrders()).toBe(false);
    expect(await page.refreshHomeBalance()).toBe(false);
  });

  it('delegates to the registered handlers and passes their results on', async () => {
    const page = publishedPage();
    const links: string[] = [];
    let closed = false;
    registerPageOps({
      // The first press sets `closed` and returns true; the second finds it set and returns false.
      handleBack: () => (closed ? false : ((closed = true), true)),
      handleDeepLink: (code) => links.push(code),
      refreshOrders: async () => true,
      refreshHomeBalance: () => false,
    });
    expect(page.handleBack()).toBe(true);
    expect(page.handleBack()).toBe(false);
    page.handleDeepLink('zumira://join?ref=ZMAB12CD');
    // The number is turned into the text '42' before the handler sees it.
    page.handleDeepLink(42);
    expect(links).toEqual(['zumira://join?ref=ZMAB12CD', '42']);
    expect(await page.refreshOrders()).toBe(true);
    expect(await page.refreshHomeBalance()).toBe(false);
  });

  it('keeps the latest deep link that arrived before navigation registered, and delivers it once', () => {
    const page = publishedPage();
    page.handleDeepLink('OLDCODE');
    page.handleDeepLink('ZMAB12CD');
    const links: string[] = [];
    registerPageOps({ handleDeepLink: (code) => links.push(code) });
    // `handleDeepLink` is still registered at this second call, but the waiting link was cleared
    // before its delivery, so it is not sent again.
    registerPageOps({ handleBack: () => true });
    expect(links).toEqual(['ZMAB12CD']);
  });

  it('turns a failing handler into the shell default and a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const page = publishedPage();
    // A text `code` takes precedence over the error's name in the warning, hence 'unavailable'
    // rather than 'Error'.
    const boom = Object.assign(new Error('x'), { code: 'unavailable' });
    registerPageOps({
      handleBack: () => {
        throw boom;
      },
      handleDeepLink: () => {
        throw boom;
      },
      // This handler rejects instead of throwing directly; `runRefresh` awaits it inside its try,
      // so the outcome is the same false.
      refreshOrders: async () => {
        throw boom;
      },
    });
    expect(page.handleBack()).toBe(false);
    expect(() => page.handleDeepLink('X')).not.toThrow();
    expect(await page.refreshOrders()).toBe(false);
    expect(warn.mock.calls).toEqual([
      ['handleBack', 'unavailable'],
      ['handleDeepLink', 'unavailable'],
      ['refreshOrders', 'unavailable'],
    ]);
    warn.mockRestore();
  });

  it('unregisters a handler given as undefined', () => {
    const page = publishedPage();
    registerPageOps({ handleBack: () => true });
    // The key must be present with the value undefined; leaving it out would keep the earlier
    // handler.
    registerPageOps({ handleBack: undefined });
    expect(page.handleBack()).toBe(false);
  });
});
