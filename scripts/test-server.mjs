// `npm run test:server`: the backend's HTTP tests on SQLite, then again on PostgreSQL and Redis
// when DATABASE_URL (and REDIS_URL) name them, as `.ci/run` does with the servers it starts.
// Arguments go to Vitest in both passes: `npm run test:server -- test/orders.test.ts`.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
// What points a backend at PostgreSQL and Redis; the first pass runs without any of it.
const services = [
  'DATABASE_URL',
  'DATABASE_SCHEMA',
  'DATABASE_POOL_SIZE',
  'REDIS_URL',
  'REDIS_PREFIX',
];

/** The address without its password, to say where the pass runs. */
function shown(url) {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'an address that is not a valid URL';
  }
}

function pass(title, env) {
  process.stdout.write(`\n=== Backend tests on ${title} ===\n`);
  const args = [vitest, 'run', '--config', 'server/vitest.config.ts', ...process.argv.slice(2)];
  const result = spawnSync(process.execPath, args, { cwd: root, env, stdio: 'inherit' });
  return result.status === 0;
}

const sqliteEnv = { ...process.env };
for (const name of services) delete sqliteEnv[name];
const passed = [pass('SQLite', sqliteEnv)];

const databaseUrl = process.env['DATABASE_URL']?.trim();
const redisUrl = process.env['REDIS_URL']?.trim();
if (databaseUrl) {
  const title = redisUrl
    ? `PostgreSQL (${shown(databaseUrl)}) and Redis (${shown(redisUrl)})`
    : `PostgreSQL (${shown(databaseUrl)}), limits in memory: REDIS_URL is not set`;
  passed.push(pass(title, process.env));
} else {
  process.stdout.write(
    '\nNo PostgreSQL configured (DATABASE_URL is not set): the tests ran on SQLite only. ' +
      'To run them on PostgreSQL and Redis too: eval "$(bash .ci/services.sh start)"\n',
  );
}
process.exit(passed.every(Boolean) ? 0 : 1);
