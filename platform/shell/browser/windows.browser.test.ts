/*
 * Checks the host's windows from outside, by driving their pages, calling the shell's window API
 * and comparing what both report. The first group shares one host whose bridge answers a single
 * channel, the second starts a host per case against a small local page server, and the third uses
 * a page source that can hold back the first paint. A shared host keeps its logs and windows from
 * test to test, so tests note counts beforehand and destroy the windows they opened.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserHost, type BrowserTestHost } from '../../../test/support/browser';
import { pageTargets } from '../../../test/support/automation';
import type { RenderProcessGoneDetails, ShellWebContents } from '../types';
import { OFFSCREEN_POSITION } from './window-sizing';

/**
 * Exists for the type checker only: functions given to `page.evaluate` run in the page, where
 * `api` is a global; the test process has no such value.
 */
type TestApi = Record<string, (...args: any[]) => any>;
declare const api: TestApi;

/**
 * The text matters as well as the element: it gives the page something to paint.
 */
const FIXTURE = '<!doctype html><html><body><div id="dashboard">fixture</div></body></html>';

describe('browser host windows', () => {
  let host: BrowserTestHost;

  beforeAll(async () => {
    // The policy lets one channel through, and only for dashboards, so the bridge round trips
    // below are made from dashboard pages.
    host = await startBrowserHost({
      channelPolicy: (channel, kind) => channel === 'get-store-value' && kind === 'dashboard',
    });
    // The reply contains the key, so "value of k" in a page shows that the request reached this
    // handler and its answer came back.
    host.shell.ipc.handle('get-store-value', (_event, key: string) => `value of ${key}`);
  });

  afterAll(async () => {
    // `host` is still undefined here if starting it failed.
    await host?.close();
  });

  describe('navigation', () => {
    it.each([
      ['another host', 'https://example.com/'],
      ['an address of the app origin that is no app page', 'https://app.tavu.invalid/other.html'],
    ])('refuses a navigation to %s and keeps the page', async (_name, target) => {
      const { page, window } = await host.openWindow('dashboard', { html: FIXTURE });
      // The log is shared by the tests of this group, so only entries from this index on can
      // belong to this navigation.
      const before = host.logs.length;
      await page.evaluate((url) => {
        location.href = url;
      }, target);
      // Setting `location.href` returns before the navigation is decided; the log entry is the
      // signal that it was refused. Checking the address earlier would pass even if the page were
      // about to leave.
      await host.waitForLog(
        (entry) =>
          host.logs.indexOf(entry) >= before &&
          entry.message === 'Refused navigation away from the app pages' &&
          entry.details?.url === target,
      );
      expect(page.url()).toBe('https://app.tavu.invalid/dashboard.html');
      // An unchanged address alone could hide a broken page, so a bridge call shows that its
      // connection to the host still works.
      expect(await page.evaluate(() => api.getStoreValue('k'))).toBe('value of k');
      window.destroy();
    });

    it('puts the app page back after a navigation that needs no request', async () => {
      const { page, window } = await host.openWindow('dashboard', { html: FIXTURE });
      // The wait for the load starts before the navigation that causes it, so a quick reload
      // cannot slip past.
      const reloaded = host.nextLoad(window);
      await page.evaluate(() => {
        location.href = 'about:blank';
      });
      await reloaded;
      expect(window.webContents.getURL()).toBe('https://app.tavu.invalid/dashboard.html');
      expect(await page.evaluate(() => api.getStoreValue('k'))).toBe('value of k');
      window.destroy();
    });

    it('serves the built page of the kind with its content security policy', async () => {
      const { page, window } = await host.openWindow('toolbar');
      expect(await page.evaluate(() => document.getElementById('toolbar') !== null)).toBe(true);
      // An inline script runs during `append` when it is allowed, so the flag would already be set
      // on the next line. False therefore means that the policy blocked it, not that it was still
      // pending.
      const inlineRan = await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true';
        document.body.append(script);
        return (globalThis as any).inlineRan === true;
      });
      expect(inlineRan).toBe(false);
      window.destroy();
    });
  });

  describe('new windows', () => {
    it.each([
      ['https://example.com/help', true],
      ['mailto:support@example.com', true],
      ['file:///etc/passwd', false],
      ['tavu://auth/callback', false],
    ])('never opens a window for %s; system browser: %s', async (url, toBrowser) => {
      const { page, window } = await host.openWindow('dashboard', { html: FIXTURE });
      // Both counts are taken after the test's own window has opened, so they include it and any
      // later growth comes from the requests.
      const before = host.shell.windows.getAll().length;
      const pagesBefore = (await pageTargets(host.shell)).length;
      // A second, allowed request after it marks the point by which the first was handled.
      const marker = `https://example.com/marker-${encodeURIComponent(url)}`;
      await page.evaluate(
        ([address, after]) => {
          globalThis.open(address, '_blank');
          globalThis.open(after, '_blank');
        },
        [url, marker],
      );
      // The marker contains the encoded address of its case, so a marker left by an earlier case
      // cannot end this wait.
      await expect.poll(() => host.shell.browser.externalOpens()).toContain(marker);
      if (toBrowser) {
        await expect.poll(() => host.shell.browser.externalOpens()).toContain(url);
      } else {
        // No polling here: the marker was asked for second and has arrived, so an address still
        // absent was dropped rather than delayed.
        expect(host.shell.browser.externalOpens()).not.toContain(url);
      }
      expect(host.shell.windows.getAll()).toHaveLength(before);
      // The shell's own list is checked at once, but the browser's page targets are polled, since
      // a page can take a moment to go away there.
      await expect.poll(async () => (await pageTargets(host.shell)).length).toBe(pagesBefore);
      window.destroy();
    });
  });

  describe('page crash', () => {
    it('reports render-process-gone and comes back on reload', async () => {
      const { window } = await host.openWindow('dashboard', { html: FIXTURE });
      const pageGone: RenderProcessGoneDetails[] = [];
      const appGone: Array<[ShellWebContents, RenderProcessGoneDetails]> = [];
      window.webContents.on('render-process-gone', (details) => pageGone.push(details));
      // The same crash is recorded at both levels, on the window's contents and on the app, to
      // compare the two reports afterwards.
      const stop = host.shell.app.on('render-process-gone', (contents, details) =>
        appGone.push([contents, details]),
      );
      // The command is neither awaited nor allowed to fail the test, because a page that crashes
      // may never answer it.
      void host.shell.browser
        .sessionOf(window)
        ?.send('Page.crash')
        .catch(() => {});
      await expect.poll(() => pageGone.length).toBe(1);
      expect(pageGone[0].reason).toBe('crashed');
      expect(appGone).toEqual([[window.webContents, pageGone[0]]]);
      expect(window.webContents.isCrashed()).toBe(true);
      // The app object outlives this test, so its listener is removed; the one on the window's
      // contents goes with the window.
      stop();

      const reloaded = host.nextLoad(window);
      window.webContents.reload();
      await reloaded;
      expect(window.webContents.isCrashed()).toBe(false);
      // The page is asked for again after the reload instead of reusing a handle from before the
      // crash.
      const page = await host.pageOf(window);
      expect(await page.evaluate(() => api.getStoreValue('after'))).toBe('value of after');
      window.destroy();
    });
  });

  describe('focus', () => {
    // In the first row `first` reports a blur although `second` already has the focus: the late
    // report must change nothing. In the second row the focused window itself reports it, so no
    // window stays focused. `as const` keeps the names literal, which lets them index `windows`.
    it.each([
      ['the window just left', 'the window in front', 'first', 'second'],
      ['the window in front', 'no window', 'second', null],
    ] as const)(
      'a blur reported by %s leaves %s focused',
      async (_name, _left, blurred, expected) => {
        const first = await host.openWindow('dashboard', { html: FIXTURE });
        const second = await host.openWindow('dashboard', { html: FIXTURE });
        const windows = { first, second };
        // Each page holds its window's focus and its report of that has been handled, so no
        // report from the opening comes after the focus changes below.
        for (const { page } of [first, second]) {
          await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);
          await page.evaluate(() => api.getStoreValue('settled'));
        }
        // The order sets the scene for both rows: `first` becomes the window just left and
        // `second` the one in front.
        first.window.focus();
        second.window.focus();
        expect(second.window.isFocused()).toBe(true);
        // The browser's blur of a window may arrive after the next window took the focus; the
        // page's own event stands in for it. The reply to a request sent after it shows that the
        // report has been handled, since a page's reports reach the host in order.
        await windows[blurred].page.evaluate(async () => {
          // The host's focus reporter listens in the bridge's isolated world. Worlds of a frame
          // share its DOM events, so an event dispatched from the page's world reaches that
          // listener too.
          dispatchEvent(new Event('blur'));
          await api.getStoreValue('after-blur');
        });
        expect(host.shell.windows.getFocused()).toBe(expected ? windows[expected].window : null);
        expect(second.window.isFocused()).toBe(expected === 'second');
        expect(first.window.isFocused()).toBe(false);
        first.window.destroy();
        second.window.destroy();
      },
    );
  });

  describe('system colour preference', () => {
    it('follows the dark or light preference that a loaded page reports while the theme is "System"', async () => {
      const { window } = await host.openWindow('dashboard', { html: FIXTURE });
      const session = host.shell.browser.sessionOf(window);
      // A precondition: with a fixed theme, the preference read from a page would not decide the
      // result.
      expect(host.shell.nativeTheme.themeSource).toBe('system');
      // The page's view of the system preference stands in for a dark or light desktop.
      for (const [scheme, dark] of [
        ['dark', true],
        ['light', false],
      ] as const) {
        // The override belongs to the session, so it outlasts the reload below, and the newly
        // loaded page reports the emulated scheme.
        await session?.send('Emulation.setEmulatedMedia', {
          features: [{ name: 'prefers-color-scheme', value: scheme }],
        });
        const reloaded = host.nextLoad(window);
        window.webContents.reload();
        await reloaded;
        // Expecting true and then false makes the value change at least once, so a constant answer
        // cannot pass. It is polled because the page's facts are read asynchronously.
        await expect.poll(() => host.shell.nativeTheme.shouldUseDarkColors).toBe(dark);
      }
      window.destroy();
    });
  });

  describe('window life', () => {
    it('places the browser window at its bounds and parks it off screen while hidden', async () => {
      const { window, page } = await host.openWindow('dashboard', {
        html: FIXTURE,
        window: { x: 40, y: 30, width: 500, height: 360 },
      });
      // Measured by the page itself, so it shows where the browser really put the window, not what
      // the shell has recorded.
      const geometry = () =>
        page.evaluate(() => [screenX, screenY, innerWidth, innerHeight] as const);
      await expect.poll(geometry).toEqual([40, 30, 500, 360]);
      // Only `x` and `width` are given; `y` 30 and `height` 360 must carry over. The shell's own
      // bounds change at once, while the browser window follows later and is polled.
      window.setBounds({ x: 60, width: 420 });
      expect(window.getBounds()).toEqual({ x: 60, y: 30, width: 420, height: 360 });
      await expect.poll(geometry).toEqual([60, 30, 420, 360]);

      const events: string[] = [];
      window.on('hide', () => events.push('hide'));
      window.on('show', () => events.push('show'));
      window.hide();
      expect(window.isVisible()).toBe(false);
      // Parking replaces the position only: the window goes to -32000, -32000 but keeps its 420 by
      // 360 size, so the page is not laid out anew.
      await expect.poll(geometry).toEqual([OFFSCREEN_POSITION.x, OFFSCREEN_POSITION.y, 420, 360]);
      window.showInactive();
      // The shell kept 60, 30 as the window's bounds while it was parked, so showing it needs no
      // new position.
      await expect.poll(geometry).toEqual([60, 30, 420, 360]);
      expect(events).toEqual(['hide', 'show']);
      window.destroy();
    });

    it('keeps the window object when the app cancels a user close', async () => {
      const { window, page } = await host.openWindow('dashboard', { html: FIXTURE });
      const events: string[] = [];
      // Cancelling must be done inside the listener, while the event is being delivered.
      window.on('close', (event) => {
        events.push('close');
        event.preventDefault();
      });
      window.on('hide', () => events.push('hide'));
      window.on('closed', () => events.push('closed'));
      const reloaded = host.nextLoad(window);
      // Closing the page from the browser's side stands in for a user closing the window; the
      // shell's `destroy()` takes another path.
      await page.close();
      await reloaded;
      // The cancelled close turns into a hide: the browser window is gone, yet "closed" is not
      // emitted and the shell window lives on with a newly loaded page.
      expect(events).toEqual(['close', 'hide']);
      expect(window.isDestroyed()).toBe(false);
      expect(window.isVisible()).toBe(false);
      const replacement = await host.pageOf(window);
      expect(replacement).not.toBe(page);
      expect(await replacement.evaluate(() => api.getStoreValue('again'))).toBe('value of again');
      // The cancelling listener is still attached, but `destroy()` emits no "close", so it cannot
      // keep the window alive.
      window.destroy();
    });

    it('closes for good when the user close is not cancelled', async () => {
      const { window, page } = await host.openWindow('dashboard', { html: FIXTURE });
      // Subscribed before the page closes, as the event could otherwise fire unheard.
      const closed = new Promise<void>((resolve) => window.once('closed', () => resolve()));
      await page.close();
      await closed;
      expect(window.isDestroyed()).toBe(true);
      expect(host.shell.windows.getAll()).not.toContain(window);
    });

    it('emits "closed" before destroy() returns and closes the browser window', async () => {
      const { window, page } = await host.openWindow('dashboard', { html: FIXTURE });
      const events: string[] = [];
      // This listener is there to stay silent: "close" is missing from the expected list because
      // `destroy()` does not ask.
      window.on('close', () => events.push('close'));
      window.on('closed', () => events.push('closed'));
      window.webContents.on('destroyed', () => events.push('destroyed'));
      window.destroy();
      // Pushed straight after the call, so its last place in the list proves that both events were
      // emitted synchronously.
      events.push('returned');
      expect(events).toEqual(['closed', 'destroyed', 'returned']);
      expect(window.webContents.isDestroyed()).toBe(true);
      // Only the shell's side ends synchronously; the browser closes its page afterwards.
      await expect.poll(() => page.isClosed()).toBe(true);
    });
  });
});

