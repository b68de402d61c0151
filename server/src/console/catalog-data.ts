import type {
  StoredArea,
  StoredCategory,
  StoredCity,
  StoredProduct,
  StoredRestaurant,
} from '../data/repositories/catalog';
import type { NewsRow } from '../data/repositories/news';
import type { PromoCodeRow } from '../data/repositories/promo-codes';
import { positionedTableData, tableData } from './table-data';

/**
 * The catalog's tables as the console edits them, and the columns a change may write: the
 * rows as staff see them, what customers are shown and their place in the list.
 */

export type CityRow = StoredCity;
export type RestaurantRow = StoredRestaurant;
export type CategoryRow = StoredCategory;
/** A product as staff see it: what customers are shown, and the switch and order staff set. */
export type ProductRow = StoredProduct;
export type AreaRow = StoredArea;
export type { NewsRow, PromoCodeRow };

export const cities = positionedTableData('cities', ['name', 'lat', 'lng', 'position']);
export const restaurants = positionedTableData('restaurants', [
  'city_id',
  'name',
  'address',
  'image',
  'position',
]);
export const categories = positionedTableData(
  'categories',
  ['restaurant_id', 'parent_id', 'name', 'image', 'position', 'hidden'],
  [
    ['restaurant_id', 'asc'],
    ['position', 'asc'],
    ['id', 'asc'],
  ],
);
export const products = positionedTableData('products', [
  'restaurant_id',
  'category_id',
  'name',
  'description',
  'price_cents',
  'price_old_cents',
  'tax_value',
  'images',
  'sold_out',
  'position',
]);
export const news = tableData(
  'news',
  ['city_id', 'title', 'announce', 'full_text', 'image', 'created_at'],
  [
    ['created_at', 'desc'],
    ['id', 'desc'],
  ],
);
export const promoCodes = tableData(
  'promo_codes',
  [
    'code',
    'kind',
    'percent',
    'amount_cents',
    'valid_from',
    'valid_until',
    'max_uses',
    'per_customer_limit',
  ],
  [['id', 'asc']],
);
export const areas = positionedTableData('delivery_areas', [
  'city_id',
  'name',
  'price_cents',
  'min_order_cents',
  'coords',
  'position',
]);
