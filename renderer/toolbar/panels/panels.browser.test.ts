/**
 * The five panels of the built toolbar page in real Chromium against a scripted main process:
 * Escape in each panel's normal focus state closes the panel, while an open menu, a dialog or an
 * open language list takes the key for itself first; a stream that timed out says so, any other
 * failure shows the generic text. Screenshots of the bar and every panel in light and dark, and
 * of both failures, are kept in out/test-screenshots.
 */
import { describe, expect, it } from 'vitest';
import { HOSTILE_CAPTURED_HTML } from '../testing/hostile-html';
import {
  observerSelection,
  saveToolbarScreenshot,
  useToolbarTestPage,
} from '../testing/browser-page';

/**
 * The text and its HTML carry the same words, with one of them bold in the HTML. Tests that bring
 * no selection of their own use this one.
 */
const SELECTION = observerSelection('Their going to the park tomorow.', {
  html: '<p>Their going to the <strong>park</strong> tomorow.</p>',
});

/**
 * One page and one scripted main serve all the tests here, so recorded calls add up from test to
 * test. The null reply to explain-structured leaves the Explain sidebar without structured data,
 * and proofreading gets no stream content from this file.
 */
const { main, page } = useToolbarTestPage({
  width: 1020,
  store: {
    translationLanguage: 'german',
    recentTranslationLanguages: [],
    explainLanguage: 'english',
    recentExplainLanguages: [],
    recentPromptChoices: [],
  },
  replies: {
    'get-prompts': () => [
      { ID: 1, label: 'Shorter', value: 'Make it shorter.', input_type: 'text' },
    ],
    'proofread-text-stream-start': () => null,
    'explain-structured': () => null,
  },
});

type PanelId = 'proofread' | 'alternatives' | 'explain' | 'translate' | 'prompts';

/**
 * Counts every close since the page started, not those of one test, so callers compare it with a
 * count taken earlier.
 */
const closes = () =>
  main
    .callsOf('toolbar-expand')
    .filter((call) => (call.args[0] as { action?: string } | undefined)?.action === 'close').length;

/** The id of the latest text stream, as the scripted main numbered it. */
const latestStreamId = () => main.callsOf('process-text-stream-start').length;

/**
 * Plays a complete answer as one chunk followed by the done message. The stream's start call must
 * already be recorded, otherwise the id would be that of an earlier stream and the answer would go
 * to the wrong one.
 */
function streamAnswer(content: string): void {
  const streamId = latestStreamId();
  main.push('process-text-stream-chunk', { content, streamId }, 'toolbar');
  main.push('process-text-stream-done', { streamId }, 'toolbar');
}

/** Opens a panel from a fresh bar and waits for the page's focus to settle inside it. */
async function openPanel(panel: PanelId, selection: object = SELECTION): Promise<void> {
  // Sends the page back to the bar first, because an earlier test or loop step may have left a
  // panel open.
  main.push('toolbar-open-panel', { panel: null }, 'toolbar');
  main.push('set-selected-text', selection, 'toolbar');
  const button = page.locator(`[data-compact-toolbar] [data-action-id="${panel}"]`).first();
  await button.waitFor({ timeout: 10_000 });
  // Both counts are read before the click. The calls accumulate, so waiting for one more than the
  // old count finds this opening and not an earlier one.
  const rendered = main.callsOf('toolbar-panel-rendered').length;
  const streams = latestStreamId();
  await button.click();
  await main.waitForCall('toolbar-panel-rendered', rendered + 1);
  if (panel === 'alternatives') {
    await main.waitForCall('process-text-stream-start', streams + 1);
    // The separator line splits the answer into two alternatives, which the panel shows as two
    // options. Waiting for the first option makes sure there is something to focus.
    streamAnswer('They are going\n<<<ALT>>>\nThey will go');
    await page.getByRole('option').first().waitFor({ timeout: 10_000 });
  } else if (panel === 'explain' || panel === 'translate') {
    await main.waitForCall('process-text-stream-start', streams + 1);
    streamAnswer('An **answer** for the panel.');
    // The wait is for the bold element and not for the plain words, so it ends only after the
    // Markdown has been rendered.
    await page.locator('strong', { hasText: 'answer' }).waitFor({ timeout: 10_000 });
  } else if (panel === 'proofread') {
    await page.locator('.ProseMirror').waitFor({ timeout: 10_000 });
  }
  // Keyboard mode is requested after the content is there, so that the focus has its final target
  // to land on.
  main.push('toolbar-enter-keyboard-mode', { panel, focusTarget: 'panel' }, 'toolbar');
  // With nothing focused the active element is the body, so leaving the body shows that the focus
  // has moved into the page's controls.
  await page.waitForFunction(
    () => document.activeElement !== null && document.activeElement !== document.body,
    undefined,
    { timeout: 10_000 },
  );
  // Some focus is not enough for this panel: its normal state is an option of the list. The check
  // polls because the focus can arrive there a moment later.
  if (panel === 'alternatives') {
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('role')))
      .toBe('option');
  }
  // Here the normal state is the search field, recognized by its accessible name.
  if (panel === 'prompts') {
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Find a prompt');
  }
}

