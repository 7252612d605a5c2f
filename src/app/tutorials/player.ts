// The tutorial player popup: the embedded player in a window over the page. Closing it empties the
// frame's address, which stops the video at once.

import { html, render, type TemplateResult } from 'lit-html';
import { tutorialEmbedUrl, tutorialWatchUrl } from '../../model/tutorial';
import { Live, type Tutorial } from '../data';
import { bridge } from '../host';
import { icon } from '../shell';

/** The tutorial shown in the popup; null while it is closed. */
let currentTutorial: Tutorial | null = null;

function root(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let el = document.getElementById('tutorial-player-root');
  if (!el) {
    el = document.createElement('div');
    el.id = 'tutorial-player-root';
    document.body.appendChild(el);
  }
  return el;
}

function openInYouTube(): void {
  if (!currentTutorial) return;
  const url = tutorialWatchUrl(currentTutorial.videoId);
  if (url) bridge.openUrl(url);
}

const playerView = (t: Tutorial | null): TemplateResult => html`<div
  class="modal-backdrop tutorial-backdrop"
  ?hidden=${!t}
  @click=${(e: Event) => {
    if (e.target === e.currentTarget) closeTutorial();
  }}
>
  <div class="modal tutorial-player" role="dialog" aria-modal="true" aria-labelledby="tutorial-player-title">
    <div class="tutorial-player-head">
      <h2 class="tutorial-player-title" id="tutorial-player-title">${t?.title ?? ''}</h2>
      <button type="button" class="icon-btn tutorial-player-close" aria-label="Close" @click=${() => closeTutorial()}>${icon('close')}</button>
    </div>
    <div class="tutorial-frame-box">
      <iframe
        class="tutorial-frame"
        id="tutorial-frame"
        title=${t ? `${t.title} video` : 'Tutorial video'}
        src=${t ? tutorialEmbedUrl(t.videoId) : ''}
        allow="autoplay; encrypted-media; fullscreen; picture-in-picture"
        allowfullscreen
        referrerpolicy="strict-origin-when-cross-origin"
      ></iframe>
    </div>
    <button type="button" class="btn btn-danger btn-block tutorial-open-yt" @click=${openInYouTube}>${icon('play')}Open in YouTube</button>
  </div>
</div>`;

function draw(): void {
  const el = root();
  if (el) render(playerView(currentTutorial), el);
}

/** Opens the popup on a tutorial of the live list; nothing when it is not there. */
export function openTutorial(id: string): void {
  const t = Live.tutorials.find((x) => x.id === id);
  if (!t || !tutorialEmbedUrl(t.videoId)) return;
  currentTutorial = t;
  draw();
  document.querySelector<HTMLElement>('.tutorial-player-close')?.focus({ preventScroll: true });
}

/** Hides the popup and empties the player's address; true when it was open. */
export function closeTutorial(): boolean {
  if (!currentTutorial) return false;
  currentTutorial = null;
  draw();
  // The binding above already set src=""; make sure the frame's page is gone even if it navigated.
  const frame = document.getElementById('tutorial-frame') as HTMLIFrameElement | null;
  if (frame && frame.getAttribute('src') !== '') frame.setAttribute('src', '');
  return true;
}

export const isTutorialOpen = (): boolean => currentTutorial !== null;
