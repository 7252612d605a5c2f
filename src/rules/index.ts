// The app's access rules: each feature's rules entry (features/) gives one rule set per kind of
// document, evaluated by the server on every read, query and commit. A path no set matches is denied;
// a commit passes only if every document it writes passes its set's rule.

import type { RulesHost } from './api';
import { withAuditTrail } from './audit-trail';
import type { AppRulesOptions, FeatureRules } from './features/feature';
import { FEATURE_RULES } from './features/index';
import { createRulesHost } from './host';
import { APP_INDEXES } from './indexes';
import { appPinHooks } from './pins';
import { reconcileStore } from './reconcile-run';
import { whatsappLookup } from './whatsapp-index';
import type { AppPinHooks, ReportSet, StartTask } from './api';
import { fillUserSearchKeys } from './user-search-keys';

export type { Account, Change, CommitContext, QueryShape, RulesHost } from './api';
export type { AppRulesOptions } from './features/feature';

/** Every feature's rules entry (src/rules/features/index.ts, keyed by the app's feature ids). */
const FEATURES: readonly FeatureRules[] = Object.values(FEATURE_RULES);

export function appRules(opts: AppRulesOptions): RulesHost {
  // Every money action of the administrator carries its audit record in the same commit.
  return withAuditTrail(createRulesHost(FEATURES.flatMap((feature) => feature(opts))));
}

/** The administrator's reports, run on the server against one snapshot of the store. */
export const APP_REPORTS: ReportSet = { reconcile: (source, progress) => reconcileStore(source, progress) };

/** Run at every start: user documents made before the console searched by keys get theirs. */
export const APP_START_TASKS: readonly StartTask[] = [async (docs) => void (await fillUserSearchKeys(docs))];

/**
 * What a server needs to serve this app: its rules, the query fields to index from the start, the
 * look-up of a sign-in number and the user document's side of the app PIN. `zumira serve` and the test servers take it from here, so they agree.
 */
export function appServerParts(opts: AppRulesOptions): {
  rules: RulesHost;
  indexes: typeof APP_INDEXES;
  whatsappLookup: typeof whatsappLookup;
  pinHooks: AppPinHooks;
  reports: ReportSet;
  startTasks: readonly StartTask[];
} {
  return {
    rules: appRules(opts),
    indexes: APP_INDEXES,
    whatsappLookup,
    pinHooks: appPinHooks({ pinTag: opts.pinTag, pinFallbackSalt: opts.pinFallbackSalt }),
    reports: APP_REPORTS,
    startTasks: APP_START_TASKS,
  };
}
