// Fills in the console's search keys on user documents stored before the keys existed (or stored by an
// app build that did not write them). Run at every start: a document whose keys are already what its
// name and number give is left alone, so a second run writes nothing.

import type { StartDocs } from './api';
import { users } from '../model/collections';
import { hasSearchKeys, userSearchKeys } from '../model/user-search';

/** The number of user documents given their keys. */
export async function fillUserSearchKeys(docs: StartDocs): Promise<number> {
  let filled = 0;
  for await (const page of docs.pages(users.name)) {
    const updates = page.filter((d) => !hasSearchKeys(d.data)).map((d) => ({ path: d.path, fields: userSearchKeys(d.data) }));
    if (updates.length === 0) continue;
    await docs.updateMany(updates);
    filled += updates.length;
  }
  return filled;
}
