// The console's sections and operations from this folder. Only the administrator's console (its own
// lazily loaded chunk) imports this module, so none of it ships in the first load.

export {
  makeOrderDoc,
  adminAddOrder,
  adminBulkAddOrders,
  validateBulkRows,
  blankBulkRow,
  adminAddOrderHTML,
  adminBulkHTML,
} from './order-entry';
export type { OrderEntry, BulkRow } from './order-entry';
export { settleUnfinishedPublishes } from './bulk-publish';
export {
  adminOrdersHTML,
  adminOrderRowHTML,
  adminApprovalsHTML,
  adminToggleOrder,
  adminDeleteOrder,
  fmtTime,
} from './admin-orders';
export { adminMethodsHTML, seedButtonHTML } from './payment-methods';
