/**
 * What the staff console's API answers. Unlike the customer protocol these records are the
 * backend's own and closed: the console is built and shipped with the backend, so a member one
 * side does not know is a fault, not a record travelling whole.
 */

const id = { type: 'integer', minimum: 1 } as const;
/**
 * `minimum` binds numbers alone, so null passes while 0 and negative ids fail. Where a record
 * lists the member in `required`, the key must still be there: "none" is said with null, not by
 * leaving it out.
 */
const optionalId = { type: ['integer', 'null'], minimum: 1 } as const;
/** A calendar day, as the console's date pickers give it. */
export const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
/**
 * Null or a text shaped like `2024-05-01`. An empty text matches neither branch and fails.
 */
const optionalDay = { anyOf: [day, { type: 'null' }] } as const;
/** A stored picture's name, as the records' image members hold it. */
export const pictureName = {
  type: 'string',
  // A path under /media/: no scheme, no way up out of it.
  pattern: '^(?!.*\\.\\.)[A-Za-z0-9][A-Za-z0-9._/-]{0,199}$',
} as const;
/**
 * Null means no picture; an empty text fails, because the pattern wants a letter or digit first.
 * `menu/soup.png` passes, while `/menu/soup.png` fails on its leading slash and `menu/../soup.png`
 * on the two dots.
 */
const optionalPicture = { anyOf: [pictureName, { type: 'null' }] } as const;

/**
 * Shared by `staffRecord` and by the create and update bodies in `requests.ts`, so a role added
 * here is accepted in both directions at once. `as const` keeps the three literals, which the
 * inferred `StaffRole` needs to be a union and not a plain string.
 */
export const roles = ['owner', 'manager', 'kitchen'] as const;
/**
 * Shared by `staffRecord` and `languageBody`, so a language the console may choose is one the
 * record may hold.
 */
export const staffLanguages = ['ar', 'en'] as const;

/**
 * With each member required and no others let in, an extra column passed along from storage makes
 * the reply a mismatch.
 */
export const staffRecord = {
  type: 'object',
  required: ['id', 'email', 'name', 'role', 'language', 'disabled'],
  additionalProperties: false,
  properties: {
    id,
    email: { type: 'string' },
    name: { type: 'string' },
    role: { enum: roles },
    language: { enum: staffLanguages },
    disabled: { type: 'boolean' },
  },
} as const;

/**
 * Left open, unlike the records around it: an error with further members still matches. `field` is
 * optional, so a reader has to manage with `error` alone.
 */
export const consoleError = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' }, field: { type: 'string' } },
} as const;

/**
 * `position` is a whole number without bounds, so neither gaps nor negative values are ruled out
 * by the schema.
 */
export const statusRecord = {
  type: 'object',
  required: ['id', 'name', 'position', 'cancels'],
  additionalProperties: false,
  properties: {
    id,
    name: { type: 'string' },
    position: { type: 'integer' },
    cancels: { type: 'boolean' },
  },
} as const;

/**
 * Amounts here are whole cents: 1250 passes and 12.5 fails. `productRecord.price` is a plain
 * number instead, so the two cannot be compared or added without converting.
 */
export const staffOrderLine = {
  type: 'object',
  required: ['product_id', 'name', 'count', 'price_cents'],
  additionalProperties: false,
  properties: {
    product_id: { type: 'integer' },
    name: { type: 'string' },
    count: { type: 'integer' },
    price_cents: { type: 'integer' },
  },
} as const;

/**
 * Used on its own and inside `boardEventData`, so a member added to `required` must be filled in
 * wherever an order is sent, stream events included. `cancel_reason` and `customer_id` may be null
 * but may not be missing.
 */
export const staffOrderRecord = {
  type: 'object',
  required: [
    'id',
    'status_id',
    'created_at',
    'name',
    'phone',
    'address',
    'comment',
    'lat',
    'lng',
    'payment_method',
    'payment_state',
    'total_cents',
    'delivery_cents',
    'currency',
    'lines',
    'cancel_reason',
    'restaurant_id',
    'customer_id',
  ],
  additionalProperties: false,
  properties: {
    id,
    status_id: id,
    created_at: { type: 'string' },
    name: { type: 'string' },
    phone: { type: 'string' },
    address: { type: 'string' },
    comment: { type: 'string' },
    lat: { type: 'number' },
    lng: { type: 'number' },
    payment_method: { enum: ['cash', 'stripe', 'paypal'] },
    payment_state: { enum: ['cash', 'paid', 'refund due', 'refunded'] },
    total_cents: { type: 'integer' },
    delivery_cents: { type: 'integer' },
    currency: { type: 'string' },
    lines: { type: 'array', items: staffOrderLine },
    cancel_reason: { type: ['string', 'null'] },
    restaurant_id: { type: 'integer' },
    customer_id: { type: ['integer', 'null'] },
  },
} as const;

/** What an event of the board's stream carries in its data. */
export const boardEventData = {
  type: 'object',
  required: ['change', 'order'],
  additionalProperties: false,
  properties: { change: { enum: ['placed', 'moved', 'cancelled'] }, order: staffOrderRecord },
} as const;

/**
 * The coordinates carry no range here; -90 to 90 and -180 to 180 are enforced on the way in, where
 * `cityBody` borrows them from `latLng`.
 */
