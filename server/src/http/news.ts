/*
 * Serves GET /news by handing the catalog's reply helper the shared reply cache and a callback
 * that reads one page of rows and builds each record with the media value the helper passes in.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../data/database';
import { listNews } from '../domain/catalog';
import { newsRecord } from '../domain/records';
import { cachedRoute, sendCatalogReply } from './catalog';
import type { ReplyCache } from './reply-cache';
import { queryId } from './requests';
import { routeSchema } from './schemas';

export interface NewsRouteDeps {
  db: Database;
  replies: ReplyCache;
}

/** The news feed, a page at a time, cached as the catalog is. */
export function registerNewsRoutes(app: FastifyInstance, deps: NewsRouteDeps): void {
  const { db, replies } = deps;
  app.get<{ Querystring: { page: string; city_id?: string } }>(
    '/news',
    { ...cachedRoute, schema: routeSchema('GET', '/news') },
    (request, reply) =>
      sendCatalogReply(replies, request, reply, async (media) => {
        // The query value arrives as text; numbers below 1 become the first page, so "0" and "-3"
        // give 1 while "7" stays 7.
        const page = Math.max(Number(request.query.page), 1);
        return (await listNews(db, page, queryId(request.query.city_id))).map((row) =>
          newsRecord(row, media),
        );
      }),
  );
}
