/**
 * The yardstick of the backend's speed: a bare Fastify 5 server whose routes answer fixed
 * replies, the same status, headers and body bytes the backend answered to the same request.
 * Reads the routes from the JSON file named on the command line and prints its port when
 * listening.
 */
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';

export interface FixedReply {
  method: 'GET' | 'POST';
  /** Path and query, e.g. "/api/products?category_id=2". */
  url: string;
  status: number;
  /** The backend's headers, less those Node writes itself (date, connection, length). */
  headers: Record<string, string | string[]>;
  /** The body bytes as sent (compressed when the backend compressed them), in base64. */
  body: string;
}

/**
 * A body without a content encoding goes out as text, as the backend sends its JSON: Node then
 * writes it in one piece with the headers. Compressed bytes go out as a buffer, as there.
 */
function payloadOf(reply: FixedReply): string | Buffer {
  const bytes = Buffer.from(reply.body, 'base64');
  return reply.headers['content-encoding'] === undefined ? bytes.toString('utf8') : bytes;
}

async function main(): Promise<void> {
  const file = process.argv[2];
  if (!file) throw new Error('usage: bare-route.ts <replies.json>');
  const replies = JSON.parse(readFileSync(file, 'utf8')) as FixedReply[];
  const app = Fastify({ logger: false });
  const byKey = new Map(
    replies.map((reply) => [
      `${reply.method} ${reply.url}`,
      { ...reply, payload: payloadOf(reply) },
    ]),
  );
  for (const path of new Set(replies.map((reply) => reply.url.split('?')[0] ?? ''))) {
    // One route per path, as the backend has; the query picks the reply.
    app.route({
      method: ['GET', 'POST'],
      url: path,
      handler: async (request, reply) => {
        const fixed = byKey.get(`${request.method} ${request.url}`);
        if (!fixed) return reply.code(404).send();
        return reply.code(fixed.status).headers(fixed.headers).send(fixed.payload);
      },
    });
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
