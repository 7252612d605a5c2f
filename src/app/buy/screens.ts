// The member's Buy screens, fetched the first time Buy or an order shows.

import { installBuyScreen } from './buy-screen';
import { installOrderScreen, openOrder } from './order-detail';

export function installBuyScreens(): void {
  installBuyScreen(openOrder);
  installOrderScreen();
}
