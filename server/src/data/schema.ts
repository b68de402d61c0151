import type { ColumnType, Generated } from 'kysely';

/**
 * The tables as both engines hold them, for Kysely's typed queries. Flags are integers 0 and 1,
 * times ISO 8601 texts, money whole cents of the brand's currency (`*_cents`), and records kept
 * whole (product pictures, an ordered product, outlines) JSON texts. PostgreSQL's BIGINTs and counts are read as numbers (see `postgres.ts`).
 */
export interface DB {
  settings: SettingsTable;
  cities: CitiesTable;
  restaurants: RestaurantsTable;
  categories: CategoriesTable;
  products: ProductsTable;
  delivery_areas: DeliveryAreasTable;
  news: NewsTable;
  order_statuses: OrderStatusesTable;
  promo_codes: PromoCodesTable;
  customers: CustomersTable;
  tokens: TokensTable;
  orders: OrdersTable;
  ordered_products: OrderedProductsTable;
  push_tokens: PushTokensTable;
  payments: PaymentsTable;
  refunds: RefundsTable;
  order_attempts: OrderAttemptsTable;
  password_resets: PasswordResetsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  stand_in_payments: StandInPaymentsTable;
  stand_in_charges: StandInChargesTable;
  stand_in_answers: StandInAnswersTable;
  loyalty_entries: LoyaltyEntriesTable;
}

/** An id the database gives when none is written. */
type Id = Generated<number>;
/** A column with a default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface SettingsTable {
  key: string;
  /** The value as JSON. */
  value: string;
}

export interface CitiesTable {
  id: Id;
  name: string;
  lat: number;
  lng: number;
  position: number;
}

export interface RestaurantsTable {
  id: Id;
  city_id: number;
  name: string;
  address: Defaulted<string>;
  image: string | null;
  position: number;
}

export interface CategoriesTable {
  id: Id;
  restaurant_id: number;
  parent_id: number | null;
  name: string;
  image: string | null;
  position: number;
  hidden: Defaulted<number>;
}

export interface ProductsTable {
  id: Id;
  restaurant_id: number;
  category_id: number;
  name: string;
  description: Defaulted<string>;
  price_cents: number;
  price_old_cents: number | null;
  tax_value: Defaulted<number>;
  /** JSON list of picture paths. */
  images: Defaulted<string>;
  position: number;
  sold_out: Defaulted<number>;
}

export interface DeliveryAreasTable {
  id: Id;
  city_id: number;
  name: string;
  price_cents: number;
  /** JSON outline. */
  coords: string;
  position: number;
  min_order_cents: number | null;
}

export interface NewsTable {
  id: Id;
  city_id: number | null;
  title: string;
  announce: string;
  full_text: string;
  image: string | null;
  created_at: string;
}

export interface OrderStatusesTable {
  id: Id;
  name: string;
  position: number;
  cancels: Defaulted<number>;
}

export interface PromoCodesTable {
  id: Id;
  code: string;
  kind: 'percent' | 'amount';
  /** A percent code's percent, else null. */
  percent: number | null;
  /** An amount code's amount, else null. */
  amount_cents: number | null;
  valid_until: string | null;
  max_uses: number | null;
  uses: Defaulted<number>;
  per_customer_limit: number | null;
  valid_from: string | null;
}

export interface CustomersTable {
  id: Id;
  email: string;
  name: string;
  phone: Defaulted<string>;
  city_id: number | null;
  password_hash: string;
  loyalty_points: Defaulted<number>;
  loyalty_reward_cents: Defaulted<number>;
  created_at: string;
}

/**
 * What moved a customer's loyalty: `opening` the balance held when the ledger began, `earned`
 * a delivered order's points, `granted` points turned into credit, `spent` credit an order
 * used, `reversal` what a cancelled order had earned or spent given back (with the credit its
 * points had become), `debt` what could not be taken back and is owed.
 */
export type LoyaltyEntryKind = 'opening' | 'earned' | 'granted' | 'spent' | 'reversal' | 'debt';

/**
 * A customer's loyalty ledger. The points and cents of all of a customer's entries add up to
 * what `customers` holds; those of the `debt` entries to what is owed.
 */
export interface LoyaltyEntriesTable {
  id: Id;
  customer_id: number;
  order_id: number | null;
  kind: LoyaltyEntryKind;
  points: number;
  cents: number;
  created_at: string;
}

export interface TokensTable {
  token_hash: string;
  customer_id: number;
  created_at: string;
  last_used_at: string | null;
}

export interface OrdersTable {
  id: Id;
  customer_id: number | null;
  restaurant_id: number;
  city_id: number | null;
  delivery_area_id: number;
  order_status_id: number;
  name: string;
  phone: string;
  address: string;
  comment: Defaulted<string>;
  lat: number;
  lng: number;
  payment_method: string;
  stripe_token: string | null;
  paypal_id: string | null;
  promo_code_id: number | null;
  products_price_cents: number;
  discount_cents: number;
  loyalty_cents: number;
  total_cents: number;
  tax_cents: number;
  total_with_tax_cents: number;
  delivery_price_cents: number;
  loyalty_points_earned: Defaulted<number>;
  created_at: string;
  loyalty_awarded: Defaulted<number>;
  phone_normalised: Defaulted<string>;
  cancel_reason: string | null;
}

export interface OrderedProductsTable {
  id: Id;
  order_id: number;
  product_id: number;
  count: number;
  price_cents: number;
  /** The product as it was ordered, JSON. */
  product_data: string;
}

export interface PushTokensTable {
  push_token: string;
  customer_id: number | null;
  updated_at: string;
}

export interface PaymentsTable {
  id: Id;
  method: 'stripe' | 'paypal';
  proof: string;
  reference: string;
  amount_minor: number;
  currency: string;
  order_id: number | null;
  state: 'paid' | 'refund_due' | 'refunded';
  refund_reason: string | null;
  created_at: string;
  refund_claimed_until: string | null;
}

export interface RefundsTable {
  id: Id;
  payment_id: number;
  amount_minor: number;
  reason: string;
  reference: string | null;
  created_at: string;
}

export interface OrderAttemptsTable {
  scope: string;
  attempt_key: string;
  order_id: number;
  created_at: string;
  /** The SHA-256 of the request that made the attempt; none for attempts stored before it was kept. */
  request_hash: string | null;
}

export interface PasswordResetsTable {
  token_hash: string;
  customer_id: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface StaffTable {
  id: Id;
  email: string;
  name: string;
  role: 'owner' | 'manager' | 'kitchen';
  language: Defaulted<'ar' | 'en'>;
  password_hash: string;
  disabled: Defaulted<number>;
  created_at: string;
}

export interface StaffSessionsTable {
  id_hash: string;
  staff_id: number;
  created_at: string;
  last_seen_at: string;
}

export interface AuditLogTable {
  id: Id;
  at: string;
  staff_id: number | null;
  staff_email: string | null;
  action: string;
  entity: string;
  entity_id: string | null;
  /** JSON of the record before and after the change. */
  before: string | null;
  after: string | null;
}

export interface StandInPaymentsTable {
  method: 'stripe' | 'paypal';
  proof: string;
  completed: Defaulted<number>;
  amount: string | null;
  currency: string | null;
  created_at: string;
  card_outcome: string | null;
  used: Defaulted<number>;
  reference: string | null;
}

export interface StandInChargesTable {
  reference: string;
  method: string;
  proof: string;
  amount_minor: number;
  currency: string;
  refunded_minor: Defaulted<number>;
  created_at: string;
}

export interface StandInAnswersTable {
  idempotency_key: string;
  status: number;
  body: string;
}
