/*
 * Runs the app's start, failure and quit paths on a harness that models the shell, and reads back
 * what it recorded: steps, provider calls, log entries, relaunches, exits and quits. Tests that
 * need the app keep their harness in `h`, prepare it (stored values, replaced providers, planned
 * failures), and only then call `runLoadSequence`, since the ready sequence follows as soon as the
 * shell is ready. Relaunch state passes from one start to the next through command-line switches,
 * which the storm tests follow over several harnesses. Pure helpers such as the switch parser are
 * tested directly.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { ShellWindow } from '../../platform/index';
import {
  setupAppHarness,
  type AppHarness,
  type AppHarnessOptions,
} from './testing/app-test-harness';
import { releaseFaultSignals } from './crash-handlers';
import { trustSystemCertificates, type TlsTrustApi } from './load-sequence';
import { toThemeSource } from './ready-sequence';
import { parseArgValue, parseRelaunchArgs, stripRelaunchArgs } from './relaunch';

let h: AppHarness;

afterEach(() => {
  // Tests of pure helpers create no harness, so `h` may be unset or still hold one that was
  // disposed earlier; `dispose` therefore has to tolerate a second call.
  h?.dispose();
  vi.useRealTimers();
});

const EXE = '/model/app/Tavu';

/** Boots the app: load sequence, then (when the shell is ready) the ready sequence. */
async function boot(options: AppHarnessOptions = {}, tlsApi: TlsTrustApi = {}) {
  // `ready: true` comes first so that a caller's options can override it. The default `tlsApi` of
  // `boot` is empty, and without its two operations the certificate step changes nothing.
  h = await setupAppHarness({ ready: true, ...options });
  const result = h.loadSequence.runLoadSequence({ processHost: h.processHost, tlsApi });
  await result.ready;
  await h.shell.settle();
  return result;
}

/**
 * The step list mixes log entries with provider calls and window creations. Dropping the `log:`
 * entries lets a test compare the whole remaining list exactly without breaking on each new log
 * line.
 */
function providerSteps(steps: readonly string[]): string[] {
  return steps.filter((step) => !step.startsWith('log:'));
}

/**
 * Checks relative order only: other steps may lie in between, and the first occurrence of a step
 * counts. Positions 0, 4, 9 pass, while 4, 0 fail because sorting changes them.
 */
function expectInOrder(steps: readonly string[], expected: readonly string[]): void {
  const positions = expected.map((step) => steps.indexOf(step));
  // Missing steps need their own check, since `indexOf` gives -1 for them: positions -1, 3 are
  // already sorted and would pass the order check below.
  expect(
    positions.every((position) => position >= 0),
    `all of ${expected.join(', ')}`,
  ).toBe(true);
  // The numeric comparator matters, as the default sort compares text and would put 10 before 9.
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
}

describe('load sequence', () => {
  it('runs its steps in order and attaches the ready sequence only to the ready signal', async () => {
    // The shell is deliberately not ready yet, so that the steps of the load sequence can be told
    // apart from those that wait for the ready signal.
    h = await setupAppHarness({ platform: 'darwin' });
    const { steps, processHost } = h;
    // One fault signal and one ordinary signal get a listener. The first has to be released by the
    // load sequence, the second has to survive, which the listener count for SIGINT confirms
    // further down. Both are attached before `on` is wrapped, so they leave no step.
    processHost.on('SIGSEGV', () => {});
    processHost.on('SIGINT', () => {});
    // Each wrapper below keeps a bound reference to the real method, records a step and then
    // delegates. The behaviour stays the same, and these calls land in the same list as the
    // harness's own steps, which is what makes their order comparable.
    const release = processHost.removeAllListeners.bind(processHost);
    processHost.removeAllListeners = (signal?: string | symbol) => {
      steps.push(`release:${String(signal)}`);
      return release(signal);
    };
    const on = processHost.on.bind(processHost);
    processHost.on = (event: string | symbol, listener: (...args: unknown[]) => void) => {
      steps.push(`process.on:${String(event)}`);
      return on(event, listener);
    };
    const shellApp = h.shell.shell.app as unknown as Record<string, unknown>;
    const requestLock = (shellApp.requestSingleInstanceLock as () => boolean).bind(shellApp);
    shellApp.requestSingleInstanceLock = () => {
      steps.push('lock');
      return requestLock();
    };
    const appOn = (shellApp.on as (e: string, l: () => void) => () => void).bind(shellApp);
    shellApp.on = (event: string, listener: () => void) => {
      steps.push(`app.on:${event}`);
      return appOn(event, listener);
    };
    // The number 3 is not a boolean flag, so it must be missing from the `TAVU_FEATURE_FLAGS`
    // value checked below, which keeps `stored` alone.
    h.store.store.set('featureFlags', { stored: true, dropped: 3 });
    const trusted: string[][] = [];
    const tlsApi: TlsTrustApi = {
      getCACertificates: (type) => {
        steps.push(`tls:${type}`);
        return type === 'system' ? ['SYSTEM-CA'] : ['BUNDLED-CA'];
      },
      setDefaultCACertificates: (list) => void trusted.push(list),
    };

    const result = h.loadSequence.runLoadSequence({ processHost, tlsApi });

    expect(result.hasLock).toBe(true);
    // The order carries meaning. The crash listeners are attached before the lock is requested, so
    // a failure from that point on is caught, and the listener for a second instance follows the
    // lock, which a start without the lock does not hold.
    expectInOrder(steps, [
      'release:SIGSEGV',
      'log:FAULT_SIGNALS_RESTORED',
      'tls:system',
      'log:SYSTEM_CA_TRUSTED',
      'log:PostHog key missing; product analytics disabled',
      'process.on:uncaughtException',
      'process.on:unhandledRejection',
      'app.on:render-process-gone',
      'app.on:child-process-gone',
      'lock',
      'app.on:second-instance',
      'app.on:window-all-closed',
      'app.on:before-quit',
    ]);
    expect(processHost.listenerCount('SIGINT')).toBe(1);
    // Setting the default list replaces the old one, so the bundled certificates have to be passed
    // again along with the system's; a list of system certificates alone would drop them.
    expect(trusted).toEqual([['BUNDLED-CA', 'SYSTEM-CA']]);
    expect(process.env.TAVU_FEATURE_FLAGS).toBe('{"stored":true}');
    // Nothing of the ready sequence runs before the shell is ready.
    expect(steps).not.toContain('initializeToolbarWindow');
    expect(h.shell.allWindows()).toHaveLength(0);

    h.shell.ready();
    await result.ready;
    expect(steps).toContain('initializeToolbarWindow');
    expect(h.shell.allWindows().map((win) => win.kind)).toEqual(['dashboard']);
  });

  it('in a second launch quits without a window and never runs the ready sequence', async () => {
    // This start is refused the lock. The shell is still made ready afterwards, to prove that no
    // ready sequence was attached, and `ready` has to resolve even so, or callers that await it
    // would hang.
    h = await setupAppHarness({ singleInstanceLock: false });
    const result = h.loadSequence.runLoadSequence({ processHost: h.processHost });
    expect(result.hasLock).toBe(false);
    expect(h.quitting.getIsQuitting()).toBe(true);
    expect(h.shell.app.quits).toBe(1);
    h.shell.ready();
    await result.ready;
    await h.shell.settle();
    expect(h.shell.allWindows()).toHaveLength(0);
    expect(h.steps).not.toContain('initializeToolbarWindow');
  });
});

