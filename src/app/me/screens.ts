// The account screens: Me, Receiving Accounts, Transactions, Rewards Center, Missions, the Security
// and Settings pages and Notifications. This module is their chunk's entry, fetched the first time one
// of them shows; the decisions are in logic.ts, the writes in ops.ts.

import { registerScreen } from '../shell';
import { renderMe } from './me-screen';
import { renderWallet } from './wallet-screen';
import { renderTransactions } from './transactions-screen';
import { renderMissions, renderRewardsCenter } from './rewards-center-screens';
import { renderSimple } from './security-settings-screens';
import { renderNotifications } from './notifications-screen';
import '../styles/me.css';

/** Registers the real views over their stand-ins. */
export function installMeScreens(): void {
  registerScreen('me', renderMe, { placeholder: 'default' });
  registerScreen('wallet', renderWallet);
  registerScreen('transactions', renderTransactions, { placeholder: 'default' });
  registerScreen('rewardsCenter', renderRewardsCenter);
  registerScreen('missions', renderMissions);
  registerScreen('simple', renderSimple);
  registerScreen('notifications', renderNotifications);
}
