/**
 * Benchmarks of the browser host's channel transport (`node --import tsx bench/bridge.ts`,
 * after a build; also run by `npm run bench`):
 * - a request round trip through the bridge, timed in node from asking the page to call
 *   `getStoreValue` to its answer, after a warm-up, in five rounds of 1,000; beside the same
 *   trip with a bare binding ping-pong in the same page (the page calls a binding of its own,
 *   node answers with one evaluation), the floor of any transport over these CDP calls, in rounds
 *   taken in turns with them: the medians of the rounds' medians, and their ranges;
 * - a main-to-page event, one at a time, one-way time measured in the page (200);
 * - the time from the host's start to the first page loaded;
 * - opening a window (request to its page loaded, median of 20), beside the bare popup open of
 *   the boot page (window.open to the new page's appearance), taken in turns with it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createBrowserShell } from '../platform/shell/browser/index';
import { BOOT_PAGE_URL } from '../platform/shell/browser/pages';
import {
  infoRow,
  isMainModule,
  median,
  medianRatioRow,
  ms,
  quantile,
  ratioRow,
  runAlone,
  type BenchRow,
} from './table';
import { automationOf, pageOfWindow, pageTargets } from '../test/support/automation';

const ROUNDS = 5;
const ROUND_TRIPS = 1000;
const WARM_UPS = 200;
const EVENTS = 200;
const WINDOW_OPENS = 20;
const ROOT = resolve(import.meta.dirname, '..');
const PING_BINDING = '__benchPing';

export async function run(): Promise<BenchRow[]> {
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

    const page = await pageOfWindow(shell, window);
    const session = shell.browser.sessionOf(window);
    if (!session) throw new Error('The benchmark window did not open');

    // The floor: the page calls a binding of its own and waits for node's answer.
    await session.send('Runtime.addBinding', { name: PING_BINDING });
    session.on('Runtime.bindingCalled', ({ name }) => {
      if (name !== PING_BINDING) return;
      void session.send('Runtime.evaluate', { expression: 'globalThis.__benchPong()' });
    });
    const pingExpression = `new Promise((done) => { globalThis.__benchPong = done; ${PING_BINDING}('ping'); })`;
    const requestExpression = `api.getStoreValue('key')`;
    const roundTrip = async (expression: string) => {
      const started = performance.now();
      await session.send('Runtime.evaluate', { expression, awaitPromise: true });
      return performance.now() - started;
    };
    const round = async (expression: string, count: number) => {
      const times: number[] = [];
      for (let index = 0; index < count; index += 1) times.push(await roundTrip(expression));
      return times;
    };
    await round(requestExpression, WARM_UPS);
    await round(pingExpression, WARM_UPS);
    const requestMedians: number[] = [];
    const pingMedians: number[] = [];
    let requestTimes: number[] = [];
    for (let index = 0; index < ROUNDS; index += 1) {
      const requests = await round(requestExpression, ROUND_TRIPS);
      requestTimes = requestTimes.concat(requests);
      requestMedians.push(median(requests));
      pingMedians.push(median(await round(pingExpression, ROUND_TRIPS)));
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
    for (let index = 0; index < EVENTS + 10; index += 1) {
      const delay = await new Promise<number>((done) => {
        arrived = done;
        window.webContents.send('store-changed', {
          sentAt: performance.timeOrigin + performance.now(),
        });
      });
      if (index >= 10) eventDelays.push(delay);
    }

    // A window as the app opens one (the request, then its page loaded), in turns with the bare
    // popup open of the boot page, without the host's adoption, bridge or page load: to the
    // browser's report of the new page (which the host then closes, as nobody's).
    const connection = shell.browser.connection();
    const bootTarget = (await pageTargets(shell)).find((target) => target.url === BOOT_PAGE_URL);
    if (!connection || !bootTarget) throw new Error('The boot page is not running');
    const boot = await (await automationOf(shell)).pageOfTarget(bootTarget.targetId);
    const bootSession = await boot.context().newCDPSession(boot);
    const windowOpenTimes: number[] = [];
    const popupTimes: number[] = [];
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

      const popupStart = performance.now();
      const appeared = new Promise<void>((done) => {
        const stop = connection.browser.on('Target.attachedToTarget', ({ targetInfo }) => {
          if (targetInfo.openerId !== bootTarget.targetId) return;
          stop();
          done();
        });
      });
      await bootSession.send('Runtime.evaluate', {
        expression: `void window.open('about:blank#bench-${i}', '_blank', 'popup,noopener,width=560,height=72')`,
        userGesture: true,
      });
      await appeared;
      if (i >= 2) popupTimes.push(performance.now() - popupStart);
    }
    await bootSession.detach();

    const version = shell.browser.browserVersion() ?? 'unknown';
    return [
      medianRatioRow(
        `Bridge round trip, median of ${ROUNDS} rounds of ${ROUND_TRIPS} each, in turns with the ping-pong (Chromium ${version})`,
        requestMedians,
        pingMedians,
        1.2,
        (value) => ms(value, 3),
      ),
      infoRow(
        `Bridge round trip, p99 of all ${requestTimes.length}`,
        ms(quantile(requestTimes, 0.99), 3),
      ),
      infoRow(`Main-to-page event, median of ${EVENTS}`, ms(median(eventDelays), 3)),
      infoRow('Host start to first page loaded', ms(firstPageMs, 1)),
      ratioRow(
        `Open a window (request to page loaded) vs the boot page's bare popup open, in turns, median of ${WINDOW_OPENS}`,
        median(windowOpenTimes),
        median(popupTimes),
        null,
        (value) => ms(value, 1),
      ),
    ];
  } finally {
    await shell.browser.shutdown();
    await rm(userDataDir, { recursive: true, force: true });
  }
}

if (isMainModule(import.meta.url)) await runAlone(run);
