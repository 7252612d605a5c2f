// settings/{id}: rewards, sellDispatch and support; every signed-in account reads them.
//
// The reward settings document is written by the administrator only as the editor saves it: the
// whole normalised record with the saver and the commit's time. A document the normalisation would
// read differently (unsorted milestones, a negative percent, a task count of 2.5) is refused, so the
// stored values are the ones every device and the approval decision use.

import { isNormalRewardSettings } from '../model/reward-settings-doc';
import { MAX_ACCEPT_MINUTES } from '../model/sell';
import { SUPPORT_SETTINGS_FIELDS, isSupportSetting } from '../model/support';
import { adminConsoleWrite } from './admin-console';
import { changedKeys, hasExactKeys, listsWhole, isServerTime, signedIn, type RuleSet, type WriteRule } from './kit';

const rewardSettingsWrite: WriteRule = ({ account, op, change, ctx }) => {
  if (account?.isAdmin !== true) return false;
  if (op === 'delete') return true;
  const after = change.after!;
  return isNormalRewardSettings(after) && after.updatedBy === account.uid && isServerTime(after.updatedAt, ctx.time);
};

// The sell acceptance time: a whole number of minutes from 1 to 120, with the saver and the commit's
// time, as the console saves it. Every seller's countdown runs on it.
const sellDispatchWrite: WriteRule = ({ account, op, change, ctx }) => {
  if (account?.isAdmin !== true) return false;
  if (op === 'delete') return true;
  const after = change.after!;
  const m = after.acceptMinutes;
  return (
    hasExactKeys(after, ['acceptMinutes', 'updatedAt', 'updatedBy']) &&
    typeof m === 'number' &&
    Number.isInteger(m) &&
    m >= 1 &&
    m <= MAX_ACCEPT_MINUTES &&
    after.updatedBy === account.uid &&
    isServerTime(after.updatedAt, ctx.time)
  );
};

// The support settings: what the user's Support screen shows and opens. Every field the save changes is
// one of the form's, within its bounds, and a channel link only of the kinds a channel may open (a
// `javascript:` link would run in the page).
const supportSettingsWrite: WriteRule = ({ account, op, change, ctx }) => {
  if (account?.isAdmin !== true) return false;
  if (op === 'delete') return true;
  const after = change.after!;
  return changedKeys(change.before, after).every((k) => {
    if (!(SUPPORT_SETTINGS_FIELDS as readonly string[]).includes(k)) return false;
    return k === 'updatedAt' ? isServerTime(after.updatedAt, ctx.time) : isSupportSetting(k, after[k]);
  });
};

const settingsWrite: WriteRule = (r) => {
  if (r.params.id === 'rewards') return rewardSettingsWrite(r);
  if (r.params.id === 'sellDispatch') return sellDispatchWrite(r);
  if (r.params.id === 'support') return supportSettingsWrite(r);
  return adminConsoleWrite(r);
};

export const settingsRules: RuleSet = {
  match: 'settings/{id}',
  get: signedIn,
  list: listsWhole(),
  write: settingsWrite,
};
