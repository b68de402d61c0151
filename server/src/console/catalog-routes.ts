/*
 * Serves the list, create, change and delete endpoints for the four levels of the menu on a
 * Fastify instance. Lists read straight from the database, while every write runs inside an
 * `audited` callback on one transaction. The callback checks the rows the body refers to, writes,
 * and hands back a result for the reply and an entry for the log. The record functions turn stored
 * rows into the shape used both in replies and in the entry's before and after, so the two cannot
 * drift apart. Deletes share one helper, and categories and products have helpers of their own
 * because their columns depend on other rows.
 */
import type { FastifyInstance } from 'fastify';
import type { Database, Queries, Transaction } from '../data/database';
import { fromCents } from '../../../protocol/pricing';
import { optionalFromCents, productImages } from '../domain/records';
import {
  categoriesQuery,
  categoryBody,
  categoryPatch,
  cityBody,
  cityPatch,
  idParams,
  productBody,
  productPatch,
  productsQuery,
  restaurantBody,
  restaurantPatch,
  type CategoryPatch,
  type CategoryRequest,
  type CityPatch,
  type CityRequest,
  type ProductPatch,
  type ProductRequest,
  type RestaurantPatch,
  type RestaurantRequest,
} from '../../../protocol/console';
import { managers } from './access';
import {
  categories,
  cities,
  products,
  restaurants,
  type CategoryRow,
  type CityRow,
  type ProductRow,
  type RestaurantRow,
} from './catalog-data';
import { audited, found, mustExist, sentCents } from './editing';
import { checkCategoryParent } from './menu-rules';
import { StaffRefusal } from './texts';
import type { TableData } from './table-data';

type IdParams = { Params: { id: string } };

/**
 * Fields are named one by one here and in the other record functions, so a column added to the
 * table stays out of replies and log entries until it is listed.
 */
export function cityRecord(row: CityRow) {
  return { id: row.id, name: row.name, lat: row.lat, lng: row.lng, position: row.position };
}

export function restaurantRecord(row: RestaurantRow) {
  return {
    id: row.id,
    city_id: row.city_id,
    name: row.name,
    address: row.address,
    image: row.image,
    position: row.position,
  };
}

/**
 * The stored `hidden` is a number and leaves as a boolean: 0 becomes false, anything else true.
 * `createCategory` and `changeCategory` do the reverse when they write.
 */
export function categoryRecord(row: CategoryRow) {
  return {
    id: row.id,
    restaurant_id: row.restaurant_id,
    parent_id: row.parent_id,
    name: row.name,
    image: row.image,
    position: row.position,
    hidden: row.hidden !== 0,
  };
}

/**
 * Prices are stored in cents and converted on the way out, so the `_cents` columns do not appear
 * in replies. `productColumns` is the inverse, and a change to one usually needs the same change
 * in the other.
 */
export function productRecord(row: ProductRow) {
  return {
    id: row.id,
    restaurant_id: row.restaurant_id,
    category_id: row.category_id,
    name: row.name,
    description: row.description,
    price: fromCents(row.price_cents),
    price_old: optionalFromCents(row.price_old_cents),
    tax_value: row.tax_value,
    images: productImages(row),
    sold_out: row.sold_out !== 0,
    position: row.position,
  };
}

/** Deletes a row unless others still point at it (409). */
async function removeRow<Row>(
  tx: Transaction,
  table: TableData<Row>,
  id: number,
  entity: string,
  record: (row: Row) => object,
) {
  // Read before the delete, because the log entry needs the row's last state and nothing is left
  // to read afterwards.
  const before = found(await table.get(tx, id));
  // A falsy answer from `remove` means the row is still there. Throwing leaves the callback before
  // an entry is returned.
  if (!(await table.remove(tx, id))) throw new StaffRefusal(409, 'in_use');
  return {
    result: undefined,
    entry: { action: 'delete', entity, entityId: id, before: record(before), after: null },
  };
}

