/*
 * Runs the update module against two live test feeds, a modelled shell and a temporary folder
 * holding the settings, the updater configuration and the download cache. The usual path is to
 * publish a manifest on a feed, call a check, then compare three records: the requests the feed
 * saw, the messages the dashboard window received and the event codes in the log. The feeds last
 * for the whole run, while the shell, client and window are rebuilt before each test, so the
 * feeds' records must be cleared in between. Pure helpers such as the channel choice and the
 * manifest parser are tested from tables.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAutoUpdateClient,
  setAutoUpdater,
  windows,
  type AutoUpdateClient,
  type ShellWindow,
} from '../../platform';
import { useShellModel } from '../../test/support/shell';
import { startUpdateFeed, type UpdateFeed } from '../../test/support/update-feed';
import {
  loadAppPage,
  resetIpcForTests,
  setDashboardWindowProvider,
  setIpcHandlerGroup,
  setupIpcHandlers,
} from './ipc';
import { log } from './logger';
import { coreProviders, isCoreProviderInstalled } from './providers';
import { setStoreFolderForTests, store } from './store';
import {
  getDownloadedUpdate,
  onDownloadedUpdateChange,
  resetUpdateScheduleForTests,
  setDownloadedUpdate,
} from './update-schedule';
import { installUpdateChecks } from './update-checks';
import {
  buildChannelFeedUrl,
  checkForUpdates,
  chooseUpdateChannel,
  describeUpdateError,
  inferInitialUpdateChannel,
  installUpdates,
  isEnvironmentalUpdateError,
  normalizeReleaseNotes,
  parseFeedUrlFromConfig,
  parseManifestVersion,
  readNumber,
  registerUpdateHandlers,
  resetUpdatesForTests,
  resolveEffectiveChannel,
  NO_FEED_URL_MESSAGE,
} from './updates';

/**
 * The two feeds are started once and shared by the tests; everything below them is replaced by the
 * per-test preparation, so a test must not keep a reference to an earlier client or window.
 */
let feed: UpdateFeed;
let fallbackFeed: UpdateFeed;
let folder: string;
let shell: ReturnType<typeof useShellModel>;
let dashboard: ShellWindow;
let client: AutoUpdateClient;

beforeAll(async () => {
  [feed, fallbackFeed] = await Promise.all([startUpdateFeed(), startUpdateFeed()]);
});
afterAll(async () => {
  await Promise.all([feed.close(), fallbackFeed.close()]);
});

/**
 * Passing null removes the configuration, which is how a test produces an installation without a
 * feed address. The folder is created first so that both branches work on a fresh temporary
 * directory.
 */
function writeConfig(text: string | null): void {
  const file = path.join(folder, 'app', 'resources', 'app-update.yml');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (text === null) fs.rmSync(file, { force: true });
  else fs.writeFileSync(file, text);
}

/**
 * Builds a fresh application around the current folder. A test may call it again to change the
 * build or to forget a feed switch, because it also resets the module state and creates a new
 * client. It leaves the feeds alone: their recorded requests and prepared answers survive a second
 * call.
 */
function setup(options: { isPackaged?: boolean; version?: string } = {}): void {
  shell = useShellModel({
    platform: 'darwin',
    version: options.version ?? '1.5.0',
    isPackaged: options.isPackaged ?? true,
    appPath: path.join(folder, 'app'),
    paths: { userData: path.join(folder, 'user-data') },
  });
  setStoreFolderForTests(path.join(folder, 'user-data'));
  resetIpcForTests();
  // The second feed takes the place of the build-time fallback address, so a region-blocked check
  // stays within the test's own servers.
  resetUpdatesForTests({ fallbackBaseUrl: fallbackFeed.baseUrl });
  resetUpdateScheduleForTests();
  client = createAutoUpdateClient({ cacheDir: path.join(folder, 'cache') });
  setAutoUpdater(client);
  dashboard = windows.create({ kind: 'dashboard', width: 800, height: 600 });
  loadAppPage(dashboard);
  shell.completeLoad(dashboard);
  setDashboardWindowProvider(() => dashboard);
}

