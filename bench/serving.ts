/*
 * Helpers for benchmarks that talk to a local server: picking a free loopback port, polling a
 * spawned process until it answers, and reducing repeated measurements to their middle value.
 */
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves only once the probe has closed, so the port is released before a caller binds it.
      probe.close(() => done(port));
    });
  });
}

/** Waits until `url` answers, or fails when `child` exits first or 20 s have passed. */
export async function waitForHttp(url: string, child: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (child.exitCode !== null) throw new Error(`The server for ${url} exited`);
    try {
      const reply = await fetch(url);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`Nothing answered at ${url}`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // [4, 1, 3, 2] sorts to 1, 2, 3, 4 and gives (2 + 3) / 2 = 2.5; an empty list gives NaN.
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
