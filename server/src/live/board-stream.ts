import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OrderEvent, OrderEvents } from './order-events';

/** A comment line this often keeps proxies and the server's own idle timeout from closing the stream. */
export const pingMs = 25_000;

/** Board streams one console session may hold open at once: a few tabs and screens. */
export const boardStreamsPerSession = 5;

/** The board streams open on this node, counted per console session. */
export class BoardStreams {
  private readonly open = new Map<string, number>();

  constructor(private readonly perSession = boardStreamsPerSession) {}

  /** A place for one more stream of the session, released once; null when it holds enough. */
  take(session: string): (() => void) | null {
    const held = this.open.get(session) ?? 0;
    if (held >= this.perSession) return null;
    this.open.set(session, held + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(session) ?? 1) - 1;
      if (left > 0) this.open.set(session, left);
      else this.open.delete(session);
    };
  }
}

export interface BoardStreamOptions {
  events: OrderEvents;
  /** The event's data as sent (JSON text without line breaks); null sends nothing for it. */
  dataOf: (event: OrderEvent) => Promise<string | null>;
  /** Asked at every ping and before every event: false closes the stream (the session has ended). */
  stillAllowed: () => Promise<boolean>;
  /** Called once the stream has closed. */
  closed: () => void;
}

/**
 * The id a reconnecting client last saw: the Last-Event-ID header EventSource sends, or the
 * `last_event_id` query of a client that reopens the stream itself. null: a fresh stream.
 */
function lastSeenId(request: FastifyRequest<{ Querystring: { last_event_id?: string } }>) {
  const header = request.headers['last-event-id'];
  const text = typeof header === 'string' && header !== '' ? header : request.query.last_event_id;
  if (text === undefined || !/^[0-9]{1,15}$/.test(text)) return null;
  return Number(text);
}

/**
 * Serves the order changes as Server-Sent Events, one event per change with the hub's id. A
 * client that comes back with the last id it saw is sent what followed; when the hub no longer
 * holds that, it is sent `reset` and reads the open orders again. The subscription is made
 * before the replay, in the same turn of the event loop, so no change falls between the two;
 * each event's data is read from the database, and the events go out one after another in the
 * order they came.
 */
export function serveBoardStream(
  request: FastifyRequest<{ Querystring: { last_event_id?: string } }>,
  reply: FastifyReply,
  options: BoardStreamOptions,
): void {
  const { events } = options;
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'keep-alive',
    // nginx would otherwise hold events back in its buffer.
    'x-accel-buffering': 'no',
  });
  raw.flushHeaders();

  let ended = false;
  let queue = Promise.resolve();
  const end = () => {
    if (ended) return;
    ended = true;
    raw.end();
  };
  /** Runs `work` after everything queued before it; a failure ends the stream, to be reopened. */
  const later = (work: () => Promise<void>) => {
    queue = queue.then(() => (ended ? undefined : work())).catch(end);
  };
  const send = async (event: OrderEvent) => {
    // A session that ended (signed out, password changed) is sent no more orders.
    if (!(await options.stillAllowed())) return end();
    const data = await options.dataOf(event);
    if (data !== null && !ended) raw.write(`id: ${event.id}\nevent: order\ndata: ${data}\n\n`);
  };

  const unsubscribe = events.subscribe((event) => later(() => send(event)));
  const lastSeen = lastSeenId(request);
  if (lastSeen !== null) {
    // 0 comes from a node that had seen no change yet: what followed it is not known here.
    const missed = lastSeen === 0 ? null : events.since(lastSeen);
    if (missed === null) raw.write(`id: ${events.latestId}\nevent: reset\ndata: {}\n\n`);
    else for (const event of missed) later(() => send(event));
  } else {
    // Tells the client the stream is open and which id it starts after.
    raw.write(`retry: 2000\n: open ${events.latestId}\n\n`);
  }

  const ping = setInterval(() => {
    later(async () => {
      if (!(await options.stillAllowed())) return end();
      raw.write(': ping\n\n');
    });
  }, pingMs);
  const stop = () => {
    ended = true;
    clearInterval(ping);
    unsubscribe();
    options.closed();
  };
  raw.once('close', stop);
  request.raw.once('close', stop);
}
