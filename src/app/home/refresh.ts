// Home's refresh: a server read of the signed-in account's user document (the balance), one at a time.

import { canRefresh, refreshFromServer } from '../data';
import { toast } from '../foundation';
import { currentScreen, redraw, setRefreshBusy } from '../shell';

let refreshing = false;

/** True on success; a missing document still counts as one. */
export async function refreshHomeBalance(): Promise<boolean> {
  if (refreshing) return false;
  if (!canRefresh()) {
    toast('Please login to refresh your balance.');
    return false;
  }
  refreshing = true;
  setRefreshBusy('home', true);
  const ok = await refreshFromServer('user');
  if (currentScreen() === 'home') redraw('home');
  refreshing = false;
  setRefreshBusy('home', false);
  toast(ok ? 'Balance updated' : 'Could not refresh balance. Check your connection.');
  return ok;
}
