// The merged profile of the signed-in account, from the session state.

import { adminEmail } from './backend';
import { Live } from './live';
import { buildMergedUser, type MergedUser } from './profile';

/**
 * Reads `Live` afresh at each call and caches nothing, so the profile reflects whatever the latest
 * query results left there. Passing `now` fixes the clock; without it the time of the call counts.
 */
export function buildCurrentProfile(now: number = Date.now()): MergedUser | null {
  return buildMergedUser(
    {
      uid: Live.uid,
      authEmail: Live.authEmail,
      userDoc: Live.userDoc,
      prefs: Live.prefs,
      approvals: Live.approvals,
      transactions: Live.transactions,
      todayRows: Live.todayRows,
      notifications: Live.notifications,
      sellRowCount: Live.sellRowCount,
    },
    adminEmail(),
    now,
  );
}

export const mergedUser = (): MergedUser | null => buildCurrentProfile();
