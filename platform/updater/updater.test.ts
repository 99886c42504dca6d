/*
 * Drives the auto-update client end to end against a local HTTP feed: a release is published, then
 * checked for, downloaded, verified and handed over for install. One feed server serves the whole
 * run and is reset before each test, while the shell model and the cache folder are made anew.
 * Most tests get a client from clientOn, which logs events in order, and compare its promises,
 * that log and the feed's own request log. The last group calls the address rule and the manifest
 * parser directly, with no network.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startUpdateFeed, type UpdateFeed } from '../../test/support/update-feed';
import { useShellModel } from '../../test/support/shell';
import {
  createAutoUpdateClient,
  createCancellationToken,
  isAllowedFeedAddress,
  parseReleaseManifest,
  type AutoUpdateClient,
  type AutoUpdateClientEvents,
} from './index';

/**
 * Shared by the whole run, so any state a test sets on it must be undone in beforeEach.
 */
let feed: UpdateFeed;
let cacheDir: string;

beforeAll(async () => {
  feed = await startUpdateFeed();
});
afterAll(async () => {
  await feed.close();
});

let shell: ReturnType<typeof useShellModel>;

// Sets the baseline the tests count on: running version 1.5.0 on darwin, so a published 1.6.0 is
// an update and a published 1.5.0 is not.
beforeEach(async () => {
  shell = useShellModel({ platform: 'darwin', version: '1.5.0' });
  cacheDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavu-updater-'));
  // Emptied in place because the array belongs to the feed, which goes on recording into it.
  feed.requests.length = 0;
  feed.clearAnswers();
  feed.stallDownloads(false);
  feed.holdManifests(false);
});
// Runs after a failed test too, so fake timers or held manifests cannot leak into the next one.
afterEach(async () => {
  vi.useRealTimers();
  feed.holdManifests(false);
  await fs.rm(cacheDir, { recursive: true, force: true });
});

/**
 * The channel argument is a folder in the feed URL, whereas the fixed 'latest' is the stem of the
 * manifest name: 'stable' on darwin requests /feed/stable/latest-mac.yml. Listeners are attached
 * before the client is returned, so the log also catches the first event of the first check.
 */
function clientOn(channel: string): {
  client: AutoUpdateClient;
  events: Array<[keyof AutoUpdateClientEvents, unknown]>;
} {
  const client = createAutoUpdateClient({ cacheDir });
  client.setFeedURL({ provider: 'generic', url: `${feed.baseUrl}${channel}/`, channel: 'latest' });
  const events: Array<[keyof AutoUpdateClientEvents, unknown]> = [];
  for (const name of [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'download-progress',
    'update-downloaded',
    'error',
  ] as const) {
    client.on(name, (value?: unknown) => events.push([name, value]));
  }
  return { client, events };
}

