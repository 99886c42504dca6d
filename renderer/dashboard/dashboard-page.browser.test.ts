/**
 * The built dashboard page in real Chromium against a scripted main process: the header search
 * per route, the cheat sheet taking the search shortcut, the light and dark themes, the window's
 * drag strips, the update card, the tray's "show updates" request and the observer status poll of
 * a hidden page. Screenshots of every route and of the menus and sheets are kept in
 * out/test-screenshots.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedMain } from '../../test/support/scripted-main';
import {
  goToRoute,
  headerTitle,
  openDashboardTestPage,
  saveDashboardScreenshot,
  type DashboardTestPage,
} from './testing/browser-page';

/**
 * Reassigned before each test. The helpers below read `page` when they are called, so they follow
 * the current test's page.
 */
let dashboard: DashboardTestPage;
let main: ScriptedMain;
let page: Page;

// A page of its own for every test: what one test leaves (a search term, a pushed update, a
// focus request) never meets another, whatever the order.
beforeEach(async () => {
  // The low height matters to the updates test, which requires the content to have really
  // scrolled; a page that fits its window could not.
  dashboard = await openDashboardTestPage({ height: 560 });
  // The parentheses are needed because a statement starting with a brace would be parsed as a
  // block.
  ({ main, page } = dashboard);
  // Waits for the first route's header, so that no test acts before the app has rendered.
  await page.getByRole('banner').getByText('Toolbar', { exact: true }).waitFor();
}, 120_000);

afterEach(async () => {
  // The optional call covers a setup that failed before any page was assigned, so the teardown
  // does not add an error of its own.
  await dashboard?.close();
});

// By its label, not its role: an open dialog hides the rest of the page from the role tree.
const searchField = () => page.locator('input[aria-label="Search this page"]');

/** The computed background colour of the first element matching a selector. */
function backgroundOf(selector: string): Promise<string> {
  // The callback runs inside the browser and cannot see this module's variables, so the selector
  // is handed over as an argument. A selector without a match rejects the promise.
  return page.evaluate(
    (target) => getComputedStyle(document.querySelector(target)!).backgroundColor,
    selector,
  );
}

