/**
 * The dashboard's static first frame in real Chromium: the built dashboard.html painted without
 * its scripts shows the guide's first screen where the page itself then draws it (logo, title and
 * text in the same places, the same colours, in the light and the dark theme), and the page takes
 * the frame away once its own screen is there. Screenshots of both are kept in
 * out/test-screenshots.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startBrowserHost } from '../../test/support/browser';
import { saveViewportScreenshot } from '../../test/support/screenshots';
import { openDashboardTestPage } from './testing/browser-page';

const ROOT = resolve(import.meta.dirname, '../..');
const SCREENSHOTS = resolve(ROOT, 'out/test-screenshots');
const WINDOW = { width: 1000, height: 720 };

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface HeaderLook {
  logo: Box;
  title: Box;
  description: Box;
  titleText: string;
  descriptionText: string;
  background: string;
  ink: string;
}

/**
 * Where and how the guide's header row is drawn, in the static frame or in the page's own screen,
 * once the page's fonts have loaded (both take the same faces; the frame's text swaps to them as
 * the page's does).
 */
function headerLook(page: Page, scope: string): Promise<HeaderLook> {
  return page.evaluate(async (selector) => {
    await document.fonts.ready;
    const root = document.querySelector(selector)!;
    const header = root.querySelector('header')!;
    const box = (element: Element) => {
      const rect = element.getBoundingClientRect();
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    };
    const title = header.querySelector('h1')!;
    const description = title.nextElementSibling!;
    return {
      logo: box(header.querySelector('svg')!),
      title: box(title),
      description: box(description),
      titleText: title.textContent ?? '',
      descriptionText: description.textContent ?? '',
      background: getComputedStyle(root).backgroundColor,
      ink: getComputedStyle(title).color,
    };
  }, scope);
}

function expectSameBox(actual: Box, expected: Box): void {
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    expect(
      Math.abs(actual[key] - expected[key]),
      `${key} ${actual[key]} vs ${expected[key]}`,
    ).toBeLessThanOrEqual(1);
  }
}

/** The built page without its scripts: what the window paints before any of them has run. */
async function staticPage(): Promise<string> {
  const html = await readFile(resolve(ROOT, 'out/renderer/dashboard.html'), 'utf8');
  const stripped = html
    .replace(/<script\b[^>]*>\s*<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '');
  expect(stripped).not.toContain('<script');
  return stripped;
}

describe('the dashboard first frame', () => {
  it.each(['light', 'dark'] as const)(
    'paints the guide first screen before the scripts run, where the page draws it (%s)',
    async (scheme) => {
      const host = await startBrowserHost();
      let painted: HeaderLook;
      try {
        host.shell.nativeTheme.themeSource = scheme;
        const { page } = await host.openWindow('dashboard', {
          html: await staticPage(),
          window: WINDOW,
        });
        painted = await headerLook(page, '#first-frame');
        await saveViewportScreenshot(
          page,
          resolve(SCREENSHOTS, `dashboard-first-frame-${scheme}.png`),
        );
      } finally {
        await host.close();
      }

      const dashboard = await openDashboardTestPage({
        signedIn: false,
        ...WINDOW,
        store: { appearancePreference: scheme },
      });
      try {
        const { page } = dashboard;
        await page.locator('[data-onboarding-hero]').waitFor();
        // The frame is gone with the page's first screen.
        expect(await page.locator('#first-frame').count()).toBe(0);
        const drawn = await headerLook(page, '[data-onboarding-hero]');
        await saveViewportScreenshot(
          page,
          resolve(SCREENSHOTS, `dashboard-first-screen-${scheme}.png`),
        );

        expect(painted.titleText).toBe(drawn.titleText);
        expect(painted.descriptionText).toBe(drawn.descriptionText);
        expect(painted.background).toBe(drawn.background);
        expect(painted.ink).toBe(drawn.ink);
        expectSameBox(painted.logo, drawn.logo);
        expectSameBox(painted.title, drawn.title);
        expectSameBox(painted.description, drawn.description);
      } finally {
        await dashboard.close();
      }
    },
  );
});
