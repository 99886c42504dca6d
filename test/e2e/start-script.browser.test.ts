/**
 * `npm start` as a person runs it (scripts/start.mjs, the built app in a process of its own,
 * headless, on a fresh home folder), quit with Ctrl+C:
 * - with no service variables it starts the service stand-in, builds against it, and the app's
 *   start-up reaches it (the update check finds the stand-in's feed);
 * - with the variables set it starts no stand-in and the app reaches the configured address;
 * - either way the console shows the start banner and no line at warning or error level.
 * The script rebuilds out/; the build the other tests use is restored at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

function startApp(extra: Record<string, string> = {}): Run {
  const home = mkdtempSync(join(tmpdir(), 'tavu-start-'));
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
    const banner = await waitUntil(
      () => /the local stand-in at (http:\/\/127\.0\.0\.1:\d+)/.exec(run.output()) ?? undefined,
      'the start banner naming the stand-in',
      TIMEOUT,
    );
    const standinUrl = banner[1];
    expect(run.output()).toContain(`Service stand-in listening on ${standinUrl}`);
    expect(run.output()).toContain('npm run observer -- select');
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
});
