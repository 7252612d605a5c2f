// The accounts feature keeps no live query of other accounts: the console's Users section and the
// Sell side's online sellers page them from the server (src/app/data/user-directory.ts), so no
// session holds every user document.

import type { LiveQuery } from '../data';

export const ACCOUNT_LIVE: readonly LiveQuery[] = [];
