import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{main,bridge,renderer,shared,platform,test}/**/*.test.{ts,tsx}'],
          exclude: ['**/*.browser.test.{ts,tsx}', 'node_modules/**'],
          environment: 'node',
          // Limits, not speed goals: with several runs at once on one machine a first render of
          // the UI kit alone has taken over five seconds.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['{main,bridge,renderer,shared,platform,test}/**/*.browser.test.{ts,tsx}'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
          // In CI a browser test that fails is run once more: the tests drive real Chromium
          // windows, and a fault fails both tries. A test that passes only on its second try is
          // listed as retried in the report and wants its race found.
          retry: process.env.CI ? 1 : 0,
        },
      },
    ],
  },
});
