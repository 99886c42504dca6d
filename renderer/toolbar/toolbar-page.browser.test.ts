/**
 * The built toolbar page in real Chromium against a scripted main process: a selection shows the
 * compact bar, Translate opens its panel and streams the answer as Markdown, and Insert sends the
 * result on "paste-text", and the source-text viewer shows the selection's HTML in the panel's own
 * colours, fonts and sizes. Screenshots of the bar and of the panel mid-stream are kept in
 * out/test-screenshots.
 */
import { describe, expect, it } from 'vitest';
import {
  observerSelection,
  saveToolbarScreenshot,
  useToolbarTestPage,
} from './testing/browser-page';

const SELECTION = observerSelection('Bonjour tout le monde');

const { main, page } = useToolbarTestPage({
  store: { translationLanguage: 'german', recentTranslationLanguages: [] },
});

/** Each step starts where the one before it left the page, so the journey is one test. */
const steps = {
  /** The compact bar for a selection, which reports its size. */
  async compactBar(): Promise<void> {
    main.push('set-selected-text', SELECTION, 'toolbar');
    const bar = page.getByRole('toolbar', { name: 'Tavu actions' });
    await bar.waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Rewrite' }).waitFor();
    const box = await page.locator('[data-compact-toolbar]').boundingBox();
    const sizes = await main.waitForCall('toolbar-compact-size');
    const latest = sizes[sizes.length - 1].args[0] as { width: number; height: number };
    expect(box).not.toBeNull();
    expect(latest.width).toBeGreaterThan(100);
    expect(latest.height).toBeGreaterThan(20);

    main.push('toolbar-enter-keyboard-mode', { panel: null, focusTarget: 'compact' }, 'toolbar');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-action-id') === 'fix-it',
    );
    await saveToolbarScreenshot(page, 'toolbar-compact.png', {
      x: 0,
      y: 0,
      width: Math.ceil(box!.width),
      height: Math.ceil(box!.height),
    });
  },

  /** Translate opens, streams its answer as Markdown and inserts it. */
  async translate(): Promise<void> {
    await page.getByRole('button', { name: 'Translate' }).click();
    const [expand] = await main.waitForCall('toolbar-expand');
    expect(expand.args[0]).toEqual({ action: 'open', panel: 'translate', width: 760, height: 640 });
    const [rendered] = await main.waitForCall('toolbar-panel-rendered');
    expect(rendered.args[0]).toEqual({ panel: 'translate' });

    const [start] = await main.waitForCall('process-text-stream-start');
    expect(start.args[0]).toMatchObject({
      task: 'translate',
      sourceText: 'Bonjour tout le monde',
      language: 'german',
    });
    main.push('process-text-stream-chunk', { content: 'Hallo ', streamId: 1 }, 'toolbar');
    main.push(
      'process-text-stream-chunk',
      { content: '**alle** zusammen', streamId: 1 },
      'toolbar',
    );
    await page.locator('strong', { hasText: 'alle' }).waitFor({ timeout: 10_000 });
    await saveToolbarScreenshot(page, 'toolbar-translate-streaming.png');
    main.push('process-text-stream-done', { streamId: 1 }, 'toolbar');

    const insert = page.getByRole('button', { name: 'Insert into the app' });
    await expect.poll(() => insert.isEnabled(), { timeout: 10_000 }).toBe(true);
    await insert.click();
    const [paste] = await main.waitForCall('paste-text');
    expect(paste.args[0]).toEqual({ text: 'Hallo **alle** zusammen', appPID: 4242 });
  },

  /** The original text without the colours, fonts and sizes it came with. */
  async originalText(): Promise<void> {
    main.push(
      'set-selected-text',
      {
        ...SELECTION,
        html:
          '<p>Plain <span style="color: rgb(255, 0, 0); background-color: rgb(255, 255, 0); ' +
          'font-family: Courier New; font-size: 40px">styled</span></p>' +
          '<h2><span style="font-size: 40px">Heading</span></h2>',
      },
      'toolbar',
    );
    await page.getByRole('button', { name: 'Show original text' }).click();
    const viewer = page.locator('[data-original-text]');
    await viewer.locator('span', { hasText: 'styled' }).waitFor({ timeout: 10_000 });
    const styles = await viewer.evaluate((element) => {
      const look = (node: Element) => {
        const style = getComputedStyle(node);
        return [style.color, style.backgroundColor, style.fontFamily, style.fontSize];
      };
      const span = Array.from(element.querySelectorAll('span')).find(
        (candidate) => candidate.textContent === 'styled',
      );
      const heading = element.querySelector('h2')!;
      return {
        paragraph: look(element.querySelector('p')!),
        span: look(span!),
        heading: [getComputedStyle(heading).fontSize, look(heading.querySelector('span')!)[3]],
      };
    });
    expect(styles.span.slice(0, 1)).toEqual(styles.paragraph.slice(0, 1));
    expect(styles.span[1]).toBe('rgba(0, 0, 0, 0)');
    expect(styles.span.slice(2)).toEqual(styles.paragraph.slice(2));
    // Headings keep their own sizes (1.1rem for level 2), also for their text.
    expect(styles.heading).toEqual(['17.6px', '17.6px']);
    await page.getByRole('button', { name: 'Done' }).click();
    await viewer.waitFor({ state: 'detached', timeout: 10_000 });
  },

  /** Back to the bar when the window hides, which reports its size again. */
  async backToBar(): Promise<void> {
    const before = main.callsOf('toolbar-compact-size').length;
    main.push('toolbar-reset-ui', undefined, 'toolbar');
    await page.getByRole('toolbar', { name: 'Tavu actions' }).waitFor({ timeout: 10_000 });
    await main.waitForCall('toolbar-compact-size', before + 1);
  },
};

describe('the toolbar page', () => {
  it('shows the bar for a selection, translates and inserts, shows the original plainly and returns to the bar', async () => {
    await steps.compactBar();
    await steps.translate();
    await steps.originalText();
    await steps.backToBar();
  }, 180_000);
});
