/**
 * The stand-in's release feed: under "/feed/" one folder per channel ("stable", "beta"), each
 * offering the given version in the update client's manifests. It offers nothing newer, so a
 * check against it ends with "You're up to date."
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const FEED_PATH = '/feed/';

const CHANNELS = new Set(['stable', 'beta']);
const MANIFESTS = new Set(['latest.yml', 'latest-mac.yml', 'latest-linux.yml']);

/** The version in the app's package.json, the version the app runs as. */
export function readAppVersion(): string {
  const manifest = JSON.parse(
    readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
  ) as { version?: unknown };
  if (typeof manifest.version !== 'string') throw new Error('package.json names no version');
  return manifest.version;
}

/** A manifest naming `version` and a release file that the feed does not serve. */
export function runningVersionManifest(version: string): string {
  const fileName = `Tavu-${version}.zip`;
  const sha512 = createHash('sha512').update(fileName).digest('base64');
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${fileName}`,
    `    sha512: ${sha512}`,
    '    size: 1',
    `path: ${fileName}`,
    `sha512: ${sha512}`,
    `releaseDate: '2026-01-01T00:00:00.000Z'`,
    '',
  ].join('\n');
}

/**
 * A stand-in fallback that answers the feed's manifests and lets every other request pass on
 * (it resolves false for them).
 */
export function serveUpdateFeed(
  version: string,
): (request: IncomingMessage, response: ServerResponse) => Promise<boolean> {
  const manifest = runningVersionManifest(version);
  return async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (!path.startsWith(FEED_PATH)) return false;
    const [channel, name, ...rest] = path.slice(FEED_PATH.length).split('/');
    if (request.method === 'GET' && CHANNELS.has(channel) && MANIFESTS.has(name) && !rest.length) {
      response.writeHead(200, { 'Content-Type': 'text/yaml; charset=utf-8' });
      response.end(manifest);
    } else {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('not found');
    }
    return true;
  };
}
