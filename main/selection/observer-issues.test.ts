/*
 * Checks what one reported issue leads to on each of its outputs: the log entry, the error report
 * and the analytics event. Log entries are read from the test set-up, while error reports travel
 * through a real analytics client to a local recorder and must be flushed before they are read.
 * Repeats are judged by the clock, so the tests hold the date still and move it by hand to land
 * just inside or exactly on a window.
 */
import {
  startAnalyticsRecorder,
  type AnalyticsRecorder,
} from '../../platform/service-standin/analytics-recorder';
import {
  createAnalyticsClientForTests,
  flushAnalytics,
  shutdownAnalytics,
} from '../core/analytics';
import { initializeLogErrorBridge } from '../core/error-reports';
import {
  MAX_REPORT_SIGNATURES,
  OBSERVER_ISSUE_CATALOG,
  OBSERVER_STATUS_REASON_TO_ISSUE,
  getSelectionObserverStatusIssue,
  reportObserverIssue,
  reportObserverStartFailure,
  type ObserverIssueKey,
} from './observer-issues';
import {
  makeHelperFixture,
  removeFolder,
  setUpObserverTest,
  tearDownObserverTest,
  type ObserverTest,
} from './testing/observer-test-setup';

let recorder: AnalyticsRecorder;
let helperRoot: string;
let t: ObserverTest;

beforeAll(async () => {
  recorder = await startAnalyticsRecorder();
  helperRoot = makeHelperFixture();
});

afterAll(async () => {
  await recorder.close();
  removeFolder(helperRoot);
});

beforeEach(() => {
  // Only Date is replaced. The windows read Date.now(), while the exchange with the recorder still
  // needs real timers to finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  t = setUpObserverTest(helperRoot);
  recorder.clear();
  createAnalyticsClientForTests(recorder.url);
  // With the bridge active, an error log entry could become a report of its own, which the test
  // for a single report relies on.
  initializeLogErrorBridge();
});

afterEach(async () => {
  tearDownObserverTest();
  vi.useRealTimers();
  await shutdownAnalytics();
});

/** Error reports that reached the analytics stand-in, by event code. */
async function reports(eventCode?: string) {
  // Captured events may still be queued in the client, so they are flushed before the recorder is
  // asked. Without a code, reports of every code are returned.
  await flushAnalytics(2000);
  return recorder
    .events('$exception')
    .filter((event) => eventCode === undefined || event.properties.event_code === eventCode);
}

describe('catalogue', () => {
  it('holds 18 issues, and every status reason names one with a status message', () => {
    expect(Object.keys(OBSERVER_ISSUE_CATALOG)).toHaveLength(18);
    for (const reason of Object.keys(OBSERVER_STATUS_REASON_TO_ISSUE)) {
      const issue = getSelectionObserverStatusIssue(reason as never);
      expect(issue.message.trim()).not.toBe('');
    }
    // The reason leads to REGISTER_FAILED, whose status message is taken here rather than its
    // label.
    expect(getSelectionObserverStatusIssue('registration-failed')).toEqual({
      issueKey: 'REGISTER_FAILED',
      code: 'SELECTION_OBSERVER_REGISTER_FAILED',
      label: 'Failed to register selection observer',
      message: 'tavu-observer failed to start.',
    });
  });
});