describe('development page server', () => {
  let server: Server;
  let address: string;

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/dashboard.html') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<!doctype html><div id="dashboard">from the development server</div>');
        return;
      }
      response.writeHead(404);
      response.end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
  });

  it.each([
    ['an unpackaged run', false, 'from the development server'],
    ['a packaged run, which ignores it', true, null],
  ])('serves the pages from a loopback server in %s', async (_name, isPackaged, expected) => {
    // Being packaged is a start option, so each case needs a host of its own, closed in `finally`
    // even when an expectation fails.
    const host = await startBrowserHost({ shell: { isPackaged, devServerUrl: address } });
    try {
      const { page, window } = await host.openWindow('dashboard');
      // The page keeps its app address in both cases; the development server only supplies the
      // content behind it.
      expect(window.webContents.getURL()).toBe('https://app.tavu.invalid/dashboard.html');
      const text = await page.evaluate(() => document.getElementById('dashboard')?.textContent);
      // A null expectation means that the text may be anything but the server's, so the packaged
      // case does not depend on what the built page contains.
      if (expected) expect(text).toBe(expected);
      else expect(text).not.toBe('from the development server');
      if (isPackaged) {
        expect(host.logs).toContainEqual(
          expect.objectContaining({
            message: 'Ignoring the development page server address',
            details: { reason: 'packaged' },
          }),
        );
      }
    } finally {
      await host.close();
    }
  });
});

