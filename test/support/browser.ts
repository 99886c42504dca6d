/**
 * Browser-host helpers for browser tests (`*.browser.test.ts`): the real Chromium runtime,
 * headless, with a fresh temporary user-data folder, installed as the shell the main-process
 * modules talk to.
 *
 *   const host = await startBrowserHost({ channelPolicy: () => true });
 *   host.shell.ipc.handle('get-store-value', (_event, key) => `value of ${key}`);
 *   const { window, page } = await host.openWindow('dashboard', {
 *     html: '<!doctype html><div id="dashboard"></div>',   // or omit: the built page
 *   });
 *   expect(await page.evaluate(() => api.getStoreValue('k'))).toBe('value of k');
 *   await host.close();                                   // in afterAll / afterEach
 *
 * - The page bridge is the built one (out/bridge/bridge.js), so `npm run build` must have run
 *   (`npm test` does). `openWindow` without `html` loads the built page of the kind.
 * - Fixture pages are served on the app origin at the kind's page path ("/dashboard.html"),
 *   so the sender check accepts them, with the real Content-Security-Policy: inline scripts
 *   do not run. Drive the page with `page.evaluate` (not subject to the policy) or serve a
 *   script under `files` and load it with <script src>.
 * - `files` adds further paths of the app origin ("/frame.html", "/fixture.js"); `headers`
 *   of a fixture are added to (and may replace) the host's own headers.
 * - `logs` collects the host's own log entries (refused navigations, crashes ...);
 *   `pageLogs` collects the page log path (console and page logger entries).
 * - The pages are Playwright's, on the host's own pipe (automation.ts).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { installShell } from '../../platform';
import { pageOfWindow } from './automation';
import {
  createBrowserShell,
  type BrowserShell,
  type BrowserShellOptions,
  type HostLogLevel,
  type PageResponse,
} from '../../platform/shell/browser/index';
import type {
  ChannelPolicy,
  PageLogEntry,
  ShellWindow,
  WindowKind,
  WindowOptions,
} from '../../platform/shell/types';

export interface FixtureFile {
  body: string;
  /** Content type; text/html for .html paths, text/javascript for .js, else text/plain. */
  contentType?: string;
  headers?: Record<string, string>;
}

export interface BrowserHostOptions {
  /** Installed with `ipc.setChannelPolicy`; refuses everything when absent. */
  channelPolicy?: ChannelPolicy;
  /** Further paths served on the app origin. */
  files?: Record<string, string | FixtureFile>;
  /** Options passed through to the browser host. */
  shell?: Partial<BrowserShellOptions>;
}

export interface OpenWindowOptions {
  /** HTML served at the kind's page path instead of the built page. */
  html?: string;
  /** Extra headers for that HTML (for instance a sandboxing policy). */
  headers?: Record<string, string>;
  /** Page file to load; "<kind>.html" by default. */
  entry?: string;
  /** Window options beyond kind. */
  window?: Partial<Omit<WindowOptions, 'kind'>>;
  /** Wait for the page's load event (true by default). */
  waitForLoad?: boolean;
}

export interface HostLogRecord {
  level: HostLogLevel;
  message: string;
  details?: Record<string, unknown>;
}

export interface BrowserTestHost {
  shell: BrowserShell;
  userDataDir: string;
  logs: HostLogRecord[];
  pageLogs: PageLogEntry[];
  /** Serves (or replaces) one more path of the app origin. */
  serve(path: string, file: string | FixtureFile): void;
  openWindow(
    kind: WindowKind,
    options?: OpenWindowOptions,
  ): Promise<{ window: ShellWindow; page: Page }>;
  /** The window's current browser page (a new one after a crash reload or a kept close). */
  pageOf(window: ShellWindow): Promise<Page>;
  /** Resolves when the window's page has finished loading again. */
  nextLoad(window: ShellWindow, timeoutMs?: number): Promise<void>;
  /** Waits until a host log entry matches. */
  waitForLog(match: (entry: HostLogRecord) => boolean, timeoutMs?: number): Promise<HostLogRecord>;
  close(): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, '../..');

