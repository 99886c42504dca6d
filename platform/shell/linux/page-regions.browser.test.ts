/**
 * The page-side scripts of the X window layer in real Chromium: the drawn region of a page (what
 * a see-through window shows) and the presses that start a window drag.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  dragRegionScript,
  drawnRegionScript,
  parseDragStart,
  parseDrawnRegion,
  type PageRect,
} from './page-regions';

let browser: Browser;
let page: Page;
let regions: PageRect[][];
let drags: Array<{ x: number; y: number }>;

const PAGE = `<body style="margin:0;background:transparent">
<div id="pill" style="position:absolute;left:10px;top:10px;width:120px;height:32px;border-radius:16px;background:#222;app-region:drag">
  <button id="action" style="app-region:no-drag;margin:4px">Rewrite</button>
</div>
<div id="hidden" style="position:absolute;left:200px;top:0;width:50px;height:50px;background:#f00;visibility:hidden"></div>
<div id="empty" style="position:absolute;left:300px;top:0;width:50px;height:50px"></div>
</body>`;

function covers(rects: PageRect[], x: number, y: number): boolean {
  return rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
}

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox'],
  });
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await page?.close();
});

let waiters: Array<() => void> = [];
const heard = () => new Promise<void>((resolve) => waiters.push(resolve));
const wake = () => {
  const list = waiters;
  waiters = [];
  list.forEach((resolve) => resolve());
};

beforeEach(async () => {
  regions = [];
  drags = [];
  page = await browser.newPage({ viewport: { width: 400, height: 200 } });
  await page.exposeFunction('__testDrawn', (text: string) => {
    regions.push(parseDrawnRegion(text) ?? []);
    wake();
  });
  await page.exposeFunction('__testDrag', (text: string) => {
    const start = parseDragStart(text);
    if (start) drags.push(start);
    wake();
  });
  await page.addInitScript(drawnRegionScript('__testDrawn'));
  await page.addInitScript(dragRegionScript('__testDrag'));
  await page.route('https://fixture.invalid/', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: PAGE }),
  );
  const first = heard();
  await page.goto('https://fixture.invalid/');
  await first;
});

describe('the drawn region', () => {
  it('holds the painted pill and its button, without its rounded corners or unpainted boxes', () => {
    const drawn = regions.at(-1)!;
    expect(covers(drawn, 70, 26)).toBe(true); // the middle of the pill
    expect(covers(drawn, 12, 26)).toBe(true); // its left end, half way down
    expect(covers(drawn, 10, 10)).toBe(false); // the top-left corner, outside the arc
    expect(covers(drawn, 129, 41)).toBe(false); // the bottom-right corner
    expect(covers(drawn, 210, 10)).toBe(false); // a hidden box
    expect(covers(drawn, 310, 10)).toBe(false); // a box that paints nothing
    expect(covers(drawn, 5, 100)).toBe(false); // the transparent page
  });

  it('is reported again when the page changes what it draws', async () => {
    const next = heard();
    await page.evaluate(() => {
      const chip = document.createElement('div');
      chip.style.cssText =
        'position:absolute;left:200px;top:120px;width:80px;height:20px;background:rgba(28,28,30,0.85)';
      document.body.append(chip);
    });
    await next;
    expect(covers(regions.at(-1)!, 240, 130)).toBe(true);
  });
});

describe('drag presses', () => {
  it('reports a left press on the drag region, with its screen point', async () => {
    const reported = heard();
    await page.mouse.move(100, 30);
    await page.mouse.down();
    await reported;
    await page.mouse.up();
    expect(drags).toHaveLength(1);
    expect(drags[0]).toEqual({ x: expect.any(Number), y: expect.any(Number) });
  });

  it('reports no press on a control inside the region, nor a right press on it', async () => {
    const button = await page.locator('#action').boundingBox();
    await page.mouse.click(button!.x + 5, button!.y + 5);
    await page.mouse.click(100, 30, { button: 'right' });
    // Then a press that counts: the reports arrive in order, so once it is in, the others would be.
    const reported = heard();
    await page.mouse.move(100, 30);
    await page.mouse.down();
    await reported;
    await page.mouse.up();
    expect(drags).toHaveLength(1);
  });
});
