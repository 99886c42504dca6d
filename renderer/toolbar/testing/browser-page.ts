/**
 * The built toolbar page in real Chromium against a scripted main process, signed in, for the
 * page's browser tests: one browser host, one toolbar window, the usual account replies, text
 * streams that always start, and the main process's echo of every panel request.
 */
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startBrowserHost, type BrowserTestHost } from '../../../test/support/browser';
import {
  createScriptedMain,
  type ScriptedMain,
  type ScriptedReply,
} from '../../../test/support/scripted-main';

export interface ToolbarTestPage {
  host: BrowserTestHost;
  main: ScriptedMain;
  page: Page;
  close(): Promise<void>;
}

export interface ToolbarTestPageOptions {
  store?: Record<string, unknown>;
  /** Replies by request channel, in place of the defaults below. */
  replies?: Record<string, ScriptedReply>;
  width?: number;
  height?: number;
}

const SCREENSHOTS = resolve(import.meta.dirname, '../../../out/test-screenshots');

/** How long a page step may take to show: long enough for several test runs on one machine. */
export const PAGE_WAIT_MS = 30_000;

/** A selection as the observer reports it, for "set-selected-text". */
export function observerSelection(text: string, extra: Record<string, unknown> = {}) {
  return {
    text,
    position: { x: 200, y: 200 },
    window: { appPID: 4242 },
    isEditable: true,
    trigger: 'mouse-up',
    source: 'observer',
    ...extra,
  };
}

export async function openToolbarTestPage(
  options: ToolbarTestPageOptions = {},
): Promise<ToolbarTestPage> {
  const host = await startBrowserHost();
  const main: ScriptedMain = createScriptedMain(host.shell, {
    signInMarker: 'sign-in-1',
    store: { appearancePreference: 'light', ...options.store },
    replies: {
      'get-toolbar-state': () => ({ isExpanded: false, activePanel: null }),
      'get-profile': () => ({ ID: 1, name: 'Ada' }),
      'get-prompts': () => [],
      'get-templates': () => [],
      'process-text-stream-start': () => ({
        requestId: main.callsOf('process-text-stream-start').length,
        started: true,
      }),
      ...options.replies,
    },
  });
  // The main process echoes every panel request back to the page.
  host.shell.ipc.on('toolbar-open-panel', (_event: unknown, payload?: unknown) => {
    main.push('toolbar-open-panel', payload ?? { panel: null }, 'toolbar');
  });
  const window = { width: options.width ?? 760, height: options.height ?? 640 };
  const page = (await host.openWindow('toolbar', { window })).page;
  await main.waitForCall('toolbar-renderer-ready');
  return {
    host,
    main,
    page,
    async close() {
      main.dispose();
      await host.close();
    },
  };
}

/** How long opening the page may take: a build of the browser host and a first page load. */
const OPEN_TIMEOUT_MS = 120_000;

/** Stands for the value `current()` returns when used, so a test file can name it before it exists. */
function lateBound<T extends object>(what: string, current: () => T | undefined): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const target = current();
      if (!target) throw new Error(`The toolbar test page's ${what} is used before it opened`);
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function'
        ? (value as (...args: unknown[]) => unknown).bind(target)
        : value;
    },
  });
}

/**
 * One toolbar page for the whole test file: opened before its first test, closed after its last.
 * The scripted main process and the page it returns are usable from the first test on.
 */
export function useToolbarTestPage(options: ToolbarTestPageOptions = {}): {
  main: ScriptedMain;
  page: Page;
} {
  let toolbar: ToolbarTestPage | undefined;
  beforeAll(async () => {
    toolbar = await openToolbarTestPage(options);
  }, OPEN_TIMEOUT_MS);
  afterAll(async () => {
    await toolbar?.close();
    toolbar = undefined;
  });
  return {
    main: lateBound('scripted main process', () => toolbar?.main),
    page: lateBound('page', () => toolbar?.page),
  };
}

/** Keeps a screenshot of the page in out/test-screenshots. */
export async function saveToolbarScreenshot(
  page: Page,
  name: string,
  clip?: { x: number; y: number; width: number; height: number },
): Promise<void> {
  await mkdir(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: resolve(SCREENSHOTS, name), clip });
}
