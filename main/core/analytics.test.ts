/*
 * Drives the analytics module from capture to delivery, with a loopback recorder standing where
 * the service would be. The recorder starts once for all tests, while the folder, the shell model
 * and the state held in modules are renewed for each. A test creates a client aimed at the
 * recorder, captures events, waits for delivery and then compares what arrived. Without that wait
 * the recorder may still be empty, since the client queues events. Tests that create no client
 * check the log or a return value, or that nothing was sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { windows } from '../../platform';
import { addLogOutput, removeLogOutput } from './logger';
import {
  startAnalyticsRecorder,
  type AnalyticsRecorder,
} from '../../platform/service-standin/analytics-recorder';
import { useShellModel, type ShellModelControls } from '../../test/support/shell';
import {
  ANALYTICS_EVENTS,
  captureAnalytics,
  captureAnalyticsException,
  captureAnalyticsOnce,
  captureFailureContext,
  createAnalyticsClientForTests,
  fetchRemoteFeatureFlags,
  flushAnalytics,
  initializeAnalytics,
  isAnalyticsEnabled,
  registerAnalyticsHandlers,
  resetAnalyticsForTests,
  resetAnalyticsIdentity,
  setActionCompletedListener,
  shutdownAnalytics,
  startActionTracking,
  startAnalyticsSession,
  toTriedItemId,
  localDateKey,
} from './analytics';
import {
  captureMainMessage,
  flushErrorTracking,
  resetErrorReportingForTests,
} from './error-reports';
import { installChannelPolicy, loadAppPage, resetIpcForTests } from './ipc';
import { setStoreFolderForTests, store } from './store';
import { resetTokenStorageForTests, setToken } from '../services/token-storage';
import { resetIsDevForTests } from './env';

let recorder: AnalyticsRecorder;
let folder: string;
let shell: ShellModelControls;

/**
 * Puts the given claims into the middle part as base64url JSON. The last part is no real
 * signature, which is enough here because the tests need only the claims to be read.
 */
function jwt(payload: Record<string, unknown>): string {
  const part = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `eyJhbGciOiJIUzI1NiJ9.${part}.signature`;
}

/**
 * Waits for the queue to be sent, for at most 5000 ms, and has to come before any look at the
 * recorder's events.
 */
async function delivered(): Promise<void> {
  await flushAnalytics(5000);
}

beforeAll(async () => {
  recorder = await startAnalyticsRecorder();
});

afterAll(async () => {
  await recorder.close();
});

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-analytics-'));
  shell = useShellModel({ version: '2.0.0', paths: { userData: folder } });
  setStoreFolderForTests(null);
  resetIsDevForTests();
  resetAnalyticsForTests();
  resetErrorReportingForTests();
  resetIpcForTests();
  resetTokenStorageForTests();
  // The recorder outlives the tests, so without this the exact event lists and counts would
  // include requests of earlier tests.
  recorder.clear();
});

