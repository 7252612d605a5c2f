// Video tutorials: the player popup that Home's list opens (the `openTutorial` action), and the
// console's Tutorials section. Both are fetched on first use: the player when a tutorial is first
// opened, the section with the console.

import { registerAdminSections } from '../admin';
import { registerAction, registerBackCloser } from '../shell';
import '../styles/tutorials.css';

type PlayerModule = typeof import('./player');
let player: PlayerModule | null = null;

/** Opens the player on a tutorial of the live list (fetching the player the first time). */
export async function openTutorial(id: string): Promise<void> {
  player ??= await import('./player');
  player.openTutorial(id);
}

export function closeTutorial(): boolean {
  return player?.closeTutorial() ?? false;
}

let installed = false;

export function installTutorials(): void {
  if (installed) return;
  installed = true;
  // Controls name the tutorial as data-value (or data-id).
  registerAction('openTutorial', (el) => {
    const id = el.dataset.value ?? el.dataset.id ?? '';
    if (id) void openTutorial(id).catch(() => undefined);
  });
  // An open player is the first thing the back button closes.
  registerBackCloser(-10, closeTutorial);
  registerAdminSections(() => import('./section').then((m) => ({ tutorials: m.tutorialsSection })));
}
