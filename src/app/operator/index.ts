// The operator's console sections (Reconciliation, and the audit trail), fetched with the console.

import { registerAdminSections } from '../admin';
import '../styles/operator.css';

let installed = false;

export function installOperator(): void {
  if (installed) return;
  installed = true;
  registerAdminSections(() => import('./reconciliation').then((m) => ({ reconciliation: m.reconciliationSection })));
  registerAdminSections(() => import('./audit-section').then((m) => ({ auditTrail: m.auditSection })));
}
