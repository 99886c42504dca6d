/**
 * What a new user meets in the first minutes, through the whole app on the browser host: signing
 * in leaves no sign-in tab behind, Settings shows the observer as allowed and running and the
 * release feed as up to date, and after "Sign out" on the dashboard the toolbar stops at its
 * sign-in gate without sending a text request. Screenshots go to out/test-screenshots.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { saveViewportScreenshot } from '../support/screenshots';
import { finishedGuideAccount } from '../support/standin-accounts';
import { startWholeApp, waitUntil, type WholeApp } from './app';
import { pageOfWindow } from '../support/automation';

const SCREENSHOTS = resolve(import.meta.dirname, '../../out/test-screenshots');
const TIMEOUT = 30_000;

let app: WholeApp;
let dashboard: Page;

beforeAll(async () => {
  // An account whose first-run guide is done, so the signed-in page lands on its routed view.
  app = await startWholeApp({ account: finishedGuideAccount() });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

async function screenshot(page: Page, name: string): Promise<void> {
  await saveViewportScreenshot(page, resolve(SCREENSHOTS, name));
}

/** Each step starts where the one before it left the app, so the first minutes are one test. */
const steps = {
  /** Signing in through the stand-in leaves no sign-in tab open. */
  async signIn(): Promise<void> {
    const signedOut = await waitUntil(() => app.dashboardWindow() ?? undefined, 'the dashboard');
    const first = await pageOfWindow(app.shell, signedOut);
    expect(first).not.toBeNull();
    await first!.locator('[data-view="signed-out"]').waitFor({ timeout: TIMEOUT });
    await screenshot(first!, 'first-minutes-signed-out.png');
    await app.signIn();
    await vi.waitFor(() => expect(app.shell.browser.systemBrowserTargets()).toEqual([]), {
      timeout: TIMEOUT,
    });
    const win = app.dashboardWindow();
    expect(win).not.toBeNull();
    const page = await pageOfWindow(app.shell, win!);
    expect(page).not.toBeNull();
    dashboard = page!;
  },

  /** Settings shows the observer allowed and the release feed up to date. */
  async settings(): Promise<void> {
    await dashboard
      .getByRole('navigation')
      .getByRole('button', { name: 'Settings' })
      .click({ timeout: TIMEOUT });
    await dashboard.getByText('Allowed', { exact: true }).waitFor({ timeout: TIMEOUT });
    await dashboard.getByText("You're up to date.").waitFor({ timeout: TIMEOUT });
    expect(await dashboard.getByText('Allowed, starting').count()).toBe(0);
    await screenshot(dashboard, 'first-minutes-settings.png');
  },

  /** After "Sign out" on the dashboard, Translate stops at the gate and sends nothing. */
  async signOutThenTranslate(): Promise<void> {
    const toolbar = await app.toolbarPage();
    await dashboard.getByRole('button', { name: 'Open profile menu' }).click();
    await dashboard.getByRole('menuitem', { name: 'Sign out' }).click();
    await dashboard
      .getByRole('button', { name: 'Already have an account? Log in' })
      .waitFor({ timeout: TIMEOUT });

    await app.selectInEditor('Kind regards from the garden club');
    await waitUntil(
      () => (app.toolbarWindow()?.isVisible() ? true : undefined),
      'the toolbar window on screen',
    );
    await toolbar.getByRole('button', { name: 'Translate' }).click({ timeout: TIMEOUT });
    await toolbar.getByText('Sign in to Tavu').waitFor({ timeout: TIMEOUT });
    await screenshot(toolbar, 'first-minutes-toolbar-gate.png');

    // Quitting sends the analytics still queued; what the Translate click caused is among it.
    await app.close();
    expect(app.recorder.events('toolbar_shown').length).toBeGreaterThan(0);
    expect(app.recorder.events('action_failed')).toEqual([]);
    expect(app.standin.requestsTo('processTextStream')).toEqual([]);
    expect(app.standin.requestsTo('processText')).toEqual([]);
  },
};

describe('the first minutes', () => {
  it('signs in leaving no tab, shows Settings allowed and up to date, and after "Sign out" Translate stops at the gate', async () => {
    await steps.signIn();
    await steps.settings();
    await steps.signOutThenTranslate();
  }, 180_000);
});
