/**
 * A loopback stand-in of the update feed: one folder per channel ("stable", "beta"), each with
 * the release manifests "latest.yml", "latest-mac.yml" and "latest-linux.yml" and the release
 * file they name.
 *
 *   const feed = await startUpdateFeed();
 *   feed.publish('stable', { version: '1.6.0' });
 *   feed.baseUrl  // "http://127.0.0.1:PORT/feed/"
 *
 * Any path can be given a fixed answer (`answer`), the release file can be made to stall after
 * its first bytes (`stallDownloads`), manifest requests can be held unanswered until released
 * (`holdManifests`), and every request is recorded with its headers.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedRelease {
  version: string;
  /** The release file's bytes; a text made from the version by default. */
  content?: Buffer;
  /** The checksum the manifests give; the content's own by default. */
  sha512?: string;
  releaseNotes?: string;
  /** Leave the checksum out of the manifests. */
  omitSha512?: boolean;
  /** The size the manifests give; the content's own by default. */
  size?: number;
}

export interface FeedRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface UpdateFeed {
  readonly baseUrl: string;
  readonly origin: string;
  readonly requests: FeedRequest[];
  publish(channel: string, release: FeedRelease): void;
  unpublish(channel: string): void;
  /** A fixed answer for one path under the origin ("/feed/beta/latest-mac.yml"). */
  answer(path: string, status: number, body?: string, headers?: Record<string, string>): void;
  clearAnswers(): void;
  /** Release files send their first half, then hold the connection open. */
  stallDownloads(stall: boolean): void;
  /** While on, manifest requests get no answer; turning it off answers the held ones. */
  holdManifests(hold: boolean): void;
  /** Resolves once this many requests have arrived in all. */
  requestCount(count: number): Promise<void>;
  fileName(version: string): string;
  close(): Promise<void>;
}

export function sha512Of(content: Buffer): string {
  return createHash('sha512').update(content).digest('base64');
}

function manifest(release: FeedRelease, fileName: string, content: Buffer): string {
  const sha512 = release.sha512 ?? sha512Of(content);
  const lines = [
    `version: ${release.version}`,
    'files:',
    `  - url: ${fileName}`,
    ...(release.omitSha512 ? [] : [`    sha512: ${sha512}`]),
    `    size: ${release.size ?? content.length}`,
    `path: ${fileName}`,
    ...(release.omitSha512 ? [] : [`sha512: ${sha512}`]),
    `releaseDate: '2026-01-01T00:00:00.000Z'`,
  ];
  if (release.releaseNotes !== undefined)
    lines.push(`releaseNotes: ${JSON.stringify(release.releaseNotes)}`);
  return `${lines.join('\n')}\n`;
}

export async function startUpdateFeed(): Promise<UpdateFeed> {
  const releases = new Map<string, FeedRelease>();
  const answers = new Map<
    string,
    { status: number; body: string; headers: Record<string, string> }
  >();
  const requests: FeedRequest[] = [];
  const held = new Set<http.ServerResponse>();
  const heldManifests: Array<() => void> = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  let stall = false;
  let holdManifests = false;
  const MANIFESTS = new Set(['latest.yml', 'latest-mac.yml', 'latest-linux.yml']);

  const fileName = (version: string) => `Tavu-${version}.zip`;
  const contentOf = (release: FeedRelease) =>
    release.content ?? Buffer.from(`Tavu release ${release.version}\n`.repeat(64));

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push({ path, headers: req.headers });
    for (const waiter of [...waiters]) {
      if (requests.length < waiter.count) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    if (holdManifests && MANIFESTS.has(path.split('/').pop() ?? '')) {
      held.add(res);
      res.on('close', () => held.delete(res));
      heldManifests.push(() => {
        held.delete(res);
        respond(path, res);
      });
      return;
    }
    respond(path, res);
  });

  function respond(path: string, res: http.ServerResponse): void {
    const fixed = answers.get(path);
    if (fixed) {
      res.writeHead(fixed.status, { 'content-type': 'text/plain', ...fixed.headers });
      res.end(fixed.body);
      return;
    }
    const match = /^\/feed\/([^/]+)\/([^/]+)$/.exec(path);
    const release = match ? releases.get(match[1]) : undefined;
    if (!match || !release) {
      res.writeHead(404);
      res.end('not found');
      return;
    }
    const name = fileName(release.version);
    const content = contentOf(release);
    if (MANIFESTS.has(match[2])) {
      res.writeHead(200, { 'content-type': 'text/yaml' });
      res.end(manifest(release, name, content));
      return;
    }
    if (match[2] !== name) {
      res.writeHead(404);
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'content-length': String(content.length) });
    if (stall) {
      res.write(content.subarray(0, Math.floor(content.length / 2)));
      held.add(res);
      res.on('close', () => held.delete(res));
      return;
    }
    res.end(content);
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    baseUrl: `${origin}/feed/`,
    origin,
    requests,
    publish: (channel, release) => releases.set(channel, release),
    unpublish: (channel) => releases.delete(channel),
    answer: (path, status, body = '', headers = {}) => answers.set(path, { status, body, headers }),
    clearAnswers: () => answers.clear(),
    stallDownloads: (next) => {
      stall = next;
    },
    holdManifests: (next) => {
      holdManifests = next;
      if (!next) for (const release of heldManifests.splice(0)) release();
    },
    requestCount: (count) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    fileName,
    close: async () => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
