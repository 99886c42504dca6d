/**
 * The lesson media as the page build emits them, loaded through the browser host in the
 * project's Chromium: every lesson video plays, is 16:9 and loops about 4 s; every poster and
 * window icon decodes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserHost, type BrowserTestHost } from '../../../test/support/browser';
import { MAC_LESSONS, WIN_LESSONS } from './steps';

const ROOT = resolve(import.meta.dirname, '../../..');
/**
 * Filled by the page build, which has to run before these tests.
 */
const ASSETS = resolve(ROOT, 'out/renderer/assets');
const LESSON_FILES = [...Object.values(MAC_LESSONS), ...Object.values(WIN_LESSONS)];

let host: BrowserTestHost;
let page: Page;

/**
 * Built files carry a suffix after the source name, as in "lesson-rewrite-mac-<suffix>.mp4", so
 * the match uses the start and the extension. A missing file throws here with its name instead of
 * failing later as a load error.
 */
function builtAsset(name: string, extension: string): string {
  const match = readdirSync(ASSETS).find(
    (file) => file.startsWith(`${name}-`) && file.endsWith(`.${extension}`),
  );
  if (!match) throw new Error(`The page build has no ${name}.${extension}`);
  return `/assets/${match}`;
}

beforeAll(async () => {
  host = await startBrowserHost();
  // An empty document is enough: the tests add their own elements and need just the host's
  // addresses.
  ({ page } = await host.openWindow('dashboard', {
    html: '<!doctype html><html><body></body></html>',
  }));
}, 120_000);

afterAll(async () => {
  // The host is undefined when its start failed, and that failure should be the one reported.
  await host?.close();
});

describe('lesson media', () => {
  it.each(LESSON_FILES)('%s plays, 16:9, about 4 s', async (name) => {
    const src = builtAsset(name, 'mp4');
    // The callback runs inside the browser page, so it cannot use variables of this file; the
    // address goes in as an argument and plain data comes back.
    const video = await page.evaluate(async (address) => {
      const element = document.createElement('video');
      // Chromium lets a muted video play without a user gesture.
      element.muted = true;
      element.loop = true;
      element.preload = 'auto';
      document.body.append(element);
      // The listeners are attached before src is set, so neither event can be missed. An error
      // resolves with its message rather than rejecting, so the expectation can show it.
      const loaded = new Promise<string | null>((done) => {
        element.addEventListener('loadeddata', () => done(null), { once: true });
        element.addEventListener('error', () => done(element.error?.message ?? 'error'), {
          once: true,
        });
      });
      element.src = address;
      const error = await loaded;
      if (!error) await element.play();
      const result = {
        error,
        readyState: element.readyState,
        width: element.videoWidth,
        height: element.videoHeight,
        duration: element.duration,
      };
      // The page is shared by all the tests here, so each one removes its video.
      element.remove();
      return result;
    }, src);
    expect(video.error).toBeNull();
    // 2 is HAVE_CURRENT_DATA: at least the current frame is decoded.
    expect(video.readyState).toBeGreaterThanOrEqual(2);
    // Cross-multiplied to stay in whole numbers: 1280 x 720 gives 11,520 on both sides.
    expect(video.width * 9).toBe(video.height * 16);
    expect(video.duration).toBeGreaterThan(3.5);
    expect(video.duration).toBeLessThan(4.5);
  });

  it('decodes every poster and window icon', async () => {
    // Posters with the same picture share one built file, so they are read from resources/.
    const dataUrl = (file: string, type: string) =>
      `data:${type};base64,${readFileSync(resolve(ROOT, 'resources', file)).toString('base64')}`;
    const sources = [
      ...LESSON_FILES.map((name) => dataUrl(`lessons/${name}.jpg`, 'image/jpeg')),
      ...['icon-generic', 'icon-dark', 'icon-light'].map((icon) =>
        dataUrl(`icons/${icon}.png`, 'image/png'),
      ),
    ];
    const sizes = await page.evaluate(async (list) => {
      return Promise.all(
        list.map(async (address) => {
          const image = new Image();
          image.src = address;
          try {
            await image.decode();
            return [image.naturalWidth, image.naturalHeight];
          } catch {
            // A picture that fails to decode leaves null in its own place, so the comparison shows
            // which one it was.
            return null;
          }
        }),
      );
    }, sources);
    // Promise.all keeps the order of the sources: the posters first, then the three icons.
    expect(sizes).toEqual([
      ...LESSON_FILES.map(() => [1280, 720]),
      [512, 512],
      [512, 512],
      [512, 512],
    ]);
  });
});
