import pg from 'pg';
import { quoteName, type PostgresDatabase } from './postgres';

/** A connection of its own that listens on one channel of PostgreSQL's notifications. */
export interface Listener {
  /** Stops listening and closes the connection. */
  close(): Promise<void>;
}

export interface ListenerEvents {
  /** The payload of each notification on the channel. */
  message(payload: string | undefined): void;
  /** The connection dropped after it listened; `listener` is closed and hears nothing more. */
  lost(listener: Listener): void;
}

/**
 * Opens a connection with the pool's settings and listens on `channel` (a name of lowercase
 * letters, digits and `_`). Fails when it cannot connect or listen; a drop after that is told to
 * `events.lost`, once.
 */
export async function listenOn(
  db: PostgresDatabase,
  channel: string,
  events: ListenerEvents,
): Promise<Listener> {
  const client = new pg.Client({ ...db.pool.options, keepAlive: true });
  let open = false;
  const close = async () => {
    open = false;
    client.removeAllListeners('notification');
    await client.end().catch(() => {});
  };
  const listener: Listener = { close };
  client.on('notification', (notice) => {
    if (notice.channel === channel) events.message(notice.payload);
  });
  const lost = () => {
    // A connection that fails while it opens is told by the rejection instead.
    if (!open) return;
    void close();
    events.lost(listener);
  };
  client.on('error', lost);
  client.on('end', lost);
  try {
    await client.connect();
    await client.query(`LISTEN ${quoteName(channel)}`);
  } catch (error) {
    void close();
    throw error;
  }
  open = true;
  return listener;
}