/**
 * Keeps the order of sending, which the tests rely on when they compare the start and end of a
 * sequence. Messages unrelated to updates or settings are dropped.
 */
function sentChannels(): string[] {
  return shell
    .sent(dashboard)
    .map((message) => message.channel)
    .filter((channel) => channel.startsWith('update-') || channel === 'store-changed');
}

/**
 * The logger's second argument carries the context with the event code. Calls made with a message
 * alone give undefined rather than failing.
 */
function codesOf(spy: { mock: { calls: unknown[][] } }): unknown[] {
  return spy.mock.calls.map((call) => (call[1] as { eventCode?: string })?.eventCode);
}

/**
 * Update events carry one payload, so the first argument of each message is enough.
 */
function sentPayloads(channel: string): unknown[] {
  return shell.sent(dashboard, channel).map((message) => message.args[0]);
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-updates-'));
  // The address ends in the stable folder on purpose of the path under test: the module has to
  // strip "stable" to get the base and then append the folder of the channel it checks.
  writeConfig(`provider: generic\nurl: '${feed.baseUrl}stable'\nupdaterCacheDirName: tavu\n`);
  // Requests, prepared answers and manifests would otherwise leak from one test into the next,
  // since the servers keep running.
  for (const f of [feed, fallbackFeed]) {
    f.requests.length = 0;
    f.clearAnswers();
    f.unpublish('stable');
    f.unpublish('beta');
  }
  setup();
});

