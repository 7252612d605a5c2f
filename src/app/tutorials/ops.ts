// The administrator's tutorial writes. The rules accept only the shape written here.

import { addDoc, collection, deleteDoc, doc, serverTimestamp, updateDoc, type Database } from '../../platform/client';
import { tutorialFields } from '../../model/tutorial';

export interface TutorialEnv {
  db: Database;
  /** The administrator's account id. */
  uid: string;
}

/** Adds (empty id) or edits a tutorial. Fails with "Please enter a tutorial title." or "Please enter a valid YouTube link." first. */
export async function adminSaveTutorial(env: TutorialEnv, id: string, title: string, link: string): Promise<void> {
  const data = { ...tutorialFields(title, link), updatedAt: serverTimestamp() };
  if (id) await updateDoc(doc(env.db, 'tutorials', id), data);
  else await addDoc(collection(env.db, 'tutorials'), { ...data, createdAt: serverTimestamp(), createdBy: env.uid });
}

export async function adminDeleteTutorial(db: Database, id: string): Promise<void> {
  await deleteDoc(doc(db, 'tutorials', id));
}
