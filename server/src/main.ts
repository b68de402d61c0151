/*
 * Starts the server with settings from the environment, prints where it runs, and closes it on
 * SIGINT or SIGTERM before exiting.
 */
import { ConfigError, configFromEnv } from './config';
import { withoutPassword } from './data/db';
import { startServer } from './server';

async function main(): Promise<void> {
  let config;
  try {
    config = configFromEnv(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`Cannot start: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
  const server = await startServer(config);
  // This goes to stdout, so the database URL is printed without its password.
  const data = config.databaseUrl ? withoutPassword(config.databaseUrl) : config.dataDir;
  process.stdout.write(
    `Kelvaro is running at ${server.url}/ (protocol under ${server.url}/api/, data in ${data})\n`,
  );
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` drops the handler after its first call, so a second Ctrl-C ends a process whose close
  // hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`Cannot start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
