// Per-user documents that carry their owner in `userId`: a user reads only their own, one at a time
// or through `where userId == <own id>`, so every match of an allowed query is theirs.

import { queriesOwn, readsOwn, type RuleSet } from './kit';

/** Read rules of a collection whose documents name their owner in `userId`; writes are added by its own rules. */
export function ownedByUserId(collection: string): RuleSet {
  return { match: `${collection}/{id}`, get: readsOwn('userId'), list: queriesOwn('userId') };
}
