/**
 * The dashboard through the whole app on the browser host (main process, development observer,
 * service stand-in): a fresh start shows the signed-out guide; a new account's first sign-in opens
 * the first-run guide; an account whose guide is done, with the checklist switched on, lands on
 * "Get started"; Settings "Dark" stores the preference and turns the page dark; "Sign out" returns
 * to the signed-out view. Screenshots go to out/test-screenshots.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { finishedGuideSettings } from '../support/standin-accounts';
import { startWholeApp, type WholeApp } from './app';
import { pageOfWindow } from '../support/automation';

const SCREENSHOTS = resolve(import.meta.dirname, '../../out/test-screenshots');
const ARTIFACTS = resolve(import.meta.dirname, '../../out/test-artifacts');
const TIMEOUT = 30_000;

let app: WholeApp;
let dashboard: Page;

beforeAll(async () => {
  app = await startWholeApp();
  const win = app.dashboardWindow();
  dashboard = await pageOfWindow(app.shell, win!);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

async function screenshot(name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await dashboard.screenshot({ path: resolve(SCREENSHOTS, name) });
}

const view = () => dashboard.locator('[data-view]').first().getAttribute('data-view');

async function signOut(): Promise<void> {
  await dashboard.getByRole('button', { name: 'Open profile menu' }).click({ timeout: TIMEOUT });
  await dashboard.getByRole('menuitem', { name: 'Sign out' }).click({ timeout: TIMEOUT });
  await dashboard.locator('[data-view="signed-out"]').waitFor({ timeout: TIMEOUT });
}

function storeValue(key: string): Promise<unknown> {
  return dashboard.evaluate(
    (name) =>
      (
        globalThis as unknown as { api: { getStoreValue(key: string): Promise<unknown> } }
      ).api.getStoreValue(name),
    key,
  );
}

/** Each step starts where the one before it left the app, so the road is one test. */
const steps = {
  /** A fresh start shows the signed-out view. */
  async freshStart(): Promise<void> {
    const signedOut = dashboard.locator('[data-view="signed-out"]');
    await signedOut.waitFor({ timeout: TIMEOUT });
    expect(await signedOut.getAttribute('data-guide-mode')).toBe('flow');
    expect(await dashboard.getByRole('navigation').count()).toBe(0);
    await screenshot('dashboard-road-signed-out.png');
    // The browser's screen (800 × 600 headless) is smaller than the dashboard's preferred size:
    // the window is fitted into its work area, not placed for a screen assumed before start.
    const area = app.shell.screen.getPrimaryDisplay().workArea;
    expect(area.width * area.height).toBeLessThan(1040 * 720);
    const bounds = app.dashboardWindow()!.getBounds();
    expect(bounds.x).toBeGreaterThanOrEqual(area.x);
    expect(bounds.y).toBeGreaterThanOrEqual(area.y);
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(area.x + area.width);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(area.y + area.height);
    mkdirSync(ARTIFACTS, { recursive: true });
    await dashboard.screenshot({ path: resolve(ARTIFACTS, 'dashboard-small-screen.png') });
  },

  /** A new account signs in into the first-run guide. */
  async signInToGuide(): Promise<void> {
    await app.signIn();
    expect(await view()).toBe('onboarding');
    expect(
      await dashboard.locator('[data-view="onboarding"]').getAttribute('data-guide-mode'),
    ).toBe('flow');
    await screenshot('dashboard-road-guide.png');
    await dashboard.getByRole('button', { name: 'Close setup' }).click({ timeout: TIMEOUT });
    await dashboard.locator('[data-view="routed"]').waitFor({ timeout: TIMEOUT });
    await signOut();
  },

  /** A finished guide with the checklist on lands on "Get started". */
  async finishedGuideLandsOnStart(): Promise<void> {
    app.standin.account.profile.os_settings = finishedGuideSettings();
    await dashboard.evaluate(() =>
      (
        globalThis as unknown as {
          api: { setStoreValue(key: string, value: unknown): Promise<unknown> };
        }
      ).api.setStoreValue('getStartedActive', true),
    );
    await app.signIn();
    await dashboard.locator('header').getByText('Get started', { exact: true }).waitFor();
    expect(await view()).toBe('routed');
    const sidebar = await dashboard.getByRole('navigation').textContent();
    expect(sidebar).toMatch(/Get started\s*\d+%/);
  },

  /** Settings "Dark" stores the preference and the page turns dark. */
  async settingsDark(): Promise<void> {
    await dashboard
      .getByRole('navigation')
      .getByRole('button', { name: 'Settings', exact: true })
      .click();
    await dashboard.getByRole('button', { name: 'Dark', exact: true }).click({ timeout: TIMEOUT });
    await expect.poll(() => storeValue('appearancePreference'), { timeout: TIMEOUT }).toBe('dark');
    await dashboard.waitForFunction(
      () => {
        const color = getComputedStyle(
          document.querySelector('[data-view="routed"]')!,
        ).backgroundColor;
        const [r, g, b] = (color.match(/[\d.]+/g) ?? []).map(Number);
        return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255 < 0.25;
      },
      undefined,
      { timeout: TIMEOUT },
    );
    await screenshot('dashboard-road-settings-dark.png');
  },

  /** "Sign out" returns to the signed-out view. */
  async signOutAgain(): Promise<void> {
    await signOut();
    expect(await dashboard.getByRole('navigation').count()).toBe(0);
  },
};

describe('the dashboard road', () => {
  it('signed out, a new account into the guide, a finished guide on "Get started", dark Settings, and signed out again', async () => {
    await steps.freshStart();
    await steps.signInToGuide();
    await steps.finishedGuideLandsOnStart();
    await steps.settingsDark();
    await steps.signOutAgain();
  }, 240_000);
});