describe('ready sequence', () => {
  it('runs the steps in order, and pages that send the moment their window exists find handlers', async () => {
    h = await setupAppHarness({ ready: true, isPackaged: false, platform: 'darwin' });
    h.store.store.set('token', 'plain-token');
    const seen: Array<[string, boolean, unknown]> = [];
    // Records what is true at the moment a step runs: whether the store handler is registered yet,
    // and the token as it is stored then. Reading either after the start would show only the final
    // state.
    const snapshot = (step: string) =>
      seen.push([step, h.shell.ipcCore.hasHandler('get-store-value'), h.store.store.get('token')]);
    const replies: Array<Promise<unknown>> = [];
    h.onWindowCreated((win: ShellWindow) => {
      // The page asks and posts as soon as its document starts loading, long before any handler
      // is registered.
      const contents = win.webContents as { loadPage: (entry: string) => void };
      // The wrapper loads the page and sends its messages in the same call. The requests therefore
      // arrive before their handlers exist and have to be held until then, not rejected; the
      // promises are collected and awaited once the sequence is over.
      const loadPage = contents.loadPage.bind(contents);
      contents.loadPage = (entry: string) => {
        loadPage(entry);
        if (win.kind === 'dashboard') {
          replies.push(h.shell.request(win, 'get-store-value', 'appVersion'));
          h.shell.post(win, 'analytics-capture', 'dashboard_page_viewed', { page: 'home' });
        } else {
          replies.push(h.shell.request(win, 'get-toolbar-state'));
        }
      };
    });
    // The replaced toolbar step creates a window through the shell, which fires the hook above.
    // That is why `window:toolbar` follows `initializeToolbarWindow` directly in the expected
    // list.
    h.provide({
      initializeToolbarWindow: () => {
        snapshot('initializeToolbarWindow');
        const toolbar = h.shell.shell.windows.create({ kind: 'toolbar', width: 300, height: 40 });
        toolbar.webContents.loadPage('toolbar.html');
      },
      inferInitialUpdateChannel: () => snapshot('inferInitialUpdateChannel'),
      registerTextStreamIpc: () => snapshot('registerTextStreamIpc'),
    });

    const result = h.loadSequence.runLoadSequence({ processHost: h.processHost });
    await result.ready;
    await h.shell.settle();

    // This list is exact, unlike the check of the load sequence: an added, dropped or moved step
    // fails here and has to be entered in its place.
    expect(providerSteps(h.steps)).toEqual([
      'configureDragCaptureMode',
      'configureDragCaptureSuppression',
      'initializeToolbarWindow',
      'window:toolbar',
      'initializeDragCapture',
      'consumeShowDashboardAfterUpdate',
      'window:dashboard',
      'createTray',
      'setupApplicationMenu',
      'registerDownloadedUpdateListener',
      'disableDevelopmentUpdateConfig',
      'inferInitialUpdateChannel',
      'checkForUpdates',
      'startUpdateCheckScheduler',
      'startIdleUpdateInstall',
      'registerTextStreamIpc',
      'registerProofreadStreamIpc',
      'setupPowerMonitor',
    ]);
    expect(h.providerCalls.get('checkForUpdates')).toEqual([['startup']]);
    // The replies come in the order the windows were created, so the toolbar's state is first and
    // the dashboard's app version second.
    await expect(Promise.all(replies)).resolves.toEqual([
      { isExpanded: false, activePanel: null },
      '1.0.0',
    ]);
    expect(h.logs.some((entry) => entry.message === '[analytics] dashboard_page_viewed')).toBe(
      true,
    );
    // Handlers come last; token migration runs between the settings and the handlers.
    expect(seen[0]).toEqual(['initializeToolbarWindow', false, 'plain-token']);
    expect(seen[1]).toEqual(['inferInitialUpdateChannel', false, 'plain-token']);
    expect(seen[2][0]).toBe('registerTextStreamIpc');
    expect(seen[2][1]).toBe(true);
    expect(String(seen[2][2])).toMatch(/^enc\.v2:/);
    expect(h.shell.app.deepLinkInitializations).toEqual([{ scheme: 'tavu', mode: 'production' }]);
    expect(h.relaunch.isReadySequenceFinished()).toBe(true);
  });

  it('logs missing build settings by name and goes on', async () => {
    await boot();
    const [entry] = h.entries('APP_CRITICAL_ENV_VARS_MISSING');
    expect(entry.level).toBe('error');
    expect(entry.context.missing).toEqual(expect.arrayContaining(['TAVU_POSTHOG_KEY']));
    // A missing setting may be logged by name, but the entry must not carry key values.
    expect(JSON.stringify(entry)).not.toMatch(/phc_|anon-key/);
    expect(h.relaunch.isReadySequenceFinished()).toBe(true);
  });

  it('ends at a throwing step and relaunches through the crash handling', async () => {
    // The switch `--verbose` is there to show that ordinary arguments survive the relaunch, while
    // the executable path in front of them is left out.
    h = await setupAppHarness({ ready: true, argv: [EXE, '--verbose'] });
    h.provide({
      initializeDragCapture: () => {
        throw new Error('drag capture exploded');
      },
    });
    const result = h.loadSequence.runLoadSequence({ processHost: h.processHost });
    // `ready` resolves although a step threw: the error goes to the crash handling, not to whoever
    // awaits the start.
    await result.ready;
    await h.shell.settle();
    expect(h.steps).not.toContain('window:dashboard');
    expect(h.steps).not.toContain('setupPowerMonitor');
    expect(h.codes()).toEqual(
      expect.arrayContaining(['APP_UNHANDLED_REJECTION', 'APP_RELAUNCHING_AFTER_FATAL']),
    );
    const [relaunch] = h.shell.app.relaunches;
    // Only the first two arguments are compared, because the third carries the time of the failure
    // and this test runs on the real clock.
    expect(relaunch?.args?.slice(0, 2)).toEqual(['--verbose', '--tavu-relaunch-count=1']);
    // A relaunch leaves through `exit`, not `quit`. No before-quit handler runs on that path, so
    // the tray's quit step must be missing as well.
    expect(h.shell.app.exits).toEqual([1]);
    expect(h.shell.app.quits).toBe(0);
    expect(h.steps).not.toContain('destroyTrayForQuit');
  });

  it('a second launch brings the dashboard forward and hands over exactly its last argument', async () => {
    await boot();
    const dashboard = h.dashboardWindow();
    // The dashboard's page has not finished loading here, so the window is still hidden. That
    // makes the visibility checked after the second launch an effect of that launch.
    expect(h.shell.window(dashboard).visible).toBe(false);
    const deepLink = 'tavu://auth/callback?code=abc&state=xyz';
    // Only the last argument is the address; `--hidden` must not reach the sign-in callback with
    // it.
    h.shell.secondInstance(['/usr/bin/tavu', '--hidden', deepLink]);
    expect(h.providerCalls.get('handleOpenUrl')).toEqual([[deepLink]]);
    expect(h.shell.window(dashboard).visible).toBe(true);
    expect(h.shell.window(dashboard).focused).toBe(true);
    expect(h.logs.filter((entry) => entry.message === '[analytics] dashboard_opened')).toHaveLength(
      1,
    );
  });

  it('still hands the address over when bringing the dashboard forward fails', async () => {
    await boot();
    // Showing the window is made to fail once. The failure is logged and the address is passed on
    // regardless, since a sign-in answer that got lost here would leave the user waiting.
    h.shell.failNext('window.show', new Error('no display'));
    h.shell.secondInstance([EXE, 'tavu://auth/callback?error=denied']);
    expect(h.codes()).toContain('APP_SECOND_INSTANCE_FOCUS_FAILED');
    expect(h.providerCalls.get('handleOpenUrl')).toEqual([['tavu://auth/callback?error=denied']]);
  });

  it('hands every non-empty opened address of the scheme to the sign-in callback', async () => {
    await boot();
    h.shell.openDeepLink('tavu://auth/callback?code=1');
    h.shell.openDeepLink('');
    expect(h.providerCalls.get('handleOpenUrl')).toEqual([['tavu://auth/callback?code=1']]);
  });

  it('on activation shows a hidden dashboard and checks the toolbar', async () => {
    await boot();
    h.shell.activate();
    const state = h.shell.window(h.dashboardWindow());
    expect(state.visible).toBe(true);
    expect(state.focused).toBe(true);
  });

  // The number is both the count of subscriptions and the count of calls expected after one
  // notification. On Windows nothing subscribes, so firing the notification has no effect there.
  it.each([
    ['darwin', 1],
    ['win32', 0],
  ] as const)('on %s follows Space changes (%s subscriptions)', async (platform, count) => {
    await boot({ platform });
    expect(h.shell.workspaceSubscriptions()).toHaveLength(count);
    h.shell.fireWorkspaceNotification('NSWorkspaceActiveSpaceDidChangeNotification');
    // A provider that was not called has no entry in the map, hence the fallback to an empty list.
    expect(h.providerCalls.get('handleToolbarActiveSpaceChange') ?? []).toEqual(
      count ? [['space-change-notification']] : [],
    );
    expect(h.providerCalls.get('handleCaptureOverlayActiveSpaceChange') ?? []).toHaveLength(count);
  });

  it('goes on when subscribing to Space changes fails', async () => {
    h = await setupAppHarness({ ready: true, platform: 'darwin' });
    // Without this subscription the app only misses Space changes, so the failure is a warning and
    // the start has to finish.
    h.shell.failNext('system.subscribeWorkspaceNotification', new Error('no workspace'));
    await h.loadSequence.runLoadSequence({ processHost: h.processHost }).ready;
    expect(h.entries('APP_MACOS_SPACE_SUBSCRIBE_FAILED')[0]?.level).toBe('warn');
    expect(h.relaunch.isReadySequenceFinished()).toBe(true);
  });

  it('marks completed actions and recognised captures as tried', async () => {
    await boot();
    const analytics = await import('./analytics');
    analytics.startActionTracking({ action: 'translate' }).completed();
    // Takes the callback that the ready sequence handed to the drag capture, in order to call it
    // as the capture would.
    const present = h.providerCalls.get('initializeDragCapture')?.[0]?.[0] as (
      selection: unknown,
    ) => void;
    // Both selections are presented, but only the one whose source is `capture` counts as a tried
    // image reading. The observer's selection leaves the `actionsTried` list alone.
    present({ text: 'seen on screen', x: 1, y: 2, source: 'capture' });
    present({ text: 'selected', x: 1, y: 2, source: 'observer' });
    expect(h.store.store.get('actionsTried')).toEqual(['translate', 'read-image']);
    expect(h.providerCalls.get('presentCaptureSelection')).toHaveLength(2);
  });
});

