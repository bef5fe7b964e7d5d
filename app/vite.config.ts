/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { emojiPlugin } from './build/emoji_plugin';
import { compileHintPlugin } from './build/compile_hint_plugin';
import { shellPlugin } from './build/shell_plugin';

// The Beijing-time rules must hold on a device outside UTC+8, so the client
// tests run in a zone with daylight saving, far from Beijing.
process.env.TZ = 'America/New_York';

export default defineConfig({
  plugins: [react(), emojiPlugin(), compileHintPlugin(), shellPlugin()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8787',
      '/auth': 'http://127.0.0.1:8787',
      '/dev': 'http://127.0.0.1:8787',
    },
  },
  test: {
    environment: 'jsdom',
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    // A whole page typed into takes seconds while every file runs at once on a busy machine.
    testTimeout: 15_000,
    css: { modules: { classNameStrategy: 'non-scoped' } },
  },
});
