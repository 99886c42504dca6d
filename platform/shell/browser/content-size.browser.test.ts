import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserHost, type BrowserTestHost } from '../../../test/support/browser';
import { hasDisplay } from './chromium';

const FIXTURE = '<!doctype html><html><body style="margin:0">sized</body></html>';

/**
 * A visible (headful) browser window is never narrower than its tab strip allows: 500 px
 * here. Narrower content comes out at that width; the height stays exact.
 */
const HEADFUL_MIN_WIDTH = 500;
const minWidth = hasDisplay() ? HEADFUL_MIN_WIDTH : 0;
const pageSizeFor = (width: number, height: number) => [Math.max(width, minWidth), height];

// Headful where a display exists (for instance under xvfb-run), so both kinds of browser
// window are checked: headless windows and windows with browser UI around the page.
describe(`browser host content size (${hasDisplay() ? 'headful' : 'headless'})`, () => {
  let host: BrowserTestHost;

  beforeAll(async () => {
    host = await startBrowserHost({ shell: { headless: !hasDisplay() } });
  });

  afterAll(async () => {
    await host?.close();
  });

  const viewport = async (window: Parameters<BrowserTestHost['pageOf']>[0]) => {
    const page = await host.pageOf(window);
    return page.evaluate(() => [innerWidth, innerHeight] as const);
  };

  it.each([
    [302, 32],
    [528, 71],
    [760, 640],
  ])('gives a new window a page of %i×%i', async (width, height) => {
    const { window } = await host.openWindow('toolbar', {
      html: FIXTURE,
      window: { x: 20, y: 20, width, height },
    });
    await expect.poll(() => viewport(window)).toEqual(pageSizeFor(width, height));
    window.destroy();
  });

  it('keeps the page equal to the requested size through resizes, hiding and showing', async () => {
    const { window } = await host.openWindow('toolbar', {
      html: FIXTURE,
      window: { x: 20, y: 20, width: 400, height: 300 },
    });
    await expect.poll(() => viewport(window)).toEqual(pageSizeFor(400, 300));
    for (const [width, height] of [
      [302, 32],
      [528, 71],
      [760, 640],
      [302, 32],
    ] as const) {
      window.setBounds({ width, height });
      await expect.poll(() => viewport(window)).toEqual(pageSizeFor(width, height));
    }
    window.hide();
    window.setBounds({ width: 528, height: 71 });
    window.showInactive();
    await expect.poll(() => viewport(window)).toEqual(pageSizeFor(528, 71));
    window.destroy();
  });
});
