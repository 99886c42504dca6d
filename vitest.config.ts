import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * The desktop tests start X servers of their own (Xvfb); where it is not installed they are not
 * part of the run. Set TAVU_DESKTOP_TESTS=0 to leave them out anyway, 1 to insist on them.
 */
const desktopTests =
  process.env.TAVU_DESKTOP_TESTS === '1' ||
  (process.env.TAVU_DESKTOP_TESTS !== '0' &&
    (process.env.PATH ?? '')
      .split(delimiter)
      .some((folder) => folder !== '' && existsSync(join(folder, 'Xvfb'))));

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
          exclude: ['**/*.browser.test.{ts,tsx}', '**/*.desktop.test.{ts,tsx}', 'node_modules/**'],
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
        },
      },
      ...(desktopTests
        ? [
            {
              extends: true as const,
              test: {
                name: 'desktop',
                include: ['{main,platform,test}/**/*.desktop.test.ts'],
                environment: 'node',
                testTimeout: 60000,
                hookTimeout: 60000,
                // Each file runs its own X server, window manager and applications, one at a time.
                fileParallelism: false,
              },
            },
          ]
        : []),
    ],
  },
});
