/*
 * Runs the selection observer service against a controllable observer and shell, and checks what
 * it does through the stored status, the logged reports, the analytics events and the call
 * counters on `t.controls`. A typical test calls `setUp`, starts the service, lets `tick` run the
 * pending promises and timers, then provokes a failure or a request and reads the status again.
 * The clock is faked for every test, so waits such as the 5 s watchdog period are stepped to the
 * exact millisecond. The service keeps its state in modules rather than in an object, which is why
 * each test ends with a teardown. Only the helper fixture folder is shared between tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { windows } from '../../platform/index';
import { loadAppPage, resetIpcForTests, setupIpcHandlers } from '../core/ipc';
import {
  setConfigureDragCaptureSuppressionProvider,
  setRestartObserverHelperProcessProvider,
  setStoreFolderForTests,
} from '../core/store';
import { getSelectionObserverStatus, setObserverStartFailure } from './observer-health';
import {
  OBSERVER_HELPER_PATH_SEGMENTS,
  getObserverHelperAvailability,
  getObserverHelperCandidates,
  getObserverHelperPathSegments,
  hasSelectionObserverSupport,
} from './observer-helper';
import {
  handleSelectionObserverStatusRequest,
  initializeSelectionObserver,
  normalizeObserverRuntimeError,
  ensureSelectionObserverRunning,
  ensureSelectionObserverRunningAfterResume,
  registerObserverErrorBridge,
  registerSelectionObserverProviders,
  restartObserverHelperProcess,
  setSelectionHandlingProvider,
  stopSelectionObserverForQuit,
} from './observer-service';
import { isObserverWatchdogRunning } from './observer-watchdog';
import {
  makeEmptyFolder,
  makeHelperFixture,
  removeFolder,
  setUpObserverTest,
  tearDownObserverTest,
  type ObserverTestOptions,
} from './testing/observer-test-setup';

/**
 * Shared by the whole run, so a test that hides or lacks the helper must make a folder of its own
 * instead of changing this one.
 */
let helperRoot: string;
/**
 * Folders made inside single tests. They are collected here so that they are removed even when the
 * test that made them fails halfway.
 */
const extraFolders: string[] = [];

beforeAll(() => {
  helperRoot = makeHelperFixture();
});

afterAll(() => {
  removeFolder(helperRoot);
  for (const folder of extraFolders) removeFolder(folder);
});

