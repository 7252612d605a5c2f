// The console's Reward Settings section, fetched with the console.

import { registerAdminSections } from '../admin';

let installed = false;

export function installRewardSettings(): void {
  if (installed) return;
  installed = true;
  registerAdminSections(() => import('./section').then((m) => ({ rewardSettings: m.rewardSettingsSection })));
}
