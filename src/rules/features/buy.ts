// Buy: the order book, the submissions with their proofs and pending slots, and the payment-method
// catalogue.

import { approvalProofsRules, approvalThumbsRules, pendingSlotsRules } from '../approval-proofs';
import { approvalsRules } from '../approvals';
import { ordersRules } from '../orders';
import { paymentMethodsRules } from '../payment-methods';
import type { FeatureRules } from './feature';

export const buyRules: FeatureRules = () => [
  ordersRules,
  approvalsRules,
  approvalProofsRules,
  approvalThumbsRules,
  pendingSlotsRules,
  paymentMethodsRules,
];
