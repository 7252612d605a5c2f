// Buy: the order book, the submissions and the payment-method catalogue.

import { approvalsRules } from '../approvals';
import { ordersRules } from '../orders';
import { paymentMethodsRules } from '../payment-methods';
import type { FeatureRules } from './feature';

export const buyRules: FeatureRules = () => [ordersRules, approvalsRules, paymentMethodsRules];
