// The equality queries the app runs on collections that grow large: indexed from the first start, so
// none of them ever scans (and the rules' referral-code lookup inside commits is a range read too).
// Each collection's declaration names its indexed fields; any other (collection, field) is indexed the
// first time a query filters or orders by it.

import { DECLARED_INDEXES } from '../model/collections';
import type { IndexSpec } from './api';

export const APP_INDEXES: readonly IndexSpec[] = DECLARED_INDEXES;
