// @vitest-environment jsdom
import './testing-host';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEBOUNCE_DELAY_MS } from '../shared/hooks/useDebouncedCallback';
import { describeUpdateState, filterSettingsItems } from './Settings';
import { advance, GRANTED_OBSERVER, signIn, startDashboard } from './testing';

/**
 * Returns only once the settings content is on screen, so a test can query it at once. The button
 * is looked up inside the navigation to avoid another one named "Settings". The returned bridge
 * holds the recorded calls and lets a test replace handlers.
 */
async function openSettings(options: Parameters<typeof startDashboard>[0] = {}) {
  const bridge = startDashboard(options);
  await signIn(bridge);
  fireEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: 'Settings' }));
  await screen.findByText('Launch at login');
  return bridge;
}

/**
 * Looks the panel up anew on each call. The cast hides a possible null, so call it only after
 * openSettings has resolved.
 */
function settingsPanel(): HTMLElement {
  return document.querySelector('[role="region"][data-route="settings"]') as HTMLElement;
}

// The rows pin down the matching rules: an empty term shows everything in page order, case and
// outer spaces are ignored, and words other than the key count. For example, "  PERMISSIONS "
// finds both permission items, and "general launch" finds launch-at-login.
describe('filterSettingsItems', () => {
  it.each([
    [
      '',
      [
        'profile',
        'appearance',
        'launch-at-login',
        'accessibility',
        'screen-reading',
        'app-updates',
      ],
    ],
    ['dark', ['appearance']],
    ['  PERMISSIONS ', ['accessibility', 'screen-reading']],
    ['beta', ['app-updates']],
    ['account profile', ['profile']],
    ['general launch', ['launch-at-login']],
    ['zzz', []],
  ])('%j shows %j', (term, keys) => {
    expect(filterSettingsItems(term).map((item) => item.key)).toEqual(keys);
  });
});

describe('describeUpdateState', () => {
  // The idle state: no update known and no check running. Each row below overrides only the fields
  // it is about.
  const base = {
    isUpdateAvailable: false,
    isUpdateDownloaded: false,
    isCheckingForUpdate: false,
    currentVersion: '2.0.0',
    latestVersion: '',
  };
  // The rows also fix which state wins. With available and downloaded both true, the text is the
  // "ready" one, not "Downloading"; a latestVersion with neither flag set reads as merely
  // available.
  it.each([
    [{}, "You're up to date."],
    [{ isCheckingForUpdate: true }, 'Checking for updates…'],
    [{ isUpdateAvailable: true, latestVersion: '2.1.0' }, 'Downloading version 2.1.0…'],
    [
      { isUpdateAvailable: true, isUpdateDownloaded: true, latestVersion: '2.1.0' },
      'Version 2.1.0 is ready. Restart Tavu to finish updating.',
    ],
    [{ latestVersion: '2.1.0' }, 'Version 2.1.0 is available.'],
  ])('%j reads %j', (patch, text) => {
    expect(describeUpdateState({ ...base, ...patch })).toBe(text);
  });
});

