// Home: the balance, the wallet strip, the Getting Started card with its welcome claim, and the
// tutorials list.

import type { Feature } from '../feature';
import { registerPageOps } from '../host';
import { installHome } from './home';
import { refreshHomeBalance } from './refresh';
import * as C from '../../model/collections';

export const homeFeature: Feature = {
  id: 'home',
  screens: [{ id: 'home', tab: { label: 'Home', icon: 'home' }, live: true }],
  // The welcome claim writes the user document and its ledger row; the list reads the tutorials.
  collections: [C.users, C.transactions, C.notifications, C.tutorials, C.rewardSettings],
  install() {
    installHome();
    registerPageOps({ refreshHomeBalance });
  },
};
