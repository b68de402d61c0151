import { sql, type RawBuilder } from 'kysely';
import type { Engine, Executor } from '../executor';

/** What an order holds, as it is written and as its records read it. */
interface OrderFields {
  customer_id: number | null;
  restaurant_id: number;
  city_id: number | null;
  delivery_area_id: number;
  order_status_id: number;
  name: string;
  phone: string;
  address: string;
  comment: string;
  lat: number;
  lng: number;
  payment_method: string;
  products_price_cents: number;
  discount_cents: number;
  loyalty_cents: number;
  total_cents: number;
  tax_cents: number;
  total_with_tax_cents: number;
  delivery_price_cents: number;
  loyalty_points_earned: number;
  created_at: string;
}

/** An order as it is written when placed. */
export interface NewOrder extends OrderFields {
  stripe_token: string | null;
  paypal_id: string | null;
  promo_code_id: number | null;
  phone_normalised: string;
}

/** A line of an order as it is written: `product_data` is the product as ordered, JSON. */
export interface NewLine {
  product_id: number;
  count: number;
  price_cents: number;
  product_data: string;
}

/** The ids an order and its lines were written under, the lines' in the order given. */
export interface WrittenIds {
  id: number;
  lineIds: number[];
}

/** A placed order's ids, and whether it holds its attempt's key. */
export interface PlacedIds extends WrittenIds {
  claimed: boolean;
}

/**
 * Ids of rows inserted together, in the order they were given: each takes the next id, while
 * RETURNING may list them in any order (and PostgreSQL's BIGINT arrays come as texts).
 */
function inOrder(ids: readonly (number | string)[]): number[] {
  return ids.map(Number).sort((a, b) => a - b);
}

/** An order as its records read it, with its promo's code. */
export interface StoredOrderRow extends OrderFields {
  id: number;
  promo_code: string | null;
}

export interface StoredLineRow {
  order_id: number;
  id: number;
  product_id: number;
  count: number;
  price_cents: number;
  /** The product as it was ordered, JSON. */
  product_data: string;
}

/** An order as the staff's board reads it: what only staff see added. */
export interface BoardOrderRow extends StoredOrderRow {
  cancel_reason: string | null;
  /** The state of its online payment; null when none is recorded. */
  payment: 'paid' | 'refund_due' | 'refunded' | null;
  currency: string | null;
}

/** An attempt's key, claimed for the order written with it. */
export interface AttemptClaim {
  scope: string;
  key: string;
  /** The hash of the request that made the attempt. */
  requestHash: string;
  at: string;
  /** A claim made before this time no longer holds the key. */
  staleBefore: string;
}

/** The order an attempt's key answers with, and the hash of the request that placed it. */
export interface HeldAttemptRow {
  order_id: number;
  request_hash: string | null;
}

/** An order the clock may move on. */
export interface OpenOrderRow {
  id: number;
  order_status_id: number;
  created_at: string;
  loyalty_points_earned: number;
  loyalty_awarded: number;
}

export interface OrderStandingRow {
  customer_id: number | null;
  order_status_id: number;
  /** The status's flag; null when the status is gone. */
  cancels: number | null;
}

export interface StatusRow {
  id: number;
  name: string;
  position: number;
  cancels: number;
}

/** Which delivered and cancelled orders the board's search finds; null: not looked at. */
export interface FinishedFilter {
  lastStageId: number;
  /** Only orders of this number or with `phoneLike` in their phone; false: every order. */
  matching: boolean;
  number: number | null;
  /** A LIKE pattern over the phone's digits. */
  phoneLike: string | null;
  /** Placed at or after this time, and before `before`. */
  from: string | null;
  before: string | null;
}

/** The columns of a row that hold whole cents. */
export type CentsColumn<Row> = {
  [K in keyof Row]: K extends `${string}_cents` ? K : never;
}[keyof Row];

/**
 * A member of an order's record, for the database to write the record as JSON: a column of the
 * order, an amount in cents written as the protocol's decimal, a record looked up by one of its
 * columns, or the order's lines.
 */
export type OrderMember =
  | { name: string; column: Exclude<keyof StoredOrderRow, CentsColumn<StoredOrderRow>> }
  | { name: string; cents: CentsColumn<StoredOrderRow> }
  | { name: string; lookup: 'restaurants' | 'statuses'; by: 'restaurant_id' | 'order_status_id' }
  | { name: string; lines: readonly LineMember[] };

