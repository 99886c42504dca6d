/**
 * Updates: the channel ("stable" or "beta"), the feed folder the client checks, the checks
 * themselves, the six update events for the pages and the two update requests.
 *
 * The feed base comes from the packaged updater configuration; each channel is a folder under it.
 * A beta user is moved to stable once stable has overtaken both the running app and the beta
 * offer, and a region-blocked primary feed is replaced by the fallback feed for the rest of the
 * process. Downloads, installs and the schedule live in update-schedule.ts.
 */
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import {
  FEED_REQUEST_TIMEOUT_MS,
  app,
  getAutoUpdater,
  ipc,
  requestFeedText,
  type AutoUpdateClient,
  type UpdateCheckResult,
  type UpdaterLogger,
} from '../../platform/index';
import { IPC_EVENTS } from '../../shared/ipc/channels';
import type {
  UpdateAvailableEvent,
  UpdateErrorDetail,
  UpdateVersionEvent,
} from '../../shared/types/updates';
import { getErrorMessage, safeBroadcastToWindows, setIpcHandlerGroup } from './ipc';
import { describeUpdateError, isRecord, readString, textForm } from './update-errors';

export { describeUpdateError, readNumber, readString } from './update-errors';
import { log, withLogContext } from './logger';
import { setCoreProviders, type UpdateCheckSource } from './providers';
import { store, updateStore } from './store';
import { setDownloadedUpdateSource } from './tray';
import {
  consumeShowDashboardAfterUpdate,
  getDownloadedUpdate,
  installDownloadedUpdate,
  noteDownloadCompleted,
  onDownloadedUpdateChange,
  noteDownloadProgress,
  setDownloadedUpdate,
  startIdleUpdateInstall,
  watchBackgroundDownload,
} from './update-schedule';

const SOURCE = 'auto-updater';

export type UpdateChannel = 'stable' | 'beta';

/**
 * Used for a stored value that is not a known channel and for settings that cannot be read, so a
 * damaged setting leads to releases and not to prereleases.
 */
export const UPDATE_CHANNEL_FALLBACK: UpdateChannel = 'stable';

/**
 * Asks caches along the way not to answer with an old manifest. The object is frozen and spread
 * into a new one at each use, so a caller that edits its headers cannot change those of later
 * requests.
 */
export const UPDATE_REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Cache-Control': 'no-cache, no-store, must-revalidate',
  Pragma: 'no-cache',
  Expires: '0',
});

/**
 * The folder names removed from a configured address. A channel missing here would stay in the
 * base, and the next folder would be appended below it.
 */
export const CHANNEL_SUFFIXES: readonly UpdateChannel[] = Object.freeze(['stable', 'beta']);

/**
 * Matched as a case-sensitive part of the error message, so the words around it may vary.
 */
export const REGION_BLOCKED_MARKER = 'service is not available in your location';

/**
 * Matched as parts of the message, which is why the "net::" prefix is left out. ERR_TIMED_OUT is
 * not contained in ERR_CONNECTION_TIMED_OUT, so both entries are needed.
 */
export const TRANSIENT_NETWORK_ERROR_CODES: readonly string[] = Object.freeze([
  'ERR_NETWORK_CHANGED',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_REFUSED',
  'ERR_CONNECTION_TIMED_OUT',
  'ERR_TIMED_OUT',
  'ERR_ADDRESS_UNREACHABLE',
  'ERR_PROXY_CONNECTION_FAILED',
  'ERR_SOCKET_NOT_CONNECTED',
  'ERR_TUNNEL_CONNECTION_FAILED',
]);

/** The fallback feed base, a build-time setting laid out like the primary feed. */
export const REGION_FALLBACK_UPDATE_BASE_URL: string = (
  process.env.TAVU_REGION_FALLBACK_UPDATE_BASE_URL ?? ''
).trim();

/** Unforced checks closer together than this are skipped. */
export const UPDATE_CHECK_SKIP_WINDOW_MS = 300_000;

/** The bound on one manifest request of the cross-channel lookup; then it counts as no version. */
export const MANIFEST_REQUEST_TIMEOUT_MS = FEED_REQUEST_TIMEOUT_MS;

export const UPDATE_CONFIG_FILE_NAME = 'app-update.yml';
export const DEV_UPDATE_CONFIG_FILE_NAME = 'dev-app-update.yml';
/**
 * The channel lookup reads this name on every platform, since it compares version numbers and
 * downloads nothing. The client chooses the manifest for its own check.
 */
