// Hand-made accounts, documents and commit contexts for the rules tests.

import { Timestamp, type DocData, type Value } from '../src/platform/protocol/values';
import type { Account, Change, CommitContext } from '../src/rules/api';
import { users, whatsappIndex } from '../src/model/collections';
import { userSearchKeys } from '../src/model/user-search';

export const SUPER_ADMIN = 'boss@zumira.test';
export const T = Timestamp.fromMillis(1_750_000_000_123); // the commit's time
export const EARLIER = Timestamp.fromMillis(1_740_000_000_000);

export const alice: Account = { uid: 'aliceUid0123456789AB', email: 'alice@example.com', isAdmin: false };
export const bob: Account = { uid: 'bobUid0123456789ABCD', email: 'bob@example.com', isAdmin: false };
export const admin: Account = { uid: 'adminUid0123456789AB', email: SUPER_ADMIN, isAdmin: true };

/**
 * The document ensureUserDoc writes for `acc`, with `over` applied (undefined removes a field): the
 * declaration's creation fields at their defaults, with this account's own values.
 */
export function newUser(acc: Account, over: Record<string, Value | undefined> = {}): DocData {
  const doc: DocData = {
    ...(users.defaults('create') as DocData),
    name: 'Alice Khan',
    email: acc.email,
    referralCode: 'ZMAB23XY',
    uidNumber: '12345678',
    role: acc.isAdmin ? 'admin' : 'user',
    welcomeSeen: false,
    createdAt: T,
    updatedAt: T,
  };
  // The search keys follow the name and number given, unless a case sets them itself.
  return patch(patch(doc, userSearchKeys(patch(doc, over))), over);
}

/** A user document as stored by an earlier commit. */
export const storedUser = (acc: Account, over: Record<string, Value | undefined> = {}): DocData =>
  newUser(acc, { createdAt: EARLIER, updatedAt: EARLIER, ...over });

export function patch(doc: DocData, over: Record<string, Value | undefined>): DocData {
  const out: DocData = { ...doc };
  for (const [k, v] of Object.entries(over)) {
    if (v === undefined) delete out[k];
    else out[k] = v;
  }
  return out;
}

export const create = (path: string, after: DocData): Change => ({ path, before: null, after });
export const update = (path: string, before: DocData, over: Record<string, Value | undefined>): Change => ({
  path,
  before,
  after: patch(before, over),
});
export const remove = (path: string, before: DocData): Change => ({ path, before, after: null });

export function commit(account: Account | null, changes: Change[], stored: Record<string, DocData> = {}): CommitContext {
  return {
    account,
    changes,
    time: T,
    get: async (path) => stored[path] ?? null,
    change: (path) => changes.find((c) => c.path === path),
    findOne: async (collection, field, value) => {
      for (const [path, data] of Object.entries(stored)) {
        if (path.split('/').length === 2 && path.startsWith(`${collection}/`) && data[field] === value) return { path, data };
      }
      return null;
    },
  };
}

export const indexEntry = (acc: Account, over: Record<string, Value | undefined> = {}): DocData =>
  patch({ email: acc.email, uid: acc.uid, updatedAt: T }, over);

/** The sign-up commit with a WhatsApp number: the user document and its index entry. */
export function signUpChanges(acc: Account, whatsapp = '+923001234567'): Change[] {
  return [
    create(users.doc(acc.uid), newUser(acc, { whatsapp })),
    create(whatsappIndex.doc(whatsapp.replace(/[^0-9]/g, '')), indexEntry(acc)),
  ];
}
