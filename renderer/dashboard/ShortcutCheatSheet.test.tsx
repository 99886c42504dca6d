// @vitest-environment jsdom
import './testing-host';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { signIn, startDashboard } from './testing';

/**
 * Texts of a row's keycaps, in display order. A row that does not exist gives [], so a wrong label
 * shows up as a failed comparison rather than an exception.
 */
function keycaps(row: string): string[] {
  const element = document.querySelector(`[data-row="${row}"]`);
  return [...(element?.querySelectorAll('kbd') ?? [])].map((key) => key.textContent ?? '');
}

/**
 * Starts the dashboard and signs in, but does not open the sheet; each test does that with a key
 * or an event.
 */
async function openSheet(platform: 'darwin' | 'win32', shortcuts?: unknown) {
  const bridge = startDashboard({ platform });
  // The profile handler is set before sign-in because the sheet's profile query is enabled by
  // being logged in. The same shortcuts go under both platforms, so one stored value serves the
  // darwin and win32 cases.
  if (shortcuts)
    bridge.handle('getProfile', () => ({
      ID: 7,
      name: 'Ada',
      shortcuts: { mac: shortcuts, windows: shortcuts },
    }));
  await signIn(bridge);
  return bridge;
}

describe('the shortcut cheat sheet', () => {
  // Ctrl+/ has to work on macOS as well as Cmd+/. The same key press is sent twice, to open and
  // then to close.
  it.each([
    ['darwin', { key: '/', metaKey: true }],
    ['darwin', { key: '/', ctrlKey: true }],
    ['win32', { key: '/', ctrlKey: true }],
  ] as const)('on %s %j toggles it', async (platform, init) => {
    await openSheet(platform);
    fireEvent.keyDown(window, init);
    expect(await screen.findByRole('dialog', { name: 'Keyboard shortcuts' })).toBeTruthy();
    fireEvent.keyDown(window, init);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('the window event opens it and never closes it', async () => {
    await openSheet('win32');
    act(() => window.dispatchEvent(new Event('tavu:open-cheat-sheet')));
    await screen.findByRole('dialog', { name: 'Keyboard shortcuts' });
    // A second event would close the sheet if the listener toggled like the key does.
    act(() => window.dispatchEvent(new Event('tavu:open-cheat-sheet')));
    expect(screen.getByRole('dialog', { name: 'Keyboard shortcuts' })).toBeTruthy();
  });

  it.each([
    ['darwin', ['⌃', '⇧', 'SPACE'], ['⌃', '⇧', 'C']],
    ['win32', ['Ctrl', 'Shift', 'SPACE'], ['Ctrl', 'Shift', 'C']],
  ] as const)(
    'without profile shortcuts on %s it shows the defaults',
    async (platform, show, rewrite) => {
      await openSheet(platform);
      fireEvent.keyDown(window, { key: '/', ctrlKey: true });
      const dialog = await screen.findByRole('dialog', { name: 'Keyboard shortcuts' });
      expect(keycaps('Show Toolbar')).toEqual(show);
      expect(keycaps('Rewrite')).toEqual(rewrite);
      expect(keycaps('Prompts').at(-1)).toBe('J');
      expect(within(dialog).queryByText('Proofread')).toBeNull();
    },
  );

  it.each([
    ['darwin', ['⌘', '⇧', 'K']],
    ['win32', ['Win', 'Shift', 'K']],
  ] as const)('a stored Explain shortcut on %s reads %j', async (platform, caps) => {
    await openSheet(platform, { explainSelectedText: 'META+SHIFT+K' });
    fireEvent.keyDown(window, { key: '/', ctrlKey: true });
    await screen.findByRole('dialog', { name: 'Keyboard shortcuts' });
    // The sheet may open with the defaults before the profile reply arrives, so the stored keys
    // are awaited.
    await waitFor(() => expect(keycaps('Explain')).toEqual(caps));
    // The toolbar hotkey does not come from the profile and keeps its three keys.
    expect(keycaps('Show Toolbar')).toHaveLength(3);
  });
});
