import type { Catalog } from '../catalog';
import type { Database } from '../../data/database';
import type { CartLineInput } from '../pricing';
import type { CustomerRow, MediaUrl } from '../records';
import type { SettingsRecord } from '../settings';
import type { OrderEvents } from '../../live/order-events';

/** The body of POST "order" after schema validation. */
export interface OrderInput {
  products: CartLineInput[];
  lat?: number;
  lng?: number;
  delivery_area_id?: number | string | null;
  name?: string | null;
  phone?: string | null;
  address?: string | null;
  loyalty?: number | string | null;
  code?: string | null;
  payment_method?: 'cash' | 'stripe' | 'paypal';
  comment?: string | null;
  stripe_token?: string | null;
  paypal_id?: string | null;
}

export interface OrderContext {
  db: Database;
  /** What orders read of the catalog, kept until the catalog changes. */
  catalog: Catalog;
  settings: SettingsRecord;
  /** The customer of the request's token; none for a guest. */
  customer: CustomerRow | undefined;
  media: MediaUrl;
  now: number;
  /** Seconds an order spends at each status; 0 keeps orders where they are. */
  stageSeconds: number;
  /** Told of every status an order reaches here. */
  events: OrderEvents;
}
