// notifications/{id}: in-app messages, each read by its recipient. Writes: buy-writes.ts.

import { notificationsWrite } from './buy-writes';
import type { RuleSet } from './kit';
import { ownedReads } from './owned';
import { notifications } from '../model/collections';

export const notificationsRules: RuleSet = { ...ownedReads(notifications), write: notificationsWrite };
