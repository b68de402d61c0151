export type { OrderContext, OrderInput } from './context';
export { catalogFacts, checkOrder, formatMoney, type CatalogFacts, type OrderPlan } from './checks';
export {
  answeredAttempt,
  forgetOldAttempts,
  orderAttempt,
  type AttemptKey,
  type EarlierAttempt,
} from './attempts';
export {
  placeOrder,
  undonePlacement,
  type OrderRefusal,
  type Placement,
  type SettledPayment,
  type WrittenOrder,
} from './placing';
export {
  cancelOrder,
  isLastStatus,
  lastStageId,
  moveOrderTo,
  orderStanding,
  settleOrders,
  type Cancellation,
} from './statuses';
export {
  customerOrdersPage,
  orderRecord,
  ordersPageSize,
  tracker,
  writtenOrderRecord,
} from './history';
export { orderChange, staffOrderRecord, type OrderRecord, type StaffOrder } from './records';
