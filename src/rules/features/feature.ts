// What a feature's rules entry gives the app's rule list: its rule sets, built from the deployment's
// rule options.

import type { RuleSet } from '../kit';

export interface AppRulesOptions {
  /** SUPER_ADMIN_EMAIL: the account whose user document is created with role "admin". */
  superAdminEmail: string;
  /** PIN_TAG and PIN_FALLBACK_SALT: the old PIN hash's constants, to move PINs saved in that form. */
  pinTag?: string;
  pinFallbackSalt?: string;
}

export type FeatureRules = (opts: AppRulesOptions) => readonly RuleSet[];
