import type { Database, Queries } from '../data/database';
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

export const newsPageSize = 10;

export function listCities(db: Queries): Promise<CityRow[]> {
  return db.catalog.listCities();
}

export function findCity(db: Queries, id: number): Promise<CityRow | undefined> {
  return db.catalog.cityById(id);
}

export function listRestaurants(db: Queries, cityId: number | null): Promise<RestaurantRow[]> {
  return db.catalog.listRestaurants(cityId);
}

export function findRestaurant(db: Queries, id: number): Promise<RestaurantRow | undefined> {
  return db.catalog.restaurantById(id);
}

/** The restaurant a brand with a single restaurant sells from: the first one. */
export async function mainRestaurantId(db: Queries): Promise<number | null> {
  return (await db.catalog.firstRestaurantId()) ?? null;
}

/**
 * The categories customers see, of one restaurant or of all when `restaurantId` is null,
 * parents before their children. A category staff hid is left out with everything under it.
 */
export function listCategories(db: Queries, restaurantId: number | null): Promise<CategoryRow[]> {
  return db.catalog.listShownCategories(restaurantId);
}

/**
 * The products of a category customers see. The protocol has no member for a sold-out product,
 * so it is left out, as are the products of a hidden category.
 */
export function listProducts(db: Queries, categoryId: number): Promise<ProductRow[]> {
  return db.catalog.listOrderableProducts(categoryId);
}

/** The products of these ids that customers may order. */
export async function findProducts(db: Queries, ids: number[]): Promise<Map<number, ProductRow>> {
  const rows = await db.catalog.orderableProductsByIds(ids);
  return new Map(rows.map((row) => [row.id, row]));
}

export function listDeliveryAreas(db: Queries, cityId: number | null): Promise<DeliveryAreaRow[]> {
  return db.catalog.listDeliveryAreas(cityId);
}

/** One page of news, newest first; with a city, that city's entries and those for every city. */
export function listNews(db: Queries, page: number, cityId: number | null): Promise<NewsRow[]> {
  return db.news.page(page, newsPageSize, cityId);
}

/** The stages an order walks through, in order; the tracker shows these. */
export function listStatuses(db: Queries): Promise<OrderStatusRow[]> {
  return db.catalog.listStages();
}

/** The status of a called-off order, outside the stages; none where the brand has not one. */
export async function findCancelledStatus(db: Queries): Promise<OrderStatusRow | null> {
  return (await db.catalog.firstCancellingStatus()) ?? null;
}

/** A delivery area with its outline read once; null when its `coords` cannot be read. */
export interface OutlinedArea extends DeliveryAreaRow {
  outline: LatLng[] | null;
}

/** Most product ids a snapshot keeps; ids come from the client. */
const maxProductsKept = 10_000;

/**
 * What orders read from the catalog: the statuses and the delivery areas with their outlines,
 * read when the snapshot is made, and the products and restaurants asked for, each read once.
 * A snapshot is dropped as a whole when the catalog changes.
 *
 * The reads take the statements of the caller (`reader`) so that work holding a transaction
 * reads through it. A PostgreSQL transaction sees the database as it was when it began, which
 * may be before the catalog's last change: what it reads is used, never kept.
 */
export class CatalogSnapshot {
  private readonly products = new Map<number, ProductRow | null>();
  private readonly restaurants = new Map<number, RestaurantRow | null>();

  constructor(
    private readonly db: Queries,
    /** The stages an order walks through, in order. */
    readonly statuses: readonly OrderStatusRow[],
    /** The status of a called-off order, if the brand has one. */
    readonly cancelled: OrderStatusRow | null,
    /** Every delivery area, in list order. */
    readonly areas: readonly OutlinedArea[],
  ) {}

  private keeps(reader: Queries): boolean {
    return reader === this.db || reader.engine === 'sqlite';
  }

  /** The products of these ids that customers may order. */
  async findProducts(ids: number[], reader: Queries = this.db): Promise<Map<number, ProductRow>> {
    const found = new Map<number, ProductRow>();
    const missing: number[] = [];
    for (const id of ids) {
      const row = this.products.get(id);
      if (row) found.set(id, row);
      else if (row === undefined) missing.push(id);
    }
    if (missing.length === 0) return found;
    const read = await findProducts(reader, missing);
    const keep = this.keeps(reader);
    if (keep && this.products.size + missing.length > maxProductsKept) this.products.clear();
    for (const id of missing) {
      const row = read.get(id) ?? null;
      if (keep) this.products.set(id, row);
      if (row) found.set(id, row);
    }
    return found;
  }

  async restaurant(id: number, reader: Queries = this.db): Promise<RestaurantRow | undefined> {
    const kept = this.restaurants.get(id);
    if (kept !== undefined) return kept ?? undefined;
    const row = (await findRestaurant(reader, id)) ?? null;
    if (this.keeps(reader)) this.restaurants.set(id, row);
    return row ?? undefined;
  }
}

async function readSnapshot(db: Queries, reader: Queries): Promise<CatalogSnapshot> {
  const statuses = await listStatuses(reader);
  const cancelled = await findCancelledStatus(reader);
  const areas = (await listDeliveryAreas(reader, null)).map((area) => ({
    ...area,
    outline: parseCoords(area.coords),
  }));
  return new CatalogSnapshot(db, statuses, cancelled, areas);
}

/**
 * `ask`, sent at most once per turn of the event loop: the calls of one turn (the requests
 * that arrived together) share its answer, and a call in a later turn asks again.
 */
export function oncePerTurn<T>(ask: () => Promise<T>): () => Promise<T> {
  let asking: Promise<T> | null = null;
  return () => {
    if (!asking) {
      asking = ask();
      setImmediate(() => (asking = null));
    }
    return asking;
  };
}

/**
 * The catalog as orders read it, kept in memory until it changes. The server drops it
 * (`forget`) when a write to the catalog committed, on this node or, through the change bus,
 * on another. On SQLite another connection writing the file (an admin tool) shows in
 * data_version, asked on every turn that reads the catalog: a price changed a moment ago prices
 * the next order.
 */
export class Catalog {
  private kept: CatalogSnapshot | null = null;
  /** Counts the changes, so a snapshot read while one happened is not kept. */
  private generation = 0;
  private dataVersion: number | undefined = undefined;
  /** The file's data_version, as the database itself tells it: once per turn however many ask. */
  private readonly fileVersion: () => Promise<number>;

  constructor(private readonly db: Database) {
    this.fileVersion = oncePerTurn(() => db.settings.fileVersion());
  }

  /** The catalog as it is now; `reader` is the caller's transaction, if it holds one. */
  async snapshot(reader: Queries = this.db): Promise<CatalogSnapshot> {
    if (reader.engine === 'sqlite') await this.noticeOtherWriters(reader);
    if (this.kept) return this.kept;
    const generation = this.generation;
    const snapshot = await readSnapshot(this.db, reader);
    const keep = reader === this.db || reader.engine === 'sqlite';
    if (keep && generation === this.generation) this.kept ??= snapshot;
    return this.kept ?? snapshot;
  }

  /** Drops the snapshot, so the next order reads the catalog afresh. */
  forget(): void {
    this.generation += 1;
    this.kept = null;
  }

  private async noticeOtherWriters(reader: Queries): Promise<void> {
    // A transaction asks itself: the database waits for it to end before it answers others.
    const version = await (reader === this.db ? this.fileVersion() : reader.settings.fileVersion());
    if (this.dataVersion !== undefined && version !== this.dataVersion) this.forget();
    this.dataVersion = version;
  }
}
