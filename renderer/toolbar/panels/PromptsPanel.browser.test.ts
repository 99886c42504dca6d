/**
 * The built toolbar page in real Chromium against a scripted main process: a pin on the compact
 * bar opens the Prompts panel, which runs the pinned prompt and streams its answer beside the
 * sidebar; Edit on a saved prompt asks the main process to open it in the dashboard and to hide
 * the toolbar. A screenshot of the panel mid-stream is kept in out/test-screenshots.
 */
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserHost, type BrowserTestHost } from '../../../test/support/browser';
import { createScriptedMain, type ScriptedMain } from '../../../test/support/scripted-main';

const SCREENSHOTS = resolve(import.meta.dirname, '../../../out/test-screenshots');

let host: BrowserTestHost;
let main: ScriptedMain;
let page: Page;

const SELECTION = {
  text: 'hey, can u send the file',
  position: { x: 200, y: 200 },
  window: { appPID: 4242 },
  isEditable: true,
  trigger: 'mouse-up',
  source: 'observer',
};

beforeAll(async () => {
  host = await startBrowserHost();
  main = createScriptedMain(host.shell, {
    signInMarker: 'sign-in-1',
    store: { recentPromptChoices: [], appearancePreference: 'light' },
    replies: {
      'get-toolbar-state': () => ({ isExpanded: false, activePanel: null }),
      'get-profile': () => ({
        ID: 1,
        name: 'Ada',
        os_settings: { shared: { pinnedPrompts: ['prompt:2'] } },
      }),
      'get-prompts': () => [
        { ID: 1, label: 'Shorter', value: 'Make it shorter.', input_type: 'text' },
        { ID: 2, label: 'Formal', value: 'Make it formal.', input_type: 'text' },
      ],
      'get-templates': () => [
        {
          ID: 7,
          label: 'Explain simply',
          value: 'Explain like I am five.',
          description: 'Plain words',
          task: 'explain',
          slug: 'explain-simply',
          rate: 5,
        },
      ],
      'edit-prompt': () => true,
      'process-text-stream-start': () => ({
        requestId: main.callsOf('process-text-stream-start').length,
        started: true,
      }),
    },
  });
  // The main process echoes every panel request back to the page.
  host.shell.ipc.on('toolbar-open-panel', (_event: unknown, payload?: unknown) => {
    main.push('toolbar-open-panel', payload ?? { panel: null }, 'toolbar');
  });
  page = (await host.openWindow('toolbar', { window: { width: 1020, height: 640 } })).page;
  await main.waitForCall('toolbar-renderer-ready');
}, 120_000);

afterAll(async () => {
  main?.dispose();
  await host?.close();
});

describe('the Prompts panel', () => {
  it('runs a pin from the bar and streams its answer beside the sidebar', async () => {
    main.push('set-selected-text', SELECTION, 'toolbar');
    const pin = page.getByRole('button', { name: 'Formal' });
    await pin.waitFor({ timeout: 10_000 });
    await pin.click();
    const [expand] = await main.waitForCall('toolbar-expand');
    expect(expand.args[0]).toMatchObject({ action: 'open', panel: 'prompts' });

    const [start] = await main.waitForCall('process-text-stream-start');
    expect(start.args[0]).toEqual({
      task: 'prompt',
      sourceText: 'hey, can u send the file',
      instruction: 'Make it formal.',
      analytics: { promptSource: 'own' },
    });
    const pinned = page.getByRole('group', { name: 'Pinned' });
    await pinned.getByRole('option', { name: /Formal/ }).waitFor({ timeout: 10_000 });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Find a prompt');

    main.push(
      'process-text-stream-chunk',
      { content: 'Could you **please** send me the file?', streamId: 1 },
      'toolbar',
    );
    await page.locator('strong', { hasText: 'please' }).waitFor({ timeout: 10_000 });
    await mkdir(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: resolve(SCREENSHOTS, 'toolbar-prompts-streaming.png') });
    main.push('process-text-stream-done', { streamId: 1 }, 'toolbar');
    await page.getByPlaceholder('Ask a follow-up question').waitFor({ timeout: 10_000 });
  });

  it('opens a saved prompt in the dashboard and hides the toolbar', async () => {
    const row = page.getByRole('option', { name: /Shorter/ });
    await row.getByRole('button', { name: 'Expand' }).click();
    await page.getByRole('button', { name: 'Edit' }).click();
    const [edit] = await main.waitForCall('edit-prompt');
    expect(edit.args[0]).toBe('1');
    await main.waitForCall('toolbar-request-dismiss');
  });
});
