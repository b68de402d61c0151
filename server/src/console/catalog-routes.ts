import type { FastifyInstance } from 'fastify';
import type { Db } from '../data/db';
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
  categoryHoldsAnything,
  cities,
  findProducts,
  nextPositionIn,
  products,
  restaurants,
  type CategoryRow,
  type CityRow,
  type ProductRow,
  type RestaurantRow,
} from './catalog-data';
import { audited, found, mustExist } from './editing';
import { checkCategoryParent } from './menu-rules';
import { StaffRefusal } from './texts';
import type { TableData } from './table-data';

type IdParams = { Params: { id: string } };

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

export function productRecord(row: ProductRow) {
  const images: unknown = JSON.parse(row.images);
  return {
    id: row.id,
    restaurant_id: row.restaurant_id,
    category_id: row.category_id,
    name: row.name,
    description: row.description,
    price: row.price,
    price_old: row.price_old,
    tax_value: row.tax_value,
    images: Array.isArray(images)
      ? images.filter((entry): entry is string => typeof entry === 'string')
      : [],
    sold_out: row.sold_out !== 0,
    position: row.position,
  };
}

/** Deletes a row unless others still point at it (409). */
function removeRow<Row>(
  db: Db,
  table: TableData<Row>,
  id: number,
  entity: string,
  record: (row: Row) => object,
) {
  const before = found(table.get(db, id));
  if (!table.remove(db, id)) throw new StaffRefusal(409, 'in_use');
  return {
    result: undefined,
    entry: { action: 'delete', entity, entityId: id, before: record(before), after: null },
  };
}

