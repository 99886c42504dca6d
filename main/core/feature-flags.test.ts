/*
 * Tests the feature flag module from its pure record helpers up to whole refreshes against a
 * recording analytics server. Tests that need the app call setup, which fills the shared h,
 * recorder and pages that the helpers and assertions read afterwards. A typical refresh test gives
 * the recorder some flags, awaits a refresh, then compares what ended up in the module's map, the
 * store, the environment variable and the messages sent to windows. The hook after each test takes
 * the harness and recorder down, so state is not meant to carry over.
 */
import type { ShellWindow } from '../../platform/index';
import {
  startAnalyticsRecorder,
  type AnalyticsRecorder,
} from '../../platform/service-standin/analytics-recorder';
import {
  setupAppHarness,
  type AppHarness,
  type AppHarnessOptions,
} from './testing/app-test-harness';
import {
  normalizeFeatureFlags,
  parseFeatureFlagOverrides,
  sameFeatureFlags,
} from './feature-flags';

let h: AppHarness;
let recorder: AnalyticsRecorder | null = null;
let pages: ShellWindow[] = [];

// The optional calls cover the record tests, which build neither harness nor recorder. Clearing
// recorder matters for tests with analytics off: they start none, and would otherwise still hold
// one that is closed.
afterEach(async () => {
  h?.dispose();
  await recorder?.close();
  recorder = null;
  vi.useRealTimers();
});

/** A fresh app with its three windows loaded and, unless told otherwise, analytics on. */
async function setup(options: AppHarnessOptions & { analytics?: boolean } = {}) {
  const { analytics = true, ...harnessOptions } = options;
  h = await setupAppHarness({ ready: true, ...harnessOptions });
  // The order is relied on by index: pages[0] is the dashboard, pages[1] the toolbar and pages[2]
  // the capture window.
  pages = (['dashboard', 'toolbar', 'capture'] as const).map((kind) => {
    const win = h.shell.shell.windows.create({ kind, width: 400, height: 300 });
    win.webContents.loadPage(`${kind}.html`);
    h.shell.completeLoad(win);
    return win;
  });
  if (analytics) {
    // The recorder has to be running before the client is created, because the client is pointed
    // at its url.
    recorder = await startAnalyticsRecorder();
    const client = await import('./analytics');
    client.createAnalyticsClientForTests(recorder.url);
  }
  return h.featureFlags;
}

/**
 * Gives the flag maps one window received, in sending order, so the length of the list is the
 * number of broadcasts that reached it.
 */
function flagEvents(win: ShellWindow): unknown[] {
  return h.shell.sent(win, 'feature-flags-changed').map((message) => message.args[0]);
}

/**
 * Counts requests on either path, so the tests do not depend on which one the client uses. Without
 * a recorder the count is 0.
 */
function flagRequests(): number {
  return (recorder?.requests ?? []).filter((request) => /^\/(flags|decide)/.test(request.path))
    .length;
}

describe('records', () => {
  // In the first case b, the empty name, c and f are dropped for empty text, an empty name, a
  // number and null; e stays because false is a boolean like any other.
  it.each([
    [
      'a fetched map',
      { a: true, b: '', '': true, c: 3, d: 'on', e: false, f: null },
      { a: true, d: 'on', e: false },
    ],
    ['null', null, {}],
    ['a list', [true], {}],
    ['a text', 'flags', {}],
    ['a number', 7, {}],
  ])('normalising %s', (_name, raw, expected) => {
    expect(normalizeFeatureFlags(raw)).toEqual(expected);
  });

  // '["x"]' is valid JSON but a list, so it gives no overrides, and n is dropped from the last
  // case because numbers are not flag values.
  it.each([
    [undefined, {}],
    ['', {}],
    ['not json', {}],
    ['["x"]', {}],
    ['{"beta":false,"variant":"b","n":1}', { beta: false, variant: 'b' }],
  ])('overrides from %j', (text, expected) => {
    expect(parseFeatureFlagOverrides(text)).toEqual(expected);
  });

  // The second pair fails on strict comparison (true against 'true'), the third already on the
  // number of names, 1 against 2.
  it.each([
    [{ a: true }, { a: true }, true],
    [{ a: true }, { a: 'true' }, false],
    [{ a: true }, { a: true, b: false }, false],
    [{}, {}, true],
  ])('%j and %j are the same: %s', (left, right, same) => {
    expect(sameFeatureFlags(left, right)).toBe(same);
  });
});

