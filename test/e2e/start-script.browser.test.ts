/**
 * `npm start` as a person runs it (scripts/start.mjs, the built app in a process of its own,
 * headless, on a fresh home folder), quit with Ctrl+C:
 * - with no service variables it starts the service stand-in, builds against it, and the app's
 *   start-up reaches it (the update check finds the stand-in's feed); the banner names the
 *   stand-in's data file in the app's user-data folder;
 * - with the variables set it starts no stand-in and the app reaches the configured address;
 * - either way the console shows the start banner and no line at warning or error level;
 * - a second start while the first runs hands over to it and ends, building nothing;
 * - with Chromium killed, the relaunched app goes on under the same script, beside the same
 *   stand-in, and Ctrl+C still ends it all.
 * The script rebuilds out/; the build the other tests use is restored at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { waitUntil } from './app';

const ROOT = resolve(import.meta.dirname, '../..');
const TIMEOUT = 90_000;

/** Chromium's own notice when it runs as root on this machine; not the app's doing. */
const ROOT_SANDBOX_WARNING =
  /\[warn\] \[shell\] Running as root: Chromium starts without its sandbox/;

interface Run {
  child: ChildProcess;
  home: string;
  output: () => string;
  exited: Promise<number | null>;
}

/** The environment of the command line that ran the tests: without what the test runner adds. */
function commandLineEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    // The runner's NODE_ENV=test would make the page build a development one.
    if (name.startsWith('VITEST') || name === 'NODE_ENV' || name === 'TEST') continue;
    env[name] = value;
  }
  return env;
}

/** That environment without any of the app's variables and without a display. */
function cleanEnv(extra: Record<string, string>, home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(commandLineEnv())) {
    if (name.startsWith('TAVU_') || name === 'DISPLAY' || name === 'WAYLAND_DISPLAY') continue;
    env[name] = value;
  }
  return { ...env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ...extra };
}

function startApp(
  extra: Record<string, string> = {},
  home = mkdtempSync(join(tmpdir(), 'tavu-start-')),
): Run {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: ROOT,
    env: cleanEnv(extra, home),
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, so that Ctrl+C can be sent to all of it as a terminal does.
    detached: true,
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, home, output: () => text, exited };
}

/** Sends Ctrl+C to the whole run and waits for the start script to end. */
async function quit(run: Run): Promise<number | null> {
  if (run.child.pid !== undefined && run.child.exitCode === null) {
    process.kill(-run.child.pid, 'SIGINT');
  }
  return run.exited;
}

function appLog(run: Run): string {
  try {
    return readFileSync(join(run.home, '.config/Tavu/logs/main.log'), 'utf8');
  } catch {
    return '';
  }
}

/** Output lines at warning or error level. */
function warningsAndErrors(output: string): string[] {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return output
    .split('\n')
    .filter((line) => /\[(warn|error)\]/i.test(line))
    .filter((line) => !(isRoot && ROOT_SANDBOX_WARNING.test(line)));
}

/** Every file under out/ with its size and change time: what a build would touch. */
function outSnapshot(): string[] {
  const entries: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      const info = statSync(path);
      if (info.isDirectory()) walk(path);
      else entries.push(`${path} ${info.size} ${info.ctimeMs}`);
    }
  };
  walk(join(ROOT, 'out'));
  return entries.sort();
}

/** The stand-in's address once the banner names it. */
async function bannerStandin(run: Run): Promise<string> {
  const banner = await waitUntil(
    () => /the local stand-in at (http:\/\/127\.0\.0\.1:\d+)/.exec(run.output()) ?? undefined,
    'the start banner naming the stand-in',
    TIMEOUT,
  );
  return banner[1];
}

const answers = async (url: string) =>
  (await fetch(`${url}/feed/stable/latest.yml`).catch(() => null))?.status === 200;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The main Chromium process of a run: the browser running on the run's profile. */
function chromiumOf(run: Run): number | undefined {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (!readlinkSync(`/proc/${name}/exe`).includes('chromium')) continue;
    } catch {
      continue;
    }
    const onProfile = args.some((arg) => arg.startsWith(`--user-data-dir=${run.home}`));
    if (onProfile && !args.some((arg) => arg.startsWith('--type='))) return Number(name);
  }
  return undefined;
}

