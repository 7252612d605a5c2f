// Per-user documents that name their owner in the field their declaration gives (`userId`): a user
// reads only their own, one at a time or through `where userId == <own id>`, so every match of an
// allowed query is theirs.

import { ownerField, type CollectionInfo } from '../model/collection';
import { queriesOwn, readsOwn, type RuleSet } from './kit';

/** Read rules of a collection whose declaration names its owner field; writes are added by its own rules. */
export function ownedReads(collection: CollectionInfo): RuleSet {
  const owner = ownerField(collection);
  return { match: collection.match, get: readsOwn(owner), list: queriesOwn(owner) };
}
