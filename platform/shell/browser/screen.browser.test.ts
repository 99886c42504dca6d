/**
 * The browser host on a screen smaller than the display it assumes before it knows one: the
 * screen is known before the first app window is placed, and a window the host centres is
 * centred on, and fitted into, that screen's work area.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserHost, type BrowserTestHost } from '../../../test/support/browser';
import type { Display } from '../types';
import { hasDisplay } from './chromium';
import { DEFAULT_DISPLAY } from './desktop';

const headful = hasDisplay();

describe(`browser host screen (${headful ? 'headful' : 'headless'})`, () => {
  let host: BrowserTestHost;
  let beforeAnyWindow: Display;

  beforeAll(async () => {
    host = await startBrowserHost({ shell: { headless: !headful } });
    beforeAnyWindow = host.shell.screen.getPrimaryDisplay();
  });

  afterAll(async () => {
    await host?.close();
  });

  it('places a centred window larger than the screen inside its work area', async () => {
    const width = DEFAULT_DISPLAY.workArea.width - 100;
    const height = DEFAULT_DISPLAY.workArea.height - 100;
    const { window, page } = await host.openWindow('dashboard', { window: { width, height } });
    const area = await page.evaluate(() => {
      const { availLeft, availTop, availWidth, availHeight } = screen as Screen & {
        availLeft: number;
        availTop: number;
      };
      return { x: availLeft, y: availTop, w: availWidth, h: availHeight };
    });
    // Only meaningful where the browser's screen is smaller than the assumed one.
    expect(area.w < width || area.h < height).toBe(true);

    expect(beforeAnyWindow.workArea).toEqual({
      x: area.x,
      y: area.y,
      width: area.w,
      height: area.h,
    });
    const fittedWidth = Math.min(width, area.w);
    const fittedHeight = Math.min(height, area.h);
    const expected = {
      x: Math.round(area.x + (area.w - fittedWidth) / 2),
      y: Math.round(area.y + (area.h - fittedHeight) / 2),
      width: fittedWidth,
      height: fittedHeight,
    };
    expect(window.getBounds()).toEqual(expected);
    // The page fills the placed bounds and stays inside them; a window as large as an X screen
    // may come out a pixel smaller than asked.
    const placedAsAsked = () =>
      page.evaluate(
        ({ x, y, width, height }) =>
          screenX === x &&
          screenY === y &&
          innerWidth <= width &&
          innerHeight <= height &&
          innerWidth >= width - 1 &&
          innerHeight >= height - 1,
        expected,
      );
    await expect.poll(placedAsAsked).toBe(true);

    window.destroy();
  });
});
