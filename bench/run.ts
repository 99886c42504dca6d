/**
 * Benchmarks of the browser host (`npm run bench`, after a build). Prints figures only:
 * - request round trips through the bridge (1000 sequential), beside bare CDP
 *   Runtime.evaluate round trips in the same run;
 * - main-to-page events (200, one at a time, one-way time measured in the page);
 * - time from start to the first page loaded;
 * - opening a window (request to its page loaded, 20 times), beside the bare popup open of the
 *   boot page (window.open to the new page's appearance) in the same run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createBrowserShell } from '../platform/shell/browser/index';
import { BOOT_PAGE_URL } from '../platform/shell/browser/pages';

const ROUND_TRIPS = 1000;
const EVENTS = 200;
const WINDOW_OPENS = 20;
const ROOT = resolve(import.meta.dirname, '..');

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index];
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

const userDataDir = await mkdtemp(join(tmpdir(), 'tavu-bench-'));
const startedAt = performance.now();
const shell = createBrowserShell({
  headless: true,
  userDataDir,
  appPath: ROOT,
  isPackaged: false,
  handleSignals: false,
  openExternalCommand: null,
  devServerUrl: null,
  exitProcess: () => {},
  log: (level, message) => {
    if (level === 'error') process.stderr.write(`${message}\n`);
  },
});

try {
  shell.ipc.setChannelPolicy(
    (channel, kind) =>
      kind === 'dashboard' && (channel === 'get-store-value' || channel === 'analytics-capture'),
  );
  shell.ipc.handle('get-store-value', (_event, key: unknown) => key);
  await shell.app.whenReady();

  const window = shell.windows.create({ kind: 'dashboard', width: 800, height: 600 });
  const loaded = new Promise<void>((done) => window.webContents.once('did-finish-load', done));
  window.webContents.loadPage('dashboard.html');
  await loaded;
  const firstPageMs = performance.now() - startedAt;

  const page = await shell.browser.whenOpen(window);
  const session = shell.browser.sessionOf(window);
  if (!page || !session) throw new Error('The benchmark window did not open');

  const requestTimes = await page.evaluate(async (count) => {
    const bridge = (
      globalThis as unknown as { api: Record<string, (k: string) => Promise<unknown>> }
    ).api;
    const times: number[] = [];
    for (let i = 0; i < 20; i += 1) await bridge.getStoreValue('warm-up');
    for (let i = 0; i < count; i += 1) {
      const start = performance.now();
      await bridge.getStoreValue('key');
      times.push(performance.now() - start);
    }
    return times;
  }, ROUND_TRIPS);

  const cdpTimes: number[] = [];
  for (let i = 0; i < 20; i += 1) await session.send('Runtime.evaluate', { expression: '1' });
  for (let i = 0; i < ROUND_TRIPS; i += 1) {
    const start = performance.now();
    await session.send('Runtime.evaluate', { expression: '1', returnByValue: true });
    cdpTimes.push(performance.now() - start);
  }

  // Each event carries its send time on the shared wall clock; the page posts back the delay.
  await page.evaluate(() => {
    const bridge = (globalThis as unknown as { api: Record<string, (...a: any[]) => any> }).api;
    bridge.onStoreChange((payload: { sentAt: number }) => {
      bridge.captureAnalytics('bench_event', {
        delay: performance.timeOrigin + performance.now() - payload.sentAt,
      });
    });
  });
  const eventDelays: number[] = [];
  let arrived: ((delay: number) => void) | null = null;
  shell.ipc.on('analytics-capture', (_event, _name, properties: { delay: number }) =>
    arrived?.(properties.delay),
  );
  for (let i = 0; i < EVENTS + 10; i += 1) {
    const delay = await new Promise<number>((done) => {
      arrived = done;
      window.webContents.send('store-changed', {
        sentAt: performance.timeOrigin + performance.now(),
      });
    });
    if (i >= 10) eventDelays.push(delay);
  }

  // A window as the app opens one: the request, then its page loaded.
  const windowOpenTimes: number[] = [];
  for (let i = 0; i < WINDOW_OPENS + 2; i += 1) {
    const start = performance.now();
    const opened = shell.windows.create({ kind: 'toolbar', width: 560, height: 72, show: false });
    const pageLoaded = new Promise<void>((done) =>
      opened.webContents.once('did-finish-load', done),
    );
    opened.webContents.loadPage('toolbar.html');
    await pageLoaded;
    if (i >= 2) windowOpenTimes.push(performance.now() - start);
    opened.destroy();
  }

  // The bare popup open of the boot page, without the host's adoption, bridge or page load.
  const context = shell.browser.context();
  const boot = context?.pages().find((candidate) => candidate.url() === BOOT_PAGE_URL);
  if (!context || !boot) throw new Error('The boot page is not running');
  const bootSession = await context.newCDPSession(boot);
  const popupTimes: number[] = [];
  for (let i = 0; i < WINDOW_OPENS + 2; i += 1) {
    const start = performance.now();
    const appeared = context.waitForEvent('page');
    await bootSession.send('Runtime.evaluate', {
      expression: `void window.open('about:blank#bench-${i}', '_blank', 'popup,noopener,width=560,height=72')`,
      userGesture: true,
    });
    await appeared;
    if (i >= 2) popupTimes.push(performance.now() - start);
  }
  await bootSession.detach();

  console.log(`Chromium ${shell.browser.browserVersion() ?? 'unknown'}`);
  console.log(
    `request round trip, browser host (${ROUND_TRIPS} sequential): median ${ms(quantile(requestTimes, 0.5))}, p99 ${ms(quantile(requestTimes, 0.99))}`,
  );
  console.log(
    `bare CDP Runtime.evaluate round trip (${ROUND_TRIPS} sequential): median ${ms(quantile(cdpTimes, 0.5))}, p99 ${ms(quantile(cdpTimes, 0.99))}`,
  );
  console.log(`main-to-page event (${EVENTS}): median ${ms(quantile(eventDelays, 0.5))}`);
  console.log(`start to first page loaded: ${ms(firstPageMs)}`);
  console.log(
    `open a window (request to page loaded, median of ${WINDOW_OPENS}): ${ms(quantile(windowOpenTimes, 0.5))}`,
  );
  console.log(
    `bare popup open of the boot page (median of ${WINDOW_OPENS}): ${ms(quantile(popupTimes, 0.5))}`,
  );
} finally {
  await shell.browser.shutdown();
  await rm(userDataDir, { recursive: true, force: true });
}

// The NDJSON reader of the text streams (no browser needed).
await import('./ndjson-reader');

// The toolbar's road through the whole app (selection to compact bar, stream start to first chunk).
await import('./toolbar-road');

// The dashboard: its start-up script share and the prompt test pane's streaming.
{
  const { run: runDashboard } = await import('./dashboard');
  const { formatTable } = await import('./table');
  console.log(formatTable(await runDashboard()));
}