export type LineMember =
  | { name: string; column: Exclude<keyof StoredLineRow, 'order_id' | CentsColumn<StoredLineRow>> }
  | { name: string; cents: CentsColumn<StoredLineRow> };

/** The records an order's record looks up, by id, each set as one JSON object. */
export interface LookedUpRecords {
  restaurants: string;
  statuses: string;
}

/** A slice of the history as JSON. */
export interface HistorySlice {
  /** The slice's records joined by commas; null when there were none. */
  records: Buffer | null;
  /** The oldest order of the slice: the next starts below it. */
  oldest: number | null;
}

/**
 * The lock the order clock holds on PostgreSQL while it moves orders: every node runs the
 * clock, and two that settle at once would each see the order where it was.
 */
const orderClockLock = 741_302;

/** Orders, their lines and the attempts that placed them. */
export class OrderRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}

  /** Writes the order and its lines; the order's id and its lines' ids, in their order. */
  async insertWithLines(order: NewOrder, lines: readonly NewLine[]): Promise<WrittenIds> {
    const { id } = await this.db
      .insertInto('orders')
      .values(order)
      .returning('id')
      .executeTakeFirstOrThrow();
    if (lines.length === 0) return { id, lineIds: [] };
    const written = await this.db
      .insertInto('ordered_products')
      .values(lines.map((line) => ({ order_id: id, ...line })))
      .returning('id')
      .execute();
    return { id, lineIds: inOrder(written.map((line) => line.id)) };
  }

  /**
   * Writes a placed order, its lines and, when its attempt sent a key, the key's claim (see
   * `claimAttempt`): the order's id, and whether the order holds the key.
   */
  async insertPlaced(
    order: NewOrder,
    lines: readonly NewLine[],
    attempt: AttemptClaim | null,
  ): Promise<PlacedIds> {
    if (this.engine === 'postgres') return this.insertPlacedAtOnce(order, lines, attempt);
    const ids = await this.insertWithLines(order, lines);
    if (!attempt) return { ...ids, claimed: true };
    return { ...ids, claimed: await this.claimAttempt(attempt, ids.id) };
  }

  /** As `insertPlaced`, in one statement: a round trip to the server instead of three. */
  private async insertPlacedAtOnce(
    order: NewOrder,
    lines: readonly NewLine[],
    attempt: AttemptClaim | null,
  ): Promise<PlacedIds> {
    const written = this.db
      .with('o', (db) => db.insertInto('orders').values(order).returning('id'))
      .with('l', (db) =>
        db
          .insertInto('ordered_products')
          .columns(['order_id', 'product_id', 'count', 'price_cents', 'product_data'])
          .expression(
            sql`SELECT o.id, l.product_id, l.count, l.price_cents, l.product_data FROM o
              CROSS JOIN ROWS FROM (jsonb_to_recordset(${JSON.stringify(lines)}::jsonb)
                AS (product_id bigint, count integer, price_cents bigint, product_data text))
              WITH ORDINALITY AS l(product_id, count, price_cents, product_data, n)
              ORDER BY l.n`,
          )
          .returning('ordered_products.id'),
      );
    const lineIds = sql<(number | string)[] | null>`(SELECT array_agg(l.id) FROM l)`.as('line_ids');
    if (!attempt) {
      const row = await written.selectFrom('o').select(['o.id', lineIds]).executeTakeFirstOrThrow();
      return { id: row.id, lineIds: inOrder(row.line_ids ?? []), claimed: true };
    }
    const row = await written
      .with('a', (db) =>
        db
          .insertInto('order_attempts')
          .columns(['scope', 'attempt_key', 'order_id', 'created_at', 'request_hash'])
          .expression(
            sql`SELECT ${attempt.scope}, ${attempt.key}, o.id, ${attempt.at}, ${attempt.requestHash} FROM o`,
          )
          .onConflict((conflict) =>
            conflict
              .columns(['scope', 'attempt_key'])
              .doUpdateSet((eb) => ({
                order_id: eb.ref('excluded.order_id'),
                created_at: eb.ref('excluded.created_at'),
                request_hash: eb.ref('excluded.request_hash'),
              }))
              .where('order_attempts.created_at', '<', attempt.staleBefore),
          )
          .returning('order_attempts.order_id'),
      )
      .selectFrom('o')
      .select((eb) => [
        'o.id',
        lineIds,
        eb.selectFrom('a').select(eb.fn.countAll<number>().as('n')).as('claimed'),
      ])
      .executeTakeFirstOrThrow();
    return {
      id: row.id,
      lineIds: inOrder(row.line_ids ?? []),
      claimed: Number(row.claimed) === 1,
    };
  }

  /** Counts one more use of the promo code an order was placed with. */
  async countPromoUse(promoId: number): Promise<void> {
    await this.db
      .updateTable('promo_codes')
      .set((eb) => ({ uses: eb('uses', '+', 1) }))
      .where('id', '=', promoId)
      .execute();
  }

  /**
   * Keeps the order as the answer to its attempt's key, unless an order placed at or after
   * `staleBefore` holds the key: whether this order holds it now.
   */
  async claimAttempt(attempt: AttemptClaim, orderId: number): Promise<boolean> {
    const { scope, key, requestHash, at, staleBefore } = attempt;
    const result = await this.db
      .insertInto('order_attempts')
      .values({
        scope,
        attempt_key: key,
        order_id: orderId,
        created_at: at,
        request_hash: requestHash,
      })
      .onConflict((conflict) =>
        conflict
          .columns(['scope', 'attempt_key'])
          .doUpdateSet((eb) => ({
            order_id: eb.ref('excluded.order_id'),
            created_at: eb.ref('excluded.created_at'),
            request_hash: eb.ref('excluded.request_hash'),
          }))
          .where('order_attempts.created_at', '<', staleBefore),
      )
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  /** The order an attempt with this key placed at or after `since`, and its request's hash. */
  attemptOrder(scope: string, key: string, since: string): Promise<HeldAttemptRow | undefined> {
    return this.db
      .selectFrom('order_attempts')
      .select(['order_id', 'request_hash'])
      .where('scope', '=', scope)
      .where('attempt_key', '=', key)
      .where('created_at', '>=', since)
      .executeTakeFirst();
  }

  async forgetAttemptsBefore(before: string): Promise<void> {
    await this.db.deleteFrom('order_attempts').where('created_at', '<', before).execute();
  }

  /** Waits for the order clock's lock, held to the end of the transaction (PostgreSQL's nodes share it). */
  async holdClock(): Promise<void> {
    if (this.engine === 'postgres') {
      await sql`SELECT pg_advisory_xact_lock(${sql.lit(orderClockLock)})`.execute(this.db);
    }
  }

  /** Moves an order on from the status it was read at; false when it moved meanwhile. */
  async moveFrom(orderId: number, from: number, to: number, awarded: number): Promise<boolean> {
    const result = await this.db
      .updateTable('orders')
      .set({ order_status_id: to, loyalty_awarded: awarded })
      .where('id', '=', orderId)
      .where('order_status_id', '=', from)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async markCancelled(orderId: number, statusId: number, reason: string): Promise<void> {
    await this.db
      .updateTable('orders')
      .set({ order_status_id: statusId, cancel_reason: reason, loyalty_awarded: 0 })
      .where('id', '=', orderId)
      .execute();
  }

  /** The customer's orders that are neither at the last stage nor cancelled. */
  openOfCustomer(customerId: number, lastStageId: number): Promise<OpenOrderRow[]> {
    return this.db
      .selectFrom('orders')
      .select(['id', 'order_status_id', 'created_at', 'loyalty_points_earned', 'loyalty_awarded'])
      .where('customer_id', '=', customerId)
      .where('order_status_id', 'in', this.stagesBefore(lastStageId))
      .execute();
  }

  /** The newest of the customer's orders that are neither at the last stage nor cancelled. */
  async latestOpenId(customerId: number, lastStageId: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('orders')
      .select('id')
      .where('customer_id', '=', customerId)
      .where('order_status_id', 'in', this.stagesBefore(lastStageId))
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.id;
  }

  standing(orderId: number): Promise<OrderStandingRow | undefined> {
    return this.db
      .selectFrom('orders as o')
      .leftJoin('order_statuses as s', 's.id', 'o.order_status_id')
      .select(['o.customer_id', 'o.order_status_id', 's.cancels'])
      .where('o.id', '=', orderId)
      .executeTakeFirst();
  }

  byId(orderId: number): Promise<StoredOrderRow | undefined> {
    return this.stored().where('o.id', '=', orderId).executeTakeFirst();
  }

  /** The lines of these orders, by order and then as they were written. */
  linesOf(orderIds: readonly number[]): Promise<StoredLineRow[]> {
    if (orderIds.length === 0) return Promise.resolve([]);
    return this.db
      .selectFrom('ordered_products')
      .select(['order_id', 'id', 'product_id', 'count', 'price_cents', 'product_data'])
      .where('order_id', 'in', orderIds)
      .orderBy('order_id')
      .orderBy('id')
      .execute();
  }

  /** The id of the customer's order `offset` places below the newest. */
  async customerOrderIdAt(customerId: number, offset: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('orders')
      .select('id')
      .where('customer_id', '=', customerId)
      .orderBy('id', 'desc')
      .limit(1)
      .offset(offset)
      .executeTakeFirst();
    return row?.id;
  }

  /** Up to `limit` of the customer's orders below order `below`, newest first. */
  customerOrdersBelow(customerId: number, below: number, limit: number): Promise<StoredOrderRow[]> {
    return this.stored()
      .where('o.customer_id', '=', customerId)
      .where('o.id', '<', below)
      .orderBy('o.id', 'desc')
      .limit(limit)
      .execute();
  }

  /** The restaurants of the customer's `limit` orders from order `from` down. */
  async restaurantsOfCustomerOrders(
    customerId: number,
    from: number,
    limit: number,
  ): Promise<number[]> {
    const page = this.db
      .selectFrom('orders')
      .select('restaurant_id')
      .where('customer_id', '=', customerId)
      .where('id', '<=', from)
      .orderBy('id', 'desc')
      .limit(limit);
    const rows = await this.db
      .selectFrom(page.as('page'))
      .select('restaurant_id')
      .distinct()
      .execute();
    return rows.map((row) => row.restaurant_id);
  }

  /**
   * Whether `customerOrdersJson` is the faster way to a page of the history. A page is hundreds
   * of orders whose every line carries its product's data: on SQLite, read into objects and
   * written out again, it holds up every other request of the one process SQLite serves for
   * several milliseconds, which SQLite's own JSON functions spend a fraction of.
   */
  get writesRecordsAsJson(): boolean {
    return this.engine === 'sqlite';
  }

  /**
   * Up to `limit` of the customer's orders below order `below`, newest first, their records
   * written as JSON by SQLite with the `members` given, the looked-up ones from `records`.
   */
  async customerOrdersJson(
    customerId: number,
    below: number,
    limit: number,
    members: readonly OrderMember[],
    records: LookedUpRecords,
  ): Promise<HistorySlice> {
    const slice = this.db
      .selectFrom('orders as o')
      .leftJoin('promo_codes as p', 'p.id', 'o.promo_code_id')
      .select(['o.id', sqliteRecord(members, records).as('record')])
      .where('o.customer_id', '=', customerId)
      .where('o.id', '<', below)
      .orderBy('o.id', 'desc')
      .limit(limit);
    const row = await this.db
      .selectFrom(slice.as('slice'))
      .select([
        sql<Buffer | null>`CAST(group_concat(record, ',' ORDER BY id DESC) AS BLOB)`.as('records'),
        sql<number | null>`min(id)`.as('oldest'),
      ])
      .executeTakeFirst();
    return { records: row?.records ?? null, oldest: row?.oldest ?? null };
  }

  /** Every status, the cancelled one too, in order. */
  allStatuses(): Promise<StatusRow[]> {
    return this.db
      .selectFrom('order_statuses')
      .select(['id', 'name', 'position', 'cancels'])
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  boardOrder(orderId: number): Promise<BoardOrderRow | undefined> {
    return this.board().where('o.id', '=', orderId).executeTakeFirst();
  }

  /** Orders neither at the last stage nor cancelled, oldest first. */
  openOnBoard(lastStageId: number): Promise<BoardOrderRow[]> {
    const cancelled = this.cancelledStatuses();
    return this.board()
      .where('o.order_status_id', '!=', lastStageId)
      .where('o.order_status_id', 'not in', cancelled)
      .orderBy('o.id')
      .execute();
  }

  /** Delivered and cancelled orders the filter finds, newest first. */
  finishedOnBoard(filter: FinishedFilter, limit: number, offset: number): Promise<BoardOrderRow[]> {
    return this.board(this.finished(filter))
      .orderBy('o.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  async countFinished(filter: FinishedFilter): Promise<number> {
    const row = await this.finished(filter)
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  /** The ids of the statuses an open order may be at: not the last stage, not cancelled. */
  private stagesBefore(lastStageId: number) {
    return this.db
      .selectFrom('order_statuses')
      .select('id')
      .where('id', '!=', lastStageId)
      .where('cancels', '=', 0);
  }

  private cancelledStatuses() {
    return this.db.selectFrom('order_statuses').select('id').where('cancels', '=', 1);
  }

  private orders() {
    return this.db.selectFrom('orders as o');
  }

  /** The orders the board's search of delivered and cancelled orders finds. */
  private finished(filter: FinishedFilter) {
    const cancelled = this.cancelledStatuses();
    return this.orders().where((eb) => {
      const conditions = [
        eb.or([
          eb('o.order_status_id', '=', filter.lastStageId),
          eb('o.order_status_id', 'in', cancelled),
        ]),
      ];
      if (filter.matching) {
        const matches = [];
        if (filter.number !== null) matches.push(eb('o.id', '=', filter.number));
        if (filter.phoneLike !== null) {
          const digits = sql<string>`replace(${sql.ref('o.phone_normalised')}, '+', '')`;
          matches.push(eb(digits, 'like', filter.phoneLike));
        }
        conditions.push(eb.or(matches));
      }
      if (filter.from !== null) conditions.push(eb('o.created_at', '>=', filter.from));
      if (filter.before !== null) conditions.push(eb('o.created_at', '<', filter.before));
      return eb.and(conditions);
    });
  }

  private stored() {
    return this.orders()
      .leftJoin('promo_codes as p', 'p.id', 'o.promo_code_id')
      .select(storedColumns);
  }

  private board(orders = this.orders()) {
    return orders
      .leftJoin('promo_codes as p', 'p.id', 'o.promo_code_id')
      .leftJoin('payments as pay', 'pay.order_id', 'o.id')
      .select(storedColumns)
      .select(['o.cancel_reason', 'pay.state as payment', 'pay.currency']);
  }
}

const storedColumns = [
  'o.id',
  'o.created_at',
  'o.customer_id',
  'o.restaurant_id',
  'o.city_id',
  'o.delivery_area_id',
  'o.order_status_id',
  'o.name',
  'o.phone',
  'o.address',
  'o.comment',
  'o.lat',
  'o.lng',
  'o.payment_method',
  'p.code as promo_code',
  'o.products_price_cents',
  'o.discount_cents',
  'o.loyalty_cents',
  'o.delivery_price_cents',
  'o.total_cents',
  'o.tax_cents',
  'o.total_with_tax_cents',
  'o.loyalty_points_earned',
] as const;

function orderColumn(column: keyof StoredOrderRow): RawBuilder<unknown> {
  return column === 'promo_code' ? sql.ref('p.code') : sql.ref(`o.${column}`);
}

/**
 * Whole cents as the protocol's decimal, printed by SQLite's JSON as JSON.stringify prints
 * `cents / 100`: a whole amount stays an integer (10, not 10.0).
 */
function decimalOf(cents: RawBuilder<unknown>): RawBuilder<unknown> {
  return sql`CASE WHEN ${cents} % 100 = 0 THEN ${cents} / 100 ELSE ${cents} / 100.0 END`;
}

function lineValue(member: LineMember): RawBuilder<unknown> {
  return 'cents' in member
    ? decimalOf(sql.ref(`l.${member.cents}`))
    : sql.ref(`l.${member.column}`);
}

/** `json_object`'s arguments for these members: each name, then its value. */
function jsonMembers(
  members: readonly OrderMember[],
  records: LookedUpRecords,
): RawBuilder<unknown>[] {
  return members.flatMap((member) => {
    if ('lines' in member) throw new Error('the lines of an order come first in its record');
    const value =
      'column' in member
        ? orderColumn(member.column)
        : 'cents' in member
          ? decimalOf(orderColumn(member.cents))
          : sql`json_extract(${records[member.lookup]}, '$."' || ${sql.ref(`o.${member.by}`)} || '"')`;
    return [sql.lit(member.name), value];
  });
}

/**
 * An order's record as SQLite writes it: its lines first, joined as the JSON texts they
 * already are, then the members of the order itself.
 */
function sqliteRecord(
  members: readonly OrderMember[],
  records: LookedUpRecords,
): RawBuilder<string> {
  const [lines, ...rest] = members;
  if (!lines || !('lines' in lines)) throw new Error('an order record starts with its lines');
  const line = lines.lines.flatMap((member) => [sql.lit(member.name), lineValue(member)]);
  const opening = `{${JSON.stringify(lines.name)}:[`;
  return sql<string>`${sql.lit(opening)} || coalesce((
      SELECT group_concat(json_object(${sql.join(line)}), ',' ORDER BY l.id)
      FROM ordered_products l WHERE l.order_id = o.id
    ), '') || '],' || substr(json_object(${sql.join(jsonMembers(rest, records))}), 2)`;
}
