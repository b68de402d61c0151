import { ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeStore, storeEnv, tempDir, testStore, type TestServer } from './helpers';

const root = resolve(__dirname, '..', '..');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // The port is handed over after the probe has closed, as the server could not bind it
      // before.
      probe.close(() => done(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  // About 15 seconds of pauses, plus the time the checks take.
  for (let attempt = 0; attempt < 150; attempt++) {
    if (await check()) return;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`timed out waiting until ${what}`);
}

const started: { child: ChildProcess; store: TestServer['store'] }[] = [];

afterEach(async () => {
  // splice(0) empties the list, so the next cleanup does not meet these entries again.
  for (const { child, store } of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      // Listening before the kill means the exit cannot be missed. The store is removed once its
      // user is gone.
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGKILL');
      await exited;
    }
    await removeStore(store);
  }
});

describe('npm start', () => {
  // The backend closes on the signal and exits 0; the start script, in npm's place through
  // `exec`, passes the signal on and exits as the backend did: with 0, not killed by a signal.
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'passes %s by its process id on to the server and exits with it, cleanly',
    async (signal) => {
      const port = await freePort();
      const store = testStore(tempDir('kelvaro-start-'));
      const dataDir = store.dataDir;
      // APP_DIR and CONSOLE_DIR name builds of their own, so the start builds neither first.
      const child = spawn('npm', ['start'], {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          ...storeEnv(store),
          APP_DIR: dataDir,
          CONSOLE_DIR: dataDir,
          LOG_REQUESTS: '0',
        },
        stdio: 'ignore',
      });
      started.push({ child, store });
      const url = `http://127.0.0.1:${port}/api/settings`;
      await until(() => answers(url), 'the server answers');

      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
        child.once('exit', (code, killedBy) => done({ code, signal: killedBy })),
      );
      child.kill(signal);
      expect(await exited).toEqual({ code: 0, signal: null });
      // the server went with it: nothing answers on its port any more
      expect(await answers(url)).toBe(false);
    },
    30_000,
  );
});
