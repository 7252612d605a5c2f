// The administrator's tutorial writes. The rules accept only the shape written here.
//
// Each write goes out as a transaction's commit: never queued on the device, so offline it fails at
// once ('unavailable') rather than landing later, and it resolves only once the server has stored it.

import { collection, doc, runTransaction, serverTimestamp, type Database } from '../../platform/client';
import { tutorialFields } from '../../model/tutorial';
import * as C from '../../model/collections';
import { stageAudited } from '../shared/console';

export interface TutorialEnv {
  db: Database;
  /** The administrator's account id. */
  uid: string;
}

/**
 * Adds (empty id) or edits a tutorial. Fails with the field checks' sentences ("Please enter a tutorial
 * title.", "Please enter a valid YouTube link.", the length bounds) before anything is sent.
 */
export async function adminSaveTutorial(env: TutorialEnv, id: string, title: string, link: string): Promise<void> {
  const data = { ...tutorialFields(title, link), updatedAt: serverTimestamp() };
  await runTransaction(env.db, (tx) =>
    stageAudited(tx, env.db, [
      id
        ? { op: 'update', path: C.tutorials.doc(id), data }
        : { op: 'set', path: doc(collection(env.db, C.tutorials.name)).path, data: { ...data, createdAt: serverTimestamp(), createdBy: env.uid } },
    ]),
  );
}

export async function adminDeleteTutorial(db: Database, id: string): Promise<void> {
  await runTransaction(db, (tx) => stageAudited(tx, db, [{ op: 'delete', path: C.tutorials.doc(id) }]));
}
