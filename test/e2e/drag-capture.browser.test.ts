/**
 * Drag capture through the whole app on the browser host (real Chromium): with the toolbar shown
 * from an earlier selection, a capture drag elsewhere hides the toolbar (as the cursor distance
 * monitor does when the pointer leaves it), yet the capture overlay shows its states to the end,
 * and the recognised text opens the toolbar at the release point. The development observer's
 * controls play the drag and the text recognition. A screenshot of the recognised lines is kept
 * in out/test-screenshots.
 */
import { mkdirSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startWholeApp, waitUntil, type WholeApp } from './app';
import { pageOfWindow } from '../support/automation';

const SCREENSHOTS = resolve(import.meta.dirname, '../../out/test-screenshots');
const RECOGNISED = 'Opening hours: Monday to Friday';

let app: WholeApp;

beforeAll(async () => {
  app = await startWholeApp();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/** Records every state the overlay page draws, in order, as the page's own view changes. */
async function recordDrawnStates(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __drawn: string[] }).__drawn = seen;
    const sample = () => {
      const box = document.querySelector('[data-capture-box]');
      const drawn = box
        ? (box.getAttribute('data-capture-box') ?? '')
        : document.querySelector('[data-capture-line]')
          ? 'recognized'
          : 'hidden';
      if (drawn !== seen[seen.length - 1]) seen.push(drawn);
    };
    new MutationObserver(sample).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
    });
  });
}

function drawnStates(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { __drawn: string[] }).__drawn);
}

it('with a toolbar shown, a drag elsewhere shows the overlay states to the end, and the recognised text opens the toolbar', async () => {
  const platform = await import('../../platform/index');
  const overlay = await import('../../main/selection/capture-overlay');
  const { toolbarState } = await import('../../main/selection/toolbar-state');
  const observer = platform.getDevelopmentObserver().controls;

  await app.selectInEditor('An earlier selection', { x: 200, y: 150 });
  const toolbar = await waitUntil(() => {
    const win = app.toolbarWindow();
    return win?.isVisible() ? win : undefined;
  }, 'the toolbar window on screen');

  const overlayWindow = await waitUntil(
    () => overlay.getCaptureOverlayWindow() ?? undefined,
    'the capture overlay window',
  );
  const page = await pageOfWindow(app.shell, overlayWindow);
  // The overlay page was prewarmed at start-up; wait until it has loaded.
  await waitUntil(
    async () => ((await page.title().catch(() => '')) === 'Tavu Overlay' ? true : undefined),
    'the capture page loaded',
  );
  await recordDrawnStates(page);

  // The recognition answers when the test says so, so "processing" can be seen.
  observer.captureRegion.next({ kind: 'manual' });
  const area = app.shell.screen.getPrimaryDisplay().workArea;
  const start = { x: area.x + 500, y: area.y + 300 };
  const end = { x: start.x + 300, y: start.y + 60 };
  observer.emitDragTracking({ dragEvent: 'start', position: start });
  observer.emitDragTracking({ dragEvent: 'move', position: { x: start.x + 150, y: start.y + 40 } });
  await page.locator('[data-capture-box="drawing"]').waitFor();

  // The pointer has left the toolbar: it hides, the capture goes on.
  toolbar.hide();
  await waitUntil(() => (toolbar.isVisible() ? undefined : true), 'the toolbar hidden');
  observer.emitDragTracking({ dragEvent: 'move', position: end });
  observer.emitDragTracking({ dragEvent: 'end', position: end });
  await page.locator('[data-capture-box="processing"]').waitFor();
  expect(overlayWindow.isVisible()).toBe(true);

  await waitUntil(
    () => (observer.captureRegion.pending.length > 0 ? true : undefined),
    'the recognition request',
  );
  observer.captureRegion.resolvePending({
    text: `  ${RECOGNISED}\n`,
    lines: [{ x: 0.05, y: 0.25, width: 0.8, height: 0.5 }],
  });
  await page.locator('[data-capture-line]').first().waitFor();

  // The recognised text opens the toolbar at the release point; the overlay stays with it.
  const reopened = await waitUntil(() => {
    const win = app.toolbarWindow();
    return win?.isVisible() ? win : undefined;
  }, 'the toolbar opened by the capture');
  expect(toolbarState.lastSelectionPayload?.text).toBe(RECOGNISED);
  // Its place follows the bar's width, which the page measures once it has drawn the capture's
  // bar (without Rewrite): the window has taken that width when the two agree.
  const toolbarPage = await app.toolbarPage();
  const bounds = await waitUntil(async () => {
    const drawn = await toolbarPage.evaluate(() => {
      const bar = document.querySelector('[data-compact-toolbar]');
      return bar ? Math.ceil(bar.getBoundingClientRect().width) : null;
    });
    const placed = reopened.getBounds();
    return drawn === placed.width ? placed : undefined;
  }, 'the toolbar at the width of its bar');
  // Above the release point, across it, and inside the work area (the release is at its right
  // edge, so the bar is kept inside it rather than centred there).
  expect(bounds.x).toBeGreaterThanOrEqual(area.x);
  expect(bounds.x + bounds.width).toBeLessThanOrEqual(area.x + area.width);
  expect(bounds.x).toBeLessThanOrEqual(end.x);
  expect(bounds.x + bounds.width).toBeGreaterThanOrEqual(end.x);
  expect(bounds.y + bounds.height).toBeLessThanOrEqual(end.y);
  expect(end.y - bounds.y).toBeLessThan(200);
  expect(overlayWindow.isVisible()).toBe(true);
  expect(await drawnStates(page)).toEqual(['drawing', 'processing', 'recognized']);

  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = resolve(SCREENSHOTS, 'drag-capture-recognized.png');
  await page.screenshot({ path: file });
  expect(statSync(file).size).toBeGreaterThan(0);

  // The capture is over: the toolbar's next hide takes the overlay with it.
  reopened.hide();
  await waitUntil(() => (overlayWindow.isVisible() ? undefined : true), 'the overlay hidden');
  await page.waitForFunction(() => !document.querySelector('[data-capture-line]'));
}, 120_000);
