/**
 * A small round-robin HTTP proxy, as a balancer in front of several nodes: each request goes to
 * the next target, over connections kept open to each. Started by the bench with the targets'
 * origins as arguments; it writes the port it listens on, on 127.0.0.1, and runs until killed.
 */
import { Agent, createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

const targets = process.argv.slice(2).map((origin) => new URL(origin));
if (targets.length === 0) throw new Error('name the origins to balance over');

const agent = new Agent({ keepAlive: true, maxSockets: 1024 });

/** Headers about one connection only: each side of the proxy has its own. */
const hopByHop = new Set(['connection', 'keep-alive', 'proxy-connection', 'upgrade']);

function passed(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !hopByHop.has(name)));
}

let turn = 0;

const server = createServer((incoming, outgoing) => {
  const target = targets[turn++ % targets.length];
  if (!target) return;
  const forwarded = request(
    {
      host: target.hostname,
      port: target.port,
      method: incoming.method,
      path: incoming.url,
      headers: passed(incoming.headers),
      agent,
    },
    (reply) => {
      outgoing.writeHead(reply.statusCode ?? 502, passed(reply.headers));
      reply.pipe(outgoing);
    },
  );
  forwarded.on('error', () => {
    if (!outgoing.headersSent) outgoing.writeHead(502);
    outgoing.end();
  });
  incoming.pipe(forwarded);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