describe('reporting an issue', () => {
  it.each<[ObserverIssueKey, string, string | null]>([
    ['ACCESSIBILITY_PERMISSION_MISSING', 'warn', null],
    ['RESTARTING', 'info', null],
    ['RUNTIME_EVENT', 'info', 'warning'],
    ['HELPER_MISSING', 'error', 'error'],
    ['HOTKEY_CONFIG_FAILED', 'warn', 'warning'],
  ])('%s is logged at %s and reported at %s', async (key, logLevel, reportLevel) => {
    // The log level and the report level are independent: RUNTIME_EVENT is logged as info yet
    // reported as a warning. The catalogue's "warning" shows up as "warn" in the log.
    reportObserverIssue(key, { details: { reason: 'test' } });

    const code = OBSERVER_ISSUE_CATALOG[key].code;
    expect(t.logged(code)).toHaveLength(1);
    expect(t.logged(code)[0]).toMatchObject({
      level: logLevel,
      message: OBSERVER_ISSUE_CATALOG[key].label,
      context: {
        source: 'selection-observer',
        reason: 'test',
        observerIssueKey: key,
        observerIssueLabel: OBSERVER_ISSUE_CATALOG[key].label,
        skipErrorReport: true,
      },
    });
    const sent = await reports(code);
    // Issues without a report level must leave no report at all, so null stands for an empty list.
    expect(sent.map((event) => event.properties.$exception_level)).toEqual(
      reportLevel ? [reportLevel] : [],
    );
  });

  it('an error issue yields one report, not a second one through the log bridge', async () => {
    reportObserverIssue('HEALTH_CHECK_FAILED', { message: 'helper did not answer' });
    const sent = await reports();
    // The report sent directly is the only one; a second one made from the error log entry would
    // raise the count to 2.
    expect(sent).toHaveLength(1);
    expect(sent[0].properties).toMatchObject({
      event_code: 'SELECTION_OBSERVER_HEALTH_CHECK_FAILED',
      log_message: 'helper did not answer',
      process_type: 'main',
    });
  });

  it('drops a repeat within the issue window, and keeps one at the window', () => {
    const details = { reason: 'selection-observer-helper-missing', platform: 'darwin' };
    reportObserverIssue('HELPER_MISSING', { details });
    // The window of HELPER_MISSING is 30000 ms, so a repeat after 29999 ms is still dropped.
    vi.setSystemTime(Date.now() + 29999);
    reportObserverIssue('HELPER_MISSING', { details });
    // The dropped repeat refreshed the sighting: silent while it keeps recurring.
    vi.setSystemTime(Date.now() + 29999);
    reportObserverIssue('HELPER_MISSING', { details });
    expect(t.logged('SELECTION_OBSERVER_HELPER_MISSING')).toHaveLength(1);

    // The age is measured from the last sighting, dropped or not. Exactly 30000 ms is no longer
    // less than the window, so this one is logged.
    vi.setSystemTime(Date.now() + 30000);
    reportObserverIssue('HELPER_MISSING', { details });
    expect(t.logged('SELECTION_OBSERVER_HELPER_MISSING')).toHaveLength(2);
  });

  it('treats messages that differ only after 140 characters as one occurrence', () => {
    const head = 'x'.repeat(140);
    reportObserverIssue('RUNTIME_ERROR', { details: { observerMessage: `${head}A` } });
    reportObserverIssue('RUNTIME_ERROR', { details: { observerMessage: `${head}B` } });
    // A and B stand at position 141 and are cut off, leaving equal signatures. Here 139 characters
    // precede the C, so it survives the cut and makes a second occurrence.
    reportObserverIssue('RUNTIME_ERROR', { details: { observerMessage: `${head.slice(1)}C` } });
    expect(t.logged('SELECTION_OBSERVER_RUNTIME_ERROR')).toHaveLength(2);
  });

  it('forgets the earliest signature once more than 400 are remembered', () => {
    reportObserverIssue('RESTARTING', { details: { reason: 'first' } });
    // The clock stands still, so only the limit can remove a signature: 1 + 400 makes 401, and
    // "first" is dropped as the earliest.
    for (let index = 0; index < MAX_REPORT_SIGNATURES; index += 1) {
      reportObserverIssue('RESTARTING', { details: { reason: `other-${index}` } });
    }
    reportObserverIssue('RESTARTING', { details: { reason: 'first' } });
    reportObserverIssue('RESTARTING', {
      details: { reason: `other-${MAX_REPORT_SIGNATURES - 1}` },
    });
    const reasons = t.logged('SELECTION_OBSERVER_RESTARTING').map((entry) => entry.context.reason);
    expect(reasons.filter((reason) => reason === 'first')).toHaveLength(2);
    // Logged are "first", the 400 others and "first" again, 402 in all; the repeat of the last one
    // is still remembered and dropped.
    expect(reasons).toHaveLength(MAX_REPORT_SIGNATURES + 2);
  });

  it('reports a once-per-session issue once, however often it comes back', async () => {
    const details = { observerCode: 'EVENT_TAP_RETRY', observerMessage: 'retrying tap' };
    for (let round = 0; round < 3; round += 1) {
      reportObserverIssue('RUNTIME_EVENT', { details, reportOncePerSession: true });
      // 6000 ms is past the 5000 ms window of RUNTIME_EVENT, so each round is logged and only the
      // session memory holds back the later reports.
      vi.setSystemTime(Date.now() + 6000);
    }
    expect(t.logged('SELECTION_OBSERVER_RUNTIME_EVENT')).toHaveLength(3);
    expect(await reports('SELECTION_OBSERVER_RUNTIME_EVENT')).toHaveLength(1);
  });

  it('uses the label when the message is blank', () => {
    reportObserverIssue('INVALID_SUBSCRIPTION', { message: '   ' });
    expect(t.logged('SELECTION_OBSERVER_INVALID_SUBSCRIPTION')[0].message).toBe(
      'Selection observer returned an invalid subscription',
    );
  });
});

describe('a failed start', () => {
  it('sends observer_unavailable once per reason, even when the issue is reported again', () => {
    reportObserverStartFailure('health-check-failed', 'timed out', { reason: 'startup' });
    // Two minutes are well past the default window, so the issue is logged again, while the
    // analytics event stays tied to its reason and is not repeated.
    vi.setSystemTime(Date.now() + 120000);
    reportObserverStartFailure('health-check-failed', 'timed out', { reason: 'startup' });
    reportObserverStartFailure('not-started', 'tavu-observer is not running yet.');

    expect(t.logged('SELECTION_OBSERVER_HEALTH_CHECK_FAILED')).toHaveLength(2);
    expect(t.analytics('observer_unavailable')).toEqual([
      { reason: 'health-check-failed' },
      { reason: 'not-started' },
    ]);
    expect(t.logged('SELECTION_OBSERVER_HEALTH_CHECK_FAILED')[0]).toMatchObject({
      message: 'timed out',
      context: { statusReason: 'health-check-failed', message: 'timed out', reason: 'startup' },
    });
  });
});
