/**
 * Runs the service stand-in as a process of its own, the embedded service of `npm start`:
 *
 *   npx tsx platform/service-standin/main.ts [--port 4010] [--user-data <folder>]
 *
 * It serves the Tavu service's endpoints, the refresh grant, the "/login" page, a release feed
 * offering the app's own version ("/feed/") and (forwarded to the analytics recorder) the
 * analytics endpoints, all on one address on 127.0.0.1. Proofreading, Rewrite and Alternatives
 * run on the offline checker, loaded in the background from the start. With `--user-data` it
 * keeps its account, sessions and signing secret in a data file in that folder (the app's
 * user-data folder), so a restart keeps them.
 *
 * Its first line of output is a JSON record {url, env, dataFile, dataNotice}: its address, the
 * build-time variables that point the app at it, its data file (or null) and, when that file
 * could not be used, the one line that says so. It runs until it is interrupted.
 */

import { join } from 'node:path';

import { startAnalyticsRecorder } from './analytics-recorder';
import { loadOfflineChecker, type Proofreader } from './checker';
import { forwardTo, startServiceStandin } from './standin';
import { STANDIN_ANON_KEY } from './env';
import { STATE_FILE_NAME } from './state-file';
import { FEED_PATH, readAppVersion, serveUpdateFeed } from './update-feed';

function readOption(argv: readonly string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  if (index < 0) return undefined;
  const value = argv[index + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

function readPort(argv: readonly string[]): number {
  const text = readOption(argv, '--port');
  if (text === undefined) return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${text}`);
  return port;
}

const args = process.argv.slice(2);
const userData = readOption(args, '--user-data');

const checker = loadOfflineChecker();
checker.catch((error: unknown) => {
  process.stderr.write(
    `The offline checker could not be loaded: ${error instanceof Error ? error.message : String(error)}\n`,
  );
});
// Requests wait for the checker while it loads.
const proofreader: Proofreader = {
  check: async (text) => (await checker).check(text),
  rewrite: async (text) => (await checker).rewrite(text),
};

const recorder = await startAnalyticsRecorder();
const feed = serveUpdateFeed(readAppVersion());
const toRecorder = forwardTo(recorder.url);
const standin = await startServiceStandin({
  port: readPort(args),
  anonKey: STANDIN_ANON_KEY,
  proofreader,
  ...(userData ? { dataFile: join(userData, STATE_FILE_NAME) } : {}),
  fallback: async (request, response, body) =>
    (await feed(request, response)) || toRecorder(request, response, body),
});

const env = {
  TAVU_API_SERVER: standin.url,
  TAVU_WEB_URL: standin.url,
  TAVU_SUPABASE_URL: standin.url,
  TAVU_SUPABASE_ANON_KEY: standin.anonKey,
  TAVU_POSTHOG_HOST: standin.url,
  TAVU_POSTHOG_KEY: 'standin-project-key',
  TAVU_UPDATE_FEED_URL: `${standin.url}${FEED_PATH}`,
};
process.stdout.write(
  `${JSON.stringify({ url: standin.url, env, dataFile: standin.dataFile, dataNotice: standin.dataNotice })}\n`,
);
process.stderr.write(`Service stand-in listening on ${standin.url}\n`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await standin.close();
  await recorder.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
