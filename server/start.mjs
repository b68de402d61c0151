// `npm start`: builds the demo app when its build is missing or older than its sources, then
// runs the backend, which serves the app, the protocol and the pictures on one origin.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

if (!existsSync(join(root, 'node_modules'))) {
  console.error('Dependencies are missing: run `npm ci` first.');
  process.exit(1);
}

// A custom APP_DIR is someone else's build; only the default one is kept up to date here.
if (!process.env.APP_DIR) {
  const { ensureAppBuilt } = await import('../scripts/build-app.mjs');
  try {
    await ensureAppBuilt();
  } catch {
    console.error('The app build failed; the server was not started.');
    process.exit(1);
  }
}
if (!process.env.CONSOLE_DIR) {
  const { ensureConsoleBuilt } = await import('../scripts/build-console.mjs');
  try {
    ensureConsoleBuilt();
  } catch {
    console.error('The console build failed; the server was not started.');
    process.exit(1);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
