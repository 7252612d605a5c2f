// Accounts and start-up: the splash, Login, Sign-up, the PIN screen, invite codes arriving at start,
// the page's chrome, and the console's Users section. `mountApp` and `init` are the page entry's.

import './splash';
import '../shared/copy-share';
import '../shared/pin';
import type { Feature } from '../feature';
import { installActions, installShell, renderShell } from '../shell';
import { ACCOUNT_LIVE } from './live';
import { registerLaterScreens } from './later-screens';
import { wireScreens } from './wire';
import * as C from '../../model/collections';

export { init } from './start';
export { loadAppStyles, showSplash } from './splash';

/** Mounts the chrome and the splash, and connects every listener that lives as long as the page. */
export function mountApp(): void {
  registerLaterScreens();
  installActions(document);
  installShell();
  wireScreens();
  renderShell();
}

export const accountFeature: Feature = {
  id: 'account',
  screens: [{ id: 'splash' }, { id: 'login' }, { id: 'signup' }, { id: 'pin' }],
  live: ACCOUNT_LIVE,
  console: [
    {
      id: 'users',
      menu: 'Users',
      icon: 'team',
      order: 80,
      load: () => import('./users-section').then((m) => ({ view: (ctx) => m.usersSection(ctx) })),
    },
  ],
  collections: [C.users, C.whatsappIndex, C.transactions, C.notifications, C.settings],
};
