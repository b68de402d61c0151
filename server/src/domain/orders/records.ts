import { fromCents } from '../../../../protocol/pricing';
import type {
  BoardOrderRow,
  CentsColumn,
  LineMember,
  OrderMember,
  StoredLineRow,
  StoredOrderRow,
} from '../../data/repositories/orders';
import { restaurantRecord, statusRecord } from '../records';
import type { OrderChange } from '../../live/order-events';
import type { OrderContext } from './context';

/** The members of an ordered product's record, in the order the protocol lists them. */
const lineMembers = [
  { name: 'id', column: 'id' },
  { name: 'product_id', column: 'product_id' },
  { name: 'count', column: 'count' },
  { name: 'price', cents: 'price_cents' },
  { name: 'product_data', column: 'product_data' },
] as const satisfies readonly LineMember[];

type OrderCents = CentsColumn<StoredOrderRow>;

const column = <C extends Exclude<keyof StoredOrderRow, OrderCents>>(name: C) =>
  ({ name, column: name }) as const;

type Stem<C> = C extends `${infer N}_cents` ? N : never;

/** An amount of the order: `name` in the record, in cents as `name_cents` in the row. */
const amount = <N extends Stem<OrderCents>>(name: N) =>
  ({ name, cents: `${name}_cents` as `${N}_cents` & OrderCents }) as const;

/**
 * The members of an order's record, in the order the protocol lists them: what the record is
 * built from here, and what the database writes it from where it writes it as JSON.
 */
export const orderMembers = [
  { name: 'ordered_products', lines: lineMembers },
  column('id'),
  column('created_at'),
  column('customer_id'),
  column('restaurant_id'),
  { name: 'restaurant', lookup: 'restaurants', by: 'restaurant_id' },
  column('city_id'),
  column('delivery_area_id'),
  column('order_status_id'),
  { name: 'order_status', lookup: 'statuses', by: 'order_status_id' },
  column('name'),
  column('phone'),
  column('address'),
  column('comment'),
  column('lat'),
  column('lng'),
  column('payment_method'),
  column('promo_code'),
  amount('products_price'),
  amount('discount'),
  amount('loyalty'),
  amount('delivery_price'),
  amount('total'),
  amount('tax'),
  amount('total_with_tax'),
  column('loyalty_points_earned'),
] as const satisfies readonly OrderMember[];

export type RestaurantRecord = ReturnType<typeof restaurantRecord>;
export type StatusRecord = ReturnType<typeof statusRecord>;

/** The records an order's record holds of the catalog, by id; null for one that is gone. */
export interface LookedUp {
  restaurants(id: number): RestaurantRecord | null;
  statuses(id: number): StatusRecord | null;
}

/** A line's member: its column's value, or the protocol's decimal of its cents. */
type LineValue<M> = M extends { column: infer C extends keyof StoredLineRow }
  ? StoredLineRow[C]
  : M extends { cents: string }
    ? number
    : never;

type LineRecord = {
  [M in (typeof lineMembers)[number] as M['name']]: LineValue<M>;
};

type MemberValue<M> = M extends { column: infer C extends keyof StoredOrderRow }
  ? StoredOrderRow[C]
  : M extends { cents: string }
    ? number
    : M extends { lines: unknown }
      ? LineRecord[]
      : M extends { lookup: infer L extends keyof LookedUp }
        ? ReturnType<LookedUp[L]>
        : never;

/** An order as the protocol answers it to its customer. */
export type OrderRecord = {
  [M in (typeof orderMembers)[number] as M['name']]: MemberValue<M>;
};

function lineValue(member: LineMember, line: StoredLineRow): unknown {
  return 'cents' in member ? fromCents(line[member.cents]) : line[member.column];
}

function lineRecord(line: StoredLineRow): LineRecord {
  const record: Record<string, unknown> = {};
  for (const member of lineMembers) record[member.name] = lineValue(member, line);
  return record as LineRecord;
}

function memberValue(
  member: OrderMember,
  row: StoredOrderRow,
  lines: readonly StoredLineRow[],
  lookedUp: LookedUp,
): unknown {
  if ('lines' in member) return lines.map(lineRecord);
  if ('column' in member) return row[member.column];
  if ('cents' in member) return fromCents(row[member.cents]);
  return lookedUp[member.lookup](row[member.by]);
}