describe('the dashboard first', () => {
  let host: BrowserTestHost;
  // Does nothing until the style sheet is requested, so the clean-up can call it even if that
  // never happened.
  let releaseStyle: () => void = () => {};
  let styleAsked: () => void = () => {};
  // A promise runs its executor at once, so `styleAsked` is already the real resolver when the
  // first request arrives.
  let styleRequested = new Promise<void>((done) => (styleAsked = done));
  let dashboards = 0;

  beforeAll(async () => {
    host = await startBrowserHost({
      shell: {
        // No built pages: an app page the source below does not serve cannot load.
        rendererDir: '/nonexistent/tavu-renderer',
        // The first dashboard page waits for a style sheet the test holds back, so it cannot
        // paint; every later one paints at once.
        async pageSource(pathname) {
          const html = { 'content-type': 'text/html; charset=utf-8' };
          if (pathname === '/dashboard.html') {
            // Counts requests for the dashboard page, not windows: whichever window asks first
            // gets the held page.
            dashboards += 1;
            const body =
              dashboards === 1
                ? '<!doctype html><link rel="stylesheet" href="/held.css"><div id="dashboard">held</div>'
                : FIXTURE;
            return { status: 200, headers: html, body };
          }
          if (pathname === '/held.css') {
            // Signals the request first, then blocks. The release function is assigned in the same
            // turn, before a test waiting for the signal can continue and call it.
            styleAsked();
            await new Promise<void>((done) => (releaseStyle = done));
            return { status: 200, headers: { 'content-type': 'text/css' }, body: 'div{}' };
          }
          if (pathname === '/toolbar.html') return { status: 200, headers: html, body: FIXTURE };
          return null;
        },
      },
    });
  });

  afterAll(async () => {
    // Frees a style sheet request that a failed test may have left hanging before the host is
    // closed.
    releaseStyle();
    await host?.close();
  });

  it("opens another window's browser window only once the dashboard's first page has painted", async () => {
    const { windows, browser } = host.shell;
    const held = windows.create({ kind: 'dashboard', width: 640, height: 480, show: true });
    held.webContents.loadPage('dashboard.html');
    const toolbar = windows.create({ kind: 'toolbar', width: 300, height: 56, show: true });
    toolbar.webContents.loadPage('toolbar.html');
    // Besides showing that the page is blocked, this wait guarantees that `held` was served the
    // first, held page; a second dashboard created earlier could have taken it.
    await styleRequested;
    // A dashboard opens at once: by the time a second one has loaded, a toolbar that did not
    // wait would long be open (it was asked for first).
    const second = windows.create({ kind: 'dashboard', width: 640, height: 480, show: true });
    second.webContents.loadPage('dashboard.html');
    await host.nextLoad(second);
    expect(browser.targetOf(held)).not.toBeNull();
    // The toolbar has a shell window but no browser target yet: its open is still being held back.
    expect(browser.targetOf(toolbar)).toBeNull();

    releaseStyle();
    await host.nextLoad(toolbar);
    const painted = await (
      await host.pageOf(held)
    ).evaluate(() => performance.getEntriesByName('first-contentful-paint').length);
    // Read once the toolbar has loaded, so the entry shows that the held dashboard had painted by
    // then.
    expect(painted).toBe(1);
    for (const window of [held, toolbar, second]) window.destroy();
    styleRequested = new Promise<void>((done) => (styleAsked = done));
  });

  it('lets the other windows open when the dashboard page cannot load', async () => {
    const { windows } = host.shell;
    const failing = windows.create({ kind: 'dashboard', width: 640, height: 480, show: true });
    // Listens before the load starts, so an early failure is not missed.
    const failed = new Promise<void>((done) =>
      failing.webContents.once('did-fail-load', () => done()),
    );
    // The page source returns null for this path and there is no built page to fall back on, so
    // this dashboard fails and never paints. A toolbar waiting for a paint alone would never open.
    failing.webContents.loadPage('capture.html');
    const toolbar = windows.create({ kind: 'toolbar', width: 300, height: 56, show: true });
    toolbar.webContents.loadPage('toolbar.html');
    await failed;
    await host.nextLoad(toolbar);
    expect(host.shell.browser.targetOf(toolbar)).not.toBeNull();
    failing.destroy();
    toolbar.destroy();
  });
});
