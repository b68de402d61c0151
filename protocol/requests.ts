import { optionalRequestId, optionalText, queryId, requestId, text, tokenHeader } from './common';

/**
 * What the app sends: queries and bodies. They refuse what is structurally wrong (a 400); what
 * the customer can correct (an empty cart, a short password) passes here and is answered with
 * `success` false and `errors`. Records the app sends back travel whole, so objects allow
 * members these schemas do not name.
 */

/** A cart line: the whole product record as the app holds it, and a count. */
const cartLines = {
  type: 'array',
  maxItems: 200,
  items: {
    type: 'object',
    required: ['product', 'count'],
    properties: {
      product: { type: 'object', required: ['id'], properties: { id: requestId } },
      count: { type: 'number' },
    },
  },
} as const;

export const categoriesQuery = {
  type: 'object',
  properties: { restaurant_id: queryId },
} as const;

export const restaurantsQuery = {
  type: 'object',
  properties: { city_id: queryId },
} as const;

export const deliveryAreasQuery = restaurantsQuery;

export const productsQuery = {
  type: 'object',
  required: ['category_id'],
  properties: { category_id: queryId },
} as const;

export const newsQuery = {
  type: 'object',
  required: ['page'],
  properties: { page: { type: 'string', pattern: '^[0-9]{1,6}$' }, city_id: queryId },
} as const;

/** Its value is checked by the route, which says what a page must be. */
/** The path of one order's requests: its id, a decimal text. */
export const orderPathParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

/** Where a stream that reconnects left off: the id of the last event it was sent. */
export const orderEventsHeaders = {
  type: 'object',
  properties: {
    ...tokenHeader.properties,
    'last-event-id': {
      type: 'string',
      description: 'The `id` of the last event received, when the stream reconnects.',
    },
  },
} as const;

export const ordersQuery = {
  type: 'object',
  properties: { page: { type: 'string' } },
} as const;

export const orderBody = {
  type: 'object',
  required: ['products'],
  properties: {
    products: cartLines,
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    delivery_area_id: optionalRequestId,
    name: optionalText(),
    phone: optionalText(),
    address: optionalText(),
    loyalty: { type: ['number', 'string', 'null'], maxLength: 30 },
    code: optionalText(200),
    payment_method: { enum: ['cash', 'stripe', 'paypal'] },
    city_id: optionalRequestId,
    customer_id: optionalRequestId,
    restaurant_id: optionalRequestId,
    comment: optionalText(),
    stripe_token: optionalText(500),
    paypal_id: optionalText(500),
  },
} as const;

export const promoBody = {
  type: 'object',
  required: ['products'],
  properties: { code: optionalText(200), phone: optionalText(200), products: cartLines },
} as const;

export const signupBody = {
  type: 'object',
  properties: {
    name: optionalText(),
    phone: optionalText(),
    email: optionalText(),
    password: optionalText(),
    city_id: optionalRequestId,
  },
} as const;

export const loginBody = {
  type: 'object',
  properties: { email: optionalText(), password: optionalText() },
} as const;

export const profileBody = {
  type: 'object',
  properties: {
    email: optionalText(),
    name: optionalText(),
    phone: optionalText(),
    password: optionalText(),
    password_confirmation: optionalText(),
    city_id: optionalRequestId,
  },
} as const;

export const pushTokenBody = {
  type: 'object',
  required: ['push_token'],
  properties: { push_token: text(500) },
} as const;

/** The app always writes "customers/1": the token, not the number, says whose profile it is. */
export const customerParams = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 40 } },
} as const;

export const passwordResetBody = {
  type: 'object',
  required: ['email'],
  properties: { email: text(1000) },
} as const;

export const passwordResetConfirmBody = {
  type: 'object',
  required: ['token'],
  properties: {
    token: text(500),
    password: optionalText(),
    password_confirmation: optionalText(),
  },
} as const;
