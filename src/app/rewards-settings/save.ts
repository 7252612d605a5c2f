// Stores the reward settings: the whole normalised record, merged into `settings/rewards` with who
// saved it and when. The rules refuse anything the normalisation would read differently.

import { doc, serverTimestamp, setDoc, type Database } from '../../platform/client';
import type { RewardSettings } from '../../model/reward-rules';

export async function adminSaveRewardSettings(env: { db: Database; uid: string }, data: RewardSettings): Promise<void> {
  await setDoc(doc(env.db, 'settings', 'rewards'), { ...data, updatedAt: serverTimestamp(), updatedBy: env.uid }, { merge: true });
}
