import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBrowserHost, type BrowserTestHost } from '../../../test/support/browser';
import type { IpcEvent } from '../types';
import { DASHBOARD_PAGE_CSP } from './pages';

/** The bridge's objects as a test page sees them. */
type TestApi = Record<string, (...args: any[]) => any>;
declare const api: TestApi;

const FIXTURE = '<!doctype html><html><body><div id="dashboard">fixture</div></body></html>';
const WITH_FRAME =
  '<!doctype html><html><body><div id="dashboard"></div><iframe src="/frame.html"></iframe></body></html>';

/** Channels the tests may use, by window kind. */
const TEST_POLICY = (channel: string, kind: string) =>
  kind === 'dashboard' &&
  ['get-store-value', 'set-store-value', 'analytics-capture', 'login'].includes(channel);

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
      return { echoed: args, kind: event.sender.kind, at: new Date(0) };
    });
    ipc.handle('set-store-value', (event, key: string) => {
      calls.push({ channel: 'set-store-value', args: [key], event });
      if (key === 'fails') throw new Error('The store is read-only');
      return Promise.reject(new Error('Asynchronous failure'));
    });
    ipc.handle('login', () => undefined);
    ipc.on('analytics-capture', (event, ...args) => {
      calls.push({ channel: 'analytics-capture', args, event });
    });
  });

  afterAll(async () => {
    await host?.close();
  });

  beforeEach(() => {
    calls.length = 0;
  });

  it('answers a request with the handler reply, copied by the serialisation rule', async () => {
    const { page, window } = await host.openWindow('dashboard', { html: FIXTURE });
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
    expect(sender.window).toBe(window);
    expect(sender.contents).toBe(window.webContents);
    expect(sender.isMainFrame).toBe(true);
    expect(sender.origin).toBe('https://app.tavu.invalid');
    expect(sender.url).toBe('https://app.tavu.invalid/dashboard.html');
    window.destroy();
  });

  it('resolves a request whose handler returns nothing with undefined', async () => {
    const { page, window } = await host.openWindow('dashboard', { html: FIXTURE });
    expect(await page.evaluate(async () => (await api.login()) === undefined)).toBe(true);
    window.destroy();
  });

  it.each([
    ['a throwing handler', 'fails', 'The store is read-only'],
    ['a rejecting handler', 'async', 'Asynchronous failure'],
  ])('rejects the page request with the message of %s', async (_name, key, message) => {
    const { page, window } = await host.openWindow('dashboard', { html: FIXTURE });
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
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (globalThis as any).seen = seen;
      let microtaskRan = true;
      const record = (label: string) =>
        function (this: unknown, ...args: unknown[]) {
          // A microtask queued by the previous event has run: each event is a macrotask.
          seen.push({ label, args, count: args.length, separateTask: microtaskRan });
          microtaskRan = false;
          queueMicrotask(() => {
            microtaskRan = true;
          });
        };
      api.onStoreChange(record('store'));
      api.onUpdateChecking(record('checking'));
    });
    const payload = { key: 'theme', value: 'dark', oldValue: undefined };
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

  it('forwards console output and page log entries on the page log path', async () => {
    const { page, window } = await host.openWindow('dashboard', { html: FIXTURE });
    const consoleMessages: string[] = [];
    window.webContents.on('console-message', (message) => consoleMessages.push(message.message));
    host.pageLogs.length = 0;
    await page.evaluate(() => {
      console.warn('Slow frame', { ms: 40 });
      api.writeLog('error', 'Render failed', { code: 'RENDER' });
    });
    await expect.poll(() => host.pageLogs.length).toBe(2);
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
    await expect.poll(() => consoleMessages).toContain('Slow frame {ms: 40}');
    window.destroy();
  });

  it('refuses log entries from a subframe', async () => {
    const { page, window } = await host.openWindow('dashboard', { html: WITH_FRAME });
    const frame = await waitForFrame(page, '/frame.html');
    host.pageLogs.length = 0;
    await frame.evaluate(() => console.error('from the frame'));
    await page.evaluate(() => console.error('from the page'));
    await expect.poll(() => host.pageLogs.length).toBe(1);
    expect(host.pageLogs[0].data).toEqual(['from the page']);
    window.destroy();
  });
});

async function waitForFrame(page: import('playwright-core').Page, path: string) {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const frame = page.frames().find((candidate) => candidate.url().endsWith(path));
    if (frame) {
      await frame.waitForLoadState('load');
      return frame;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`No frame ${path}`);
}
