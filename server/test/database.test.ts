import { spawnSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseFileName, openDatabase } from '../src/data/db';
import type { SqliteDatabase } from '../src/data/sqlite';
import { buildServer } from '../src/server';
import { call, ok, onSqlite, orderRequest, signUp, tempDir } from './helpers';

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));

function startMain(dataDir: string, env: NodeJS.ProcessEnv = {}) {
  // These starts are of the SQLite file, whatever engine the suite runs on.
  const inherited = { ...process.env };
  delete inherited['DATABASE_URL'];
  delete inherited['REDIS_URL'];
  return spawnSync(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...inherited,
      PORT: '0',
      DATA_DIR: dataDir,
      APP_DIR: dataDir,
      LOG_REQUESTS: '0',
      ...env,
    },
    encoding: 'utf8',
    timeout: 15_000,
  });
}

/** A port on this machine that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** The bytes of a valid SQLite file in which no table was ever made. */
function emptyDatabaseBytes(): Buffer {
  const dir = tempDir();
  try {
    const file = join(dir, 'empty.sqlite');
    const db = new Database(file);
    db.pragma('user_version = 1');
    db.close();
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Overwrites the middle of the file, where the tables' pages are, leaving the header intact. */
function damage(file: string): void {
  const size = statSync(file).size;
  const fd = openSync(file, 'r+');
  try {
    const header = Buffer.alloc(100);
    readSync(fd, header, 0, 100, 0);
    const pageSize = header.readUInt16BE(16);
    const garbage = Buffer.alloc(Math.floor(size / 2), 0x5a);
    writeSync(fd, garbage, 0, garbage.length, pageSize * 2);
  } finally {
    closeSync(fd);
  }
}

describe.skipIf(!onSqlite)('the SQLite file at start', () => {
  const made: string[] = [];
  const dir = () => {
    const path = tempDir();
    made.push(path);
    return path;
  };
  afterEach(() => {
    for (const path of made.splice(0)) rmSync(path, { recursive: true, force: true });
  });

  it('syncs every commit to disk (WAL with synchronous FULL)', async () => {
    const db = (await openDatabase({ dataDir: dir() })) as SqliteDatabase;
    try {
      expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.raw.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      await db.close();
    }
  });

  it('a damaged database stops the start: the message names the file and says to restore it', async () => {
    const dataDir = dir();
    const first = await buildServer({ dataDir });
    const { token } = await signUp(first);
    for (let i = 0; i < 20; i++)
      await ok(call(first, 'POST', '/api/order', { token, body: orderRequest() }));
    await first.close();
    const file = join(dataDir, databaseFileName);
    damage(file);

    await expect(buildServer({ dataDir })).rejects.toThrow(
      new RegExp(`${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is damaged.*restore`, 'si'),
    );
    const run = startMain(dataDir);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(file);
    expect(run.stderr).toMatch(/restore it from a backup/i);
  });

  it.each([
    ['an empty file', () => Buffer.alloc(0)],
    ['a file of garbage', () => Buffer.from('This is no database at all. '.repeat(300))],
    ['a database of no tables', emptyDatabaseBytes],
  ])(
    '%s stops the start and stays as it is: only a missing file is seeded',
    async (_case, bytes) => {
      const dataDir = dir();
      const file = join(dataDir, databaseFileName);
      const content = bytes();
      writeFileSync(file, content);

      await expect(openDatabase({ dataDir })).rejects.toThrow(`The database ${file} is damaged`);
      const run = startMain(dataDir);
      expect(run.status).toBe(1);
      expect(run.stdout).not.toContain('is running');
      expect(run.stderr).toContain(file);
      expect(run.stderr).toMatch(/restore it from a backup/i);
      expect(readFileSync(file).equals(content), 'the file is left as it was').toBe(true);
    },
  );

  it('a DATA_DIR that is a file says so', async () => {
    const parent = dir();
    const file = join(parent, 'data');
    writeFileSync(file, 'not a folder');
    await expect(openDatabase({ dataDir: file })).rejects.toThrow(
      `The data folder ${file} (DATA_DIR) is a file, not a folder`,
    );
    const run = startMain(file);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`${file} (DATA_DIR) is a file`);
  });

  it('a database file that cannot be opened is named', async () => {
    const dataDir = dir();
    mkdirSync(join(dataDir, databaseFileName));
    await expect(openDatabase({ dataDir })).rejects.toThrow(join(dataDir, databaseFileName));
  });
});

describe('a PostgreSQL address at start', () => {
  const made: string[] = [];
  afterEach(() => {
    for (const path of made.splice(0)) rmSync(path, { recursive: true, force: true });
  });

  it('that cannot be reached stops the start, naming the address without its password', async () => {
    const dataDir = tempDir();
    made.push(dataDir);
    const address = `postgres://kelvaro:hush-hush@127.0.0.1:${await closedPort()}/kelvaro`;
    const shown = address.replace('hush-hush', '***');

    await expect(buildServer({ dataDir, databaseUrl: address })).rejects.toThrow(
      `Cannot connect to the database ${shown}`,
    );
    const run = startMain(dataDir, { DATABASE_URL: address });
    expect(run.status).toBe(1);
    expect(run.stdout).not.toContain('is running');
    expect(run.stderr).toContain(`Cannot start: Cannot connect to the database ${shown}`);
    expect(run.stderr + run.stdout).not.toContain('hush-hush');
    expect(run.stderr, 'a message, not a stack trace').not.toMatch(/^\s+at /m);
  });
});
