import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { passwordErrors } from '../domain/accounts';
import { ConfigError, configFromEnv } from '../config';
import { databaseFileName, openDatabase, withoutPassword, type DatabaseOptions } from '../data/db';
import { write } from '../domain/texts';
import { addStaff, oneTimePassword } from '../console/staff';
import type { Role } from '../console/staff-data';
import type { StartOptions } from '../config';
import { StaffRefusal } from '../console/texts';

const usage = `Usage: npm run staff -- add <email> --role owner|manager|kitchen [--name "Full Name"]

Adds a staff account to the database the server uses, read from the same variables: the
PostgreSQL one at DATABASE_URL when it is set (in DATABASE_SCHEMA, default public), else the
SQLite file in DATA_DIR (default ./data).
A one-time password is printed; to set one instead, pipe it in:
  printf '%s' "$PASSWORD" | npm run staff -- add chef@example.com --role kitchen`;

const roles: readonly Role[] = ['owner', 'manager', 'kitchen'];

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** A password piped in: the first line of standard input. Never read from a terminal, where it would echo. */
function pipedPassword(): string | null {
  if (process.stdin.isTTY) return null;
  const text = readFileSync(0, 'utf8');
  const line = text.split(/\r?\n/)[0] ?? '';
  return line === '' ? null : line;
}

/** Where the account went, without the database's password. */
function place(options: DatabaseOptions): string {
  if (!options.databaseUrl) return join(options.dataDir, databaseFileName);
  const schema = options.databaseSchema ? ` (schema ${options.databaseSchema})` : '';
  return `${withoutPassword(options.databaseUrl)}${schema}`;
}

async function main(): Promise<void> {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: { role: { type: 'string' }, name: { type: 'string' }, help: { type: 'boolean' } },
  });
  const [command, email] = positionals;
  if (values.help || command !== 'add' || email === undefined) fail(usage);
  const role = values.role as Role | undefined;
  if (role === undefined || !roles.includes(role))
    fail(`--role must be one of ${roles.join(', ')}.\n\n${usage}`);

  const piped = pipedPassword();
  if (piped !== null) {
    const [problem] = passwordErrors(piped, email);
    if (problem) fail(`The password piped in cannot be used: ${write('en', problem)}`);
  }
  const password = piped ?? oneTimePassword();
  let config: StartOptions;
  try {
    // Read as a node reads it, so both find the same database.
    config = configFromEnv(process.env);
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }
  const options: DatabaseOptions = {
    dataDir: config.dataDir,
    ...(config.databaseUrl ? { databaseUrl: config.databaseUrl } : {}),
    ...(config.databaseSchema ? { databaseSchema: config.databaseSchema } : {}),
  };
  const db = await openDatabase(options);
  try {
    const row = await addStaff(
      db,
      { email, name: values.name ?? '', role, password },
      Date.now(),
      null,
    );
    process.stdout.write(`Added ${row.role} ${row.email} (id ${row.id}) to ${place(options)}.\n`);
    if (piped === null) {
      process.stdout.write(
        `One-time password: ${password}\nHand it over in person; it is shown only now. Sign in at /console/ and change it under "My account".\n`,
      );
    }
  } catch (error) {
    if (error instanceof StaffRefusal) fail(error.message);
    throw error;
  } finally {
    await db.close();
  }
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
