/*
 * Describes, as JSON Schemas, the records the app reads, built from the field schemas of `common`.
 * Small records nest in larger ones: restaurant, status and ordered product go into `orderRecord`,
 * which goes into `trackerInfoRecord`. These are constants evaluated from top to bottom, so a
 * nested record must be declared above the one that uses it. The properties of `settingsRecord`
 * are also spread into the console's settings form, so a key added or changed there reaches the
 * form too.
 */
import {
  dateTime,
  flag,
  money,
  oneOrZero,
  optionalMoney,
  optionalPictureUrl,
  optionalRecordId,
  optionalString,
  pictureUrl,
  recordId,
} from './common';

/**
 * The records the backend sends, with the members the app reads. Records travel whole (into
 * the cart, the stored history, the order request), so every one keeps members it does not name:
 * `additionalProperties` stays open. `required` lists what the screens cannot do without.
 */

export const settingsRecord = {
  type: 'object',
  properties: {
    signup_required: oneOrZero,
    multiple_restaurants: flag,
    multiple_cities: oneOrZero,
    categories_layout: { enum: [0, 1] },
    products_layout: { enum: [0, 1, 2] },
    currency_format: { type: 'string' },
    date_format_app: { type: 'string' },
    time_format_app: { type: 'string' },
    tax_included: flag,
    stripe_publishable: optionalString,
    paypal_client_id: optionalString,
    paypal_production: flag,
    paypal_currency: optionalString,
    pushwoosh_id: optionalString,
    loyalty_points_per_amount: optionalMoney,
    loyalty_points_per_order: { type: ['number', 'null'] },
    loyalty_points_for_reward: { type: ['number', 'null'] },
    loyalty_reward_amount: optionalMoney,
  },
} as const;

/**
 * A flat entry of the tree. `has_children` is a number to compare with 0, and may be null or
 * missing.
 */
export const categoryRecord = {
  type: 'object',
  required: ['id', 'name'],
  properties: {
    id: recordId,
    parent_id: optionalRecordId,
    has_children: { type: ['number', 'null'] },
    name: { type: 'string' },
    image_url: optionalPictureUrl,
  },
} as const;

/**
 * `restaurant_id` is required because a cart holds products of one restaurant. `sold_out` spreads
 * `flag` to add a description of its own without altering the shared schema.
 */
export const productRecord = {
  type: 'object',
  required: ['id', 'restaurant_id', 'name', 'price'],
  properties: {
    id: recordId,
    restaurant_id: recordId,
    name: { type: 'string' },
    description: optionalString,
    price: money,
    price_old: optionalMoney,
    tax_value: { type: ['number', 'null'] },
    images: { type: 'array', items: pictureUrl },
    sold_out: {
      ...flag,
      description:
        'Optional: set while the product cannot be ordered; ordering a past order again leaves it out and says so.',
    },
  },
} as const;

/**
 * Also nested in `orderRecord`, so making `image_url` required here would demand it of past orders
 * too.
 */
export const restaurantRecord = {
  type: 'object',
  required: ['id', 'name'],
  properties: { id: recordId, name: { type: 'string' }, image_url: optionalPictureUrl },
} as const;

/**
 * Not the console's record of the same name, which is closed and requires coordinates and a
 * position; check which path an import comes from. Other records here share names with console
 * ones in the same way.
 */
export const cityRecord = {
  type: 'object',
  required: ['id', 'name'],
  properties: { id: recordId, name: { type: 'string' } },
} as const;

/** `coords` is a JSON text of `{lat, lng}` points; the checker parses it as the map does. */
export const deliveryAreaRecord = {
  type: 'object',
  required: ['id', 'price', 'coords'],
  properties: { id: recordId, price: money, coords: { type: 'string' } },
} as const;

/**
 * `id` alone is required, so screens must cope with a missing or null name, phone or point
 * balance.
 */
export const customerRecord = {
  type: 'object',
  required: ['id'],
  properties: {
    id: recordId,
    city_id: optionalRecordId,
    name: optionalString,
    phone: optionalString,
    email: optionalString,
    loyalty_points: { type: ['number', 'null'] },
    loyalty_reward: optionalMoney,
  },
} as const;

/**
 * The two texts and the picture may be missing or null; a list can rely on `title` and
 * `created_at`.
 */
export const newsItemRecord = {
  type: 'object',
  required: ['title', 'created_at'],
  properties: {
    title: { type: 'string' },
    announce: optionalString,
    full_text: optionalString,
    image_url: optionalPictureUrl,
    created_at: dateTime,
  },
} as const;

/**
 * Serves both as an order's own status and as a stage in the tracker's list, where
 * `order_status_id` is matched against `id`.
 */
export const orderStatusRecord = {
  type: 'object',
  required: ['id', 'name'],
  properties: { id: recordId, name: { type: 'string' } },
} as const;

/** `product_data` is the product as ordered, as a JSON text the order screen parses. */
export const orderedProductRecord = {
  type: 'object',
  required: ['product_data', 'count'],
  properties: { product_data: { type: 'string' }, count: { type: 'number' } },
} as const;

/**
 * `order_status_id` is required, while the `order_status` record may be null or missing, so the
 * name of the status cannot be relied on. Likewise `total` is there without `tax` or
 * `total_with_tax`.
 */
export const orderRecord = {
  type: 'object',
  required: ['id', 'created_at', 'order_status_id', 'ordered_products', 'total'],
  properties: {
    id: recordId,
    created_at: dateTime,
    name: optionalString,
    phone: optionalString,
    address: optionalString,
    restaurant: { anyOf: [restaurantRecord, { type: 'null' }] },
    order_status: { anyOf: [orderStatusRecord, { type: 'null' }] },
    order_status_id: recordId,
    ordered_products: { type: 'array', items: orderedProductRecord },
    delivery_price: optionalMoney,
    total: money,
    tax: optionalMoney,
    total_with_tax: optionalMoney,
  },
} as const;

/**
 * `order` may be null or missing, and both mean that there is none to show. `statuses` is required
 * even then, though it may be empty.
 */
export const trackerInfoRecord = {
  type: 'object',
  required: ['statuses'],
  properties: {
    order: { anyOf: [orderRecord, { type: 'null' }] },
    statuses: { type: 'array', items: orderStatusRecord },
  },
} as const;
