/**
 * The page foundation in real Chromium: the built bridge on a built page, store reads and
 * writes through a scripted main process with its change events (shared by two pages), the
 * crash fallback, and the themed page in light and dark mode (screenshots in
 * out/test-screenshots).
 */
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBrowserHost, type BrowserTestHost } from '../support/browser';
import { buildTestPages, type BuiltTestPages } from '../support/build-test-pages';
import { createScriptedMain, type ScriptedMain } from '../support/scripted-main';

/**
 * Resolved from this module's own directory, so the pictures land in the same place whatever
 * directory the test run starts in.
 */
const SCREENSHOTS = resolve(import.meta.dirname, '../../out/test-screenshots');

/**
 * Set up once and shared by all the tests below, which therefore build on one another's state: a
 * store value written or a page tree restarted in one test is still there in the next.
 */
let pages: BuiltTestPages;
let host: BrowserTestHost;
let main: ScriptedMain;
let dashboard: Page;
let toolbar: Page;

/**
 * `first()` comes before `filter()`, so only the first element with this test id counts; a later
 * one holding the text does not satisfy the wait. `hasText` matches a substring, which is why
 * callers looking for a store value pass it with its JSON quotes, as in '"english"'.
 */
async function waitForText(page: Page, testId: string, expected: string): Promise<void> {
  await page
    .locator(`[data-testid="${testId}"]`)
    .first()
    .filter({ hasText: expected })
    .waitFor({ timeout: 10_000 });
}

beforeAll(async () => {
  pages = await buildTestPages('renderer/shared/testing/harness', ['dashboard', 'toolbar']);
  host = await startBrowserHost({ shell: { rendererDir: pages.dir, platform: 'linux' } });
  // The scripted main has to be in place before any window opens, because the pages read the store
  // as they load and the waits below depend on its replies.
  main = createScriptedMain(host.shell, {
    store: {
      explainLanguage: 'english',
      appearancePreference: 'light',
      appVersion: '1.2.3',
      updateChannel: 'stable',
    },
  });
  dashboard = (await host.openWindow('dashboard', { window: { width: 720, height: 720 } })).page;
  toolbar = (await host.openWindow('toolbar')).page;
  // Both pages must have their first store value before a test starts; otherwise a test could push
  // an event or count calls while a page is still loading.
  await waitForText(dashboard, 'store-value', '"english"');
  await waitForText(toolbar, 'store-value', '"english"');
}, 120_000);

// The optional calls keep the clean-up going when `beforeAll` failed halfway and some of these
// were never assigned. The built pages are removed last, after the host that serves them has
// closed.
afterAll(async () => {
  main?.dispose();
  await host?.close();
  await pages?.remove();
});

describe('page bridge on a built page', () => {
  it('exposes a frozen api with the operations of the window and a hostBridge', async () => {
    const seen = await dashboard.evaluate(() => {
      const record = window as unknown as Record<string, unknown>;
      const before = record.api;
      try {
        // The assignment may be ignored silently or may throw, depending on the page's mode.
        // Neither outcome is checked directly: `kept` compares the object before and after, which
        // covers both.
        record.api = {};
      } catch {
        // a strict-mode page would throw here
      }
      return {
        frozen: Object.isFrozen(window.api),
        kept: record.api === before,
        getStoreValue: typeof window.api.getStoreValue,
        logout: typeof window.api.logout,
        fixSelectedText: typeof (window.api as unknown as Record<string, unknown>).fixSelectedText,
        platform: window.hostBridge?.platform,
      };
    });
    expect(seen).toEqual({
      frozen: true,
      kept: true,
      getStoreValue: 'function',
      logout: 'function',
      fixSelectedText: 'undefined',
      platform: 'linux',
    });
  });

  it('completes a request round trip and delivers an event with and without payload', async () => {
    await expect(dashboard.evaluate(() => window.api.getStoreValue('appVersion'))).resolves.toBe(
      '1.2.3',
    );
    // Rest parameters record the argument list itself, so an event without payload gives `[]` and
    // not `[undefined]`; a listener taking one named argument could not tell the two apart.
    await dashboard.evaluate(() => {
      const record = window as unknown as { received: unknown[][] };
      record.received = [];
      window.api.onUpdateChecking((...args: unknown[]) => record.received.push(args));
      window.api.onUpdateProgress((...args: unknown[]) => record.received.push(args));
    });
    // The third argument picks the kind of page that gets the event. The order of the two pushes
    // matters, since the expected array lists them in that order.
    main.push('update-checking', undefined, 'dashboard');
    main.push('update-progress', { percent: 42 }, 'dashboard');
    // Events reach the page asynchronously, so the list is read only after both have arrived.
    await dashboard.waitForFunction(
      () => (window as unknown as { received: unknown[] }).received.length === 2,
    );
    const received = await dashboard.evaluate(
      () => (window as unknown as { received: unknown[][] }).received,
    );
    expect(received).toEqual([[], [{ percent: 42 }]]);
  });

  it('sends hostBridge commands from the toolbar only', async () => {
    await toolbar.evaluate(() =>
      window.hostBridge?.send('toolbar-compact-size', { width: 300, height: 40, growth: 0 }),
    );
    // A request after the send: one page's messages arrive in order, so by its reply the
    // dashboard's send has reached main or been held back.
    await dashboard.evaluate(async () => {
      window.hostBridge?.send('toolbar-compact-size', { width: 1, height: 1, growth: 0 });
      await window.api.getStoreValue('appearancePreference');
    });
    const [call] = await main.waitForCall('toolbar-compact-size');
    // The dashboard's send differs in its sizes (1 by 1), so the count of one together with the
    // toolbar's 300 by 40 below shows which of the two got through.
    expect(main.callsOf('toolbar-compact-size')).toHaveLength(1);
    expect(call).toMatchObject({ kind: 'toolbar', args: [{ width: 300, height: 40, growth: 0 }] });
  });
});

