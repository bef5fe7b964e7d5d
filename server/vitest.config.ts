import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    globals: true,
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Every JSON reply must be what its route's response schema describes.
    setupFiles: ['test/setup/reply_schemas.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
