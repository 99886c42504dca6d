#!/usr/bin/env node
/**
 * Refreshes the README's screenshots (docs/images/) from the whole-app tests:
 *
 *   npm run readme:images
 *
 * It builds, runs the whole-app tests that take the screenshots (they write them to
 * out/test-screenshots/, as every test run does) and copies the ones the README shows. The test
 * run itself never writes into docs/.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Screenshot of the test run -> image of the README. */
const IMAGES = {
  'first-minutes-signed-out.png': 'first-start-dashboard.png',
  'guide-road-practice-fixed.png': 'first-start-practice.png',
  'first-minutes-settings.png': 'first-start-settings.png',
};

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(process.execPath, ['scripts/build.mjs']);
run(process.execPath, [
  'node_modules/vitest/vitest.mjs',
  'run',
  '--project',
  'browser',
  'test/e2e/first-minutes.browser.test.ts',
  'test/e2e/guide-road.browser.test.ts',
]);
mkdirSync(resolve(root, 'docs/images'), { recursive: true });
for (const [shot, image] of Object.entries(IMAGES)) {
  copyFileSync(resolve(root, 'out/test-screenshots', shot), resolve(root, 'docs/images', image));
  console.log(`docs/images/${image}`);
}
