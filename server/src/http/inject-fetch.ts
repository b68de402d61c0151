import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Fetch } from '../domain/payments';

/**
 * A fetch answered by this server in-process: the URL's path and query go to its own routes,
 * whatever the host. The demo payment client reaches the stand-ins this way, on every
 * interface the server may listen on and before it listens at all.
 */
export function injectFetch(app: FastifyInstance): Fetch {
  return async (url, init) => {
    const { pathname, search } = new URL(url);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const reply = await app.inject({
      method: (init.method ?? 'GET') as InjectOptions['method'],
      url: `${pathname}${search}`,
      headers,
      ...(typeof init.body === 'string' ? { payload: init.body } : {}),
    });
    const replyHeaders = new Headers();
    for (const [name, value] of Object.entries(reply.headers)) {
      if (typeof value === 'string') replyHeaders.set(name, value);
      else if (typeof value === 'number') replyHeaders.set(name, String(value));
    }
    return new Response(reply.statusCode === 204 ? null : reply.rawPayload, {
      status: reply.statusCode,
      headers: replyHeaders,
    });
  };
}
