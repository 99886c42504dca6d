/*
 * Runs the download watch, the idle install and the periodic checks against a modelled shell, on a
 * fake clock. Each test gets its own temporary folder, a client with a cache there, and two loaded
 * windows that the code under test reaches through the window providers. Tests replace single
 * client methods with spies, move the clock by exact amounts, and then read the outcome from event
 * codes in the log, messages sent to the dashboard, or the number of pending timers. The modules
 * keep their state between tests, so it is reset both before and after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAutoUpdateClient,
  createCancellationToken,
  setAutoUpdater,
  windows,
  type AutoUpdateClient,
  type CancellationToken,
  type ShellWindow,
  type UpdateCheckResult,
} from '../../platform';
import { useShellModel } from '../../test/support/shell';
import { startUpdateFeed } from '../../test/support/update-feed';
import {
  loadAppPage,
  resetIpcForTests,
  setDashboardWindowProvider,
  setToolbarWindowProvider,
} from './ipc';
import { log } from './logger';
import { getIsQuitting, setIsQuitting } from './quitting';
import { setStoreFolderForTests, store } from './store';
import {
  DOWNLOAD_STALLED_MESSAGE,
  consumeShowDashboardAfterUpdate,
  downloadTracking,
  getDownloadedUpdate,
  installDownloadedUpdate,
  isCancellationError,
  isDownloadStalled,
  noteDownloadCompleted,
  noteDownloadProgress,
  onDownloadedUpdateChange,
  resetUpdateScheduleForTests,
  retryDelayMs,
  setDownloadedUpdate,
  startIdleUpdateInstall,
  watchBackgroundDownload,
} from './update-schedule';
import {
  getNextUpdateCheckAt,
  resetUpdateChecksForTests,
  setCaptureOverlayResumeProvider,
  setupPowerMonitor,
  startUpdateCheckScheduler,
} from './update-checks';
import { checkForUpdates, resetUpdatesForTests } from './updates';

let folder: string;
let shell: ReturnType<typeof useShellModel>;
let dashboard: ShellWindow;
let toolbar: ShellWindow;
let client: AutoUpdateClient;

/**
 * In milliseconds, like the arguments of the fake clock.
 */
const MINUTE = 60_000;

beforeEach(() => {
  // The fake clock must be in place before any code under test starts a timer or reads Date.now(),
  // or the two would run on different times.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-update-schedule-'));
  shell = useShellModel({
    platform: 'darwin',
    version: '1.5.0',
    appPath: path.join(folder, 'app'),
    paths: { userData: path.join(folder, 'user-data') },
  });
  setStoreFolderForTests(path.join(folder, 'user-data'));
  resetIpcForTests();
  resetUpdatesForTests();
  resetUpdateScheduleForTests();
  resetUpdateChecksForTests();
  // A real client, so a test that does not replace quitAndInstall meets its own refusal when
  // nothing has been downloaded.
  client = createAutoUpdateClient({ cacheDir: path.join(folder, 'cache') });
  setAutoUpdater(client);
  dashboard = windows.create({ kind: 'dashboard', width: 800, height: 600, show: false });
  toolbar = windows.create({ kind: 'toolbar', width: 300, height: 40, show: false });
  for (const win of [dashboard, toolbar]) {
    loadAppPage(win);
    shell.completeLoad(win);
  }
  // getDashboardWindow and getToolbarWindow now answer with these two windows, which is how
  // isAppInUse and installDownloadedUpdate see them shown, hidden or focused.
  setDashboardWindowProvider(() => dashboard);
  setToolbarWindowProvider(() => toolbar);
});

