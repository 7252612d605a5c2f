// tutorials/{id}: video tutorials listed on everyone's Home. Only the administrator writes them, and
// only in the shape the console saves: a trimmed title of at least 3 characters, the trimmed link and
// the 11-character video id taken from that link, with its stamps. The id reaches the page's image and
// player addresses, so nothing else may be stored there.

import { isTutorialShape } from '../model/tutorial';
import { listsWhole, hasExactKeys, isServerTime, isString, sameValue, signedIn, type RuleSet, type WriteRule } from './kit';
import * as C from '../model/collections';

const FIELDS = C.tutorials.write('create').fields;

const tutorialWrite: WriteRule = ({ account, op, change, ctx }) => {
  if (account?.isAdmin !== true) return false;
  if (op === 'delete') return true;
  const after = change.after!;
  if (!hasExactKeys(after, FIELDS) || !isTutorialShape(after) || !isServerTime(after.updatedAt, ctx.time)) return false;
  if (op === 'create') return isServerTime(after.createdAt, ctx.time) && after.createdBy === account.uid;
  // An edit keeps who added it and when.
  const before = change.before!;
  return isString(after.createdBy) && sameValue(after.createdAt, before.createdAt) && sameValue(after.createdBy, before.createdBy);
};

export const tutorialsRules: RuleSet = {
  match: C.tutorials.match,
  get: signedIn,
  list: listsWhole(),
  write: tutorialWrite,
};
