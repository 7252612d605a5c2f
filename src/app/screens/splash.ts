import { html } from 'lit-html';
import { logoMark, registerScreen, showScreen } from '../shell';

export const APP_VERSION = '1.9.0';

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
