import { InjectionToken } from '@angular/core';

/**
 * The part of the browser's EventSource the board uses: a seam so tests can play the stream.
 * The browser reconnects by itself after a drop and sends the last id it saw.
 */
export interface OrderEventSource {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

export const OPEN_ORDER_EVENTS = new InjectionToken<(url: string) => OrderEventSource>(
  'open order events',
  {
    providedIn: 'root',
    factory: () => (url) => new EventSource(url, { withCredentials: true }),
  },
);

/** EventSource's readyState when it gave up (a refusal such as 401, not a drop). */
export const EVENTS_CLOSED = 2;
