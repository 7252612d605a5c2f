// The account screens' in-memory choices. They live for the whole run of the app: leaving a screen
// or signing out keeps them.

import { currentScreen, redraw, showScreen } from '../shell';
import type { TxFilter, TxStatus } from './logic';

export type SimpleKind = 'security' | 'settings';

export const meState = {
  txFilter: 'all' as TxFilter,
  txStatus: 'all' as TxStatus,
  /** The service chosen on Receiving Accounts; other screens set it before opening `wallet`. */
  selectedWalletType: 'EasyPaisa',
  simpleKind: 'settings' as SimpleKind,
};

/** Opens the Security or Settings page (any other kind shows Settings). */
export function openSimple(kind: string): void {
  meState.simpleKind = kind === 'security' ? 'security' : 'settings';
  if (currentScreen() !== 'simple') showScreen('simple');
  redraw('simple');
}
