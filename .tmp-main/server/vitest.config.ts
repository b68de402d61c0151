import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Each file builds servers on temporary databases; password hashing makes them CPU-bound.
    testTimeout: 20_000,
  },
});
