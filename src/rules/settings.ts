// settings/{id}: rewards, sellDispatch and support; every signed-in account reads them.
//
// The reward settings document is written by the administrator only as the editor saves it: the
// whole normalised record with the saver and the commit's time. A document the normalisation would
// read differently (unsorted milestones, a negative percent, a task count of 2.5) is refused, so the
// stored values are the ones every device and the approval decision use.

import { isNormalRewardSettings } from '../model/reward-settings-doc';
import { rewardSettings, sellDispatch, settings, supportSettings } from '../model/collections';
import { adminConsoleWrite } from './admin-console';
import { changedKeys, hasExactKeys, listsWhole, isServerTime, signedIn, type RuleSet, type WriteRule } from './kit';

const SELL_DISPATCH_FIELDS = sellDispatch.write('save').fields;
const SUPPORT_SETTINGS_FIELDS: readonly string[] = supportSettings.write('save').fields;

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
  return (
    hasExactKeys(after, SELL_DISPATCH_FIELDS) &&
    sellDispatch.fields.acceptMinutes.valid(after.acceptMinutes) &&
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
    if (!SUPPORT_SETTINGS_FIELDS.includes(k)) return false;
    return k === 'updatedAt' ? isServerTime(after.updatedAt, ctx.time) : supportSettings.fields[k as keyof typeof supportSettings.fields].valid(after[k]);
  });
};

const settingsWrite: WriteRule = (r) => {
  if (r.params.id === rewardSettings.id) return rewardSettingsWrite(r);
  if (r.params.id === sellDispatch.id) return sellDispatchWrite(r);
  if (r.params.id === supportSettings.id) return supportSettingsWrite(r);
  return adminConsoleWrite(r);
};

export const settingsRules: RuleSet = {
  match: settings.match,
  get: signedIn,
  list: listsWhole(),
  write: settingsWrite,
};