afterEach(() => {
  // Held manifests are released first, so a test that failed before its own release does not leave
  // a request waiting. The folder goes last, after the store has been pointed away from it.
  feed.holdManifests(false);
  vi.useRealTimers();
  vi.restoreAllMocks();
  setAutoUpdater(null);
  resetUpdateScheduleForTests();
  setStoreFolderForTests(null);
  resetIpcForTests();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('wiring', () => {
  beforeEach(() => {
    installUpdates();
    installUpdateChecks();
  });

  // Five of these entries are set by installUpdates. The scheduler and the power monitor are not
  // among them, so both installers have to run before this table is checked.
  it.each([
    'checkForUpdates',
    'consumeShowDashboardAfterUpdate',
    'disableDevelopmentUpdateConfig',
    'inferInitialUpdateChannel',
    'startUpdateCheckScheduler',
    'startIdleUpdateInstall',
    'setupPowerMonitor',
  ] as const)('installs the start-up entry %s', (name) => {
    expect(isCoreProviderInstalled(name)).toBe(true);
  });

  // The first check records its start time, so the focus check falls inside the five-minute window
  // and makes no request. The manual one passes because the installed entry turns the source
  // "manual" into a forced check.
  it('the start-up entry checks unforced, the manual one forced', async () => {
    feed.publish('stable', { version: '1.5.0' });
    await coreProviders().checkForUpdates('startup');
    const requests = feed.requests.length;
    await coreProviders().checkForUpdates('focus');
    expect(feed.requests.length).toBe(requests);
    await coreProviders().checkForUpdates('manual');
    expect(feed.requests.length).toBeGreaterThan(requests);
  });
});

// Every accepted address comes back with a trailing slash and without a channel folder. With two
// url lines the first one counts, and an absent or empty value gives null instead of a bare slash.
describe('feed address from the updater configuration', () => {
  it.each([
    [
      'a folder named stable',
      'url: https://u.example.com/tavu/stable\n',
      'https://u.example.com/tavu/',
    ],
    [
      'stable with a slash',
      'url: https://u.example.com/tavu/stable/\n',
      'https://u.example.com/tavu/',
    ],
    ['beta in quotes', 'url: "https://u.example.com/tavu/beta"\n', 'https://u.example.com/tavu/'],
    ['another folder', "  url: 'https://u.example.com/tavu'\n", 'https://u.example.com/tavu/'],
    [
      'two url lines',
      'url: https://a.example.com/x\nurl: https://b.example.com/y\n',
      'https://a.example.com/x/',
    ],
    ['no url line', 'provider: generic\n', null],
    ['an empty value', 'url: ""\n', null],
  ])('%s', (_name, text, base) => {
    expect(parseFeedUrlFromConfig(text)).toBe(base);
  });

  // Shows the round trip: reading ".../tavu/stable" gives ".../tavu/", and building for beta gives
  // ".../tavu/beta/". Without the stripping step the result would be ".../tavu/stable/beta/".
  it('builds the beta folder from a base read off a stable address', () => {
    const base = parseFeedUrlFromConfig('url: https://u.example.com/tavu/stable');
    expect(buildChannelFeedUrl(base, 'beta')).toBe('https://u.example.com/tavu/beta/');
    expect(buildChannelFeedUrl(null, 'beta')).toBeNull();
  });
});

describe('checks', () => {
  it('runs a check through the feed: download verified and held, events in order; the request replies true', async () => {
    feed.publish('stable', { version: '1.6.0', releaseNotes: 'Faster toolbar' });
    setIpcHandlerGroup('updates', registerUpdateHandlers);
    setupIpcHandlers();
    // The listener is attached before the request so that a quick download cannot finish unseen.
    // The reply does not wait for the download, hence the separate wait after it.
    const downloaded = new Promise<void>((resolve) =>
      client.on('update-downloaded', () => resolve()),
    );
    expect(await shell.request(dashboard, 'check-for-updates')).toBe(true);
    await downloaded;
    expect(getDownloadedUpdate()?.version).toBe('1.6.0');
    const channels = sentChannels();
    // The checking event appears twice because the check broadcasts it itself and the relay passes
    // on the client's own event as well.
    expect(channels.slice(0, 3)).toEqual([
      'update-checking',
      'update-checking',
      'update-available',
    ]);
    expect(channels).toContain('update-progress');
    expect(channels.at(-1)).toBe('update-downloaded');
    expect(sentPayloads('update-available')).toEqual([
      { version: '1.6.0', releaseNotes: 'Faster toolbar' },
    ]);
    expect(sentPayloads('update-downloaded')).toEqual([{ version: '1.6.0' }]);
    // Node lowercases incoming header names, so the keys differ in case from the constants. A
    // stable user causes no channel lookup, which makes the first recorded request the client's
    // own.
    expect(feed.requests[0].headers).toMatchObject({
      'cache-control': 'no-cache, no-store, must-revalidate',
      pragma: 'no-cache',
      expires: '0',
    });
    // A stable user downgrades freely.
    expect(client.allowDowngrade).toBe(true);
  });

  it('skips an unforced check 4 min 59 s after the last one, silently; a forced one runs', async () => {
    // Faking Date alone freezes the clock used by the skip window while real timers and network
    // traffic keep working. The step of 299,000 ms stays one second below the 300,000 ms limit.
    vi.useFakeTimers({ toFake: ['Date'] });
    feed.publish('stable', { version: '1.5.0' });
    await checkForUpdates({ source: 'startup' });
    const before = feed.requests.length;
    shell.clearSent(dashboard);
    vi.setSystemTime(Date.now() + 299_000);
    await checkForUpdates({ source: 'focus' });
    expect(feed.requests.length).toBe(before);
    expect(sentChannels()).toEqual([]);
    await checkForUpdates({ source: 'manual', force: true });
    expect(sentChannels()).toContain('update-not-available');
  });

  it('sends nothing and asks nothing in an unpackaged app', async () => {
    // The packaging test comes before the force option is considered, so even a forced manual
    // check ends without a request or an event.
    setup({ isPackaged: false });
    feed.publish('stable', { version: '1.6.0' });
    await checkForUpdates({ source: 'manual', force: true });
    expect(feed.requests).toHaveLength(0);
    expect(sentChannels()).toEqual([]);
  });

  it('reports a missing feed base to the pages', async () => {
    // Removing the file after the preparation still has an effect, because the address is read at
    // the first check and not when the module or client is created.
    writeConfig(null);
    const error = vi.spyOn(log, 'error');
    await checkForUpdates({ source: 'startup' });
    expect(sentPayloads('update-error')).toEqual([{ message: NO_FEED_URL_MESSAGE }]);
    const codes = error.mock.calls.map((call) => (call[1] as { eventCode?: string })?.eventCode);
    // Two log entries belong to one failure: configuring the client reports the missing address,
    // then the check reports that it stopped. The pages receive a single error.
    expect(codes).toEqual([
      'UPDATER_CHANNEL_FEED_URL_MISSING',
      'UPDATER_CHECK_ABORTED_NO_FEED_URL',
    ]);
  });

  it('repeats a region-blocked check once on the fallback feed; a second refusal is an ordinary error', async () => {
    const marker = 'This service is not available in your location';
    // The refusal makes the check repeat on the second feed within the same call. The pages see
    // the outcome of the repeat and no error for the first attempt.
    feed.answer('/feed/stable/latest-mac.yml', 403, marker);
    fallbackFeed.publish('stable', { version: '1.5.0' });
    await checkForUpdates({ source: 'startup' });
    expect(fallbackFeed.requests.map((r) => r.path)).toEqual(['/feed/stable/latest-mac.yml']);
    expect(sentPayloads('update-error')).toEqual([]);
    expect(sentChannels()).toContain('update-not-available');

    // A new preparation clears the switch to the fallback feed, so the second half starts on the
    // primary feed again. This time both feeds refuse, and the repeat must not lead to another
    // repeat.
    setup();
    feed.answer('/feed/stable/latest-mac.yml', 403, marker);
    fallbackFeed.answer('/feed/stable/latest-mac.yml', 403, marker);
    await checkForUpdates({ source: 'startup' });
    // The relay's report and the check's own failure both reach the pages.
    expect(sentPayloads('update-error').length).toBeGreaterThan(0);
    // The count covers both halves of the test, one fallback request each, because preparing again
    // does not empty the feeds' records. A third request would mean that the repeat had looped.
    expect(fallbackFeed.requests.filter((r) => r.path.endsWith('latest-mac.yml'))).toHaveLength(2);
  });

  it('without a fallback feed, a region-blocked answer is an ordinary failure, check after check', async () => {
    // With no fallback base configured, neither the event relay nor the check may switch feeds.
    // Two checks therefore produce exactly two requests to the primary feed; the second is forced
    // to get past the skip window.
    resetUpdatesForTests({ fallbackBaseUrl: '' });
    const marker = 'This service is not available in your location';
    feed.answer('/feed/stable/latest-mac.yml', 403, marker);
    const warn = vi.spyOn(log, 'warn');
    await checkForUpdates({ source: 'startup' });
    await checkForUpdates({ source: 'manual', force: true });
    const messages = sentPayloads('update-error').map((p) => (p as { message: string }).message);
    expect(messages.length).toBeGreaterThan(0);
    expect(messages.every((message) => message.includes(marker))).toBe(true);
    expect(feed.requests.map((r) => r.path)).toEqual([
      '/feed/stable/latest-mac.yml',
      '/feed/stable/latest-mac.yml',
    ]);
    expect(codesOf(warn)).not.toContain('UPDATER_REGION_FALLBACK');
  });

  it('logs an environmental check failure at warn and still sends it', async () => {
    // The client's method is replaced, so no client event fires and the check's own catch is the
    // single reporter. That is why exactly one error message is expected.
    vi.spyOn(client, 'checkForUpdates').mockRejectedValue(
      new Error('net::ERR_INTERNET_DISCONNECTED'),
    );
    const warn = vi.spyOn(log, 'warn');
    const error = vi.spyOn(log, 'error');
    await checkForUpdates({ source: 'periodic' });
    expect(
      warn.mock.calls.some(
        (call) => (call[1] as { eventCode?: string })?.eventCode === 'UPDATER_CHECK_FAILED',
      ),
    ).toBe(true);
    expect(error).not.toHaveBeenCalled();
    expect(sentPayloads('update-error')).toEqual([{ message: 'net::ERR_INTERNET_DISCONNECTED' }]);
  });

  // The last column lists the held versions seen after each change. An offer of 1.7.0 first drops
  // the held 1.6.0, giving null, and then records the finished download. An offer of 1.6.0 matches
  // the held one, so listeners hear nothing.
  it.each([
    ['another version clears the held one until it is downloaded', '1.7.0', [null, '1.7.0']],
    ['the same version keeps the held one', '1.6.0', []],
  ])('an offer of %s', async (_name, offered, changes) => {
    feed.publish('stable', { version: offered });
    // The held update is set before subscribing, so this preparation does not show up in the
    // recorded changes.
    setDownloadedUpdate({ version: '1.6.0', downloadedAt: 1 });
    const seen: Array<string | null> = [];
    onDownloadedUpdateChange(() => seen.push(getDownloadedUpdate()?.version ?? null));
    const downloaded = new Promise<void>((resolve) =>
      client.on('update-downloaded', () => resolve()),
    );
    await checkForUpdates({ source: 'manual', force: true });
    await downloaded;
    expect(seen).toEqual(changes);
    expect(getDownloadedUpdate()).toMatchObject({ version: offered });
  });
});

describe('offers by build and channel', () => {
  // Release and prerelease builds, each on both channels, offered a higher, equal and lower version.
  it.each([
    ['1.5.0', 'stable', '1.6.0', true],
    ['1.5.0', 'stable', '1.5.0', false],
    ['1.5.0', 'stable', '1.4.0', false],
    ['1.5.0', 'beta', '1.6.0-beta.1', true],
    ['1.5.0', 'beta', '1.5.0', false],
    ['1.5.0', 'beta', '1.4.0', false],
    ['1.6.0-beta.2', 'stable', '1.6.0', true],
    ['1.6.0-beta.2', 'stable', '1.6.0-beta.2', false],
    ['1.6.0-beta.2', 'stable', '1.5.0', true],
    ['1.6.0-beta.2', 'beta', '1.6.0-beta.3', true],
    ['1.6.0-beta.2', 'beta', '1.6.0-beta.2', false],
    ['1.6.0-beta.2', 'beta', '1.6.0-beta.1', false],
  ] as const)('build %s on %s offered %s: taken %s', async (build, channel, offered, taken) => {
    // The build version is fixed when the shell model is created, so it is prepared again here.
    // The channel is stored afterwards, because preparing points the store at its folder anew.
    setup({ version: build });
    // For the beta rows no stable manifest is published, so the channel lookup finds no stable
    // version and the check stays on beta.
    store.set('updateChannel', channel);
    feed.publish(channel, { version: offered });
    // Either outcome settles the wait, so a wrong decision shows up in the comparison below
    // instead of as a timeout.
    const settled = new Promise<void>((resolve) => {
      client.on('update-downloaded', () => resolve());
      client.on('update-not-available', () => resolve());
    });
    await checkForUpdates({ source: 'manual', force: true });
    await settled;
    // The prerelease build 1.6.0-beta.2 on stable takes the lower release 1.5.0, whereas the
    // release build 1.5.0 declines 1.4.0 on either channel. The second expectation guards against
    // a check that reports both outcomes.
    expect(sentChannels()).toContain(taken ? 'update-downloaded' : 'update-not-available');
    expect(sentChannels()).not.toContain(taken ? 'update-not-available' : 'update-available');
  });
});

describe('overlapping checks', () => {
  // Lists the channel each started check really used, in order. A caller that joined an existing
  // check adds no entry, which is how joining is told apart from a second run.
  function checkStarts(spy: { mock: { calls: unknown[][] } }): unknown[] {
    return spy.mock.calls
      .map((call) => call[1] as { eventCode?: string; channel?: string })
      .filter((context) => context?.eventCode === 'UPDATER_CHECK_STARTED')
      .map((context) => context.channel);
  }

  it('a forced check joins a running one on the same channel; on another channel it runs once after it', async () => {
    feed.publish('stable', { version: '1.5.0' });
    feed.publish('beta', { version: '1.5.0' });
    setIpcHandlerGroup('updates', registerUpdateHandlers);
    setupIpcHandlers();
    const info = vi.spyOn(log, 'info');
    feed.holdManifests(true);
    const first = checkForUpdates({ source: 'startup' });
    // Waiting for the first request makes sure the stable check is under way and stuck on its
    // manifest before the other callers arrive.
    await feed.requestCount(1);
    const joined = shell.request(dashboard, 'check-for-updates');

    // Changing the stored channel means the next caller no longer matches the running check. It is
    // queued behind it, and the caller after that shares the queued check instead of adding a
    // third.
    store.set('updateChannel', 'beta');
    const followUp = checkForUpdates({ source: 'manual', force: true });
    const joinsFollowUp = checkForUpdates({ source: 'manual', force: true });
    // Nothing else reaches the feed while the first check waits for its manifest.
    expect(feed.requests.map((r) => r.path)).toEqual(['/feed/stable/latest-mac.yml']);
    expect(checkStarts(info)).toEqual(['stable']);

    feed.holdManifests(false);
    await Promise.all([first, followUp, joinsFollowUp]);
    expect(await joined).toBe(true);
    expect(checkStarts(info)).toEqual(['stable', 'beta']);
    // The follow-up makes three requests: two for the channel lookup and one by the client for its
    // own check. The lookup's two run in parallel, so the paths are sorted before comparing.
    expect(
      feed.requests
        .map((r) => r.path)
        .slice(1)
        .sort(),
    ).toEqual([
      '/feed/beta/latest-mac.yml',
      '/feed/beta/latest-mac.yml',
      '/feed/stable/latest-mac.yml',
    ]);
  });
});

describe('channels', () => {
  // The arguments are the app, beta and stable versions. In the second row 1.6.1-beta.1 ranks
  // above 1.6.0 because its patch number is higher, so the user stays. An unusable app or stable
  // version leaves the selection as it is.
  it.each([
    ['moved: stable overtakes app and beta', '1.5.0', '1.5.1-beta.2', '1.6.0', 'stable'],
    ['stays: beta ahead of stable', '1.5.0', '1.6.1-beta.1', '1.6.0', 'beta'],
    ['stays: stable not above the app', '1.5.0', '1.5.1-beta.2', '1.5.0', 'beta'],
    ['moved: no beta manifest', '1.5.0', null, '1.6.0', 'stable'],
    ['stays: no stable version', '1.5.0', null, null, 'beta'],
    ['stays: invalid app version', 'dev', null, '1.6.0', 'beta'],
  ] as const)('%s', (_name, app, beta, stable, expected) => {
    expect(chooseUpdateChannel('beta', app, beta, stable)).toBe(expected);
  });

  it('moves a beta user to stable through the feed and tells the pages; a missing beta manifest counts as none', async () => {
    store.set('updateChannel', 'beta');
    // Beta has no manifest here, so its lookup fails and yields no version. Stable 1.6.0 then has
    // to beat just the running 1.5.0.
    feed.publish('stable', { version: '1.6.0' });
    expect(await resolveEffectiveChannel('beta')).toBe('stable');
    expect(store.get('updateChannel')).toBe('stable');
    expect(sentPayloads('store-changed')).toEqual([
      { key: 'updateChannel', value: 'stable', oldValue: 'beta' },
    ]);
  });

  it('keeps a beta user whose beta offer is ahead', async () => {
    store.set('updateChannel', 'beta');
    feed.publish('stable', { version: '1.6.0' });
    feed.publish('beta', { version: '1.6.1-beta.1' });
    expect(await resolveEffectiveChannel('beta')).toBe('beta');
    expect(store.get('updateChannel')).toBe('beta');
  });

  it('the lookup reads the macOS manifests on every platform; the check reads its own', async () => {
    // The lookup compares versions through one fixed manifest name, while the client picks the
    // file for its platform. On Linux a beta check therefore reads three different files.
    shell.setPlatform('linux');
    store.set('updateChannel', 'beta');
    feed.publish('beta', { version: '1.5.0' });
    feed.publish('stable', { version: '1.5.0' });
    await checkForUpdates({ source: 'manual', force: true });
    expect(feed.requests.map((r) => r.path).sort()).toEqual([
      '/feed/beta/latest-linux.yml',
      '/feed/beta/latest-mac.yml',
      '/feed/stable/latest-mac.yml',
    ]);
  });

  it('sends no manifest request for a stable user', async () => {
    expect(await resolveEffectiveChannel('stable')).toBe('stable');
    expect(feed.requests).toHaveLength(0);
  });

  // Seeding moves a prerelease build from stable to beta unless the user has made a choice. It
  // works in one direction: a release build does not put a stored beta back to stable.
  it.each([
    ['prerelease, not set by the user: seeded', '2.4.0-beta.1', false, 'stable', 'beta'],
    ['prerelease, set by the user: unchanged', '2.4.0-beta.1', true, 'stable', 'stable'],
    ['release build keeps a seeded beta', '2.4.0', false, 'beta', 'beta'],
    ['release build stays stable', '2.4.0', false, 'stable', 'stable'],
  ])('%s', (_name, version, setByUser, stored, expected) => {
    store.set('updateChannelSetByUser', setByUser);
    store.set('updateChannel', stored);
    inferInitialUpdateChannel(version);
    expect(store.get('updateChannel')).toBe(expected);
  });

  // The key must stand at the start of a line, so an indented version belonging to a nested entry
  // is ignored. A value such as 1.2 is rejected because semver needs three numbers.
  it.each([
    ['plain', 'version: 1.2.3\n', '1.2.3'],
    ['single quotes', "version: '1.2.3-beta.1'\n", '1.2.3-beta.1'],
    ['double quotes', 'files: []\nversion: "2.0.0"\n', '2.0.0'],
    ['indented only', '  version: 1.2.3\n', null],
    ['not semver', 'version: 1.2\n', null],
  ])('manifest version, %s', (_name, text, version) => {
    expect(parseManifestVersion(text)).toBe(version);
  });
});

describe('error description', () => {
  // Messages are trimmed, and blank or absent ones get a fixed text. A status given as text
  // becomes a number when it is numeric, so "503" is kept and "5a" is left out.
  it.each([
    ['blanks', '   ', { message: 'Unknown update error' }],
    ['nothing', null, { message: 'Unknown update error' }],
    ['a number', 42, { message: '42' }],
    ['status text 503', { message: 'bad', status: '503' }, { message: 'bad', statusCode: 503 }],
    ['status text 5a', { message: 'bad', status: '5a' }, { message: 'bad' }],
    [
      'an error with code and href',
      Object.assign(new Error(' gone '), { code: 'E1', href: 'https://x/y' }),
      { message: 'gone', code: 'E1', url: 'https://x/y' },
    ],
  ])('%s', (_name, value, detail) => {
    expect(describeUpdateError(value)).toEqual(detail);
  });

  // These answers decide the log level: connection trouble and region blocking are logged as
  // warnings, a server failure such as 500 as an error.
  it.each([
    ['net::ERR_CONNECTION_RESET', true],
    ['Sorry, this service is not available in your location', true],
    ['HttpError: 500', false],
  ])('%s environmental: %s', (message, environmental) => {
    expect(isEnvironmentalUpdateError(new Error(message))).toBe(environmental);
  });

  it('turns note lists into texts joined by a blank line', () => {
    // Empty notes and entries that are not records are removed before joining, so they leave no
    // extra blank lines.
    expect(normalizeReleaseNotes([{ note: 'A' }, { note: '' }, { note: 'B' }, 5])).toBe('A\n\nB');
    expect(normalizeReleaseNotes(undefined)).toBe('');
    expect(readNumber({ n: '12' }, 'n')).toBe(12);
  });
});
