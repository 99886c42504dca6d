/**
 * The auto-update client: checks a generic HTTPS feed for a newer release, downloads it in the
 * background with progress reports, and hands it over for installation.
 *
 * The feed is one folder holding the release manifest of the client's channel for the running
 * platform ("latest-mac.yml" on macOS, "latest-linux.yml" on Linux, "latest.yml" on Windows) and
 * the release files it names. A downloaded file counts as downloaded only once its SHA-512
 * matches the manifest's; a file without a checksum in the manifest, with another one, or longer
 * than the manifest's size, is deleted and the download fails. Every address, redirects included,
 * must be https: (plain http: only for the loopback host, as used by local test feeds), and every
 * manifest request ends after `FEED_REQUEST_TIMEOUT_MS`.
 *
 * A release build only takes a higher version; a lower one is taken only with downgrades allowed
 * and while the running build is a prerelease, so a beta build that chooses stable gets stable.
 *
 * This desktop runtime has no installer: quit-and-install checks the file's digest again, writes
 * an install record (version, file, digest) and, when asked to run the app afterwards, relaunches
 * the app and quits. The next start runs as the recorded version, so the same update is not
 * offered, downloaded and installed again.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, readFileSync, renameSync, writeFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as Semver from 'semver';
import type * as Yaml from 'yaml';
import { app } from '../shell/current';
import type { Unsubscribe } from '../shell/types';

// The client is part of the platform entry, which starts the browser first: its version and
// manifest parsers are loaded when first used, not before Chromium can launch.
const requireLater = createRequire(import.meta.url);
let semverModule: typeof Semver | null = null;
let yamlModule: typeof Yaml | null = null;
const semver = (): typeof Semver => (semverModule ??= requireLater('semver') as typeof Semver);
const parseYaml = (text: string): unknown =>
  (yamlModule ??= requireLater('yaml') as typeof Yaml).parse(text);

export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  debug?(message: string): void;
  error(message?: unknown): void;
}

export interface GenericFeedOptions {
  provider: 'generic';
  /** The folder address of the feed. */
  url: string;
  /** The manifest name without extension ("latest"). */
  channel?: string;
}

export interface ReleaseNoteInfo {
  version: string;
  note: string | null;
}

export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseName?: string | null;
  releaseNotes?: string | ReleaseNoteInfo[] | null;
  releaseDate?: string;
}

export interface ProgressInfo {
  total: number;
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

/** Cancels a download; a fresh one per download. */
export interface CancellationToken {
  readonly cancelled: boolean;
  cancel(): void;
  /** Called once at cancellation (at once when already cancelled). */
  onCancel(listener: () => void): Unsubscribe;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
  /** Present when the check started a download; resolves with the downloaded file's path. */
  downloadPromise?: Promise<string[]> | null;
  cancellationToken?: CancellationToken;
}

export interface AutoUpdateClientEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: ProgressInfo) => void;
  'update-downloaded': (info: UpdateInfo & { downloadedFile: string }) => void;
  error: (error: Error, message?: string) => void;
}

/** One install handed over by quit-and-install (or at quit, with install-at-quit on). */
export interface InstallRequest {
  version: string;
  file: string;
  isSilent: boolean;
  runAfter: boolean;
}

export interface AutoUpdateClient {
  /** Checks even when the app is not packaged. */
  forceDevUpdateConfig: boolean;
  allowDowngrade: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableDifferentialDownload: boolean;
  autoRunAppAfterInstall: boolean;
  requestHeaders: Record<string, string> | null;
  logger: UpdaterLogger | null;
  /** The folder of the packaged updater configuration; by default "resources" in the app's folder. */
  resourcesPath: string;
  readonly currentVersion: string;
  setFeedURL(options: GenericFeedOptions): void;
  getFeedURL(): string | null;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Downloads the offered update; rejects with a `CancellationError` when the token cancels. */
  downloadUpdate(cancellationToken?: CancellationToken): Promise<string[]>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  /** The install requests handed over so far (this runtime records them). */
  installRequests(): readonly InstallRequest[];
  on<K extends keyof AutoUpdateClientEvents>(
    event: K,
    listener: AutoUpdateClientEvents[K],
  ): Unsubscribe;
}

export interface AutoUpdateClientOptions {
  /**
   * Owner-only folder for downloaded files and the install record; by default "pending-update"
   * in the user-data folder.
   */
  cacheDir?: string;
  /** The running version; by default the app's. */
  currentVersion?: string;
}

/** The error of a cancelled download. */
export class CancellationError extends Error {
  constructor(message = 'cancelled') {
    super(message);
    this.name = 'CancellationError';
  }
}