/** The order's record, from its row, its lines in the order they were written, and the catalog's records. */
export function orderRecordOf(
  row: StoredOrderRow,
  lines: readonly StoredLineRow[],
  lookedUp: LookedUp,
): OrderRecord {
  const record: Record<string, unknown> = {};
  for (const member of orderMembers)
    record[member.name] = memberValue(member, row, lines, lookedUp);
  return record as OrderRecord;
}

/** The change an order's customer and the board are told of. */
export function orderChange(
  order: Pick<OrderRecord, 'id' | 'customer_id' | 'order_status_id'>,
  change: OrderChange['change'],
): OrderChange {
  return {
    orderId: order.id,
    customerId: order.customer_id,
    statusId: order.order_status_id,
    change,
  };
}

/** The name a line was ordered under; '' when its stored product cannot be read. */
function orderedName(productData: string | null): string {
  if (productData === null) return '';
  try {
    const product: unknown = JSON.parse(productData);
    const name =
      typeof product === 'object' && product !== null && 'name' in product ? product.name : null;
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

const paymentStates = { paid: 'paid', refund_due: 'refund due', refunded: 'refunded' } as const;

type PaymentMethod = 'cash' | 'stripe' | 'paypal';

/** The order as staff see it: its amounts in cents, with what only staff see. */
export function staffOrderRecord(
  row: BoardOrderRow,
  lines: readonly StoredLineRow[],
  brandCurrency: string,
) {
  const paymentMethod = row.payment_method as PaymentMethod;
  return {
    id: row.id,
    status_id: row.order_status_id,
    created_at: row.created_at,
    name: row.name,
    phone: row.phone,
    address: row.address,
    comment: row.comment,
    lat: row.lat,
    lng: row.lng,
    payment_method: paymentMethod,
    payment_state:
      paymentMethod === 'cash' ? ('cash' as const) : paymentStates[row.payment ?? 'paid'],
    total_cents: row.total_with_tax_cents + row.delivery_price_cents,
    delivery_cents: row.delivery_price_cents,
    currency: (row.currency ?? brandCurrency).toUpperCase(),
    lines: lines.map((line) => ({
      product_id: line.product_id,
      name: orderedName(line.product_data),
      count: line.count,
      price_cents: line.price_cents,
    })),
    cancel_reason: row.cancel_reason,
    restaurant_id: row.restaurant_id,
    customer_id: row.customer_id,
  };
}

export type StaffOrder = ReturnType<typeof staffOrderRecord>;

/**
 * The catalog's records orders hold: every status's, the cancelled one too, and each
 * restaurant's once read.
 */
export class RecordLookup implements LookedUp {
  private readonly restaurantRecords = new Map<number, RestaurantRecord | null>();

  private constructor(
    private readonly ctx: OrderContext,
    private readonly statusRecords: Map<number, StatusRecord>,
  ) {}

  static async of(ctx: OrderContext): Promise<RecordLookup> {
    const { cancelled, statuses } = await ctx.catalog.snapshot();
    const all = cancelled ? [...statuses, cancelled] : statuses;
    return new RecordLookup(ctx, new Map(all.map((status) => [status.id, statusRecord(status)])));
  }

  /** Reads the restaurants of these orders that were not read yet. */
  async readRestaurants(ids: Iterable<number>): Promise<void> {
    const snapshot = await this.ctx.catalog.snapshot();
    for (const id of ids) {
      if (this.restaurantRecords.has(id)) continue;
      const row = await snapshot.restaurant(id);
      this.restaurantRecords.set(id, row ? restaurantRecord(row, this.ctx.media) : null);
    }
  }

  statuses(id: number): StatusRecord | null {
    return this.statusRecords.get(id) ?? null;
  }

  /** An order whose restaurant is gone shows none. */
  restaurants(id: number): RestaurantRecord | null {
    return this.restaurantRecords.get(id) ?? null;
  }

  /** The records read so far, each kind as one JSON object by id. */
  asJson(): { restaurants: string; statuses: string } {
    const byId = (records: Iterable<{ id: number } | null>) =>
      JSON.stringify(
        Object.fromEntries([...records].flatMap((record) => (record ? [[record.id, record]] : []))),
      );
    return {
      restaurants: byId(this.restaurantRecords.values()),
      statuses: byId(this.statusRecords.values()),
    };
  }
}