describe('update client checks', () => {
  it('downloads a newer release, reports progress, and verifies the checksum before reporting it', async () => {
    feed.publish('stable', { version: '1.6.0' });
    // mkdtemp already creates the folder as 0700. Loosening it first means the mode check at the
    // end passes only if the client tightens an existing folder itself.
    await fs.chmod(cacheDir, 0o755);
    const { client, events } = clientOn('stable');
    client.requestHeaders = { 'Cache-Control': 'no-cache' };
    const result = await client.checkForUpdates();
    expect(result?.isUpdateAvailable).toBe(true);
    expect(result?.updateInfo.version).toBe('1.6.0');
    // The check resolves with the download as a separate promise, so a test has to await that
    // promise too before it looks at the file.
    const [file] = await result!.downloadPromise!;
    expect(path.basename(file)).toBe(feed.fileName('1.6.0'));
    expect((await fs.readFile(file, 'utf8')).startsWith('Tavu release 1.6.0')).toBe(true);
    const names = events.map(([name]) => name);
    expect(names[0]).toBe('checking-for-update');
    expect(names[1]).toBe('update-available');
    // Only the first two events and the last have fixed positions, since the number of progress
    // events in between may vary.
    expect(names.at(-1)).toBe('update-downloaded');
    const progress = events.filter(([name]) => name === 'download-progress');
    expect(progress.length).toBeGreaterThan(0);
    expect((progress.at(-1)![1] as { percent: number }).percent).toBe(100);
    // macOS reads the mac manifest; every request carries the client's headers.
    expect(feed.requests[0].path).toBe('/feed/stable/latest-mac.yml');
    expect(feed.requests.every((r) => r.headers['cache-control'] === 'no-cache')).toBe(true);
    // The download folder is owner-only.
    expect((await fs.stat(cacheDir)).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['darwin', 'latest-mac.yml'],
    ['linux', 'latest-linux.yml'],
    ['win32', 'latest.yml'],
  ] as const)('reads the manifest of the running platform: %s, %s', async (platform, manifest) => {
    shell.setPlatform(platform);
    // Same version as the running app, so no download follows and the request list holds the
    // manifest alone.
    feed.publish('stable', { version: '1.5.0' });
    const { client } = clientOn('stable');
    await client.checkForUpdates();
    expect(feed.requests.map((r) => r.path)).toEqual([`/feed/stable/${manifest}`]);
  });

  it('fails a manifest request that gets no answer within 15 s as a timeout', async () => {
    // Only these two functions are faked. Real sockets and the other timer functions keep working,
    // which the request to the feed needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    feed.holdManifests(true);
    const { client, events } = clientOn('stable');
    // The catch is attached at once because the rejection arrives while the clock is being
    // advanced, before anything awaits it. Otherwise it would count as unhandled.
    const check = client.checkForUpdates().catch((error: unknown) => error);
    // The clock moves only once the feed has the request, so the simulated time is spent waiting
    // for an answer.
    await feed.requestCount(1);
    // Pins the limit exactly: at 14,999 ms there is no error yet, and one more millisecond makes
    // 15,000 and fails the check.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(events.map(([name]) => name)).toEqual(['checking-for-update']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await check).toMatchObject({
      code: 'ERR_TIMED_OUT',
      message: expect.stringContaining('net::ERR_TIMED_OUT'),
    });
    expect(events.map(([name]) => name)).toEqual(['checking-for-update', 'error']);
  });

  it('rejects and reports a feed answer other than 200, with the body in the message', async () => {
    feed.answer(
      '/feed/stable/latest-mac.yml',
      403,
      'This service is not available in your location',
    );
    const { client, events } = clientOn('stable');
    const failure = await client.checkForUpdates().catch((error: unknown) => error);
    expect(failure).toMatchObject({ statusCode: 403 });
    expect(String((failure as Error).message)).toContain(
      'service is not available in your location',
    );
    expect(events.map(([name]) => name)).toEqual(['checking-for-update', 'error']);
  });

  it('names a refused connection as the net error the app treats as transient', async () => {
    // A second feed is started and closed just to get an address where nothing listens any more;
    // the shared feed has to stay up for the other tests.
    const closed = await startUpdateFeed();
    const address = closed.baseUrl;
    await closed.close();
    const client = createAutoUpdateClient({ cacheDir });
    client.setFeedURL({ provider: 'generic', url: `${address}stable/` });
    await expect(client.checkForUpdates()).rejects.toMatchObject({
      code: 'ERR_CONNECTION_REFUSED',
      message: expect.stringContaining('net::ERR_CONNECTION_REFUSED'),
    });
  });

  it('does not check an unpackaged app unless the development configuration is forced', async () => {
    shell.setPackaged(false);
    feed.publish('stable', { version: '1.6.0' });
    const { client } = clientOn('stable');
    expect(await client.checkForUpdates()).toBeNull();
    // The null result comes without any network traffic, so the packaging test takes effect before
    // the manifest is requested.
    expect(feed.requests).toHaveLength(0);
    client.forceDevUpdateConfig = true;
    // With automatic download off, the check reports the update without leaving a transfer running
    // while afterEach removes the folder.
    client.autoDownload = false;
    expect((await client.checkForUpdates())?.isUpdateAvailable).toBe(true);
  });
});

