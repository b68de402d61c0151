/*
 * Declares the JSON Schemas for the console's path parameters, queries and request bodies, as
 * plain constants with no logic of their own. Small private pieces such as ids, prices and
 * positions are reused across them, so changing one bound changes every schema built on it. Most
 * patch schemas are copies of a create body with the required list emptied, so both keep the same
 * limits. Each member is checked by itself: relations between members, such as `from` coming
 * before `to`, are not expressed here.
 */
import { day, latLng, pictureName, roles, staffLanguages } from './records';
import { settingsRemoval } from './settings';

/**
 * What the console sends. Closed objects: a member the backend does not know is a mistake of
 * the console, refused (400) rather than silently dropped.
 */

const name = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;
const id = { type: 'integer', minimum: 1 } as const;
/**
 * `minimum` applies only to numbers, so null passes while 0 is still refused.
 */
const optionalId = { type: ['integer', 'null'], minimum: 1 } as const;
/**
 * `anyOf` keeps the imported schema whole and adds null beside it, so a change to `pictureName`
 * carries over here.
 */
const optionalPicture = { anyOf: [pictureName, { type: 'null' }] } as const;
const optionalDay = { anyOf: [day, { type: 'null' }] } as const;
const price = { type: 'number', minimum: 0, maximum: 1_000_000 } as const;
const position = { type: 'integer', minimum: 0, maximum: 1_000_000 } as const;
/**
 * Zero is refused, so a limit is either at least 1 or null.
 */
const count = { type: ['integer', 'null'], minimum: 1, maximum: 1_000_000_000 } as const;

/** Ids in paths and queries are decimal texts. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;
/** An empty query value (`?category_id=`) is no filter, as a form with nothing chosen sends it. */
export const queryId = { type: 'string', pattern: '^([1-9][0-9]{0,14})?$' } as const;

/**
 * Only lengths are bounded here: an empty email or password passes the schema.
 */
export const signInBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', maxLength: 254 },
    password: { type: 'string', maxLength: 200 },
  },
} as const;

export const passwordChangeBody = {
  type: 'object',
  required: ['current', 'password'],
  additionalProperties: false,
  properties: {
    current: { type: 'string', maxLength: 200 },
    password: { type: 'string', maxLength: 200 },
  },
} as const;

export const languageBody = {
  type: 'object',
  required: ['language'],
  additionalProperties: false,
  properties: { language: { enum: staffLanguages } },
} as const;

export const staffCreateBody = {
  type: 'object',
  required: ['email', 'name', 'role'],
  additionalProperties: false,
  properties: { email: name(254), name: name(100), role: { enum: roles } },
} as const;

/**
 * Nothing is required, so one member can be changed alone. `email` is not listed, so it can be
 * given only on creation.
 */
export const staffUpdateBody = {
  type: 'object',
  additionalProperties: false,
  properties: { name: name(100), role: { enum: roles }, disabled: { type: 'boolean' } },
} as const;

export const statusBody = {
  type: 'object',
  required: ['status_id'],
  additionalProperties: false,
  properties: { status_id: id },
} as const;

export const cancelBody = {
  type: 'object',
  required: ['reason'],
  additionalProperties: false,
  properties: { reason: name(300) },
} as const;

/**
 * The empty text is allowed for both days and for the page, as a form left blank sends it. Page
 * "12" passes, while "0" and "012" do not; the highest page is 999999.
 */
export const finishedOrdersQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    q: { type: 'string', maxLength: 40 },
    from: { anyOf: [day, { const: '' }] },
    to: { anyOf: [day, { const: '' }] },
    page: { type: 'string', pattern: '^([1-9][0-9]{0,5})?$' },
  },
} as const;

/**
 * Unlike the page pattern, this one needs at least one digit: "0" passes and an empty value does
 * not.
 */
