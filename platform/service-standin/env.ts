/**
 * Points the build-time service addresses at a service stand-in before the app's modules load.
 *
 * The build-time configuration is read once, when its module is first imported, and the
 * stand-in's own module already imports app code. So a test that talks to the stand-in through
 * the real client picks the port first, then imports the app's modules dynamically:
 *
 *   const target = await prepareStandinBuildConfig();
 *   const { startServiceStandin } = await import('../../platform/service-standin/standin');
 *   const standin = await startServiceStandin({ port: target.port });
 *   const { qxService } = await import('./api-client');
 *
 * This module imports no app code.
 */

import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** The anonymous key the stand-in's refresh grant accepts unless told otherwise. */
export const STANDIN_ANON_KEY = 'standin-anon-key';

/** A port on 127.0.0.1 that is free right now. */
export async function findFreeLoopbackPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export interface StandinBuildConfig {
  port: number;
  url: string;
  anonKey: string;
}

/**
 * Sets the build-time variables of the API, web site and authentication service (and, unless
 * `analytics` is false, the analytics host) to a stand-in on a free loopback port.
 */
export async function prepareStandinBuildConfig(
  options: { analytics?: boolean } = {},
): Promise<StandinBuildConfig> {
  const port = await findFreeLoopbackPort();
  const url = `http://127.0.0.1:${port}`;
  process.env.TAVU_API_SERVER = url;
  process.env.TAVU_WEB_URL = url;
  process.env.TAVU_SUPABASE_URL = url;
  process.env.TAVU_SUPABASE_ANON_KEY = STANDIN_ANON_KEY;
  if (options.analytics !== false) process.env.TAVU_POSTHOG_HOST = url;
  return { port, url, anonKey: STANDIN_ANON_KEY };
}
