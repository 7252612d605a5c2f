// The welcome-reward claim: the only operation in which a user's own device raises that user's
// balance. The server's rules accept it only in exactly the shape written here.

import { collection, doc, runTransaction, serverTimestamp, type Database } from '../../platform/client';
import { fieldsOf } from '../../model/fields';
import { writtenFields } from '../../model/plans';
import { CLAIM_MESSAGES, planWelcomeClaim } from '../../model/welcome-plan';
import { writeFailure, writePlan } from '../shared';
import * as C from '../../model/collections';

export { CLAIM_MESSAGES } from '../../model/welcome-plan';

export interface ClaimEnv {
  db: Database | null | undefined;
  /** The signed-in account's id. */
  uid: string | null | undefined;
  now?: () => number;
}

/**
 * Credits the welcome reward once, in one transaction over the stored user document: a second claim,
 * from this or another device, re-reads the claimed flag and fails.
 */
export async function claimGettingStarted(env: ClaimEnv): Promise<void> {
  const { db, uid } = env;
  if (!db || !uid) throw new Error(CLAIM_MESSAGES.login);
  const now = env.now ?? Date.now;
  const userRef = doc(db, C.users.name, uid);
  const settingsRef = doc(db, C.rewardSettings.docPath);
  await runTransaction(db, async (tx) => {
    const userSnap = await tx.get(userRef);
    const settingsSnap = await tx.get(settingsRef);
    const plan = planWelcomeClaim({
      uid,
      user: userSnap.exists() ? fieldsOf(userSnap.data()) : null,
      settings: settingsSnap.exists() ? fieldsOf(settingsSnap.data()) : null,
      ms: now(),
    });
    writePlan(tx, db, plan.writes);
  }).catch((e: unknown) => {
    throw writeFailure(e);
  });
}
