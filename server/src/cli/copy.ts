// `npm run db:copy -- --to postgres://…`: a brand's SQLite data into an empty PostgreSQL database.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { copySqliteToPostgres, CopyRefused, withoutSecrets, type CopyReport } from '../data/copy';
import { withoutPassword } from '../data/db';

const usage = `Usage: npm run db:copy -- --to postgres://user:password@host:port/database [--from <folder or file>] [--schema <name>]

Copies the SQLite database (the file in --from, else in DATA_DIR, default ./data) into an empty
PostgreSQL database: migrates it, copies every table in one transaction and moves each id sequence
past the ids copied. A target that holds any rows is refused. Stop the server first, or copy a backup.
--schema defaults to DATABASE_SCHEMA, else public.`;

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function report(copy: CopyReport, to: string, schema: string): string {
  const width = Math.max(...copy.tables.map(({ table }) => table.length), 5);
  const lines = copy.tables.map(({ table, rows }) => `  ${table.padEnd(width)}  ${rows}`);
  const total = copy.tables.reduce((sum, { rows }) => sum + rows, 0);
  return [
    `Copied ${copy.source} into ${withoutPassword(to)} (schema ${schema}):`,
    ...lines,
    `${copy.tables.length} tables, ${total} rows.`,
  ].join('\n');
}

async function main(): Promise<void> {
  let values: { to?: string; from?: string; schema?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      options: {
        to: { type: 'string' },
        from: { type: 'string' },
        schema: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    fail(`${(error as Error).message}\n\n${usage}`);
  }
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  const to = values.to?.trim();
  if (!to || !/^postgres(ql)?:\/\//.test(to))
    fail(`--to must be a postgres:// address.\n\n${usage}`);
  const from = resolve(values.from ?? (process.env['DATA_DIR']?.trim() || 'data'));
  const schema = values.schema ?? (process.env['DATABASE_SCHEMA']?.trim() || 'public');
  try {
    const copy = await copySqliteToPostgres({ from, to, schema });
    process.stdout.write(`${report(copy, to, schema)}\n`);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const prefix =
      error instanceof CopyRefused ? 'Cannot copy' : 'The copy failed, nothing was copied';
    fail(`${prefix}: ${withoutSecrets(message, to)}`);
  }
}

void main();
