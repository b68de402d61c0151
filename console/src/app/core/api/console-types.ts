/**
 * The staff API's records, as the backend describes them in protocol/console/. The console
 * shares nothing else with the backend or the customer app.
 */
import type {
  AuditReply,
  BoardEventData,
  BoardStatus,
  ConsoleArea,
  ConsoleCategory,
  ConsoleCity,
  ConsoleError,
  ConsoleNewsItem,
  ConsoleProduct,
  ConsolePromoCode,
  ConsoleRestaurant,
  FinishedOrdersReply,
  OpenOrdersReply,
  Staff as StaffRecord,
  StaffOrder as StaffOrderRecord,
  StaffOrderLine,
} from '../../../../../protocol/console';

export type Staff = StaffRecord;
export type Role = StaffRecord['role'];
export type Language = StaffRecord['language'];
export type OrderStatus = BoardStatus;
export type OrderLine = StaffOrderLine;
export type StaffOrder = StaffOrderRecord;
export type PaymentMethod = StaffOrder['payment_method'];
export type PaymentState = StaffOrder['payment_state'];
export type OpenOrders = OpenOrdersReply;
export type OrderEvent = BoardEventData;
export type FinishedOrdersPage = FinishedOrdersReply;
export type City = ConsoleCity;
export type Restaurant = ConsoleRestaurant;
export type Category = ConsoleCategory;
export type Product = ConsoleProduct;
export type NewsItem = ConsoleNewsItem;
export type PromoCode = ConsolePromoCode;
export type DeliveryArea = ConsoleArea;
export type AreaPoint = DeliveryArea['coords'][number];
export type AuditEntry = AuditReply['entries'][number];
export type AuditPage = AuditReply;
export type ApiErrorBody = ConsoleError;

/** Settings travel whole: keys this console does not know are kept and sent back. */
export type SettingsRecord = Record<string, unknown>;
