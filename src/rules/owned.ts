// Per-user documents that carry their owner in `userId`: a user reads only their own, one at a time
// or through `where userId == <own id>`, so every match of an allowed query is theirs.

import type { CollectionInfo } from '../model/collection';
import { queriesOwn, readsOwn, type RuleSet } from './kit';

/** Read rules of a collection whose declaration names its owner field; writes are added by its own rules. */
export function ownedByUserId(collection: CollectionInfo): RuleSet {
  if (collection.owner !== 'userId') throw new Error(`${collection.path}: owned through ${String(collection.owner)}`);
  return { match: collection.match, get: readsOwn('userId'), list: queriesOwn('userId') };
}