/** Toolbar page trees so far: the crash test's "Try Again" starts a fresh one. */
let toolbarTrees = 1;
const verifyCalls = (kind: string) =>
  main.callsOf('verify-token').filter((call) => call.kind === kind).length;

describe('page hooks against the scripted main process', () => {
  it('asked "verify-token" once per page tree and resolved the sign-in state', async () => {
    await waitForText(dashboard, 'auth', 'signed-out');
    expect(verifyCalls('dashboard')).toBe(1);
    expect(verifyCalls('toolbar')).toBe(toolbarTrees);
  });

  it('writes a store key; both pages receive "store-changed" and follow', async () => {
    // The theme rows write the store too: this write is the first after the click.
    const writesBefore = main.callsOf('set-store-value').length;
    await dashboard.getByRole('button', { name: 'Write' }).click();
    // The wait is for one call more than before, and the index picks that new call: with two
    // earlier writes it waits for three and takes index 2.
    const write = (await main.waitForCall('set-store-value', writesBefore + 1))[writesBefore];
    expect(write).toMatchObject({ kind: 'dashboard', args: ['explainLanguage', 'german'] });
    await waitForText(dashboard, 'store-events', 'explainLanguage="german"');
    await waitForText(toolbar, 'store-value', '"german"');
    expect(main.store.get('explainLanguage')).toBe('german');

    // This change comes from main, with no page writing it and no page kind given, so both pages
    // have to follow the event.
    main.push('store-changed', { key: 'explainLanguage', value: 'french', oldValue: 'german' });
    await waitForText(dashboard, 'store-value', '"french"');
    await waitForText(toolbar, 'store-value', '"french"');
  });

  it('shows the crash fallback for a render failure, logs it, and recovers on "Try Again"', async () => {
    await toolbar.getByRole('button', { name: 'Crash' }).click();
    await toolbar.getByText('Something went wrong').waitFor({ timeout: 10_000 });
    expect(await toolbar.getByText('Please try again.').isVisible()).toBe(true);
    // The log entry reaches the host separately from the fallback appearing on the page, so it is
    // polled every 50 ms and the promise rejects after 10 seconds.
    const entry = await new Promise<unknown>((resolvePromise, reject) => {
      const deadline = Date.now() + 10_000;
      const poll = () => {
        const found = host.pageLogs.find(
          (log) =>
            log.kind === 'toolbar' &&
            log.origin === 'logger' &&
            log.data[0] === 'Unhandled renderer error caught by ErrorBoundary',
        );
        if (found) resolvePromise(found);
        else if (Date.now() > deadline) reject(new Error('no crash log entry'));
        else setTimeout(poll, 50);
      };
      poll();
    });
    // Matched partially: further fields in the entry or in its data object do not fail the test.
    expect(entry).toMatchObject({
      level: 'error',
      data: [
        'Unhandled renderer error caught by ErrorBoundary',
        expect.objectContaining({
          source: 'renderer',
          eventCode: 'RENDERER_ERROR_BOUNDARY',
          windowName: 'toolbar',
          error: 'Harness render crash',
        }),
      ],
    });
    // A fresh tree: the providers start over and read the store again.
    const reads = main.callsOf('get-store-value').length;
    // Both counts are taken before the click, so that only calls of the new tree can raise them.
    const verifies = verifyCalls('toolbar');
    await toolbar.getByRole('button', { name: 'Try Again' }).click();
    // Raised right after the click, ahead of the checks that could fail, so the counter agrees
    // with the trees the page has really started.
    toolbarTrees += 1;
    await vi.waitFor(() => expect(verifyCalls('toolbar')).toBe(verifies + 1));
    // The expected value is read from the store at this point because the earlier test changed it
    // from its initial "english".
    await waitForText(toolbar, 'store-value', JSON.stringify(main.store.get('explainLanguage')));
    expect(main.callsOf('get-store-value').length).toBeGreaterThan(reads);
    expect(await toolbar.getByText('Something went wrong').count()).toBe(0);
  });
});

describe('theme', () => {
  it.each(['light', 'dark'] as const)('renders the page in %s mode', async (mode) => {
    await dashboard.getByRole('button', { name: mode === 'light' ? 'Light' : 'Dark' }).click();
    // The callback runs inside the page and cannot see the test's variables, so `mode` is passed
    // in as an argument.
    await dashboard.waitForFunction(
      (expected) => document.documentElement.classList.contains(expected),
      mode,
    );
    await waitForText(dashboard, 'preference', mode);
    // The computed colour shows that the stylesheet reacts to the class, which the class check
    // alone would not.
    const panel = await dashboard
      .locator('[data-testid="panel"]')
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(panel).toBe(mode === 'light' ? 'rgb(255, 255, 255)' : 'rgb(31, 31, 31)');
    expect(main.store.get('appearancePreference')).toBe(mode);
    await mkdir(SCREENSHOTS, { recursive: true });
    // The mode is part of the file name, so the dark run does not overwrite the light picture.
    await dashboard.screenshot({ path: resolve(SCREENSHOTS, `renderer-foundation-${mode}.png`) });
  });
});
