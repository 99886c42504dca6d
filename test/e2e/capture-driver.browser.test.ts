/**
 * Drag capture through the whole app on the browser host, driven as `npm run observer -- drag`
 * drives it: the overlay is sent the dragged rectangle, "processing", then the recognised
 * lines, and the recognised text opens the toolbar; a drag over no text ends in the overlay's
 * no-text state. Screenshots of each overlay state are kept in out/test-screenshots.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { ShellWindow } from '../../platform/index';
import { saveViewportScreenshot } from '../support/screenshots';
import { startWholeApp, waitUntil, type WholeApp } from './app';
import { pageOfWindow } from '../support/automation';

const SCREENSHOTS = resolve(import.meta.dirname, '../../out/test-screenshots');
const WAIT = { timeout: 30_000, interval: 50 };
const RECOGNISED = 'Quarterly figures\nrose by four percent';

let app: WholeApp;
let platform: typeof import('../../platform/index');
let overlay: Page;
let overlayWindow: ShellWindow;

beforeAll(async () => {
  app = await startWholeApp();
  platform = await import('../../platform/index');
  await app.signIn();
  overlayWindow = await waitUntil(
    () => app.shell.windows.getAll().find((win) => win.kind === 'capture'),
    'the capture overlay window',
  );
  overlay = await pageOfWindow(app.shell, overlayWindow);
  // The overlay page was prewarmed at start-up; wait until it has loaded.
  await waitUntil(
    async () => ((await overlay.title().catch(() => '')) === 'Tavu Overlay' ? true : undefined),
    'the capture page loaded',
  );
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/** Starts recording each state the overlay page receives, in order (drawing repeats fold). */
async function recordOverlayStates(): Promise<void> {
  await overlay.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __states: string[] }).__states = seen;
    const page = globalThis as unknown as {
      api: { onCaptureOverlayState(listener: (state: { state: string }) => void): unknown };
    };
    page.api.onCaptureOverlayState(({ state }) => {
      if (state !== seen[seen.length - 1]) seen.push(state);
    });
  });
}

const receivedStates = () =>
  overlay.evaluate(() => (globalThis as unknown as { __states: string[] }).__states);

/** Waits until the overlay page draws `state`. */
const overlayShows = (state: string) =>
  overlay.waitForFunction(
    (expected) =>
      expected === 'recognized'
        ? document.querySelector('[data-capture-line]') !== null
        : document.querySelector(`[data-capture-box="${expected}"]`) !== null,
    state,
    { timeout: WAIT.timeout },
  );

describe('drag capture driven through the observer driver', () => {
  it('draws, processes and recognises a drag; the recognised text opens the toolbar', async () => {
    const state = await app.drive({ command: 'state' });
    expect(state).toMatchObject({ ok: true, state: { dragCaptureMode: true } });
    await recordOverlayStates();

    await app.drive({
      command: 'drag',
      from: { x: 120, y: 140 },
      to: { x: 460, y: 220 },
      steps: 6,
      text: RECOGNISED,
    });

    const toolbar = await waitUntil(() => {
      const win = app.toolbarWindow();
      return win?.isVisible() ? win : undefined;
    }, 'the toolbar on screen');
    const page = await app.toolbarPage();
    await saveViewportScreenshot(page, resolve(SCREENSHOTS, 'capture-toolbar.png'));
    await page.getByRole('button', { name: 'Translate' }).click();
    await waitUntil(
      () => (app.standin.requestsTo('processTextStream').length > 0 ? true : undefined),
      'the translate request',
    );
    expect(app.standin.requestsTo('processTextStream')[0].body).toMatchObject({
      sourceText: RECOGNISED,
    });
    expect(toolbar.isDestroyed()).toBe(false);
    // What the overlay was sent and drew; each state is drawn on its own in the next test.
    const states = await receivedStates();
    expect(states.filter((name) => name !== 'hidden').slice(0, 3)).toEqual([
      'drawing',
      'processing',
      'recognized',
    ]);
    await overlayShows('recognized');
  }, 120_000);

  it('keeps a screenshot of each overlay state', async () => {
    const { controls } = platform.getDevelopmentObserver();
    const shot = (name: string) =>
      saveViewportScreenshot(overlay, resolve(SCREENSHOTS, `capture-${name}.png`));

    controls.emitDragTracking({ dragEvent: 'start', position: { x: 100, y: 120 } });
    controls.emitDragTracking({
      dragEvent: 'move',
      position: { x: 420, y: 200 },
      rect: { x: 100, y: 120, width: 320, height: 80 },
    });
    await overlayShows('drawing');
    await shot('drawing');

    // Recognition held open while the processing state is kept.
    controls.captureRegion.next({ kind: 'manual' });
    controls.emitDragTracking({
      dragEvent: 'end',
      position: { x: 420, y: 200 },
      rect: { x: 100, y: 120, width: 320, height: 80 },
    });
    await overlayShows('processing');
    await shot('processing');

    await waitUntil(
      () => (controls.captureRegion.pending.length > 0 ? true : undefined),
      'the recognition call',
    );
    controls.captureRegion.resolvePending(platform.recognitionOf(RECOGNISED));
    await overlayShows('recognized');
    await shot('recognized');
  }, 120_000);

  it('ends a drag over no text in the no-text state', async () => {
    await app.drive({
      command: 'drag',
      from: { x: 200, y: 300 },
      to: { x: 520, y: 360 },
      text: null,
    });
    await overlayShows('no-text');
    await saveViewportScreenshot(overlay, resolve(SCREENSHOTS, 'capture-no-text.png'));
    expect(app.fatalFailures).toEqual([]);
  }, 120_000);
});
