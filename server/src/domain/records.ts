/**
 * The records the app receives, built from the repositories' rows: amounts are whole cents in
 * the rows and the protocol's decimals in the records.
 */
import { fromCents } from '../../../protocol/pricing';
import type {
  CategoryRow,
  CityRow,
  DeliveryAreaRow,
  OrderStatusRow,
  ProductRow,
  RestaurantRow,
} from '../data/repositories/catalog';
import type { CustomerRow } from '../data/repositories/customers';
import type { NewsRow } from '../data/repositories/news';

export type {
  CategoryRow,
  CityRow,
  CustomerRow,
  DeliveryAreaRow,
  NewsRow,
  OrderStatusRow,
  ProductRow,
  RestaurantRow,
};

/**
 * Builds picture addresses. Records carry absolute addresses on the request's own origin,
 * so that an app served from elsewhere (a native shell) still loads them; without a usable
 * origin they stay root-relative.
 */
export type MediaUrl = (path: string | null) => string | null;

/**
 * Fixes the origin once and returns the function the record builders take as `media`. A null or
 * empty path gives null, so no record points at the bare media folder.
 */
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

/**
 * `has_children` goes out as the stored number, not as a boolean.
 */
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

/**
 * Text that is not valid JSON throws here, and the error reaches the caller of `productRecord`.
 * Valid JSON of another shape gives an empty list, and `["a.jpg", 3]` gives just `a.jpg`.
 */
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

/**
 * Derived from the builder, so a member added to `productRecord` appears here by itself.
 */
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