/** An HTTP answer other than 200. */
export interface FeedHttpError extends Error {
  statusCode: number;
  url: string;
  code: string;
}

export function createCancellationToken(): CancellationToken {
  let cancelled = false;
  const listeners = new Set<() => void>();
  return {
    get cancelled() {
      return cancelled;
    },
    cancel() {
      if (cancelled) return;
      cancelled = true;
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch {
          // A listener's failure does not stop the cancellation.
        }
      }
      listeners.clear();
    },
    onCancel(listener) {
      if (cancelled) {
        listener();
        return () => {};
      }
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** Whether the address may be fetched: https:, or http: on the loopback host. */
export function isAllowedFeedAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

/** The manifest file of a channel on the running platform. */
export function manifestFileName(channel: string, platform: string = app.platform): string {
  if (platform === 'darwin') return `${channel}-mac.yml`;
  if (platform === 'linux') return `${channel}-linux.yml`;
  return `${channel}.yml`;
}

/**
 * Whether an offered version is taken: a higher one always; a lower one only with downgrades
 * allowed and while the running build is a prerelease. A release build is never downgraded.
 */
export function isOfferTaken(offered: string, current: string, allowDowngrade: boolean): boolean {
  if (!semver().valid(current)) return false;
  if (semver().gt(offered, current)) return true;
  return allowDowngrade && semver().prerelease(current) !== null && semver().lt(offered, current);
}

/** Every manifest request is aborted after this long and fails as a timeout. */
export const FEED_REQUEST_TIMEOUT_MS = 15_000;

/** Redirects followed for one request, each to an allowed address. */
export const MAX_FEED_REDIRECTS = 5;

/** The name of the install record in the download folder. */
export const INSTALL_RECORD_FILE_NAME = 'install-record.json';

/** The install handed over last, written before the app quits and read at the next start. */
export interface InstallRecord {
  version: string;
  file: string;
  sha512: string;
}

const MAX_ERROR_BODY_CHARS = 500;

function httpError(url: string, status: number, body: string): FeedHttpError {
  const detail = body.trim().slice(0, MAX_ERROR_BODY_CHARS);
  const error = new Error(
    `HttpError: ${status} for ${url}${detail ? `: ${detail}` : ''}`,
  ) as FeedHttpError;
  error.statusCode = status;
  error.url = url;
  error.code = `HTTP_ERROR_${status}`;
  return error;
}

/** Node's network error codes by the browser-style net error names the app classifies. */
const NET_ERROR_NAMES: Readonly<Record<string, string>> = Object.freeze({
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  ECONNRESET: 'ERR_CONNECTION_RESET',
  EPIPE: 'ERR_CONNECTION_CLOSED',
  UND_ERR_SOCKET: 'ERR_CONNECTION_CLOSED',
  ETIMEDOUT: 'ERR_TIMED_OUT',
  UND_ERR_CONNECT_TIMEOUT: 'ERR_CONNECTION_TIMED_OUT',
  EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  ENETDOWN: 'ERR_INTERNET_DISCONNECTED',
});

/**
 * A failed request as an error whose message names the network failure ("net::ERR_..."), the
 * form the app tells transient failures by; other failures pass unchanged.
 */
export function describeNetworkFailure(error: unknown, address: string): Error {
  const record = error as { code?: unknown; cause?: { code?: unknown } } | null;
  const code =
    typeof record?.cause?.code === 'string'
      ? record.cause.code
      : typeof record?.code === 'string'
        ? record.code
        : '';
  const name = NET_ERROR_NAMES[code];
  if (!name) return error instanceof Error ? error : new Error(String(error));
  return Object.assign(new Error(`net::${name} (${code}) for ${address}`), {
    code: name,
    url: address,
  });
}

async function fetchOrDescribe(address: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(address, init);
  } catch (error) {
    if (init.signal?.aborted) throw error;
    throw describeNetworkFailure(error, address);
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * GET that follows a redirect only to an address that passes the feed rule itself, so an https
 * feed cannot hand the client a manifest or a release file from anywhere else.
 */
async function fetchAllowed(address: string, init: RequestInit): Promise<Response> {
  let current = address;
  for (let hop = 0; ; hop += 1) {
    if (!isAllowedFeedAddress(current)) throw new Error(`Refusing update feed address ${current}`);
    const response = await fetchOrDescribe(current, { ...init, redirect: 'manual' });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || !location) return response;
    await response.body?.cancel().catch(() => {});
    if (hop >= MAX_FEED_REDIRECTS) throw new Error(`Too many redirects for ${address}`);
    let next: string;
    try {
      next = new URL(location, current).toString();
    } catch {
      throw new Error(`Refusing update feed redirect from ${current}`);
    }
    if (!isAllowedFeedAddress(next)) {
      throw new Error(`Refusing update feed redirect from ${current} to ${next}`);
    }
    current = next;
  }
}

/** The error of a feed request that took longer than its bound. */
function timeoutError(address: string, ms: number): Error {
  return Object.assign(
    new Error(`net::ERR_TIMED_OUT: no answer within ${ms / 1000} s for ${address}`),
    { code: 'ERR_TIMED_OUT', url: address },
  );
}

/**
 * GET of a text with the given headers; rejects on an answer other than 200, whose body goes
 * into the error's message unless `readErrorBody` is false.
 */
export async function requestFeedText(
  address: string,
  headers: Record<string, string> = {},
  options: { readErrorBody?: boolean; timeoutMs?: number } = {},
): Promise<string> {
  const timeoutMs = options.timeoutMs ?? FEED_REQUEST_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetchAllowed(address, { headers, signal: controller.signal });
    if (response.status !== 200) {
      let body = '';
      if (options.readErrorBody !== false) {
        try {
          body = await response.text();
        } catch {
          body = '';
        }
      } else {
        await response.body?.cancel().catch(() => {});
      }
      throw httpError(address, response.status, body);
    }
    return await response.text();
  } catch (error) {
    if (timedOut) throw timeoutError(address, timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function sha512OfFile(file: string): string {
  return createHash('sha512').update(readFileSync(file)).digest('base64');
}

function readInstallRecord(file: string): InstallRecord | null {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(data)) return null;
  const { version, file: recorded, sha512 } = data;
  if (typeof version !== 'string' || !semver().valid(version)) return null;
  if (typeof recorded !== 'string' || typeof sha512 !== 'string') return null;
  return { version, file: recorded, sha512 };
}

/** Writes the record through a temporary file, so a crash leaves the old record or the new one. */
function writeInstallRecord(file: string, record: InstallRecord): void {
  const temporary = `${file}.${randomUUID()}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  renameSync(temporary, file);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

function normalizeNotes(value: unknown): string | ReleaseNoteInfo[] | null {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return null;
  return value.filter(isRecord).map((entry) => ({
    version: typeof entry.version === 'string' ? entry.version : '',
    note: typeof entry.note === 'string' ? entry.note : null,
  }));
}

/** Reads a release manifest; throws when it names no valid version or no file. */
export function parseReleaseManifest(body: string): UpdateInfo {
  const data: unknown = parseYaml(body);
  if (!isRecord(data)) throw new Error('Update manifest is not a record');
  const version = text(typeof data.version === 'number' ? String(data.version) : data.version);
  if (!version || !semver().valid(version)) {
    throw new Error(`Update manifest has no valid version: ${String(data.version)}`);
  }
  const files: UpdateFileInfo[] = [];
  if (Array.isArray(data.files)) {
    for (const entry of data.files) {
      if (!isRecord(entry)) continue;
      const url = text(entry.url);
      if (!url) continue;
      const size = typeof entry.size === 'number' && entry.size >= 0 ? entry.size : undefined;
      files.push({
        url,
        sha512: text(entry.sha512) ?? '',
        ...(size === undefined ? {} : { size }),
      });
    }
  }
  const legacyPath = text(data.path);
  if (files.length === 0 && legacyPath)
    files.push({ url: legacyPath, sha512: text(data.sha512) ?? '' });
  if (files.length === 0) throw new Error('Update manifest names no file');
  const info: UpdateInfo = { version, files, releaseNotes: normalizeNotes(data.releaseNotes) };
  const releaseName = text(data.releaseName);
  if (releaseName) info.releaseName = releaseName;
  const releaseDate = text(data.releaseDate);
  if (releaseDate) info.releaseDate = releaseDate;
  return info;
}

type Listeners = { [K in keyof AutoUpdateClientEvents]: Set<AutoUpdateClientEvents[K]> };

/** Creates a client. Main-process code uses the shared one, `getAutoUpdater()`. */
export function createAutoUpdateClient(options: AutoUpdateClientOptions = {}): AutoUpdateClient {
  const listeners: Listeners = {
    'checking-for-update': new Set(),
    'update-available': new Set(),
    'update-not-available': new Set(),
    'download-progress': new Set(),
    'update-downloaded': new Set(),
    error: new Set(),
  };
  let feed: GenericFeedOptions | null = null;
  let offered: { info: UpdateInfo; feedUrl: string } | null = null;
  let downloaded: InstallRecord | null = null;
  let installRecord: InstallRecord | null | undefined;
  let running: {
    version: string;
    promise: Promise<string[]>;
    token: CancellationToken;
  } | null = null;
  const installs: InstallRequest[] = [];
  let quitHookInstalled = false;
  let resourcesPath: string | null = null;

  function emit<K extends keyof AutoUpdateClientEvents>(
    event: K,
    ...args: Parameters<AutoUpdateClientEvents[K]>
  ): void {
    for (const listener of [...listeners[event]]) {
      try {
        (listener as (...values: unknown[]) => void)(...args);
      } catch (error) {
        client.logger?.warn(`Update client listener of ${event} failed: ${String(error)}`);
      }
    }
  }

  function headers(): Record<string, string> {
    return { ...(client.requestHeaders ?? {}) };
  }

  function cacheDir(): string {
    return options.cacheDir ?? path.join(app.getPath('userData'), 'pending-update');
  }

  function installRecordPath(): string {
    return path.join(cacheDir(), INSTALL_RECORD_FILE_NAME);
  }

  /** The record of the last install handed over, read once per client. */
  function recordedInstall(): InstallRecord | null {
    if (installRecord === undefined) installRecord = readInstallRecord(installRecordPath());
    return installRecord;
  }

  /**
   * Hands the downloaded update over: its file must still match its digest, and the install
   * record is written before the app quits.
   */
  function handOver(update: InstallRecord, isSilent: boolean, runAfter: boolean): void {
    let actual: string;
    try {
      actual = sha512OfFile(update.file);
    } catch (error) {
      throw new Error(`Downloaded update ${update.file} cannot be read: ${String(error)}`);
    }
    if (actual !== update.sha512) {
      downloaded = null;
      throw new Error(`Downloaded update ${update.file} no longer matches its sha512 checksum`);
    }
    writeInstallRecord(installRecordPath(), update);
    installRecord = update;
    installs.push({ version: update.version, file: update.file, isSilent, runAfter });
  }

  function installAtQuit(): void {
    if (quitHookInstalled) return;
    quitHookInstalled = true;
    app.on('will-quit', () => {
      if (!client.autoInstallOnAppQuit || !downloaded) return;
      if (installs.some((entry) => entry.version === downloaded?.version)) return;
      try {
        handOver(downloaded, true, false);
      } catch (error) {
        client.logger?.warn(`Install at quit skipped: ${String(error)}`);
      }
    });
  }

  async function runDownload(token: CancellationToken): Promise<string[]> {
    if (!offered) throw new Error('No update has been offered; check for updates first');
    const { info, feedUrl } = offered;
    const file = info.files[0];
    const address = new URL(file.url, feedUrl).toString();
    if (!isAllowedFeedAddress(address)) throw new Error(`Refusing update file address ${address}`);
    if (!file.sha512) throw new Error(`Update manifest gives no sha512 for ${file.url}`);
    const folder = cacheDir();
    const target = path.join(folder, path.basename(new URL(address).pathname) || 'update');
    const limit = file.size;
    if (downloaded?.version === info.version && downloaded.file === target) {
      emit('update-downloaded', { ...info, downloadedFile: target });
      return [target];
    }
    if (token.cancelled) throw new CancellationError();
    const controller = new AbortController();
    const stopListening = token.onCancel(() => controller.abort());
    // One partial file per attempt, so a cancelled attempt's clean-up never meets the next one.
    const partial = `${target}.${randomUUID()}.partial`;
    try {
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      await fs.chmod(folder, 0o700);
      const response = await fetchAllowed(address, {
        headers: headers(),
        signal: controller.signal,
      });
      if (response.status !== 200 || !response.body) {
        throw httpError(address, response.status, '');
      }
      const total = Number(response.headers.get('content-length')) || file.size || 0;
      const hash = createHash('sha512');
      const out = createWriteStream(partial);
      let writeError: Error | null = null;
      out.on('error', (error) => {
        writeError = error;
      });
      const startedAt = Date.now();
      let transferred = 0;
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          transferred += chunk.length;
          if (limit !== undefined && transferred > limit) {
            throw new Error(
              `Update file ${file.url} is longer than the ${limit} bytes its manifest gives`,
            );
          }
          hash.update(chunk);
          if (!out.write(chunk))
            await new Promise<void>((resolve) => out.once('drain', () => resolve()));
          const seconds = Math.max((Date.now() - startedAt) / 1000, 0.001);
          emit('download-progress', {
            total,
            delta: chunk.length,
            transferred,
            percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
            bytesPerSecond: Math.round(transferred / seconds),
          });
        }
      } finally {
        await new Promise<void>((resolve) => out.end(() => resolve()));
      }
      if (writeError) throw writeError;
      const actual = hash.digest('base64');
      if (actual !== file.sha512) {
        throw new Error(
          `sha512 checksum mismatch for ${file.url}: expected ${file.sha512}, got ${actual}`,
        );
      }
      await fs.rename(partial, target);
      downloaded = { version: info.version, file: target, sha512: actual };
      installAtQuit();
      emit('update-downloaded', { ...info, downloadedFile: target });
      return [target];
    } catch (error) {
      await fs.rm(partial, { force: true }).catch(() => {});
      if (token.cancelled || controller.signal.aborted) throw new CancellationError();
      throw error;
    } finally {
      stopListening();
    }
  }

  /** A download; every failure but a cancellation is also reported as an error event. */
  async function download(token: CancellationToken): Promise<string[]> {
    try {
      return await runDownload(token);
    } catch (error) {
      if (error instanceof CancellationError) throw error;
      const failure = error instanceof Error ? error : new Error(String(error));
      emit('error', failure);
      throw failure;
    }
  }

  const client: AutoUpdateClient = {
    forceDevUpdateConfig: false,
    allowDowngrade: false,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    disableDifferentialDownload: false,
    autoRunAppAfterInstall: true,
    requestHeaders: null,
    logger: null,
    get resourcesPath() {
      return resourcesPath ?? path.join(app.getAppPath(), 'resources');
    },
    set resourcesPath(value: string) {
      resourcesPath = value;
    },
    get currentVersion() {
      const own = options.currentVersion ?? app.getVersion();
      const recorded = recordedInstall()?.version;
      return recorded && semver().valid(own) && semver().gt(recorded, own) ? recorded : own;
    },
    setFeedURL(next) {
      feed = { provider: 'generic', url: next.url, channel: next.channel ?? 'latest' };
    },
    getFeedURL() {
      return feed?.url ?? null;
    },
    async checkForUpdates() {
      if (!app.isPackaged && !client.forceDevUpdateConfig) {
        client.logger?.info('Skip checkForUpdates: the application is not packaged');
        return null;
      }
      emit('checking-for-update');
      try {
        if (!feed) throw new Error('No update feed is set');
        const folder = feed.url.endsWith('/') ? feed.url : `${feed.url}/`;
        const manifest = manifestFileName(feed.channel ?? 'latest');
        const body = await requestFeedText(`${folder}${manifest}`, headers());
        const info = parseReleaseManifest(body);
        const current = client.currentVersion;
        const available = isOfferTaken(info.version, current, client.allowDowngrade);
        client.logger?.info(`Found version ${info.version} (current ${current}) in ${manifest}`);
        if (!available) {
          emit('update-not-available', info);
          return { updateInfo: info, isUpdateAvailable: false };
        }
        offered = { info, feedUrl: folder };
        emit('update-available', info);
        if (!client.autoDownload) return { updateInfo: info, isUpdateAvailable: true };
        // A check during a running download of the same version hands out that download.
        if (!running || running.version !== info.version || running.token.cancelled) {
          const token = createCancellationToken();
          const promise = download(token);
          const entry = { version: info.version, promise, token };
          running = entry;
          const finish = () => {
            if (running === entry) running = null;
          };
          // The caller watches the download; an unwatched failure is already reported as an event.
          promise.then(finish, finish);
        }
        return {
          updateInfo: info,
          isUpdateAvailable: true,
          downloadPromise: running.promise,
          cancellationToken: running.token,
        };
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        emit('error', failure);
        throw failure;
      }
    },
    downloadUpdate(cancellationToken = createCancellationToken()) {
      return download(cancellationToken);
    },
    quitAndInstall(isSilent = false, isForceRunAfter = false) {
      if (!downloaded) throw new Error('No update has been downloaded');
      const runAfter = isForceRunAfter || client.autoRunAppAfterInstall;
      handOver(downloaded, isSilent, runAfter);
      client.logger?.info(`Install of ${downloaded.version} handed over (silent: ${isSilent})`);
      if (runAfter) app.relaunch();
      app.quit();
    },
    installRequests() {
      return installs;
    },
    on(event, listener) {
      const set = listeners[event] as Set<typeof listener>;
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  return client;
}

let shared: AutoUpdateClient | null = null;

/** The app's update client (created at first use). */
export function getAutoUpdater(): AutoUpdateClient {
  shared ??= createAutoUpdateClient();
  return shared;
}

/** Replaces the app's update client (tests); null makes a fresh one at next use. */
export function setAutoUpdater(client: AutoUpdateClient | null): void {
  shared = client;
}