describe('update client downloads', () => {
  // Each row overrides one property of an otherwise valid 1.6.0 release, so the expected message
  // can be traced to that property.
  it.each([
    ['a checksum that does not match', { sha512: 'AAAA' }, 'sha512 checksum mismatch'],
    ['no checksum at all', { omitSha512: true }, 'gives no sha512'],
    ['a body longer than the manifest says', { size: 100 }, 'longer than the 100 bytes'],
  ])('refuses a file with %s and keeps nothing', async (_name, extra, message) => {
    feed.publish('stable', { version: '1.6.0', ...extra });
    const { client, events } = clientOn('stable');
    const result = await client.checkForUpdates();
    // The check itself succeeds here, because the manifest is readable; the refusal surfaces only
    // through the download promise.
    await expect(result!.downloadPromise!).rejects.toThrow(message);
    expect(events.map(([name]) => name)).not.toContain('update-downloaded');
    expect(events.map(([name]) => name)).toContain('error');
    // A missing folder counts as empty, so the client may either remove the file or never create
    // the folder.
    expect(await fs.readdir(cacheDir).catch(() => [])).toEqual([]);
    expect(() => client.quitAndInstall()).toThrow('No update has been downloaded');
  });

  it('ends a cancelled download with a CancellationError and no error report; a fresh token downloads it', async () => {
    feed.publish('stable', { version: '1.6.0' });
    // Stalling keeps the transfer unfinished, so the cancel below cannot lose a race against
    // completion.
    feed.stallDownloads(true);
    const { client, events } = clientOn('stable');
    const result = await client.checkForUpdates();
    // Waits for the first progress event, which proves the transfer has begun. The function
    // returned by on removes the listener, so it fires once.
    await new Promise<void>((resolve) => {
      const stop = client.on('download-progress', () => {
        stop();
        resolve();
      });
    });
    result!.cancellationToken!.cancel();
    await expect(result!.downloadPromise!).rejects.toMatchObject({ name: 'CancellationError' });
    expect(events.map(([name]) => name)).not.toContain('error');
    feed.stallDownloads(false);
    // No new check is needed: the release found earlier is still known to the client. The first
    // token stays cancelled, hence a new one.
    const [file] = await client.downloadUpdate(createCancellationToken());
    expect(path.basename(file)).toBe(feed.fileName('1.6.0'));
  });

  it('a check during a running download of the same version hands out that download', async () => {
    feed.publish('stable', { version: '1.6.0' });
    const { client } = clientOn('stable');
    const first = await client.checkForUpdates();
    const second = await client.checkForUpdates();
    // Compares identity, not equality: both callers must hold the very same promise and token, so
    // that cancelling through either one ends the single transfer.
    expect(second!.downloadPromise).toBe(first!.downloadPromise);
    expect(second!.cancellationToken).toBe(first!.cancellationToken);
    await first!.downloadPromise;
    // Both checks may read the manifest, but the archive must be requested once.
    expect(feed.requests.filter((r) => r.path.endsWith('.zip'))).toHaveLength(1);
  });

  it('an ordinary quit with a downloaded update hands it over without running the app again', async () => {
    feed.publish('stable', { version: '1.6.0' });
    const { client } = clientOn('stable');
    await (await client.checkForUpdates())!.downloadPromise;
    shell.shell.app.quit();
    // Read straight after quit with no await, so the handover has to happen synchronously during
    // the quit.
    expect(client.installRequests()).toEqual([
      expect.objectContaining({ version: '1.6.0', isSilent: true, runAfter: false }),
    ]);
    expect(shell.app.relaunches).toHaveLength(0);
  });

  it('a handed-over install is recorded, so the next start takes that version and downloads nothing', async () => {
    feed.publish('stable', { version: '1.6.0' });
    const first = clientOn('stable').client;
    await (await first.checkForUpdates())!.downloadPromise;
    first.quitAndInstall(false, true);
    const record = JSON.parse(
      await fs.readFile(path.join(cacheDir, 'install-record.json'), 'utf8'),
    );
    expect(record).toMatchObject({ version: '1.6.0', sha512: expect.any(String) });
    expect(path.basename(record.file)).toBe(feed.fileName('1.6.0'));

    // Drops the first client's requests, so the count below covers the second client alone.
    feed.requests.length = 0;
    // The shell model still says 1.5.0 and the cache folder is the only thing the two clients
    // share, so the 1.6.0 reported next comes from the install record. The feed's 1.6.0 is then no
    // longer newer, and just the manifest is fetched.
    const { client: next, events } = clientOn('stable');
    expect(next.currentVersion).toBe('1.6.0');
    expect((await next.checkForUpdates())?.isUpdateAvailable).toBe(false);
    expect(events.map(([name]) => name)).toContain('update-not-available');
    expect(feed.requests.map((r) => r.path)).toEqual(['/feed/stable/latest-mac.yml']);
    // A real install of a later build runs as its own version.
    expect(createAutoUpdateClient({ cacheDir, currentVersion: '1.7.0' }).currentVersion).toBe(
      '1.7.0',
    );
  });

  it('refuses to install a downloaded file that changed since its digest was checked', async () => {
    feed.publish('stable', { version: '1.6.0' });
    const { client } = clientOn('stable');
    const [file] = await (await client.checkForUpdates())!.downloadPromise!;
    // The download promise has already resolved, so the first digest check has passed. Only a
    // second check at install time can notice the added bytes.
    await fs.appendFile(file, 'tampered');
    expect(() => client.quitAndInstall(false, true)).toThrow('no longer matches');
    expect(client.installRequests()).toEqual([]);
    expect(shell.app.relaunches).toHaveLength(0);
    // Without a record, the next start does not take 1.6.0 for the running version.
    await expect(fs.stat(path.join(cacheDir, 'install-record.json'))).rejects.toThrow();
  });

  it('quit-and-install records the install, relaunches when asked, and quits', async () => {
    feed.publish('stable', { version: '1.6.0' });
    const { client } = clientOn('stable');
    // Turned off to show that the explicit second argument of quitAndInstall wins: runAfter is
    // still true and one relaunch is recorded.
    client.autoRunAppAfterInstall = false;
    await (await client.checkForUpdates())!.downloadPromise;
    client.quitAndInstall(true, true);
    expect(client.installRequests()).toEqual([
      expect.objectContaining({ version: '1.6.0', isSilent: true, runAfter: true }),
    ]);
    expect(shell.app.relaunches).toHaveLength(1);
  });
});

