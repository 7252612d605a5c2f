// Sell: the users' sell requests.

import { sellRequestsRules } from '../sell-requests';
import type { FeatureRules } from './feature';

export const sellRules: FeatureRules = () => [sellRequestsRules];
