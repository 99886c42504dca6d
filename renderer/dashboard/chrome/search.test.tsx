// @vitest-environment jsdom
import '../testing-host';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEBOUNCE_DELAY_MS } from '../../shared/hooks/useDebouncedCallback';
import { advance, signIn, startDashboard } from '../testing';

describe('header search', () => {
  // `field` is a function, not a stored element, because each route switch unmounts the header's
  // field and mounts another. `go` looks inside the navigation, so a button of the same name in a
  // page cannot match.
  async function openDashboard() {
    const bridge = startDashboard();
    await signIn(bridge);
    const nav = screen.getByRole('navigation');
    const go = (route: string) => fireEvent.click(within(nav).getByRole('button', { name: route }));
    const field = () =>
      screen.getByRole('textbox', { name: 'Search this page' }) as HTMLInputElement;
    return { bridge, go, field };
  }

  // Fake timers start after the sign-in and the route switch, so those run on real time and the
  // debounce alone is stepped by hand.
  async function openToolbarRoute() {
    const { go, field } = await openDashboard();
    go('Toolbar');
    vi.useFakeTimers();
    return { go, field };
  }

  it('keeps one term per route and clears with Escape', async () => {
    const { go, field } = await openToolbarRoute();
    fireEvent.change(field(), { target: { value: 'tone' } });
    // Until the delay has passed the term lives in the field's local state; after it, the route's
    // provider holds it.
    await advance(DEFAULT_DEBOUNCE_DELAY_MS);
    go('Prompts');
    expect(field().value).toBe('');
    expect(screen.getByRole('button', { name: 'New prompt' })).toBeTruthy();
    go('Toolbar');
    expect(field().value).toBe('tone');
    expect(screen.queryByRole('button', { name: 'New prompt' })).toBeNull();

    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(field().value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    // Escape empties the field at once, but the provider is cleared through the same debounce. The
    // round trip to Prompts then proves that the stored term is gone too.
    await advance(DEFAULT_DEBOUNCE_DELAY_MS);
    go('Prompts');
    go('Toolbar');
    expect(field().value).toBe('');
  });

  it('drops a term typed less than 300 ms before switching route', async () => {
    const { go, field } = await openToolbarRoute();
    fireEvent.change(field(), { target: { value: 'tone' } });
    // One millisecond short of the delay, so the push is still waiting when the switch unmounts
    // the field.
    await advance(DEFAULT_DEBOUNCE_DELAY_MS - 1);
    go('Prompts');
    // A full further delay shows that the waiting push was dropped, not merely late.
    await advance(DEFAULT_DEBOUNCE_DELAY_MS);
    go('Toolbar');
    expect(field().value).toBe('');
  });

  it('a field shown again after "show updates" holds the route\'s term', async () => {
    const { bridge, go, field } = await openDashboard();
    act(() => bridge.emit('onDashboardShowUpdates'));
    await screen.findByText('Launch at login');
    vi.useFakeTimers();
    fireEvent.change(field(), { target: { value: 'beta' } });
    await advance(DEFAULT_DEBOUNCE_DELAY_MS);
    expect(screen.queryByText('Launch at login')).toBeNull();
    go('Toolbar');
    // This mounts a new field although the earlier request has already raised the reset count. The
    // field must take that count as seen, or it would wipe 'beta' on mounting.
    go('Settings');
    expect(field().value).toBe('beta');
    expect(screen.queryByText('Launch at login')).toBeNull();
    expect(screen.getByText('Release channel')).toBeTruthy();
  });

  it('Ctrl+F focuses the field off macOS', async () => {
    const bridge = startDashboard({ platform: 'win32' });
    await signIn(bridge);
    // Fired on `window`, where the field listens, so the shortcut works with nothing focused.
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Search this page' }));
  });
});
