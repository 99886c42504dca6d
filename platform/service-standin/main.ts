/**
 * Runs the service stand-in as a process of its own, for development runs of the app:
 *
 *   npx tsx platform/service-standin/main.ts [--port 4010]
 *
 * It serves the Tavu service's endpoints, the refresh grant, the "/login" page, a release feed
 * offering the app's own version ("/feed/") and (forwarded to the analytics recorder) the
 * analytics endpoints, all on one address on 127.0.0.1. Its first line of output is a JSON record
 * {url, env}: the build-time variables that point the app at it. It runs until it is interrupted.
 */

import { startAnalyticsRecorder } from './analytics-recorder';
import { forwardTo, startServiceStandin } from './standin';
import { STANDIN_ANON_KEY } from './env';
import { FEED_PATH, readAppVersion, serveUpdateFeed } from './update-feed';

function readPort(argv: readonly string[]): number {
  const index = argv.indexOf('--port');
  if (index < 0) return 0;
  const port = Number(argv[index + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Not a port: ${String(argv[index + 1])}`);
  }
  return port;
}

const recorder = await startAnalyticsRecorder();
const feed = serveUpdateFeed(readAppVersion());
const toRecorder = forwardTo(recorder.url);
const standin = await startServiceStandin({
  port: readPort(process.argv.slice(2)),
  anonKey: STANDIN_ANON_KEY,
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
process.stdout.write(`${JSON.stringify({ url: standin.url, env })}\n`);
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