afterEach(async () => {
  // Shutting down sends what is still queued while the client and the folder exist, so that
  // nothing arrives in the middle of the next test.
  await shutdownAnalytics();
  resetAnalyticsForTests();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the real client against the loopback service', () => {
  it('delivers events with the common properties under the device id', async () => {
    createAnalyticsClientForTests(recorder.url);
    // The name is trimmed before sending, and the caller's `app_version` loses to the common
    // property, so '2.0.0' arrives and not 'mine'. The blank name on the next line is dropped.
    captureAnalytics('  toolbar_shown  ', { trigger: 'selection', app_version: 'mine' });
    captureAnalytics('   ');
    await delivered();
    const events = recorder.events();
    expect(events.map((e) => e.event)).toEqual(['toolbar_shown']);
    expect(events[0].distinct_id).toBe(store.get('analyticsDeviceId'));
    expect(events[0].properties).toMatchObject({
      trigger: 'selection',
      environment: 'production',
      app_version: '2.0.0',
    });
    expect(events[0].properties).not.toHaveProperty('$set');
  });

  it('identifies a signed-in user once, then sends under the user id', async () => {
    createAnalyticsClientForTests(recorder.url);
    setToken(jwt({ sub: 'user-7' }));
    // Read before the first capture, so the id may not exist yet. In that case the check below
    // falls back to the id that capturing has stored since.
    const deviceId = store.get('analyticsDeviceId') ?? null;
    captureAnalytics('dashboard_opened');
    captureAnalytics('dashboard_opened');
    await delivered();
    const identifies = recorder.events('$identify');
    // Two captures give a single `$identify`, which links the anonymous device id to 'user-7'.
    // Both events then carry the user id themselves.
    expect(identifies).toHaveLength(1);
    expect(identifies[0].distinct_id).toBe('user-7');
    expect(identifies[0].properties).toMatchObject({
      $set: { user_id: 'user-7' },
      $anon_distinct_id: deviceId ?? store.get('analyticsDeviceId'),
    });
    const opened = recorder.events('dashboard_opened');
    expect(opened.map((e) => e.distinct_id)).toEqual(['user-7', 'user-7']);
    expect(opened[0].properties.$set).toEqual({ user_id: 'user-7' });
  });

  // None of these tokens yields a user id: 42 is not a string, the second has no middle part to
  // decode, and '[1]' is valid JSON but an array.
  it.each([
    ['a numeric sub', jwt({ sub: 42 })],
    ['no payload', 'not-a-token'],
    ['a payload that is not an object', `a.${Buffer.from('[1]').toString('base64url')}.c`],
  ])('a token with %s sends under the device id', async (_label, token) => {
    createAnalyticsClientForTests(recorder.url);
    setToken(token);
    captureAnalytics('app_active');
    await delivered();
    expect(recorder.events('app_active')[0].distinct_id).toBe(store.get('analyticsDeviceId'));
    expect(recorder.events('$identify')).toEqual([]);
  });

  it('after logout the next event goes out under a new device id without $set', async () => {
    createAnalyticsClientForTests(recorder.url);
    // This token has no `sub`, only `user_id`.
    setToken(jwt({ user_id: 'u1' }));
    captureAnalytics('login_completed');
    const before = store.get('analyticsDeviceId');
    // The token goes first and the identity second, as in a logout. The old device id was read
    // above, so the new one can be told apart from it.
    setToken(null);
    resetAnalyticsIdentity();
    captureAnalytics('logged_out', { reason: 'user' });
    await delivered();
    const out = recorder.events('logged_out')[0];
    expect(out.distinct_id).not.toBe(before);
    expect(out.distinct_id).toBe(store.get('analyticsDeviceId'));
    expect(out.properties).not.toHaveProperty('$set');
  });

  it('delivers exception reports from captureMainMessage', async () => {
    createAnalyticsClientForTests(recorder.url);
    // The event code arrives twice, as `event_code` and as the fingerprint. The direct report
    // below shows that extra properties are sent beside the common ones.
    captureMainMessage('Helper crashed', 'error', { eventCode: 'OBSERVER_CRASHED', source: 'x' });
    captureAnalyticsException(new Error('direct'), { extra: 1 });
    await delivered();
    const exceptions = recorder.events('$exception');
    expect(exceptions).toHaveLength(2);
    expect(exceptions[0].properties).toMatchObject({
      $exception_fingerprint: 'OBSERVER_CRASHED',
      event_code: 'OBSERVER_CRASHED',
      app_version: '2.0.0',
    });
    expect(exceptions[1].properties).toMatchObject({ extra: 1, environment: 'production' });
  });

  it('fetches the feature flags of the current id', async () => {
    createAnalyticsClientForTests(recorder.url);
    recorder.setFlags({ 'new-toolbar': true, variant: 'b' });
    await expect(fetchRemoteFeatureFlags({ platform: 'darwin' })).resolves.toEqual({
      'new-toolbar': true,
      variant: 'b',
    });
    const flagsRequest = recorder.requests.find((r) => r.path.startsWith('/flags'));
    expect(flagsRequest?.body).toMatchObject({
      distinct_id: store.get('analyticsDeviceId'),
      person_properties: { platform: 'darwin' },
    });
  });

  it('flush and shutdown deliver what is queued', async () => {
    // Two events stay far below the batch size of 100, and the interval is a minute, so nothing
    // leaves by itself and only the shutdown can deliver them.
    createAnalyticsClientForTests(recorder.url, { flushAt: 100, flushInterval: 60_000 });
    captureAnalytics('prompt_created', { input_type: 'text' });
    captureAnalytics('prompt_deleted');
    expect(recorder.events()).toEqual([]);
    await shutdownAnalytics();
    expect(recorder.events().map((e) => e.event)).toEqual(['prompt_created', 'prompt_deleted']);
  });

  it('flushErrorTracking gives up after its timeout when the service does not answer', async () => {
    createAnalyticsClientForTests(recorder.url, { flushAt: 100, flushInterval: 60_000 });
    // The recorder keeps batch requests unanswered, so the flush can end only through its own
    // timeout.
    recorder.hold('/batch');
    captureMainMessage('Slow service');
    // Only these two timer functions are faked; the client's network traffic and the promises go
    // on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const flushing = flushErrorTracking(1500).then(() => {
        settled = true;
      });
      // One millisecond short of the limit the flush is still pending; the next one makes 1500 and
      // settles it.
      await vi.advanceTimersByTimeAsync(1499);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await flushing;
      expect(settled).toBe(true);
    } finally {
      // Real timers and the recorder's answers must be back before the clean-up, which shuts the
      // client down and would otherwise wait on the held request.
      vi.useRealTimers();
      recorder.release();
    }
  });
});

