import type { Statement } from 'better-sqlite3';
import { sql, type Db } from '../data/db';
import { parseCoords, type LatLng } from './geo';
import type {
  CategoryRow,
  CityRow,
  DeliveryAreaRow,
  NewsRow,
  OrderStatusRow,
  ProductRow,
  RestaurantRow,
} from './records';
import type { SettingsRecord } from './settings';

export const newsPageSize = 10;

export function storedSettings(db: Db): SettingsRecord {
  const settings: SettingsRecord = {};
  for (const row of sql(db, 'SELECT key, value FROM settings ORDER BY rowid').all() as {
    key: string;
    value: string;
  }[]) {
    settings[row.key] = JSON.parse(row.value);
  }
  return settings;
}

export function listCities(db: Db): CityRow[] {
  return sql(db, 'SELECT id, name, lat, lng FROM cities ORDER BY position, id').all() as CityRow[];
}

export function findCity(db: Db, id: number): CityRow | undefined {
  return sql(db, 'SELECT id, name, lat, lng FROM cities WHERE id = ?').get(id) as
    CityRow | undefined;
}

export function listRestaurants(db: Db, cityId: number | null): RestaurantRow[] {
  return sql(
    db,
    `SELECT id, city_id, name, address, image FROM restaurants
     WHERE @city IS NULL OR city_id = @city ORDER BY position, id`,
  ).all({ city: cityId }) as RestaurantRow[];
}

export function findRestaurant(db: Db, id: number): RestaurantRow | undefined {
  return sql(db, 'SELECT id, city_id, name, address, image FROM restaurants WHERE id = ?').get(
    id,
  ) as RestaurantRow | undefined;
}

/** The restaurant a brand with a single restaurant sells from: the first one. */
export function mainRestaurantId(db: Db): number | null {
  const row = sql(db, 'SELECT id FROM restaurants ORDER BY position, id LIMIT 1').get() as
    { id: number } | undefined;
  return row?.id ?? null;
}

/** Categories of one restaurant, or of all when `restaurantId` is null, parents before their children. */
/**
 * The categories customers see: those staff hid are left out with everything under them, so a
 * hidden parent takes its whole branch away.
 */
const shownCategories = `WITH RECURSIVE shown(id) AS (
    SELECT id FROM categories WHERE parent_id IS NULL AND hidden = 0
    UNION ALL
    SELECT c.id FROM categories c JOIN shown ON c.parent_id = shown.id WHERE c.hidden = 0
  )`;

/** Categories of one restaurant, or of all when `restaurantId` is null, parents before their children. */
export function listCategories(db: Db, restaurantId: number | null): CategoryRow[] {
  return sql(
    db,
    `${shownCategories}
     SELECT c.id, c.restaurant_id, c.parent_id, c.name, c.image,
            (SELECT COUNT(*) FROM categories k WHERE k.parent_id = c.id AND k.id IN shown)
              AS has_children
     FROM categories c
     WHERE c.id IN shown AND (@restaurant IS NULL OR c.restaurant_id = @restaurant)
     ORDER BY c.restaurant_id, c.parent_id IS NOT NULL, c.position, c.id`,
  ).all({ restaurant: restaurantId }) as CategoryRow[];
}

/**
 * The products of a category customers see. The protocol has no member for a sold-out product,
 * so it is left out, as are the products of a hidden category.
 */
export function listProducts(db: Db, categoryId: number): ProductRow[] {
  return sql(
    db,
    `${shownCategories}
     SELECT id, restaurant_id, category_id, name, description, price, price_old, tax_value, images
     FROM products WHERE category_id = ? AND sold_out = 0 AND category_id IN shown
     ORDER BY position, id`,
  ).all(categoryId) as ProductRow[];
}

export function findProducts(db: Db, ids: number[]): Map<number, ProductRow> {
  const found = new Map<number, ProductRow>();
  const statement = sql(
    db,
    `${shownCategories}
     SELECT id, restaurant_id, category_id, name, description, price, price_old, tax_value, images
     FROM products WHERE id = ? AND sold_out = 0 AND category_id IN shown`,
  );
  for (const id of new Set(ids)) {
    const row = statement.get(id) as ProductRow | undefined;
    if (row) found.set(id, row);
  }
  return found;
}

export function listDeliveryAreas(db: Db, cityId: number | null): DeliveryAreaRow[] {
  return sql(
    db,
    `SELECT id, city_id, name, price, min_order, coords FROM delivery_areas
     WHERE @city IS NULL OR city_id = @city ORDER BY position, id`,
  ).all({ city: cityId }) as DeliveryAreaRow[];
}