/**
 * Expects the count to become exactly one more than the given one. It polls because the close
 * message reaches the scripted main some time after the key press.
 */
async function pressEscapeAndExpectOneClose(before: number): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(closes, { timeout: 10_000 }).toBe(before + 1);
}

describe('Escape in the panels', () => {
  it.each<PanelId>(['proofread', 'alternatives', 'explain', 'translate', 'prompts'])(
    'closes %s from its normal focus',
    async (panel) => {
      await openPanel(panel);
      // The argument is evaluated after openPanel has finished, so closes from earlier tests are
      // already part of the starting count.
      await pressEscapeAndExpectOneClose(closes());
    },
  );

  it('closes only the result menu first, then the panel', async () => {
    await openPanel('translate');
    const before = closes();
    // The click puts the focus in the result, where Enter then opens the action menu.
    await page.locator('.ProseMirror, [data-panel-body]').first().click();
    await page.keyboard.press('Enter');
    const menu = page.locator('[data-toolbar-result-actions]');
    await menu.waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    // The menu must be gone before the next Escape, or that key could still be meant for the menu.
    await menu.waitFor({ state: 'detached', timeout: 10_000 });
    // The second Escape is the page's: exactly one close shows the first one closed nothing.
    await pressEscapeAndExpectOneClose(before);
  });

  it('closes only the original-text dialog first, then the panel', async () => {
    await openPanel('explain');
    const before = closes();
    await page.getByRole('button', { name: 'Show original text' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    // The focus is back on the viewer's button, whose tooltip opens after its delay; Escape
    // closes the open tooltip first.
    const tooltip = page.locator('[role="tooltip"][data-state="open"]', {
      hasText: 'Show original text',
    });
    // Waiting for the tooltip fixes the order of events. An Escape sent during the delay would
    // find no tooltip to close and would go to the panel instead.
    await tooltip.waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await tooltip.waitFor({ state: 'detached', timeout: 10_000 });
    await pressEscapeAndExpectOneClose(before);
  });

  it('closes only the open language list first, then the panel', async () => {
    await openPanel('translate');
    const before = closes();
    const field = page.getByRole('combobox').first();
    await field.click();
    await page.keyboard.press('ArrowDown');
    const list = page.getByRole('listbox');
    await list.waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    // Waits for hidden and not for detached, which is met both when the list is removed and when
    // it stays in the page unseen.
    await list.waitFor({ state: 'hidden', timeout: 10_000 });
    await pressEscapeAndExpectOneClose(before);
  });
});

describe('the compact bar', () => {
  it('shows every key hint whole, inside its rounded pill and the size it posts', async () => {
    main.push('toolbar-open-panel', { panel: null }, 'toolbar');
    main.push('set-selected-text', SELECTION, 'toolbar');
    await page.locator('[data-compact-toolbar]').waitFor({ timeout: 10_000 });
    main.push('toolbar-enter-keyboard-mode', { panel: null, focusTarget: 'compact' }, 'toolbar');
    const hints = page.locator('[data-compact-toolbar] [data-hint-key]');
    // The hints appear in answer to the keyboard mode message, so the count is polled. It also
    // keeps the geometry check below from passing on an empty list.
    await expect.poll(() => hints.count(), { timeout: 10_000 }).toBe(6);
    // The bar's entrance animation scales it; measure it at rest.
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-compact-toolbar]')!
          .closest('body')!
          .getAnimations({ subtree: true })
          .every((animation) => animation.playState !== 'running'),
      undefined,
      { timeout: 10_000 },
    );
    // The bar can post its size several times as it changes; the last one is the size that counts.
    const sizes = main.callsOf('toolbar-compact-size');
    const posted = sizes[sizes.length - 1].args[0] as { width: number; height: number };
    // This function runs inside the browser page, so its helpers are defined within it and only
    // plain data comes back.
    const outside = await page.evaluate(() => {
      const pill = document.querySelector('[data-compact-toolbar]') as HTMLElement;
      const box = pill.getBoundingClientRect();
      const radius = parseFloat(getComputedStyle(pill).borderTopRightRadius);
      // Whether a point lies inside the pill's rounded outline.
      const inside = (x: number, y: number) => {
        if (x < box.left || x > box.right || y < box.top || y > box.bottom) return false;
        // The nearest point of the inner rectangle, which is the box shrunk by the radius on each
        // side. A point is inside when it is at most one radius away from it. With a box of 200 by
        // 40 and radius 20, the point (195, 5) has the nearest point (180, 20) and lies 21.2 away,
        // so it is outside; (190, 10) lies 14.1 away and is inside.
        const cx = Math.min(Math.max(x, box.left + radius), box.right - radius);
        const cy = Math.min(Math.max(y, box.top + radius), box.bottom - radius);
        return Math.hypot(x - cx, y - cy) <= radius;
      };
      // Hints that fit add nothing to the list, so it names only those that stick out, with their
      // position for the failure message.
      return Array.from(pill.querySelectorAll('[data-hint-key]')).flatMap((hint) => {
        const r = hint.getBoundingClientRect();
        const corners: [number, number][] = [
          [r.left, r.top],
          [r.right, r.top],
          [r.left, r.bottom],
          [r.right, r.bottom],
        ];
        return corners.every(([x, y]) => inside(x, y))
          ? []
          : [{ key: hint.getAttribute('data-hint-key'), right: r.right, top: r.top, box }];
      });
    });
    expect(outside).toEqual([]);
    // The rightmost edge of the hints is compared with the posted width, because a bar wider than
    // the size it posts would be cut off even if each hint fits its pill.
    const right = await hints.evaluateAll((all) =>
      Math.max(...all.map((hint) => hint.getBoundingClientRect().right)),
    );
    expect(right).toBeLessThanOrEqual(posted.width);
    await saveToolbarScreenshot(page, 'toolbar-compact-hints.png', {
      x: 0,
      y: 0,
      width: posted.width,
      height: posted.height,
    });
  });
});

