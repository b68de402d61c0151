/*
 * Fetches the served OpenAPI document once and compares it with the protocol's `operations`, in
 * both directions: each operation must be in the document, and the document may list nothing else.
 * Around that it checks that the document is valid, that real replies are not trimmed to its
 * schemas, and which modes serve the documentation page. The tests share one server and one parsed
 * document, which they only read.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations } from '../../protocol';
import { testServer, type Json, type TestServer } from './helpers';

/**
 * Names just the parts the tests read; members are optional so that a missing one shows up as a
 * failed expectation, not a type assumption.
 */
interface OpenApiOperation {
  description?: string;
  responses?: Record<string, { content?: Record<string, { schema?: object }> }>;
}
type OpenApiDocument = { openapi: string; paths: Record<string, Record<string, OpenApiOperation>> };

/** The document's path of an operation: under the API prefix, with `{name}` parameters. */
const documentPath = (path: string): string => `/api${path.replace(/:([a-z_]+)/g, '{$1}')}`;

describe('the OpenAPI document', () => {
  let server: TestServer;
  let document: OpenApiDocument;

  beforeAll(async () => {
    server = await testServer();
    const reply = await server.app.inject({ url: '/api/openapi.json' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    document = reply.json<OpenApiDocument>();
  });
  afterAll(() => server.dispose());

  it('is valid OpenAPI 3.1', async () => {
    expect(document.openapi).toBe('3.1.0');
    const result = await new Validator().validate(document);
    // Compared before `valid`, so that a failure prints the validator's errors and not merely
    // false.
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it('lists every request the app makes, described, with the reply the app reads', () => {
    for (const operation of operations) {
      // For example, a GET of `/orders/:id` is looked up as `/api/orders/{id}`, then `get`, since
      // OpenAPI writes methods in lower case. The pattern in `documentPath` takes only lower-case
      // letters and underscores as a parameter name.
      const entry = document.paths[documentPath(operation.path)]?.[operation.method.toLowerCase()];
      expect(entry, `${operation.method} ${operation.path}`).toBeDefined();
      expect(entry?.description).toContain(operation.description);
      // The presence of a `stream` member decides, not its value.
      const type = 'stream' in operation ? 'text/event-stream' : 'application/json';
      const reply = entry?.responses?.['200']?.content?.[type]?.schema;
      expect(reply, `${operation.method} ${operation.path}`).toBeDefined();
    }
  });

  it('lists nothing but the protocol: stand-ins, demo hooks and the app’s files stay out', () => {
    const listed = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`),
    );
    const expected = operations.map((entry) => `${entry.method} ${documentPath(entry.path)}`);
    // Both lists are sorted because order carries no meaning. Document keys are unique, so an
    // operation entered twice in the protocol would fail here too.
    expect(listed.sort()).toEqual(expected.sort());
  });

  it('describes replies without serialising through them: records keep members it does not name', async () => {
    const categories = (await server.app.inject({ url: '/api/categories' })).json<Json[]>();
    // The products are asked for by a category without children. If the list came back empty,
    // `product` would be undefined and the checks below would fail.
    const leaf = categories.find((category) => !category['has_children']);
    const reply = await server.app.inject({ url: `/api/products?category_id=${leaf?.['id']}` });
    const [product] = reply.json<Json[]>();
    // Members of the reference backend's products that the protocol does not name.
    expect(product).toHaveProperty('category_id');
    // Serialising a reply through its schema would drop members the schema does not name, and
    // these two would vanish.
    expect(product).toHaveProperty('image_url');
  });

  it('is shown at /api/docs in demo mode only', async () => {
    const page = await server.app.inject({ url: '/api/docs/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('swagger-initializer.js');
    // Needs a server of its own, as the mode is set at creation; `finally` disposes of it even
    // when an expectation fails. Production drops the page but still serves the document.
    const production = await testServer({ mode: 'production' });
    try {
      expect((await production.app.inject({ url: '/api/docs/' })).statusCode).toBe(404);
      expect((await production.app.inject({ url: '/api/openapi.json' })).statusCode).toBe(200);
    } finally {
      await production.dispose();
    }
  });
});