describe('applying', () => {
  it('at load applies the stored flags with the overrides and sends nothing', async () => {
    h = await setupAppHarness({
      isPackaged: false,
      env: { TAVU_FEATURE_FLAG_OVERRIDES: '{"local":"yes"}' },
    });
    // The number under broken is dropped by normalisation, so only remote is left to merge with
    // the local override.
    h.store.store.set('featureFlags', { remote: true, broken: 4 });
    h.featureFlags.initializeFeatureFlags();
    expect(h.featureFlags.getFeatureFlags()).toEqual({ remote: true, local: 'yes' });
    // The fallback text 'null' turns an unset variable into a failed comparison instead of a parse
    // error.
    expect(JSON.parse(process.env.TAVU_FEATURE_FLAGS ?? 'null')).toEqual({
      remote: true,
      local: 'yes',
    });
  });

  it('without stored flags or overrides, the flags are an empty map, handed out as copies', async () => {
    const flags = await setup({ analytics: false });
    flags.initializeFeatureFlags();
    const copy = flags.getFeatureFlags();
    expect(copy).toEqual({});
    // Writing to the copy must not reach the module's own map, against which the next refresh is
    // compared.
    copy.injected = true;
    expect(flags.getFeatureFlags()).toEqual({});
  });
});

describe('refresh', () => {
  it('stores the normalised fetch, publishes the merged flags and tells every live window', async () => {
    const flags = await setup();
    recorder?.setFlags({ a: true, b: '', c: 'variant-c' } as Record<string, boolean | string>);
    // The toolbar is gone before the refresh, so the broadcast has to pass over it and still reach
    // the capture window.
    pages[1].destroy();
    await flags.refreshFeatureFlags('launch');
    expect(h.store.store.get('featureFlags')).toEqual({ a: true, c: 'variant-c' });
    expect(JSON.parse(process.env.TAVU_FEATURE_FLAGS ?? 'null')).toEqual({
      a: true,
      c: 'variant-c',
    });
    expect(flagEvents(pages[0])).toEqual([{ a: true, c: 'variant-c' }]);
    expect(flagEvents(pages[2])).toEqual([{ a: true, c: 'variant-c' }]);
    // Three flags are fetched, but flagCount is taken after normalisation has dropped b, which
    // leaves 2.
    expect(h.entries('FEATURE_FLAGS_REFRESHED')[0].context).toMatchObject({
      reason: 'launch',
      flagCount: 2,
    });
  });

  it.each([
    ['beta', 'beta'],
    ['stable', 'stable'],
    ['nightly', 'stable'],
  ])('asks with the person properties of the moment (channel %s as %s)', async (stored, sent) => {
    const flags = await setup({ platform: 'win32', version: '2.4.1' });
    // Set after the app is up: the properties are gathered anew for each fetch, and any channel
    // other than 'beta' is sent as 'stable'.
    h.store.store.set('updateChannel', stored);
    await flags.refreshFeatureFlags('launch');
    const request = recorder?.requests.find((entry) => /^\/(flags|decide)/.test(entry.path));
    expect((request?.body as Record<string, unknown>).person_properties).toMatchObject({
      app_version: '2.4.1',
      platform: 'win32',
      update_channel: sent,
    });
  });

  // Unpackaged, the override is spread over the fetched map and turns beta to false while other
  // stays; packaged, the variable is not read at all.
  it.each([
    ['an unpackaged run', false, { beta: false, other: true }],
    ['a packaged run', true, { beta: true, other: true }],
  ])('in %s the overrides decide: %j', async (_name, isPackaged, expected) => {
    const flags = await setup({
      isPackaged,
      env: { TAVU_FEATURE_FLAG_OVERRIDES: '{"beta":false}' },
    });
    recorder?.setFlags({ beta: true, other: true });
    await flags.refreshFeatureFlags('interval');
    expect(flags.getFeatureFlags()).toEqual(expected);
    // The stored copy never holds the overrides.
    expect(h.store.store.get('featureFlags')).toEqual({ beta: true, other: true });
  });

  it('a refresh with unchanged flags rewrites the variable and the store but sends nothing', async () => {
    const flags = await setup();
    recorder?.setFlags({ a: true });
    await flags.refreshFeatureFlags('launch');
    // Both copies are wiped to show that they are written before the comparison with the current
    // flags. That comparison then finds { a: true } twice and returns early, so the one event
    // counted below is from the launch refresh.
    delete process.env.TAVU_FEATURE_FLAGS;
    h.store.store.set('featureFlags', null);
    await flags.refreshFeatureFlags('interval');
    expect(process.env.TAVU_FEATURE_FLAGS).toBe('{"a":true}');
    expect(h.store.store.get('featureFlags')).toEqual({ a: true });
    expect(flagEvents(pages[0])).toHaveLength(1);
  });

  it('refreshes asked for at once share one fetch', async () => {
    const flags = await setup();
    recorder?.setFlags({ a: true });
    const interval = flags.refreshFeatureFlags('interval');
    const login = flags.refreshFeatureFlags('login');
    // Checks for the very same promise, which holds because refreshFeatureFlags is not an async
    // function; as one, it would wrap the running promise in a new one.
    expect(login).toBe(interval);
    await Promise.all([interval, login]);
    expect(flagRequests()).toBe(1);
  });

  it('a failed fetch keeps the last known flags', async () => {
    const flags = await setup();
    recorder?.setFlags({ a: true });
    await flags.refreshFeatureFlags('launch');
    // The server's flags now differ from the known ones, so a value of true afterwards proves that
    // nothing from this refresh was applied.
    recorder?.setFlags({ a: false });
    recorder?.failNext('/flags', 5, 500);
    recorder?.failNext('/decide', 5, 500);
    await flags.refreshFeatureFlags('interval');
    expect(flags.getFeatureFlags()).toEqual({ a: true });
    expect(h.store.store.get('featureFlags')).toEqual({ a: true });
  });

  it('with analytics off every refresh ends without a change or a log entry', async () => {
    const flags = await setup({ analytics: false });
    h.store.store.set('featureFlags', { kept: true });
    flags.initializeFeatureFlags();
    await flags.refreshFeatureFlags('launch');
    expect(flags.getFeatureFlags()).toEqual({ kept: true });
    // An empty list also rules out the entry for a failed refresh: with analytics off the fetch
    // has to yield null or undefined, not throw.
    expect(h.codes().filter((code) => String(code).startsWith('FEATURE_FLAGS'))).toEqual([]);
  });

  it('refreshes at launch and then every hour', async () => {
    // Only the interval functions are faked, before the timer is created; timeouts stay real for
    // the exchange with the recorder.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const flags = await setup();
    recorder?.setFlags({ a: true });
    flags.startFeatureFlagRefresh();
    // The second call joins the launch refresh still in flight and finds the timer set, so there
    // is one launch entry.
    flags.startFeatureFlagRefresh();
    // The launch refresh must be over before the hour passes, or the interval refresh would join
    // it and log no entry of its own.
    await vi.waitFor(() => expect(h.entries('FEATURE_FLAGS_REFRESHED')).toHaveLength(1));
    vi.advanceTimersByTime(3_600_000);
    await vi.waitFor(() => expect(h.entries('FEATURE_FLAGS_REFRESHED')).toHaveLength(2));
    expect(h.entries('FEATURE_FLAGS_REFRESHED').map((entry) => entry.context.reason)).toEqual([
      'launch',
      'interval',
    ]);
  });
});

