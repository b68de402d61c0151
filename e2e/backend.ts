import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { databaseFileName, withoutSharedServices } from '../server/src/data/db';

const root = resolve(__dirname, '..');

export const demoAppDir = join(root, 'dist', 'demo', 'browser');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/**
 * The reference backend in a process of its own, serving the demo build, on a
 * fresh data directory seeded at first start. It can be stopped and started
 * again on the same port and data, as a backend outage would.
 */
export class Backend {
  private process: ChildProcess | null = null;
  private readonly dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-e2e-'));
  private port = 0;

  /** `env` adds to or replaces the variables the backend starts with (a benchmark's own limits). */
  constructor(
    private readonly settings: object = {},
    private readonly env: Record<string, string> = {},
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(): Promise<void> {
    if (!this.port) this.port = await freePort();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
      {
        cwd: root,
        env: {
          // The browser tests run on the SQLite file of their data folder, even where the
          // backend's own tests have PostgreSQL and Redis configured.
          ...withoutSharedServices(process.env),
          PORT: String(this.port),
          HOST: '127.0.0.1',
          DATA_DIR: this.dataDir,
          APP_DIR: demoAppDir,
          KELVARO_SETTINGS: JSON.stringify(this.settings),
          ORDER_STAGE_SECONDS: '0',
          LOG_REQUESTS: '0',
          // One browser sends every test's requests from one address: limits far above that.
          RATE_LIMIT_ACCOUNTS: '100000',
          RATE_LIMIT_RESETS: '100000',
          RATE_LIMIT_ORDERS: '100000',
          RATE_LIMIT_GLOBAL: '100000',
          DEMO_HOOKS: '1',
          ...this.env,
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    this.process = child;
    await this.waitUntilUp(child);
  }

  async stop(): Promise<void> {
    const child = this.process;
    this.process = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }

  /** Reads what the backend stored, through a read-only connection of its own. */
  query<T>(sql: string, ...values: unknown[]): T[] {
    const db = new Database(join(this.dataDir, databaseFileName), { readonly: true });
    try {
      return db.prepare(sql).all(...values) as T[];
    } finally {
      db.close();
    }
  }

  /** Adds a staff account with the given password, as `npm run staff -- add` does. */
  addStaff(email: string, role: 'owner' | 'manager' | 'kitchen', password: string): void {
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(root, 'server', 'src', 'cli', 'staff.ts'),
        'add',
        email,
        '--role',
        role,
        '--name',
        email.split('@')[0] ?? email,
      ],
      {
        cwd: root,
        env: { ...withoutSharedServices(process.env), DATA_DIR: this.dataDir },
        input: `${password}\n`,
        stdio: ['pipe', 'ignore', 'inherit'],
      },
    );
  }

  /**
   * Changes what the backend stored, as its staff would (a product priced anew, one taken off
   * the menu), through a connection of its own; answers the rows changed. The backend's
   * catalog replies follow within about a second.
   */
  execute(sql: string, ...values: unknown[]): number {
    const db = new Database(join(this.dataDir, databaseFileName));
    try {
      db.pragma('busy_timeout = 5000');
      return db.prepare(sql).run(...values).changes;
    } finally {
      db.close();
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  private async waitUntilUp(child: ChildProcess): Promise<void> {
    for (let attempt = 0; attempt < 200; attempt++) {
      if (child.exitCode !== null) throw new Error(`The backend exited with ${child.exitCode}`);
      try {
        const reply = await fetch(`${this.url}api/settings`);
        if (reply.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((done) => setTimeout(done, 100));
    }
    throw new Error('The backend did not come up');
  }
}