export const CHANNEL_MANIFEST_FILE_NAME = 'latest-mac.yml';

export const NO_FEED_URL_MESSAGE =
  'Could not determine where to check for updates. Try reinstalling Tavu.';

/* ------------------------------------------------------------------------ */
/* Module state                                                              */
/* ------------------------------------------------------------------------ */

const updateState = {
  lastUpdateCheck: 0,
  listenersRegistered: false,
  cachedUpdateBaseUrl: null as string | null,
  updateBaseUrlResolved: false,
  useRegionFallbackFeed: false,
};

/**
 * A variable and not the constant itself, so that tests can point it at their own feed. Both
 * region checks and the active base read this value.
 */
let fallbackBaseUrl = REGION_FALLBACK_UPDATE_BASE_URL;
/**
 * The client is asked for at each use instead of being kept at load time, so one installed later
 * is picked up.
 */
function updater(): AutoUpdateClient {
  return getAutoUpdater();
}

/** Forgets the module state (tests). */
export function resetUpdatesForTests(options: { fallbackBaseUrl?: string } = {}): void {
  updateState.lastUpdateCheck = 0;
  // The next check will attach the relay again. Pair this with a new client once a check has run,
  // or the old one would send each event twice.
  updateState.listenersRegistered = false;
  updateState.cachedUpdateBaseUrl = null;
  updateState.updateBaseUrlResolved = false;
  updateState.useRegionFallbackFeed = false;
  fallbackBaseUrl = options.fallbackBaseUrl ?? REGION_FALLBACK_UPDATE_BASE_URL;
  // Drops the references without cancelling anything. A check still in progress finishes on its
  // own and cannot clear a newer one, because it compares its own entry first.
  runningCheck = null;
  followUpCheck = null;
}

export function isUsingRegionFallbackFeed(): boolean {
  return updateState.useRegionFallbackFeed;
}

/**
 * Whether a region-blocked answer switches feeds: only once, and only with a fallback base
 * configured; without one the answer is an ordinary check failure.
 */
function shouldSwitchToFallback(error: unknown): boolean {
  return (
    !updateState.useRegionFallbackFeed && fallbackBaseUrl !== '' && isRegionBlockedError(error)
  );
}

/* ------------------------------------------------------------------------ */
/* Helpers                                                                   */
/* ------------------------------------------------------------------------ */

export function resolveUpdateChannel(value: unknown): UpdateChannel {
  // Anything except the exact text "beta" becomes stable, including absent values and values of
  // another type.
  return value === 'beta' ? 'beta' : UPDATE_CHANNEL_FALLBACK;
}

export function isTransientNetworkError(error: unknown): boolean {
  // Going through the description first lets callers pass an Error, a plain string or a record
  // with a message.
  const { message } = describeUpdateError(error);
  return TRANSIENT_NETWORK_ERROR_CODES.some((code) => message.includes(code));
}

export function isRegionBlockedError(error: unknown): boolean {
  return describeUpdateError(error).message.includes(REGION_BLOCKED_MARKER);
}

export function isEnvironmentalUpdateError(error: unknown): boolean {
  // Such failures come from the user's connection or region. Callers log them as warnings instead
  // of errors, but the pages are still told.
  return isTransientNetworkError(error) || isRegionBlockedError(error);
}

/** Sends one update event to every open window. */
export function broadcast(channel: string, payload?: unknown): void {
  safeBroadcastToWindows(channel, payload);
}

export function normalizeReleaseNotes(notes: unknown): string {
  // A single text is returned unchanged. From a list, the usable notes are joined by a blank line:
  // notes "A", an empty one and "B" give "A", a blank line, then "B". Other input gives an empty
  // text.
  if (typeof notes === 'string') return notes;
  if (!Array.isArray(notes)) return '';
  return notes
    .map((entry) => (isRecord(entry) && typeof entry.note === 'string' ? entry.note : ''))
    .filter((note) => note !== '')
    .join('\n\n');
}

/** The running version as the update client sees it (a recorded install counts). */
function appVersion(): string {
  // Falls back from the client to the app and finally to an empty text. The last is not a valid
  // semver version, so the channel choice then keeps the selected channel instead of moving the
  // user on a guess.
  try {
    return updater().currentVersion;
  } catch {
    try {
      return app.getVersion();
    } catch {
      return '';
    }
  }
}