/** One page of news, newest first; with a city, that city's entries and those for every city. */
export function listNews(db: Db, page: number, cityId: number | null): NewsRow[] {
  return sql(
    db,
    `SELECT id, city_id, title, announce, full_text, image, created_at FROM news
     WHERE @city IS NULL OR city_id IS NULL OR city_id = @city
     ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
  ).all({ city: cityId, limit: newsPageSize, offset: (page - 1) * newsPageSize }) as NewsRow[];
}

/** The stages an order walks through, in order; the tracker shows these. */
export function listStatuses(db: Db): OrderStatusRow[] {
  return sql(
    db,
    'SELECT id, name FROM order_statuses WHERE cancels = 0 ORDER BY position, id',
  ).all() as OrderStatusRow[];
}

/** The status of a called-off order, outside the stages; none where the brand has not one. */
export function findCancelledStatus(db: Db): OrderStatusRow | null {
  return (
    (sql(
      db,
      'SELECT id, name FROM order_statuses WHERE cancels = 1 ORDER BY position, id LIMIT 1',
    ).get() as OrderStatusRow | undefined) ?? null
  );
}

/** A delivery area with its outline read once; null when its `coords` cannot be read. */
export interface OutlinedArea extends DeliveryAreaRow {
  outline: LatLng[] | null;
}

/** Most product ids an order snapshot keeps; ids come from the client. */
const maxProductsKept = 10_000;

/**
 * What orders read from the catalog (statuses, delivery areas and their outlines, products,
 * restaurants), each read once, for as long as nothing else writes the database.
 */
export class CatalogSnapshot {
  private statusList: OrderStatusRow[] | null = null;
  private cancelledStatus: OrderStatusRow | null | undefined = undefined;
  private areaList: OutlinedArea[] | null = null;
  private readonly products = new Map<number, ProductRow | null>();
  private readonly restaurants = new Map<number, RestaurantRow | null>();

  constructor(private readonly db: Db) {}

  /** The stages an order walks through, in order. */
  get statuses(): OrderStatusRow[] {
    this.statusList ??= listStatuses(this.db);
    return this.statusList;
  }

  /** The status of a called-off order, if the brand has one. */
  get cancelled(): OrderStatusRow | null {
    if (this.cancelledStatus === undefined) this.cancelledStatus = findCancelledStatus(this.db);
    return this.cancelledStatus;
  }

  /** Every delivery area, in list order. */
  get areas(): OutlinedArea[] {
    this.areaList ??= listDeliveryAreas(this.db, null).map((area) => ({
      ...area,
      outline: parseCoords(area.coords),
    }));
    return this.areaList;
  }

  /** The products of these ids that exist. */
  findProducts(ids: number[]): Map<number, ProductRow> {
    const found = new Map<number, ProductRow>();
    let missing: number[] | null = null;
    for (const id of ids) {
      const row = this.products.get(id);
      if (row) found.set(id, row);
      else if (row === undefined) (missing ??= []).push(id);
    }
    if (missing) {
      if (this.products.size + missing.length > maxProductsKept) this.products.clear();
      const read = findProducts(this.db, missing);
      for (const id of missing) {
        const row = read.get(id) ?? null;
        this.products.set(id, row);
        if (row) found.set(id, row);
      }
    }
    return found;
  }

  restaurant(id: number): RestaurantRow | undefined {
    let row = this.restaurants.get(id);
    if (row === undefined) {
      row = findRestaurant(this.db, id) ?? null;
      this.restaurants.set(id, row);
    }
    return row ?? undefined;
  }
}

interface KeptSnapshot {
  version: unknown;
  snapshot: CatalogSnapshot;
  dataVersion: Statement;
}

const snapshots = new WeakMap<Db, KeptSnapshot>();

/**
 * The catalog as it is now. Another connection writing the database (an admin tool) shows in
 * SQLite's data_version, which is asked on every call: a price changed a moment ago prices the
 * next order. Writes on this connection (the staff console's) do not change data_version: they
 * call `forgetCatalogSnapshot`.
 */
export function catalogSnapshot(db: Db): CatalogSnapshot {
  let kept = snapshots.get(db);
  if (!kept) {
    const dataVersion = db.prepare('PRAGMA data_version').pluck();
    kept = { version: dataVersion.get(), snapshot: new CatalogSnapshot(db), dataVersion };
    snapshots.set(db, kept);
    return kept.snapshot;
  }
  const version = kept.dataVersion.get();
  if (version !== kept.version) {
    kept.version = version;
    kept.snapshot = new CatalogSnapshot(db);
  }
  return kept.snapshot;
}

/** Drops the snapshot after a write on this connection, so the next order reads the catalog afresh. */
export function forgetCatalogSnapshot(db: Db): void {
  const kept = snapshots.get(db);
  if (kept) kept.snapshot = new CatalogSnapshot(db);
}
