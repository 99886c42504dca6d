/**
 * The first-run guide through the whole app on the browser host, on the embedded service with the
 * real offline checker (as `npm start` runs it): from a fresh start signed out, the guide's log-in
 * link opens the stand-in's sign-in page, the guide resumes at the practice; the practice sentence,
 * selected and shown the toolbar with Ctrl+Shift+Space, is fixed by the toolbar's Rewrite, which
 * pastes the checker's fix into the field; Done finishes the guide and opens the checklist; the
 * account holds the completed guide record and analytics the practice's and the guide's events;
 * a Rewrite driven through the observer's hotkey ticks Rewrite off.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { saveViewportScreenshot } from '../support/screenshots';
import { startWholeApp, waitUntil, type WholeApp } from './app';
import { automationOf, pageOfWindow } from '../support/automation';

const SCREENSHOTS = resolve(import.meta.dirname, '../../out/test-screenshots');
const TIMEOUT = 30_000;
const PRACTICE =
  'hi zelna, i cant make it to the meeting tomorow. my son is sick, sory for the late notice';
const FIXED =
  "Hi zelna, I can't make it to the meeting tomorrow. My son is sick, sorry for the late notice.";

let app: WholeApp;

beforeAll(async () => {
  app = await startWholeApp({ realChecker: true });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

async function dashboardPage(): Promise<Page> {
  const win = await waitUntil(() => app.dashboardWindow() ?? undefined, 'the dashboard window');
  return pageOfWindow(app.shell, win);
}

it('signs in from the guide, practises, finishes, and the checklist follows a driven Rewrite', async () => {
  const page = await dashboardPage();
  await page.locator('[data-view="signed-out"] [data-guide-step="toolbar"]').waitFor({
    timeout: TIMEOUT,
  });

  const pagesBefore = app.shell.browser.systemBrowserTargets().length;
  await page.getByRole('button', { name: 'Already have an account? Log in' }).click();
  await page.getByText('Finish signing in in your browser').waitFor({ timeout: TIMEOUT });
  const signInTarget = await waitUntil(
    () => app.shell.browser.systemBrowserTargets()[pagesBefore],
    "the stand-in's sign-in page in the system browser",
    TIMEOUT,
  );
  const signInPage = await (await automationOf(app.shell)).pageOfTarget(signInTarget, TIMEOUT);
  await signInPage.locator('#continue').click({ timeout: TIMEOUT });

  await page.locator('[data-view="onboarding"] [data-guide-step="try-it"]').waitFor({
    timeout: TIMEOUT,
  });
  // As the practice says: select the sentence, Ctrl+Shift+Space for the toolbar, Rewrite.
  const field = page.getByLabel('Practice sentence');
  expect(await field.inputValue()).toBe(PRACTICE);
  await field.focus();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Control+Shift+Space');
  const toolbar = await app.toolbarPage();
  await toolbar.getByRole('button', { name: 'Rewrite' }).click({ timeout: TIMEOUT });
  await page.locator('[data-practice-hint="success"]').waitFor({ timeout: TIMEOUT });
  expect(await field.inputValue()).toBe(FIXED);
  await saveViewportScreenshot(page, resolve(SCREENSHOTS, 'guide-road-practice-fixed.png'));
  expect(app.standin.requestsTo('processText').map((request) => request.body)).toEqual([
    expect.objectContaining({ task: 'rewrite', sourceText: PRACTICE }),
  ]);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText("You're all set").waitFor({ timeout: TIMEOUT });
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('banner').getByText('Get started', { exact: true }).waitFor({
    timeout: TIMEOUT,
  });

  await expect
    .poll(
      () =>
        (
          app.standin.account.profile.os_settings as Record<
            string,
            { onboarding?: { status?: string } }
          >
        ).linux?.onboarding?.status,
      { timeout: TIMEOUT },
    )
    .toBe('completed');

  await app.selectInEditor('i cant make it tomorow');
  await app.drive({ command: 'hotkey', key: 'CTRL+SHIFT+C' });
  await page.locator('[data-item="rewrite"][data-done]').waitFor({ timeout: TIMEOUT });
  await saveViewportScreenshot(page, resolve(SCREENSHOTS, 'guide-road-checklist.png'));

  // Quitting sends the analytics still queued.
  await app.close();
  const names = app.recorder.events().map((event) => event.event);
  expect(names).toContain('onboarding_try_it_succeeded');
  expect(names).toContain('onboarding_completed');
  expect(app.recorder.events('onboarding_completed')[0]?.properties).toMatchObject({
    tried_it: true,
  });
});