/** A product's columns from a body: the restaurant is always its category's. */
async function productColumns(db: Queries, body: ProductPatch, categoryId: number) {
  // `categoryId` is passed separately from the body because a patch may leave the category out;
  // the caller then supplies the one the product already has.
  const category = await categories.get(db, categoryId);
  mustExist(category, 'category_id');
  // A body may omit the restaurant, but one it sends must agree with the category. With a category
  // of restaurant 3, sending 3 or nothing passes, and sending 5 is refused with 400.
  if (body.restaurant_id !== undefined && body.restaurant_id !== category?.restaurant_id) {
    throw new StaffRefusal(400, 'category_restaurant', {}, 'restaurant_id');
  }
  // The two prices are taken out of `rest` because the table has no columns by those names; they
  // go back in below as cents.
  const { price, price_old: priceOld, ...rest } = body;
  // Order matters: `images` and `sold_out` come after `rest`, so their stored forms replace the
  // raw array and boolean. When the body lacks them, no key is added at all. A key holding
  // undefined would overwrite the default `images` that the create route spreads these columns
  // over.
  return {
    ...rest,
    price_cents: sentCents(price),
    price_old_cents: sentCents(priceOld),
    restaurant_id: category?.restaurant_id,
    ...(body.images === undefined ? {} : { images: JSON.stringify(body.images) }),
    ...(body.sold_out === undefined ? {} : { sold_out: body.sold_out ? 1 : 0 }),
  };
}

/** What every group of the menu's routes is given. */
interface MenuRoutes {
  app: FastifyInstance;
  db: Database;
  /**
   * A function rather than a value, so that each write takes the time of its own request and not
   * that of registration.
   */
  now: () => number;
}

const config = { allow: managers };
/**
 * Options for the delete routes, which take an id and no body.
 */
const byId = { config, schema: { params: idParams } };

function cityRoutes({ app, db, now }: MenuRoutes): void {
  app.get('/cities', { config }, async () => ({
    cities: (await cities.list(db)).map(cityRecord),
  }));
  app.post<{ Body: CityRequest }>(
    '/cities',
    { config, schema: { body: cityBody } },
    async (request, reply) => {
      const city = await audited(db, request, now(), async (tx) => {
        // The body is spread last, so a position it sends wins over the computed next one.
        const id = await cities.insert(tx, {
          position: await cities.nextPosition(tx),
          ...request.body,
        });
        // The row is read back rather than built from the body, so the reply and the log show what
        // was stored, including the id and the defaults.
        const after = cityRecord(found(await cities.get(tx, id)));
        return {
          result: after,
          entry: { action: 'create', entity: 'city', entityId: id, before: null, after },
        };
      });
      return reply.code(201).send({ city });
    },
  );
  app.patch<IdParams & { Body: CityPatch }>(
    '/cities/:id',
    { config, schema: { params: idParams, body: cityPatch } },
    async (request) => {
      const id = Number(request.params.id);
      const city = await audited(db, request, now(), async (tx) => {
        // Mapped to a record before the update runs, so that the entry keeps the old values.
        const before = cityRecord(found(await cities.get(tx, id)));
        await cities.update(tx, id, request.body);
        const after = cityRecord(found(await cities.get(tx, id)));
        return {
          result: after,
          entry: { action: 'update', entity: 'city', entityId: id, before, after },
        };
      });
      return { city };
    },
  );
  app.delete<IdParams>('/cities/:id', byId, async (request, reply) => {
    await audited(db, request, now(), (tx) =>
      removeRow(tx, cities, Number(request.params.id), 'city', cityRecord),
    );
    return reply.code(204).send();
  });
}

