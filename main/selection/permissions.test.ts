/*
 * Runs the macOS permission flows against a simulated shell and observer helper, with the clock
 * under test control. Each test gets a fresh world from setUp in the shared variable t, changes
 * the system's answer (trusted, granted or denied) at a chosen moment and lets runToEnd carry the
 * polling forward until the flow answers. Proof comes from three places: the resolved boolean, the
 * log codes, and the helper start and stop counts that order captures when drag suppression is
 * configured. The last group sends the same requests through the dashboard's channels, so
 * providers and handlers must be installed before it asks.
 */
import type { ShellPlatform } from '../../platform/index';
import { windows } from '../../platform/index';
import {
  installChannelPolicy,
  loadAppPage,
  registerWindowHandlers,
  resetIpcForTests,
} from '../core/ipc';
import { coreProviders, setCoreProviders } from '../core/providers';
import { installDragCapture } from './drag-capture';
import { getSelectionObserverStatus } from './observer-health';
import {
  ensureSelectionObserverRunning,
  registerSelectionObserver,
  resetSelectionObserverServiceForTests,
} from './observer-service';
import {
  makeHelperFixture,
  removeFolder,
  setUpObserverTest,
  tearDownObserverTest,
  type ObserverTest,
} from './testing/observer-test-setup';
import {
  ACCESSIBILITY_SETTINGS_URL,
  GRANT_PROMPT_WINDOW_MS,
  GRANT_SETTINGS_WINDOW_MS,
  OBSERVER_TRUST_POLL_INTERVAL_MS,
  OBSERVER_TRUST_WAIT_MS,
  SCREEN_RECORDING_SETTINGS_URL,
  getScreenReadingStatus,
  handleAccessibilityPermissionRequest,
  installPermissionProviders,
  requestAccessibilityPermission,
  requestScreenReadingPermission,
  resetPermissionFlowsForTests,
  startGrantFlow,
} from './permissions';

// Drag capture's suppression hand-over, as the app installs it.
installDragCapture();
/**
 * Taken after installDragCapture and before setUp swaps the provider, so it holds the real
 * function. The recording wrapper calls it and afterEach puts it back; reading it later would pick
 * up the wrapper itself.
 */
const configureSuppression = coreProviders().configureDragCaptureSuppression;

/**
 * One helper folder serves the whole run, while t and order are replaced by setUp. The provider
 * wrapper reads t when it is called, so it follows a test that assigns a new one.
 */
let helperRoot: string;
let t: ObserverTest;
let order: string[];

/**
 * Runs before each test for macOS with Accessibility trusted, and again inside tests that need
 * another start. The in-flight marks are cleared first because they live at module level: one left
 * set would make the next flow answer false as busy. Calling it again discards shell settings made
 * on the previous t.
 */
function setUp(platform: ShellPlatform = 'darwin', options: { trusted?: boolean } = {}) {
  resetPermissionFlowsForTests();
  t = setUpObserverTest(helperRoot, { platform, accessibilityTrusted: options.trusted ?? true });
  order = [];
  setCoreProviders({
    configureDragCaptureSuppression: () => {
      // Notes how often the helper had started and stopped at this very moment, for example
      // "configure:1/0". Comparing that with the counts after the flow shows whether suppression
      // was configured before or after the restart.
      order.push(`configure:${t.controls.helperStarts}/${t.controls.helperStops}`);
      configureSuppression();
    },
  });
}

