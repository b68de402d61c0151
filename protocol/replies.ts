import { errors, money, recordId, refusal } from './common';
import {
  categoryRecord,
  cityRecord,
  customerRecord,
  deliveryAreaRecord,
  newsItemRecord,
  orderRecord,
  productRecord,
  restaurantRecord,
  settingsRecord,
  trackerInfoRecord,
} from './records';

/** What the app reads of each reply; envelopes, like records, may carry more. */

const listOf = <T>(items: T) => ({ type: 'array', items }) as const;

export const settingsReply = {
  type: 'object',
  required: ['settings', 'categories'],
  properties: {
    settings: settingsRecord,
    categories: listOf(categoryRecord),
    delivery_areas: listOf(deliveryAreaRecord),
    cities: listOf(cityRecord),
  },
} as const;

export const categoriesReply = listOf(categoryRecord);
export const restaurantsReply = listOf(restaurantRecord);
export const deliveryAreasReply = listOf(deliveryAreaRecord);
export const productsReply = listOf(productRecord);
export const newsReply = listOf(newsItemRecord);
export const ordersReply = listOf(orderRecord);
export const meReply = customerRecord;
export const trackerReply = trackerInfoRecord;

/** The `data` of one event of an order's stream: the status the order has now reached. */
export const orderEventData = {
  type: 'object',
  required: ['order_id', 'order_status_id'],
  properties: {
    order_id: recordId,
    order_status_id: recordId,
    change: { enum: ['placed', 'moved', 'cancelled'] },
  },
} as const;

/** A placed order, or the messages of a refusal (`pay_again`: the payment proof is spent). */
export const orderReply = {
  anyOf: [
    {
      type: 'object',
      required: ['success', 'order'],
      properties: { success: { const: true }, order: orderRecord },
    },
    {
      type: 'object',
      required: ['success', 'errors'],
      properties: { success: { const: false }, errors, pay_again: { type: 'boolean' } },
    },
  ],
} as const;

/** `code` 400: the code exists but cannot be used; anything else: no such code. */
export const promoReply = {
  anyOf: [
    {
      type: 'object',
      required: ['success', 'new_price', 'new_price_tax'],
      properties: { success: { const: true }, new_price: money, new_price_tax: money },
    },
    {
      type: 'object',
      required: ['success'],
      properties: { success: { const: false }, code: { type: 'integer' }, errors },
    },
  ],
} as const;

/** A login or sign-up that made a token; without `token` the app counts the login failed. */
const signedIn = {
  type: 'object',
  required: ['token', 'customer'],
  properties: {
    success: { const: true },
    token: { type: 'string', minLength: 1 },
    customer: customerRecord,
  },
} as const;

export const signupReply = { anyOf: [signedIn, refusal] } as const;
export const loginReply = { anyOf: [signedIn, refusal] } as const;

export const profileReply = {
  anyOf: [
    {
      type: 'object',
      required: ['success', 'customer'],
      properties: { success: { const: true }, customer: customerRecord },
    },
    refusal,
  ],
} as const;

export const successReply = {
  type: 'object',
  required: ['success'],
  properties: { success: { const: true } },
} as const;

export const passwordResetConfirmReply = {
  anyOf: [
    successReply,
    {
      type: 'object',
      required: ['success', 'errors'],
      properties: { success: { const: false }, errors, link_ended: { type: 'boolean' } },
    },
  ],
} as const;

/** A refusal in the protocol's form: 400 for a malformed request, 401 for a missing or bad token. */
export const refusalReply = refusal;
