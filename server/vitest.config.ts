import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    globals: true,
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Each reply as sent must equal what its handler answered (see the file).
    setupFiles: ['test/setup/reply_fidelity.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
