// The stored reward settings document (`settings/rewards`) as the editor writes it: the whole
// normalised record plus who saved it and when. A stored document that the normalisation would read
// differently is not of this shape, so what is stored is always what every reader sees. Pure.

import { normalizeRewardSettings, type RewardSettings } from './reward-rules';

export const REWARD_SETTINGS_FIELDS = [
  'defaultRewardPercent',
  'directCommissionPercent',
  'directTaskBonusTasks',
  'directTaskBonusAmount',
  'exchangeRateUsdPkr',
  'gettingStartedTasks',
  'gettingStartedReward',
  'gettingStartedRequirements',
  'personalMilestones',
  'teamMilestones',
  'inviteReward',
  'teamPercents',
  'milestones',
  'inviteMilestones',
] as const satisfies readonly (keyof RewardSettings)[];

/** The editor's bookkeeping fields, written with every save. */
export const REWARD_SETTINGS_STAMPS = ['updatedAt', 'updatedBy'] as const;

function plainEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => plainEqual(x, b[i]));
  }
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  const rb = b as Record<string, unknown>;
  return ka.length === Object.keys(rb).length && ka.every((k) => Object.hasOwn(rb, k) && plainEqual((a as Record<string, unknown>)[k], rb[k]));
}

/**
 * Whether a stored document holds every settings field exactly as the normalisation reads it and
 * nothing beyond the settings fields and the editor's stamps (the stamps themselves are the caller's
 * to check).
 */
export function isNormalRewardSettings(doc: Record<string, unknown>): boolean {
  const allowed = new Set<string>([...REWARD_SETTINGS_FIELDS, ...REWARD_SETTINGS_STAMPS]);
  if (!Object.keys(doc).every((k) => allowed.has(k))) return false;
  const normal = normalizeRewardSettings(doc);
  return REWARD_SETTINGS_FIELDS.every((k) => Object.hasOwn(doc, k) && plainEqual(doc[k], normal[k]));
}
