/**
 * The built toolbar page in real Chromium against a scripted main process: a pin on the compact
 * bar opens the Prompts panel, which runs the pinned prompt and streams its answer beside the
 * sidebar; Edit on a saved prompt asks the main process to open it in the dashboard and to hide
 * the toolbar. A screenshot of the panel mid-stream is kept in out/test-screenshots.
 */
import { describe, expect, it } from 'vitest';
import {
  PAGE_WAIT_MS,
  observerSelection,
  saveToolbarScreenshot,
  useToolbarTestPage,
} from '../testing/browser-page';

const SELECTION = observerSelection('hey, can u send the file');

const { main, page } = useToolbarTestPage({
  width: 1020,
  store: { recentPromptChoices: [] },
  replies: {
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
  },
});

/** Each step starts in the panel the one before it opened, so the journey is one test. */
describe('the Prompts panel', () => {
  it('runs a pin from the bar, streams its answer beside the sidebar, and opens a saved prompt in the dashboard', async () => {
    // A pin on the compact bar opens the panel and runs the pinned prompt.
    main.push('set-selected-text', SELECTION, 'toolbar');
    const pin = page.getByRole('button', { name: 'Formal' });
    await pin.waitFor({ timeout: PAGE_WAIT_MS });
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
    await pinned.getByRole('option', { name: /Formal/ }).waitFor({ timeout: PAGE_WAIT_MS });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Find a prompt');

    main.push(
      'process-text-stream-chunk',
      { content: 'Could you **please** send me the file?', streamId: 1 },
      'toolbar',
    );
    await page.locator('strong', { hasText: 'please' }).waitFor({ timeout: PAGE_WAIT_MS });
    await saveToolbarScreenshot(page, 'toolbar-prompts-streaming.png');
    main.push('process-text-stream-done', { streamId: 1 }, 'toolbar');
    await page.getByPlaceholder('Ask a follow-up question').waitFor({ timeout: PAGE_WAIT_MS });

    // Edit on a saved prompt of the sidebar opens it in the dashboard and hides the toolbar.
    const row = page.getByRole('option', { name: /Shorter/ });
    await row.getByRole('button', { name: 'Expand' }).click();
    await page.getByRole('button', { name: 'Edit' }).click();
    const [edit] = await main.waitForCall('edit-prompt');
    expect(edit.args[0]).toBe('1');
    await main.waitForCall('toolbar-request-dismiss');
  }, 120_000);
});
