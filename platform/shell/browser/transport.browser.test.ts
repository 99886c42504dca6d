/*
 * Runs a real browser host and checks the traffic between page scripts and the host's `ipc` in
 * both directions. A page calls `api`, the bridge relays the message, the host checks the sender
 * and a handler registered in `beforeAll` answers; `webContents.send` goes the other way. Handlers
 * note what they receive in the shared `calls`, emptied before each test, so an empty list shows
 * that a message was stopped before any handler that records. One host serves all tests, while
 * each test opens its own window and destroys it at the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBrowserHost, type BrowserTestHost } from '../../../test/support/browser';
import type { IpcEvent } from '../types';
import { RELAY_TO_HOST_EVENT, RELAY_TO_PAGE_EVENT } from '../transport/page';
import { DASHBOARD_PAGE_CSP } from './pages';

/** The bridge's objects as a test page sees them. */
type TestApi = Record<string, (...args: any[]) => any>;
/**
 * A type only: the object exists in the page, so it can be used inside functions passed to
 * `evaluate` but not in the test process.
 */
declare const api: TestApi;

const FIXTURE = '<!doctype html><html><body><div id="dashboard">fixture</div></body></html>';
const WITH_FRAME =
  '<!doctype html><html><body><div id="dashboard"></div><iframe src="/frame.html"></iframe></body></html>';

/** Channels the tests may use, by window kind ("paste-text" is no operation of the dashboard). */
const TEST_POLICY = (channel: string, kind: string) =>
  kind === 'dashboard' &&
  ['get-store-value', 'set-store-value', 'analytics-capture', 'login', 'paste-text'].includes(
    channel,
  );

/**
 * What a page script can do with the bridge's relay events: dispatch one serialized message
 * and collect what comes back on the page's side until `settle` resolves.
 */
async function forge(
  page: import('playwright-core').Page,
  message: Record<string, unknown>,
  settle: 'reply' | 'none',
) {
  // The function is serialised and run in the page, so the values it needs go in as an argument;
  // it cannot capture this module's constants.
  return page.evaluate(
    ({ message, toHost, toPage, settle }) =>
      new Promise<unknown[]>((resolve) => {
        const seen: unknown[] = [];
        // Listening starts before the dispatch, so no reply can be missed. Under 'none' the list
        // also takes in the reply to the later real request, which is why those callers look at
        // `calls` instead.
        document.addEventListener(toPage, (event) => {
          seen.push(JSON.parse((event as CustomEvent<string>).detail));
          if (settle === 'reply') resolve(seen);
        });
        // The detail has to be JSON text; a message passed as an object is dropped, as a test
        // below shows.
        document.dispatchEvent(new CustomEvent(toHost, { detail: JSON.stringify(message) }));
        // A message that gets no reply: a later real request's reply proves the earlier one
        // was handled (replies keep the order of the requests).
        if (settle === 'none') void api.getStoreValue('after').then(() => resolve(seen));
      }),
    { message, toHost: RELAY_TO_HOST_EVENT, toPage: RELAY_TO_PAGE_EVENT, settle },
  );
}

