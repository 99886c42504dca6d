/*
 * Puts the update feed's handler behind a local HTTP server and checks its replies to real
 * requests. The handler resolves to whether it answered; when it did not, the server replies 299,
 * which tells a request passed on from the feed's own 404.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parse } from 'yaml';
import { FEED_PATH, readAppVersion, serveUpdateFeed } from './update-feed';

let server: http.Server;
let base: string;

beforeAll(async () => {
  const feed = serveUpdateFeed('3.1.4');
  server = http.createServer((request, response) => {
    void feed(request, response).then((answered) => {
      if (answered) return;
      response.writeHead(299);
      response.end('passed on');
    });
  });
  // Port 0 lets the system pick a free port, known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("the stand-in's release feed", () => {
  it.each(['stable/latest.yml', 'stable/latest-linux.yml', 'beta/latest-mac.yml'])(
    '%s offers the given version',
    async (path) => {
      const reply = await fetch(`${base}${FEED_PATH}${path}`);
      expect(reply.status).toBe(200);
      const manifest = parse(await reply.text()) as Record<string, unknown>;
      expect(manifest).toMatchObject({ version: '3.1.4', path: 'Tavu-3.1.4.zip' });
      expect(manifest.files).toEqual([expect.objectContaining({ url: 'Tavu-3.1.4.zip' })]);
    },
  );

  // Below `FEED_PATH` the feed itself refuses what it does not serve, even the zip its manifest
  // names. A path outside goes on to the next handler.
  it.each([
    [`${FEED_PATH}nightly/latest.yml`, 404],
    [`${FEED_PATH}stable/Tavu-3.1.4.zip`, 404],
    [`${FEED_PATH}stable/latest.yml/more`, 404],
    ['/protected/profile', 299],
  ])('%s answers %i', async (path, status) => {
    expect((await fetch(`${base}${path}`)).status).toBe(status);
  });

  it("reads the app's own version", () => {
    // No end anchor, so a suffix after the three numbers also passes.
    expect(readAppVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });
});
