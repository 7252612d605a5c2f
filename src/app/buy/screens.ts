// The Buy and Order Details screens, for the page entry to install. They read the session state, so
// they stay out of the folder's index, which the data layer itself imports (no import cycle).

import { installBuyScreen } from './buy-screen';
import { installOrderScreen, openOrder } from './order-detail';

/** Registers the `buy` and `order` screens, the `buy` action and their live hooks. */
export function installBuyScreens(): void {
  installBuyScreen(openOrder);
  installOrderScreen();
}

export { openOrder } from './order-detail';

