/*
 * Plants one-statement sources at made-up paths and asks the project's own ESLint configuration
 * what it says of them, so the boundaries between the server's directories are tested as they are
 * configured. Two ESLint instances load that configuration, and a filter leaves one rule running
 * in each: the first judges imports, the second a piece of syntax. A table of forbidden imports
 * must give exactly one message per row, a table of allowed ones none. The path picks the
 * configuration that applies, and the text goes in through lintText, so nothing is written to
 * disk.
 */
import { join, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from server/test is the directory that holds eslint.config.js, and the
 * 'server/src/...' paths in the tables are joined to it.
 */
const root = resolve(__dirname, '..', '..');
const importRule = '@typescript-eslint/no-restricted-imports';

/**
 * The project's lint configuration, run for its import rule alone: the planted files exist in no
 * project, so they are parsed without type information.
 */
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: join(root, 'eslint.config.js'),
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  // The other rules do not run at all, so an unused import in a planted statement cannot add a
  // message to the counts below.
  ruleFilter: ({ ruleId }) => ruleId === importRule,
});

/** What lint says of `statement` in a file at `file`: the messages of the import rule. */
async function importProblems(file: string, statement: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${statement}\nexport const used = [];\n`, {
    filePath: join(root, file),
  });
  // The rule id is kept in the text because a parse failure also arrives as a message, with a null
  // id. It then reads 'null: ...' and fails the allowed cases instead of passing unnoticed.
  return (result?.messages ?? []).map((message) => `${message.ruleId}: ${message.message}`);
}

describe("the backend's layers, as lint keeps them", () => {
  it.each([
    [
      'server/src/data/x.ts',
      "import { placeOrder } from '../domain/orders';",
      /imported by the layers above/,
    ],
    [
      'server/src/data/repositories/x.ts',
      "export * from '../../http/routes';",
      /imported by the layers above/,
    ],
    [
      'server/src/data/x.ts',
      "import type { OrderEvents } from '../live/order-events';",
      /layers above/,
    ],
    ['server/src/data/x.ts', "import { providers } from '../stand-ins/providers';", /layers above/],
    [
      'server/src/data/x.ts',
      "import { configFromEnv } from '../config';",
      /never reads the start-up/,
    ],
    [
      'server/src/data/x.ts',
      "import { startServer } from '../server';",
      /never reads the start-up/,
    ],
    ['server/src/domain/x.ts', "import { sql } from 'kysely';", /only server\/src\/data/],
    ['server/src/domain/orders/x.ts', "import { localBus } from '../../live/change-bus';", /seams/],
    ['server/src/domain/x.ts', "import { routes } from '../http/routes';", /routes and tools/],
    ['server/src/http/x.ts', "import pg from 'pg';", /only server\/src\/data/],
    ['server/src/http/x.ts', "import type { Kysely } from 'kysely';", /only server\/src\/data/],
    [
      'server/src/console/x.ts',
      "import BetterSqlite from 'better-sqlite3';",
      /only server\/src\/data/,
    ],
    ['server/src/console/x.ts', "import { startServer } from '../server';", /started by main\.ts/],
    ['server/src/stand-ins/x.ts', "import { Pool } from 'pg';", /only server\/src\/data/],
    ['server/src/live/x.ts', "import { Client } from 'pg';", /only server\/src\/data/],
    ['server/src/live/x.ts', "import { routes } from '../http/routes';", /routes and tools/],
    ['server/src/cli/x.ts', "import { sql } from 'kysely/migration';", /only server\/src\/data/],
    ['server/src/config.ts', "import { startServer } from './server';", /started by main\.ts/],
  ])('refuses in %s: %s', async (file, statement, message) => {
    const problems = await importProblems(file, statement);
    // One message exactly: two overlapping restrictions that both report the same import would
    // fail here. The pattern then tells which restriction spoke, as several can apply to one
    // directory.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });

  // The counterpart of the table above, against rules that refuse too much. For instance
  // server/src/domain/orders may import the type OrderEvents from live/order-events, while the
  // value localBus from live/change-bus is refused there.
  it.each([
    ['server/src/data/repositories/x.ts', "import { sql } from 'kysely';"],
    ['server/src/data/repositories/x.ts', "import { StandInRepository } from './stand-ins';"],
    ['server/src/data/x.ts', "import pg from 'pg';"],
    ['server/src/domain/x.ts', "import { isUniqueViolation } from '../data/database';"],
    [
      'server/src/domain/orders/x.ts',
      "import type { OrderEvents } from '../../live/order-events';",
    ],
    ['server/src/http/x.ts', "import { placeOrder } from '../domain/orders';"],
    ['server/src/http/x.ts', "import { openDatabase } from '../data/db';"],
    ['server/src/console/x.ts', "import { localBus } from '../live/change-bus';"],
    ['server/src/live/x.ts', "import { listenOn } from '../data/listener';"],
    ['server/src/main.ts', "import { startServer } from './server';"],
    ['server/src/cli/x.ts', "import { startServer } from '../server';"],
    ['server/test/x.test.ts', "import pg from 'pg';"],
  ])('lets %s: %s', async (file, statement) => {
    expect(await importProblems(file, statement)).toEqual([]);
  });

  const executorRule = 'no-restricted-syntax';
  // The filter is fixed when an ESLint instance is made, so the second rule needs an instance of
  // its own.
  const executorLint = new ESLint({
    cwd: root,
    overrideConfigFile: join(root, 'eslint.config.js'),
    overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
    ruleFilter: ({ ruleId }) => ruleId === executorRule,
  });

  it.each([
    ['server/src/domain/x.ts', 1],
    ['server/src/http/x.ts', 1],
    ['server/src/data/repositories/x.ts', 0],
  ])("%s reaching for a repository's Kysely instance: %i problem", async (file, count) => {
    // The parameter's type is written inline, so the text has no import and the import rule would
    // see nothing in it. What is left to report is the property access q.executor.
    const code =
      "export const rows = (q: { executor: { selectFrom(t: string): unknown } }) =>\n  q.executor.selectFrom('orders');\n";
    const [result] = await executorLint.lintText(code, { filePath: join(root, file) });
    // With no result at all the optional chain gives undefined, and the length check fails even in
    // the row that expects zero.
    expect(result?.messages.filter((m) => m.ruleId === executorRule)).toHaveLength(count);
  });
});
