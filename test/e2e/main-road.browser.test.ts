/**
 * The main road of one request, through the whole app on the browser host (real Chromium): sign
 * in through the service stand-in, a selection from the development observer's driver shows the
 * compact toolbar, Translate grows the window into its panel and streams the answer (scripted as
 * a translating service streams one) as growing Markdown, and Insert has the observer paste it,
 * closes the toolbar and sends
 * "result_applied" to analytics. Screenshots of the compact bar and of the Translate panel
 * mid-stream are kept in out/test-screenshots.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { ShellWindow } from '../../platform/index';
import { saveViewportScreenshot } from '../support/screenshots';
import { EDITOR_PID, startWholeApp, waitUntil, type WholeApp } from './app';

const SCREENSHOTS = resolve(import.meta.dirname, '../../out/test-screenshots');
const WAIT = { timeout: 30_000, interval: 50 };

const SELECTED = 'Good morning, **dear** friends of the garden club';
/** The answer a translating service streams for it, piece by piece. */
const TRANSLATION = ['Hyvää ', 'huomenta, ', '**rakkaat** ', 'puutarhakerhon ', 'ystävät'];

let app: WholeApp;
let page: Page;
/** The toolbar window the selection showed. */
let shown: ShellWindow;

beforeAll(async () => {
  app = await startWholeApp();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

async function screenshot(name: string): Promise<void> {
  await saveViewportScreenshot(page, resolve(SCREENSHOTS, name));
}

/** Records each distinct text of the answer's Markdown view as it changes. */
async function recordAnswerTexts(): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __answerTexts: string[] }).__answerTexts = seen;
    const sample = () => {
      const text = document.querySelector('[data-markdown]')?.textContent ?? '';
      if (text !== '' && text !== seen[seen.length - 1]) seen.push(text);
    };
    new MutationObserver(sample).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

/** Each step starts where the one before it left the app, so the road is one test. */
const steps = {
  async signIn(): Promise<void> {
    await app.signIn();
    expect(app.standin.requestsTo('login')).toHaveLength(1);
  },

  /** The compact toolbar next to the observer's selection, at the size the bar reports. */
  async showToolbar(): Promise<void> {
    page = await app.toolbarPage();
    await app.selectInEditor(SELECTED);

    shown = await waitUntil(() => {
      const win = app.toolbarWindow();
      return win?.isVisible() ? win : undefined;
    }, 'the toolbar window on screen');
    await page.getByRole('toolbar', { name: 'Tavu actions' }).waitFor({ timeout: WAIT.timeout });
    await page.getByRole('button', { name: 'Translate' }).waitFor({ timeout: WAIT.timeout });
    // The window takes the size the bar reports.
    const bar = page.locator('[data-compact-toolbar]');
    await vi.waitFor(async () => {
      const box = await bar.boundingBox();
      expect(box).not.toBeNull();
      const bounds = shown.getBounds();
      expect(Math.abs(bounds.width - box!.width)).toBeLessThanOrEqual(1);
      expect(Math.abs(bounds.height - box!.height)).toBeLessThanOrEqual(1);
    }, WAIT);
    await screenshot('main-road-compact.png');
  },

  /** Translate grows the window into its panel and streams the answer as growing Markdown. */
  async translate(): Promise<void> {
    app.standin.streamScript('processTextStream', {
      lines: TRANSLATION.map((content) => ({ content })),
      chunkSize: 24,
      delayMs: 150,
    });
    const compact = shown.getBounds();
    await recordAnswerTexts();
    await page.getByRole('button', { name: 'Translate' }).click();

    await vi.waitFor(() => {
      const bounds = shown.getBounds();
      expect(bounds.width).toBeGreaterThan(compact.width);
      expect(bounds.height).toBeGreaterThan(compact.height);
    }, WAIT);
    expect(shown.isVisible()).toBe(true);

    // Markdown as it arrives: the answer's bold word renders as bold.
    await page
      .locator('[data-markdown] strong', { hasText: 'rakkaat' })
      .waitFor({ timeout: WAIT.timeout });
    await screenshot('main-road-translate-streaming.png');

    const [request] = app.standin.requestsTo('processTextStream');
    expect(request.body).toMatchObject({ task: 'translate', sourceText: SELECTED });
    const insert = page.getByRole('button', { name: 'Insert into the app' });
    await vi.waitFor(async () => expect(await insert.isEnabled()).toBe(true), WAIT);

    const texts = await page.evaluate(
      () => (globalThis as unknown as { __answerTexts: string[] }).__answerTexts,
    );
    const final = texts[texts.length - 1];
    expect(final).toBe('Hyvää huomenta, rakkaat puutarhakerhon ystävät');
    // The view grew piece by piece before it showed the whole answer.
    expect(texts.length).toBeGreaterThan(2);
    expect(texts[0].length).toBeLessThan(final.length);
  },

  /** Insert pastes the answer through the observer, closes the toolbar and reports it. */
  async insert(): Promise<void> {
    await page.getByRole('button', { name: 'Insert into the app' }).click();

    const [pasted] = await waitUntil(async () => {
      const entries = await app.pasteLog();
      return entries.length > 0 ? entries : undefined;
    }, 'the paste');
    expect(pasted).toMatchObject({
      text: TRANSLATION.join(''),
      appPID: EDITOR_PID,
    });
    await vi.waitFor(() => expect(shown.isDestroyed() || !shown.isVisible()).toBe(true), WAIT);
    expect(app.toolbarWindow()?.isVisible() ?? false).toBe(false);

    // The analytics client sends its batch on its own schedule.
    const [applied] = await app.recorder.waitForEvents(1, 'result_applied', 60_000);
    expect(applied.properties).toMatchObject({ method: 'insert' });
    expect(await app.pasteLog()).toHaveLength(1);
  },
};

describe('the main road of one request', () => {
  it('signs in, shows the toolbar at a selection, translates it and inserts the answer, logging no error', async () => {
    await steps.signIn();
    await steps.showToolbar();
    await steps.translate();
    await steps.insert();
    expect(app.fatalFailures).toEqual([]);
    expect(app.appLogs.filter((entry) => entry.level === 'error')).toEqual([]);
  }, 240_000);
});