/* ------------------------------------------------------------------------ */
/* Feed address                                                              */
/* ------------------------------------------------------------------------ */

export function resolveUpdateConfigPath(): string {
  // Forcing the development configuration wins even in a packaged app. The same pair of conditions
  // decides whether checks may run at all, so the two must stay in step.
  if (app.isPackaged && !updater().forceDevUpdateConfig) {
    return path.join(updater().resourcesPath, UPDATE_CONFIG_FILE_NAME);
  }
  return path.join(app.getAppPath(), DEV_UPDATE_CONFIG_FILE_NAME);
}

export function ensureTrailingSlash(value: string): string {
  return value.endsWith('/') ? value : `${value}/`;
}

/**
 * Removes one channel folder at most. For ".../tavu/stable" a slash is added first, then the seven
 * characters of "stable/" are cut, leaving ".../tavu/" with its slash in place.
 */
export function stripKnownChannelSuffix(url: string): string {
  const withSlash = ensureTrailingSlash(url);
  for (const channel of CHANNEL_SUFFIXES) {
    const suffix = `/${channel}/`;
    // The slash in front of the name is part of the comparison, so a folder called "unstable" is
    // left whole.
    if (withSlash.endsWith(suffix))
      return withSlash.slice(0, withSlash.length - channel.length - 1);
  }
  return withSlash;
}

/**
 * Scans the lines instead of parsing YAML: the first line whose key is url counts, with or without
 * indentation.
 */
export function parseFeedUrlFromConfig(text: string): string | null {
  const line = text.split(/\r?\n/).find((entry) => /^\s*url:/.test(entry));
  if (line === undefined) return null;
  let value = line.replace(/^\s*url:/, '').trim();
  // Each end loses at most one quote, independently of the other. An empty quoted value shrinks to
  // a single quote mark here, then to nothing, and ends as null below.
  if (value.startsWith("'") || value.startsWith('"')) value = value.slice(1);
  if (value.endsWith("'") || value.endsWith('"')) value = value.slice(0, -1);
  if (!value) return null;
  return stripKnownChannelSuffix(value);
}

export function extractFeedUrlFromConfig(): string | null {
  const configPath = resolveUpdateConfigPath();
  // A missing file and an unreadable one both give null, but just the second is logged here. The
  // caller that configures the client reports the missing address in either case.
  if (!fs.existsSync(configPath)) return null;
  let text: string;
  try {
    text = fs.readFileSync(configPath, 'utf8');
  } catch (error) {
    log.warn(
      'Failed reading updater feed URL from config',
      withLogContext(SOURCE, 'UPDATER_READ_FEED_URL_FAILED', { error: getErrorMessage(error) }),
    );
    return null;
  }
  return parseFeedUrlFromConfig(text);
}

export function resolveUpdateBaseUrl(): string | null {
  // A found address is kept for the rest of the process, so later edits to the file have no
  // effect. A failed lookup is not remembered, which lets the next check try the file again.
  if (updateState.updateBaseUrlResolved) return updateState.cachedUpdateBaseUrl;
  const base = extractFeedUrlFromConfig();
  if (base) {
    updateState.cachedUpdateBaseUrl = base;
    updateState.updateBaseUrlResolved = true;
  }
  return base;
}

export function resolveActiveUpdateBaseUrl(): string | null {
  // Once the switch has happened the primary address is no longer consulted, even though it may
  // still be cached.
  if (updateState.useRegionFallbackFeed) return fallbackBaseUrl || null;
  return resolveUpdateBaseUrl();
}

export function buildChannelFeedUrl(
  base: string | null | undefined,
  channel: UpdateChannel,
): string | null {
  // Null passes through, so callers need one test on the result and not another on the base.
  if (!base) return null;
  return `${ensureTrailingSlash(base)}${channel}/`;
}

export function switchToRegionFallbackFeed(error: unknown): void {
  // Nothing outside the test reset sets this back, so later checks stay on the fallback feed. The
  // client keeps its old address until configureUpdaterForChannel runs again, which is why the
  // check has to be repeated after a switch.
  updateState.useRegionFallbackFeed = true;
  log.warn(
    'Primary update feed is region-blocked, switching to fallback feed',
    withLogContext(SOURCE, 'UPDATER_REGION_FALLBACK', {
      fallbackBaseUrl,
      error: describeUpdateError(error).message,
    }),
  );
}

