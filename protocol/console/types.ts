/*
 * Turns the console's JSON Schemas into TypeScript types and adds the shapes of whole replies.
 * `FromSchema` reads the literal types that `as const` preserves, so a member or enum value
 * changed in a schema changes the type with it. The imports are type-only, so the schemas are not
 * loaded at run time on account of these types. The reply interfaces at the end are written by
 * hand around the inferred records, and a change to a reply has to be made in them directly.
 */
import type { FromSchema } from 'json-schema-to-ts';
import type {
  areaRecord,
  auditEntryRecord,
  boardEventData,
  categoryRecord,
  cityRecord,
  consoleError,
  newsRecord,
  productRecord,
  promoCodeRecord,
  restaurantRecord,
  staffOrderLine,
  staffOrderRecord,
  staffRecord,
  statusRecord,
} from './records';
import type {
  areaBody,
  areaPatch,
  cancelBody,
  categoryBody,
  categoryPatch,
  cityBody,
  cityPatch,
  languageBody,
  newsBody,
  newsPatch,
  passwordChangeBody,
  productBody,
  productPatch,
  promoCodeBody,
  promoCodePatch,
  restaurantBody,
  restaurantPatch,
  signInBody,
  staffCreateBody,
  staffUpdateBody,
  statusBody,
} from './requests';

/** The console's records and bodies as types, inferred from their schemas. */
export type Staff = FromSchema<typeof staffRecord>;
/**
 * Indexing the inferred record gives the union `'owner' | 'manager' | 'kitchen'`, so the roles are
 * not listed a second time.
 */
export type StaffRole = Staff['role'];
export type StaffLanguage = Staff['language'];
export type ConsoleError = FromSchema<typeof consoleError>;
export type BoardStatus = FromSchema<typeof statusRecord>;
export type StaffOrderLine = FromSchema<typeof staffOrderLine>;
/**
 * Ranges and patterns do not survive inference: `status_id` is a plain `number` here, and its
 * minimum of 1 is enforced only where the schema itself is run.
 */
export type StaffOrder = FromSchema<typeof staffOrderRecord>;
export type BoardEventData = FromSchema<typeof boardEventData>;
export type ConsoleCity = FromSchema<typeof cityRecord>;
export type ConsoleRestaurant = FromSchema<typeof restaurantRecord>;
export type ConsoleCategory = FromSchema<typeof categoryRecord>;
export type ConsoleProduct = FromSchema<typeof productRecord>;
export type ConsoleNewsItem = FromSchema<typeof newsRecord>;
export type ConsolePromoCode = FromSchema<typeof promoCodeRecord>;
export type ConsoleArea = FromSchema<typeof areaRecord>;
export type AuditEntry = FromSchema<typeof auditEntryRecord>;

export type SignInRequest = FromSchema<typeof signInBody>;
export type PasswordChangeRequest = FromSchema<typeof passwordChangeBody>;
export type LanguageRequest = FromSchema<typeof languageBody>;
export type StaffCreateRequest = FromSchema<typeof staffCreateBody>;
export type StaffUpdateRequest = FromSchema<typeof staffUpdateBody>;
export type StatusRequest = FromSchema<typeof statusBody>;
export type CancelRequest = FromSchema<typeof cancelBody>;
export type CityRequest = FromSchema<typeof cityBody>;
/**
 * The empty `required` of the patch schemas makes their members optional in the type.
 */
export type CityPatch = FromSchema<typeof cityPatch>;
export type RestaurantRequest = FromSchema<typeof restaurantBody>;
export type RestaurantPatch = FromSchema<typeof restaurantPatch>;
export type CategoryRequest = FromSchema<typeof categoryBody>;
export type CategoryPatch = FromSchema<typeof categoryPatch>;
export type ProductRequest = FromSchema<typeof productBody>;
export type ProductPatch = FromSchema<typeof productPatch>;
export type NewsRequest = FromSchema<typeof newsBody>;
export type NewsPatch = FromSchema<typeof newsPatch>;
export type PromoCodeRequest = FromSchema<typeof promoCodeBody>;
export type PromoCodePatch = FromSchema<typeof promoCodePatch>;
export type AreaRequest = FromSchema<typeof areaBody>;
export type AreaPatch = FromSchema<typeof areaPatch>;

/** Replies of the console's API. */
export interface StaffReply {
  staff: Staff;
}
export interface OpenOrdersReply {
  orders: StaffOrder[];
  statuses: BoardStatus[];
  /**
   * A number here, while `eventsQuery` wants decimal text: 42 has to be sent as `42` in the query
   * string.
   */
  last_event_id: number;
}
export interface FinishedOrdersReply {
  orders: StaffOrder[];
  /**
   * A number in the reply, though `finishedOrdersQuery` takes the page as text.
   */
  page: number;
  pages: number;
  total: number;
}
export interface CancelReply {
  order: StaffOrder;
  /** null: the order had no online payment. */
  refunded: boolean | null;
}
/**
 * Carries no `total`, unlike `FinishedOrdersReply`, so a count of entries cannot be shown from it.
 */
export interface AuditReply {
  entries: AuditEntry[];
  page: number;
  pages: number;
}
export interface SettingsReply {
  /**
   * The values are `unknown` because the settings may hold keys the schema does not name; narrow
   * one before using it.
   */
  settings: Record<string, unknown>;
  /**
   * Optional, so code that builds a form from it must handle a reply without one.
   */
  schema?: Record<string, unknown>;
}
export interface PictureReply {
  image: string;
}
