import { createHash } from 'node:crypto';
import { listenOn, type Listener } from '../data/listener';
import type { Queries } from '../data/database';
import { quoteName, type PostgresDatabase } from '../data/postgres';

/**
 * A message of the bus. A reset (`reset` true, id 0, payload null) says messages may have been
 * missed: the listening connection dropped. Whoever keeps state from a topic drops all of it.
 */
export interface BusMessage {
  id: number;
  topic: string;
  payload: unknown;
  reset?: boolean;
}

export type BusListener = (message: BusMessage) => void;

/** What a change published inside a transaction still needs once the transaction committed. */
export type Committed = () => Promise<void>;

/** Changes told to every node, the one that made them too, in the order they were committed. */
export interface ChangeBus {
  publish(topic: string, payload: unknown): Promise<void>;
  /**
   * Publishes as part of the transaction of `q`: sent when it commits, never if it rolls back.
   * The caller awaits the returned function once the transaction committed (on this node's own
   * listeners the change is told then); a transaction rolled back drops it.
   */
  publishIn(q: Queries, topic: string, payload: unknown): Promise<Committed>;
  /** Calls `listener` on every message of `topic` from now on; the returned function stops it. */
  subscribe(topic: string, listener: BusListener): () => void;
  close(): Promise<void>;
}

export function isReset(message: BusMessage): boolean {
  return message.reset === true;
}

/** The listeners of each topic, each called apart: one that throws keeps no message from the others. */
class Topics {
  private readonly listeners = new Map<string, Set<BusListener>>();

  subscribe(topic: string, listener: BusListener): () => void {
    let set = this.listeners.get(topic);
    if (!set) {
      set = new Set();
      this.listeners.set(topic, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(topic) === set) this.listeners.delete(topic);
    };
  }

  deliver(message: BusMessage): void {
    for (const listener of [...(this.listeners.get(message.topic) ?? [])]) {
      try {
        listener(message);
      } catch {
        // One broken listener must not keep the message from the others.
      }
    }
  }

  /** Tells every topic with listeners that messages may have been missed. */
  reset(): void {
    for (const topic of [...this.listeners.keys()]) {
      this.deliver({ id: 0, topic, payload: null, reset: true });
    }
  }
}

/** The bus of one process: a message reaches this process's listeners before `publish` returns. */
export function localBus(): ChangeBus {
  const topics = new Topics();
  let lastId = 0;
  return {
    publish: (topic, payload) => {
      topics.deliver({ id: ++lastId, topic, payload });
      return Promise.resolve();
    },
    publishIn: (_q, topic, payload) =>
      Promise.resolve(() => {
        topics.deliver({ id: ++lastId, topic, payload });
        return Promise.resolve();
      }),
    subscribe: (topic, listener) => topics.subscribe(topic, listener),
    close: () => Promise.resolve(),
  };
}

/** NOTIFY takes payloads below 8000 bytes; the id and the names around the payload fit in the rest. */
export const maxPayloadBytes = 7800;

/** The channel of one schema's changes; a schema with a name too long for one is hashed. */
export function changeChannel(schema: string): string {
  quoteName(schema);
  const channel = `kelvaro_changes_${schema}`;
  if (channel.length <= 63) return channel;
  return `kelvaro_changes_${createHash('sha256').update(schema).digest('hex').slice(0, 32)}`;
}

export interface PostgresBusOptions {
  /** Told when the listening connection drops or cannot be opened again. */
  log?: (line: string) => void;
  /** How long `publish` waits for its own message to come back before it resolves anyway. */
  echoWaitMs?: number;
}

function parseMessage(text: string | undefined): BusMessage | null {
  try {
    const parsed = JSON.parse(text ?? '') as Partial<BusMessage>;
    if (typeof parsed.id !== 'number' || typeof parsed.topic !== 'string') return null;
    return { id: parsed.id, topic: parsed.topic, payload: parsed.payload ?? null };
  } catch {
    return null;
  }
}

