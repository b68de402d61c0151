/*
 * Turns the command line into one run of the backend checks and the result into an exit code. The
 * arguments are validated first, then `checkBackend` runs and its report goes to standard output
 * as text or JSON. Usage and errors go to standard error, so `--json` output stays parseable.
 */
import { parseArgs } from 'node:util';
import { formatReport } from './checker/report';
import { checkBackend } from './checker/run';

const usage = `Checks that a backend speaks the Kelvaro app's protocol.

Usage: kelvaro-check <base URL> [--write] [--email E --password P] [--promo CODE] [--json]

  <base URL>   the backend's base URL as the app is built with it, e.g. https://brand.example/api/
  --write      also sign up a test customer (or log in with --email and --password), save the
               profile, check a promo code and place a cash order
  --promo      a promo code that should be usable (without it, an unknown code must be refused)
  --json       print the report as JSON`;

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      write: { type: 'boolean', default: false },
      email: { type: 'string' },
      password: { type: 'string' },
      promo: { type: 'string' },
      json: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  const [baseUrl] = positionals;
  // An email without a password, or the reverse, is refused like a missing URL.
  if (values.help || !baseUrl || (values.email === undefined) !== (values.password === undefined)) {
    process.stderr.write(`${usage}\n`);
    // Exit codes: 0 for help or a passed report, 1 for a failed check, 2 for wrong usage or an
    // error.
    return values.help ? 0 : 2;
  }
  const report = await checkBackend({
    baseUrl,
    write: values.write,
    ...(values.email !== undefined && { email: values.email }),
    ...(values.password !== undefined && { password: values.password }),
    ...(values.promo !== undefined && { promo: values.promo }),
  });
  process.stdout.write(`${values.json ? JSON.stringify(report, null, 2) : formatReport(report)}\n`);
  return report.passed ? 0 : 1;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    // An unknown option ends here too: `parseArgs` throws inside the async `main`, which rejects.
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 2;
  },
);
