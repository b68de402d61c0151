import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    environment: 'node',
    include: ['**/*.test.ts'],
    // the builds of two brands run before their tests, one after the other
    hookTimeout: 600_000,
    testTimeout: 20_000,
  },
});
