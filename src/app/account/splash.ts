import { html } from 'lit-html';
import { logoMark, registerScreen, showScreen } from '../shell';

import { APP_VERSION } from '../foundation';

export const splashView = () => html`<div class="splash" role="img" aria-label="ZUMIRA is loading">
  <div class="splash-glow" aria-hidden="true"></div>
  <div class="splash-center">
    ${logoMark('splash', 'splash-mark')}
    <h1 class="splash-name">ZUMIRA</h1>
    <p class="splash-tag">Buy • Sell • Earn Rewards</p>
  </div>
  <div class="splash-foot">
    <div class="splash-bar" aria-hidden="true"><span></span></div>
    <p class="splash-version">Version ${APP_VERSION}</p>
  </div>
</div>`;

registerScreen('splash', splashView);

/** The page's own copy of the splash, painted before any script ran. */
export const STATIC_SPLASH = '[data-static-splash]';

type Clock = { name: string; time: CSSNumberish | null };

/** Where each running CSS animation under `el` is, by animation name, in document order. */
function clocks(el: Element): Clock[] {
  if (typeof el.getAnimations !== 'function') return [];
  return el
    .getAnimations({ subtree: true })
    .map((a) => ({ name: (a as CSSAnimation).animationName ?? '', time: a.currentTime }));
}

/**
 * Shows the splash screen, drawn by the app, in place of the copy the page's markup painted first. Both
 * swap within one task, so no frame shows neither; the new copy's animations (the logo's pop, the
 * loading bar) carry on from where the painted copy's were instead of starting again.
 */
export function showSplash(doc: Document = document): void {
  const painted = doc.querySelector(STATIC_SPLASH);
  const was = painted ? clocks(painted) : [];
  showScreen('splash', { replace: true });
  if (!painted) return;
  painted.remove();
  const drawn = doc.querySelector('section.screen[data-screen="splash"]');
  if (!drawn || typeof drawn.getAnimations !== 'function') return;
  const left = [...was];
  for (const a of drawn.getAnimations({ subtree: true })) {
    const i = left.findIndex((c) => c.name === ((a as CSSAnimation).animationName ?? ''));
    if (i < 0) continue;
    const [c] = left.splice(i, 1);
    if (c.time !== null) a.currentTime = c.time;
  }
}

/** The app's main stylesheet as the page links it: asked for early, applied by `loadAppStyles`. */
export const APP_STYLES = 'link[data-app-styles]';

const stylesLoading = new WeakMap<Document, Promise<void>>();

/** Waits until `link` holds a parsed style sheet; false when it could not be loaded. */
function applied(link: HTMLLinkElement): Promise<boolean> {
  return new Promise((resolve) => {
    if (link.rel === 'stylesheet' && link.sheet) return resolve(true);
    const done = (ok: boolean) => {
      link.removeEventListener('load', onLoad);
      link.removeEventListener('error', onError);
      resolve(ok);
    };
    // A load event of the early request alone is not the sheet in force: wait until it is.
    const onLoad = () => {
      if (link.rel === 'stylesheet' && link.sheet) done(true);
    };
    const onError = () => done(false);
    link.addEventListener('load', onLoad);
    link.addEventListener('error', onError);
    link.rel = 'stylesheet';
  });
}

/**
 * Puts the app's main stylesheet in force (the page only asked for it, so the splash painted without
 * waiting on it) and resolves once it is: the splash stays until then, so no other screen ever shows
 * unstyled. A sheet that fails to load is asked for once more; after a second failure the app goes on
 * as it would under a blocking stylesheet that failed. Where the page links no such sheet (the styles
 * come with the script), resolves at once. The same promise for every call on one page.
 */
export function loadAppStyles(doc: Document = document): Promise<void> {
  let loading = stylesLoading.get(doc);
  if (!loading) {
    const links = [...doc.querySelectorAll<HTMLLinkElement>(APP_STYLES)];
    loading = Promise.all(
      links.map(async (link) => {
        if (await applied(link)) return;
        const again = link.cloneNode() as HTMLLinkElement;
        link.replaceWith(again);
        await applied(again);
      }),
    ).then(() => undefined);
    stylesLoading.set(doc, loading);
  }
  return loading;
}