describe('the Proofread sidebar', () => {
  it('gives a label cut by the sidebar its whole text as a title, and a whole one none', async () => {
    await openPanel('proofread');
    const sidebar = page.locator('[data-highlights-sidebar]');
    await sidebar.waitFor({ timeout: 10_000 });
    // A text wider than its element has a scrollWidth above its clientWidth, which is how a cut
    // label is told from a whole one.
    const labels = await sidebar.locator('[data-highlight-row] p').evaluateAll((all) =>
      all.map((label) => ({
        text: label.textContent,
        cut: label.scrollWidth > label.clientWidth,
        title: label.getAttribute('title'),
      })),
    );
    const cut = labels.filter((label) => label.cut);
    // Makes sure at least one label is really cut at this width; otherwise the loop below would
    // only check labels without a title.
    expect(cut.map((label) => label.text)).toContain('No unclear or wordy phrases.');
    for (const label of labels) expect(label.title).toBe(label.cut ? label.text : null);
  });
});

describe('captured HTML', () => {
  it.each(HOSTILE_CAPTURED_HTML)(
    'from %s runs and loads nothing in the editor or the viewer',
    async (_case, html) => {
      // Collects console messages with the word Chromium uses when the content security policy
      // blocks something.
      const reports: string[] = [];
      const requests: string[] = [];
      const onConsole = (message: { text(): string }) => {
        if (message.text().includes('violates')) reports.push(message.text());
      };
      const onRequest = (request: { url(): string }) => {
        // The page's own assets may still load while panels open, so only requests to other places
        // are recorded.
        if (!request.url().startsWith('https://app.tavu.invalid/assets/')) {
          requests.push(request.url());
        }
      };
      // The listeners are attached before the HTML is sent, so nothing it triggers is missed. They
      // come off in the finally block because later tests use the same page.
      page.on('console', onConsole);
      page.on('request', onRequest);
      try {
        const selection = observerSelection('Hi', { html });
        await openPanel('proofread', selection);
        // The visible text proves that the HTML has reached the editor. Without this, the empty
        // lists below could just mean that nothing was shown yet.
        await expect.poll(() => page.locator('.ProseMirror').textContent()).toContain('Hi');
        await openPanel('explain', selection);
        await page.getByRole('button', { name: 'Show original text' }).click();
        const viewer = page.locator('[data-original-text]');
        await viewer.waitFor({ timeout: 10_000 });
        expect(await viewer.textContent()).toContain('Hi');
        // Closes the viewer again and waits for it to go, so the next case does not start with a
        // dialog open.
        await page.getByRole('button', { name: 'Done' }).click();
        await viewer.waitFor({ state: 'detached', timeout: 10_000 });
      } finally {
        page.off('console', onConsole);
        page.off('request', onRequest);
      }
      // A global that must still be unset after both the editor and the viewer have shown the
      // HTML.
      expect(await page.evaluate(() => (window as { __hostile?: unknown }).__hostile)).toBe(
        undefined,
      );
      expect(requests).toEqual([]);
      // Only the cleaning parse may meet a handler attribute, once each.
      const handlers = html.match(/\son\w+=/gi)?.length ?? 0;
      expect(reports.length).toBeLessThanOrEqual(handlers);
    },
  );
});

