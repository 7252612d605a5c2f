// @vitest-environment happy-dom
// The splash the page's markup paints before any script runs, and the app's drawing that takes its place.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SPLASH_MS, splashRemaining, splashShownFor } from './start';

// Each test gets fresh copies of the navigator and the splash (no screen shown, no section mounted).
type Nav = typeof import('../shell/nav');
type Splash = typeof import('./splash');
let currentScreen: Nav['currentScreen'];
let setNavEnv: Nav['setNavEnv'];
let showSplash: Splash['showSplash'];
let splashView: Splash['splashView'];
let STATIC_SPLASH: Splash['STATIC_SPLASH'];

beforeEach(async () => {
  vi.resetModules();
  ({ currentScreen, setNavEnv } = await import('../shell/nav'));
  ({ showSplash, splashView, STATIC_SPLASH } = await import('./splash'));
});

const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8');
// The page's body without its script, which only the browser loads.
const BODY = (/<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');

/** Tags, attributes (sorted) and trimmed text, so two copies compare by what they show. */
function canon(node: Node): string {
  if (node.nodeType === 3) return (node.textContent ?? '').replace(/\s+/g, ' ').trim();
  if (node.nodeType !== 1) return '';
  const el = node as Element;
  const attrs = [...el.attributes].map((a) => `${a.name}=${a.value}`).sort();
  const kids = [...el.childNodes].map(canon).filter(Boolean);
  return `<${el.tagName.toLowerCase()} ${attrs.join(' ')}>${kids.join('')}</>`;
}

/** A copy without lit-html's comment markers, its split texts joined again. */
function withoutMarkers(el: Element): Element {
  const copy = el.cloneNode(true) as Element;
  const walker = document.createTreeWalker(copy, 128);
  const comments: Node[] = [];
  while (walker.nextNode()) comments.push(walker.currentNode);
  for (const c of comments) c.parentNode?.removeChild(c);
  copy.normalize();
  return copy;
}

afterEach(() => {
  document.body.innerHTML = '';
  setNavEnv();
});

describe('the splash painted by the page', () => {
  it('is the same as the one the app draws, so the change-over shows nothing', () => {
    document.body.innerHTML = BODY;
    const painted = document.querySelector(STATIC_SPLASH)?.firstElementChild;
    expect(painted).toBeTruthy();
    const drawn = document.createElement('div');
    render(splashView(), drawn);
    expect(canon(painted as Element)).toBe(canon(withoutMarkers(drawn.firstElementChild as Element)));
    expect(painted?.textContent).toContain('Version 1.9.0');
  });

  it('gives way to the drawn splash in one step: exactly one splash on the page, showing', () => {
    document.body.innerHTML = BODY;
    setNavEnv({ setTimeout: () => 0, nextFrame: () => undefined, scrollTop: () => undefined });
    showSplash();
    expect(document.querySelector(STATIC_SPLASH)).toBeNull();
    const splashes = document.querySelectorAll('.splash');
    expect(splashes.length).toBe(1);
    const section = splashes[0].closest('section.screen');
    expect([section?.getAttribute('data-screen'), (section as HTMLElement).hidden]).toEqual(['splash', false]);
    expect(currentScreen()).toBe('splash');
    // A page without the painted copy (an older page) still gets its splash.
    showSplash();
    expect(document.querySelectorAll('.splash').length).toBe(1);
  });
});

describe('the splash time', () => {
  it.each([
    { shownFor: 0, left: SPLASH_MS },
    { shownFor: 400, left: SPLASH_MS - 400 },
    { shownFor: SPLASH_MS, left: 0 },
    { shownFor: 5000, left: 0 },
    { shownFor: -20, left: SPLASH_MS },
  ])('after $shownFor ms on screen, $left ms are left', ({ shownFor, left }) => {
    expect(splashRemaining(shownFor)).toBe(left);
  });

  it.each([
    { paints: { 'first-paint': 120, 'first-contentful-paint': 300 }, shownFor: 360 },
    { paints: { 'first-contentful-paint': 300 }, shownFor: 180 },
    { paints: {}, shownFor: 0 },
  ])('counts from the first paint ($paints), at 480 ms: $shownFor ms', ({ paints, shownFor }) => {
    const at = paints as Record<string, number>;
    const perf = {
      now: () => 480,
      getEntriesByName: (name: string) => (name in at ? [{ startTime: at[name] }] : []) as PerformanceEntryList,
    };
    expect(splashShownFor(perf)).toBe(shownFor);
  });
});
