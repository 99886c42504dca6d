/**
 * `npm run resources`: makes the pages' pictures and lesson media into resources/ with the
 * project's Chromium (and, for the lessons, Debian's ffmpeg). The results are committed, so
 * building and testing need neither.
 *
 *   npm run resources            icons, tray picture and every lesson
 *   npm run resources -- icons   only the pictures
 *   npm run resources -- lessons only the lesson videos and posters
 *   npm run resources -- lessons rewrite   one lesson, on both platforms
 */
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { renderIcons } from './icons';

const ROOT = resolve(import.meta.dirname, '../..');
const RESOURCES = resolve(ROOT, 'resources');
const CHROMIUM = process.env.TAVU_CHROMIUM_PATH ?? '/usr/bin/chromium';

async function main(): Promise<void> {
  const [only, lesson] = process.argv.slice(2);
  if (!only || only === 'icons') {
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    try {
      for (const file of await renderIcons(browser, RESOURCES)) console.log(`wrote ${file}`);
    } finally {
      await browser.close();
    }
  }
  if (!only || only === 'lessons') {
    const { recordLessons } = await import('./lessons');
    for (const file of await recordLessons(RESOURCES, lesson)) console.log(`wrote ${file}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