/**
 * Must run before each client check, because the channel or the base may have changed since the
 * last one. False means the client has no address for this channel and the check must stop.
 */
export function configureUpdaterForChannel(channel: UpdateChannel): boolean {
  const client = updater();
  const channelFeedUrl = buildChannelFeedUrl(resolveActiveUpdateBaseUrl(), channel);
  // Lets a prerelease build go back to a lower release on stable, for example from 1.6.0-beta.2 to
  // 1.5.0. On beta it is turned off again, since the same client serves both channels.
  client.allowDowngrade = channel === 'stable';
  if (!channelFeedUrl) {
    log.error(
      'Update channel feed URL could not be resolved',
      withLogContext(SOURCE, 'UPDATER_CHANNEL_FEED_URL_MISSING', {
        channel,
        configPath: resolveUpdateConfigPath(),
      }),
    );
    return false;
  }
  // The release channel is expressed by the folder in the address. The client's own channel name
  // stays "latest", so each folder holds manifests with the same names.
  client.setFeedURL({ provider: 'generic', url: channelFeedUrl, channel: 'latest' });
  log.info(
    'Configured updater channel feed',
    withLogContext(SOURCE, 'UPDATER_CHANNEL_CONFIGURED', {
      channel,
      channelFeedUrl,
      allowDowngrade: client.allowDowngrade,
      currentVersion: appVersion(),
    }),
  );
  return true;
}

export function reportFeedUrlFailure(channel: UpdateChannel, source: string): void {
  // Logs the trigger and the channel, while the pages get a message that the user can act on. The
  // check ends normally afterwards, so its caller sees no rejection.
  log.error(
    'Skipping update check: no feed URL',
    withLogContext(SOURCE, 'UPDATER_CHECK_ABORTED_NO_FEED_URL', { channel, source }),
  );
  broadcast(IPC_EVENTS.UPDATE_ERROR, { message: NO_FEED_URL_MESSAGE } satisfies UpdateErrorDetail);
}

/* ------------------------------------------------------------------------ */
/* Channels                                                                  */
/* ------------------------------------------------------------------------ */

