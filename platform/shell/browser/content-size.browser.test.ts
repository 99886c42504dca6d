import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserHost, type BrowserTestHost } from '../../../test/support/browser';
import { pageTargets } from '../../../test/support/automation';
import type { ShellWindow } from '../types';
import { hasDisplay } from './chromium';
import { BOOT_PAGE_URL } from './pages';

const FIXTURE = '<!doctype html><html><body style="margin:0">sized</body></html>';
const headful = hasDisplay();

// Sizes below the 100 px a popup opens with, and (headless, where the screen is 800 × 600) one
// taller than the screen.
const SIZES: ReadonlyArray<readonly [number, number]> = [
  [300, 56],
  [551, 71],
  [302, 32],
  [200, 30],
  [760, headful ? 640 : 700],
];

// Headful where a display exists (for instance under xvfb-run), so both kinds of browser
// window are checked.
describe(`browser host content size (${headful ? 'headful' : 'headless'})`, () => {
  let host: BrowserTestHost;

  beforeAll(async () => {
    host = await startBrowserHost({ shell: { headless: !headful } });
  });

  afterAll(async () => {
    await host?.close();
  });

  /** Page size and the browser UI around it (outer minus inner). */
  const measure = async (window: ShellWindow) => {
    const page = await host.pageOf(window);
    return page.evaluate(() => ({
      page: [innerWidth, innerHeight],
      chrome: [outerWidth - innerWidth, outerHeight - innerHeight],
    }));
  };
  const exactly = (width: number, height: number) => ({ page: [width, height], chrome: [0, 0] });

  it.each(SIZES)('gives a new window a page of exactly %i×%i', async (width, height) => {
    const { window } = await host.openWindow('toolbar', {
      html: FIXTURE,
      window: { x: 20, y: 20, width, height },
    });
    await expect.poll(() => measure(window)).toEqual(exactly(width, height));
    window.destroy();
  });

  it('keeps the page equal to the requested size through resizes, hiding and showing', async () => {
    const { window } = await host.openWindow('toolbar', {
      html: FIXTURE,
      window: { x: 20, y: 20, width: 400, height: 300 },
    });
    await expect.poll(() => measure(window)).toEqual(exactly(400, 300));
    for (const [width, height] of [...SIZES, [400, 300] as const]) {
      window.setBounds({ width, height });
      await expect.poll(() => measure(window)).toEqual(exactly(width, height));
    }
    window.hide();
    window.setBounds({ width: 551, height: 71 });
    window.showInactive();
    await expect.poll(() => measure(window)).toEqual(exactly(551, 71));
    window.hide();
    window.show();
    await expect.poll(() => measure(window)).toEqual(exactly(551, 71));
    window.destroy();
  });

  it('runs no browser target besides the app windows and the parked boot page', async () => {
    const toolbar = await host.openWindow('toolbar', { html: FIXTURE });
    const dashboard = await host.openWindow('dashboard', { html: FIXTURE });
    const pages = async () => (await pageTargets(host.shell)).map((target) => target.url).sort();
    // Windows destroyed by earlier tests close their browser windows on their own time.
    await expect
      .poll(pages)
      .toEqual([BOOT_PAGE_URL, toolbar.page.url(), dashboard.page.url()].sort());
    toolbar.window.destroy();
    dashboard.window.destroy();
  });
});
