// The tutorials list, live: only entries with a playable video.

import { collection } from '../../platform/client';
import { Live, fields, newestFirst, normalizeTutorial, queryLive, type LiveQuery } from '../data';
import * as C from '../../model/collections';

export const TUTORIALS_LIVE: readonly LiveQuery[] = [
  queryLive('tutorials', ({ db }) => collection(db, C.tutorials.name), (snap) => {
    Live.tutorials = newestFirst(snap.docs.map((d) => normalizeTutorial(d.id, fields(d))).filter((t) => t.videoId !== ''));
  }),
];
