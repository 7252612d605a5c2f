// The administrator console's writes to the shared catalogues.
//
// This is the one place they are allowed: `orders`, `paymentMethods`, `tutorials` and `settings/*`
// use this rule as their `write`, and it lets the administrator write them whole. Rules that need
// more than "is the administrator" (an approval lowering `remaining`, the reward settings' shape)
// replace it in the collection's own file.

import type { WriteRule } from './kit';

export const adminConsoleWrite: WriteRule = ({ account }) => account?.isAdmin === true;
