#!/usr/bin/env node
/**
 * Starts the app against the local stand-in of the Tavu service:
 *
 *   npm run start:standin            production build
 *   npm run start:standin -- --dev   development build
 *
 * 1. runs platform/service-standin/main.ts as its own process (127.0.0.1, a free port);
 * 2. builds the app with TAVU_API_SERVER, TAVU_WEB_URL, TAVU_SUPABASE_URL, TAVU_SUPABASE_ANON_KEY,
 *    TAVU_POSTHOG_HOST and TAVU_POSTHOG_KEY pointing at it;
 * 3. runs the app, and stops the stand-in when the app exits.
 *
 * The stand-in's code is never part of the build: the app reaches it only by address.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const development = process.argv.includes('--dev');

/** The build or the app while it runs, so that an interrupt reaches it too. */
let current = null;

function run(command, args, env) {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    current = child;
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      current = null;
      resolveRun(code ?? (signal ? 1 : 0));
    });
  });
}

const standin = spawn(process.execPath, ['--import', 'tsx', 'platform/service-standin/main.ts'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});

const ready = await new Promise((resolveReady, reject) => {
  const lines = createInterface({ input: standin.stdout });
  lines.once('line', (line) => {
    try {
      resolveReady(JSON.parse(line));
    } catch (error) {
      reject(error);
    }
  });
  standin.once('exit', (code) => reject(new Error(`The stand-in exited early (${code})`)));
});

const stopStandin = () => {
  if (standin.exitCode === null) standin.kill('SIGTERM');
};
const interrupt = (signal) => {
  if (current && current.exitCode === null) current.kill(signal);
  else stopStandin();
};
process.on('SIGINT', () => interrupt('SIGINT'));
process.on('SIGTERM', () => interrupt('SIGTERM'));

let exitCode = 1;
try {
  // The host's own system browser opens the stand-in's sign-in page, so signing in works here.
  const env = {
    ...process.env,
    ...ready.env,
    TAVU_SYSTEM_BROWSER_ORIGINS: ready.env.TAVU_WEB_URL,
  };
  const buildArgs = ['scripts/build.mjs', ...(development ? ['--dev'] : [])];
  exitCode = await run(process.execPath, buildArgs, env);
  if (exitCode === 0) exitCode = await run(process.execPath, ['out/main/index.js'], env);
} finally {
  stopStandin();
}
process.exit(exitCode);
