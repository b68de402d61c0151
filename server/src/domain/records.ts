import { fromCents } from '../../../protocol/pricing';

/**
 * Database rows and the records the app receives, built from them: amounts are whole cents in
 * the rows and the protocol's decimals in the records.
 */

export interface CityRow {
  id: number;
  name: string;
  lat: number;
  lng: number;
}

export interface RestaurantRow {
  id: number;
  city_id: number;
  name: string;
  address: string;
  image: string | null;
}

export interface CategoryRow {
  id: number;
  restaurant_id: number;
  parent_id: number | null;
  name: string;
  image: string | null;
  has_children: number;
}

export interface ProductRow {
  id: number;
  restaurant_id: number;
  category_id: number;
  name: string;
  description: string;
  price_cents: number;
  price_old_cents: number | null;
  tax_value: number;
  images: string;
}

export interface DeliveryAreaRow {
  id: number;
  city_id: number;
  name: string;
  price_cents: number;
  /** The least the products must cost for an order delivered here; null: any amount. */
  min_order_cents: number | null;
  coords: string;
}

export interface NewsRow {
  id: number;
  city_id: number | null;
  title: string;
  announce: string;
  full_text: string;
  image: string | null;
  created_at: string;
}

export interface OrderStatusRow {
  id: number;
  name: string;
}

export interface CustomerRow {
  id: number;
  email: string;
  name: string;
  phone: string;
  city_id: number | null;
  password_hash: string;
  loyalty_points: number;
  loyalty_reward_cents: number;
  created_at: string;
}

/**
 * Builds picture addresses. Records carry absolute addresses on the request's own origin,
 * so that an app served from elsewhere (a native shell) still loads them; without a usable
 * origin they stay root-relative.
 */
export type MediaUrl = (path: string | null) => string | null;

export function mediaUrlFor(origin: string): MediaUrl {
  return (path) => (path ? `${origin}/media/${path}` : null);
}

/** Cents as the protocol's amount; none stays none. */
export function optionalFromCents(cents: number | null): number | null {
  return cents === null ? null : fromCents(cents);
}

export function cityRecord(row: CityRow) {
  return { id: row.id, name: row.name, lat: row.lat, lng: row.lng };
}

export function restaurantRecord(row: RestaurantRow, media: MediaUrl) {
  return {
    id: row.id,
    city_id: row.city_id,
    name: row.name,
    address: row.address,
    image_url: media(row.image),
  };
}

export function categoryRecord(row: CategoryRow, media: MediaUrl) {
  return {
    id: row.id,
    restaurant_id: row.restaurant_id,
    parent_id: row.parent_id,
    has_children: row.has_children,
    name: row.name,
    image_url: media(row.image),
  };
}

export function productImages(row: ProductRow): string[] {
  const parsed: unknown = JSON.parse(row.images);
  return Array.isArray(parsed)
    ? parsed.filter((entry): entry is string => typeof entry === 'string')
    : [];
}

export function productRecord(row: ProductRow, media: MediaUrl) {
  const images = productImages(row).map((path) => media(path) ?? '');
  return {
    id: row.id,
    restaurant_id: row.restaurant_id,
    category_id: row.category_id,
    name: row.name,
    description: row.description,
    price: fromCents(row.price_cents),
    price_old: optionalFromCents(row.price_old_cents),
    tax_value: row.tax_value,
    images,
    image_url: images[0] ?? null,
  };
}

export type ProductRecord = ReturnType<typeof productRecord>;

export function deliveryAreaRecord(row: DeliveryAreaRow) {
  return {
    id: row.id,
    city_id: row.city_id,
    name: row.name,
    price: fromCents(row.price_cents),
    min_order: optionalFromCents(row.min_order_cents),
    coords: row.coords,
  };
}

export function newsRecord(row: NewsRow, media: MediaUrl) {
  return {
    id: row.id,
    city_id: row.city_id,
    title: row.title,
    announce: row.announce,
    full_text: row.full_text,
    image_url: media(row.image),
    created_at: row.created_at,
  };
}

export function statusRecord(row: OrderStatusRow) {
  return { id: row.id, name: row.name };
}

/** The customer as the app sees it: never the password hash. */
export function customerRecord(row: CustomerRow) {
  return {
    id: row.id,
    city_id: row.city_id,
    name: row.name,
    phone: row.phone,
    email: row.email,
    loyalty_points: row.loyalty_points,
    loyalty_reward: fromCents(row.loyalty_reward_cents),
    created_at: row.created_at,
  };
}
