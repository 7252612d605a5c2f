// The audit trail of the administrator's money actions.

import { auditTrailRules } from '../audit-trail';
import type { FeatureRules } from './feature';

export const auditRules: FeatureRules = () => [auditTrailRules];
