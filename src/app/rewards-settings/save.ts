// Stores the reward settings: the whole normalised record, merged into `settings/rewards` with who
// saved it and when. The rules refuse anything the normalisation would read differently.
//
// The write goes out as a transaction's commit: it is never queued on the device, so offline it fails
// at once ('unavailable') instead of waiting and landing later, and it resolves only once the server
// has stored it.

import { doc, runTransaction, serverTimestamp, type Database } from '../../platform/client';
import type { RewardSettings } from '../../model/reward-rules';
import * as C from '../../model/collections';
import { stageAudited } from '../shared/console';

export async function adminSaveRewardSettings(env: { db: Database; uid: string }, data: RewardSettings): Promise<void> {
  await runTransaction(env.db, (tx) =>
    stageAudited(tx, env.db, [
      { op: 'set', path: C.rewardSettings.docPath, data: { ...data, updatedAt: serverTimestamp(), updatedBy: env.uid }, merge: true },
    ]),
  );
}
