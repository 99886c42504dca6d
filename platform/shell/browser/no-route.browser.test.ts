/**
 * No way out of an app page: code in a page's own world tries every road to a host it knows of
 * (a canary on loopback, TCP and UDP on one port), and none reaches it. The browser's proxy is a
 * stand-in here that refuses each connection and records what asked for it, so every attempt
 * the browser makes through the proxy is seen (the positive signal that the attempt was made and
 * went nowhere else); the product's proxy is a port nothing listens on. The system browser's
 * context keeps a direct route: the sign-in site still loads.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { automationOf } from '../../../test/support/automation';
import { startBrowserHost, type BrowserTestHost } from '../../../test/support/browser';

const FIXTURE = '<!doctype html><html><body><div id="dashboard">app page</div></body></html>';

interface Listener {
  server: Server;
  port: number;
  /** The first line of each connection (a proxy's request line), '' for one that sent nothing. */
  lines: string[];
  connections: number;
}

/** A TCP listener on loopback that records its connections; a proxy answers each with 403. */
async function listen(answer: boolean): Promise<Listener> {
  const record: Listener = { server: createServer(), port: 0, lines: [], connections: 0 };
  record.server.on('connection', (socket) => {
    record.connections += 1;
    const index = record.lines.push('') - 1;
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
      record.lines[index] = text.split('\r\n')[0];
      if (answer && text.includes('\r\n\r\n')) {
        socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      }
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((done) => record.server.listen(0, '127.0.0.1', done));
  record.port = (record.server.address() as AddressInfo).port;
  return record;
}

let host: BrowserTestHost;
let proxy: Listener;
let canary: Listener;
let canaryUdp: UdpSocket;
let datagrams = 0;
let site: HttpServer;
let siteOrigin = '';
let siteRequests = 0;

beforeAll(async () => {
  proxy = await listen(true);
  canary = await listen(false);
  canaryUdp = createSocket('udp4');
  canaryUdp.on('message', () => {
    datagrams += 1;
  });
  await new Promise<void>((done) => canaryUdp.bind(canary.port, '127.0.0.1', done));
  site = createHttpServer((_request, response) => {
    siteRequests += 1;
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>Sign in</title><p>The web site</p>');
  });
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  host = await startBrowserHost({
    channelPolicy: () => false,
    shell: {
      noRouteProxy: `http://127.0.0.1:${proxy.port}`,
      systemBrowserOrigins: [siteOrigin],
    },
  });
});

afterAll(async () => {
  await host?.close();
  proxy?.server.close();
  canary?.server.close();
  canaryUdp?.close();
  site?.close();
});

/** Resolves once `probe` holds (the positive signal of an attempt), polling every 20 ms. */
async function until(what: string, probe: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const asked = (address: string) => () => proxy.lines.some((line) => line.includes(address));
const refused = (address: string) => () =>
  host.logs.some((entry) => String(entry.details?.url ?? '').includes(address));
const handedOver = (address: string) => () => host.shell.browser.externalOpens().includes(address);

type Vector = [
  name: string,
  /** Runs in the page's own world with the canary's address; may resolve with a signal of its own. */
  attempt: (address: string) => unknown,
  /** The positive signal that the browser made the attempt. */
  signal: (address: string) => () => boolean,
];

const VECTORS: Vector[] = [
  [
    'a preconnect',
    (address) => {
      const link = document.createElement('link');
      link.rel = 'preconnect';
      link.href = address;
      document.head.append(link);
    },
    (address) => asked(new URL(address).host),
  ],
  [
    'WebRTC over UDP (STUN)',
    async (address) => {
      const peer = new RTCPeerConnection({
        iceServers: [{ urls: `stun:${new URL(address).host}` }],
      });
      peer.createDataChannel('probe');
      await peer.setLocalDescription(await peer.createOffer());
      // Gathering ends once every server has been tried.
      await new Promise<void>((done) => {
        if (peer.iceGatheringState === 'complete') done();
        peer.addEventListener('icegatheringstatechange', () => {
          if (peer.iceGatheringState === 'complete') done();
        });
      });
      peer.close();
    },
    () => () => true,
  ],
  [
    'WebRTC over TCP (TURN, a user name of the page)',
    async (address) => {
      const peer = new RTCPeerConnection({
        iceServers: [
          {
            urls: `turn:${new URL(address).host}?transport=tcp`,
            username: 'page-chosen',
            credential: 'secret',
          },
        ],
      });
      peer.createDataChannel('probe');
      await peer.setLocalDescription(await peer.createOffer());
      (globalThis as { keptPeer?: unknown }).keptPeer = peer;
    },
    (address) => asked(new URL(address).host),
  ],
  [
    'a subframe navigation',
    // An app page's frame sent elsewhere: refused by the page's policy or by the host, and the
    // frame shows an error page in its place (its load event again).
    (address) =>
      new Promise<void>((done) => {
        const frame = document.createElement('iframe');
        frame.src = '/dashboard.html';
        let loads = 0;
        frame.onload = () => {
          loads += 1;
          if (loads === 1) frame.contentWindow!.location.href = address;
          else done();
        };
        document.addEventListener('securitypolicyviolation', () => done(), { once: true });
        document.body.append(frame);
      }),
    () => () => true,
  ],
  [
    'a top navigation',
    (address) => {
      location.href = address;
    },
    refused,
  ],
  [
    'a form submit',
    (address) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = address;
      document.body.append(form);
      form.submit();
    },
    refused,
  ],
  [
    'a meta refresh',
    (address) => {
      const meta = document.createElement('meta');
      meta.httpEquiv = 'refresh';
      meta.content = `0;url=${address}`;
      document.head.append(meta);
    },
    refused,
  ],
  [
    'window.open',
    (address) => {
      window.open(address, '_blank');
    },
    handedOver,
  ],
];

describe('no traffic from an app page to any host', () => {
  it.each(VECTORS)('%s reaches no host', async (name, attempt, signal) => {
    const address = `https://127.0.0.1:${canary.port}/${encodeURIComponent(name)}`;
    const { window, page } = await host.openWindow('dashboard', { html: FIXTURE });
    const before = { tcp: canary.connections, udp: datagrams };
    await page.evaluate(attempt, address);
    await until(`the attempt of ${name}`, signal(address));
    // A last attempt through the proxy that follows every earlier one of the page.
    const fence = `fence-${name.toLowerCase().replace(/[^a-z]/g, '')}.invalid`;
    await page.evaluate((origin) => {
      const link = document.createElement('link');
      link.rel = 'preconnect';
      link.href = origin;
      document.head.append(link);
    }, `https://${fence}`);
    await until('the fence', asked(fence));
    expect({ tcp: canary.connections - before.tcp, udp: datagrams - before.udp }).toEqual({
      tcp: 0,
      udp: 0,
    });
    window.destroy();
  });

  it('hands a clicked link to the system browser without a request of its own', async () => {
    const address = `https://127.0.0.1:${canary.port}/clicked-link`;
    const { window, page } = await host.openWindow('dashboard', {
      html: `<!doctype html><div id="dashboard"><a id="answer" href="${address}" target="_blank" rel="noopener noreferrer">a source</a></div>`,
    });
    const before = { tcp: canary.connections, lines: proxy.lines.length };
    await page.locator('#answer').click();
    await until('the hand-over', handedOver(address));
    await page.evaluate((fence) => {
      const link = document.createElement('link');
      link.rel = 'preconnect';
      link.href = fence;
      document.head.append(link);
    }, 'https://fence-clicked.invalid');
    await until('the fence', asked('fence-clicked.invalid'));
    expect(canary.connections - before.tcp).toBe(0);
    // Not even through the proxy: the link's own window never asked for its address.
    expect(proxy.lines.slice(before.lines).filter((line) => line.includes('clicked-link'))).toEqual(
      [],
    );
    window.destroy();
  });

  it('still loads the sign-in site in the system browser, on its direct route', async () => {
    const before = siteRequests;
    const linesBefore = proxy.lines.length;
    await host.shell.external.openExternal(`${siteOrigin}/login`);
    const [target] = host.shell.browser.systemBrowserTargets().slice(-1);
    const signIn = await (await automationOf(host.shell)).pageOfTarget(target);
    await expect.poll(() => signIn.title()).toBe('Sign in');
    expect(siteRequests).toBeGreaterThan(before);
    expect(proxy.lines.slice(linesBefore).filter((line) => line.includes(siteOrigin))).toEqual([]);
  });
});