describe('a failed stream', () => {
  // Each row holds the case name, the error the stream sends and the text the panel must show. In
  // the first row the two texts are equal, in the second the error is replaced.
  it.each([
    [
      'timed out, in its own words',
      'Stream timed out. Please retry.',
      'Stream timed out. Please retry.',
    ],
    [
      'failed otherwise, in the generic text',
      'Stream error',
      'Something went wrong. Please try again.',
    ],
  ])('%s', async (_name, failure, shown) => {
    // Opens the panel by hand because openPanel would answer the stream successfully, while this
    // test needs it to be still running.
    main.push('toolbar-open-panel', { panel: null }, 'toolbar');
    main.push('set-selected-text', SELECTION, 'toolbar');
    const button = page.locator('[data-compact-toolbar] [data-action-id="translate"]').first();
    await button.waitFor({ timeout: 10_000 });
    const streams = latestStreamId();
    await button.click();
    await main.waitForCall('process-text-stream-start', streams + 1);
    // Sent only after the start call was recorded, so the id belongs to the stream the click has
    // just started.
    main.push(
      'process-text-stream-error',
      { error: failure, streamId: latestStreamId() },
      'toolbar',
    );
    const view = page.locator('[data-panel-error]');
    await view.waitFor({ timeout: 10_000 });
    expect(await view.innerText()).toContain(shown);
    // Checks that the raw error stays hidden. It is skipped for the timeout, where that error is
    // the very text to be shown.
    if (failure !== shown) expect(await view.innerText()).not.toContain(failure);
    await saveToolbarScreenshot(
      page,
      `toolbar-stream-failed-${failure === shown ? 'timed-out' : 'generic'}.png`,
    );
  });
});

describe('the bar and every panel', () => {
  it.each(['light', 'dark'] as const)('in the %s theme', async (mode) => {
    // The store holds the new value for later reads, and the message tells the page that is
    // already running. Both are needed to keep the two in step.
    main.store.set('appearancePreference', mode);
    main.push(
      'store-changed',
      { key: 'appearancePreference', value: mode, oldValue: null },
      'toolbar',
    );
    // Waits until the theme is applied to the document, so that the screenshots are not taken in
    // the old one.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')))
      .toBe(mode === 'dark');

    main.push('toolbar-open-panel', { panel: null }, 'toolbar');
    main.push('set-selected-text', SELECTION, 'toolbar');
    const bar = page.locator('[data-compact-toolbar]');
    await bar.waitFor({ timeout: 10_000 });
    const box = (await bar.boundingBox())!;
    // The size is rounded up to whole pixels, so a bar 512.3 wide is captured at 513 and does not
    // lose its edge.
    await saveToolbarScreenshot(page, `toolbar-compact-${mode}.png`, {
      x: 0,
      y: 0,
      width: Math.ceil(box.width),
      height: Math.ceil(box.height),
    });

    await openPanel('alternatives');
    // Each option may hold more than its sentence, so the texts are matched in part, while their
    // number and order must be exact.
    expect(await page.getByRole('option').allTextContents()).toEqual([
      expect.stringContaining('They are going'),
      expect.stringContaining('They will go'),
    ]);
    await saveToolbarScreenshot(page, `toolbar-alternatives-${mode}.png`);
    // Alternatives was handled above because its options are checked as well; these four only need
    // to be opened and captured.
    for (const panel of ['proofread', 'explain', 'translate', 'prompts'] as const) {
      await openPanel(panel);
      await saveToolbarScreenshot(page, `toolbar-${panel}-${mode}.png`);
    }
  });
});
