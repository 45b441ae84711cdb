import { defineConfig } from 'vitest/config';

// Whole flows in headless Chromium against the built app served by the local gateway.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 90000,
    // A poll ends as soon as what it waits for is true; its time-out only bounds a real failure.
    // Vitest's default of one second is shorter than a busy machine takes to draw a change.
    expect: { poll: { timeout: 30000 } },
    // Each file starts its own gateway and browser; a few at a time keeps the machine responsive.
    maxWorkers: 4,
  },
});
