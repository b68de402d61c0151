import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../data/database';
import {
  listCategories,
  listCities,
  listDeliveryAreas,
  listProducts,
  listRestaurants,
  mainRestaurantId,
} from '../domain/catalog';
import {
  categoryRecord,
  cityRecord,
  deliveryAreaRecord,
  mediaUrlFor,
  productRecord,
  restaurantRecord,
  type MediaUrl,
} from '../domain/records';
import { isFlagSet, type SettingsRecord } from '../domain/settings';
import { sendCached, type ReplyCache } from './reply-cache';
import { queryId, requestOrigin } from './requests';
import { routeSchema } from './schemas';

export interface CatalogRouteDeps {
  db: Database;
  /** The brand's settings, changed in place when they change. */
  settings: SettingsRecord;
  replies: ReplyCache;
}

/**
 * Catalog replies come from the reply cache, compressed there once: the compression plugin's
 * hooks are left off their routes. No catalog request has a body to decompress.
 */
export const cachedRoute = { compress: false, decompress: false } as const;

/** A catalog reply from the cache; picture addresses depend on the origin asked. */
export async function sendCatalogReply(
  replies: ReplyCache,
  request: FastifyRequest,
  reply: FastifyReply,
  build: (media: MediaUrl) => Promise<unknown>,
): Promise<FastifyReply> {
  const origin = requestOrigin(request);
  const key = `${origin} ${request.url}`;
  const cached = await replies.get(key, () => build(mediaUrlFor(origin)));
  return sendCached(request, reply, cached);
}

/** A brand with one restaurant shows that restaurant's catalog where no restaurant is named. */
async function catalogRestaurant(
  deps: CatalogRouteDeps,
  restaurantId: number | null,
): Promise<number | null> {
  return (
    restaurantId ??
    (isFlagSet(deps.settings['multiple_restaurants']) ? null : await mainRestaurantId(deps.db))
  );
}

/** The settings record with what the app shows first: the categories, areas and cities. */
function registerSettingsRoute(app: FastifyInstance, deps: CatalogRouteDeps): void {
  const { db, settings, replies } = deps;
  app.get(
    '/settings',
    { ...cachedRoute, schema: routeSchema('GET', '/settings') },
    (request, reply) =>
      sendCatalogReply(replies, request, reply, async (media) => ({
        settings,
        categories: (await listCategories(db, await catalogRestaurant(deps, null))).map((row) =>
          categoryRecord(row, media),
        ),
        delivery_areas: (await listDeliveryAreas(db, null)).map(deliveryAreaRecord),
        cities: (await listCities(db)).map(cityRecord),
      })),
  );
}

function registerCategoryRoute(app: FastifyInstance, deps: CatalogRouteDeps): void {
  const { db, replies } = deps;
  app.get<{ Querystring: { restaurant_id?: string } }>(
    '/categories',
    { ...cachedRoute, schema: routeSchema('GET', '/categories') },
    (request, reply) =>
      sendCatalogReply(replies, request, reply, async (media) => {
        const restaurantId = await catalogRestaurant(deps, queryId(request.query.restaurant_id));
        return (await listCategories(db, restaurantId)).map((row) => categoryRecord(row, media));
      }),
  );
}

/** A city's restaurants and delivery areas. */
function registerPlaceRoutes(app: FastifyInstance, deps: CatalogRouteDeps): void {
  const { db, replies } = deps;
  app.get<{ Querystring: { city_id?: string } }>(
    '/restaurants',
    { ...cachedRoute, schema: routeSchema('GET', '/restaurants') },
    (request, reply) =>
      sendCatalogReply(replies, request, reply, async (media) =>
        (await listRestaurants(db, queryId(request.query.city_id))).map((row) =>
          restaurantRecord(row, media),
        ),
      ),
  );

  app.get<{ Querystring: { city_id?: string } }>(
    '/delivery_areas',
    { ...cachedRoute, schema: routeSchema('GET', '/delivery_areas') },
    (request, reply) =>
      sendCatalogReply(replies, request, reply, async () =>
        (await listDeliveryAreas(db, queryId(request.query.city_id))).map(deliveryAreaRecord),
      ),
  );
}

function registerProductRoute(app: FastifyInstance, deps: CatalogRouteDeps): void {
  const { db, replies } = deps;
  app.get<{ Querystring: { category_id: string } }>(
    '/products',
    { ...cachedRoute, schema: routeSchema('GET', '/products') },
    (request, reply) =>
      sendCatalogReply(replies, request, reply, async (media) => {
        const categoryId = queryId(request.query.category_id);
        return categoryId === null
          ? []
          : (await listProducts(db, categoryId)).map((row) => productRecord(row, media));
      }),
  );
}

/** The catalog the app browses: settings, categories, cities' restaurants and areas, products. */
export function registerCatalogRoutes(app: FastifyInstance, deps: CatalogRouteDeps): void {
  registerSettingsRoute(app, deps);
  registerCategoryRoute(app, deps);
  registerPlaceRoutes(app, deps);
  registerProductRoute(app, deps);
}