function retryDelay(attempt: number): number {
  return Math.min(5000, 100 * 2 ** Math.min(attempt, 6));
}

/**
 * The bus over PostgreSQL: one connection of its own listens on the schema's channel, and a
 * message is a NOTIFY, sent when its statement commits, so every node gets them in commit order.
 * Ids come from the sequence `change_ids`: unique, but numbered when published, so two published
 * at once may arrive out of numeric order. When the listening connection drops, the bus tells
 * every topic a reset, opens a new one, and tells a reset again once it listens (what was sent
 * in between is lost). While it is not listening, this node's own messages reach its listeners
 * directly, so its own changes never wait for the connection.
 */
export async function postgresBus(
  db: PostgresDatabase,
  options: PostgresBusOptions = {},
): Promise<ChangeBus> {
  const channel = changeChannel(db.schema);
  const topics = new Topics();
  const echoWaitMs = options.echoWaitMs ?? 2000;
  const echoes = new Echoes();
  let listener: Listener | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  let attempt = 0;

  const receive = (text: string | undefined) => {
    const message = parseMessage(text);
    if (!message) return;
    topics.deliver(message);
    echoes.arrived(message.id);
  };

  const listen = async () => {
    const opened = await listenOn(db, channel, { message: receive, lost: dropped });
    // Closed while it opened: the connection must not outlive the bus.
    if (closed) {
      await opened.close();
      throw new Error('The change bus is closed.');
    }
    listener = opened;
  };

  const reconnect = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      listen().then(
        () => {
          attempt = 0;
          topics.reset();
        },
        (error: unknown) => {
          if (closed) return;
          if (attempt++ === 0) options.log?.(`the change bus cannot listen yet: ${String(error)}`);
          reconnect();
        },
      );
    }, retryDelay(attempt));
    retry.unref();
  };

  function dropped(lost: Listener): void {
    if (lost !== listener) return;
    listener = null;
    if (closed) return;
    options.log?.('the change bus lost its connection; listening again');
    topics.reset();
    echoes.settleAll();
    reconnect();
  }

  await listen();

  /** Notifies through `q`; what this node still does once the notification was sent. */
  const notify = async (q: Queries, topic: string, payload: unknown): Promise<Committed> => {
    const json = JSON.stringify(payload ?? null);
    if (Buffer.byteLength(json) + Buffer.byteLength(topic) > maxPayloadBytes) {
      throw new Error(`A change on "${topic}" is too large for the bus.`);
    }
    const heard = listener;
    const id = await q.changes.notify(channel, topic, json);
    return async () => {
      if (heard !== null && listener === heard) {
        // Its own message back first, so a request after this one, on this node, sees the change.
        await echoes.wait(id, echoWaitMs);
      } else {
        topics.deliver({ id, topic, payload: JSON.parse(json) as unknown });
      }
    };
  };

  return {
    async publish(topic, payload) {
      await (
        await notify(db, topic, payload)
      )();
    },
    publishIn: notify,
    subscribe: (topic, listener) => topics.subscribe(topic, listener),
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      echoes.settleAll();
      const open = listener;
      listener = null;
      await open?.close();
    },
  };
}

/** Messages this node published, awaited until they come back through its listening connection. */
class Echoes {
  private readonly waiting = new Map<number, () => void>();
  /** Ids that came back, the latest few: one may come back before its publisher asks for it. */
  private readonly seen = new Set<number>();

  arrived(id: number): void {
    this.seen.add(id);
    if (this.seen.size > 1000) this.seen.delete(this.seen.values().next().value as number);
    this.waiting.get(id)?.();
  }

  wait(id: number, ms: number): Promise<void> {
    if (this.seen.has(id)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve();
      };
      const timer = setTimeout(done, ms);
      timer.unref();
      this.waiting.set(id, done);
    });
  }

  settleAll(): void {
    for (const done of [...this.waiting.values()]) done();
  }
}
