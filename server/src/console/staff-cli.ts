/*
 * Adds one staff account from the command line, with no signed-in staff member behind it. The
 * arguments and a piped password are checked before the database opens, so a bad call ends without
 * touching it. The account then goes through the same addStaff as the console's own route, which
 * checks the address, hashes the password and writes the audit entry. Failures end as a message on
 * standard error and exit code 1.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { passwordErrors } from '../domain/accounts';
import { databaseFileName, openDatabase, withoutPassword } from '../data/db';
import { write } from '../domain/texts';
import { addStaff, oneTimePassword } from './staff';
import type { Role } from './staff-data';
import { StaffRefusal } from './texts';

const usage = `Usage: npm run staff -- add <email> --role owner|manager|kitchen [--name "Full Name"]

Adds a staff account to the database the server uses: the PostgreSQL one at DATABASE_URL when
it is set, else the SQLite file in DATA_DIR (default ./data).
A one-time password is printed; to set one instead, pipe it in:
  printf '%s' "$PASSWORD" | npm run staff -- add chef@example.com --role kitchen`;

const roles: readonly Role[] = ['owner', 'manager', 'kitchen'];

/**
 * The never return type lets the compiler narrow after a call: past the checks in main, email is a
 * string and role a Role.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** A password piped in: the first line of standard input. Never read from a terminal, where it would echo. */
function pipedPassword(): string | null {
  if (process.stdin.isTTY) return null;
  // Descriptor 0 is read to its end, so the command waits until the pipe closes.
  const text = readFileSync(0, 'utf8');
  const line = text.split(/\r?\n/)[0] ?? '';
  // An empty first line counts as no password, and main then makes a one-time one.
  return line === '' ? null : line;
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
  const dataDir = resolve(process.env['DATA_DIR']?.trim() || 'data');
  // A blank DATABASE_URL becomes undefined, which selects the SQLite file.
  const databaseUrl = process.env['DATABASE_URL']?.trim() || undefined;
  const where = databaseUrl ? withoutPassword(databaseUrl) : join(dataDir, databaseFileName);
  const db = await openDatabase({ dataDir, ...(databaseUrl ? { databaseUrl } : {}) });
  try {
    // An empty name makes addStaff store the email as the name; the null actor leaves the audit
    // entry without a staff id or email.
    const row = await addStaff(
      db,
      { email, name: values.name ?? '', role, password },
      Date.now(),
      null,
    );
    process.stdout.write(`Added ${row.role} ${row.email} (id ${row.id}) to ${where}.\n`);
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