describe('browser host transport', () => {
  let host: BrowserTestHost;
  const calls: Array<{ channel: string; args: unknown[]; event: IpcEvent }> = [];

  beforeAll(async () => {
    host = await startBrowserHost({
      channelPolicy: TEST_POLICY,
      files: { '/frame.html': '<!doctype html><p>frame</p>' },
    });
    const { ipc } = host.shell;
    ipc.handle('get-store-value', (event, ...args) => {
      calls.push({ channel: 'get-store-value', args, event });
      // The date makes the copying visible: `new Date(0)` reaches the page as the text
      // '1970-01-01T00:00:00.000Z'.
      return { echoed: args, kind: event.sender.kind, at: new Date(0) };
    });
    ipc.handle('set-store-value', (event, key: string) => {
      calls.push({ channel: 'set-store-value', args: [key], event });
      // The key 'fails' throws during the call and any other key gives a rejected promise, so one
      // channel covers both ways a handler can fail.
      if (key === 'fails') throw new Error('The store is read-only');
      return Promise.reject(new Error('Asynchronous failure'));
    });
    ipc.handle('login', () => undefined);
    // Has a handler and passes `TEST_POLICY`, so neither a missing handler nor the policy can
    // explain why the dashboard is refused this channel.
    ipc.handle('paste-text', (event, ...args) => {
      calls.push({ channel: 'paste-text', args, event });
    });
    ipc.on('analytics-capture', (event, ...args) => {
      calls.push({ channel: 'analytics-capture', args, event });
    });
  });

  afterAll(async () => {
    // `host` is still undefined when `beforeAll` fails; the `?.` keeps that first error from being
    // joined by a second one.
    await host?.close();
  });

  beforeEach(() => {
    // Emptied in place, because the handlers hold on to this very array.
    calls.length = 0;
  });

  it('answers a request with the handler reply, copied by the serialisation rule', async () => {
    const { page, window } = await host.openWindow('dashboard', { html: FIXTURE });
    // `[1, undefined, 'x']` comes back as `[1, null, 'x']`, as JSON writes it. Playwright itself
    // carries undefined and dates through `evaluate`, so the null and the date text are the
    // bridge's doing.
    const reply = await page.evaluate(() =>
      api.getStoreValue('theme', { nested: [1, undefined, 'x'], skip: undefined }),
    );
    expect(reply).toEqual({
      echoed: ['theme', { nested: [1, null, 'x'] }],
      kind: 'dashboard',
      at: '1970-01-01T00:00:00.000Z',
    });
    expect(calls).toHaveLength(1);
    const sender = calls[0].event.sender;
    // `toBe` compares identity: the sender leads to the same window object the test holds, not to
    // a description of it.
    expect(sender.window).toBe(window);
    expect(sender.contents).toBe(window.webContents);
    expect(sender.isMainFrame).toBe(true);
    expect(sender.origin).toBe('https://app.tavu.invalid');
    expect(sender.url).toBe('https://app.tavu.invalid/dashboard.html');
    window.destroy();
  });

  it('resolves a request whose handler returns nothing with undefined', async () => {
    const { page, window } = await host.openWindow('dashboard', { html: FIXTURE });
    // Compared inside the page, so the result does not depend on how `evaluate` hands undefined
    // back.
    expect(await page.evaluate(async () => (await api.login()) === undefined)).toBe(true);
    window.destroy();
  });

  it.each([
    ['a throwing handler', 'fails', 'The store is read-only'],
    ['a rejecting handler', 'async', 'Asynchronous failure'],
  ])('rejects the page request with the message of %s', async (_name, key, message) => {
    const { page, window } = await host.openWindow('dashboard', { html: FIXTURE });
    // The rejection is turned into a plain object in the page, since an error leaving `evaluate`
    // would arrive as Playwright's own, without `code`. A null result would mean that the request
    // was served.
    const failure = await page.evaluate(
      (storeKey) =>
        api.setStoreValue(storeKey, 1).then(
          () => null,
          (error: Error & { code?: string }) => ({ message: error.message, code: error.code }),
        ),
      key,
    );
    expect(failure).toEqual({ message, code: 'IPC_HANDLER_ERROR' });
    window.destroy();
  });

  it('pushes events with and without payload, in order, each in its own task', async () => {
    const { page, window } = await host.openWindow('dashboard', { html: FIXTURE });
    // The listeners are in place before this call returns, so the first push finds them. The list
    // sits on the page's global object because later `evaluate` calls share nothing else with this
    // one.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (globalThis as any).seen = seen;
      let microtaskRan = true;
      const record = (label: string) =>
        function (this: unknown, ...args: unknown[]) {
          // A microtask queued by the previous event has run: each event is a macrotask.
          seen.push({ label, args, count: args.length, separateTask: microtaskRan });
          // Stays false until the microtask below runs; two events delivered in one synchronous
          // run would make the second record `separateTask: false`.
          microtaskRan = false;
          queueMicrotask(() => {
            microtaskRan = true;
          });
        };
      api.onStoreChange(record('store'));
      api.onUpdateChecking(record('checking'));
    });
    const payload = { key: 'theme', value: 'dark', oldValue: undefined };
    // Two channels are mixed (store, checking, store), so the order is checked across channels and
    // not just within one.
    window.webContents.send('store-changed', payload);
    window.webContents.send('update-checking');
    window.webContents.send('store-changed', { key: 'second' });
    const seen = await page.waitForFunction(
      () => ((globalThis as any).seen as unknown[]).length === 3,
    );
    expect(await seen.jsonValue()).toBe(true);
    expect(await page.evaluate(() => (globalThis as any).seen)).toEqual([
      { label: 'store', args: [{ key: 'theme', value: 'dark' }], count: 1, separateTask: true },
      { label: 'checking', args: [], count: 0, separateTask: true },
      { label: 'store', args: [{ key: 'second' }], count: 1, separateTask: true },
    ]);
    window.destroy();
  });

  it('delivers a one-way post to its listeners and never to a request handler', async () => {
    const { page, window } = await host.openWindow('dashboard', { html: FIXTURE });
    await page.evaluate(() => api.captureAnalytics('page_viewed', { page: 'start' }));
    // A post brings no reply to wait for, so its arrival is polled.
    await expect.poll(() => calls.length).toBe(1);
    expect(calls[0]).toMatchObject({
      channel: 'analytics-capture',
      args: ['page_viewed', { page: 'start' }],
    });
    expect(calls[0].event.sender.kind).toBe('dashboard');
    window.destroy();
  });

  it('refuses a request from a subframe of an app page', async () => {
    const { page, window } = await host.openWindow('dashboard', { html: WITH_FRAME });
    const frame = await waitForFrame(page, '/frame.html');
    // Runs inside the iframe, which has an `api` too; the request is therefore really sent, and it
    // is refused because of the frame it comes from.
    const failure = await frame.evaluate(() =>
      api.getStoreValue('theme').then(
        () => null,
        (error: Error & { code?: string }) => ({ message: error.message, code: error.code }),
      ),
    );
    expect(failure?.code).toBe('IPC_FORBIDDEN');
    expect(failure?.message).toContain('subframe');
    expect(calls).toHaveLength(0);
    // The main frame of the same page is still served.
    expect(await page.evaluate(() => api.getStoreValue('theme').then(() => 'ok'))).toBe('ok');
    window.destroy();
  });

  it('refuses a request from a page whose origin is not the app origin', async () => {
    // A sandboxed document has an opaque origin although it was loaded from the app's address.
    const { page, window } = await host.openWindow('dashboard', {
      html: FIXTURE,
      headers: { 'content-security-policy': `${DASHBOARD_PAGE_CSP}; sandbox allow-scripts` },
    });
    // Window kind and channel are those served in the tests above, so the origin alone makes the
    // difference.
    const failure = await page.evaluate(() =>
      api.getStoreValue('theme').then(
        () => null,
        (error: Error & { code?: string }) => ({ message: error.message, code: error.code }),
      ),
    );
    expect(failure?.code).toBe('IPC_FORBIDDEN');
    expect(failure?.message).toContain('foreign origin');
    expect(calls).toHaveLength(0);
    window.destroy();
  });

  it('refuses a channel the window kind may not use', async () => {
    // `TEST_POLICY` lets through the dashboard kind only, so a channel that works there fails in a
    // toolbar window.
    const { page, window } = await host.openWindow('toolbar', { html: FIXTURE });
    const failure = await page.evaluate(() =>
      api.getStoreValue('theme').then(
        () => null,
        (error: Error) => error.message,
      ),
    );
    expect(failure).toContain('not allowed for the toolbar window');
    expect(calls).toHaveLength(0);
    window.destroy();
  });

  describe('the bridge in its own world', () => {
    it('leaves the host binding and the receiver out of the page world, subframes too', async () => {
      const { page, window } = await host.openWindow('dashboard', { html: WITH_FRAME });
      const frame = await waitForFrame(page, '/frame.html');
      // `typeof` gives 'undefined' for a missing global instead of throwing. The scan over
      // property names also finds functions that carry "tavu" in another name or letter case,
      // enumerable or not.
      const probe = () => ({
        binding: typeof (globalThis as any).__tavuHost,
        receiver: typeof (globalThis as any).__tavuReceive,
        functions: Object.getOwnPropertyNames(globalThis).filter(
          (name) => /tavu/i.test(name) && typeof (globalThis as any)[name] === 'function',
        ),
        api: typeof api,
      });
      const expected = {
        binding: 'undefined',
        receiver: 'undefined',
        functions: [],
        api: 'object',
      };
      expect(await page.evaluate(probe)).toEqual(expected);
      expect(await frame.evaluate(probe)).toEqual(expected);
      window.destroy();
    });

    it("lets a forged message reach the window's own operations and read the reply", async () => {
      const { page, window } = await host.openWindow('dashboard', { html: FIXTURE });
      // A page script can dispatch the relay event itself, and gains what `api` already offers:
      // the handler runs, and the reply, marked with the request's id 9001, is readable on the
      // document.
      const seen = await forge(
        page,
        { t: 'invoke', id: 9001, channel: 'get-store-value', args: ['forged'] },
        'reply',
      );
      expect(seen).toEqual([
        {
          t: 'reply',
          id: 9001,
          envelope: { ok: true, value: expect.objectContaining({ echoed: ['forged'] }) },
        },
      ]);
      window.destroy();
    });

    it.each([
      ['a request the window has no operation for', 'invoke', 'paste-text'],
      ['a request on a post channel', 'invoke', 'analytics-capture'],
    ])('refuses %s with a refusal reply', async (_name, t, channel) => {
      const { page, window } = await host.openWindow('dashboard', { html: FIXTURE });
      // A refused request is still answered under its own id, here 7, so whoever waits for that id
      // gets an error instead of waiting forever.
      const seen = await forge(page, { t, id: 7, channel, args: ['x'] }, 'reply');
      expect(seen).toEqual([
        {
          t: 'reply',
          id: 7,
          envelope: { ok: false, error: expect.objectContaining({ code: 'IPC_FORBIDDEN' }) },
        },
      ]);
      expect(calls).toEqual([]);
      window.destroy();
    });

    it.each([
      ['a post on a request channel', { t: 'send', channel: 'get-store-value', args: ['x'] }],
      ['a post the window has no operation for', { t: 'send', channel: 'paste-text', args: [] }],
      ['a message that is no string', null],
    ])('drops %s before it reaches the main process', async (_name, message) => {
      const { page, window } = await host.openWindow('dashboard', { html: FIXTURE });
      if (message) {
        await forge(page, message, 'none');
      } else {
        // The message would be a valid request if it were JSON text; only its form as an object
        // keeps it from being served.
        await page.evaluate((toHost) => {
          document.dispatchEvent(
            new CustomEvent(toHost, {
              detail: { t: 'invoke', id: 1, channel: 'get-store-value', args: ['object'] },
            }),
          );
          return api.getStoreValue('after');
        }, RELAY_TO_HOST_EVENT);
      }
      // Messages keep their order, so a request that had slipped through would stand before
      // 'after' in this list.
      expect(calls.map((call) => [call.channel, call.args])).toEqual([
        ['get-store-value', ['after']],
      ]);
      window.destroy();
    });

    it("passes on only the events of the window's listener operations", async () => {
      const { page, window } = await host.openWindow('dashboard', { html: FIXTURE });
      await page.evaluate((toPage) => {
        const seen: string[] = [];
        (globalThis as any).relayed = seen;
        document.addEventListener(toPage, (event) =>
          seen.push(JSON.parse((event as CustomEvent<string>).detail).channel),
        );
      }, RELAY_TO_PAGE_EVENT);
      // Sent first on purpose: once 'store-changed' has arrived, the earlier event is known to
      // have been left out, without a fixed waiting time.
      window.webContents.send('proofread-text-stream-corrections', { batch: 1 });
      window.webContents.send('store-changed', { key: 'k' });
      await page.waitForFunction(() => (globalThis as any).relayed.length > 0);
      expect(await page.evaluate(() => (globalThis as any).relayed)).toEqual(['store-changed']);
      window.destroy();
    });
  });

  it('forwards console output and page log entries on the page log path', async () => {
    const { page, window } = await host.openWindow('dashboard', { html: FIXTURE });
    const consoleMessages: string[] = [];
    window.webContents.on('console-message', (message) => consoleMessages.push(message.message));
    // Emptied once the window is open, so that entries logged while loading do not count towards
    // the two expected ones.
    host.pageLogs.length = 0;
    await page.evaluate(() => {
      console.warn('Slow frame', { ms: 40 });
      api.writeLog('error', 'Render failed', { code: 'RENDER' });
    });
    await expect.poll(() => host.pageLogs.length).toBe(2);
    // `origin` tells the two sources apart: a console call keeps all its arguments in `data`,
    // while for `writeLog` the first argument becomes `level` and the rest `data`.
    expect(host.pageLogs).toEqual([
      {
        kind: 'dashboard',
        contentsId: window.webContents.id,
        level: 'warn',
        origin: 'console',
        data: ['Slow frame', { ms: 40 }],
      },
      {
        kind: 'dashboard',
        contentsId: window.webContents.id,
        level: 'error',
        origin: 'logger',
        data: ['Render failed', { code: 'RENDER' }],
      },
    ]);
    // The same console call also reaches the window's own event, there as a single text with the
    // object written out.
    await expect.poll(() => consoleMessages).toContain('Slow frame {ms: 40}');
    window.destroy();
  });

  it('refuses log entries from a subframe', async () => {
    const { page, window } = await host.openWindow('dashboard', { html: WITH_FRAME });
    const frame = await waitForFrame(page, '/frame.html');
    host.pageLogs.length = 0;
    // The frame logs first, so an accepted entry of its own would come before the page's and fail
    // the check of entry 0.
    await frame.evaluate(() => console.error('from the frame'));
    await page.evaluate(() => console.error('from the page'));
    await expect.poll(() => host.pageLogs.length).toBe(1);
    expect(host.pageLogs[0].data).toEqual(['from the page']);
    window.destroy();
  });
});

/**
 * Polls because an iframe can be listed before it has its address. 100 attempts with pauses of 20
 * ms give it about two seconds; after that the error names the path.
 */
async function waitForFrame(page: import('playwright-core').Page, path: string) {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const frame = page.frames().find((candidate) => candidate.url().endsWith(path));
    if (frame) {
      // A frame can have its address while still loading; waiting here lets callers run scripts in
      // the finished document.
      await frame.waitForLoadState('load');
      return frame;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`No frame ${path}`);
}
