/**
 * The built dashboard page in real Chromium against a scripted main process, for the page's
 * browser tests: one browser host, one dashboard window, the usual account replies, signed in by
 * default with a finished first-run guide (so the page lands on its routed view).
 *
 *   const dashboard = await openDashboardTestPage({ platform: 'darwin' });
 *   await goToRoute(dashboard.page, 'Settings');
 *   dashboard.main.push('update-downloaded', { version: '2.1.0' }, 'dashboard');
 *   await saveDashboardScreenshot(dashboard.page, 'dashboard-settings.png');
 *   await dashboard.close();
 */
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { HostPlatform } from '../../../shared/ipc/bridge-operations';
import { startBrowserHost, type BrowserTestHost } from '../../../test/support/browser';
import {
  createScriptedMain,
  type ScriptedMain,
  type ScriptedReply,
} from '../../../test/support/scripted-main';

export interface DashboardTestPage {
  host: BrowserTestHost;
  main: ScriptedMain;
  page: Page;
  close(): Promise<void>;
}

export interface DashboardTestPageOptions {
  /** The host platform the page sees ("linux" by default). */
  platform?: HostPlatform;
  store?: Record<string, unknown>;
  /** Signed in (the default) or signed out. */
  signedIn?: boolean;
  /** The account's stored guide record; a completed one by default. */
  onboarding?: unknown;
  /** The observer status reply. */
  observer?: Record<string, unknown>;
  /** Replies by request channel, in place of the defaults below. */
  replies?: Record<string, ScriptedReply>;
  width?: number;
  height?: number;
  /**
   * Runs on the page before its scripts, for instance `page.clock.install()`: the page is loaded
   * again after it.
   */
  beforeLoad?: (page: Page) => Promise<void>;
}

export const RUNNING_OBSERVER = {
  isRunning: true,
  hasAccessibilityPermission: true,
  reason: null,
  code: null,
  label: null,
  message: null,
};

export const COMPLETED_GUIDE = { version: 1, status: 'completed', step: 'rewrite' };

const SCREENSHOTS = resolve(import.meta.dirname, '../../../out/test-screenshots');

/** The test account's profile, with the guide record under every platform's settings. */
export function testProfile(onboarding: unknown = COMPLETED_GUIDE) {
  const settings = onboarding === undefined ? {} : { onboarding };
  return {
    ID: 1,
    name: 'Ada Lovelace',
    email: 'ada@example.test',
    shortcuts: {},
    os_settings: { mac: settings, windows: settings, linux: settings },
  };
}

export async function openDashboardTestPage(
  options: DashboardTestPageOptions = {},
): Promise<DashboardTestPage> {
  const signedIn = options.signedIn ?? true;
  const host = await startBrowserHost({ shell: { platform: options.platform ?? 'linux' } });
  const main: ScriptedMain = createScriptedMain(host.shell, {
    signInMarker: signedIn ? 'sign-in-1' : null,
    store: {
      appVersion: '2.0.0',
      appearancePreference: 'light',
      updateChannel: 'stable',
      getStartedActive: false,
      actionsTried: [],
      ...options.store,
    },
    replies: {
      'get-profile': () => testProfile(options.onboarding),
      'get-prompts': () => [],
      'get-templates': () => [],
      'get-categories': () => [],
      'get-selection-observer-status': () => options.observer ?? RUNNING_OBSERVER,
      'get-screen-reading-status': () => ({ status: 'granted' }),
      'check-for-updates': () => true,
      ...options.replies,
    },
  });
  const window = { width: options.width ?? 1000, height: options.height ?? 720 };
  const opened = await host.openWindow('dashboard', { window });
  let page = opened.page;
  if (options.beforeLoad) {
    await options.beforeLoad(page);
    await page.reload();
    page = await host.pageOf(opened.window);
  }
  await page.locator('[data-view]').first().waitFor({ timeout: 20_000 });
  if (signedIn) {
    // Signed in, the page leaves its signed-out view for the routed view, the guide or the
    // accessibility gate, whichever its record and the first status read decide.
    await page
      .locator('[data-view]:not([data-view="signed-out"])')
      .first()
      .waitFor({ timeout: 20_000 });
  }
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

/** Clicks a route in the sidebar and waits for the header to name it. */
export async function goToRoute(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: label, exact: true }).click();
  await page.getByRole('banner').getByText(label, { exact: true }).waitFor();
}

/** The route named in the header. */
export async function headerTitle(page: Page): Promise<string> {
  return (await page.getByRole('banner').textContent()) ?? '';
}

/** Keeps a screenshot of the page in out/test-screenshots. */
export async function saveDashboardScreenshot(
  page: Page,
  name: string,
  clip?: { x: number; y: number; width: number; height: number },
): Promise<void> {
  await mkdir(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: resolve(SCREENSHOTS, name), clip });
}
