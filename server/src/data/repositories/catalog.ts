import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import type { Engine, Executor } from '../executor';
import type { DB } from '../schema';

/** A city as customers see it. */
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

/** A category customers are shown, with how many shown categories sit right under it. */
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
  /** JSON list of picture paths. */
  images: string;
}

export interface DeliveryAreaRow {
  id: number;
  city_id: number;
  name: string;
  price_cents: number;
  min_order_cents: number | null;
  /** JSON outline. */
  coords: string;
}

export interface OrderStatusRow {
  id: number;
  name: string;
}

/** The rows as stored, as staff edit them: what customers see and their place in the list. */
export interface StoredCity extends CityRow {
  position: number;
}

export interface StoredRestaurant extends RestaurantRow {
  position: number;
}

export interface StoredCategory {
  id: number;
  restaurant_id: number;
  parent_id: number | null;
  name: string;
  image: string | null;
  position: number;
  hidden: number;
}

export interface StoredProduct extends ProductRow {
  sold_out: number;
  position: number;
}

export interface StoredArea extends DeliveryAreaRow {
  position: number;
}

/** A search of the products staff run; a null filter matches every row. */
export interface ProductSearch {
  categoryId: number | null;
  restaurantId: number | null;
  /** Matched anywhere in the name, regardless of case, letter for letter. */
  text: string;
}

/** The most rows a product search gives. */
const searchLimit = 1000;

/** Ids asked for in one statement: well inside what either engine binds. */
const idsPerStatement = 500;

const productColumns = [
  'id',
  'restaurant_id',
  'category_id',
  'name',
  'description',
  'price_cents',
  'price_old_cents',
  'tax_value',
  'images',
] as const;

/** The database with the categories customers are shown as the table `shown`. */
type WithShown = DB & { shown: { id: number } };

/** `text` as LIKE matches it letter for letter, escaped with a backslash. */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}