/** Relative luminance of an "rgb(r, g, b)" colour, 0 (black) to 1 (white). */
function luminance(color: string): number {
  // Takes the first three numbers and drops an alpha value, so a translucent colour is measured as
  // if it were opaque.
  const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  // The weights add up to 1, so white gives 1. The dark palette's page, #191919, is 25 in each
  // channel and gives 25 / 255, about 0.1, well under the 0.25 limit used below.
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

describe('routes and the header search', () => {
  it('shows each route in its frame', async () => {
    for (const [label, file] of [
      ['Toolbar', 'dashboard-route-toolbar.png'],
      ['Prompts', 'dashboard-route-prompts.png'],
      ['Settings', 'dashboard-route-settings.png'],
    ] as const) {
      await goToRoute(page, label);
      expect(await headerTitle(page)).toContain(label);
      await saveDashboardScreenshot(page, file);
    }
    // Matched by pattern because the button's name can also include the progress, as in "Get
    // started 40%".
    await page
      .getByRole('navigation')
      .getByRole('button', { name: /Get started/ })
      .click();
    await page.getByRole('banner').getByText('Get started', { exact: true }).waitFor();
    await saveDashboardScreenshot(page, 'dashboard-route-start.png');
  });

  it('keeps one search term per route', async () => {
    await goToRoute(page, 'Settings');
    await searchField().fill('dark');
    // The term is applied once the Settings rows are filtered by it.
    await page.getByText('Launch at login').waitFor({ state: 'detached' });
    // Leaving before the term was applied would drop it with the unmounted field, which is why the
    // filtered rows are awaited first.
    await goToRoute(page, 'Toolbar');
    expect(await searchField().inputValue()).toBe('');
    await goToRoute(page, 'Settings');
    expect(await searchField().inputValue()).toBe('dark');
    // The field's text alone would not prove that the route kept its term; the row still being
    // absent shows that the filter holds as well.
    expect(await page.getByText('Launch at login').count()).toBe(0);
    await searchField().press('Escape');
    expect(await searchField().inputValue()).toBe('');
    // The field empties at once but the filter follows after the debounce, so the row's return is
    // awaited instead of checked directly.
    await page.getByText('Launch at login').waitFor();
  });

  it('Ctrl+F focuses the search, but not while the cheat sheet is open', async () => {
    await goToRoute(page, 'Settings');
    // The point lies right of the 240 px sidebar and below the 44 px header, so the click lands in
    // the content and the field is not focused beforehand.
    await page.locator('body').click({ position: { x: 600, y: 300 } });
    await page.keyboard.press('Control+f');
    expect(await searchField().evaluate((el) => el === document.activeElement)).toBe(true);
    // Focus has to leave the field here, or the later check that it is not focused could fail on
    // focus left from this step.
    await page.locator('body').press('Escape');

    await page.keyboard.press('Control+/');
    const sheet = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await sheet.waitFor();
    // The handler finds an element with the dialog role and returns early, leaving the focus where
    // it was.
    await page.keyboard.press('Control+f');
    expect(await searchField().evaluate((el) => el === document.activeElement)).toBe(false);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });
});

describe('theme and window chrome', () => {
  it('Settings "Dark" stores the preference and the page turns dark; "Light" turns it back', async () => {
    await goToRoute(page, 'Settings');
    // Kept as the exact colour string, so the end of the test can check that the page returns to
    // the same colour and not just to a bright one.
    const light = await backgroundOf('[data-view="routed"]');
    expect(luminance(light)).toBeGreaterThan(0.8);
    await saveDashboardScreenshot(page, 'dashboard-settings-light.png');

    await page.getByRole('button', { name: 'Dark', exact: true }).click();
    // The preference travels from the page to the scripted main process, so the store is polled
    // rather than read once.
    await vi.waitFor(() => expect(main.store.get('appearancePreference')).toBe('dark'));
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    // The colour is read again on each try, since the computed style may settle a little after the
    // class has changed.
    await vi.waitFor(async () =>
      expect(luminance(await backgroundOf('[data-view="routed"]'))).toBeLessThan(0.25),
    );
    expect(luminance(await backgroundOf('nav'))).toBeLessThan(0.25);
    await saveDashboardScreenshot(page, 'dashboard-settings-dark.png');

    await page.getByRole('button', { name: 'Light', exact: true }).click();
    await vi.waitFor(async () => expect(await backgroundOf('[data-view="routed"]')).toBe(light));
  });

  it('marks the window strips as drag regions and keeps their controls out of them', async () => {
    const regions = await page.evaluate(() => {
      // 'missing' separates an absent element from one that has no region set, which makes a
      // failed comparison easier to read.
      const regionOf = (el: Element | null) =>
        el ? getComputedStyle(el).getPropertyValue('-webkit-app-region') : 'missing';
      // The strip has no label of its own, so it is reached as the close button's parent. This
      // needs a platform that shows the button; otherwise both entries would read 'missing'.
      const close = document.querySelector('[aria-label="Close window"]');
      return {
        strip: regionOf(close?.parentElement ?? null),
        close: regionOf(close),
        header: regionOf(document.querySelector('header, [role="banner"]')),
        search: regionOf(document.querySelector('[aria-label="Search this page"]')),
      };
    });
    expect(regions).toEqual({ strip: 'drag', close: 'no-drag', header: 'drag', search: 'no-drag' });
  });

  it('shows the update card only once the update has downloaded, in the theme colour', async () => {
    // Settings tells the download's progress; the card in the sidebar waits for its end.
    await goToRoute(page, 'Settings');
    const card = page.getByText('Update ready');
    // The pushes follow the order of a real update: available, progress, downloaded. The card
    // depends on the last of them.
    main.push('update-available', { version: '2.1.0', releaseNotes: '' }, 'dashboard');
    main.push('update-progress', { percent: 40 }, 'dashboard');
    // Seeing the progress text proves that the pushes have reached the page. Without this wait, a
    // count of 0 could simply mean that nothing had arrived yet.
    await page
      .getByText(/Downloading version 2\.1\.0/)
      .first()
      .waitFor();
    expect(await card.count()).toBe(0);

    main.push('update-downloaded', { version: '2.1.0' }, 'dashboard');
    await card.waitFor();
    // Looked up within the navigation, so a button of the same name in the Settings page cannot be
    // taken for the card's.
    const restart = page.getByRole('navigation').getByRole('button', { name: 'Restart' });
    const colours = await page.evaluate(() => {
      // A throwaway element makes the browser resolve the theme variable to the computed form that
      // the backgrounds also use, so the strings can be compared directly. It has to be in the
      // document, since a detached element has no computed colour.
      const probe = document.createElement('div');
      probe.style.color = 'var(--chakra-colors-primary-color-500)';
      document.body.append(probe);
      const primary = getComputedStyle(probe).color;
      probe.remove();
      const bg = (selector: string) =>
        getComputedStyle(document.querySelector(selector)!).backgroundColor;
      return {
        primary,
        tile: bg('[data-brand-tile]'),
        dot: bg('[data-update-dot]'),
      };
    });
    // Rules out an empty reading of the probe before the other colours are compared with it.
    expect(colours.primary).not.toBe('');
    expect(colours.tile).toBe(colours.primary);
    expect(colours.dot).toBe(colours.primary);
    expect(await restart.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      colours.primary,
    );
    await saveDashboardScreenshot(page, 'dashboard-update-card.png');
  });

  it('opens the profile menu', async () => {
    await page.getByRole('button', { name: 'Open profile menu' }).click();
    // The menu content is rendered through a portal, so the wait is for an item rather than for a
    // change in the sidebar.
    await page.getByRole('menuitem', { name: 'Sign out' }).waitFor();
    await saveDashboardScreenshot(page, 'dashboard-profile-menu.png');
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem', { name: 'Sign out' }).waitFor({ state: 'detached' });
  });
});

describe('"dashboard-show-updates"', () => {
  it('clears a "dark" search and scrolls the content to the updates section', async () => {
    await goToRoute(page, 'Settings');
    await searchField().fill('dark');
    // 'dark' filters this section out, so the request has to clear the term before there is
    // anything to scroll to.
    const updates = page.locator('#settings-section-updates');
    await updates.waitFor({ state: 'detached' });
    // Leaving Settings unmounts its search field, so the reset must work through the route's
    // provider alone. The field mounted afterwards then starts from the cleared term.
    await goToRoute(page, 'Toolbar');

    main.push('dashboard-show-updates', undefined, 'dashboard');
    await page.getByRole('banner').getByText('Settings', { exact: true }).waitFor();
    await updates.waitFor();
    expect(await searchField().inputValue()).toBe('');
    // The smooth scroll ends with the section at the top of the content, or the content scrolled
    // as far as it goes.
    await page.waitForFunction(() => {
      // The scrolling element is the route's region, not the document, so both the offset and the
      // end are measured against it.
      const content = document.querySelector('[data-route="settings"]')!;
      const section = document.getElementById('settings-section-updates')!;
      const offset = section.getBoundingClientRect().top - content.getBoundingClientRect().top;
      // The 1 px allowance covers fractional scroll positions: with a scrollHeight of 1400 and a
      // clientHeight of 516 the end is 884, and 883 already counts.
      const atEnd = content.scrollTop >= content.scrollHeight - content.clientHeight - 1;
      // A position above 0 is required in both cases, so content that never moved cannot pass,
      // even if the section happened to be near the top.
      return content.scrollTop > 0 && (Math.abs(offset) < 24 || atEnd);
    });
    await saveDashboardScreenshot(page, 'dashboard-settings-updates.png');
  });
});

describe('other platforms', () => {
  it.each(['darwin', 'win32'] as const)(
    'on %s: the close button only off macOS, and the cheat sheet in its key names',
    async (platform) => {
      // Opened beside the page from beforeEach, because the platform is chosen when a page is
      // opened. The shared teardown does not know this one, hence the finally block.
      const other = await openDashboardTestPage({ platform });
      try {
        const closeButtons = await other.page.getByRole('button', { name: 'Close window' }).count();
        // One comparison covers both cases: on darwin the count must be 0, on win32 at least 1.
        expect(closeButtons > 0).toBe(platform !== 'darwin');
        await other.page.keyboard.press(platform === 'darwin' ? 'Meta+/' : 'Control+/');
        const sheet = other.page.getByRole('dialog', { name: 'Keyboard shortcuts' });
        await sheet.waitFor();
        const rewrite = await sheet.locator('[data-row="Rewrite"]').textContent();
        // The same row is read on both platforms, so the check is on how the modifier is written,
        // as a symbol or as a word.
        expect(rewrite).toContain(platform === 'darwin' ? '⌃' : 'Ctrl');
        await saveDashboardScreenshot(other.page, `dashboard-cheat-sheet-${platform}.png`);
      } finally {
        await other.close();
      }
    },
  );
});

describe('the observer status poll', () => {
  it('asks once per 5 s while the page is hidden', async () => {
    const polled = await openDashboardTestPage({
      // The clock is installed before the page loads, so the timers the app sets while starting
      // are already on it and runFor can move them.
      beforeLoad: (target) => target.clock.install(),
    });
    try {
      // Reads the calls recorded by the scripted main process, so it counts requests that arrived
      // and not just timers that fired.
      const status = () => polled.main.callsOf('get-selection-observer-status').length;
      // Six seconds is more than one 5 s interval, so at least one request must have come in
      // before the page is hidden.
      await polled.page.clock.runFor(6_000);
      await vi.waitFor(() => expect(status()).toBeGreaterThan(0));
      await polled.page.evaluate(() => {
        // Properties defined on the document itself shadow the built-in getters. Overriding them
        // fires no event, so visibilitychange is dispatched by hand afterwards.
        Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' });
        Object.defineProperty(document, 'hidden', { get: () => true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // Taken after the page is hidden, so the requests made while it was visible are not counted.
      const before = status();
      for (let round = 1; round <= 3; round += 1) {
        await polled.page.clock.runFor(5_000);
        // The count must match exactly: after 5 s it is `before` + 1, after 15 s `before` + 3. A
        // poll that stopped would never reach the figure, and one running twice as often would
        // overshoot it. The wait itself runs on real time, since requests reach the main process
        // asynchronously.
        await vi.waitFor(() => expect(status()).toBe(before + round));
      }
    } finally {
      await polled.close();
    }
  });
});