export function parseManifestVersion(text: string): string | null {
  // The key must start the line, so indented version keys inside lists or nested entries are not
  // mistaken for the release version.
  const line = text.split(/\r?\n/).find((entry) => entry.startsWith('version:'));
  if (line === undefined) return null;
  let rest = line.slice('version:'.length).replace(/^[ \t]+/, '');
  if (rest.startsWith("'") || rest.startsWith('"')) rest = rest.slice(1);
  // Reading stops at the closing quote or the first blank, so a trailing comment is ignored. For
  // '1.2.3-beta.1' the opening quote is dropped above and the match ends before the closing one.
  const match = /^[^'" \t]*/.exec(rest);
  const version = (match?.[0] ?? '').trim();
  // The text is returned as written, not in semver's normalised form. An incomplete version such
  // as 1.2 counts as none.
  return version && semver.valid(version) ? version : null;
}

/**
 * Gives null for each kind of failure: no base, a failed or timed-out request, or a manifest
 * without a valid version. Callers cannot tell these apart and treat them as "this channel offers
 * nothing".
 */
export async function fetchChannelVersion(
  base: string | null,
  channel: UpdateChannel,
): Promise<string | null> {
  const folder = buildChannelFeedUrl(base, channel);
  if (!folder) return null;
  try {
    const body = await requestFeedText(
      `${folder}${CHANNEL_MANIFEST_FILE_NAME}`,
      { ...UPDATE_REQUEST_HEADERS },
      { readErrorBody: false, timeoutMs: MANIFEST_REQUEST_TIMEOUT_MS },
    );
    return parseManifestVersion(body);
  } catch {
    // Left unlogged, since a channel without a manifest is a normal state. Trouble with the chosen
    // channel's feed comes to light in the client check that follows.
    return null;
  }
}

/**
 * Filters the inputs of the channel choice, because semver's comparisons throw on text they cannot
 * parse.
 */
function validVersion(value: string | null | undefined): string | null {
  return typeof value === 'string' && semver.valid(value) ? value : null;
}

/**
 * Moves a beta user to stable when stable is above the app and above the beta offer. With app
 * 1.5.0, beta 1.5.1-beta.2 and stable 1.6.0 the result is stable. With beta 1.6.1-beta.1 it stays
 * beta. Unknown app or stable versions keep the selection.
 */
export function chooseUpdateChannel(
  selectedChannel: UpdateChannel,
  currentAppVersion: string,
  selectedChannelVersion: string | null,
  stableVersion: string | null,
): UpdateChannel {
  if (selectedChannel === 'stable') return 'stable';
  const stable = validVersion(stableVersion);
  const current = validVersion(currentAppVersion);
  if (!stable || !current) return selectedChannel;
  // The comparison is strict, so a stable version equal to the running one is no reason to leave
  // beta.
  if (!semver.gt(stable, current)) return selectedChannel;
  const offered = validVersion(selectedChannelVersion);
  // A release ranks above its own prereleases: stable 1.6.0 beats an offered 1.6.0-beta.2 and the
  // user moves. Without a valid beta offer, beating the app is enough.
  if (offered && !semver.gt(stable, offered)) return selectedChannel;
  return 'stable';
}

export async function resolveEffectiveChannel(
  selectedChannel: UpdateChannel,
): Promise<UpdateChannel> {
  // Stable users skip the lookup and cost the feed no extra requests.
  if (selectedChannel === 'stable') return 'stable';
  try {
    const base = resolveActiveUpdateBaseUrl();
    if (!base) return selectedChannel;
    // Both lookups turn their failures into null, so one missing manifest does not reject the
    // pair. Running them together limits the added wait to the slower request.
    const [currentChannelVersion, stableVersion] = await Promise.all([
      fetchChannelVersion(base, selectedChannel),
      fetchChannelVersion(base, 'stable'),
    ]);
    const currentAppVersion = appVersion();
    const chosen = chooseUpdateChannel(
      selectedChannel,
      currentAppVersion,
      currentChannelVersion,
      stableVersion,
    );
    if (chosen === selectedChannel) return chosen;
    log.info(
      'Stable channel has a higher version than current channel offer',
      withLogContext(SOURCE, 'UPDATER_CROSS_CHANNEL_MOVED_TO_STABLE', {
        stableVersion,
        currentAppVersion,
        currentChannelVersion,
        currentChannel: selectedChannel,
      }),
    );
    // The move is stored, so the next check starts as a stable one without a lookup. It leaves the
    // mark for a user's own choice untouched.
    updateStore('updateChannel', 'stable');
    return 'stable';
  } catch (error) {
    // A failed lookup or a failed write must not cost the user the check, so it goes on with the
    // channel that was selected.
    log.warn(
      'Cross-channel stable check failed',
      withLogContext(SOURCE, 'UPDATER_CROSS_CHANNEL_FAILED', { error: getErrorMessage(error) }),
    );
    return selectedChannel;
  }
}

export function inferInitialUpdateChannel(version: string): void {
  // A choice made by the user outranks the build type, even when a prerelease build was set to
  // stable.
  if (store.get('updateChannelSetByUser') === true) return;
  const parsed = semver.parse(version);
  // Version 2.4.0-beta.1 has prerelease parts and qualifies; 2.4.0 has none. Text that does not
  // parse counts as a release, so nothing is seeded.
  const isPrerelease = parsed !== null && parsed.prerelease.length > 0;
  if (!isPrerelease || resolveUpdateChannel(store.get('updateChannel')) === 'beta') return;
  log.info(
    'Seeding update channel to beta for prerelease build',
    withLogContext(SOURCE, 'UPDATER_CHANNEL_SEEDED_BETA', { appVersion: version }),
  );
  // The mark for a user's choice stays unset, so the stored beta can still be told apart from one
  // the user picked.
  updateStore('updateChannel', 'beta');
}

/* ------------------------------------------------------------------------ */
/* Diagnostics and the client's logger                                       */
/* ------------------------------------------------------------------------ */

export function getAppInstallDiagnostics(): Record<string, unknown> {
  // Called while an error is being logged, so each lookup has its own guard. A failure leaves a
  // default or a note in the result instead of replacing the original error.
  let appPath = '';
  try {
    appPath = app.getAppPath();
  } catch {
    appPath = '';
  }
  let execPath = process.execPath;
  try {
    execPath = app.getPath('exe');
  } catch {
    execPath = process.execPath;
  }
  const diagnostics: Record<string, unknown> = { execPath, appPath };
  if (app.platform !== 'darwin') return diagnostics;
  // On macOS the executable lies in Contents/MacOS inside the bundle. Two levels above its folder
  // is the bundle itself, for example /Applications/X.app for
  // /Applications/X.app/Contents/MacOS/X.
  const bundlePath = path.resolve(path.dirname(execPath), '..', '..');
  diagnostics.bundlePath = bundlePath;
  try {
    const stat = fs.statSync(bundlePath);
    diagnostics.bundleOwnerUid = stat.uid;
    // process.getuid exists on POSIX systems alone. Next to the owner's id it shows whether the
    // app runs under another account than the one owning the bundle.
    if (typeof process.getuid === 'function') diagnostics.currentUid = process.getuid();
    // A refused write access is an answer in its own right, so it is caught here. The outer catch
    // is left for a bundle that cannot be examined.
    try {
      fs.accessSync(bundlePath, fs.constants.W_OK);
      diagnostics.bundleWritable = true;
    } catch {
      diagnostics.bundleWritable = false;
    }
  } catch (error) {
    diagnostics.bundleStatError = getErrorMessage(error);
  }
  return diagnostics;
}

export function createUpdaterLogger(): UpdaterLogger {
  return {
    info: (message) => log.info(message),
    warn: (message) => log.warn(message),
    debug: (message) => log.debug(message),
    error: (message) => {
      const text = message instanceof Error ? message.message : textForm(message);
      // Connection trouble and region blocking are logged as short warnings. Other errors get the
      // installation details, which cost file system calls.
      if (isEnvironmentalUpdateError(text)) {
        log.warn(text);
        return;
      }
      log.error(
        text,
        withLogContext(SOURCE, 'UPDATER_INTERNAL_ERROR', {
          message: text,
          ...getAppInstallDiagnostics(),
        }),
      );
    },
  };
}

/* ------------------------------------------------------------------------ */
/* The check                                                                 */
/* ------------------------------------------------------------------------ */

function reportedVersion(info: unknown): string {
  // Used where the event may lack a version. The running version then stands in, so pages and log
  // do not receive an empty one.
  return readString(info, 'version') ?? appVersion();
}

/**
 * Turns the client's events into changes of the held update and broadcasts to the pages. State is
 * updated before the broadcast, so a page that reacts by asking for the downloaded update gets the
 * new answer. Attaching this twice to one client would double each event.
 */
function installEventRelay(client: AutoUpdateClient): void {
  client.on('checking-for-update', () => broadcast(IPC_EVENTS.UPDATE_CHECKING));
  client.on('update-available', (info) => {
    const version = readString(info, 'version') ?? '';
    log.info('Update available', withLogContext(SOURCE, 'UPDATER_UPDATE_AVAILABLE', { version }));
    const held = getDownloadedUpdate();
    // A held download of another version is out of date once this offer arrives. With the same
    // version it stays, so the user can go on installing it while the offer is repeated.
    if (held && held.version !== version) setDownloadedUpdate(null);
    const payload: UpdateAvailableEvent = {
      version,
      releaseNotes: normalizeReleaseNotes(isRecord(info) ? info.releaseNotes : undefined),
    };
    broadcast(IPC_EVENTS.UPDATE_AVAILABLE, payload);
  });
  client.on('download-progress', (progress) => {
    // The schedule hears of the progress before the pages do; the progress data itself is passed
    // on unchanged.
    noteDownloadProgress();
    broadcast(IPC_EVENTS.UPDATE_PROGRESS, progress);
  });
  client.on('update-not-available', (info) => {
    const version = reportedVersion(info);
    log.info('No update available', withLogContext(SOURCE, 'UPDATER_NO_UPDATE', { version }));
    // The feed no longer offers anything to install, so an update held from an earlier check is
    // dropped as well.
    setDownloadedUpdate(null);
    broadcast(IPC_EVENTS.UPDATE_NOT_AVAILABLE, { version } satisfies UpdateVersionEvent);
  });
  client.on('update-downloaded', (info) => {
    const version = reportedVersion(info);
    noteDownloadCompleted();
    log.info('Update downloaded', withLogContext(SOURCE, 'UPDATER_UPDATE_DOWNLOADED', { version }));
    // Records the time of completion along with the version. This replaces the null set when a
    // different version was offered.
    setDownloadedUpdate({ version, downloadedAt: Date.now() });
    broadcast(IPC_EVENTS.UPDATE_DOWNLOADED, { version } satisfies UpdateVersionEvent);
  });
  client.on('error', (error) => {
    // The error stays away from the pages here, because the failing check sees the same refusal
    // and repeats on the fallback feed. Once that feed is in use, a further refusal is reported
    // like other errors.
    if (shouldSwitchToFallback(error)) {
      switchToRegionFallbackFeed(error);
      return;
    }
    const level = isEnvironmentalUpdateError(error) ? 'warn' : 'error';
    log[level](
      'Auto-updater emitted an error',
      withLogContext(SOURCE, 'UPDATER_EVENT_ERROR', {
        error: describeUpdateError(error).message,
        ...getAppInstallDiagnostics(),
      }),
    );
    broadcast(IPC_EVENTS.UPDATE_ERROR, describeUpdateError(error));
  });
}

function registerClientOptions(client: AutoUpdateClient): void {
  client.logger = createUpdaterLogger();
  // Existing headers are kept, and the cache headers win where both define the same name.
  client.requestHeaders = { ...(client.requestHeaders ?? {}), ...UPDATE_REQUEST_HEADERS };
  // An offer starts downloading without a further call, which is why the relay and the schedule
  // follow the download through events and not through a result awaited here.
  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
  client.disableDifferentialDownload = true;
  client.autoRunAppAfterInstall = false;
  installEventRelay(client);
}

export interface CheckForUpdatesOptions {
  force?: boolean;
  source?: UpdateCheckSource | string;
}

/** The check that runs now, with the channel it read, and the one queued to run after it. */
let runningCheck: { channel: UpdateChannel; done: Promise<void> } | null = null;
let followUpCheck: Promise<void> | null = null;

function readSelectedChannel(): UpdateChannel {
  // The setting is read anew for each caller, so a channel changed during a check is noticed by
  // the next one.
  try {
    return resolveUpdateChannel(store.get('updateChannel'));
  } catch (error) {
    // An unreadable settings file must not turn the check into a rejection.
    log.warn(
      'Update channel could not be read',
      withLogContext(SOURCE, 'UPDATER_CHANNEL_READ_FAILED', { error: getErrorMessage(error) }),
    );
    return UPDATE_CHANNEL_FALLBACK;
  }
}

/**
 * One update check. Checks never overlap on the feed address: a check asked for while another
 * runs joins it when both read the same channel; otherwise it runs once after it, and later
 * callers join that follow-up.
 */
export async function checkForUpdates(options: CheckForUpdatesOptions = {}): Promise<void> {
  const force = options.force === true;
  // Applies to forced checks too. The silent return also means that an unpackaged app shows no
  // update state unless the development configuration is forced.
  if (!app.isPackaged && !updater().forceDevUpdateConfig) return;
  const selected = readSelectedChannel();
  const now = Date.now();
  // The time runs from the start of the last check, not its end. At 299 seconds an unforced call
  // returns without an event; at 300 it goes ahead. The initial zero lets the first check through.
  if (!force && now - updateState.lastUpdateCheck < UPDATE_CHECK_SKIP_WINDOW_MS) return;
  if (runningCheck) {
    // Joining is allowed just while nothing is queued. Once a follow-up exists, later callers get
    // that one, because it reads the channel again and so reflects the latest setting.
    if (!followUpCheck && runningCheck.channel === selected) return runningCheck.done;
    // This needs the running check to fulfil its promise even after a failure, which runCheck does
    // by catching and reporting errors. The slot is emptied before the start, so callers arriving
    // during the follow-up are compared with it as the running check.
    followUpCheck ??= runningCheck.done.then(() => {
      followUpCheck = null;
      // The channel is read again because it may have changed while waiting. The skip window is
      // not consulted on this path; the force flag goes into the log entries.
      return startCheck({ ...options, force: true }, readSelectedChannel());
    });
    return followUpCheck;
  }
  return startCheck(options, selected);
}

function startCheck(options: CheckForUpdatesOptions, selected: UpdateChannel): Promise<void> {
  // The entry exists before the work starts so that the cleanup can compare against it. Its first
  // promise is a placeholder, replaced on the next line.
  const entry = { channel: selected, done: Promise.resolve() };
  entry.done = runCheck(options, selected).finally(() => {
    // Clears the slot just for its own entry. After a reset a newer check may be registered, and
    // an older one that finishes late must leave it alone.
    if (runningCheck === entry) runningCheck = null;
  });
  runningCheck = entry;
  return entry.done;
}

async function runCheck(options: CheckForUpdatesOptions, selected: UpdateChannel): Promise<void> {
  const force = options.force === true;
  const source = options.source || 'unknown';
  const client = updater();
  // Set before the work and also kept on failure, so a failing feed is not asked again by each
  // focus or periodic trigger within the window.
  updateState.lastUpdateCheck = Date.now();
  // Remembered at the start because the relay may switch feeds before the client's promise
  // rejects. Testing the current flag in the catch would then look as if the fallback had already
  // been tried, and the repeat would be lost.
  const fallbackInUseAtStart = updateState.useRegionFallbackFeed;
  try {
    const channel = await resolveEffectiveChannel(selected);
    if (!configureUpdaterForChannel(channel)) {
      reportFeedUrlFailure(channel, source);
      return;
    }
    log.info(
      'Checking for updates',
      withLogContext(SOURCE, 'UPDATER_CHECK_STARTED', { source, force, channel }),
    );
    broadcast(IPC_EVENTS.UPDATE_CHECKING);
    // The relay is attached at the first check that has an address, and before the client call so
    // that its first event is passed on. The flag keeps later checks from attaching it again.
    if (!updateState.listenersRegistered) {
      updateState.listenersRegistered = true;
      registerClientOptions(client);
    }
    const result: UpdateCheckResult | null = await client.checkForUpdates();
    // The download goes on after this check has settled. It is handed over and not awaited, so a
    // long download does not block the next check or the reply to a page.
    watchBackgroundDownload(result);
    const latestVersion = result?.updateInfo?.version;
    if (latestVersion) {
      log.info(
        'Update check completed',
        withLogContext(SOURCE, 'UPDATER_CHECK_COMPLETED', { source, latestVersion }),
      );
    }
  } catch (error) {
    // Allows one repeat: the first run started on the primary feed, so a refusal leads to the
    // fallback. The repeated run starts with the fallback in use, fails this condition and reports
    // its error in the normal way.
    if (!fallbackInUseAtStart && fallbackBaseUrl !== '' && isRegionBlockedError(error)) {
      if (!updateState.useRegionFallbackFeed) switchToRegionFallbackFeed(error);
      // The repeat runs inside this check, so nothing else reaches the feed meanwhile.
      await runCheck({ ...options, force: true }, selected);
      return;
    }
    const level = isEnvironmentalUpdateError(error) ? 'warn' : 'error';
    log[level](
      'checkForUpdates failed',
      withLogContext(SOURCE, 'UPDATER_CHECK_FAILED', {
        trigger: source,
        force,
        error: describeUpdateError(error).message,
      }),
    );
    // The error ends here as an event and a log entry. Callers see a fulfilled promise either way
    // and learn the outcome from the events.
    broadcast(IPC_EVENTS.UPDATE_ERROR, describeUpdateError(error));
  }
}

/* ------------------------------------------------------------------------ */
/* Requests and wiring                                                       */
/* ------------------------------------------------------------------------ */

export function registerUpdateHandlers(): void {
  // The reply is true once the check has settled, whatever its outcome, so a page must read
  // success or failure from the update events.
  ipc.handle(IPC_EVENTS.CHECK_FOR_UPDATES, async () => {
    await checkForUpdates({ force: true, source: 'manual' });
    return true;
  });
  ipc.handle(IPC_EVENTS.QUIT_AND_INSTALL, () => installDownloadedUpdate('user'));
}

/** Development runs: the client stops forcing its development configuration. */
export function disableDevelopmentUpdateConfig(): void {
  updater().forceDevUpdateConfig = false;
}

/** Installs the update requests, the tray's downloaded-update source and the start-up entries. */
export function installUpdates(): void {
  // Registers the group without adding the handlers yet; they are added when the IPC setup runs.
  setIpcHandlerGroup('updates', registerUpdateHandlers);
  setDownloadedUpdateSource({
    getDownloadedUpdate,
    onDownloadedUpdateChange,
    installDownloadedUpdate,
  });
  setCoreProviders({
    // Start-up, focus and periodic triggers respect the skip window. A manual request is forced,
    // so a user who asks gets an answer even seconds after the last check.
    checkForUpdates: (source: UpdateCheckSource) =>
      checkForUpdates({ source, force: source === 'manual' }),
    consumeShowDashboardAfterUpdate,
    disableDevelopmentUpdateConfig,
    inferInitialUpdateChannel,
    startIdleUpdateInstall,
  });
}