/** Runs the flow's timers until the promise settles (bounded). */
async function runToEnd<T>(promise: Promise<T>, stepMs = 500, maxMs = 400_000): Promise<T> {
  // The flag lets the loop stop as soon as the flow answers, so a grant seen after 4000 ms doesn't
  // push the clock through the remaining minutes.
  let settled = false;
  void promise.finally(() => {
    settled = true;
  });
  // The longest road is 8 s plus 120 s of grant windows and another 120 s of waiting for the
  // observer, about 248 s, which fits in the 400 s bound.
  for (let elapsed = 0; !settled && elapsed < maxMs; elapsed += stepMs) {
    // The async variant is needed: a poll schedules its next timer only after its awaited pause
    // has resolved, so promise callbacks must run between timers.
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return promise;
}

beforeAll(() => {
  helperRoot = makeHelperFixture();
});

afterAll(() => {
  removeFolder(helperRoot);
});

beforeEach(() => {
  // Faked before setUp, so timers and Date.now() follow the test clock from the start. The flows
  // compute their deadlines from Date.now(), not from a count of polls.
  vi.useFakeTimers();
  setUp();
});

// The observer is torn down while the clock is still faked; real timers return last.
afterEach(() => {
  tearDownObserverTest();
  setCoreProviders({ configureDragCaptureSuppression: configureSuppression });
  vi.useRealTimers();
});

describe('screen-reading status', () => {
  // Off macOS the system's answer is not consulted, so "denied" on win32 still gives "granted".
  it.each([
    ['darwin', 'denied', 'denied'],
    ['darwin', 'granted', 'granted'],
    ['win32', 'denied', 'granted'],
    ['linux', 'denied', 'granted'],
  ] as const)('on %s with the system saying %s is %s', (platform, system, expected) => {
    // Must come before the status is set, because it replaces the shell that beforeEach prepared.
    setUp(platform);
    t.shell.setMediaAccessStatus('screen', system);
    expect(getScreenReadingStatus()).toBe(expected);
  });

  it('is "unknown" when the status cannot be read', () => {
    // A throwing status call becomes "unknown" with a warning. Since the flow compares with
    // "granted", it would treat that as no grant and go on polling.
    t.shell.failNext('system.getMediaAccessStatus', new Error('no'));
    expect(getScreenReadingStatus()).toBe('unknown');
    expect(t.logged('SCREEN_READING_STATUS_FAILED')).toHaveLength(1);
  });
});

describe('screen-recording grant flow', () => {
  // Runs after the outer beforeEach, so it acts on the fresh shell. Tests here start without a
  // grant unless they say otherwise.
  beforeEach(() => {
    t.shell.setMediaAccessStatus('screen', 'denied');
  });

  it('answers true at once when already granted, asking nothing', async () => {
    // The status test comes before the busy test, the start log and the prompt, so an existing
    // grant leaves no trace of a flow.
    t.shell.setMediaAccessStatus('screen', 'granted');
    await expect(startGrantFlow('explicit-request')).resolves.toBe(true);
    expect(t.controls.screenRecordingPromptCount).toBe(0);
    expect(t.shell.openedExternal).toEqual([]);
    expect(t.logged('SCREEN_READING_GRANT_FLOW_STARTED')).toHaveLength(0);
  });

  it('a grant during the first 8000 ms applies it without opening the pane', async () => {
    const flow = startGrantFlow('explicit-request');
    // Polls fall at 0, 2000, 4000 and 6000 ms. A grant set at 3000 ms is therefore noticed at 4000
    // ms, well inside the prompt window.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.controls.screenRecordingPromptCount).toBe(1);
    t.shell.setMediaAccessStatus('screen', 'granted');
    await expect(runToEnd(flow)).resolves.toBe(true);
    expect(t.logged('SCREEN_READING_SETTINGS_OPENED')).toHaveLength(0);
    expect(t.logged('SCREEN_READING_SETTINGS_OPEN_FAILED')).toHaveLength(0);
    expect(t.logged('SCREEN_READING_GRANTED')[0].context.source).toBe('explicit-request');
    expect(order).toHaveLength(1);
  });

  it('without a grant tries to open the pane once after 8000 ms and answers false after 2 more minutes', async () => {
    const flow = startGrantFlow('explicit-request');
    // Null means still pending, which keeps an unanswered flow apart from one that answered false.
    let answer: boolean | null = null;
    void flow.then((value) => (answer = value));
    // At 7999 ms the last poll, made at 6000 ms, is still pausing. One more millisecond ends the
    // pause on the deadline, where the loop leaves without another test and the pane is tried.
    await vi.advanceTimersByTimeAsync(GRANT_PROMPT_WINDOW_MS - 1);
    expect(t.logged('SCREEN_READING_SETTINGS_OPEN_FAILED')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The shell opens only web addresses; the refusal is a warning and the long wait goes on.
    expect(t.shell.refusedExternal).toEqual([SCREEN_RECORDING_SETTINGS_URL]);
    expect(t.logged('SCREEN_READING_SETTINGS_OPEN_FAILED')).toHaveLength(1);
    // The long window runs from 8000 to 128000 ms. This step reaches 126000 ms, where the last
    // poll fails, and the remaining 2000 ms bring the deadline and the answer.
    await vi.advanceTimersByTimeAsync(GRANT_SETTINGS_WINDOW_MS - 2000);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(answer).toBe(false);
    expect(order).toEqual([]);
  });

  it('runs one flow at a time: a second request answers false at once', async () => {
    // The flow runs synchronously up to its first await and sets its in-flight mark on the way, so
    // the very next call already finds it busy.
    const first = startGrantFlow('explicit-request');
    await expect(requestScreenReadingPermission()).resolves.toBe(false);
    expect(t.logged('SCREEN_READING_GRANT_FLOW_BUSY')).toHaveLength(1);
    t.shell.setMediaAccessStatus('screen', 'granted');
    await expect(runToEnd(first)).resolves.toBe(true);
    // The mark is cleared with the flow; a later request starts from the status test again.
    t.shell.setMediaAccessStatus('screen', 'denied');
    const again = startGrantFlow('explicit-request');
    // Can be checked without waiting, since the start is logged before the flow's first await. The
    // refused request logged only the busy code, hence 2 and not 3.
    expect(t.logged('SCREEN_READING_GRANT_FLOW_STARTED')).toHaveLength(2);
    t.shell.setMediaAccessStatus('screen', 'granted');
    await expect(runToEnd(again)).resolves.toBe(true);
  });

  it('after a grant reconfigures drag suppression before restarting the helper', async () => {
    // Brings the helper up first, so that the restart after the grant has something to stop.
    registerSelectionObserver();
    await vi.advanceTimersByTimeAsync(0);
    const stopsBefore = t.controls.helperStops;
    const flow = startGrantFlow('explicit-request');
    t.shell.setMediaAccessStatus('screen', 'granted');
    await expect(runToEnd(flow)).resolves.toBe(true);
    // The restart adds one start and one stop after suppression is configured. If the counts were
    // 1/0 at that moment they end as 2/1, so the entry must show one start fewer than now and the
    // old stop count.
    expect(order).toEqual([`configure:${t.controls.helperStarts - 1}/${stopsBefore}`]);
    expect(t.controls.helperStops).toBe(stopsBefore + 1);
    expect(t.controls.dragCaptureSuppressNative).toBe(true);
  });

  it.each(['win32', 'linux'] as const)('on %s answers true at once', async (platform) => {
    // The platform test precedes the flow, so the promise resolves without a timer having to run.
    setUp(platform);
    await expect(requestScreenReadingPermission()).resolves.toBe(true);
  });
});

describe('Accessibility grant flow', () => {
  it('a grant during the prompt window answers true without opening the pane', async () => {
    setUp('darwin', { trusted: false });
    const flow = requestAccessibilityPermission();
    // The prompting call happens before the first await, so the count is already 1 here.
    expect(t.shell.accessibilityPrompts).toBe(1);
    // The poll at 4000 ms still finds no trust; the one at 6000 ms sees the grant before the 8000
    // ms deadline.
    await vi.advanceTimersByTimeAsync(4000);
    t.shell.setAccessibilityTrusted(true);
    await expect(runToEnd(flow)).resolves.toBe(true);
    expect(t.logged('ACCESSIBILITY_SETTINGS_OPEN_FAILED')).toHaveLength(0);
  });

  it('without a grant tries the pane once and answers false after both windows', async () => {
    setUp('darwin', { trusted: false });
    const flow = requestAccessibilityPermission();
    await expect(requestAccessibilityPermission()).resolves.toBe(false);
    expect(t.logged('ACCESSIBILITY_GRANT_FLOW_BUSY')).toHaveLength(1);
    await expect(runToEnd(flow)).resolves.toBe(false);
    expect(t.shell.refusedExternal).toEqual([ACCESSIBILITY_SETTINGS_URL]);
    expect(t.logged('ACCESSIBILITY_SETTINGS_OPEN_FAILED')).toHaveLength(1);
    // Polling asks with false, which doesn't prompt, and the refused second request never reaches
    // the prompting call.
    expect(t.shell.accessibilityPrompts).toBe(1);
  });

  // Each permission has its own in-flight mark. With a shared one, the second flow would answer
  // false as busy.
  it('the two permissions run their flows independently', async () => {
    setUp('darwin', { trusted: false });
    t.shell.setMediaAccessStatus('screen', 'denied');
    const accessibility = requestAccessibilityPermission();
    const screen = startGrantFlow('explicit-request');
    expect(t.logged('ACCESSIBILITY_GRANT_FLOW_STARTED')).toHaveLength(1);
    expect(t.logged('SCREEN_READING_GRANT_FLOW_STARTED')).toHaveLength(1);
    t.shell.setAccessibilityTrusted(true);
    t.shell.setMediaAccessStatus('screen', 'granted');
    await expect(runToEnd(Promise.all([accessibility, screen]))).resolves.toEqual([true, true]);
  });
});

describe('the Accessibility request', () => {
  it('already trusted: reconfigures suppression, restarts the helper and answers once the observer runs', async () => {
    registerSelectionObserver();
    await vi.advanceTimersByTimeAsync(0);
    const stops = t.controls.helperStops;
    // Trust is already there, so no grant flow runs, yet suppression and the restart still follow.
    const answer = await runToEnd(handleAccessibilityPermissionRequest());
    expect(answer).toBe(true);
    expect(order).toHaveLength(1);
    expect(t.controls.helperStops).toBe(stops + 1);
    expect(t.controls.helperRunning).toBe(true);
  });

  it('answers false when the observer stops for a reason that waiting cannot cure', async () => {
    // The service is reset before the second setup, so the observer state of beforeEach doesn't
    // carry over. With this app path the stop reason is outside the two waitable ones, and the
    // wait loop answers false on seeing it.
    resetSelectionObserverServiceForTests();
    t = setUpObserverTest(helperRoot, {
      platform: 'darwin',
      appPath: '/nowhere',
    });
    await expect(runToEnd(handleAccessibilityPermissionRequest())).resolves.toBe(false);
  });

  it('answers false when the observer never comes back within 2 minutes', async () => {
    // A helper whose every health check fails; a check is under way when the request comes in.
    t.controls.healthCheck.always({ kind: 'fail', delayMs: 1000 });
    ensureSelectionObserverRunning('watchdog');
    const startedAt = Date.now();
    let answer: boolean | null = null;
    const request = handleAccessibilityPermissionRequest().then((value) => (answer = value));
    // The 2 minutes start only after the restart has finished, so 118500 ms after the request the
    // answer must still be open.
    await vi.advanceTimersByTimeAsync(OBSERVER_TRUST_WAIT_MS - OBSERVER_TRUST_POLL_INTERVAL_MS);
    expect(answer).toBeNull();
    const status = getSelectionObserverStatus();
    expect(status.isRunning).toBe(false);
    // Both reasons count as curable by waiting; which of them shows depends on where the current
    // attempt stands.
    expect(['restarting', 'health-check-failed']).toContain(status.reason);
    // It kept trying to start the observer while it waited, not just the check under way.
    expect(t.controls.healthCheck.calls.length).toBeGreaterThan(1);
    await runToEnd(request);
    expect(answer).toBe(false);
    // A lower bound only, because the restart ahead of the wait may take time of its own.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(OBSERVER_TRUST_WAIT_MS);
  });

  it('logs a throwing step and answers false', async () => {
    setCoreProviders({
      configureDragCaptureSuppression: () => {
        throw new Error('observer gone');
      },
    });
    // Trust is already given, so the throwing provider is reached without any pause and no timers
    // need to run.
    await expect(handleAccessibilityPermissionRequest()).resolves.toBe(false);
    expect(t.logged('SELECTION_OBSERVER_PERMISSION_REQUEST_FAILED')[0].context).toMatchObject({
      reason: 'selection-observer-permission-request-failed',
    });
  });
});

describe('the dashboard requests', () => {
  beforeEach(() => {
    resetIpcForTests();
  });

  // On Linux the permission counts as granted, yet the Accessibility request answers false: its
  // reply also requires a running observer, and this setup supports none there.
  it.each([
    ['win32', 'granted', true, true],
    ['linux', 'granted', true, false],
  ] as const)('on %s', async (platform, status, screenAnswer, accessibilityAnswer) => {
    resetSelectionObserverServiceForTests();
    t = setUpObserverTest(helperRoot, {
      platform,
      observer: platform === 'linux' ? { platforms: [] } : undefined,
    });
    // The providers answer the channels, so they are installed before the dashboard sends its
    // first request.
    installPermissionProviders();
    installChannelPolicy();
    registerWindowHandlers();
    const dashboard = windows.create({ kind: 'dashboard', width: 800, height: 600 });
    loadAppPage(dashboard);
    t.shell.completeLoad(dashboard);
    if (platform === 'win32') {
      registerSelectionObserver();
      await vi.advanceTimersByTimeAsync(0);
    }
    await expect(
      runToEnd(t.shell.request(dashboard, 'get-screen-reading-status')),
    ).resolves.toEqual({ status });
    const screen = t.shell.request(dashboard, 'request-screen-reading-permission');
    await expect(runToEnd(screen)).resolves.toBe(screenAnswer);
    const accessibility = t.shell.request(dashboard, 'request-accessibility-permission');
    await expect(runToEnd(accessibility)).resolves.toBe(accessibilityAnswer);
  });
});