export const eventsQuery = {
  type: 'object',
  properties: { last_event_id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

/**
 * Latitude and longitude reuse the members of `latLng`, so a city and the points of an area share
 * the same bounds.
 */
export const cityBody = {
  type: 'object',
  required: ['name', 'lat', 'lng'],
  additionalProperties: false,
  properties: {
    name: name(100),
    lat: latLng.properties.lat,
    lng: latLng.properties.lng,
    position,
  },
} as const;
/**
 * The spread is shallow: `properties` is the very object of `cityBody`, so a member added there
 * can be patched too. An empty object passes, and so does `lat` without `lng`.
 */
export const cityPatch = { ...cityBody, required: [] } as const;

export const restaurantBody = {
  type: 'object',
  required: ['city_id', 'name'],
  additionalProperties: false,
  properties: {
    city_id: id,
    name: name(100),
    address: { type: 'string', maxLength: 300 },
    image: optionalPicture,
    position,
  },
} as const;
export const restaurantPatch = { ...restaurantBody, required: [] } as const;

export const categoriesQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { restaurant_id: queryId },
} as const;

/**
 * `parent_id` must be present even when there is no parent: null has to be written out, and
 * leaving it out is refused.
 */
export const categoryBody = {
  type: 'object',
  required: ['restaurant_id', 'parent_id', 'name'],
  additionalProperties: false,
  properties: {
    restaurant_id: id,
    parent_id: optionalId,
    name: name(100),
    image: optionalPicture,
    hidden: { type: 'boolean' },
  },
} as const;

/**
 * Written out rather than spread from `categoryBody`, because the members differ: `restaurant_id`
 * is not accepted here, and `position` is accepted only here.
 */
export const categoryPatch = {
  type: 'object',
  additionalProperties: false,
  properties: {
    name: name(100),
    parent_id: optionalId,
    position,
    image: optionalPicture,
    hidden: { type: 'boolean' },
  },
} as const;

export const productsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    category_id: queryId,
    restaurant_id: queryId,
    q: { type: 'string', maxLength: 100 },
  },
} as const;

export const productBody = {
  type: 'object',
  required: ['category_id', 'name', 'price'],
  additionalProperties: false,
  properties: {
    // The category says which restaurant; a different one named here is refused.
    restaurant_id: id,
    category_id: id,
    name: name(200),
    description: { type: 'string', maxLength: 5000 },
    price,
    price_old: { anyOf: [price, { type: 'null' }] },
    tax_value: { type: 'number', minimum: 0, maximum: 100 },
    images: { type: 'array', maxItems: 10, items: pictureName },
    sold_out: { type: 'boolean' },
    position,
  },
} as const;
export const productPatch = { ...productBody, required: [] } as const;

export const newsBody = {
  type: 'object',
  required: ['title'],
  additionalProperties: false,
  properties: {
    city_id: optionalId,
    title: name(200),
    announce: { type: 'string', maxLength: 1000 },
    full_text: { type: 'string', maxLength: 200_000 },
    image: optionalPicture,
  },
} as const;
export const newsPatch = { ...newsBody, required: [] } as const;

/**
 * `exclusiveMinimum` refuses a value of 0 but lets 0.5 through.
 */
export const promoCodeBody = {
  type: 'object',
  required: ['code', 'kind', 'value'],
  additionalProperties: false,
  properties: {
    code: { type: 'string', pattern: '^[A-Za-z0-9_-]{2,40}$' },
    kind: { enum: ['percent', 'amount'] },
    value: { type: 'number', exclusiveMinimum: 0, maximum: 1_000_000 },
    valid_from: optionalDay,
    valid_until: optionalDay,
    max_uses: count,
    per_customer_limit: count,
  },
} as const;
export const promoCodePatch = { ...promoCodeBody, required: [] } as const;

/**
 * An area may have up to 2000 points, and an empty list also passes.
 */
export const areaBody = {
  type: 'object',
  required: ['city_id', 'name', 'price', 'coords'],
  additionalProperties: false,
  properties: {
    city_id: id,
    name: name(100),
    price,
    min_order: { anyOf: [price, { type: 'null' }] },
    coords: { type: 'array', maxItems: 2000, items: latLng },
    position,
  },
} as const;
export const areaPatch = { ...areaBody, required: [] } as const;

/**
 * `settings` stays open because its keys are described by the settings schemas, not here. It is
 * required even when keys are only removed, so such a request sends an empty object beside
 * `remove`. This schema does not compare the two for a shared key.
 */
export const settingsBody = {
  type: 'object',
  required: ['settings'],
  additionalProperties: false,
  properties: { settings: { type: 'object', additionalProperties: true }, remove: settingsRemoval },
} as const;

export const pageQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { page: { type: 'string', pattern: '^([1-9][0-9]{0,5})?$' } },
} as const;
