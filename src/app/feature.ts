// What a feature declares about itself, in its folder's entry (`index.ts`), and the one function that
// hands every declaration to the shell, the data layer and the console. Nothing below the features
// names one: the bottom navigation, the screens live data redraws, the session's live queries and the
// console's drawer are all built from these declarations.

import { declareConsoleSections, type ConsoleSection } from './admin';
import { addLiveQueries, followLiveData, type LiveQuery } from './data';
import { declareScreens, type ScreenDecl } from './shell';
import type { CollectionInfo } from '../model/collection';

/**
 * The feature ids. The server's rules keep one entry per id too (src/rules/features/index.ts); a test
 * checks that both lists name the same features.
 */
export const FEATURE_IDS = ['home', 'buy', 'sell', 'rewards', 'me', 'support', 'tutorials', 'rewards-settings', 'account', 'operator'] as const;
export type FeatureId = (typeof FEATURE_IDS)[number];

export interface Feature {
  id: FeatureId;
  /** Its screens: tabs, the screens under a tab, which ones live data redraws. */
  screens?: readonly ScreenDecl[];
  /** The live queries it needs in the session state, opened at sign-in in the feature list's order. */
  live?: readonly LiveQuery[];
  /** Its console sections: drawer entry, badge, timers, code. */
  console?: readonly ConsoleSection[];
  /** The collections (and settings documents) it reads or writes; its rules are its id's rules entry. */
  collections?: readonly CollectionInfo[];
  /** Registers its screens' views, actions and hooks with the shell (called once, in list order). */
  install?: () => void;
}

/** Hands every declaration over, then runs each feature's `install`. */
export function installFeatures(features: readonly Feature[]): void {
  for (const f of features) {
    declareScreens(f.screens ?? []);
    for (const s of f.screens ?? []) if (s.live) followLiveData(s.id);
    addLiveQueries(f.live ?? []);
    declareConsoleSections(f.console ?? []);
  }
  for (const f of features) f.install?.();
}