describe('use reports', () => {
  // Flushes the client, waits for the given number of events and reduces them to pairs of flag and
  // response. Needs a setup with analytics on.
  async function calledEvents(count: number) {
    const client = await import('./analytics');
    await client.flushAnalytics(3000);
    return (await recorder!.waitForEvents(count, '$feature_flag_called')).map((event) => [
      event.properties.$feature_flag,
      event.properties.$feature_flag_response,
    ]);
  }

  it('reports each flag once until the next sign-in or sign-out', async () => {
    const flags = await setup();
    recorder?.setFlags({ beta: 'b' });
    await flags.refreshFeatureFlags('launch');
    // Of the five calls before the logout two are sent: the repeated beta is already in the set,
    // 42 and the empty name are rejected, and the unknown name goes out with false. The logout
    // empties the set, so beta counts again and makes three.
    flags.reportFeatureFlagCalled('beta');
    flags.reportFeatureFlagCalled('beta');
    flags.reportFeatureFlagCalled(42);
    flags.reportFeatureFlagCalled('');
    flags.reportFeatureFlagCalled('missing');
    await flags.refreshFeatureFlags('logout');
    flags.reportFeatureFlagCalled('beta');
    expect(await calledEvents(3)).toEqual([
      ['beta', 'b'],
      ['missing', false],
      ['beta', 'b'],
    ]);
  });

  it('a sign-in while a refresh runs forgets the reported names at once', async () => {
    const flags = await setup();
    recorder?.setFlags({ beta: true });
    await flags.refreshFeatureFlags('launch');
    flags.reportFeatureFlagCalled('beta');
    // Holding both paths keeps the interval refresh in flight while the sign-in arrives.
    recorder?.hold('/flags');
    recorder?.hold('/decide');
    const running = flags.refreshFeatureFlags('interval');
    // This call joins the held refresh, but clears the reported names before it returns. The next
    // report is therefore sent although no answer has come yet.
    void flags.refreshFeatureFlags('login');
    flags.reportFeatureFlagCalled('beta');
    recorder?.release();
    await running;
    expect(await calledEvents(2)).toEqual([
      ['beta', true],
      ['beta', true],
    ]);
  });
});
