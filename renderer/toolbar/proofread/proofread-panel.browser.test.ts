/**
 * The built Proofread panel in real Chromium against a scripted main process: the selection is
 * checked over the proofread stream, a correction is underlined, a click opens its menu, choosing
 * the suggestion changes the text, and Insert sends the corrected text with the editor's HTML.
 */
import { describe, expect, it } from 'vitest';
import {
  PAGE_WAIT_MS,
  observerSelection,
  saveToolbarScreenshot,
  useToolbarTestPage,
} from '../testing/browser-page';

/**
 * The misspelt word alone is bold, which lets the test see later whether replacing it keeps the
 * formatting around it.
 */
const SELECTION = observerSelection('Teh cat sat on the mat.', {
  html: '<p><strong>Teh</strong> cat sat on the mat.</p>',
});

/**
 * The start call is answered with null only; the corrections and the end of the stream arrive as
 * separate messages that the test pushes itself.
 */
const { main, page } = useToolbarTestPage({
  width: 1020,
  replies: { 'proofread-text-stream-start': () => null },
});

describe('the Proofread panel', () => {
  it('checks the selection, applies a correction from its menu and inserts the result', async () => {
    main.push('set-selected-text', SELECTION, 'toolbar');
    await page.getByRole('button', { name: 'Proofread' }).click();
    // The stream id comes from the page, so the test has to read it from this call before it can
    // push messages that carry the same id.
    const [start] = await main.waitForCall('proofread-text-stream-start');
    const payload = start.args[0] as { streamId: string; sourceText: string };
    expect(payload.sourceText).toBe(SELECTION.text);
    expect(payload.streamId).toMatch(/^proofread-\d+$/);

    // Offsets 0 to 3, end exclusive, cover exactly "Teh" in the source text.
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
    // The id pushed with the correction turns up as an attribute on the underlined element, which
    // ties the two together.
    const underline = page.locator('[data-correction-id="c1"]');
    await underline.waitFor({ timeout: PAGE_WAIT_MS });
    expect(await underline.textContent()).toBe('Teh');
    await saveToolbarScreenshot(page, 'toolbar-proofread.png');

    await underline.click();
    const menu = page.getByRole('menu');
    await menu.waitFor({ timeout: PAGE_WAIT_MS });
    await menu.getByRole('menuitem', { name: 'The' }).click();
    await menu.waitFor({ state: 'detached', timeout: PAGE_WAIT_MS });
    // Polled because the editor's text may change a moment after the click.
    await expect
      .poll(() => page.locator('.ProseMirror').textContent(), { timeout: PAGE_WAIT_MS })
      .toBe('The cat sat on the mat.');
    // The replacement must land inside the bold element, not beside it.
    expect(await page.locator('.ProseMirror strong').textContent()).toBe('The');

    const insert = page.getByRole('button', { name: 'Insert into the app' });
    // `isEnabled` reports the state at that instant without waiting, hence the poll.
    await expect.poll(() => insert.isEnabled(), { timeout: PAGE_WAIT_MS }).toBe(true);
    await insert.click();
    const [paste] = await main.waitForCall('paste-text');
    const sent = paste.args[0] as { text: string; appPID: number; html?: string };
    expect(sent.text).toBe('The cat sat on the mat.');
    expect(sent.appPID).toBe(4242);
    // Checks for a fragment only, so the markup the editor puts around it may vary.
    expect(sent.html).toContain('<strong>The</strong>');
  });
});