describe('settings for the run', () => {
  // The columns are platform, stored value, system login item, value stored afterwards and writes
  // to the system. On macOS with nothing stored, launching at login is switched on and written to
  // the system. Once a value is stored the system wins: stored false with the item on becomes
  // true, stored true with the item off becomes false, and nothing is written back. Linux stores
  // nothing.
  it.each([
    ['darwin', undefined, { openAtLogin: false }, true, [{ openAtLogin: true }]],
    ['win32', false, { openAtLogin: true }, true, []],
    ['darwin', true, { openAtLogin: false }, false, []],
    ['linux', undefined, { openAtLogin: false }, undefined, []],
  ] as const)(
    'on %s with stored launchAtLogin %s and system item %j stores %s',
    async (platform, stored, loginItem, expected, writes) => {
      h = await setupAppHarness({ ready: true, platform, loginItem });
      // An undefined value is not written, so that the case of a setting that was never stored
      // stays distinct from false.
      if (stored !== undefined) h.store.store.set('launchAtLogin', stored);
      const result = h.loadSequence.runLoadSequence({ processHost: h.processHost });
      await result.ready;
      expect(h.store.store.get('launchAtLogin')).toBe(expected);
      expect(h.shell.app.loginItemWrites).toEqual(writes);
      expect(h.store.store.get('appVersion')).toBe('1.0.0');
      expect(h.shell.app.appUserModelId).toBe(platform === 'win32' ? 'Tavu' : null);
    },
  );

  // In a development start the executable is the bare shell, which needs the app folder as an
  // argument to know what to run. The folder is made absolute because the system may start it from
  // another directory. The executable is `EXE` although the first argument names another path, so
  // it is not taken from the arguments. A packaged start registers the scheme alone.
  it.each([
    ['a development start in the default app', true, ['/usr/bin/shell', 'app-folder'], true],
    ['a packaged start', false, [EXE], false],
  ])('registers the scheme for %s', async (_name, isDefaultApp, argv, withArgs) => {
    h = await setupAppHarness({ ready: true, isDefaultApp, argv: [...argv] });
    await h.loadSequence.runLoadSequence({ processHost: h.processHost }).ready;
    expect(h.shell.app.protocolClients).toEqual([
      withArgs
        ? { scheme: 'tavu', executable: EXE, args: [path.resolve('app-folder')] }
        : { scheme: 'tavu', executable: undefined, args: undefined },
    ]);
  });
});