function restaurantRoutes({ app, db, now }: MenuRoutes): void {
  app.get('/restaurants', { config }, async () => ({
    restaurants: (await restaurants.list(db)).map(restaurantRecord),
  }));
  app.post<{ Body: RestaurantRequest }>(
    '/restaurants',
    { config, schema: { body: restaurantBody } },
    async (request, reply) => {
      const restaurant = await audited(db, request, now(), async (tx) => {
        // Checked before the insert, so that an unknown city is reported against the `city_id`
        // field.
        mustExist(await cities.get(tx, request.body.city_id), 'city_id');
        const id = await restaurants.insert(tx, {
          position: await restaurants.nextPosition(tx),
          address: '',
          ...request.body,
        });
        const after = restaurantRecord(found(await restaurants.get(tx, id)));
        return {
          result: after,
          entry: { action: 'create', entity: 'restaurant', entityId: id, before: null, after },
        };
      });
      return reply.code(201).send({ restaurant });
    },
  );
  app.patch<IdParams & { Body: RestaurantPatch }>(
    '/restaurants/:id',
    { config, schema: { params: idParams, body: restaurantPatch } },
    async (request) => {
      const id = Number(request.params.id);
      const restaurant = await audited(db, request, now(), async (tx) => {
        // A patch that does not mention the city leaves it as it is, and there is nothing to look
        // up.
        if (request.body.city_id !== undefined)
          mustExist(await cities.get(tx, request.body.city_id), 'city_id');
        const before = restaurantRecord(found(await restaurants.get(tx, id)));
        await restaurants.update(tx, id, request.body);
        const after = restaurantRecord(found(await restaurants.get(tx, id)));
        return {
          result: after,
          entry: { action: 'update', entity: 'restaurant', entityId: id, before, after },
        };
      });
      return { restaurant };
    },
  );
  app.delete<IdParams>('/restaurants/:id', byId, async (request, reply) => {
    await audited(db, request, now(), (tx) =>
      removeRow(tx, restaurants, Number(request.params.id), 'restaurant', restaurantRecord),
    );
    return reply.code(204).send();
  });
}

/** A new category, at the end of its siblings. */
async function createCategory(tx: Transaction, body: CategoryRequest) {
  mustExist(await restaurants.get(tx, body.restaurant_id), 'restaurant_id');
  // A null parent means a top-level category, which has no parent to check. The `id` is null
  // because the new row does not have one yet.
  if (body.parent_id !== null) {
    await checkCategoryParent(
      tx,
      { id: null, restaurant_id: body.restaurant_id },
      await categories.get(tx, body.parent_id),
    );
  }
  // Here the position follows the body, unlike for cities and restaurants, so the computed place
  // among the siblings is the one stored.
  const id = await categories.insert(tx, {
    ...body,
    hidden: body.hidden ? 1 : 0,
    position: await tx.catalog.nextCategoryPosition(body.parent_id),
  });
  const after = categoryRecord(found(await categories.get(tx, id)));
  return {
    result: after,
    entry: { action: 'create', entity: 'category', entityId: id, before: null, after },
  };
}

/** Changes a category; one moved under another parent is logged as a move. */
async function changeCategory(tx: Transaction, id: number, body: CategoryPatch) {
  const current = found(await categories.get(tx, id));
  const parentId = body.parent_id;
  // Undefined means the parent was not sent, while null means the top level. For a category under
  // parent 4, sending nothing or 4 is no move; sending 7 or null is.
  const moves = parentId !== undefined && parentId !== current.parent_id;
  if (moves && parentId !== null)
    await checkCategoryParent(tx, current, await categories.get(tx, parentId));
  const before = categoryRecord(current);
  // The next position is worked out before the update runs, so the category is not yet among its
  // new siblings. A position sent with the move is kept. The `?? null` only satisfies the types,
  // since a move implies that `parentId` was sent.
  await categories.update(tx, id, {
    ...body,
    ...(body.hidden === undefined ? {} : { hidden: body.hidden ? 1 : 0 }),
    // A category moved under another parent goes to the end of its new siblings.
    ...(moves && body.position === undefined
      ? { position: await tx.catalog.nextCategoryPosition(parentId ?? null) }
      : {}),
  });
  const after = categoryRecord(found(await categories.get(tx, id)));
  return {
    result: after,
    entry: { action: moves ? 'move' : 'update', entity: 'category', entityId: id, before, after },
  };
}

