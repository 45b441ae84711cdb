import { defineConfig } from 'vitest/config';

// Unit and integration tests run in Node: real SQLite (the WASM build in memory) and the
// local gateway started in-process. Browser flows live in e2e/ with their own config.
export default defineConfig({
  test: {
    include: ['src/**/*.spec.ts', 'local-gateway/**/*.spec.ts', 'bench/**/*.spec.ts', 'e2e/**/*.spec.ts'],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
