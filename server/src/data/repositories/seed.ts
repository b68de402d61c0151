import { sql } from 'kysely';
import type { Engine, Executor } from '../executor';
import { moveIdentitiesPastRows } from '../identities';

export interface SeedSettingRow {
  key: string;
  /** The value as JSON. */
  value: string;
}

export interface SeedCityRow {
  id: number;
  name: string;
  lat: number;
  lng: number;
  position: number;
}

export interface SeedRestaurantRow {
  id: number;
  city_id: number;
  name: string;
  address: string;
  image: string;
  position: number;
}

export interface SeedCategoryRow {
  id: number;
  restaurant_id: number;
  parent_id: number | null;
  name: string;
  image: string;
  position: number;
}

export interface SeedProductRow {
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
  position: number;
}

export interface SeedAreaRow {
  id: number;
  city_id: number;
  name: string;
  price_cents: number;
  /** JSON outline. */
  coords: string;
  position: number;
}

export interface SeedNewsRow {
  id: number;
  city_id: number | null;
  title: string;
  announce: string;
  full_text: string;
  image: string | null;
  created_at: string;
}

export interface SeedStatusRow {
  id: number;
  name: string;
  position: number;
  /** 1 for the status a called-off order ends in. */
  cancels: number;
}

export interface SeedPromoCodeRow {
  id: number;
  code: string;
  kind: 'percent' | 'amount';
  percent: number | null;
  amount_cents: number | null;
  valid_until: string | null;
  max_uses: number | null;
  uses: number;
  per_customer_limit: number | null;
}

/** Everything the demo brand is made of, each row with its id. */
export interface SeedRows {
  settings: SeedSettingRow[];
  cities: SeedCityRow[];
  restaurants: SeedRestaurantRow[];
  /** Each category after the one it sits under. */
  categories: SeedCategoryRow[];
  products: SeedProductRow[];
  delivery_areas: SeedAreaRow[];
  news: SeedNewsRow[];
  order_statuses: SeedStatusRow[];
  promo_codes: SeedPromoCodeRow[];
}

/** The tables of the seed in an order where each comes after those it refers to. */
const seedTables = [
  'settings',
  'cities',
  'restaurants',
  'categories',
  'products',
  'delivery_areas',
  'news',
  'order_statuses',
  'promo_codes',
] as const satisfies readonly (keyof SeedRows)[];

/** The tables whose ids the seed writes itself. */
const numberedTables = seedTables.filter((table) => table !== 'settings');

/** The demo brand's rows, written into an empty database in one go per table. */
export class SeedRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}

  /**
   * PostgreSQL: this transaction reads what is committed at each statement, and waits for
   * `lock` (held until it ends), so transactions taking the same lock run one after another.
   * Must come before the transaction's first query.
   */
  async readCommittedUnder(lock: number): Promise<void> {
    if (this.engine !== 'postgres') throw new Error('Only PostgreSQL takes advisory locks.');
    await sql`SET TRANSACTION ISOLATION LEVEL READ COMMITTED`.execute(this.db);
    await this.db
      .selectNoFrom((eb) => eb.fn('pg_advisory_xact_lock', [eb.val(lock)]).as('locked'))
      .execute();
  }

  /** Inserts every row, table by table, with the ids given. */
  async insertAll(rows: SeedRows): Promise<void> {
    for (const table of seedTables) {
      const values = rows[table];
      if (values.length > 0) await this.db.insertInto(table).values(values).execute();
    }
  }

  /** PostgreSQL: new rows of the seeded tables take the ids after the seed's. */
  async moveIdentitiesPastSeed(): Promise<void> {
    await moveIdentitiesPastRows(
      this.db,
      numberedTables.map((table) => ({ table, column: 'id' })),
    );
  }
}
