// sellRequests/{id}: sell requests, each read by its seller. Writes arrive with the sell rules.

import { ownedByUserId } from './owned';

export const sellRequestsRules = ownedByUserId('sellRequests');
