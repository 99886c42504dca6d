// @vitest-environment jsdom
import './testing-host';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEBOUNCE_DELAY_MS } from '../shared/hooks/useDebouncedCallback';
import { useAuth } from '../shared/auth/AuthProvider';
import {
  getAvatarColorPalette,
  getAvatarFallbackName,
  getAvatarSeed,
  HeaderProfileMenu,
  stableHash,
} from './chrome';
import { advance, renderInPage, signIn, startDashboard } from './testing';

describe('avatar functions', () => {
  it('hashes 16-bit units as an unsigned 32-bit value', () => {
    // Worked through: 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354.
    expect(stableHash('abc')).toBe(96354);
    expect(stableHash('')).toBe(0);
    // Sixty-four characters push the running value past 32 bits, where a signed result could come
    // out negative.
    expect(stableHash('x'.repeat(64))).toBeGreaterThanOrEqual(0);
  });

  // The rows walk down the fallback order: positive number, trimmed text id, email, name, then the
  // constant. 0 and NaN do not count as ids, so the second row ends at its email.
  it.each([
    [{ ID: 42, email: 'a@b.c' }, '42'],
    [{ ID: 0, email: ' a@b.c ' }, 'a@b.c'],
    [{ ID: ' u-1 ', email: 'a@b.c' }, 'u-1'],
    [{ ID: '', name: ' Ada ' }, 'Ada'],
    [{ ID: Number.NaN }, 'account'],
    [null, 'account'],
  ])('seed of %j is %j', (profile, seed) => {
    expect(getAvatarSeed(profile)).toBe(seed);
  });

  it.each([
    [{ name: ' Ada ', email: 'a@b.c' }, 'Ada'],
    [{ name: ' ', email: 'a@b.c' }, 'a@b.c'],
    [{}, 'Account'],
  ])('fallback name of %j is %j', (profile, name) => {
    expect(getAvatarFallbackName(profile)).toBe(name);
  });

  // 96354 % 6 is 0, the first palette; 'account' hashes to 3117648429, and that % 6 is 3, the
  // fourth.
  it.each([
    ['abc', 'red'],
    ['account', 'yellow'],
  ])('palette of %j is %s', (seed, palette) => {
    expect(getAvatarColorPalette(seed)).toBe(palette);
  });
});

describe('header search', () => {
  // Sign-in and the first navigation run before the fake clock is installed, so the tests advance
  // it for the debounce alone. `field` queries again on each call, because switching route mounts
  // a new header with a new input.
  async function openToolbarRoute() {
    const bridge = startDashboard();
    await signIn(bridge);
    const nav = screen.getByRole('navigation');
    const go = (route: string) => fireEvent.click(within(nav).getByRole('button', { name: route }));
    const field = () =>
      screen.getByRole('textbox', { name: 'Search this page' }) as HTMLInputElement;
    go('Toolbar');
    vi.useFakeTimers();
    return { go, field };
  }

  it('keeps one term per route and clears with Escape', async () => {
    const { go, field } = await openToolbarRoute();
    fireEvent.change(field(), { target: { value: 'tone' } });
    await advance(DEFAULT_DEBOUNCE_DELAY_MS);
    go('Prompts');
    // Prompts has a search scope of its own, so the term applied on Toolbar does not show here.
    expect(field().value).toBe('');
    expect(screen.getByRole('button', { name: 'New prompt' })).toBeTruthy();
    go('Toolbar');
    expect(field().value).toBe('tone');
    expect(screen.queryByRole('button', { name: 'New prompt' })).toBeNull();

    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(field().value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    // Clearing is debounced like typing: the field empties at once, but the route's scope holds
    // 'tone' until the delay has passed, and that scope refills the field on return.
    await advance(DEFAULT_DEBOUNCE_DELAY_MS);
    go('Prompts');
    go('Toolbar');
    expect(field().value).toBe('');
  });

  it('drops a term typed less than 300 ms before switching route', async () => {
    const { go, field } = await openToolbarRoute();
    fireEvent.change(field(), { target: { value: 'tone' } });
    // One millisecond short of the delay, so the text is in the field but has not reached the
    // route's scope.
    await advance(DEFAULT_DEBOUNCE_DELAY_MS - 1);
    go('Prompts');
    // Running the clock on after the switch shows that the waiting edit does not land late.
    await advance(DEFAULT_DEBOUNCE_DELAY_MS);
    go('Toolbar');
    expect(field().value).toBe('');
  });

  it('Ctrl+F focuses the field off macOS', async () => {
    const bridge = startDashboard({ platform: 'win32' });
    await signIn(bridge);
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Search this page' }));
  });
});

describe('profile menu', () => {
  // The menu has no sign-in control, so this button calls `login` from the auth context that the
  // menu reads too.
  function StartSignIn() {
    const { login } = useAuth();
    return (
      <button type="button" onClick={login}>
        Start a sign-in
      </button>
    );
  }

  it('"Sign out" keeps its own label while a sign-in runs, busy and disabled', async () => {
    const bridge = renderInPage(
      <>
        <StartSignIn />
        <HeaderProfileMenu />
      </>,
    );
    // The session is announced before the new sign-in starts, so the menu is tested signed in and
    // loading at once.
    act(() => bridge.emit('onLoggedIn', { token: 'marker-1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Start a sign-in' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open profile menu' }));
    const item = await screen.findByRole('menuitem', { name: 'Sign out' });
    expect(item.getAttribute('aria-busy')).toBe('true');
    expect(item.getAttribute('data-disabled')).not.toBeNull();
    expect(screen.queryByText('Signing in…')).toBeNull();
  });
});
