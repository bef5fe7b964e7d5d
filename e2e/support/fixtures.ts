import { test as base } from '@playwright/test';
import { startServer, type RunningServer } from './server';

/**
 * Each worker runs its own server with a fresh data directory; tests open
 * pages on it through `baseURL`.
 */
export const test = base.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.origin);
  },
});

export { expect } from '@playwright/test';
