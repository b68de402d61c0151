import Fastify, { type RouteOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { findOperation, operations, routeSchema } from '../../protocol';
import { registerApi, type ApiContext } from '../src/routes';

const pass = (): void => undefined;

/** The routes of the protocol as the backend declares them; registering them runs no handler. */
async function declaredRoutes(): Promise<RouteOptions[]> {
  const app = Fastify({ ajv: { customOptions: { allowUnionTypes: true } } });
  const routes: RouteOptions[] = [];
  app.addHook('onRoute', (route) => {
    if (route.method !== 'HEAD') routes.push(route);
  });
  const ctx = { limits: { orders: pass, accounts: pass, passwordResets: pass } };
  registerApi(app, ctx as unknown as ApiContext);
  await app.ready();
  await app.close();
  return routes;
}

describe('the protocol is the backend’s validation', () => {
  it('every route of the protocol validates with the protocol’s own schema objects', async () => {
    const routes = await declaredRoutes();
    for (const route of routes) {
      const method = String(route.method) as (typeof operations)[number]['method'];
      const operation = findOperation(method, route.url);
      expect(operation, `${method} ${route.url}`).toBeDefined();
      if (!operation) continue;
      const expected = routeSchema(method, operation.path as never);
      for (const part of ['querystring', 'body', 'params', 'headers'] as const) {
        expect(route.schema?.[part], `${method} ${route.url} ${part}`).toBe(expected[part]);
      }
    }
  });

  it('every operation of the protocol has its route', async () => {
    const declared = new Set(
      (await declaredRoutes()).map((route) => `${route.method} ${route.url}`),
    );
    const missing = operations
      .map((operation) => `${operation.method} ${operation.path}`)
      .filter((name) => !declared.has(name));
    expect(missing).toEqual([]);
  });

  it('only the requests that take the login token declare the token header', () => {
    const withToken = operations
      .filter((operation) => 'headers' in routeSchema(operation.method, operation.path as never))
      .map((operation) => operation.path);
    expect(withToken.sort()).toEqual(
      [
        '/customers/:id',
        '/me',
        '/order',
        '/orders',
        '/push_token_cust',
        '/token',
        '/tracker',
      ].sort(),
    );
  });
});
