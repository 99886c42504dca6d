/**
 * The capture overlay on the browser host: the real overlay window with the built capture page
 * and the real page bridge. The states the main process sends are drawn by the page; the last
 * one is drawn again after a reload.
 */
import { buildTestPages, type BuiltTestPages } from '../../test/support/build-test-pages';
import { startBrowserHost, type BrowserTestHost } from '../../test/support/browser';
import type { CaptureOverlayState } from '../../shared/types/toolbar';

/**
 * The overlay module is named here only as a type; its code is loaded in beforeAll once the
 * browser host has started.
 */
let pages: BuiltTestPages;
let host: BrowserTestHost;
let overlay: typeof import('./capture-overlay');

beforeAll(async () => {
  pages = await buildTestPages('renderer', ['capture']);
  const ipc = await import('../core/ipc');
  host = await startBrowserHost({
    channelPolicy: ipc.channelPolicy,
    shell: { rendererDir: pages.dir },
  });
  // The log methods are silenced before the overlay module is imported, so its install step
  // already runs against the muted logger.
  const logger = await import('../core/logger');
  for (const level of ['error', 'warn', 'info', 'debug'] as const) {
    vi.spyOn(logger.log, level).mockImplementation(() => {});
  }
  overlay = await import('./capture-overlay');
  overlay.installCaptureOverlay();
}, 120_000);

afterAll(async () => {
  // Both values stay undefined when beforeAll fails early, and the optional calls keep that first
  // error from being joined by a second one. The host is closed before the pages it serves are
  // removed.
  await host?.close();
  await pages?.remove();
});

const RECT = { x: 40, y: 30, width: 320, height: 60 };

it('draws the states it is sent, and the last one again after a reload', async () => {
  const win = overlay.createCaptureOverlayWindow();
  if (!win) throw new Error('No overlay window');
  await host.nextLoad(win);
  overlay.showCaptureOverlay({ x: 0, y: 0, width: 480, height: 200 });
  const page = await host.pageOf(win);
  expect(await page.title()).toBe('Tavu Overlay');

  // Sends one state and waits until the page has drawn it. The predicate runs inside the page and
  // cannot see the test's variables, so the state name is passed as an argument. A recognized
  // state also counts as drawn when only its text lines are present, and hidden means neither a
  // box nor a line is left.
  const send = async (state: CaptureOverlayState) => {
    overlay.sendCaptureOverlayState(state);
    await page.waitForFunction((expected) => {
      const box = document.querySelector('[data-capture-box], [data-capture-line]');
      if (expected === 'hidden') return !box;
      return (
        document.querySelector(`[data-capture-box="${expected}"]`) !== null ||
        (expected === 'recognized' && document.querySelector('[data-capture-line]') !== null)
      );
    }, state.state);
  };

  await send({ state: 'processing', rect: RECT, hint: 'ocr-warming-up' });
  expect(await page.textContent('[data-capture-chip]')).toBe(
    'Reading text · the first capture takes a moment',
  );

  await send({
    state: 'recognized',
    rect: RECT,
    lines: [
      { x: 48, y: 36, width: 260, height: 20 },
      { x: 48, y: 62, width: 180, height: 20 },
    ],
  });
  const boxes = await page.$$eval('[data-capture-line]', (lines) =>
    lines.map((line) => {
      const r = line.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height];
    }),
  );
  // Each line is drawn 2 px wider on both sides and 1 px taller above and below: x 48 - 2 = 46, y
  // 36 - 1 = 35, width 260 + 4 = 264, height 20 + 2 = 22.
  expect(boxes).toEqual([
    [46, 35, 264, 22],
    [46, 61, 184, 22],
  ]);
  // Clicks go through the page: nothing in it takes pointer events.
  const hit = await page.evaluate(() => getComputedStyle(document.body).pointerEvents);
  expect(hit).toBe('none');

  await send({ state: 'no-text', rect: RECT, hint: 'enable-screen-reading' });
  // The wait is set up before the reload is asked for, so a quick load cannot be missed.
  const reloaded = host.nextLoad(win);
  win.webContents.reload();
  await reloaded;
  const fresh = await host.pageOf(win);
  // Nothing is sent after the reload, so this box can only come from the replayed last state.
  await fresh.waitForSelector('[data-capture-box="no-text"]');
  expect(await fresh.textContent('[data-capture-chip]')).toBe(
    'No text found · Enable screen reading in Settings',
  );

  overlay.hideCaptureOverlay();
  await fresh.waitForFunction(() => !document.querySelector('[data-capture-box]'));
}, 60_000);