describe('the settings page', () => {
  it('writes "launchAtLogin", the appearance and the release channel', async () => {
    const bridge = await openSettings();
    const launch = await screen.findByRole('checkbox', { name: 'Launch at login' });
    // The click has to wait until the checkbox is enabled, because a disabled control would ignore
    // it and no write would follow.
    await waitFor(() => expect((launch as HTMLInputElement).disabled).toBe(false));
    fireEvent.click(launch);
    await waitFor(() =>
      expect(bridge.callsOf('setStoreValue')).toContainEqual(['launchAtLogin', true]),
    );

    const appearance = screen.getByRole('group', { name: 'Appearance' });
    await waitFor(() =>
      expect(
        (within(appearance).getByRole('button', { name: 'Dark' }) as HTMLButtonElement).disabled,
      ).toBe(false),
    );
    fireEvent.click(within(appearance).getByRole('button', { name: 'Dark' }));
    await waitFor(() =>
      expect(bridge.callsOf('setStoreValue')).toContainEqual(['appearancePreference', 'dark']),
    );
    // Checks that the pressed state follows the stored choice, beyond the write itself having been
    // sent.
    await waitFor(() =>
      expect(
        within(appearance).getByRole('button', { name: 'Dark' }).getAttribute('aria-pressed'),
      ).toBe('true'),
    );

    const channel = screen.getByRole('group', { name: 'Release channel' });
    fireEvent.click(within(channel).getByRole('button', { name: 'Beta' }));
    await waitFor(() =>
      expect(bridge.callsOf('setStoreValue')).toContainEqual(['updateChannel', 'beta']),
    );
    expect(
      await screen.findByText('Beta builds arrive first and may include unfinished changes.'),
    ).toBeTruthy();
  });

  it('shows the account name and e-mail', async () => {
    await openSettings();
    // Searched inside the panel, so the same name shown elsewhere in the dashboard cannot satisfy
    // the check or make the query ambiguous.
    expect(await within(settingsPanel()).findByText('Ada')).toBeTruthy();
    expect(within(settingsPanel()).getByText('ada@example.test')).toBeTruthy();
  });

  // Each row gives the observer status, the screen reading status and the kind of control
  // expected. In the last row screen reading is granted, yet the missing Accessibility permission
  // decides and the badge appears.
  it.each([
    ['both granted: the switch, on by default', GRANTED_OBSERVER, 'granted', 'switch'],
    ['Screen Recording missing: "Give permission"', GRANTED_OBSERVER, 'denied', 'button'],
    [
      'Accessibility missing: "Needs Accessibility"',
      { ...GRANTED_OBSERVER, hasAccessibilityPermission: false },
      'granted',
      'badge',
    ],
  ])('screen reading, %s', async (_name, observer, screenReading, control) => {
    const bridge = await openSettings({ observer, screenReading });
    const panel = settingsPanel();
    if (control === 'switch') {
      const toggle = await within(panel).findByRole('checkbox', { name: 'Read text from images' });
      // The switch has to be on before the click, since the click is expected to store the
      // opposite value, false.
      await waitFor(() => expect((toggle as HTMLInputElement).checked).toBe(true));
      fireEvent.click(toggle);
      await waitFor(() =>
        expect(bridge.callsOf('setStoreValue')).toContainEqual([
          'suppressNativeDragInteraction',
          false,
        ]),
      );
    } else if (control === 'button') {
      // A placeholder until the handler runs; the promise then puts its own resolve here, so the
      // test decides when the permission request ends.
      let finish: (value: unknown) => void = () => undefined;
      bridge.handle(
        'requestScreenReadingPermission',
        () => new Promise((resolve) => (finish = resolve)),
      );
      const button = await within(panel).findByRole('button', { name: 'Give permission' });
      expect(
        within(panel).getByText(
          'Needs Screen Recording permission. Nothing is recorded or uploaded.',
        ),
      ).toBeTruthy();
      // Two clicks while the request is still pending: the second must not send another one.
      fireEvent.click(button);
      fireEvent.click(button);
      await waitFor(() => expect(bridge.callsOf('requestScreenReadingPermission')).toHaveLength(1));
      // The count is taken and the status handler switched to "granted" before the request is
      // finished, so any read beyond this count comes after the answer and sees the new status.
      const readsBefore = bridge.callsOf('getScreenReadingStatus').length;
      bridge.handle('getScreenReadingStatus', () => ({ status: 'granted' }));
      // Resolving inside act lets React apply the resulting updates before the next query.
      await act(async () => finish({ status: 'granted' }));
      await within(panel).findByRole('checkbox', { name: 'Read text from images' });
      // The switch must come from a new status read, not from the request's answer alone.
      expect(bridge.callsOf('getScreenReadingStatus').length).toBeGreaterThan(readsBefore);
      // Both clicks have had their effect once the request finished and the switch replaced the
      // button: the second one asked nothing.
      expect(bridge.callsOf('requestScreenReadingPermission')).toHaveLength(1);
    } else {
      expect(await within(panel).findByText('Needs Accessibility')).toBeTruthy();
      expect(within(panel).getByText('Not allowed')).toBeTruthy();
    }
  });

  it('a search shows what matches once typing pauses, and an empty state for no match', async () => {
    await openSettings();
    // Installed only after the page is open, because openSettings waits with real timers. From
    // here on time moves only through advance, and the queries are synchronous ones.
    vi.useFakeTimers();
    const search = (term: string) =>
      fireEvent.change(screen.getByRole('textbox', { name: 'Search this page' }), {
        target: { value: term },
      });
    search('dark');
    // One millisecond short of the delay the list must still be unfiltered; the single millisecond
    // after it applies the term. This pins the exact boundary.
    await advance(DEFAULT_DEBOUNCE_DELAY_MS - 1);
    expect(screen.getByText('Launch at login')).toBeTruthy();
    await advance(1);
    expect(screen.queryByText('Launch at login')).toBeNull();
    expect(within(settingsPanel()).getByRole('group', { name: 'Appearance' })).toBeTruthy();

    // Typed over the previous term, it needs a full delay of its own before the empty state shows.
    search('nothing-like-this');
    await advance(DEFAULT_DEBOUNCE_DELAY_MS);
    expect(screen.getByText('No settings found')).toBeTruthy();
  });
});
