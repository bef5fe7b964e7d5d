/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { emojiPlugin } from './build/emoji_plugin';
import { compileHintPlugin } from './build/compile_hint_plugin';
import { shellPlugin } from './build/shell_plugin';
import { startPreloadPlugin } from './build/start_preload_plugin';

// The Beijing-time rules must hold on a device outside UTC+8, so the client
// tests run in a zone with daylight saving, far from Beijing.
process.env.TZ = 'America/New_York';

const firstScript = /[\\/]src[\\/]main\.tsx$/;
const polyfill = '\0vite/modulepreload-polyfill.js';
const reactModules = /[\\/]node_modules[\\/](?:react|react-dom|scheduler)[\\/]/;

export default defineConfig({
  plugins: [react(), emojiPlugin(), compileHintPlugin(), startPreloadPlugin(), shellPlugin()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    rolldownOptions: {
      output: {
        // The start's files, one for each of its three tasks: the first script
        // (with the build's loading helper, which later files import from it),
        // React DOM's start (a few bytes, so that React DOM's own start is not
        // run from inside a large file), and the app's code (all it imports
        // outright), beside React's, which both share, and the bundler's
        // helpers, which it places itself. Each group takes in what its module
        // imports that a group before it has not; pages opened later keep
        // files of their own.
        codeSplitting: {
          groups: [
            { name: 'index', test: (id) => firstScript.test(id) || id === polyfill, priority: 3 },
            { name: 'react-dom', test: reactModules, priority: 2 },
            { name: 'react_dom_start', test: /[\\/]src[\\/]react_dom_start\.ts$/, priority: 1.5 },
            { name: 'boot', test: /[\\/]src[\\/]boot\.tsx$/, priority: 1 },
          ],
        },
      },
    },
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
