/**
 * Screenshots kept as test artefacts, checked for what makes them worth keeping: a PNG image of
 * the whole viewport the page showed.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const PNG_SIGNATURE = '89504e470d0a1a0a';

/** Width and height of a PNG file (its header chunk), or null when the file is no PNG. */
export function pngSize(file: string): { width: number; height: number } | null {
  const bytes = readFileSync(file);
  if (bytes.length < 24 || bytes.subarray(0, 8).toString('hex') !== PNG_SIGNATURE) return null;
  if (bytes.subarray(12, 16).toString('latin1') !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Saves the page's viewport to `file` and checks the image covers it, pixel for pixel. */
export async function saveViewportScreenshot(page: Page, file: string): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  const viewport = await page.evaluate(() => ({
    width: Math.round(window.innerWidth * window.devicePixelRatio),
    height: Math.round(window.innerHeight * window.devicePixelRatio),
  }));
  await page.screenshot({ path: file });
  expect(viewport.width).toBeGreaterThan(0);
  expect(pngSize(file)).toEqual(viewport);
}
