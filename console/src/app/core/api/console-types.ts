/**
 * The staff API's records as the console reads them. Records travel whole (a product is sent
 * back as it came, with what was changed), so each keeps members it does not name.
 */
export type Role = 'owner' | 'manager' | 'kitchen';
export type Language = 'ar' | 'en';

export interface Staff {
  id: number;
  email: string;
  name: string;
  role: Role;
  language: Language;
  disabled: boolean;
  [member: string]: unknown;
}

export interface OrderStatus {
  id: number;
  name: string;
  position: number;
  cancels: boolean;
  [member: string]: unknown;
}

export interface OrderLine {
  product_id: number;
  name: string;
  count: number;
  price_cents: number;
  [member: string]: unknown;
}

export type PaymentMethod = 'cash' | 'stripe' | 'paypal';
export type PaymentState = 'cash' | 'paid' | 'refund due' | 'refunded';

export interface StaffOrder {
  id: number;
  status_id: number;
  created_at: string;
  name: string;
  phone: string;
  address: string;
  comment: string;
  lat: number;
  lng: number;
  payment_method: PaymentMethod;
  payment_state: PaymentState;
  total_cents: number;
  delivery_cents: number;
  currency: string;
  lines: OrderLine[];
  cancel_reason: string | null;
  restaurant_id: number;
  customer_id: number | null;
  [member: string]: unknown;
}

export interface OpenOrders {
  orders: StaffOrder[];
  statuses: OrderStatus[];
  last_event_id: number;
}

export interface OrderEvent {
  change: 'placed' | 'moved' | 'cancelled';
  order: StaffOrder;
}

export interface FinishedOrdersPage {
  orders: StaffOrder[];
  page: number;
  pages: number;
  total: number;
}

export interface City {
  id: number;
  name: string;
  lat: number;
  lng: number;
  position: number;
  [member: string]: unknown;
}

export interface Restaurant {
  id: number;
  city_id: number;
  name: string;
  address: string;
  image: string | null;
  position: number;
  [member: string]: unknown;
}

export interface Category {
  id: number;
  restaurant_id: number;
  parent_id: number | null;
  name: string;
  image: string | null;
  position: number;
  hidden: boolean;
  [member: string]: unknown;
}

export interface Product {
  id: number;
  restaurant_id: number;
  category_id: number;
  name: string;
  description: string;
  price: number;
  price_old: number | null;
  tax_value: number | null;
  images: string[];
  sold_out: boolean;
  position: number;
  [member: string]: unknown;
}

export interface NewsItem {
  id: number;
  city_id: number | null;
  title: string;
  announce: string;
  full_text: string;
  image: string | null;
  created_at: string;
  [member: string]: unknown;
}

export interface PromoCode {
  id: number;
  code: string;
  kind: 'percent' | 'amount';
  value: number;
  valid_from: string | null;
  valid_until: string | null;
  max_uses: number | null;
  per_customer_limit: number | null;
  uses: number;
  [member: string]: unknown;
}

export interface AreaPoint {
  lat: number;
  lng: number;
}

export interface DeliveryArea {
  id: number;
  city_id: number;
  name: string;
  price: number;
  min_order: number | null;
  coords: AreaPoint[];
  position: number;
  [member: string]: unknown;
}

export type SettingsRecord = Record<string, unknown>;

export interface AuditEntry {
  id: number;
  at: string;
  staff_id: number | null;
  staff_email: string | null;
  action: string;
  entity: string;
  entity_id: string | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  [member: string]: unknown;
}

export interface AuditPage {
  entries: AuditEntry[];
  page: number;
  pages: number;
}

/** The body of every refusal. */
export interface ApiErrorBody {
  error: string;
  field?: string;
}
