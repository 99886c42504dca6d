/**
 * The app's own windows through the whole app on the browser host: every window is an app window
 * without browser UI; a sentence selected by mouse in a dashboard field shows the toolbar next
 * to it, Rewrite pastes the stand-in's answer into that field, and Translate opens its panel.
 * Screenshots of the compact bar and the panel are kept in out/test-screenshots.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { saveViewportScreenshot } from '../support/screenshots';
import { startWholeApp, waitUntil, type WholeApp } from './app';

const SCREENSHOTS = resolve(import.meta.dirname, '../../out/test-screenshots');
const WAIT = { timeout: 30_000, interval: 50 };
const SENTENCE = 'the garden club meets on tuesday';
const FIELD_TEXT = `Notes: ${SENTENCE} and more.`;
const OTHER_SENTENCE = 'the choir sings on friday';

let app: WholeApp;
let transformText: typeof import('../../platform/service-standin/standin').transformText;
let notices: typeof import('../../platform/service-standin/standin').LOCAL_SERVICE_NOTICES;

beforeAll(async () => {
  app = await startWholeApp();
  ({ transformText, LOCAL_SERVICE_NOTICES: notices } =
    await import('../../platform/service-standin/standin'));
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/** The browser UI around a page: outer minus inner size (0 × 0 for an app window). */
const browserUi = (page: Page) =>
  page.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight]);

/** A notes field in the dashboard with a sentence in it, the way a user has one in front of them. */
async function addNotesField(dashboard: Page): Promise<void> {
  await dashboard.evaluate((text) => {
    const field = document.createElement('textarea');
    field.id = 'notes';
    field.value = text;
    field.style.cssText =
      'position:fixed; left:24px; bottom:24px; width:520px; height:60px; font:18px monospace; z-index:9999';
    document.body.append(field);
  }, FIELD_TEXT);
}

/** Selects the sentence in the notes field by dragging the mouse across it. */
async function selectSentence(
  dashboard: Page,
  sentence: string,
): Promise<{ x: number; y: number }> {
  const metrics = await dashboard.evaluate((sentence) => {
    const field = document.getElementById('notes') as HTMLTextAreaElement;
    const box = field.getBoundingClientRect();
    const probe = document.createElement('span');
    probe.style.font = getComputedStyle(field).font;
    probe.textContent = 'M';
    document.body.append(probe);
    const charWidth = probe.getBoundingClientRect().width;
    probe.remove();
    const start = field.value.indexOf(sentence);
    const padding = parseFloat(getComputedStyle(field).paddingLeft) + field.clientLeft;
    return {
      y: box.top + field.clientTop + 12,
      from: box.left + padding + start * charWidth + 1,
      to: box.left + padding + (start + sentence.length) * charWidth - 1,
      screenX,
      screenY,
    };
  }, sentence);
  await dashboard.mouse.move(metrics.from, metrics.y);
  await dashboard.mouse.down();
  await dashboard.mouse.move(metrics.to, metrics.y, { steps: 6 });
  await dashboard.mouse.up();
  expect(
    await dashboard.evaluate(() => {
      const field = document.getElementById('notes') as HTMLTextAreaElement;
      return field.value.slice(field.selectionStart, field.selectionEnd);
    }),
  ).toBe(sentence);
  return { x: metrics.screenX + metrics.to, y: metrics.screenY + metrics.y };
}

async function visibleToolbar() {
  const win = await waitUntil(() => {
    const candidate = app.toolbarWindow();
    return candidate?.isVisible() ? candidate : undefined;
  }, 'the toolbar window on screen');
  const page = await app.toolbarPage();
  await page.getByRole('toolbar', { name: 'Tavu actions' }).waitFor({ timeout: WAIT.timeout });
  return { win, page };
}

describe("the app's own windows", () => {
  it('selects a sentence in a dashboard field, shows the toolbar beside it and pastes the rewrite into the field', async () => {
    await app.signIn();
    const dashboard = await app.dashboardPage();
    expect(await browserUi(dashboard)).toEqual([0, 0]);
    // On the headless browser's 800 × 600 screen, so that the toolbar has room beside the field.
    app.dashboardWindow()?.setBounds({ x: 0, y: 0, width: 800, height: 560 });
    await vi.waitFor(
      async () =>
        expect(await dashboard.evaluate(() => [innerWidth, innerHeight])).toEqual([800, 560]),
      WAIT,
    );
    await addNotesField(dashboard);

    const release = await selectSentence(dashboard, SENTENCE);
    const { win, page } = await visibleToolbar();
    expect(await browserUi(page)).toEqual([0, 0]);
    // The toolbar sits next to where the selection ended.
    const bounds = win.getBounds();
    expect(Math.abs(bounds.x - release.x)).toBeLessThan(400);
    expect(Math.abs(bounds.y - release.y)).toBeLessThan(200);
    await saveViewportScreenshot(page, resolve(SCREENSHOTS, 'app-windows-compact.png'));

    await page.getByRole('button', { name: 'Rewrite' }).click();
    const [pasted] = await waitUntil(async () => {
      const entries = await app.pasteLog();
      return entries.length > 0 ? entries : undefined;
    }, 'the paste');
    expect(pasted.appPID).toBe(process.pid);
    const [request] = app.standin.requestsTo('processText');
    expect(request.body).toMatchObject({ sourceText: SENTENCE });
    const answer = transformText(request.body as Parameters<typeof transformText>[0]);
    expect(pasted.text).toBe(answer);
    await vi.waitFor(
      async () =>
        expect(
          await dashboard.evaluate(
            () => (document.getElementById('notes') as HTMLTextAreaElement).value,
          ),
        ).toBe(`Notes: ${answer} and more.`),
      WAIT,
    );

    // A panel: Translate on a new selection grows the bar into its panel.
    await dashboard.evaluate((text) => {
      (document.getElementById('notes') as HTMLTextAreaElement).value = text;
    }, `Notes: ${OTHER_SENTENCE} and more.`);
    await selectSentence(dashboard, OTHER_SENTENCE);
    const again = await visibleToolbar();
    const compact = again.win.getBounds();
    await again.page.getByRole('button', { name: 'Translate' }).click();
    await vi.waitFor(
      () => expect(again.win.getBounds().height).toBeGreaterThan(compact.height),
      WAIT,
    );
    // The embedded service says it does not translate, and repeats no instruction.
    const translated = again.page.locator('[data-markdown]', { hasText: notices.translate });
    await translated.waitFor({ timeout: WAIT.timeout });
    expect(await translated.textContent()).toBe(notices.translate);
    expect(await browserUi(again.page)).toEqual([0, 0]);
    await saveViewportScreenshot(again.page, resolve(SCREENSHOTS, 'app-windows-panel.png'));

    expect(app.fatalFailures).toEqual([]);
    expect(app.hostLogs.filter((entry) => entry.level === 'error')).toEqual([]);
  }, 240_000);
});