/** Cities, restaurants, categories and products: the managers' menu work. */
export function registerCatalogRoutes(app: FastifyInstance, db: Db, now: () => number): void {
  const config = { allow: managers };
  const byId = { config, schema: { params: idParams } };

  app.get('/cities', { config }, async () => ({ cities: cities.list(db).map(cityRecord) }));
  app.post<{ Body: CityRequest }>(
    '/cities',
    { config, schema: { body: cityBody } },
    async (request, reply) => {
      const city = audited(db, request, now(), () => {
        const id = cities.insert(db, { position: cities.nextPosition(db), ...request.body });
        const after = cityRecord(found(cities.get(db, id)));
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
      const city = audited(db, request, now(), () => {
        const before = cityRecord(found(cities.get(db, id)));
        cities.update(db, id, request.body);
        const after = cityRecord(found(cities.get(db, id)));
        return {
          result: after,
          entry: { action: 'update', entity: 'city', entityId: id, before, after },
        };
      });
      return { city };
    },
  );
  app.delete<IdParams>('/cities/:id', byId, async (request, reply) => {
    audited(db, request, now(), () =>
      removeRow(db, cities, Number(request.params.id), 'city', cityRecord),
    );
    return reply.code(204).send();
  });

  app.get('/restaurants', { config }, async () => ({
    restaurants: restaurants.list(db).map(restaurantRecord),
  }));
  app.post<{ Body: RestaurantRequest }>(
    '/restaurants',
    { config, schema: { body: restaurantBody } },
    async (request, reply) => {
      mustExist(cities.get(db, request.body.city_id), 'city_id');
      const restaurant = audited(db, request, now(), () => {
        const id = restaurants.insert(db, {
          position: restaurants.nextPosition(db),
          address: '',
          ...request.body,
        });
        const after = restaurantRecord(found(restaurants.get(db, id)));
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
      if (request.body.city_id !== undefined)
        mustExist(cities.get(db, request.body.city_id), 'city_id');
      const restaurant = audited(db, request, now(), () => {
        const before = restaurantRecord(found(restaurants.get(db, id)));
        restaurants.update(db, id, request.body);
        const after = restaurantRecord(found(restaurants.get(db, id)));
        return {
          result: after,
          entry: { action: 'update', entity: 'restaurant', entityId: id, before, after },
        };
      });
      return { restaurant };
    },
  );
  app.delete<IdParams>('/restaurants/:id', byId, async (request, reply) => {
    audited(db, request, now(), () =>
      removeRow(db, restaurants, Number(request.params.id), 'restaurant', restaurantRecord),
    );
    return reply.code(204).send();
  });

  app.get<{ Querystring: { restaurant_id?: string } }>(
    '/categories',
    { config, schema: { querystring: categoriesQuery } },
    async (request) => {
      const restaurantId = request.query.restaurant_id || undefined;
      const rows =
        restaurantId === undefined
          ? categories.list(db)
          : categories.list(db, { column: 'restaurant_id', value: Number(restaurantId) });
      return { categories: rows.map(categoryRecord) };
    },
  );
  app.post<{ Body: CategoryRequest }>(
    '/categories',
    { config, schema: { body: categoryBody } },
    async (request, reply) => {
      const body = request.body;
      mustExist(restaurants.get(db, body.restaurant_id), 'restaurant_id');
      if (body.parent_id !== null) {
        checkCategoryParent(
          db,
          { id: null, restaurant_id: body.restaurant_id },
          categories.get(db, body.parent_id),
        );
      }
      const category = audited(db, request, now(), () => {
        const id = categories.insert(db, {
          ...body,
          hidden: body.hidden ? 1 : 0,
          position: nextPositionIn(db, 'categories', body.parent_id),
        });
        const after = categoryRecord(found(categories.get(db, id)));
        return {
          result: after,
          entry: { action: 'create', entity: 'category', entityId: id, before: null, after },
        };
      });
      return reply.code(201).send({ category });
    },
  );
  app.patch<IdParams & { Body: CategoryPatch }>(
    '/categories/:id',
    { config, schema: { params: idParams, body: categoryPatch } },
    async (request) => {
      const id = Number(request.params.id);
      const body = request.body;
      const category = audited(db, request, now(), () => {
        const current = found(categories.get(db, id));
        const parentId = body.parent_id;
        const moves = parentId !== undefined && parentId !== current.parent_id;
        if (moves && parentId !== null)
          checkCategoryParent(db, current, categories.get(db, parentId));
        const before = categoryRecord(current);
        categories.update(db, id, {
          ...body,
          ...(body.hidden === undefined ? {} : { hidden: body.hidden ? 1 : 0 }),
          // A category moved under another parent goes to the end of its new siblings.
          ...(moves && body.position === undefined
            ? { position: nextPositionIn(db, 'categories', parentId ?? null) }
            : {}),
        });
        const after = categoryRecord(found(categories.get(db, id)));
        return {
          result: after,
          entry: {
            action: moves ? 'move' : 'update',
            entity: 'category',
            entityId: id,
            before,
            after,
          },
        };
      });
      return { category };
    },
  );
  app.delete<IdParams>('/categories/:id', byId, async (request, reply) => {
    const id = Number(request.params.id);
    found(categories.get(db, id));
    if (categoryHoldsAnything(db, id)) throw new StaffRefusal(409, 'in_use');
    audited(db, request, now(), () => removeRow(db, categories, id, 'category', categoryRecord));
    return reply.code(204).send();
  });

  app.get<{ Querystring: { category_id?: string; restaurant_id?: string; q?: string } }>(
    '/products',
    { config, schema: { querystring: productsQuery } },
    async (request) => {
      const { category_id: categoryId, restaurant_id: restaurantId, q } = request.query;
      const rows = findProducts(db, {
        categoryId: categoryId ? Number(categoryId) : null,
        restaurantId: restaurantId ? Number(restaurantId) : null,
        text: (q ?? '').trim(),
      });
      return { products: rows.map(productRecord) };
    },
  );

  /** A product's columns from a body: the restaurant is always its category's. */
  const productColumns = (body: ProductPatch, categoryId: number) => {
    const category = categories.get(db, categoryId);
    mustExist(category, 'category_id');
    if (body.restaurant_id !== undefined && body.restaurant_id !== category?.restaurant_id) {
      throw new StaffRefusal(400, 'category_restaurant', {}, 'restaurant_id');
    }
    return {
      ...body,
      restaurant_id: category?.restaurant_id,
      ...(body.images === undefined ? {} : { images: JSON.stringify(body.images) }),
      ...(body.sold_out === undefined ? {} : { sold_out: body.sold_out ? 1 : 0 }),
    };
  };

  app.post<{ Body: ProductRequest }>(
    '/products',
    { config, schema: { body: productBody } },
    async (request, reply) => {
      const product = audited(db, request, now(), () => {
        const columns = productColumns(request.body, request.body.category_id);
        const id = products.insert(db, {
          position: nextPositionIn(db, 'products', request.body.category_id),
          description: '',
          images: '[]',
          ...columns,
        });
        const after = productRecord(found(products.get(db, id)));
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
      const product = audited(db, request, now(), () => {
        const current = found(products.get(db, id));
        const before = productRecord(current);
        products.update(
          db,
          id,
          productColumns(request.body, request.body.category_id ?? current.category_id),
        );
        const after = productRecord(found(products.get(db, id)));
        return {
          result: after,
          entry: { action: 'update', entity: 'product', entityId: id, before, after },
        };
      });
      return { product };
    },
  );
  app.delete<IdParams>('/products/:id', byId, async (request, reply) => {
    audited(db, request, now(), () =>
      removeRow(db, products, Number(request.params.id), 'product', productRecord),
    );
    return reply.code(204).send();
  });
}
