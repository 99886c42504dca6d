/**
 * The first-run guide's practice with the X11 observer, on a desktop of its own: the dashboard is
 * an application like any other, so the practice sentence is selected with the mouse (XTEST), the
 * toolbar opens, and the Rewrite hotkey pastes the fixed sentence back into the practice field.
 */
import {
  pageTextPoint,
  pageViewportOrigin,
  startX11Desktop,
  waitFor,
  type X11Desktop,
} from '../support/x11-desktop';
import { automationOf } from '../support/automation';
import { startWholeApp, type WholeApp } from './app';

const TIMEOUT = 30_000;

let desktop: X11Desktop;
let app: WholeApp;

beforeAll(async () => {
  desktop = await startX11Desktop({ width: 1600, height: 1000 });
  process.env.DISPLAY = desktop.display;
  delete process.env.WAYLAND_DISPLAY;
  app = await startWholeApp({ observer: 'x11', headful: true });
}, 180_000);

afterAll(async () => {
  await app?.close();
  await desktop?.stop();
});

it('the practice succeeds by a mouse selection in the dashboard and the Rewrite hotkey', async () => {
  // Signing in from the guide's first step resumes it at the practice.
  const page = await app.dashboardPage();
  await page
    .locator('[data-view="signed-out"] [data-guide-step="toolbar"]')
    .waitFor({ timeout: TIMEOUT });
  const pagesBefore = app.shell.browser.systemBrowserTargets().length;
  await page.getByRole('button', { name: 'Already have an account? Log in' }).click();
  const signInTarget = await waitFor(
    () => app.shell.browser.systemBrowserTargets()[pagesBefore],
    "the stand-in's sign-in page",
    TIMEOUT,
  );
  const signInPage = await (await automationOf(app.shell)).pageOfTarget(signInTarget, TIMEOUT);
  await signInPage.locator('#continue').click({ timeout: TIMEOUT });
  await page
    .locator('[data-view="onboarding"] [data-guide-step="try-it"]')
    .waitFor({ timeout: TIMEOUT });
  const field = page.getByLabel('Practice sentence');
  const box = await field.boundingBox();
  expect(box).not.toBeNull();
  // The window's place gives a first guess (its frame adds a little); a click in the field makes
  // it exact.
  const screenOrigin = await page.evaluate(() => ({ x: window.screenX, y: window.screenY }));
  const origin = await pageViewportOrigin(desktop, page, {
    x: screenOrigin.x + box!.x + box!.width / 2,
    y: screenOrigin.y + box!.y + box!.height / 2 + 20,
  });
  const practice = await field.inputValue();
  const selector = 'textarea[aria-label="Practice sentence"]';

  // A mouse drag over the whole sentence: from its first letter to the field's bottom-right
  // corner, below the last line (the selection runs to the end of the text).
  await desktop.input.drag(
    await pageTextPoint(page, origin, selector, 0),
    {
      x: origin.x + box!.x + box!.width - 12,
      y: origin.y + box!.y + box!.height - 12,
    },
    16,
  );
  const { getLatestToolbarSelectionContext } =
    await import('../../main/selection/selection-handling');
  await waitFor(
    () => (getLatestToolbarSelectionContext()?.text.trim() === practice.trim() ? true : undefined),
    'the toolbar to get the practice sentence',
    TIMEOUT,
  );

  await desktop.input.pressCombination('ctrl+shift+c');
  await page.locator('[data-practice-hint="success"]').waitFor({ timeout: TIMEOUT });
  expect(await field.inputValue()).not.toBe(practice);
  await desktop.screenshot('guide-practice-done');
});
