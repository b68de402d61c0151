/*
 * Holds the backend and the shared protocol to one description of requests and replies. The first
 * block registers the backend's routes on a bare Fastify app, collects them and compares them with
 * the protocol's operations in both directions. The second feeds single values to the record and
 * reply schemas to pin down which forms pass. The last checks that the types inferred from the
 * schemas agree with what the schemas accept.
 */
import Fastify, { type RouteOptions } from 'fastify';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  cityRecord,
  findOperation,
  loginReply,
  operations,
  orderRecord,
  productRecord,
  type Order,
  type Product,
  type Settings,
  refusal,
  routeSchema,
  settingsRecord,
} from '../../protocol';
import { problemsOf } from '../../tools/checker/validate';
import { registerApi, type ApiContext } from '../src/http/routes';

const pass = (): void => undefined;

/** The routes of the protocol as the backend declares them; registering them runs no handler. */
async function declaredRoutes(): Promise<RouteOptions[]> {
  // Ajv's strict mode objects to a schema whose type is a list of types unless this option allows
  // it.
  const app = Fastify({ ajv: { customOptions: { allowUnionTypes: true } } });
  const routes: RouteOptions[] = [];
  // The hook has to be in place before registerApi runs, because Fastify calls it only for routes
  // added later. Fastify may add a HEAD route beside a GET one; those are left out, as the
  // protocol is compared by its own methods.
  app.addHook('onRoute', (route) => {
    if (route.method !== 'HEAD') routes.push(route);
  });
  // Holds just what registration reads. The cast hides the other members from the compiler, so a
  // route that reads one of them while being registered would find undefined here.
  const ctx = {
    limits: { orders: pass, accounts: pass, passwordResets: pass },
    callerOf: { resolve: (_request: unknown, _reply: unknown, done: () => void) => done() },
  };
  registerApi(app, ctx as unknown as ApiContext);
  // Finishes loading and compiles the route schemas, so a schema that Ajv cannot compile fails at
  // this step.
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
      // Not reached with an undefined operation, as the expectation above throws; it narrows the
      // type for the lines below.
      if (!operation) continue;
      const expected = routeSchema(method, operation.path as never);
      for (const part of ['querystring', 'body', 'params', 'headers'] as const) {
        // toBe compares identity, so a copied schema with equal content fails. A part that neither
        // side declares is undefined on both and passes.
        expect(route.schema?.[part], `${method} ${route.url} ${part}`).toBe(expected[part]);
      }
    }
  });

  it('every operation of the protocol has its route', async () => {
    const declared = new Set(
      (await declaredRoutes()).map((route) => `${route.method} ${route.url}`),
    );
    // The other direction of the test above: that one finds routes without an operation, this one
    // operations without a route.
    const missing = operations
      .map((operation) => `${operation.method} ${operation.path}`)
      .filter((name) => !declared.has(name));
    expect(missing).toEqual([]);
  });

  it('only the requests that take the login token declare the token header', () => {
    const withToken = operations
      .filter((operation) => 'headers' in routeSchema(operation.method, operation.path as never))
      .map((operation) => operation.path);
    // Both lists are sorted, so the order of the operations does not matter, but repeats do: a
    // second method on a listed path that also took the token would add an entry and fail.
    expect(withToken.sort()).toEqual(
      [
        '/customers/:id',
        '/me',
        '/order',
        '/orders',
        '/orders/:id/events',
        '/push_token_cust',
        '/token',
        '/tracker',
      ].sort(),
    );
  });
});

describe('the protocol’s rules for values', () => {
  const accepts = (schema: object, value: unknown) => problemsOf(schema, value).length === 0;

  // The text '0' is refused though the number 0 passes: a non-empty text is truthy in JavaScript,
  // so '0' would read as switched on.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, true],
    ['', true],
    [false, true],
    [null, true],
    ['0', false],
    ['yes', false],
    [2, false],
  ])('a flag may be %j: %s', (value, allowed) => {
    expect(accepts(settingsRecord, { tax_included: value })).toBe(allowed);
  });

  it('a flag may be missing', () => {
    expect(accepts(settingsRecord, {})).toBe(true);
  });

  // Not the flag rule above: here '0' is allowed and true is refused.
  it.each([
    [1, true],
    ['1', true],
    ['0', true],
    [0, true],
    [null, true],
    [true, false],
    ['yes', false],
  ])('signup_required may be %j: %s', (value, allowed) => {
    expect(accepts(settingsRecord, { signup_required: value })).toBe(allowed);
  });

  // A text id needs digits alone and may have leading zeros; an empty text is no id.
  it.each([
    [7, true],
    ['7', true],
    ['0042', true],
    [7.5, false],
    ['7a', false],
    ['', false],
    [null, false],
  ])('a record id may be %j: %s', (value, allowed) => {
    expect(accepts(cityRecord, { id: value, name: 'Dubai' })).toBe(allowed);
  });

  it('records keep members the protocol does not name', () => {
    const product = { id: 1, restaurant_id: 1, name: 'Tea', price: 2, brand_own: { any: 'thing' } };
    expect(accepts(productRecord, product)).toBe(true);
  });

  // A refusal needs success false and at least one message. The last row has the shape of
  // Fastify's own error reply, which must not pass for one.
  it.each([
    [{ success: false, errors: ['No'] }, true],
    [{ success: false, errors: [] }, false],
    [{ success: false }, false],
    [{ success: true, errors: ['No'] }, false],
    [{ statusCode: 400, error: 'Bad Request', message: 'No' }, false],
  ])('a refusal %j is in the protocol’s form: %s', (reply, allowed) => {
    expect(accepts(refusal, reply)).toBe(allowed);
  });

  it.each([
    [{ success: true, token: 'abc', customer: { id: 1 } }, true],
    [{ success: true, customer: { id: 1 } }, false],
    [{ success: false, errors: ['Wrong password'] }, true],
  ])('a login reply %j is one the app reads: %s', (reply, allowed) => {
    expect(accepts(loginReply, reply)).toBe(allowed);
  });
});

describe('the protocol’s types, inferred from its schemas', () => {
  it('keep records open, take ids as numbers or texts and money as numbers', () => {
    // The extra member compiles only while the type stays open, since TypeScript rejects unknown
    // members in an object literal of a closed type.
    const product: Product = { id: '7', restaurant_id: 1, name: 'Tea', price: 2, extra: true };
    const order: Order = {
      id: 1,
      created_at: '2026-01-01T10:00:00Z',
      order_status_id: '2',
      ordered_products: [{ product_data: JSON.stringify(product), count: 1 }],
      total: 12.5,
      restaurant: null,
    };
    // These two are settled by the type checker and test nothing at run time; the schema checks
    // after them run on the values typed above.
    expectTypeOf<Product['price']>().toEqualTypeOf<number>();
    expectTypeOf<Settings['tax_included']>().toEqualTypeOf<
      true | false | 1 | 0 | '1' | '' | null | undefined
    >();
    expect(problemsOf(productRecord, product)).toEqual([]);
    expect(problemsOf(orderRecord, order)).toEqual([]);
  });
});