function contentTypeOf(path: string, file: FixtureFile): string {
  if (file.contentType) return file.contentType;
  if (path.endsWith('.html')) return 'text/html; charset=utf-8';
  if (path.endsWith('.js')) return 'text/javascript; charset=utf-8';
  return 'text/plain; charset=utf-8';
}

function normalizePath(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

async function waitFor<T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 20));
  }
}

/** Starts the browser host headless on a temporary user-data folder and installs it. */
export async function startBrowserHost(options: BrowserHostOptions = {}): Promise<BrowserTestHost> {
  if (!existsSync(join(ROOT, 'out/bridge/bridge.js'))) {
    throw new Error('Browser tests need the built app: run "npm run build" first');
  }
  const userDataDir = await mkdtemp(join(tmpdir(), 'tavu-browser-test-'));
  const files = new Map<string, FixtureFile>();
  const serve = (path: string, file: string | FixtureFile) => {
    files.set(normalizePath(path), typeof file === 'string' ? { body: file } : file);
  };
  for (const [path, file] of Object.entries(options.files ?? {})) serve(path, file);

  const logs: HostLogRecord[] = [];
  const pageLogs: PageLogEntry[] = [];
  const shell = createBrowserShell({
    headless: true,
    userDataDir,
    appPath: ROOT,
    isPackaged: false,
    handleSignals: false,
    openExternalCommand: null,
    devServerUrl: null,
    exitProcess: () => {},
    onFatalFailure: (reason, details) => logs.push({ level: 'error', message: reason, details }),
    log: (level, message, details) => logs.push({ level, message, details }),
    pageSource: async (pathname): Promise<PageResponse | null> => {
      const file = files.get(pathname);
      if (!file) return null;
      return {
        status: 200,
        headers: { 'content-type': contentTypeOf(pathname, file), ...file.headers },
        body: file.body,
      };
    },
    ...options.shell,
  });
  installShell(shell);
  shell.ipc.setChannelPolicy(options.channelPolicy ?? (() => false));
  shell.ipc.onPageLog((entry) => pageLogs.push(entry));
  await shell.browser.started;

  function nextLoad(window: ShellWindow, timeoutMs = 15000): Promise<void> {
    return new Promise<void>((resolvePromise, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`The ${window.kind} page did not load in time`));
      }, timeoutMs);
      const stop = window.webContents.once('did-finish-load', () => {
        clearTimeout(timer);
        failed();
        resolvePromise();
      });
      const failed = window.webContents.once('did-fail-load', (_code, description, url) => {
        clearTimeout(timer);
        stop();
        reject(new Error(`The ${window.kind} page failed to load (${description}: ${url})`));
      });
    });
  }

  function pageOf(window: ShellWindow): Promise<Page> {
    return pageOfWindow(shell, window);
  }

  return {
    shell,
    userDataDir,
    logs,
    pageLogs,
    serve,
    async openWindow(kind, openOptions = {}) {
      const entry = openOptions.entry ?? `${kind}.html`;
      if (openOptions.html !== undefined) {
        serve(entry, { body: openOptions.html, headers: openOptions.headers });
      }
      const window = shell.windows.create({
        kind,
        width: 640,
        height: 480,
        show: true,
        ...openOptions.window,
      });
      const loaded = openOptions.waitForLoad === false ? null : nextLoad(window);
      window.webContents.loadPage(entry);
      if (loaded) await loaded;
      return { window, page: await pageOf(window) };
    },
    pageOf,
    nextLoad,
    waitForLog(match, timeoutMs = 10000) {
      return waitFor(() => logs.find(match), timeoutMs, 'a host log entry');
    },
    async close() {
      await shell.browser.shutdown();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}
