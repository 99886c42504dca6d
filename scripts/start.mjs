#!/usr/bin/env node
/**
 * Builds and runs the app (`npm start`; `npm run dev` for the development build):
 *
 * - First it asks the app's own single-instance lock (platform/shell/browser/instance-lock.ts)
 *   whether this kind of run is already up: when it is, it hands its launch over (the running
 *   app shows its dashboard), says so and ends, before building anything or starting a service.
 * - When the environment names no service (none of SERVICE_ENV_VARS is set), the app runs on
 *   the embedded default: the local stand-in of the Tavu, sign-in, analytics and update services
 *   (platform/service-standin/main.ts) starts as its own process on 127.0.0.1 (a free port), with
 *   its data file in the app's user-data folder, the app is built with every service address
 *   pointing at it and runs, and the stand-in stops when the app ends. The browser host's own
 *   system browser opens the stand-in's sign-in page, and the stand-in's release feed is the
 *   update feed unless TAVU_UPDATE_FEED_URL names another.
 * - When any of them is set, the app is built against the environment as it is, and no stand-in
 *   starts.
 * - A relaunch of the app (after a fatal failure) is left to this script, which starts the app
 *   again in its place: in this terminal, beside the same stand-in, still quit with Ctrl+C.
 *
 * The stand-in's code is never part of the build: the app reaches it only by address.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const development = process.argv.includes('--dev');
/** The launch's own arguments (a deep link, for instance), without this script's switch. */
const launchArgs = process.argv.slice(2).filter((arg) => arg !== '--dev');

/** The variables that name the services the app talks to. */
const SERVICE_ENV_VARS = [
  'TAVU_API_SERVER',
  'TAVU_WEB_URL',
  'TAVU_SUPABASE_URL',
  'TAVU_SUPABASE_ANON_KEY',
  'TAVU_POSTHOG_HOST',
  'TAVU_POSTHOG_KEY',
];

// The app's own lock and hand-over, and where the app keeps its data: one implementation each.
const launcher = await tsImport('../platform/shell/browser/launcher.ts', import.meta.url);
const instanceLock = await tsImport('../platform/shell/browser/instance-lock.ts', import.meta.url);

const userData = launcher.defaultUserDataFolder(!development, root);
if (
  await instanceLock.handOffToRunningInstance(userData, {
    argv: launchArgs,
    workingDirectory: process.cwd(),
  })
) {
  process.stdout.write('Tavu is already running: its dashboard is shown\n');
  process.exit(0);
}

/** The build or the app while it runs, so that an interrupt reaches it too. */
let current = null;

// The children run in process groups of their own: Ctrl+C in the terminal reaches this script
// alone, which passes it on once (a second interrupt would cut the app's quit short).
function run(command, args, env) {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit', detached: true });
    current = child;
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      current = null;
      resolveRun(code ?? (signal ? 1 : 0));
    });
  });
}

/** Starts the stand-in and gives its process and the variables that point the app at it. */
async function startStandin() {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'platform/service-standin/main.ts', '--user-data', userData],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], detached: true },
  );
  const ready = await new Promise((resolveReady, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      try {
        resolveReady(JSON.parse(line));
      } catch (error) {
        reject(error);
      }
    });
    child.once('exit', (code) => reject(new Error(`The service stand-in exited early (${code})`)));
  });
  return {
    child,
    env: {
      ...ready.env,
      TAVU_SYSTEM_BROWSER_ORIGINS: ready.env.TAVU_WEB_URL,
      // Read by the app's start banner, which then names the stand-in and its data file.
      TAVU_SERVICE_STANDIN_URL: ready.url,
      TAVU_SERVICE_STANDIN_DATA: ready.dataFile ?? '',
      TAVU_SERVICE_STANDIN_NOTICE: ready.dataNotice ?? '',
    },
  };
}

const configured = SERVICE_ENV_VARS.some((name) => (process.env[name] ?? '').trim() !== '');
const standin = configured ? null : await startStandin();

const stopStandin = () => {
  if (standin && standin.child.exitCode === null) standin.child.kill('SIGTERM');
};
// npm passes a terminal's Ctrl+C on as well: the first interrupt counts, repeats are dropped.
let interrupted = false;
const interrupt = (signal) => {
  if (interrupted) return;
  interrupted = true;
  if (current && current.exitCode === null) current.kill(signal);
  else stopStandin();
};
process.on('SIGINT', () => interrupt('SIGINT'));
process.on('SIGTERM', () => interrupt('SIGTERM'));

// Where the app leaves a relaunch for this script: a folder only this user can use.
const relaunchFolder = mkdtempSync(join(tmpdir(), 'tavu-start-'));
const relaunchFile = join(relaunchFolder, 'relaunch.json');

let exitCode = 1;
try {
  const env = { ...process.env, ...(standin?.env ?? {}) };
  const feed = (process.env.TAVU_UPDATE_FEED_URL ?? '').trim();
  if (feed !== '') env.TAVU_UPDATE_FEED_URL = feed;
  const buildArgs = ['scripts/build.mjs', ...(development ? ['--dev'] : [])];
  exitCode = await run(process.execPath, buildArgs, env);
  if (exitCode === 0) {
    const appEnv = {
      ...env,
      [launcher.RELAUNCH_REQUEST_FILE_ENV_VAR]: relaunchFile,
      // How the desktop starts the app for a link of its scheme: this script, as it was run.
      TAVU_LAUNCH_COMMAND: JSON.stringify([
        process.execPath,
        join(root, 'scripts/start.mjs'),
        ...(development ? ['--dev'] : []),
      ]),
    };
    // The launch's own arguments (a link that started the app) go to the app.
    let next = { command: process.execPath, args: ['out/main/index.js', ...launchArgs] };
    // A relaunch is the same run going on: the app starts again here until it ends for good.
    while (next) {
      exitCode = await run(next.command, next.args, appEnv);
      next = interrupted ? null : launcher.takeRelaunchRequest(relaunchFile);
    }
  }
} finally {
  stopStandin();
  rmSync(relaunchFolder, { recursive: true, force: true });
}
process.exit(exitCode);