afterEach(() => {
  // The resets come before useRealTimers, so that timers are cleared on the same fake clock that
  // created them.
  resetUpdateScheduleForTests();
  resetUpdateChecksForTests();
  // Null puts the empty handler back, so a later wake-up does not call this test's spy.
  setCaptureOverlayResumeProvider(null);
  setAutoUpdater(null);
  setIsQuitting(false);
  vi.restoreAllMocks();
  vi.useRealTimers();
  setStoreFolderForTests(null);
  resetIpcForTests();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Takes the payload of each update-error message, in sending order, as the dashboard received it.
 */
function updateErrors(): unknown[] {
  return shell.sent(dashboard, 'update-error').map((message) => message.args[0]);
}

/**
 * Reads the event code from the second argument of each log call, the context record. A call
 * without one yields the text 'undefined' and so still shows up in an exact comparison.
 */
function codes(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((call) => String((call[1] as { eventCode?: string })?.eventCode));
}

/** A check result whose download stays pending until the test settles it. */
function pendingDownload(): {
  result: UpdateCheckResult;
  token: CancellationToken;
  fail: (error: unknown) => void;
} {
  const token = createCancellationToken();
  // A placeholder to satisfy the compiler. The promise executor below runs at once and swaps in
  // the real reject before the function returns.
  let fail: (error: unknown) => void = () => {};
  const downloadPromise = new Promise<string[]>((_resolve, reject) => {
    fail = reject;
  });
  // Cancelling the token does not settle this promise by itself, so a test can look at the token
  // and the rejection separately.
  return {
    result: {
      updateInfo: { version: '1.6.0', files: [] },
      isUpdateAvailable: true,
      downloadPromise,
      cancellationToken: token,
    },
    token,
    fail,
  };
}

describe('download watching and retries', () => {
  it('cancels a silent download, retries after 30 s, 2 min and 8 min, then gives up', async () => {
    // Collects the token handed to each retry, so its length is the number of retries started so
    // far.
    const retries: CancellationToken[] = [];
    vi.spyOn(client, 'downloadUpdate').mockImplementation((token) => {
      retries.push(token!);
      // Never settles and reports no progress, so each retry is silent like the first download.
      return new Promise(() => {});
    });
    const warn = vi.spyOn(log, 'warn');
    const error = vi.spyOn(log, 'error');
    const { result, token } = pendingDownload();
    watchBackgroundDownload(result);

    // The watchdog looks every 10 s. At the 50 s tick the silence is still under the 60 s limit;
    // at the 60 s tick it reaches it and the token is cancelled.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(token.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(token.cancelled).toBe(true);

    for (const [attempt, delay] of [
      [1, 30_000],
      [2, 120_000],
      [3, 480_000],
    ] as const) {
      // Stops 1 ms short of the delay to show that the retry has not begun, then the last
      // millisecond starts it.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(retries).toHaveLength(attempt - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(retries).toHaveLength(attempt);
      expect(downloadTracking.downloadRetryAttempts).toBe(attempt);
      // The retry is silent too: the next stall comes at the first tick 60 s on.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(retries[attempt - 1].cancelled).toBe(true);
    }
    // Four stalls happen in all: the first three each schedule a retry and log a warning, and the
    // fourth finds the retries used up and logs the error instead.
    expect(codes(warn).filter((code) => code === 'UPDATER_DOWNLOAD_STALLED')).toHaveLength(3);
    expect(codes(error)).toEqual(['UPDATER_DOWNLOAD_STALLED_GIVING_UP']);
    expect(updateErrors()).toEqual([{ message: DOWNLOAD_STALLED_MESSAGE }]);
    // Giving up leaves neither the watchdog interval nor a retry timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never stalls while progress comes every 59 s', async () => {
    const { result, token } = pendingDownload();
    watchBackgroundDownload(result);
    // Each report arrives 1 s before the limit, so no 10 s tick in between can see 60 s of
    // silence, however long the download takes overall.
    for (let i = 0; i < 10; i += 1) {
      await vi.advanceTimersByTimeAsync(59_000);
      noteDownloadProgress();
    }
    expect(token.cancelled).toBe(false);
  });

  it('a completed download resets the retry count, so the next update gets three retries again', async () => {
    vi.spyOn(client, 'downloadUpdate').mockImplementation(() => new Promise(() => {}));
    watchBackgroundDownload(pendingDownload().result);
    // Stall at 60 s, first retry 30 s later, stall after another 60 s, second retry after 120 s:
    // the clock stops just as the second retry begins.
    await vi.advanceTimersByTimeAsync(60_000 + 30_000 + 60_000 + 120_000);
    expect(downloadTracking.downloadRetryAttempts).toBe(2);
    noteDownloadCompleted();
    expect(downloadTracking.downloadRetryAttempts).toBe(0);
    // The second retry had just started its own watchdog, and completion has to clear that too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['an ordinary failure is reported and ends the watch', new Error('disk full'), 1],
    [
      'a cancellation is not reported',
      Object.assign(new Error('x'), { name: 'CancellationError' }),
      0,
    ],
  ])('%s', async (_name, failure, reports) => {
    const { result, fail } = pendingDownload();
    watchBackgroundDownload(result);
    fail(failure);
    // Moves no time, but lets the rejection handler run before the assertions.
    await vi.advanceTimersByTimeAsync(0);
    expect(updateErrors()).toHaveLength(reports);
    // Checked for the reported failure alone. A cancellation leaves the tracking as it is, because
    // the code that cancelled may already have set a retry timer, so the watchdog still counts
    // here.
    if (reports) expect(vi.getTimerCount()).toBe(0);
  });

  // A last progress of 0 means no download is being watched, so even 100 s is no stall. From 1_000
  // to 61_000 is exactly 60 s and counts; 1 ms less does not.
  it.each([
    [0, 100_000, false],
    [1_000, 61_000, true],
    [1_000, 60_999, false],
  ])('isDownloadStalled(%s, %s) = %s', (last, now, stalled) => {
    expect(isDownloadStalled(last, now)).toBe(stalled);
  });

  it('retry delays and cancellation errors', () => {
    // Attempts count from 1, so 0, 4 and the fraction 1.5 fall outside the table.
    expect([0, 1, 2, 3, 4, 1.5].map(retryDelayMs)).toEqual([
      undefined,
      30_000,
      120_000,
      480_000,
      undefined,
      undefined,
    ]);
    // Matched by the message alone, in any letter case, since this error's name is plain 'Error'.
    expect(isCancellationError(new Error('Download Cancelled by user'))).toBe(true);
    expect(isCancellationError(new Error('timeout'))).toBe(false);
    expect(isCancellationError(null)).toBe(false);
  });
});

describe('downloaded update', () => {
  it('calls no listener for the same version and keeps the first time; a throwing listener does not stop the rest', () => {
    const calls: string[] = [];
    onDownloadedUpdateChange(() => {
      throw new Error('tray gone');
    });
    onDownloadedUpdateChange(() => calls.push('second'));
    const warn = vi.spyOn(log, 'warn');
    setDownloadedUpdate({ version: '1.6.0', downloadedAt: 1 });
    setDownloadedUpdate({ version: '1.6.0', downloadedAt: 2 });
    // The second call names the held version, so it changes nothing. Keeping the first time
    // matters because the grace hour is measured from it.
    expect(getDownloadedUpdate()).toEqual({ version: '1.6.0', downloadedAt: 1 });
    // One entry shows two things: the listener ran although the one before it threw, and the
    // repeated version did not call it again.
    expect(calls).toEqual(['second']);
    expect(codes(warn)).toEqual(['UPDATER_READY_LISTENER_FAILED']);
  });
});

describe('install', () => {
  it.each([
    ['visible dashboard', true, true],
    ['hidden dashboard', false, false],
  ])('with a %s stores %s for the next start, which shows it once', (_name, visible, stored) => {
    if (visible) dashboard.show();
    // Replaced so that the call returns normally, which installDownloadedUpdate takes as success.
    const install = vi.spyOn(client, 'quitAndInstall').mockImplementation(() => {});
    expect(installDownloadedUpdate('user')).toBe(true);
    // The first argument is false because the source is 'user'; the idle install passes true.
    expect(install).toHaveBeenCalledWith(false, true);
    expect(client.autoRunAppAfterInstall).toBe(true);
    expect(getIsQuitting()).toBe(true);
    expect(store.get('showDashboardAfterUpdate')).toBe(stored);
    // The first read clears the stored flag, so the second gives false whichever way the dashboard
    // was.
    expect(consumeShowDashboardAfterUpdate()).toBe(stored);
    expect(consumeShowDashboardAfterUpdate()).toBe(false);
  });

  it('takes the quitting mark back when the client refuses', () => {
    dashboard.show();
    const error = vi.spyOn(log, 'error');
    // Nothing downloaded: the client refuses.
    expect(installDownloadedUpdate('user')).toBe(false);
    expect(getIsQuitting()).toBe(false);
    // The visible dashboard had stored true before the client threw; the failure path writes false
    // over it.
    expect(store.get('showDashboardAfterUpdate')).toBe(false);
    expect(codes(error)).toEqual(['UPDATER_QUIT_AND_INSTALL_FAILED']);
  });

  it('installs silently while idle only after the grace hour, with the toolbar hidden and the dashboard unfocused', async () => {
    const install = vi.spyOn(client, 'quitAndInstall').mockImplementation(() => {});
    startIdleUpdateInstall();
    // In seconds, the same as the idle threshold, so the user counts as away from the start and
    // the grace hour is what holds the install back.
    shell.setIdleTime(600);
    // Polling starts here, through the change listener, so the ticks fall at 5, 10, 15 minutes and
    // so on from this moment.
    setDownloadedUpdate({ version: '1.6.0', downloadedAt: Date.now() });
    await vi.advanceTimersByTimeAsync(55 * MINUTE);
    expect(install).not.toHaveBeenCalled();

    // At the 60 minute tick the grace hour is over, but the visible toolbar blocks. At 65 minutes
    // the focused dashboard does.
    toolbar.show();
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(install).not.toHaveBeenCalled();
    toolbar.hide();
    dashboard.show();
    dashboard.focus();
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(install).not.toHaveBeenCalled();
    dashboard.blur();
    shell.userFocus(null);
    // At 70 minutes the dashboard is open but unfocused, which does not block; the user's recent
    // activity does.
    shell.setIdleTime(0);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(install).not.toHaveBeenCalled();
    // A locked screen is enough even with an idle time of 0, so the 75 minute tick installs.
    shell.setScreenLocked(true);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(install).toHaveBeenCalledWith(true, true);
    // The poll stopped before the install.
    await vi.advanceTimersByTimeAsync(15 * MINUTE);
    // The update is still held after the replaced install returns, so further ticks would have
    // called it again.
    expect(install).toHaveBeenCalledTimes(1);
  });
});

describe('periodic checks', () => {
  // Lists the source of each check that really started, so a check that was skipped leaves no
  // entry.
  function checkSources(spy: { mock: { calls: unknown[][] } }): string[] {
    return spy.mock.calls
      .filter((call) => (call[1] as { eventCode?: string })?.eventCode === 'UPDATER_CHECK_STARTED')
      .map((call) => String((call[1] as { source?: string }).source));
  }

  beforeEach(() => {
    const config = path.join(folder, 'app', 'resources', 'app-update.yml');
    fs.mkdirSync(path.dirname(config), { recursive: true });
    fs.writeFileSync(config, 'url: https://updates.example.com/tavu/stable\n');
  });

  it('checks an hour plus jitter after start-up and again after each run; skips one 3 min after a manual check', async () => {
    // Half of the 120_000 ms jitter is 60_000, which puts the first check at 61 minutes.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    vi.spyOn(client, 'checkForUpdates').mockResolvedValue(null);
    const info = vi.spyOn(log, 'info');
    startUpdateCheckScheduler();
    expect(getNextUpdateCheckAt()).toBe(Date.now() + 60 * MINUTE + 60_000);
    await vi.advanceTimersByTimeAsync(61 * MINUTE - 1);
    expect(checkSources(info)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(checkSources(info)).toEqual(['periodic']);

    // The next check is due at 122 minutes. This stops at 119 for the manual check, and the 3
    // minutes after it bring the periodic one.
    await vi.advanceTimersByTimeAsync(58 * MINUTE);
    await checkForUpdates({ source: 'manual', force: true });
    await vi.advanceTimersByTimeAsync(3 * MINUTE);
    expect(checkSources(info)).toEqual(['periodic', 'manual']);
    // The skipped run still goes through the scheduler's finally block, so the next check is again
    // set 61 minutes ahead.
    expect(getNextUpdateCheckAt()).toBe(Date.now() + 60 * MINUTE + 60_000);
  });

  it('on resume: wake-up handling first, then a due check runs as "resume"; an early resume keeps the timer', async () => {
    vi.spyOn(client, 'checkForUpdates').mockResolvedValue(null);
    const info = vi.spyOn(log, 'info');
    const overlay = vi.fn();
    setCaptureOverlayResumeProvider(overlay);
    setupPowerMonitor();
    // The second call must not add a listener; otherwise one wake-up would run the overlay handler
    // twice.
    setupPowerMonitor();

    shell.power('resume');
    expect(overlay).toHaveBeenCalledTimes(1);
    // Never scheduled: the resume schedules.
    const first = getNextUpdateCheckAt();
    expect(first).toBeGreaterThan(Date.now());

    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    shell.power('resume');
    // The due time is still ahead and its timer is alive, so the wake-up neither moves it nor adds
    // another.
    expect(getNextUpdateCheckAt()).toBe(first);
    expect(vi.getTimerCount()).toBe(1);
    expect(checkSources(info)).toEqual([]);

    // Asleep past the due time: timers did not run, the clock moved.
    vi.setSystemTime(first + MINUTE);
    shell.power('resume');
    await vi.advanceTimersByTimeAsync(0);
    expect(checkSources(info)).toEqual(['resume']);
    // One call for each of the three wake-ups, whether or not an update check followed.
    expect(overlay).toHaveBeenCalledTimes(3);
  });

  it('a periodic check whose manifest never answers fails at 15 s and the next one is scheduled', async () => {
    // The network stack's own timers start on real time, so none of them lives on in a fake clock.
    vi.useRealTimers();
    const feed = await startUpdateFeed();
    await (await fetch(feed.origin)).text();
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    try {
      fs.writeFileSync(
        path.join(folder, 'app', 'resources', 'app-update.yml'),
        `url: ${feed.baseUrl}stable\n`,
      );
      feed.holdManifests(true);
      const warn = vi.spyOn(log, 'warn');
      // No jitter, so the check starts at exactly 60 minutes.
      vi.spyOn(Math, 'random').mockReturnValue(0);
      startUpdateCheckScheduler();
      await vi.advanceTimersByTimeAsync(60 * MINUTE);
      // The request travels over real sockets, which the fake clock does not drive, so the test
      // waits for it before moving on to the time limit.
      await feed.requestCount(2);
      await vi.advanceTimersByTimeAsync(14_999);
      expect(codes(warn)).not.toContain('UPDATER_CHECK_FAILED');
      await vi.advanceTimersByTimeAsync(1);
      expect(codes(warn)).toContain('UPDATER_CHECK_FAILED');
      expect(updateErrors()).toContainEqual(expect.objectContaining({ code: 'ERR_TIMED_OUT' }));
      // A failed check does not end the series: the next one is set from the moment of failure.
      expect(getNextUpdateCheckAt()).toBe(Date.now() + 60 * MINUTE);
    } finally {
      await feed.close();
    }
  });

  it('a resume while a periodic check runs does only the wake-up handling', async () => {
    let finish: (value: null) => void = () => {};
    vi.spyOn(client, 'checkForUpdates').mockReturnValue(
      new Promise((resolve) => {
        finish = resolve;
      }),
    );
    const info = vi.spyOn(log, 'info');
    setupPowerMonitor();
    startUpdateCheckScheduler();
    // The jitter stays below 2 minutes, so by 63 minutes the check has started whatever
    // Math.random gave.
    await vi.advanceTimersByTimeAsync(63 * MINUTE);
    expect(checkSources(info)).toEqual(['periodic']);
    // The old due time is now long past, so it is the in-flight mark alone that keeps the wake-up
    // from starting a second check.
    vi.setSystemTime(Date.now() + 120 * MINUTE);
    shell.power('resume');
    await vi.advanceTimersByTimeAsync(0);
    expect(checkSources(info)).toEqual(['periodic']);
    // A running check has cleared its timer, and the next is set only once it ends, as the single
    // timer after finish shows.
    expect(vi.getTimerCount()).toBe(0);
    finish(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
  });
});
