// The console's sections and operations from this folder. Only the administrator's console (its own
// lazily loaded chunk) imports this module, so none of it ships in the first load.

import { addConsoleStartTask, type AdminSectionView } from '../admin';
import { olderApprovals, orderBookArrived } from './live';
import { allOrders } from './buy-filters';
import { toast } from '../foundation';
import { settleUnfinishedPublishes } from './bulk-publish';
import { askOrderTotals, dashboardHTML } from './dashboard';
import { mergedUser, serverFigure, userTotals } from '../data';
import { adminAddOrderHTML } from './add-order-section';
import { adminBulkHTML } from './bulk-section';
import { adminOrdersHTML } from './admin-orders';
import { adminApprovalsHTML } from './approvals-section';
import { adminMethodsHTML } from './payment-methods';

export { settleUnfinishedPublishes } from './bulk-publish';
export { adminOrdersHTML, adminToggleOrder, adminDeleteOrder, fmtTime } from './admin-orders';
export { adminApprovalsHTML } from './approvals-section';
export { adminMethodsHTML, seedButtonHTML } from './payment-methods';

/** The console sections this folder draws, by section id. */
// Orders of a bulk publish whose page died part-way are removed once per run of the console.
addConsoleStartTask(async ({ db }) => {
  if (!db) return;
  const n = await settleUnfinishedPublishes(db);
  if (n > 0) toast(n === 1 ? 'Removed 1 order of an unfinished bulk publish' : `Removed ${n} orders of an unfinished bulk publish`);
});

export const BUY_CONSOLE_SECTIONS: Readonly<Record<string, AdminSectionView>> = {
  // The figures are the server's counts and sums (no account or order is read for them), but for the
  // orders live in Buy, which the session's order book holds.
  dashboard: (ctx, snap) =>
    dashboardHTML(
      {
        users: userTotals(ctx.db),
        me: mergedUser(),
        orders: serverFigure('orderTotals', ctx.db, askOrderTotals),
        live: orderBookArrived() ? allOrders(ctx.orders).length : null,
        activity: snap.activity,
      },
      ctx,
    ),
  addOrder: (ctx) => adminAddOrderHTML(ctx),
  bulk: (ctx) => adminBulkHTML(ctx),
  orders: (ctx) => adminOrdersHTML(ctx),
  approvals: (ctx) => adminApprovalsHTML({ ...ctx, olderApprovals }),
  methods: (ctx) => adminMethodsHTML(ctx),
};
