import type { PromoRow } from '../domain/pricing';
import type {
  CityRow as ListedCityRow,
  DeliveryAreaRow,
  NewsRow,
  ProductRow as ListedProductRow,
  RestaurantRow as ListedRestaurantRow,
} from '../domain/records';
import type { Queries } from '../data/database';
import { tableData } from './table-data';

/** The catalog's tables as the console edits them. */

/** Rows as staff see them: what customers are shown, and their place in the list. */
export interface CityRow extends ListedCityRow {
  position: number;
}

export interface RestaurantRow extends ListedRestaurantRow {
  position: number;
}

export interface CategoryRow {
  id: number;
  restaurant_id: number;
  parent_id: number | null;
  name: string;
  image: string | null;
  position: number;
  hidden: number;
}

/** A product as staff see it: what customers are shown, and the switch and order staff set. */
export interface ProductRow extends ListedProductRow {
  sold_out: number;
  position: number;
}

export type { NewsRow };
export type PromoCodeRow = PromoRow;

export interface AreaRow extends DeliveryAreaRow {
  position: number;
}

export const cities = tableData<CityRow>('cities', ['name', 'lat', 'lng', 'position']);
export const restaurants = tableData<RestaurantRow>('restaurants', [
  'city_id',
  'name',
  'address',
  'image',
  'position',
]);
export const categories = tableData<CategoryRow>(
  'categories',
  ['restaurant_id', 'parent_id', 'name', 'image', 'position', 'hidden'],
  'restaurant_id, position, id',
);
export const products = tableData<ProductRow>('products', [
  'restaurant_id',
  'category_id',
  'name',
  'description',
  'price',
  'price_old',
  'tax_value',
  'images',
  'sold_out',
  'position',
]);
export const news = tableData<NewsRow>(
  'news',
  ['city_id', 'title', 'announce', 'full_text', 'image', 'created_at'],
  'created_at DESC, id DESC',
);
export const promoCodes = tableData<PromoCodeRow>(
  'promo_codes',
  ['code', 'kind', 'value', 'valid_from', 'valid_until', 'max_uses', 'per_customer_limit'],
  'id',
);
export const areas = tableData<AreaRow>('delivery_areas', [
  'city_id',
  'name',
  'price',
  'min_order',
  'coords',
  'position',
]);

/** The ids of a category and every category under it. */
export function categoryBranch(db: Queries, id: number): Promise<number[]> {
  return db.column<number>(
    `WITH RECURSIVE branch(id) AS (
       SELECT CAST(? AS BIGINT)
       UNION ALL SELECT c.id FROM categories c JOIN branch ON c.parent_id = branch.id
     ) SELECT id FROM branch`,
    [id],
  );
}

/** Whether a category still holds products or subcategories. */
export async function categoryHoldsAnything(db: Queries, id: number): Promise<boolean> {
  const holds = await db.value<number>(
    `SELECT CASE WHEN EXISTS (SELECT 1 FROM products WHERE category_id = @id)
        OR EXISTS (SELECT 1 FROM categories WHERE parent_id = @id) THEN 1 ELSE 0 END`,
    { id },
  );
  return holds === 1;
}

/** `text` as LIKE matches it letter for letter, escaped with a backslash. */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}

/** Products matching a search, in list order; each filter is optional. */
export function findProducts(
  db: Queries,
  filter: { categoryId: number | null; restaurantId: number | null; text: string },
): Promise<ProductRow[]> {
  return db.all<ProductRow>(
    `SELECT * FROM products
     WHERE (CAST(@category AS BIGINT) IS NULL OR category_id = @category)
       AND (CAST(@restaurant AS BIGINT) IS NULL OR restaurant_id = @restaurant)
       AND lower(name) LIKE lower(@pattern) ESCAPE '\\'
     ORDER BY restaurant_id, category_id, position, id LIMIT 1000`,
    {
      category: filter.categoryId,
      restaurant: filter.restaurantId,
      pattern: `%${likeLiteral(filter.text)}%`,
    },
  );
}

/** The next position among a category's siblings, or a category's products. */
export async function nextPositionIn(
  db: Queries,
  what: 'categories' | 'products',
  parent: number | null,
): Promise<number> {
  const text =
    what === 'categories'
      ? 'SELECT COALESCE(MAX(position) + 1, 0) FROM categories WHERE parent_id IS NOT DISTINCT FROM ?'
      : 'SELECT COALESCE(MAX(position) + 1, 0) FROM products WHERE category_id = ?';
  return (await db.value<number>(text, [parent])) ?? 0;
}

/** Codes are told apart regardless of case, as customers type them. */
export function findPromoByCode(db: Queries, code: string): Promise<PromoCodeRow | undefined> {
  return db.get<PromoCodeRow>('SELECT * FROM promo_codes WHERE upper(code) = upper(?)', [code]);
}

export async function writeSetting(db: Queries, key: string, value: unknown): Promise<void> {
  await db.run(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, JSON.stringify(value)],
  );
}

export async function deleteSetting(db: Queries, key: string): Promise<void> {
  await db.run('DELETE FROM settings WHERE key = ?', [key]);
}
