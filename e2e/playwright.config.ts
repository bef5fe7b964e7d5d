/*
 * Configures the browser tests: an emulated phone in Chromium with Chinese locale and Shanghai
 * time, and a JSON report whose path the environment can override.
 */
import { defineConfig, devices } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from './support/chromium';

const phone = devices['Pixel 7'];

/**
 * Two files may run at once, but tests within a file run in order. Keys after `...phone` override
 * the preset, hence the 390 by 844 viewport.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  reporter: [
    ['list'],
    [
      'json',
      {
        outputFile:
          process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ??
          fileURLToPath(new URL('../test-results/e2e.json', import.meta.url)),
      },
    ],
  ],
  globalSetup: './support/global_setup.ts',
  use: {
    ...phone,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'phone-chromium' }],
});