describe('redirects', () => {
  // Plain http to a host that is not local, which is the combination the address table below lists
  // as not allowed.
  const refused = 'http://updates.example.com/elsewhere';

  it('follows a manifest redirect to an allowed address', async () => {
    feed.publish('beta', { version: '1.5.0' });
    // Only beta has a release here, so the version 1.5.0 can be read only if the redirect was
    // followed.
    feed.answer('/feed/stable/latest-mac.yml', 302, '', {
      location: `${feed.origin}/feed/beta/latest-mac.yml`,
    });
    const { client } = clientOn('stable');
    expect((await client.checkForUpdates())?.updateInfo.version).toBe('1.5.0');
  });

  // The first row fails inside the check; the second lets the real manifest through and fails
  // later, when the archive is requested.
  it.each([
    ['the manifest', '/feed/stable/latest-mac.yml'],
    ['the download', '/feed/stable/Tavu-1.6.0.zip'],
  ])('refuses a redirect of %s to an address the feed rule refuses', async (_name, at) => {
    feed.publish('stable', { version: '1.6.0' });
    feed.answer(at, 302, '', { location: refused });
    const { client, events } = clientOn('stable');
    // Returning the download promise from then joins both failure points into one value. If
    // nothing failed, this would be the file list, which has no message, and the next expectation
    // would fail.
    const failure = await client
      .checkForUpdates()
      .then((result) => result?.downloadPromise)
      .catch((error: unknown) => error);
    expect(String((failure as Error).message)).toContain(`Refusing update feed redirect`);
    expect(events.map(([name]) => name)).toContain('error');
    expect(events.map(([name]) => name)).not.toContain('update-downloaded');
  });
});

describe('feed addresses and manifests', () => {
  // The http rows differ in their host: loopback names pass and others do not. Text that is not a
  // URL must give false, not throw.
  it.each([
    ['https://updates.example.com/stable/', true],
    ['http://127.0.0.1:8080/feed/', true],
    ['http://localhost/feed/', true],
    ['http://updates.example.com/stable/', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('%s allowed: %s', (address, allowed) => {
    expect(isAllowedFeedAddress(address)).toBe(allowed);
  });

  // Each body breaks one thing: the first two name a file but lack a usable version, and the third
  // has a version but no file.
  it.each([
    ['no version', 'files:\n  - url: a.zip\n    sha512: x\n', 'no valid version'],
    ['an invalid version', 'version: banana\npath: a.zip\n', 'no valid version'],
    ['no file', 'version: 1.0.0\n', 'names no file'],
  ])('rejects a manifest with %s', (_name, body, message) => {
    expect(() => parseReleaseManifest(body)).toThrow(message);
  });
});