describe('off without a key or in development', () => {
  it('logs events, sends nothing, and flushes at once', async () => {
    // Goes through the normal start instead of the test client, and leaves analytics disabled.
    // Every call after it must still be harmless: the flags come back as null and the recorder
    // sees no request.
    initializeAnalytics();
    expect(isAnalyticsEnabled()).toBe(false);
    captureAnalytics('app_opened');
    captureAnalyticsException(new Error('x'));
    await expect(fetchRemoteFeatureFlags()).resolves.toBeNull();
    await flushErrorTracking(1500);
    expect(recorder.requests).toEqual([]);
  });
});

describe('start-up events', () => {
  it('first start: installed, opened (first launch), active; the store keeps id, version and date', async () => {
    createAnalyticsClientForTests(recorder.url);
    startAnalyticsSession();
    await delivered();
    // Pairing each name with `first_launch` shows the order and also that `app_opened` alone
    // carries the flag.
    expect(recorder.events().map((e) => [e.event, e.properties.first_launch])).toEqual([
      ['app_installed', undefined],
      ['app_opened', true],
      ['app_active', undefined],
    ]);
    expect(store.get('analyticsDeviceId')).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.get('analyticsLastAppVersion')).toBe('2.0.0');
    expect(store.get('analyticsLastActiveDate')).toBe(localDateKey());
  });

  it('a start after an update on the same day: updated, opened, no active', async () => {
    // A known device id rules out a new installation, the stored '1.9.0' differs from the running
    // '2.0.0' and so counts as an update, and today's date holds back `app_active`.
    store.set('analyticsDeviceId', 'device-1');
    store.set('analyticsLastAppVersion', '1.9.0');
    store.set('analyticsLastActiveDate', localDateKey());
    createAnalyticsClientForTests(recorder.url);
    startAnalyticsSession();
    await delivered();
    // `??` passes over a missing value but keeps `false`, so the second row shows `first_launch`
    // as false.
    expect(
      recorder
        .events()
        .map((e) => [e.event, e.properties.previous_version ?? e.properties.first_launch]),
    ).toEqual([
      ['app_updated', '1.9.0'],
      ['app_opened', false],
    ]);
  });

  it('the hourly check sends app_active once after midnight', () => {
    vi.useFakeTimers();
    try {
      // Months count from zero, so this is 4 May at 23:30 local time. The first hourly step
      // reaches 00:30 on 5 May and sends the event; the second reaches 01:30 on the same date and
      // sends nothing.
      vi.setSystemTime(new Date(2026, 4, 4, 23, 30));
      store.set('analyticsDeviceId', 'device-1');
      store.set('analyticsLastActiveDate', localDateKey());
      const logged: string[] = [];
      // No client exists in this test, so the event is observed through its log entry, together
      // with the date at that moment.
      addLogOutput('test-capture', (entry) => {
        if (entry.data[0] === '[analytics] app_active') logged.push(localDateKey());
      });
      startAnalyticsSession();
      expect(logged).toEqual([]);
      vi.advanceTimersByTime(60 * 60 * 1000);
      vi.advanceTimersByTime(60 * 60 * 1000);
      expect(logged).toEqual(['2026-05-05']);
      expect(store.get('analyticsLastActiveDate')).toBe('2026-05-05');
      removeLogOutput('test-capture');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('action tracking', () => {
  it('sends used, then the first outcome only, and tells the listener only for a first completion', async () => {
    createAnalyticsClientForTests(recorder.url);
    const completed: unknown[] = [];
    setActionCompletedListener((props) => completed.push(props));
    // The first outcome settles a tracking: `a` has failed, so its later completion is neither
    // sent nor passed to the listener. `b` runs the other way round and is the one completion the
    // listener hears of.
    const a = startActionTracking({ action: 'translate' });
    a.failed('error');
    a.completed();
    const b = startActionTracking({ action: 'translate' });
    b.completed();
    b.failed('cancelled');
    await delivered();
    expect(recorder.events().map((e) => [e.event, e.properties.reason])).toEqual([
      ['action_used', undefined],
      ['action_failed', 'error'],
      ['action_used', undefined],
      ['action_completed', undefined],
    ]);
    expect(completed).toEqual([{ action: 'translate' }]);
  });

  it('result events without an action take the last tracked action', async () => {
    createAnalyticsClientForTests(recorder.url);
    // Makes 'translate' the last tracked action. The copied result names no action and takes it
    // over, while the applied result keeps its own 'rewrite'.
    startActionTracking({ action: 'translate' });
    captureAnalytics(ANALYTICS_EVENTS.RESULT_COPIED, { source: 'panel' });
    captureAnalytics(ANALYTICS_EVENTS.RESULT_APPLIED, { action: 'rewrite', method: 'direct' });
    await delivered();
    expect(recorder.events('result_copied')[0].properties.action).toBe('translate');
    expect(recorder.events('result_applied')[0].properties.action).toBe('rewrite');
  });

  // Several action names may stand for one item: 'explain-structured' counts as 'explain' and
  // 'prompt' as 'prompts'. A name without an item gives null.
  it.each([
    ['rewrite', 'rewrite'],
    ['explain-structured', 'explain'],
    ['prompt', 'prompts'],
    ['proofread', 'proofread'],
    ['unknown-task', null],
  ])('action %s counts as get-started item %s', (action, item) => {
    expect(toTriedItemId({ action })).toBe(item);
  });

  it('captureAnalyticsOnce sends once per key, also across a logout', async () => {
    createAnalyticsClientForTests(recorder.url);
    captureAnalyticsOnce('observer:helper-missing', 'observer_unavailable', {
      reason: 'helper-missing',
    });
    // Gives the app a new device id, yet the key still counts as sent, so the memory of sent keys
    // does not belong to the identity.
    resetAnalyticsIdentity();
    captureAnalyticsOnce('observer:helper-missing', 'observer_unavailable', {
      reason: 'helper-missing',
    });
    await delivered();
    expect(recorder.events('observer_unavailable')).toHaveLength(1);
  });
});

describe('page events over "analytics-capture"', () => {
  it('accepts only the pages\' event names and drops "$" properties', async () => {
    createAnalyticsClientForTests(recorder.url);
    // The policy and the handler are in place before the window posts, and the window has finished
    // loading the app's page, so the messages come from a page in its normal state.
    installChannelPolicy();
    registerAnalyticsHandlers();
    const dashboard = windows.create({ kind: 'dashboard', width: 800, height: 600 });
    loadAppPage(dashboard);
    shell.completeLoad(dashboard);
    shell.post(dashboard, 'analytics-capture', ' dashboard_page_viewed ', {
      page: 'settings',
      $set: { user_id: 'spoof' },
    });
    // A valid event name, but one that the main process reports itself, so it is dropped when a
    // page sends it. The next post shows that the properties may be left out.
    shell.post(dashboard, 'analytics-capture', 'app_installed', {});
    shell.post(dashboard, 'analytics-capture', 'onboarding_completed');
    await shell.settle();
    await delivered();
    expect(recorder.events().map((e) => e.event)).toEqual([
      'dashboard_page_viewed',
      'onboarding_completed',
    ]);
    expect(recorder.events('dashboard_page_viewed')[0].properties).not.toHaveProperty('$set');
  });
});

describe('captureFailureContext', () => {
  // Anything but an object gives no properties. Strings are trimmed and blank ones left out,
  // `trigger` is renamed to `observer_trigger`, and 12.6 ms is rounded to 13. In the last row NaN
  // and a numeric `app` are dropped as well.
  it.each([
    [null, {}],
    ['text', {}],
    [
      { app: ' Notes ', trigger: 'hotkey', pasteAccess: '', waitedMs: 12.6 },
      { app: 'Notes', observer_trigger: 'hotkey', waited_ms: 13 },
    ],
    [{ waitedMs: Number.NaN, app: 3 }, {}],
  ])('%j gives %j', (context, expected) => {
    expect(captureFailureContext(context)).toEqual(expected);
  });
});
