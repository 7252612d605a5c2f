// The operator's console sections: Reconciliation (the server's money report) and the Audit Trail of
// the administrator's money actions. Both are fetched with the console, and their style sheet with them.

import type { Feature } from '../feature';
import { auditTrail } from '../../model/collections';

export const operatorFeature: Feature = {
  id: 'operator',
  console: [
    {
      id: 'reconciliation',
      menu: 'Reconciliation',
      icon: 'scale',
      order: 140,
      load: () => import('./reconciliation').then((m) => ({ view: m.reconciliationSection })),
    },
    {
      id: 'auditTrail',
      menu: 'Audit Trail',
      icon: 'list',
      order: 150,
      load: () => import('./audit-section').then((m) => ({ view: m.auditSection })),
    },
  ],
  collections: [auditTrail],
};
