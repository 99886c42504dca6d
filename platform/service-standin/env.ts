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

/**
 * Servers listening on ports handed out by `reserveLoopbackPort` and not yet taken. Keeping the
 * port open until the stand-in takes its server over leaves no moment in which another process
 * (a parallel test) could be given the same port.
 */
const reservedServers = new Map<number, http.Server>();

/** A port on 127.0.0.1 kept listening until `takeReservedServer` hands its server over. */
export async function reserveLoopbackPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  // A reservation alone does not keep the process running.
  server.unref();
  reservedServers.set(port, server);
  return port;
}

/** The listening server of a reserved port, once; undefined for a port not reserved here. */
export function takeReservedServer(port: number | undefined): http.Server | undefined {
  if (port === undefined) return undefined;
  const server = reservedServers.get(port);
  reservedServers.delete(port);
  server?.ref();
  return server;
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
  const port = await reserveLoopbackPort();
  const url = `http://127.0.0.1:${port}`;
  process.env.TAVU_API_SERVER = url;
  process.env.TAVU_WEB_URL = url;
  process.env.TAVU_SUPABASE_URL = url;
  process.env.TAVU_SUPABASE_ANON_KEY = STANDIN_ANON_KEY;
  if (options.analytics !== false) process.env.TAVU_POSTHOG_HOST = url;
  return { port, url, anonKey: STANDIN_ANON_KEY };
}
