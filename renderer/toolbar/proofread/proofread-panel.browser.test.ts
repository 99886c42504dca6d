/**
 * The built Proofread panel in real Chromium against a scripted main process: the selection is
 * checked over the proofread stream, a correction is underlined, a click opens its menu, choosing
 * the suggestion changes the text, and Insert sends the corrected text with the editor's HTML.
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
  text: 'Teh cat sat on the mat.',
  html: '<p><strong>Teh</strong> cat sat on the mat.</p>',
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
    store: { appearancePreference: 'light' },
    replies: {
      'get-toolbar-state': () => ({ isExpanded: false, activePanel: null }),
      'get-profile': () => ({ ID: 1, name: 'Ada' }),
      'get-prompts': () => [],
      'get-templates': () => [],
      'proofread-text-stream-start': () => null,
    },
  });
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

describe('the Proofread panel', () => {
  it('checks the selection, applies a correction from its menu and inserts the result', async () => {
    main.push('set-selected-text', SELECTION, 'toolbar');
    await page.getByRole('button', { name: 'Proofread' }).click();
    const [start] = await main.waitForCall('proofread-text-stream-start');
    const payload = start.args[0] as { streamId: string; sourceText: string };
    expect(payload.sourceText).toBe(SELECTION.text);
    expect(payload.streamId).toMatch(/^proofread-\d+$/);

    main.push(
      'proofread-text-stream-corrections',
      {
        streamId: payload.streamId,
        corrections: [
          {
            id: 'c1',
            type: 'spelling',
            original: 'Teh',
            suggestions: ['The'],
            start: 0,
            end: 3,
            severity: 'error',
            explanation: 'A common typo.',
          },
        ],
      },
      'toolbar',
    );
    main.push(
      'proofread-text-stream-done',
      { streamId: payload.streamId, chunks: 1, failed: 0, truncated: 0 },
      'toolbar',
    );
    const underline = page.locator('[data-correction-id="c1"]');
    await underline.waitFor({ timeout: 10_000 });
    expect(await underline.textContent()).toBe('Teh');
    await mkdir(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: resolve(SCREENSHOTS, 'toolbar-proofread.png') });

    await underline.click();
    const menu = page.getByRole('menu');
    await menu.waitFor({ timeout: 10_000 });
    await menu.getByRole('menuitem', { name: 'The' }).click();
    await menu.waitFor({ state: 'detached', timeout: 10_000 });
    await expect
      .poll(() => page.locator('.ProseMirror').textContent(), { timeout: 10_000 })
      .toBe('The cat sat on the mat.');
    expect(await page.locator('.ProseMirror strong').textContent()).toBe('The');

    const insert = page.getByRole('button', { name: 'Insert into the app' });
    await expect.poll(() => insert.isEnabled(), { timeout: 10_000 }).toBe(true);
    await insert.click();
    const [paste] = await main.waitForCall('paste-text');
    const sent = paste.args[0] as { text: string; appPID: number; html?: string };
    expect(sent.text).toBe('The cat sat on the mat.');
    expect(sent.appPID).toBe(4242);
    expect(sent.html).toContain('<strong>The</strong>');
  });
});