describe('relaunch switches', () => {
  // Anything that is not a finite number of at least 0 reads as 0, so broken switches act like a
  // first start instead of stopping it. Fractions are cut off, not rounded (2.9 gives 2), and of
  // two equal switches the first one counts (1, not 3).
  it.each([
    [[], { count: 0, windowStartedAt: 0 }],
    [
      ['--tavu-relaunch-count=2', '--tavu-relaunch-ts=1700000000000'],
      { count: 2, windowStartedAt: 1700000000000 },
    ],
    [['--tavu-relaunch-count=abc', '--tavu-relaunch-ts='], { count: 0, windowStartedAt: 0 }],
    [['--tavu-relaunch-count=-4', '--tavu-relaunch-ts=-1'], { count: 0, windowStartedAt: 0 }],
    [['--tavu-relaunch-count=2.9', '--tavu-relaunch-ts=12.5'], { count: 2, windowStartedAt: 12 }],
    [['--tavu-relaunch-count=1', '--tavu-relaunch-count=3'], { count: 1, windowStartedAt: 0 }],
    [['--tavu-relaunch-count=Infinity'], { count: 0, windowStartedAt: 0 }],
  ])('%j reads as %j', (args, expected) => {
    expect(parseRelaunchArgs(args)).toEqual(expected);
  });

  it('reads a missing switch as 0', () => {
    expect(parseArgValue(['--other=5'], '--tavu-relaunch-count=')).toBe(0);
  });

  it('drops both switches and every address of the app scheme, keeping the rest in order', () => {
    expect(
      stripRelaunchArgs([
        '/app',
        '--tavu-relaunch-count=1',
        'TAVU://auth/callback#access_token=secret',
        '--flag',
        '--tavu-relaunch-ts=5',
        'https://example.com',
      ]),
    ).toEqual(['/app', '--flag', 'https://example.com']);
  });
});

