/**
 * Renders the window icons and the location hint's tray picture from the mark's vector source,
 * through the project's Chromium.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { MARK_VARIANTS, markSvgDocument, type MarkColors } from '../../renderer/shared/brand/mark';

/**
 * One picture to render. The whole job is handed to markSvgDocument, and size also sets the page's
 * viewport, so the drawing and the area it is shown in share one number. The file path is relative
 * to the resources folder.
 */
interface IconJob {
  file: string;
  size: number;
  colors: MarkColors;
  tile: boolean;
  inset: number;
}

const ICON_SIZE = 512;

export const ICON_JOBS: readonly IconJob[] = [
  {
    file: 'icons/icon-generic.png',
    size: ICON_SIZE,
    colors: MARK_VARIANTS.generic,
    tile: true,
    inset: 4,
  },
  {
    file: 'icons/icon-dark.png',
    size: ICON_SIZE,
    colors: MARK_VARIANTS.dark,
    tile: true,
    inset: 4,
  },
  {
    file: 'icons/icon-light.png',
    size: ICON_SIZE,
    colors: MARK_VARIANTS.light,
    tile: true,
    inset: 4,
  },
  // The tray picture: the bars alone, black on clear, like the menu-bar icon.
  {
    file: 'tray/icon-32.png',
    size: 32,
    colors: { tile: 'none', bar: '#000000' },
    tile: false,
    inset: 0,
  },
];

/**
 * Draws the jobs one after another in a single page and returns the written paths in job order.
 * The browser stays the caller's to close. writeFile creates no folders, so icons/ and tray/ must
 * already exist under resourcesDir.
 */
export async function renderIcons(browser: Browser, resourcesDir: string): Promise<string[]> {
  const written: string[] = [];
  // A scale factor of 1 makes one CSS pixel one image pixel, so a size of 512 gives a PNG 512
  // pixels wide.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  try {
    for (const job of ICON_JOBS) {
      const svg = markSvgDocument(job);
      await page.setViewportSize({ width: job.size, height: job.size });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      // omitBackground drops the browser's default white page, which keeps the area around the
      // bars clear in the tray picture.
      const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
      const target = join(resourcesDir, job.file);
      await writeFile(target, png);
      written.push(target);
    }
  } finally {
    await page.close();
  }
  return written;
}
