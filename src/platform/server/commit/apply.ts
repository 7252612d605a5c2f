// The server's side of applying a write: the shared rules of protocol/apply.ts at the commit's time,
// refusing an update of a document that does not exist.

import { PlatformError } from '../../protocol/errors';
import type { WireData, WireWrite } from '../../protocol/messages';
import { applyWrite as applyAt, wireTime, type WireTime } from '../../protocol/apply';

export type CommitTime = WireTime;

/** The commit's time in wire form: what every serverTimestamp() of the commit becomes. */
export const commitTime = (ms: number): CommitTime => wireTime(ms);

/** The document after `w`, or null when it is deleted. Throws not-found for an update of nothing. */
export function applyWrite(current: WireData | null, w: WireWrite, time: CommitTime): WireData | null {
  if (w.op === 'update' && !current) throw new PlatformError('not-found', `No document to update: ${w.path}`);
  return applyAt(current, w, time);
}