describe('safeRelaunch', () => {
  const START = 1_000_000;

  // Sets the relaunch state from the arguments without the executable and stops there. The load
  // sequence does not run, so no crash handlers are attached unless a test does it.
  async function bootWith(argv: string[]) {
    h = await setupAppHarness({ ready: true, argv });
    h.relaunch.initializeRelaunchState(argv.slice(1));
  }

  // The third column is the current time, the last two are the count and window start passed on.
  // With 2 relaunches since START, a failure exactly 120000 ms later still belongs to the window
  // and makes 3; one millisecond more opens a new window at 1. A clock that was set back also
  // opens a new one, as otherwise the old window could last far too long.
  it.each([
    ['no switches', [], START + 5, 1, START + 5],
    ['exactly 120000 ms after the window start', [2, START], START + 120_000, 3, START],
    ['just after the window', [3, START], START + 120_001, 1, START + 120_001],
    ['a clock set back before the window start', [2, START], START - 50_000, 1, START - 50_000],
  ] as const)(
    'with %s relaunches as %s in the window from %s',
    async (_name, meta, now, count, ts) => {
      // The clock is fixed before the harness starts, so the relaunch reads exactly `now`.
      vi.useFakeTimers({ now });
      const switches =
        meta.length === 2
          ? [`--tavu-relaunch-count=${meta[0]}`, `--tavu-relaunch-ts=${meta[1]}`]
          : [];
      await bootWith([EXE, '--keep', 'tavu://auth/callback?code=1', ...switches]);
      h.relaunch.safeRelaunch('test-failure');
      // Advancing by 0 ms lets pending promises finish without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      // The old switches are replaced, not added to: since the first of two equal switches counts,
      // a leftover would hide the new count. The sign-in address is gone and `--keep` remains.
      expect(h.shell.app.relaunches).toEqual([
        { args: ['--keep', `--tavu-relaunch-count=${count}`, `--tavu-relaunch-ts=${ts}`] },
      ]);
      expect(h.shell.app.exits).toEqual([1]);
      expect(h.quitting.getIsQuitting()).toBe(true);
    },
  );

  it('relaunches a process at most once, however many failures follow', async () => {
    await bootWith([EXE]);
    // No handlers are attached yet, and an emitter without listeners ignores these events. The
    // zero below shows that the entries counted later come from the second pair alone.
    h.processHost.emit('uncaughtException', new Error('first'));
    h.processHost.emit('unhandledRejection', new Error('second'));
    await h.shell.settle();
    expect(h.entries('APP_UNCAUGHT_EXCEPTION')).toHaveLength(0);
    h.crashHandlers.setupGlobalCrashHandlers(h.processHost);
    h.processHost.emit('uncaughtException', new Error('first'));
    h.processHost.emit('unhandledRejection', new Error('second'));
    await h.shell.settle();
    // Each failure is logged in full, but the second one finds a relaunch under way and does not
    // start another.
    expect(h.entries('APP_UNCAUGHT_EXCEPTION')).toHaveLength(1);
    expect(h.entries('APP_UNHANDLED_REJECTION')).toHaveLength(1);
    expect(h.entries('APP_RELAUNCHING_AFTER_FATAL')).toHaveLength(1);
    expect(h.shell.app.relaunches).toHaveLength(1);
  });

  it('exits when the flush settles, and never later than 2 s', async () => {
    // Only the timeouts and the date are faked. Other scheduling stays real, so the recorder can
    // still do its work while the test controls the deadline.
    vi.useFakeTimers({ now: START, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await bootWith([EXE]);
    const recorder = await (
      await import('../../platform/service-standin/analytics-recorder')
    ).startAnalyticsRecorder();
    try {
      const analytics = await import('./analytics');
      // One event stays below the batch size of 20, so it is still queued when the relaunch begins
      // and has to be flushed. The held `/batch` answer then keeps that flush from finishing.
      analytics.createAnalyticsClientForTests(recorder.url, { flushAt: 20 });
      analytics.captureAnalytics('app_opened');
      recorder.hold('/batch');
      h.relaunch.safeRelaunch('slow-service');
      // With the flush stuck, the deadline decides: no exit at 1499 ms, one at 1500 ms. The
      // further second shows that nothing exits a second time.
      await vi.advanceTimersByTimeAsync(1499);
      expect(h.shell.app.exits).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.shell.app.exits).toEqual([1]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(h.shell.app.exits).toEqual([1]);
    } finally {
      // Real timers come back before the recorder closes, so that closing cannot wait on a timeout
      // nobody advances.
      vi.useRealTimers();
      await recorder.close();
    }
  });

  it('logs and clears the relaunch when preparing the exit fails, so a later failure may relaunch', async () => {
    await bootWith([EXE]);
    // The first attempt fails inside the shell's relaunch call. The mark has to be cleared again,
    // or the second failure would be taken for a repeat and the app would stay broken.
    h.shell.failNext('app.relaunch', new Error('cannot spawn'));
    h.relaunch.safeRelaunch('first');
    await h.shell.settle();
    expect(h.codes()).toContain('APP_RELAUNCH_FAILED');
    expect(h.relaunch.getRelaunchState().isRelaunching).toBe(false);
    h.relaunch.safeRelaunch('second');
    await h.shell.settle();
    expect(h.shell.app.relaunches).toHaveLength(1);
    // The failed attempt still uses up budget: the first call raises the count to 1, the second to
    // 2, although only one relaunch took place.
    expect(h.relaunch.getRelaunchState().count).toBe(2);
  });
});

describe('relaunch storm', () => {
  const START = 5_000_000;

  // Plays one process start that fails in its first window step. Each call sets up a new harness,
  // so what the next start knows of earlier ones comes from `argv` alone.
  async function failingStart(argv: string[]) {
    h = await setupAppHarness({ ready: true, argv });
    h.provide({
      initializeToolbarWindow: () => {
        throw new Error('toolbar start failed');
      },
    });
    await h.loadSequence.runLoadSequence({ processHost: h.processHost }).ready;
    await vi.advanceTimersByTimeAsync(0);
    await h.shell.settle();
  }

  it('relaunches three times in the window, then quits with a message and exit code 1', async () => {
    vi.useFakeTimers({ now: START, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let argv = [EXE, '--flag'];
    // The starts fail 10 s apart and each one gets the arguments the last one produced. The count
    // goes 1, 2, 3 while the window start stays at START, because all of them fall within the same
    // 120 s.
    for (const attempt of [1, 2, 3]) {
      await failingStart(argv);
      const args = h.shell.app.relaunches[0]?.args ?? [];
      expect(args).toEqual([
        '--flag',
        `--tavu-relaunch-count=${attempt}`,
        `--tavu-relaunch-ts=${START}`,
      ]);
      expect(h.shell.app.exits).toEqual([1]);
      argv = [EXE, ...args];
      h.dispose();
      vi.setSystemTime(Date.now() + 10_000);
    }

    // The fourth start carries a count of 3 and fails 30 s into the window, so there is no further
    // relaunch and the user gets a message instead.
    await failingStart(argv);
    expect(h.shell.app.relaunches).toEqual([]);
    expect(h.codes()).toEqual(
      expect.arrayContaining(['APP_RELAUNCH_RETRY_BUDGET_EXHAUSTED', 'APP_STARTUP_FAILED_QUIT']),
    );
    expect(h.shell.messageBoxes).toHaveLength(1);
    expect(h.shell.messageBoxes[0].options.type).toBe('error');
    // Giving up records a quit as well as the exit with code 1, unlike a relaunch, which records
    // the exit alone.
    expect(h.shell.app.quits).toBe(1);
    expect(h.shell.app.exits).toEqual([1]);
    h.dispose();

    // Once the window has passed, the next failure starts a new one.
    vi.setSystemTime(START + 120_001);
    await failingStart(argv);
    expect(h.shell.app.relaunches[0]?.args).toEqual([
      '--flag',
      '--tavu-relaunch-count=1',
      `--tavu-relaunch-ts=${START + 120_001}`,
    ]);
  });

  it('after a finished start, refuses beyond the budget and stays up', async () => {
    vi.useFakeTimers({ now: START, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    h = await setupAppHarness({
      ready: true,
      argv: [EXE, '--tavu-relaunch-count=3', `--tavu-relaunch-ts=${START - 1000}`],
    });
    await h.loadSequence.runLoadSequence({ processHost: h.processHost }).ready;
    h.processHost.emit('uncaughtException', new Error('late failure'));
    // 3 s is longer than the 1.5 s the exit waits for a flush, so an exit that was merely delayed
    // would show up here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.codes()).toContain('APP_RELAUNCH_RETRY_BUDGET_EXHAUSTED');
    expect(h.codes()).not.toContain('APP_STARTUP_FAILED_QUIT');
    expect(h.shell.app.exits).toEqual([]);
    // During the start the same refusal ends the app. Here the ready sequence has finished, so the
    // app keeps running in spite of the error.
    expect(h.shell.app.quits).toBe(0);
  });
});

describe('crash handlers', () => {
  // Losing the dashboard's page does not restart the app in either case. The exit reason changes
  // only the log code, which keeps an ordinary exit apart from a crash.
  it.each([
    [
      'a clean exit of the dashboard page',
      'dashboard',
      { reason: 'clean-exit', exitCode: 0 },
      'APP_RENDER_PROCESS_GONE_CLEAN_EXIT_IGNORED',
      false,
    ],
    [
      'a crashed dashboard page',
      'dashboard',
      { reason: 'crashed', exitCode: 139 },
      'APP_RENDER_PROCESS_GONE',
      false,
    ],
  ] as const)('%s is only logged', async (_name, _kind, details, code, relaunched) => {
    await boot();
    h.shell.crash(h.dashboardWindow(), details);
    await h.shell.settle();
    expect(h.codes()).toContain(code);
    expect(h.shell.app.relaunches.length > 0).toBe(relaunched);
  });

  // Of these cases only a crashed utility process leads to a relaunch. A killed one and a crashed
  // GPU process are logged with the same details and the app carries on.
  it.each([
    ['Utility', 'crashed', true],
    ['Utility', 'killed', false],
    ['GPU', 'crashed', false],
  ] as const)('a %s process that %s relaunches: %s', async (type, reason, relaunched) => {
    await boot();
    h.shell.childProcessGone({ type, reason, exitCode: 5, serviceName: 'network' });
    await h.shell.settle();
    const [entry] = h.entries('APP_CHILD_PROCESS_GONE');
    expect(entry.context).toMatchObject({
      processType: type,
      childReason: reason,
      exitCode: 5,
      serviceName: 'network',
    });
    expect(h.shell.app.relaunches.length > 0).toBe(relaunched);
  });

  it('relaunches when the toolbar fails for good', async () => {
    await boot();
    h.reveal.notifyFatalToolbarFailure('recovery-budget-exhausted');
    await h.shell.settle();
    // The context holds two reasons: the general one of the relaunch and the toolbar's own, so the
    // log still tells why the toolbar gave up.
    expect(h.entries('APP_TOOLBAR_FATAL')[0].context).toMatchObject({
      reason: 'toolbar-fatal',
      toolbarReason: 'recovery-budget-exhausted',
    });
    expect(h.shell.app.relaunches).toHaveLength(1);
  });
});

describe('quitting', () => {
  it('the tray quit destroys every window, then quits through both before-quit handlers in order', async () => {
    await boot();
    const order: string[] = [];
    // The check runs inside the tray step, because the order of the two before-quit handlers can
    // only be seen from there. A toolbar failure reported at that moment must find no handler, or
    // an app on its way out would relaunch itself.
    h.provide({
      destroyTrayForQuit: () => {
        // The start-up handler ran first: the toolbar's fatal handler is gone already.
        h.reveal.notifyFatalToolbarFailure('late');
        order.push(
          `tray:${h.codes().includes('APP_TOOLBAR_FATAL') ? 'fatal-handled' : 'fatal-cleared'}`,
        );
      },
    });
    h.dashboard.quitApplication();
    expect(order).toEqual(['tray:fatal-cleared']);
    expect(h.shell.allWindows().every((win) => win.isDestroyed())).toBe(true);
    expect(h.quitting.getIsQuitting()).toBe(true);
    expect(h.shell.app.quits).toBe(1);
    expect(h.shell.app.exits).toEqual([]);
    // The late toolbar failure must not have caused a restart either.
    expect(h.shell.app.relaunches).toEqual([]);
  });

  it('the menu quit sets the quitting mark before windows close, so the dashboard closes for real', async () => {
    await boot();
    const dashboard = h.dashboardWindow();
    // Quits through the shell directly, as the menu does, without destroying the windows first.
    // The dashboard therefore gets an ordinary close, and it has to see the quitting mark by then
    // to let itself be destroyed.
    h.shell.shell.app.quit();
    expect(h.shell.app.quits).toBe(1);
    expect(dashboard.isDestroyed()).toBe(true);
    expect(h.steps).toContain('destroyTrayForQuit');
  });

  it('the relaunch exit runs no before-quit handler', async () => {
    await boot();
    h.relaunch.safeRelaunch('test');
    await h.shell.settle();
    expect(h.shell.app.exits).toEqual([1]);
    expect(h.shell.app.quits).toBe(0);
    expect(h.steps).not.toContain('destroyTrayForQuit');
    // Windows are left as they are on this path: the process ends at once, so nothing closes them
    // beforehand.
    expect(h.dashboardWindow().isDestroyed()).toBe(false);
  });

  it('closing every window does not quit', async () => {
    await boot();
    // The app goes on without a visible window, so a user closing the dashboard must not count as
    // a wish to quit.
    h.shell.userClose(h.dashboardWindow());
    expect(h.shell.app.quits).toBe(0);
  });
});

describe('appearance', () => {
  // The stored preference can be any value or missing, so whatever is not one of the three known
  // words falls back to `system`.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['sepia', 'system'],
    [undefined, 'system'],
    [3, 'system'],
  ])('%j gives the theme source %s', (value, expected) => {
    expect(toThemeSource(value)).toBe(expected);
  });

  it('follows the stored preference and its later page writes, and recolours the macOS windows', async () => {
    h = await setupAppHarness({ ready: true, platform: 'darwin' });
    // Stored before the start, so the first theme comes from the ready sequence and not from a
    // page's write.
    h.store.store.set('appearancePreference', 'dark');
    await h.loadSequence.runLoadSequence({ processHost: h.processHost }).ready;
    expect(h.shell.shell.nativeTheme.themeSource).toBe('dark');
    const dashboard = h.dashboardWindow();
    h.shell.completeLoad(dashboard);
    await expect(
      h.shell.request(dashboard, 'set-store-value', 'appearancePreference', 'light'),
    ).resolves.toBe(true);
    expect(h.shell.shell.nativeTheme.themeSource).toBe('light');
    await h.shell.request(dashboard, 'set-store-value', 'appearancePreference', 'system');
    expect(h.shell.shell.nativeTheme.themeSource).toBe('system');
    // The system turns dark only after the preference is back at `system`, the setting that
    // follows it. The dashboard's background must then change without a restart.
    h.shell.setSystemDarkColors(true);
    expect(h.shell.window(dashboard).backgroundColor).toBe('#191919');
  });
});

describe('macOS compatibility', () => {
  // The columns after the version are whether the warning was dismissed and whether the dialog
  // appears. Dismissing it silences the dialog alone; the log entry and the analytics event still
  // come for an old version. A version that cannot be read counts as supported, so nobody is
  // warned on a guess.
  it.each([
    ['an old version', '12.6.1', false, true],
    ['an old version after "don\'t show again"', '12.6.1', true, false],
    ['a supported version', '14.2', false, false],
    ['a version that cannot be read', 'unknown build', false, false],
  ])('for %s', async (_name, systemVersion, dismissed, dialogShown) => {
    h = await setupAppHarness({ ready: true, platform: 'darwin', systemVersion });
    if (dismissed) h.store.store.set('macosCompatibilityWarningDismissed', true);
    await h.loadSequence.runLoadSequence({ processHost: h.processHost }).ready;
    await h.shell.settle();
    const unsupported = systemVersion.startsWith('12');
    expect(h.codes().includes('MACOS_VERSION_UNSUPPORTED')).toBe(unsupported);
    expect(h.logs.some((entry) => entry.message === '[analytics] unsupported_macos_version')).toBe(
      unsupported,
    );
    expect(h.shell.messageBoxes.length > 0).toBe(dialogShown);
  });

  it('the ticked check box is stored without a store-changed event', async () => {
    h = await setupAppHarness({ ready: true, platform: 'darwin', systemVersion: '11.0' });
    // The answer is prepared before the start, because the dialog opens while the app is starting.
    h.shell.answerMessageBox({ checkboxChecked: true });
    await h.loadSequence.runLoadSequence({ processHost: h.processHost }).ready;
    await h.shell.settle();
    expect(h.shell.messageBoxes[0].options).toMatchObject({
      title: 'Unsupported macOS version',
      checkboxLabel: "Don't show this again",
      checkboxChecked: false,
    });
    expect(h.store.store.get('macosCompatibilityWarningDismissed')).toBe(true);
    const storeEvents = h.shell
      .sent(h.dashboardWindow(), 'store-changed')
      .map((message) => (message.args[0] as { key: string }).key);
    // No page is told of this write, although the value itself is stored.
    expect(storeEvents).not.toContain('macosCompatibilityWarningDismissed');
  });
});

describe('fault signals and certificate authorities', () => {
  it('removes the listeners of fault signals only', () => {
    const proc = new EventEmitter();
    proc.on('SIGSEGV', () => {});
    proc.on('SIGBUS', () => {});
    proc.on('SIGINT', () => {});
    // The result names the released signals in the function's own order, not in the order the
    // listeners were added.
    expect(releaseFaultSignals(proc)).toEqual(['SIGBUS', 'SIGSEGV']);
    expect(proc.listenerCount('SIGSEGV')).toBe(0);
    expect(proc.listenerCount('SIGINT')).toBe(1);
  });

  // The number is how many system certificates were added, the last column each list that was
  // written. Two system certificates next to one bundled give 2 and the list D, S1, S2. If an
  // operation is missing or the system list is empty, the result is 0.
  it.each<[string, TlsTrustApi, number, string[][]]>([
    ['a runtime without the operations', {}, 0, []],
    ['a runtime that cannot set the list', { getCACertificates: () => ['A'] }, 0, []],
    [
      'an empty system list',
      {
        getCACertificates: (type) => (type === 'system' ? [] : ['D']),
        setDefaultCACertificates: () => {},
      },
      0,
      [],
    ],
    [
      'a system list',
      { getCACertificates: (type) => (type === 'system' ? ['S1', 'S2'] : ['D']) },
      2,
      [['D', 'S1', 'S2']],
    ],
  ])('with %s adds %s', (_name, api, expected, lists) => {
    const written: string[][] = [];
    const tlsApi: TlsTrustApi = { ...api };
    // A recording setter is added only where a write is expected. The other rows keep their own
    // operations, so a row without a setter still tests a runtime that lacks one.
    if (api.getCACertificates && lists.length > 0) {
      tlsApi.setDefaultCACertificates = (list) => void written.push(list);
    }
    expect(trustSystemCertificates(tlsApi)).toBe(expected);
    expect(written).toEqual(lists);
  });

  it('logs a warning when reading the system list throws and goes on', async () => {
    h = await setupAppHarness({ ready: true });
    // Calls the step that wraps the certificate function. A locked keychain must not stop the
    // start, so the error becomes a warning and a count of 0.
    const count = h.loadSequence.applySystemCertificateTrust({
      getCACertificates: () => {
        throw new Error('keychain locked');
      },
      setDefaultCACertificates: () => {},
    });
    expect(count).toBe(0);
    expect(h.entries('SYSTEM_CA_LOAD_FAILED')[0].level).toBe('warn');
  });
});
