// App start in real Chromium with a slow main script: the page's own markup shows the splash before any
// script runs, the app's drawing takes its place with no frame of change, and the splash's 1250 ms count
// from when it first showed, not from when the script got to run. However early the scripts arrive, the
// app's code runs only once the page's splash has been painted. The screen that follows the splash is
// drawn while the splash shows. With a slow or failing stylesheet: the splash paints styled without it,
// and stays until the stylesheet is in force.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHOTS_DIR, startApp, type AppHarness } from './harness';
import { animationsDone } from './waits';

let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
}, 180_000);

afterAll(async () => {
  await app?.close();
});

/** Held back this long, the main script runs well after the first paint. */
const SCRIPT_DELAY_MS = 2500;

// Every frame from the first splash on: how many splashes are visible, and whether Login is.
const FRAME_LOG = `
  window.__frames = [];
  const tick = () => {
    const visible = [...document.querySelectorAll('.splash')].filter((e) => e.getClientRects().length > 0).length;
    const login = !!document.querySelector('section.screen[data-screen="login"]:not([hidden])');
    if (visible || window.__frames.length) window.__frames.push({ visible, login });
    if (!login) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

interface Frame {
  visible: number;
  login: boolean;
}

describe('the splash at start', () => {
  it('shows before the script, gives way to the drawn one without a gap, and lasts 1250 ms from first showing', async () => {
    const { page } = await app.newPage({ initScript: FRAME_LOG });
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await new Promise((r) => setTimeout(r, SCRIPT_DELAY_MS));
      await route.continue();
    });
    await page.goto(app.url, { waitUntil: 'commit' });

    // Painted by the page itself while the script is still on its way.
    await page.waitForSelector('[data-static-splash] .splash-name', { state: 'visible', timeout: 15_000 });

    // The moment the drawn splash takes over, and where its loading bar then stands.
    const takeover = await page.waitForFunction(
      () => {
        if (document.querySelector('[data-static-splash]')) return null;
        const bar = document.querySelector('section.screen[data-screen="splash"] .splash-bar span');
        const anim = bar?.getAnimations()[0];
        return { at: performance.now(), bar: Number(anim?.currentTime ?? -1) };
      },
      null,
      { polling: 'raf', timeout: 15_000 },
    );
    const { at, bar } = (await takeover.jsonValue()) as { at: number; bar: number };
    const login = Number(
      await (
        await page.waitForFunction(() => (document.querySelector('section.screen[data-screen="login"]:not([hidden])') ? performance.now() : 0), null, {
          polling: 'raf',
          timeout: 15_000,
        })
      ).jsonValue(),
    );
    const painted = await page.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime ?? -1);

    expect(painted).toBeGreaterThan(0);
    expect(at - painted).toBeGreaterThan(SCRIPT_DELAY_MS / 2);
    // The bar carries on where the painted one was (it ends with the splash), not from its start.
    expect(bar).toBeGreaterThan(1000);
    // The splash was on screen for its whole time...
    expect(login - painted).toBeGreaterThanOrEqual(1250);
    // ...and did not start its 1250 ms again once the late script ran.
    expect(login - at).toBeLessThan(1000);

    // From the first splash to Login, every frame showed exactly one splash.
    const frames = (await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames)) as Frame[];
    const before = frames.filter((f) => !f.login);
    expect(before.length).toBeGreaterThan(10);
    expect(before.filter((f) => f.visible !== 1)).toEqual([]);
    expect(await page.textContent('section.screen[data-screen="splash"]')).toContain('Version 1.9.0');
  }, 60_000);

  it("the page's entry starts the app's module, which the page asks for at once, only after the splash has painted", async () => {
    const page = await (await fetch(app.url)).text();
    const entry = /<script type="module"[^>]*\bsrc="([^"]+)"/.exec(page)?.[1] ?? '';
    const preloaded = [...page.matchAll(/<link rel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map((m) => m[1]);
    expect(entry).toMatch(/^\/assets\/index-.*\.js$/);
    expect(preloaded.length).toBeGreaterThan(0);
    // The entry holds none of the app (its splash drawing, its screens) and imports the app later.
    const code = await (await fetch(new URL(entry, app.url))).text();
    expect(code).not.toContain('ZUMIRA is loading');
    const started = [...code.matchAll(/import\(`\.\/([^`]+)`\)/g)].map((m) => `/assets/${m[1]}`);
    expect(started.length).toBe(1);
    expect(preloaded).toContain(started[0]);
    const appCode = await (await fetch(new URL(started[0], app.url))).text();
    expect(appCode).toContain('ZUMIRA is loading');

    // In the browser: some frame shows the page's own splash, fully read, before any of the app has run.
    const { page: tab } = await app.newPage({
      initScript: `
        window.__early = [];
        const tick = () => {
          const drawn = !!document.querySelector('section.screen[data-screen="splash"]');
          window.__early.push({ painted: !!document.querySelector('[data-static-splash] .splash-version'), drawn });
          if (!drawn) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      `,
    });
    await tab.goto(app.url, { waitUntil: 'commit' });
    await tab.waitForSelector('section.screen[data-screen="login"]:not([hidden])', { timeout: 15_000 });
    const early = (await tab.evaluate(() => (window as unknown as { __early: { painted: boolean; drawn: boolean }[] }).__early)) as {
      painted: boolean;
      drawn: boolean;
    }[];
    expect(early.filter((f) => f.painted && !f.drawn).length).toBeGreaterThan(0);
  }, 60_000);

  it('draws the Login screen while the splash shows, so the end of the splash only switches to it', async () => {
    const { page } = await app.newPage();
    await page.goto(app.url, { waitUntil: 'commit' });
    // Drawn, hidden, while the app's splash is the screen showing.
    await page.waitForFunction(
      () => {
        const splash = document.querySelector<HTMLElement>('section.screen[data-screen="splash"]');
        const login = document.querySelector<HTMLElement>('section.screen[data-screen="login"]');
        if (!splash || splash.hidden || !login?.hidden || !login.querySelector('#login-submit')) return false;
        (login as unknown as { __drawnEarly: boolean }).__drawnEarly = true;
        return true;
      },
      null,
      { polling: 'raf', timeout: 15_000 },
    );
    // Nothing of it shows meanwhile: the splash alone, the page no taller than the screen, also while
    // the splash still rises into place.
    const shown = await page.evaluate(() => ({
      overflow: document.documentElement.scrollHeight - window.innerHeight,
      sections: document.querySelectorAll('section.screen:not([hidden])').length,
    }));
    expect(shown.sections).toBe(1);
    expect(shown.overflow).toBe(0);
    await page.screenshot({ path: `${SHOTS_DIR}/splash-while-login-prepared.png` });
    await page.waitForSelector('section.screen[data-screen="login"]:not([hidden])', { timeout: 15_000 });
    const login = await page.evaluate(() => {
      const el = document.querySelector('section.screen[data-screen="login"]') as HTMLElement & { __drawnEarly?: boolean };
      return { same: el.__drawnEarly === true, sections: document.querySelectorAll('section.screen[data-screen="login"]').length, style: el.getAttribute('style') };
    });
    expect(login).toEqual({ same: true, sections: 1, style: null });
    const shot = `${SHOTS_DIR}/splash-login-after-prepared.png`;
    await page.screenshot({ path: shot });
  }, 60_000);

  // From the Login screen's show on, every frame for a while: the running animations of its segmented
  // control's marker.
  const MARKER_LOG = `
    window.__marker = [];
    const watch = () => {
      const login = document.querySelector('section.screen[data-screen="login"]:not([hidden])');
      const marker = login?.querySelector('.segmented-marker');
      if (marker) window.__marker.push(marker.getAnimations().map((a) => a.transitionProperty ?? a.animationName ?? '?'));
      if (window.__marker.length < 20) requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  `;

  it('lays the Login screen out beneath the splash, unseen, with its controls placed, so its show moves nothing', async () => {
    const { page } = await app.newPage({ initScript: MARKER_LOG });
    await page.goto(app.url, { waitUntil: 'commit' });
    await page.waitForSelector('section.screen[data-screen="login"].is-prepared', { state: 'attached', timeout: 15_000 });
    const prepared = await page.evaluate(() => {
      const login = document.querySelector<HTMLElement>('section.screen[data-screen="login"]') as HTMLElement;
      const seg = login.querySelector('.segmented') as HTMLElement;
      const marker = seg.querySelector<HTMLElement>('.segmented-marker') as HTMLElement;
      const active = seg.querySelector<HTMLElement>('.segmented-option.is-active') as HTMLElement;
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return {
        hidden: login.hidden,
        ariaHidden: login.getAttribute('aria-hidden'),
        opacity: getComputedStyle(login).opacity,
        laidOut: login.offsetHeight > 0 && active.offsetWidth > 0,
        markerPlaced: marker.style.width === `${active.offsetWidth}px`,
        splashOnTop: !!hit?.closest('section.screen[data-screen="splash"]'),
        overflow: document.documentElement.scrollHeight - innerHeight,
      };
    });
    expect(prepared).toEqual({ hidden: true, ariaHidden: 'true', opacity: '0', laidOut: true, markerPlaced: true, splashOnTop: true, overflow: 0 });

    await page.waitForSelector('section.screen[data-screen="login"]:not([hidden])', { timeout: 15_000 });
    await page.waitForFunction(() => (window as unknown as { __marker: unknown[] }).__marker.length >= 20, null, { timeout: 15_000 });
    // The marker stands under the active option from the first frame on: it never slides in.
    const marker = (await page.evaluate(() => (window as unknown as { __marker: string[][] }).__marker)) as string[][];
    expect(marker.filter((running) => running.length > 0)).toEqual([]);
    const shown = await page.evaluate(() => {
      const login = document.querySelector<HTMLElement>('section.screen[data-screen="login"]') as HTMLElement;
      return { prepared: login.classList.contains('is-prepared'), ariaHidden: login.getAttribute('aria-hidden'), opacity: getComputedStyle(login).opacity };
    });
    expect(shown).toEqual({ prepared: false, ariaHidden: null, opacity: '1' });
  }, 60_000);

  // Every frame: is Login showing, and is the app's full stylesheet in force.
  const STYLE_LOG = `
    window.__styleFrames = [];
    const tick = () => {
      const login = !!document.querySelector('section.screen[data-screen="login"]:not([hidden])');
      const sheet = document.querySelector('link[data-app-styles]');
      window.__styleFrames.push({ login, styled: !!(sheet && sheet.rel === 'stylesheet' && sheet.sheet) });
      if (!login) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  `;

  it.each([
    { name: 'arrives late', failFirst: false },
    { name: 'fails once, then loads', failFirst: true },
  ])('the stylesheet $name: the splash paints styled without it and stays until it is in force', async ({ failFirst }) => {
    const built = await (await fetch(app.url)).text();
    expect(built).not.toMatch(/<link\b[^>]*rel="stylesheet"/);
    expect(built).toMatch(/<style data-inline="[^"]*splash\.css">/);

    const { page } = await app.newPage({ initScript: STYLE_LOG });
    const HELD_MS = 2500;
    let asked = 0;
    await page.route(/\/assets\/index-[^/]*\.css$/, async (route) => {
      asked++;
      await new Promise((r) => setTimeout(r, HELD_MS));
      if (failFirst && asked === 1) await route.abort();
      else await route.continue();
    });
    await page.goto(app.url, { waitUntil: 'commit' });
    await page.waitForSelector('.splash-name', { state: 'visible', timeout: 15_000 });
    const painted = await page.evaluate(() => ({
      at: performance.getEntriesByName('first-paint')[0]?.startTime ?? -1,
      background: getComputedStyle(document.querySelector('.splash') as Element).backgroundImage,
    }));
    expect(painted.at).toBeGreaterThan(0);
    expect(painted.at).toBeLessThan(HELD_MS);
    expect(painted.background).toContain('linear-gradient');
    // Nothing of the app below or around the splash while the stylesheet is away (once the screen's
    // entrance has settled; it slides in from a few pixels below).
    await animationsDone(page);
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBe(844);

    const login = Number(
      await (
        await page.waitForFunction(() => (document.querySelector('section.screen[data-screen="login"]:not([hidden])') ? performance.now() : 0), null, {
          polling: 'raf',
          timeout: 20_000,
        })
      ).jsonValue(),
    );
    expect(login).toBeGreaterThan((failFirst ? 2 : 1) * HELD_MS);
    expect(asked).toBe(failFirst ? 2 : 1);
    const frames = (await page.evaluate(() => (window as unknown as { __styleFrames: { login: boolean; styled: boolean }[] }).__styleFrames)) as {
      login: boolean;
      styled: boolean;
    }[];
    expect(frames.filter((f) => f.login && !f.styled)).toEqual([]);
    // Login drawn with the full stylesheet: its primary button has its brand look, not the browser's.
    const button = await page.evaluate(() => getComputedStyle(document.querySelector('section.screen[data-screen="login"] .btn-primary') as Element).backgroundImage);
    expect(button).toContain('gradient');
  }, 60_000);
});