beforeEach(() => {
  // The clock must be faked before a test calls `setUp`, so that timers the service creates belong
  // to it. The fixed start time keeps ages that are computed from the date repeatable, and
  // advancing the timers moves that date along.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});

afterEach(() => {
  // The teardown comes first, while the fake clock that owns the service's timers is still
  // installed.
  tearDownObserverTest();
  vi.useRealTimers();
});

function setUp(options: ObserverTestOptions = {}) {
  return setUpObserverTest(helperRoot, options);
}

/** Lets promise chains and due timers run. */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * Compared with `toEqual`, so a reason, code or message left over from an earlier failure makes a
 * test fail even when `isRunning` is already true.
 */
const RUNNING = {
  isRunning: true,
  hasAccessibilityPermission: true,
  reason: null,
  code: null,
  label: null,
  message: null,
};

describe('on a platform the installed observer does not support', () => {
  it('answers helper-missing, starts nothing and lets the watchdog idle', async () => {
    // The empty `platforms` list is what makes the platform unsupported. Linux alone does not, as
    // the next test shows with the default list.
    const t = setUp({ platform: 'linux', observer: { platforms: [] } });

    initializeSelectionObserver();
    // Twenty seconds span four watchdog periods of 5 s, so the zero counts below also cover the
    // watchdog's attempts and not just the first start.
    await tick(20000);

    expect(handleSelectionObserverStatusRequest()).toEqual({
      isRunning: false,
      hasAccessibilityPermission: true,
      reason: 'helper-missing',
      code: 'SELECTION_OBSERVER_HELPER_MISSING',
      label: 'Selection observer helper is missing; toolbar observer disabled',
      message: 'The selection observer is not available on this platform.',
    });
    expect(t.controls.healthCheck.calls).toHaveLength(0);
    expect(t.controls.helperStarts).toBe(0);
    // The status carries the helper-missing code, but on an unsupported platform that is an
    // expected condition and is not logged.
    expect(t.logged('SELECTION_OBSERVER_HELPER_MISSING')).toHaveLength(0);
    expect(t.logged('SELECTION_OBSERVER_RESTARTING')).toHaveLength(0);
    // The hotkey table and the error subscription are set up everywhere.
    expect(t.controls.hotkeyTable).not.toBeNull();
    expect(t.controls.errorListenerCount).toBe(1);
    expect(isObserverWatchdogRunning()).toBe(true);
    expect(hasSelectionObserverSupport()).toBe(false);
  });

  it('runs the observer on Linux when the package declares Linux', async () => {
    const t = setUp({ platform: 'linux' });
    initializeSelectionObserver();
    await tick();
    expect(getSelectionObserverStatus()).toEqual(RUNNING);
    expect(t.controls.selectionListenerCount).toBe(1);
    expect(hasSelectionObserverSupport()).toBe(true);
  });
});

describe('helper discovery', () => {
  // Writes an empty file, because the lookup is tested only for the file's existence and its mode.
  // The returned path is what the availability result has to name.
  function placeHelper(root: string, mode: number) {
    const helper = path.join(root, ...OBSERVER_HELPER_PATH_SEGMENTS);
    fs.mkdirSync(path.dirname(helper), { recursive: true });
    fs.writeFileSync(helper, '');
    // The mode is set in a separate step because the mode given when a file is created is reduced
    // by the process umask, while `chmodSync` sets it exactly.
    fs.chmodSync(helper, mode);
    return helper;
  }

  it.each([
    ['darwin', ['helpers', 'mac', 'tavu-observer.app', 'Contents', 'MacOS', 'tavu-observer']],
    ['win32', ['helpers', 'win', 'tavu-observer.exe']],
    ['linux', ['helpers', 'linux', 'tavu-observer']],
  ])('looks for the %s helper inside the observer package', (platform, helper) => {
    expect(getObserverHelperPathSegments(platform)).toEqual([
      'node_modules',
      '@tavu-app',
      'tavu-observer',
      ...helper,
    ]);
  });

  it('finds the Linux helper the observer package ships, executable', () => {
    // Two levels above this folder is the project root, so this test looks at the installed
    // package and not at a fixture. It fails if the package is not installed or its Linux helper
    // has lost the execute bit.
    const root = path.resolve(import.meta.dirname, '../..');
    expect(getObserverHelperAvailability({ appPath: root }, 'linux')).toMatchObject({
      reason: null,
      helperPath: path.join(root, ...getObserverHelperPathSegments('linux')),
    });
  });

  it('lists the roots in order without duplicates', () => {
    const segments = OBSERVER_HELPER_PATH_SEGMENTS;
    // The app path comes first, then its `.unpacked` twin, then the working directory.
    // `resourcesPath` adds no fourth entry here. The order matters because the availability check
    // settles on the first candidate that exists.
    expect(
      getObserverHelperCandidates(
        {
          appPath: '/opt/Tavu/resources/app.asar',
          cwd: '/work',
          resourcesPath: '/opt/Tavu/resources',
        },
        'darwin',
      ),
    ).toEqual([
      path.join('/opt/Tavu/resources/app.asar', ...segments),
      path.join('/opt/Tavu/resources/app.asar.unpacked', ...segments),
      path.join('/work', ...segments),
    ]);
    // A path that does not end in `app.asar` gets no unpacked twin, and the absent `cwd` and
    // `resourcesPath` are skipped, which leaves one candidate.
    expect(getObserverHelperCandidates({ appPath: '/src/tavu' }, 'darwin')).toHaveLength(1);
  });

  it('uses a helper found only under the unpacked root', () => {
    const resources = makeEmptyFolder();
    extraFolders.push(resources);
    const appPath = path.join(resources, 'app.asar');
    // Only the unpacked twin is created. `app.asar` itself does not exist in this folder, so the
    // search has to move past the first candidate.
    const helper = placeHelper(`${appPath}.unpacked`, 0o755);
    expect(getObserverHelperAvailability({ appPath }, 'darwin')).toMatchObject({
      reason: null,
      helperPath: helper,
    });
  });

  it('answers helper-not-executable for the first existing candidate even when a later one could run', () => {
    const first = makeEmptyFolder();
    const second = makeEmptyFolder();
    extraFolders.push(first, second);
    // Mode 0o644 has no execute bit. The search ends at this file because it exists, and the
    // runnable 0o755 copy under `second` is not used as a fallback; the result names the blocked
    // file.
    const blocked = placeHelper(first, 0o644);
    placeHelper(second, 0o755);
    expect(getObserverHelperAvailability({ appPath: first, cwd: second }, 'darwin')).toMatchObject({
      reason: 'helper-not-executable',
      helperPath: blocked,
    });
  });

  it('reports a missing helper once per episode of repeated status requests', () => {
    // A private fixture, since renaming the helper in the shared one would break other tests.
    const appPath = makeHelperFixture();
    extraFolders.push(appPath);
    const helper = path.join(appPath, ...OBSERVER_HELPER_PATH_SEGMENTS);
    const t = setUp({ appPath });
    // Renaming instead of deleting keeps the file's mode, so the restored helper is executable
    // again.
    const hide = () => fs.renameSync(helper, `${helper}.away`);
    const restore = () => fs.renameSync(`${helper}.away`, helper);

    hide();
    // Four requests 40 s apart all answer helper-missing but leave a single log entry, so the
    // report is tied to the episode and is not repeated after some time.
    for (let poll = 0; poll < 4; poll += 1) {
      expect(handleSelectionObserverStatusRequest().reason).toBe('helper-missing');
      vi.advanceTimersByTime(40000);
    }
    expect(t.logged('SELECTION_OBSERVER_HELPER_MISSING')).toHaveLength(1);

    restore();
    // This request sees the helper present and thereby ends the episode. Without it the second
    // `hide` would count as part of the first one and the total would stay at 1 instead of 2.
    handleSelectionObserverStatusRequest();
    hide();
    handleSelectionObserverStatusRequest();
    restore();
    expect(t.logged('SELECTION_OBSERVER_HELPER_MISSING')).toHaveLength(2);
    expect(t.logged('SELECTION_OBSERVER_HELPER_MISSING')[0].context).toMatchObject({
      reason: 'selection-observer-helper-missing',
      platform: 'darwin',
    });
  });
});

describe('accessibility on macOS', () => {
  it('is checked before the helper and reported once until granted again', () => {
    const empty = makeEmptyFolder();
    extraFolders.push(empty);
    // Both conditions fail at once. The reason names the helper, yet the permission is reported as
    // missing too, so the permission must be read before the helper lookup can end the check.
    const t = setUp({ appPath: empty, accessibilityTrusted: false });

    expect(getSelectionObserverStatus()).toMatchObject({
      reason: 'helper-missing',
      hasAccessibilityPermission: false,
    });
    getSelectionObserverStatus();
    expect(t.logged('SELECTION_OBSERVER_ACCESSIBILITY_PERMISSION_MISSING')).toHaveLength(1);
  });

  it('blocks the start while the app is not trusted, and the watchdog starts it once trusted', async () => {
    const t = setUp({ accessibilityTrusted: false });
    initializeSelectionObserver();
    await tick();
    expect(getSelectionObserverStatus()).toMatchObject({
      isRunning: false,
      reason: 'accessibility-permission-missing',
      hasAccessibilityPermission: false,
    });
    expect(t.controls.selectionListenerCount).toBe(0);

    // Nothing calls the service after this line, so the start 5 s later can only come from the
    // watchdog. The single health check at the end shows that the blocked first attempt never got
    // as far as checking.
    t.shell.setAccessibilityTrusted(true);
    await tick(5000);
    expect(getSelectionObserverStatus()).toEqual(RUNNING);
    expect(t.controls.healthCheck.calls).toHaveLength(1);
  });
});

describe('starting', () => {
  it('runs one start at a time; a status request meanwhile answers restarting', async () => {
    const t = setUp();
    // A manual outcome leaves the health check pending until `resolvePending`, which holds the
    // start open in the middle.
    t.controls.healthCheck.always({ kind: 'manual' });

    initializeSelectionObserver();
    await tick();
    expect(handleSelectionObserverStatusRequest()).toMatchObject({
      isRunning: false,
      reason: 'restarting',
      hasAccessibilityPermission: true,
    });
    ensureSelectionObserverRunning('watchdog');
    // Stays below the 2500 ms check timeout, so the first start is still under way when the calls
    // are counted. The second start request must not have added a check of its own.
    await tick(2000);
    expect(t.controls.healthCheck.calls).toEqual([[{ timeoutMs: 2500 }]]);

    t.controls.healthCheck.resolvePending();
    await tick();
    expect(getSelectionObserverStatus()).toEqual(RUNNING);
    expect(t.controls.selectionListenerCount).toBe(1);
    expect(t.logged('SELECTION_OBSERVER_HEALTH_CHECK_PASSED')).toHaveLength(1);
  });

  // The number is the time each check needs to fail. A rejection needs none, an unresponsive
  // helper fails at the 2500 ms timeout handed to the check, and a check that never settles is cut
  // off by the service after 3000 ms. Because 2500 comes before 3000, the observer's own timeout
  // message wins whenever that timeout works. A rejection that is not an `Error` gets a general
  // message instead of its value.
  it.each([
    [
      'rejects with an error',
      { kind: 'fail', error: new Error('helper silent') },
      0,
      'helper silent',
    ],
    [
      'rejects with something else',
      { kind: 'fail', error: 'nope' },
      0,
      'Selection observer health check failed to complete.',
    ],
    [
      'times out in the observer',
      { kind: 'unresponsive' },
      2500,
      'healthCheck timed out after 2500ms',
    ],
    [
      'never settles',
      { kind: 'hang' },
      3000,
      'Selection observer health check did not settle within 3000ms',
    ],
  ] as const)(
    'a health check that %s stores health-check-failed',
    async (_name, outcome, wait, message) => {
      const t = setUp();
      t.controls.healthCheck.always(outcome);
      initializeSelectionObserver();
      // The longest wait is 3000 ms, short of the first watchdog tick at 5000 ms, so the status
      // read below belongs to the first attempt and not to a retry.
      await tick(wait);

      expect(getSelectionObserverStatus()).toMatchObject({
        isRunning: false,
        reason: 'health-check-failed',
        code: 'SELECTION_OBSERVER_HEALTH_CHECK_FAILED',
        message,
      });
      expect(t.controls.selectionListenerCount).toBe(0);
      // Reading the status just before must not send a second event for the failure that the start
      // has already reported.
      expect(t.analytics('observer_unavailable')).toEqual([{ reason: 'health-check-failed' }]);
    },
  );

  it('subscribes without a health check when the observer offers none', async () => {
    const t = setUp({ observer: { omit: ['healthCheck'] } });
    initializeSelectionObserver();
    await tick();
    expect(getSelectionObserverStatus()).toEqual(RUNNING);
    expect(t.logged('SELECTION_OBSERVER_HEALTH_CHECK_UNAVAILABLE')[0].context).toMatchObject({
      reason: 'startup',
    });
  });

  it('keeps no subscription when the observer returns one without dispose', async () => {
    const t = setUp();
    // A subscription without `dispose` could never be ended by a restart or at quit, so the
    // service treats it as no subscription at all and the status falls back to not-started.
    t.controls.setOnSelectionBehaviour('no-dispose');
    initializeSelectionObserver();
    await tick();
    expect(getSelectionObserverStatus()).toMatchObject({
      reason: 'not-started',
      message: 'tavu-observer did not provide a valid subscription.',
    });
    expect(t.logged('SELECTION_OBSERVER_INVALID_SUBSCRIPTION')).toHaveLength(1);
  });

  it('hands the hotkey table over before every subscription', async () => {
    const t = setUp();
    initializeSelectionObserver();
    await tick();
    // One table comes from the initialization and one from just before the subscription. Other
    // tests rely on this count of two to show that no second subscription took place.
    expect(t.controls.hotkeyTables).toHaveLength(2);
    expect(t.controls.hotkeyTable).toMatchObject({ 'fix-it': 'CTRL+SHIFT+C' });
  });

  it('reports not-started once while the status is polled every 5 s for a minute', () => {
    const t = setUp();
    // Thirteen polls, 0 to 12, put 60 s between the first and the last. The service is never
    // initialized here, so no watchdog start can change the state in between.
    for (let poll = 0; poll <= 12; poll += 1) {
      expect(getSelectionObserverStatus()).toMatchObject({
        reason: 'not-started',
        message: 'tavu-observer is not running yet.',
      });
      vi.advanceTimersByTime(5000);
    }
    expect(t.logged('SELECTION_OBSERVER_NOT_STARTED')).toHaveLength(1);
    expect(t.analytics('observer_unavailable')).toEqual([{ reason: 'not-started' }]);
  });

  // A start soon after "restarting" was stored skips the health check, and a later one runs it.
  // The limit lies somewhere between 10 s and 16 s; these two cases do not fix it more closely.
  it.each([
    [10000, 0],
    [16000, 1],
  ])('%i ms after "restarting" was stored, a start makes %i health checks', async (age, checks) => {
    const t = setUp();
    registerObserverErrorBridge();
    setObserverStartFailure('restarting', 'Selection observer is restarting.');
    // Only the error bridge is registered, so nothing starts the observer while the stored state
    // ages. The status request below makes the first attempt.
    vi.advanceTimersByTime(age);
    handleSelectionObserverStatusRequest();
    await tick();
    expect(t.controls.healthCheck.calls).toHaveLength(checks);
    expect(getSelectionObserverStatus()).toEqual(RUNNING);
    expect(t.logged('SELECTION_OBSERVER_RESTARTING')[0].context).toMatchObject({
      reason: 'ipc-status',
      skipHealthCheck: checks === 0,
    });
  });
});

describe('watchdog and runtime failures', () => {
  it('restarts a dead observer on its next tick, every 5 s', async () => {
    const t = setUp();
    // The throw comes from subscribing, after the health check has passed. That is why the final
    // count is 2: one check for this attempt and one for the watchdog's retry.
    t.controls.setOnSelectionBehaviour({ throw: new Error('spawn failed') });
    initializeSelectionObserver();
    await tick();
    expect(getSelectionObserverStatus()).toMatchObject({
      reason: 'registration-failed',
      message: 'spawn failed',
    });

    t.controls.setOnSelectionBehaviour('subscribe');
    // One millisecond short of the watchdog period. The observer could start by now, but nothing
    // has tried yet; the next millisecond brings the tick.
    await tick(4999);
    expect(t.controls.selectionListenerCount).toBe(0);
    await tick(1);
    expect(getSelectionObserverStatus()).toEqual(RUNNING);
    expect(t.controls.healthCheck.calls).toHaveLength(2);
  });

  it('stops the watchdog for good when the helper exits outside a controlled restart', async () => {
    const t = setUp();
    initializeSelectionObserver();
    await tick();

    // No restart is under way, so the exit counts as a failure: the subscription is dropped and
    // the watchdog is stopped, unlike a failed start, which the watchdog retries.
    t.controls.exitHelper();
    expect(getSelectionObserverStatus()).toMatchObject({
      reason: 'registration-failed',
      message: 'Observer helper exited with code 1',
    });
    expect(isObserverWatchdogRunning()).toBe(false);
    expect(t.controls.selectionListenerCount).toBe(0);
    // Four watchdog periods pass without another health check, so the observer stays down until
    // something asks for it.
    await tick(20000);
    expect(t.controls.healthCheck.calls).toHaveLength(1);

    // A status request starts it again, with the health check.
    handleSelectionObserverStatusRequest();
    await tick();
    expect(getSelectionObserverStatus()).toEqual(RUNNING);
    expect(t.controls.healthCheck.calls).toHaveLength(2);
  });

  it('resubscribes without a health check when the helper exits during a controlled restart', async () => {
    const t = setUp();
    initializeSelectionObserver();
    await tick();
    // The stored "restarting" reason is what marks the coming exit as expected. The same exit in
    // the test before this one, without that reason, ends in registration-failed.
    setObserverStartFailure('restarting', 'Selection observer is restarting.');

    t.controls.exitHelper();
    await tick();
    expect(getSelectionObserverStatus()).toEqual(RUNNING);
    expect(t.controls.healthCheck.calls).toHaveLength(1);
    expect(isObserverWatchdogRunning()).toBe(true);
  });

  it('restarts after an event-tap loss at most 3 times in 10 minutes', async () => {
    const t = setUp();
    initializeSelectionObserver();
    await tick();

    // Each loss stops the helper once and brings the observer back. The losses fall at about 0, 60
    // and 120 s, all inside the ten-minute window, and use up its three recoveries.
    for (let loss = 1; loss <= 3; loss += 1) {
      t.controls.emitError({ code: 'EVENT_TAP_DISABLED_PERMANENTLY' });
      await tick();
      expect(t.controls.stopHelper.calls).toHaveLength(loss);
      expect(getSelectionObserverStatus()).toEqual(RUNNING);
      vi.advanceTimersByTime(60000);
    }

    // The fourth loss comes at 180 s and no longer stops the helper. It is still counted in
    // analytics, hence attempt 4 there against `attempts: 3` in the log.
    t.controls.emitError({ code: 'EVENT_TAP_DISABLED_PERMANENTLY' });
    await tick();
    expect(t.controls.stopHelper.calls).toHaveLength(3);
    const tapLosses = t
      .analytics('observer_unavailable')
      .filter((event) => event.reason === 'event-tap-gave-up');
    expect(tapLosses.map((event) => event.recovery_attempt)).toEqual([1, 2, 3, 4]);
    expect(t.logged('SELECTION_OBSERVER_TAP_RECOVERY_EXHAUSTED')[0].context).toMatchObject({
      attempts: 3,
    });
    expect(getSelectionObserverStatus()).toMatchObject({ reason: 'registration-failed' });
    expect(isObserverWatchdogRunning()).toBe(false);

    // Ten minutes after the first recovery the budget has room again.
    vi.advanceTimersByTime(600000 - 3 * 60000);
    // The clock now stands 600 s after the first recovery (180 s + 420 s). That one has left the
    // window, while the second and third, 540 s and 480 s old, still count, so there is room for
    // one more. The watchdog was stopped, so this request is needed to bring the observer back
    // before the next loss.
    handleSelectionObserverStatusRequest();
    await tick();
    t.controls.emitError({ code: 'EVENT_TAP_DISABLED_PERMANENTLY' });
    await tick();
    expect(t.controls.stopHelper.calls).toHaveLength(4);
  });

  it('never starts the observer on power resume after a registration failure', async () => {
    const t = setUp();
    initializeSelectionObserver();
    await tick();
    // Leaves registration-failed as the stored reason, which the resume call respects by starting
    // nothing.
    t.controls.emitError({ code: 'OBSERVER_HELPER_SPAWN_FAILED' });

    ensureSelectionObserverRunningAfterResume();
    await tick();
    expect(t.controls.selectionListenerCount).toBe(0);

    // Only the stored reason changes. The same resume call now starts the observer, so the
    // decision depends on that reason and not on the observer merely being stopped.
    setObserverStartFailure('health-check-failed', 'timed out');
    ensureSelectionObserverRunningAfterResume();
    await tick();
    expect(getSelectionObserverStatus()).toEqual(RUNNING);
  });

  it("takes the helper's Accessibility loss as a stop without failing the watchdog", async () => {
    const t = setUp();
    initializeSelectionObserver();
    await tick();
    t.controls.emitError({ code: 'ACCESSIBILITY_PERMISSION_MISSING', message: 'helper untrusted' });
    expect(getSelectionObserverStatus()).toMatchObject({
      reason: 'accessibility-permission-missing',
      message: 'helper untrusted',
    });
    expect(t.controls.selectionListenerCount).toBe(0);
    // The watchdog must survive this stop, because it is what starts the observer again once the
    // permission is back.
    expect(isObserverWatchdogRunning()).toBe(true);
  });

  it('reports error events by level, the non-error ones once per process', async () => {
    const t = setUp();
    initializeSelectionObserver();
    await tick();
    t.controls.emitError({ code: 'PASTE_SLOW', level: 'warning', message: 'paste slow' });
    vi.advanceTimersByTime(6000);
    t.controls.emitError({ code: 'PASTE_SLOW', level: 'warning', message: 'paste slow' });
    t.controls.emitError({ code: 'HELPER_CRASH_DUMP', message: 'dump written' });

    expect(t.logged('SELECTION_OBSERVER_RUNTIME_EVENT')).toHaveLength(2);
    // An observer event of level warning is logged as info. Its own level is kept in the context,
    // next to its code.
    expect(t.logged('SELECTION_OBSERVER_RUNTIME_EVENT')[0]).toMatchObject({
      level: 'info',
      message: 'paste slow',
      context: { observerCode: 'PASTE_SLOW', observerLevel: 'warning', observerSequence: 1 },
    });
    // The crash-dump event names no level and is therefore treated as an error. It is reported,
    // but this code does not stop the observer, as the status below shows.
    expect(t.logged('SELECTION_OBSERVER_RUNTIME_ERROR')).toHaveLength(1);
    expect(getSelectionObserverStatus()).toEqual(RUNNING);
  });

  it('sends capture_failed for a failed capture named in the message', async () => {
    const t = setUp();
    // The bridge alone is enough to receive error events; the observer need not be running.
    registerObserverErrorBridge();
    t.controls.emitError({
      code: 'PASTE_FAILED',
      message: 'Paste access denied by the target application',
      context: { app: ' Mail ', pasteAccess: 'denied', waitedMs: 812.6 },
    });
    // The code is the same as above but the message matches no known capture failure, so no event
    // is sent. The single event below also shows the app name trimmed and 812.6 ms rounded to 813.
    t.controls.emitError({ code: 'PASTE_FAILED', message: 'Something unrelated' });
    expect(t.analytics('capture_failed')).toEqual([
      { reason: 'paste_access_denied', app: 'Mail', paste_access: 'denied', waited_ms: 813 },
    ]);
  });

  it('reports an error bridge that cannot subscribe', () => {
    const t = setUp();
    t.controls.setOnObserverErrorBehaviour({ throw: new Error('no events') });
    // The subscription error has to be caught inside this call. If it came through, the test would
    // fail here before reaching the log check.
    registerObserverErrorBridge();
    expect(t.logged('SELECTION_OBSERVER_ERROR_BRIDGE_REGISTER_FAILED')).toHaveLength(1);
  });

  // Only the listed fields are compared. Text is trimmed and the level lower-cased; an unknown
  // level becomes error, a blank source the default one, and an array as context null. Input that
  // is not an object still gives a complete error, and a sequence of NaN becomes null.
  it.each([
    [
      { level: '  WARNING ', code: ' TAP ', message: ' slow ', sequence: 4, timestamp: ' now ' },
      { level: 'warning', code: 'TAP', message: 'slow', sequence: 4, timestamp: 'now' },
    ],
    [
      { level: 'fatal', source: '  ', context: ['a'] },
      { level: 'error', source: 'tavu-observer', context: null, code: 'OBSERVER_ERROR_UNKNOWN' },
    ],
    [
      'not an event',
      { level: 'error', message: 'Unknown observer error', sequence: null, timestamp: null },
    ],
    [
      { sequence: Number.NaN, context: { app: 'x' } },
      { sequence: null, context: { app: 'x' } },
    ],
  ])('normalises %j', (raw, expected) => {
    expect(normalizeObserverRuntimeError(raw)).toMatchObject(expected);
  });
});

describe('controlled restarts', () => {
  it('pins a start whose health check passes while a restart waits for the helper stop', async () => {
    const t = setUp();
    // Both operations are held open so that the test decides their order: the first start waits
    // for its check while the restart waits for the helper to stop.
    t.controls.healthCheck.next({ kind: 'manual' });
    t.controls.stopHelper.next({ kind: 'manual' });
    initializeSelectionObserver();
    await tick();

    const restart = restartObserverHelperProcess('accessibility-permission-granted');
    // Lets the older start finish first. It subscribes although the restart has not got past its
    // stop yet.
    t.controls.healthCheck.resolvePending();
    await tick();
    expect(getSelectionObserverStatus()).toEqual(RUNNING);

    t.controls.stopHelper.resolvePending();
    await restart;
    // The restart's own ensure finds the observer running and subscribes no second time.
    expect(t.controls.selectionListenerCount).toBe(1);
    // One table from the initialization and one from the single subscription. A third would mean
    // that the restart had subscribed again.
    expect(t.controls.hotkeyTables).toHaveLength(2);
    expect(getSelectionObserverStatus()).toEqual(RUNNING);
  });

  it('lets a status request during the helper stop subscribe at once, without a second subscription later', async () => {
    const t = setUp();
    initializeSelectionObserver();
    await tick();
    t.controls.stopHelper.next({ kind: 'manual' });

    // The status is read on the next line without a tick, so the restart must store "restarting"
    // before it first waits. The promise is awaited only after the stop is released, as it could
    // not settle earlier.
    const restart = restartObserverHelperProcess('screen-recording-granted');
    expect(getSelectionObserverStatus()).toMatchObject({
      reason: 'restarting',
      message: 'Selection observer is restarting.',
    });
    // The "restarting" state is fresh, so this start skips the health check, which keeps the count
    // at 1 from the first start.
    handleSelectionObserverStatusRequest();
    await tick();
    expect(getSelectionObserverStatus()).toEqual(RUNNING);

    t.controls.stopHelper.resolvePending();
    await restart;
    expect(t.controls.selectionListenerCount).toBe(1);
    expect(t.controls.healthCheck.calls).toHaveLength(1);
  });

  it('goes on after 5 s when the helper does not stop', async () => {
    const t = setUp();
    initializeSelectionObserver();
    await tick();
    t.controls.stopHelper.next({ kind: 'hang' });

    // Not awaited, because the promise can only settle once the test has moved the clock past the
    // stop limit.
    void restartObserverHelperProcess('accessibility-permission-granted');
    await tick(4999);
    expect(t.controls.selectionListenerCount).toBe(0);
    await tick(1);
    // The first watchdog tick falls on the same 5000 ms, so this report is what proves that the
    // restart itself gave up waiting for the helper.
    expect(t.logged('SELECTION_OBSERVER_HOTKEY_RESTART_STOP_FAILED')).toHaveLength(1);
    expect(getSelectionObserverStatus()).toEqual(RUNNING);
  });

  it('restarts and quits an observer that cannot stop its helper', async () => {
    const t = setUp({ observer: { omit: ['stopHelper'] } });
    initializeSelectionObserver();
    await tick();
    // With no `stopHelper` there is nothing to wait for. The restart just renews the subscription,
    // and the absent method is not reported as a failed stop.
    await restartObserverHelperProcess('screen-recording-granted');
    expect(getSelectionObserverStatus()).toEqual(RUNNING);
    expect(t.logged('SELECTION_OBSERVER_HOTKEY_RESTART_STOP_FAILED')).toHaveLength(0);
    stopSelectionObserverForQuit();
    expect(t.controls.selectionListenerCount).toBe(0);
  });

  it('merges restarts for drag-suppression writes into one, 500 ms after the last', async () => {
    const t = setUp();
    initializeSelectionObserver();
    await tick();

    // Each call starts the 500 ms wait anew. The calls come at 0, 300 and 600 ms, so the one
    // restart happens at 1100 ms; the marks at 500 and 800 ms pass without a stop.
    void restartObserverHelperProcess('drag-suppression-setting-changed');
    await tick(300);
    void restartObserverHelperProcess('drag-suppression-setting-changed');
    await tick(300);
    const last = restartObserverHelperProcess('drag-suppression-setting-changed');
    await tick(499);
    expect(t.controls.stopHelper.calls).toHaveLength(0);
    await tick(1);
    await last;
    expect(t.controls.stopHelper.calls).toHaveLength(1);
    expect(getSelectionObserverStatus()).toEqual(RUNNING);

    // Restarts for other reasons are never merged.
    await Promise.all([
      restartObserverHelperProcess('screen-recording-granted'),
      restartObserverHelperProcess('accessibility-permission-granted'),
    ]);
    // One stop from the merged restart plus one for each of the two restarts above.
    expect(t.controls.stopHelper.calls).toHaveLength(3);
  });
});

describe('quit', () => {
  it('stops without waiting and ignores later events', async () => {
    const t = setUp();
    initializeSelectionObserver();
    await tick();
    // A stop that never settles would hold up the quit for good if the quit waited for it. The
    // checks below follow without a tick, so everything has to happen within the call.
    t.controls.stopHelper.next({ kind: 'hang' });

    stopSelectionObserverForQuit();
    expect(t.controls.stopHelper.calls).toHaveLength(1);
    expect(t.controls.selectionListenerCount).toBe(0);
    expect(isObserverWatchdogRunning()).toBe(false);

    t.controls.emitError({ code: 'OBSERVER_HELPER_EXITED' });
    // Elsewhere a status request starts a stopped observer. After the quit it must not, or a
    // helper could be started again while the app is closing.
    handleSelectionObserverStatusRequest();
    await tick(20000);
    expect(t.logged('SELECTION_OBSERVER_RUNTIME_ERROR')).toHaveLength(0);
    expect(t.logged('SELECTION_OBSERVER_REGISTER_FAILED')).toHaveLength(0);
    expect(t.controls.selectionListenerCount).toBe(0);
  });
});

describe('selection events', () => {
  it('reach the selection handling, and are only logged until it is installed', async () => {
    const t = setUp();
    initializeSelectionObserver();
    await tick();

    t.controls.select('hello', { pid: 7 });
    expect(t.logged('SELECTION_OBSERVER_EVENT_RECEIVED')[0].context).toMatchObject({
      textLength: 5,
      trigger: 'MOUSE_UP',
      appPID: 7,
    });

    const handled: string[] = [];
    setSelectionHandlingProvider({
      handleSelection: (event) => {
        if (event.text === 'boom') throw new Error('handler broke');
        handled.push(event.text);
      },
      // Leaves a mark in the same list as the events, which shows that a new subscription clears
      // the last selection before its first event arrives.
      forgetLastSelection: () => handled.push('(new subscription)'),
    });
    restartObserverHelperProcess('accessibility-permission-granted');
    await tick();
    // The handler throws before it records this text. The error has to be caught for each event,
    // so that "next" still gets through.
    t.controls.select('boom');
    t.controls.select('next');
    expect(handled).toEqual(['(new subscription)', 'next']);
    expect(t.logged('SELECTION_OBSERVER_CALLBACK_FAILED')[0].context).toMatchObject({
      reason: 'selection-observer-callback-failed',
      trigger: 'MOUSE_UP',
    });
  });
});

describe('channels', () => {
  let storeFolder: string;

  beforeEach(() => {
    storeFolder = makeEmptyFolder();
    // Gives every test a store of its own, so a setting written by one cannot affect another.
    setStoreFolderForTests(storeFolder);
  });

  afterEach(() => {
    resetIpcForTests();
    // The providers are kept in the store module and outlive a test, so they are removed here;
    // otherwise a later store write could still restart the observer.
    setRestartObserverHelperProcessProvider(null);
    setConfigureDragCaptureSuppressionProvider(null);
    setStoreFolderForTests(null);
    removeFolder(storeFolder);
  });

  // Clears earlier handlers, connects the observer's providers and then registers the handlers
  // again. The window is returned with its page load completed, ready to send requests as the
  // dashboard page.
  function openDashboard(t: ReturnType<typeof setUp>) {
    resetIpcForTests();
    registerSelectionObserverProviders();
    setupIpcHandlers();
    const dashboard = windows.create({ kind: 'dashboard', width: 800, height: 600 });
    loadAppPage(dashboard);
    t.shell.completeLoad(dashboard);
    return dashboard;
  }

  it('a status request starts a stopped observer and answers restarting until it runs', async () => {
    const t = setUp();
    const dashboard = openDashboard(t);
    registerObserverErrorBridge();

    // This request triggers the start but is answered before it completes. The same tick carries
    // the start to its end, so the first answer still says restarting while the second request
    // finds the observer running.
    const first = t.shell.request(dashboard, 'get-selection-observer-status');
    await tick();
    await expect(first).resolves.toMatchObject({ isRunning: false, reason: 'restarting' });

    const second = t.shell.request(dashboard, 'get-selection-observer-status');
    await tick();
    await expect(second).resolves.toEqual(RUNNING);
    expect(t.controls.healthCheck.calls).toHaveLength(1);
  });

  it('restarts the observer once for a burst of drag-suppression writes', async () => {
    const t = setUp();
    const dashboard = openDashboard(t);
    initializeSelectionObserver();
    await tick();

    // The writes come at 0, 100 and 200 ms, closer together than the 500 ms merge delay, so each
    // postpones the restart. It falls due at 700 ms, and the final wait runs to 800 ms.
    for (const value of [false, true, false]) {
      const write = t.shell.request(
        dashboard,
        'set-store-value',
        'suppressNativeDragInteraction',
        value,
      );
      await tick(100);
      await write;
    }
    await tick(500);
    expect(t.controls.stopHelper.calls).toHaveLength(1);
    expect(getSelectionObserverStatus()).toEqual(RUNNING);
  });
});
