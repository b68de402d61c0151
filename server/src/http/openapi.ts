import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';
import { findOperation, protocolVersion, refusal, type Operation } from '../../../protocol';

/** Where the protocol lives on the backend; the document's paths include it. */
const apiPrefix = '/api';

type SwaggerTransform = (input: { schema: FastifySchema; url: string; route: RouteOptions }) => {
  schema: FastifySchema;
  url: string;
};

function operationOfRoute(route: RouteOptions, url: string): Operation | undefined {
  if (!url.startsWith(`${apiPrefix}/`)) return undefined;
  const method = Array.isArray(route.method) ? route.method[0] : route.method;
  return findOperation(String(method) as Operation['method'], url.slice(apiPrefix.length));
}

/**
 * The replies are described here, in the document only: a `response` schema on the route would
 * make Fastify serialise replies through it and drop the members of records it does not name,
 * and records travel whole.
 */
function documentedReplies(operation: Operation): Record<string, object> {
  const replies: Record<string, object> = {
    200: operation.stream
      ? {
          description: 'A stream of events; each `data` is this JSON.',
          content: { 'text/event-stream': { schema: operation.reply } },
        }
      : { description: 'What the app reads of the reply.', ...operation.reply },
    400: { description: 'A request the protocol does not allow.', ...refusal },
  };
  if (operation.token) {
    replies[401] = { description: 'A token that is not, or no longer, valid.', ...refusal };
  }
  return replies;
}

/** What every operation's reply must be for the app to read it at all. */
const failureRule =
  'For the app, a status outside 200 to 299, or a body that is not JSON, is a failure of the request.';

/** Only the protocol's operations are documented; the stand-ins and the app's files are not. */
export const describeRoute: SwaggerTransform = ({ schema, url, route }) => {
  const operation = operationOfRoute(route, url);
  if (!operation) return { schema: { ...schema, hide: true }, url };
  return {
    url,
    schema: {
      ...schema,
      summary: operation.summary,
      description: `${operation.description} ${failureRule}`,
      response: documentedReplies(operation),
      ...(operation.token && { security: [{ token: [] }, {}] }),
    },
  };
};

/**
 * The OpenAPI document of the protocol, generated from the routes' schemas, at
 * `/api/openapi.json`; in demo mode, a page that shows it at `/api/docs`. Registered before the
 * routes, which it collects as they are added.
 */
export async function registerOpenApi(
  app: FastifyInstance,
  options: { docs: boolean },
): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Kelvaro backend protocol',
        version: protocolVersion,
        description:
          'The REST protocol the Kelvaro app speaks with its backend. Every body is JSON; records carry members beyond those named here, and the app sends them back whole. Ids are numbers or their decimal texts; flags are 1, "1" or true when set, and 0, "", false, null or missing when not.',
      },
      components: {
        securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } },
      },
    },
    transform: describeRoute,
  });
  app.get(`${apiPrefix}/openapi.json`, { schema: { hide: true } }, () => app.swagger());
  if (options.docs) {
    await app.register(fastifySwaggerUi, { routePrefix: `${apiPrefix}/docs` });
  }
}