/** Cities, restaurants, categories, products, delivery areas and order statuses. */
export class CatalogRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}

  /**
   * The categories customers are shown: those staff hid are left out with everything under
   * them, so a hidden parent takes its whole branch away.
   */
  private withShown() {
    return this.db.withRecursive('shown(id)', (db) =>
      db
        .selectFrom('categories')
        .select('id')
        .where('parent_id', 'is', null)
        .where('hidden', '=', 0)
        .unionAll(
          db
            .selectFrom('categories as c')
            .innerJoin('shown', 'shown.id', 'c.parent_id')
            .select('c.id')
            .where('c.hidden', '=', 0),
        ),
    );
  }

  listCities(): Promise<CityRow[]> {
    return this.db
      .selectFrom('cities')
      .select(['id', 'name', 'lat', 'lng'])
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  cityById(id: number): Promise<CityRow | undefined> {
    return this.db
      .selectFrom('cities')
      .select(['id', 'name', 'lat', 'lng'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Every restaurant, or those of one city. */
  listRestaurants(cityId: number | null): Promise<RestaurantRow[]> {
    let query = this.db
      .selectFrom('restaurants')
      .select(['id', 'city_id', 'name', 'address', 'image']);
    if (cityId !== null) query = query.where('city_id', '=', cityId);
    return query.orderBy('position').orderBy('id').execute();
  }

  restaurantById(id: number): Promise<RestaurantRow | undefined> {
    return this.db
      .selectFrom('restaurants')
      .select(['id', 'city_id', 'name', 'address', 'image'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** The id of the first restaurant in list order, if there is one. */
  async firstRestaurantId(): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('restaurants')
      .select('id')
      .orderBy('position')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return row?.id;
  }

  /** Shown categories of one restaurant, or of all when null, parents before their children. */
  async listShownCategories(restaurantId: number | null): Promise<CategoryRow[]> {
    let query = this.withShown()
      .selectFrom('categories as c')
      .select(['c.id', 'c.restaurant_id', 'c.parent_id', 'c.name', 'c.image'])
      .select((eb) => shownChildren(eb).as('has_children'))
      .where('c.id', 'in', (eb) => eb.selectFrom('shown').select('shown.id'));
    if (restaurantId !== null) query = query.where('c.restaurant_id', '=', restaurantId);
    const rows = await query
      .orderBy('c.restaurant_id')
      .orderBy((eb) =>
        eb.case().when('c.parent_id', 'is', null).then(eb.lit(0)).else(eb.lit(1)).end(),
      )
      .orderBy('c.position')
      .orderBy('c.id')
      .execute();
    return rows.map((row) => ({ ...row, has_children: Number(row.has_children ?? 0) }));
  }

  /** The products of a shown category that are not sold out, in list order. */
  listOrderableProducts(categoryId: number): Promise<ProductRow[]> {
    return orderable(this.withShown().selectFrom('products'))
      .select(productColumns)
      .where('category_id', '=', categoryId)
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  /** The products of these ids customers may order: in a shown category, not sold out. */
  async orderableProductsByIds(ids: readonly number[]): Promise<ProductRow[]> {
    const unique = [...new Set(ids)];
    const found: ProductRow[] = [];
    for (let start = 0; start < unique.length; start += idsPerStatement) {
      const chunk = unique.slice(start, start + idsPerStatement);
      const rows = await orderable(this.withShown().selectFrom('products'))
        .select(productColumns)
        .where('id', 'in', chunk)
        .execute();
      found.push(...rows);
    }
    return found;
  }

  /** Every delivery area, or those of one city, in list order. */
  listDeliveryAreas(cityId: number | null): Promise<DeliveryAreaRow[]> {
    let query = this.db
      .selectFrom('delivery_areas')
      .select(['id', 'city_id', 'name', 'price_cents', 'min_order_cents', 'coords']);
    if (cityId !== null) query = query.where('city_id', '=', cityId);
    return query.orderBy('position').orderBy('id').execute();
  }

  /** The stages an order walks through, in order (the statuses that do not cancel it). */
  listStages(): Promise<OrderStatusRow[]> {
    return this.db
      .selectFrom('order_statuses')
      .select(['id', 'name'])
      .where('cancels', '=', 0)
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  /** The first status that cancels an order, if the brand has one. */
  firstCancellingStatus(): Promise<OrderStatusRow | undefined> {
    return this.db
      .selectFrom('order_statuses')
      .select(['id', 'name'])
      .where('cancels', '=', 1)
      .orderBy('position')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
  }

  /** The ids of a category and of every category under it. */
  async categoryBranch(id: number): Promise<number[]> {
    const rows = await this.db
      .withRecursive('branch(id)', (db) =>
        db
          .selectNoFrom((eb) => eb.cast<number>(eb.val(id), 'bigint').as('id'))
          .unionAll(
            db
              .selectFrom('categories as c')
              .innerJoin('branch', 'branch.id', 'c.parent_id')
              .select('c.id'),
          ),
      )
      .selectFrom('branch')
      .select('id')
      .execute();
    return rows.map((row) => Number(row.id));
  }

  /** Whether products or other categories sit in a category. */
  async categoryHoldsAnything(id: number): Promise<boolean> {
    const row = await this.db
      .selectNoFrom((eb) =>
        eb
          .or([
            eb.exists(eb.selectFrom('products').select('id').where('category_id', '=', id)),
            eb.exists(eb.selectFrom('categories').select('id').where('parent_id', '=', id)),
          ])
          .as('holds'),
      )
      .executeTakeFirst();
    return Boolean(row?.holds);
  }

  /** The position after the last of a parent's categories (null: the top ones). */
  async nextCategoryPosition(parentId: number | null): Promise<number> {
    let query = this.db.selectFrom('categories').select((eb) => eb.fn.max('position').as('last'));
    query =
      parentId === null
        ? query.where('parent_id', 'is', null)
        : query.where('parent_id', '=', parentId);
    return positionAfter((await query.executeTakeFirst())?.last);
  }

  /** The position after the last of a category's products. */
  async nextProductPosition(categoryId: number): Promise<number> {
    const row = await this.db
      .selectFrom('products')
      .select((eb) => eb.fn.max('position').as('last'))
      .where('category_id', '=', categoryId)
      .executeTakeFirst();
    return positionAfter(row?.last);
  }

  /** Products staff look for, sold out or not, by restaurant, category and list order. */
  searchProducts(search: ProductSearch): Promise<StoredProduct[]> {
    let query = this.db.selectFrom('products').selectAll();
    if (search.categoryId !== null) query = query.where('category_id', '=', search.categoryId);
    if (search.restaurantId !== null)
      query = query.where('restaurant_id', '=', search.restaurantId);
    // The builder has no ESCAPE; SQLite knows no escape character without one.
    const pattern = `%${likeLiteral(search.text)}%`;
    return query
      .where(sql<boolean>`lower(name) LIKE lower(${pattern}) ESCAPE '\\'`)
      .orderBy('restaurant_id')
      .orderBy('category_id')
      .orderBy('position')
      .orderBy('id')
      .limit(searchLimit)
      .execute();
  }
}

/** How many shown categories sit right under `c`. */
function shownChildren(eb: ExpressionBuilder<WithShown & { c: DB['categories'] }, 'c'>) {
  return eb
    .selectFrom('categories as k')
    .select((inner) => inner.fn.countAll<number>().as('count'))
    .whereRef('k.parent_id', '=', 'c.id')
    .where('k.id', 'in', eb.selectFrom('shown').select('shown.id'));
}

/** Products customers may order: in a shown category and not sold out. */
function orderable<O>(query: SelectQueryBuilder<WithShown, 'products', O>) {
  return query
    .where('sold_out', '=', 0)
    .where('category_id', 'in', (eb) => eb.selectFrom('shown').select('shown.id'));
}

/** Both engines give a column's MAX as a number, or null over no rows. */
function positionAfter(last: number | string | bigint | null | undefined): number {
  return last === null || last === undefined ? 0 : Number(last) + 1;
}