/** The process that holds the app's single-instance lock. */
function lockHolder(run: Run): number | undefined {
  try {
    const pid = Number.parseInt(
      readFileSync(join(run.home, '.config/Tavu/tavu-instance.lock'), 'utf8'),
      10,
    );
    return Number.isSafeInteger(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

let runs: Run[] = [];

afterEach(async () => {
  for (const run of runs) {
    await quit(run).catch(() => null);
    rmSync(run.home, { recursive: true, force: true });
  }
  runs = [];
});

afterAll(async () => {
  // Back to the build that the other tests run against.
  const build = spawn(process.execPath, ['scripts/build.mjs'], {
    cwd: ROOT,
    env: commandLineEnv(),
    stdio: 'ignore',
  });
  await new Promise((done) => build.once('exit', done));
}, TIMEOUT);

describe('npm start', () => {
  it('without service variables runs on the stand-in, and a start and quit stay quiet', async () => {
    const run = startApp();
    runs.push(run);
    const standinUrl = await bannerStandin(run);
    expect(run.output()).toContain(`Service stand-in listening on ${standinUrl}`);
    expect(run.output()).toContain(
      `Its data:  ${join(run.home, '.config/Tavu/service-standin.json')}`,
    );
    expect(run.output()).toContain('npm run observer -- select');
    // Without a display the development observer runs, and the banner says why.
    expect(run.output()).toContain('Observer:  the development observer (no DISPLAY is set)');
    // The start-up update check asked the stand-in's feed and found nothing newer.
    await waitUntil(
      () => (appLog(run).includes('UPDATER_NO_UPDATE') ? true : undefined),
      'the start-up update check',
      TIMEOUT,
    );
    expect((await fetch(`${standinUrl}/feed/stable/latest.yml`)).status).toBe(200);

    expect(await quit(run)).toBe(0);
    expect(warningsAndErrors(run.output())).toEqual([]);
    expect(warningsAndErrors(appLog(run))).toEqual([]);
    // The stand-in went with the app.
    await expect(fetch(`${standinUrl}/feed/stable/latest.yml`)).rejects.toThrow();
  });

  it('with the service variables set starts no stand-in and reaches the configured address', async () => {
    const { startServiceStandin, forwardTo } =
      await import('../../platform/service-standin/standin');
    const { startAnalyticsRecorder } =
      await import('../../platform/service-standin/analytics-recorder');
    const { FEED_PATH, readAppVersion, serveUpdateFeed } =
      await import('../../platform/service-standin/update-feed');
    // "The configured service": a stand-in this test runs, reached only through the variables.
    const recorder = await startAnalyticsRecorder();
    const feed = serveUpdateFeed(readAppVersion());
    const toRecorder = forwardTo(recorder.url);
    const service = await startServiceStandin({
      fallback: async (request, response, body) =>
        (await feed(request, response)) || toRecorder(request, response, body),
    });
    try {
      const run = startApp({
        TAVU_API_SERVER: service.url,
        TAVU_WEB_URL: service.url,
        TAVU_SUPABASE_URL: service.url,
        TAVU_SUPABASE_ANON_KEY: service.anonKey,
        TAVU_POSTHOG_HOST: service.url,
        TAVU_POSTHOG_KEY: 'configured-project-key',
        TAVU_UPDATE_FEED_URL: `${service.url}${FEED_PATH}`,
      });
      runs.push(run);
      const host = new URL(service.url).host;
      await waitUntil(
        () => (run.output().includes(`Service:   ${host}`) ? true : undefined),
        'the start banner naming the configured service',
        TIMEOUT,
      );
      await waitUntil(
        () =>
          service.requests.some((entry) => entry.path.startsWith(FEED_PATH)) ? true : undefined,
        'a request to the configured address',
        TIMEOUT,
      );
      expect(run.output()).not.toContain('Service stand-in listening');
      expect(await quit(run)).toBe(0);
      expect(warningsAndErrors(run.output())).toEqual([]);
    } finally {
      await service.close();
      await recorder.close();
    }
  });

  it('a second start while the first runs hands over to it, builds nothing and ends', async () => {
    const first = startApp();
    runs.push(first);
    const standinUrl = await bannerStandin(first);
    const before = outSnapshot();

    const second = startApp({}, first.home);
    expect(await second.exited).toBe(0);
    expect(second.output()).toBe('Tavu is already running: its dashboard is shown\n');
    expect(outSnapshot()).toEqual(before);

    // The first goes on, with its stand-in, and took the hand-over without a complaint.
    expect(first.child.exitCode).toBeNull();
    expect(await answers(standinUrl)).toBe(true);
    expect(await quit(first)).toBe(0);
    expect(warningsAndErrors(first.output())).toEqual([]);
    expect(warningsAndErrors(appLog(first))).toEqual([]);
  });

  it('follows the app through a relaunch after Chromium is killed, and Ctrl+C ends it all', async () => {
    const run = startApp();
    runs.push(run);
    const standinUrl = await bannerStandin(run);
    const firstApp = await waitUntil(() => lockHolder(run), 'the app holding its lock', TIMEOUT);
    const chromium = await waitUntil(() => chromiumOf(run), "the run's Chromium", TIMEOUT);
    process.kill(chromium, 'SIGKILL');

    // The relaunched app prints its banner in the same output, while the script runs on.
    const outcome = await waitUntil(
      () => {
        if (run.child.exitCode !== null) return 'the script ended';
        const banners = run.output().match(/^Tavu \S+ running on/gm) ?? [];
        return banners.length === 2 ? 'relaunched under the script' : undefined;
      },
      'the relaunch or the end of the script',
      TIMEOUT,
    );
    expect(outcome).toBe('relaunched under the script');
    const relaunched = await waitUntil(
      () => {
        const holder = lockHolder(run);
        return holder !== undefined && holder !== firstApp && processAlive(holder)
          ? holder
          : undefined;
      },
      'the relaunched app holding the lock',
      TIMEOUT,
    );
    expect(run.output()).toContain(`the local stand-in at ${standinUrl}`);
    expect(run.child.exitCode).toBeNull();
    expect(await answers(standinUrl)).toBe(true);

    expect(await quit(run)).toBe(0);
    expect(processAlive(relaunched)).toBe(false);
    expect(chromiumOf(run)).toBeUndefined();
    expect(await answers(standinUrl)).toBe(false);
  });
});
