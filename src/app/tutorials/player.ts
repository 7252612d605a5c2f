// The tutorial player popup: the embedded player in a window over the page. Closing it removes the
// frame, which stops the video at once.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { tutorialEmbedUrl, tutorialWatchUrl } from '../../model/tutorial';
import { Live, type Tutorial } from '../data';
import { bridge } from '../host';
import { icon } from '../shell';

/** The tutorial shown in the popup; null while it is closed. */
let currentTutorial: Tutorial | null = null;

// The player frame exists only while the popup is open, a new one for every opening. A frame whose
// address is changed adds an entry to the page's history, so in a plain browser every other back
// press would step the frame back instead of reaching the app; a new frame's first page adds none,
// and removing the frame stops the video at once.
let opened = 0;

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
      ${t
        ? keyed(
            opened,
            html`<iframe
              class="tutorial-frame"
              id="tutorial-frame"
              title=${`${t.title} video`}
              src=${tutorialEmbedUrl(t.videoId)}
              allow="autoplay; encrypted-media; fullscreen; picture-in-picture"
              allowfullscreen
              referrerpolicy="strict-origin-when-cross-origin"
            ></iframe>`,
          )
        : nothing}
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
  opened += 1;
  draw();
  document.querySelector<HTMLElement>('.tutorial-player-close')?.focus({ preventScroll: true });
}

/** Hides the popup and empties the player's address; true when it was open. */
export function closeTutorial(): boolean {
  if (!currentTutorial) return false;
  currentTutorial = null;
  draw();
  return true;
}

