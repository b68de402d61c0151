/**
 * The building blocks every other schema of the protocol is made of. Plain JSON Schema objects
 * (`as const`): Fastify's own validator takes them as they are, the OpenAPI document prints them
 * unchanged and the checker compiles them with ajv, so no schema library stands between the three.
 */

/** An id the app sends: a number, or a text (city selects hand ids back as text). */
export const requestId = { type: ['integer', 'string'], maxLength: 20 } as const;
export const optionalRequestId = { type: ['integer', 'string', 'null'], maxLength: 20 } as const;

/** An id the backend sends: the app compares ids by value, so 7 and "7" are one id. */
export const recordId = {
  anyOf: [{ type: 'integer' }, { type: 'string', pattern: '^[0-9]{1,20}$' }],
} as const;
export const optionalRecordId = { anyOf: [...recordId.anyOf, { type: 'null' }] } as const;

/** Ids in queries are decimal texts: the app writes them into the address as they are. */
export const queryId = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

export const text = (maxLength = 10_000) => ({ type: 'string', maxLength }) as const;
export const optionalText = (maxLength = 10_000) =>
  ({ type: ['string', 'null'], maxLength }) as const;

/**
 * A flag counts as set when present and neither false, 0, "" nor null. "0" is refused: the app
 * would read that non-empty text as set, which a backend writing it never means.
 */
export const flag = { enum: [true, false, 1, 0, '1', '', null] } as const;

/** The two settings the app compares with 1, where the number and the text both count. */
export const oneOrZero = { enum: [1, 0, '1', '0', null] } as const;

export const money = { type: 'number' } as const;
export const optionalMoney = { type: ['number', 'null'] } as const;
export const optionalString = { type: ['string', 'null'] } as const;

/** Picture addresses the app loads as they are. */
export const pictureUrl = { type: 'string', minLength: 1 } as const;
export const optionalPictureUrl = { type: ['string', 'null'] } as const;

/** Date-times are ISO 8601 texts. */
export const dateTime = {
  type: 'string',
  pattern: '^\\d{4}-\\d{2}-\\d{2}[T ]\\d{2}:\\d{2}',
} as const;

/**
 * The login token travels in the header `token`, and only on the requests that take it, once
 * the app holds one. A request without it is a guest's.
 */
export const tokenHeader = {
  type: 'object',
  properties: { token: { type: 'string', description: 'The login token, as the login gave it.' } },
} as const;

/**
 * An order attempt carries a random key of the app's own, kept until an answer arrives: a
 * backend that honours it answers a repeated attempt with the order it placed.
 */
export const orderHeaders = {
  type: 'object',
  properties: {
    ...tokenHeader.properties,
    'idempotency-key': {
      type: 'string',
      description: 'The order attempt; the same key within a day is the same order.',
    },
  },
} as const;

/** The messages of a refusal, shown to the customer as they are. */
export const errors = { type: 'array', minItems: 1, items: { type: 'string' } } as const;

/** What a refused write answers: the app shows `errors`. */
export const refusal = {
  type: 'object',
  required: ['success', 'errors'],
  properties: { success: { const: false }, errors },
} as const;
