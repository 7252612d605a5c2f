// Video tutorials: the player popup that Home's list opens (the `openTutorial` action), and the
// console's Tutorials section. Both are fetched on first use: the player when a tutorial is first
// opened, the section with the console.

import type { ConsoleSection } from '../admin';
import type { Feature } from '../feature';
import { TUTORIALS_LIVE } from './live';
import { registerAction, registerBackCloser } from '../shell';
import '../styles/tutorials.css';
import * as C from '../../model/collections';

type PlayerModule = typeof import('./player');
let player: PlayerModule | null = null;

/** Opens the player on a tutorial of the live list (fetching the player the first time). */
async function openTutorial(id: string): Promise<void> {
  player ??= await import('./player');
  player.openTutorial(id);
}

function closeTutorial(): boolean {
  return player?.closeTutorial() ?? false;
}

const TUTORIALS_CONSOLE: readonly ConsoleSection[] = [
  { id: 'tutorials', menu: 'Tutorials', icon: 'play', order: 100, form: true, load: () => import('./section').then((m) => ({ view: m.tutorialsSection })) },
];

export const tutorialsFeature: Feature = {
  id: 'tutorials',
  live: TUTORIALS_LIVE,
  console: TUTORIALS_CONSOLE,
  collections: [C.tutorials],
  install() {
    // Controls name the tutorial as data-value (or data-id).
    registerAction('openTutorial', (el) => {
      const id = el.dataset.value ?? el.dataset.id ?? '';
      if (id) void openTutorial(id).catch(() => undefined);
    });
    // An open player is the first thing the back button closes.
    registerBackCloser(-10, closeTutorial);
  },
};