function categoryRoutes({ app, db, now }: MenuRoutes): void {
  app.get<{ Querystring: { restaurant_id?: string } }>(
    '/categories',
    { config, schema: { querystring: categoriesQuery } },
    async (request) => {
      // A blank `restaurant_id` counts as absent and lists every category, rather than being
      // converted to a number and used as a filter.
      const restaurantId = request.query.restaurant_id || undefined;
      const rows =
        restaurantId === undefined
          ? await categories.list(db)
          : await categories.list(db, { column: 'restaurant_id', value: Number(restaurantId) });
      return { categories: rows.map(categoryRecord) };
    },
  );
  app.post<{ Body: CategoryRequest }>(
    '/categories',
    { config, schema: { body: categoryBody } },
    async (request, reply) => {
      const category = await audited(db, request, now(), (tx) => createCategory(tx, request.body));
      return reply.code(201).send({ category });
    },
  );
  app.patch<IdParams & { Body: CategoryPatch }>(
    '/categories/:id',
    { config, schema: { params: idParams, body: categoryPatch } },
    async (request) => {
      const id = Number(request.params.id);
      const category = await audited(db, request, now(), (tx) =>
        changeCategory(tx, id, request.body),
      );
      return { category };
    },
  );
  app.delete<IdParams>('/categories/:id', byId, async (request, reply) => {
    const id = Number(request.params.id);
    await audited(db, request, now(), async (tx) => {
      // Settles a missing id before asking what the category holds. `removeRow` reads the row
      // again for its log entry.
      found(await categories.get(tx, id));
      // Uses the same status and code as the refusal in `removeRow`, so the console handles both
      // in one way.
      if (await tx.catalog.categoryHoldsAnything(id)) throw new StaffRefusal(409, 'in_use');
      return removeRow(tx, categories, id, 'category', categoryRecord);
    });
    return reply.code(204).send();
  });
}

function productRoutes({ app, db, now }: MenuRoutes): void {
  app.get<{ Querystring: { category_id?: string; restaurant_id?: string; q?: string } }>(
    '/products',
    { config, schema: { querystring: productsQuery } },
    async (request) => {
      const { category_id: categoryId, restaurant_id: restaurantId, q } = request.query;
      // Blank or missing ids become null and a missing `q` becomes empty text, so the search gets
      // all three criteria whatever the query string holds.
      const rows = await db.catalog.searchProducts({
        categoryId: categoryId ? Number(categoryId) : null,
        restaurantId: restaurantId ? Number(restaurantId) : null,
        text: (q ?? '').trim(),
      });
      return { products: rows.map(productRecord) };
    },
  );
  app.post<{ Body: ProductRequest }>(
    '/products',
    { config, schema: { body: productBody } },
    async (request, reply) => {
      const product = await audited(db, request, now(), async (tx) => {
        // Runs first because it checks that the category exists; the next position is then taken
        // within that category.
        const columns = await productColumns(tx, request.body, request.body.category_id);
        // The defaults stand before `columns`, so whatever the body sent replaces them.
        const id = await products.insert(tx, {
          position: await tx.catalog.nextProductPosition(request.body.category_id),
          description: '',
          images: '[]',
          ...columns,
        });
        const after = productRecord(found(await products.get(tx, id)));
        return {
          result: after,
          entry: { action: 'create', entity: 'product', entityId: id, before: null, after },
        };
      });
      return reply.code(201).send({ product });
    },
  );
  app.patch<IdParams & { Body: ProductPatch }>(
    '/products/:id',
    { config, schema: { params: idParams, body: productPatch } },
    async (request) => {
      const id = Number(request.params.id);
      const product = await audited(db, request, now(), async (tx) => {
        const current = found(await products.get(tx, id));
        const before = productRecord(current);
        // The restaurant is worked out again on every patch. Moving a product to a category of
        // restaurant 5 also sets its `restaurant_id` to 5, while sending only a different
        // `restaurant_id` is refused, because the current category still belongs to the old one.
        await products.update(
          tx,
          id,
          await productColumns(tx, request.body, request.body.category_id ?? current.category_id),
        );
        const after = productRecord(found(await products.get(tx, id)));
        return {
          result: after,
          entry: { action: 'update', entity: 'product', entityId: id, before, after },
        };
      });
      return { product };
    },
  );
  app.delete<IdParams>('/products/:id', byId, async (request, reply) => {
    await audited(db, request, now(), (tx) =>
      removeRow(tx, products, Number(request.params.id), 'product', productRecord),
    );
    return reply.code(204).send();
  });
}

/** Cities, restaurants, categories and products: the managers' menu work. */
export function registerCatalogRoutes(app: FastifyInstance, db: Database, now: () => number): void {
  // Paths are relative to the instance passed in; the console registers these routes under its API
  // prefix, after its access setup.
  const routes = { app, db, now };
  cityRoutes(routes);
  restaurantRoutes(routes);
  categoryRoutes(routes);
  productRoutes(routes);
}
