/**
 * The page-side scripts of the X window layer in real Chromium: the drawn region of a page (what
 * a see-through window shows) and its drag regions (where a press moves the window).
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  dragRegionScript,
  drawnRegionExpression,
  parseDragRegions,
  parseDrawnRegion,
  type DragRegions,
  type PageRect,
} from './page-regions';

let browser: Browser;
let page: Page;
let drags: DragRegions[];

const PAGE = `<body style="margin:0;background:transparent">
<div id="pill" style="position:absolute;left:10px;top:10px;width:120px;height:32px;border-radius:16px;background:#222;app-region:drag">
  <button id="action" style="app-region:no-drag;margin:4px">Rewrite</button>
</div>
<div id="hidden" style="position:absolute;left:200px;top:0;width:50px;height:50px;background:#f00;visibility:hidden"></div>
<div id="empty" style="position:absolute;left:300px;top:0;width:50px;height:50px"></div>
<div id="clipper" style="position:absolute;left:200px;top:100px;width:60px;height:40px;overflow:hidden">
  <div style="margin-left:-20px;width:120px;height:20px;background:#0a0"></div>
</div>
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

/** Resolves once `done` holds, checked after each report. */
async function waitForReports(done: () => boolean): Promise<void> {
  while (!done()) await heard();
}

let waiters: Array<() => void> = [];
const heard = () => new Promise<void>((resolve) => waiters.push(resolve));
const wake = () => {
  const list = waiters;
  waiters = [];
  list.forEach((resolve) => resolve());
};

beforeEach(async () => {
  drags = [];
  page = await browser.newPage({ viewport: { width: 400, height: 200 } });
  await page.exposeFunction('__testDrag', (text: string) => {
    const regions = parseDragRegions(text);
    if (regions) drags.push(regions);
    wake();
  });
  await page.addInitScript(dragRegionScript('__testDrag'));
  await page.route('https://fixture.invalid/', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: PAGE }),
  );
  await page.goto('https://fixture.invalid/');
  await waitForReports(() => drags.length > 0);
});

/** The drawn region as the host measures it. */
async function drawn(): Promise<PageRect[]> {
  const text: unknown = await page.evaluate(drawnRegionExpression());
  const rects = typeof text === 'string' ? parseDrawnRegion(text) : null;
  expect(rects).not.toBeNull();
  return rects as PageRect[];
}

describe('the drawn region', () => {
  it('holds the painted pill and its button, without its rounded corners or unpainted boxes', async () => {
    const region = await drawn();
    expect(covers(region, 70, 26)).toBe(true); // the middle of the pill
    expect(covers(region, 12, 26)).toBe(true); // its left end, half way down
    expect(covers(region, 10, 10)).toBe(false); // the top-left corner, outside the arc
    expect(covers(region, 129, 41)).toBe(false); // the bottom-right corner
    expect(covers(region, 210, 10)).toBe(false); // a hidden box
    expect(covers(region, 310, 10)).toBe(false); // a box that paints nothing
    expect(covers(region, 5, 100)).toBe(false); // the transparent page
  });

  it('holds only the part of a box its clipping parent shows', async () => {
    const region = await drawn();
    expect(covers(region, 230, 110)).toBe(true); // inside the parent
    expect(covers(region, 190, 110)).toBe(false); // left of the parent, where the box overflows
    expect(covers(region, 270, 110)).toBe(false); // right of it
  });

  it('follows a change of what the page draws', async () => {
    await page.evaluate(() => {
      const chip = document.createElement('div');
      chip.style.cssText =
        'position:absolute;left:300px;top:150px;width:80px;height:20px;background:rgba(28,28,30,0.85)';
      document.body.append(chip);
    });
    expect(covers(await drawn(), 340, 160)).toBe(true);
  });
});

describe('the drag regions', () => {
  it('hold the drag element and the control inside it, not the elements outside', () => {
    const { drag, noDrag } = drags.at(-1)!;
    expect(drag).toEqual([{ x: 10, y: 10, width: 120, height: 32 }]);
    expect(noDrag).toHaveLength(1);
    expect(covers(noDrag, 20, 20)).toBe(true); // the button
    expect(covers(noDrag, 100, 30)).toBe(false);
  });

  it('are reported again when the page changes them', async () => {
    await page.evaluate(() => {
      const strip = document.createElement('div');
      strip.style.cssText =
        'position:absolute;left:0;top:150px;width:400px;height:44px;app-region:drag';
      document.body.append(strip);
    });
    await waitForReports(() => (drags.at(-1)?.drag.length ?? 0) === 2);
    expect(covers(drags.at(-1)!.drag, 200, 170)).toBe(true);
  });
});