export const cityRecord = {
  type: 'object',
  required: ['id', 'name', 'lat', 'lng', 'position'],
  additionalProperties: false,
  properties: {
    id,
    name: { type: 'string' },
    lat: { type: 'number' },
    lng: { type: 'number' },
    position: { type: 'integer' },
  },
} as const;

/**
 * `city_id` cannot be null, so a restaurant belongs to a city; `image` can.
 */
export const restaurantRecord = {
  type: 'object',
  required: ['id', 'city_id', 'name', 'address', 'image', 'position'],
  additionalProperties: false,
  properties: {
    id,
    city_id: id,
    name: { type: 'string' },
    address: { type: 'string' },
    image: optionalPicture,
    position: { type: 'integer' },
  },
} as const;

/**
 * The tree is held flat: a category points at its parent through `parent_id`, and null there means
 * it has none.
 */
export const categoryRecord = {
  type: 'object',
  required: ['id', 'restaurant_id', 'parent_id', 'name', 'image', 'position', 'hidden'],
  additionalProperties: false,
  properties: {
    id,
    restaurant_id: id,
    parent_id: optionalId,
    name: { type: 'string' },
    image: optionalPicture,
    position: { type: 'integer' },
    hidden: { type: 'boolean' },
  },
} as const;

/**
 * `images` is an array even when there are no pictures (`[]`, not null), and a null inside it
 * fails `pictureName`. `price_old` is null when there is no earlier price, so test for that before
 * doing sums.
 */
export const productRecord = {
  type: 'object',
  required: [
    'id',
    'restaurant_id',
    'category_id',
    'name',
    'description',
    'price',
    'price_old',
    'tax_value',
    'images',
    'sold_out',
    'position',
  ],
  additionalProperties: false,
  properties: {
    id,
    restaurant_id: id,
    category_id: id,
    name: { type: 'string' },
    description: { type: 'string' },
    price: { type: 'number' },
    price_old: { type: ['number', 'null'] },
    tax_value: { type: 'number' },
    images: { type: 'array', items: pictureName },
    sold_out: { type: 'boolean' },
    position: { type: 'integer' },
  },
} as const;

/**
 * `city_id` may be null, for an item tied to no city. `created_at` is checked as text alone, with
 * no format promised.
 */
export const newsRecord = {
  type: 'object',
  required: ['id', 'city_id', 'title', 'announce', 'full_text', 'image', 'created_at'],
  additionalProperties: false,
  properties: {
    id,
    city_id: optionalId,
    title: { type: 'string' },
    announce: { type: 'string' },
    full_text: { type: 'string' },
    image: optionalPicture,
    created_at: { type: 'string' },
  },
} as const;

/**
 * `value` cannot be read without `kind`: 10 is a percentage under `percent` and a sum of money
 * under `amount`. The days and both limits may be null, but `uses` is a whole number even for a
 * code nobody has used.
 */
export const promoCodeRecord = {
  type: 'object',
  required: [
    'id',
    'code',
    'kind',
    'value',
    'valid_from',
    'valid_until',
    'max_uses',
    'per_customer_limit',
    'uses',
  ],
  additionalProperties: false,
  properties: {
    id,
    code: { type: 'string' },
    kind: { enum: ['percent', 'amount'] },
    value: { type: 'number' },
    valid_from: optionalDay,
    valid_until: optionalDay,
    max_uses: { type: ['integer', 'null'] },
    per_customer_limit: { type: ['integer', 'null'] },
    uses: { type: 'integer' },
  },
} as const;

/**
 * Both ends are included: a `lat` of 90 passes and 90.1 fails. `requests.ts` takes its city
 * coordinates and area outlines from here, so a changed range alters what the console may send as
 * well as what it reads.
 */
export const latLng = {
  type: 'object',
  required: ['lat', 'lng'],
  additionalProperties: false,
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;

/**
 * `coords` is a real array of points here. The customer protocol's `deliveryAreaRecord` carries
 * the outline as a JSON text, so one cannot stand in for the other without parsing or serialising.
 */
export const areaRecord = {
  type: 'object',
  required: ['id', 'city_id', 'name', 'price', 'min_order', 'coords', 'position'],
  additionalProperties: false,
  properties: {
    id,
    city_id: id,
    name: { type: 'string' },
    price: { type: 'number' },
    min_order: { type: ['number', 'null'] },
    coords: { type: 'array', items: latLng },
    position: { type: 'integer' },
  },
} as const;

/**
 * `before` and `after` are open because their members depend on what was changed; either may be
 * null, as when there is no earlier or later state to show. `entity_id` is text, so it must be
 * converted before it is compared with a numeric `id`.
 */
export const auditEntryRecord = {
  type: 'object',
  required: [
    'id',
    'at',
    'staff_id',
    'staff_email',
    'action',
    'entity',
    'entity_id',
    'before',
    'after',
  ],
  additionalProperties: false,
  properties: {
    id,
    at: { type: 'string' },
    staff_id: { type: ['integer', 'null'] },
    staff_email: { type: ['string', 'null'] },
    action: { type: 'string' },
    entity: { type: 'string' },
    entity_id: { type: ['string', 'null'] },
    before: { type: ['object', 'null'], additionalProperties: true },
    after: { type: ['object', 'null'], additionalProperties: true },
  },
} as const;
