// Home: the balance, the wallet strip, the Getting Started card with its welcome claim, and the
// tutorials list.

import type { Feature } from '../feature';
import { registerPageOps } from '../host';
import { installHome } from './home';
import { refreshHomeBalance } from './refresh';

export const homeFeature: Feature = {
  id: 'home',
  screens: [{ id: 'home', tab: { label: 'Home', icon: 'home' }, live: true }],
  // The welcome claim writes the user document and its ledger row; the list reads the tutorials.
  collections: ['users', 'transactions', 'notifications', 'tutorials', 'settings/rewards'],
  install() {
    installHome();
    registerPageOps({ refreshHomeBalance });
  },
};
