// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../shared/testing/fake-bridge';
import { setOnboardingStateSource, type OnboardingStateSource } from './Dashboard';
import { DEFAULT_DEBOUNCE_DELAY_MS } from '../shared/hooks/useDebouncedCallback';
import { FOCUS_SCROLL_DELAY_MS } from './Settings';
import { STATUS_POLL_INTERVAL_MS } from './status';
import { advance, GRANTED_OBSERVER, signIn, startDashboard as start } from './testing';

function headerTitle(): string {
  return screen.getByRole('banner').textContent ?? '';
}

function pageViews(target: FakeBridge): unknown[] {
  return target
    .callsOf('captureAnalytics')
    .filter((args) => args[0] === 'dashboard_page_viewed')
    .map((args) => args[1]);
}

describe('what the window shows', () => {
  it('signed out: the sign-in screen, whose button starts a sign-in', async () => {
    const target = start();
    expect(await screen.findByText('Not available yet')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open profile menu' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(target.callsOf('login')).toHaveLength(1);
  });

  it('signed in: the sidebar routes, starting on Prompts, and a tab click changes the route once', async () => {
    const target = start();
    await signIn(target);
    const nav = screen.getByRole('navigation');
    const labels = within(nav).getByRole('tablist').querySelectorAll('button');
    expect([...labels].map((button) => button.textContent)).toEqual([
      'Toolbar',
      'Prompts',
      'Settings',
    ]);
    expect(headerTitle()).toContain('Prompts');
    expect(pageViews(target)).toEqual([]);

    fireEvent.click(within(nav).getByRole('button', { name: 'Settings' }));
    expect(headerTitle()).toContain('Settings');
    expect(await screen.findByText('Launch at login')).toBeTruthy();
    expect(pageViews(target)).toEqual([{ page: 'settings' }]);
  });

  it('signing out takes the routed view down at once', async () => {
    const target = start();
    await signIn(target);
    act(() => target.emit('onLoggedIn', {}));
    await screen.findByRole('button', { name: 'Sign in' });
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it.each([
    ['win32', true],
    ['linux', true],
    ['darwin', false],
  ] as const)('on %s the close button is drawn: %s', async (platform, drawn) => {
    const target = start({ platform });
    await signIn(target);
    const button = screen.queryByRole('button', { name: 'Close window' });
    expect(button !== null).toBe(drawn);
    if (button) {
      fireEvent.click(button);
      expect(target.callsOf('closeWindow')).toHaveLength(1);
    }
  });

  it.each([
    [
      'Accessibility missing: the gate',
      { hasAccessibilityPermission: false, isRunning: false },
      true,
    ],
    ['the observer restarting: no gate', { isRunning: false, reason: 'restarting' }, false],
  ])('on macOS past the first-run intro, %s', async (_name, status, gated) => {
    setOnboardingStateSource(() => ({
      onboardingState: { status: 'in_progress' },
      isFetched: true,
    }));
    vi.useFakeTimers();
    const target = start({ platform: 'darwin', observer: { ...GRANTED_OBSERVER, ...status } });
    // Fake time short of the next status poll: every answer of the first read has been drawn.
    await advance(STATUS_POLL_INTERVAL_MS / 2);
    expect(target.callsOf('getSelectionObserverStatus')).toHaveLength(1);
    expect(document.querySelector('[data-view="gate"]') !== null).toBe(gated);
    expect(document.querySelector('[data-view="signed-out"]') !== null).toBe(!gated);
  });
});

describe('automatic routing after sign-in', () => {
  it.each<[string, OnboardingStateSource, Record<string, unknown>, string]>([
    [
      'a completed guide lands on Toolbar',
      { onboardingState: { status: 'completed' }, isFetched: true },
      {},
      'actions',
    ],
    [
      'a skipped guide with the checklist on lands on Get started',
      { onboardingState: { status: 'skipped' }, isFetched: true },
      { getStartedActive: true, actionsTried: ['fix-it'] },
      'start',
    ],
    [
      'an unstarted guide opens the guide',
      { onboardingState: { status: 'not_started' }, isFetched: true },
      {},
      'onboarding',
    ],
  ])('%s', async (_name, source, store, route) => {
    setOnboardingStateSource(() => source);
    const target = start({ store });
    act(() => target.emit('onLoggedIn', { token: 'marker-1' }));
    await waitFor(() => expect(pageViews(target)).toEqual([{ page: route }]));
  });

  it('waits while the guide record is not in', async () => {
    const target = start();
    await signIn(target);
    vi.useFakeTimers();
    await advance(STATUS_POLL_INTERVAL_MS / 2);
    expect(target.callsOf('getSelectionObserverStatus').length).toBeGreaterThan(0);
    expect(headerTitle()).toContain('Prompts');
    expect(pageViews(target)).toEqual([]);
  });
});

describe('dashboard events', () => {
  it('"dashboard-show-updates" while signed in opens Settings, clears its search and scrolls to updates', async () => {
    const target = start();
    await signIn(target);
    const nav = () => within(screen.getByRole('navigation'));
    fireEvent.click(nav().getByRole('button', { name: 'Settings' }));
    await screen.findByText('Launch at login');
    const scrolled: Element[] = [];
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolled.push(this);
    });
    vi.useFakeTimers();
    fireEvent.change(screen.getByRole('textbox', { name: 'Search this page' }), {
      target: { value: 'dark' },
    });
    await advance(DEFAULT_DEBOUNCE_DELAY_MS);
    expect(screen.queryByText('Launch at login')).toBeNull();
    fireEvent.click(nav().getByRole('button', { name: 'Toolbar' }));

    act(() => target.emit('onDashboardShowUpdates'));
    expect(headerTitle()).toContain('Settings');
    expect(screen.getByText('Launch at login')).toBeTruthy();
    expect(
      (screen.getByRole('textbox', { name: 'Search this page' }) as HTMLInputElement).value,
    ).toBe('');
    await advance(FOCUS_SCROLL_DELAY_MS - 1);
    expect(scrolled).toEqual([]);
    await advance(1);
    expect(scrolled).toEqual([document.getElementById('settings-section-updates')]);
    expect(scrolled[0]).toBeTruthy();
  });

  it('"dashboard-show-updates" while signed out changes nothing', async () => {
    const target = start();
    await screen.findByRole('button', { name: 'Sign in' });
    act(() => target.emit('onDashboardShowUpdates'));
    act(() => target.emit('onLoggedIn', { token: 'marker-1' }));
    await screen.findByRole('button', { name: 'Open profile menu' });
    expect(headerTitle()).toContain('Prompts');
  });

  it.each([
    ['onDashboardEditPrompt', { promptId: '' }, false],
    ['onDashboardEditPrompt', { promptId: 'p1' }, true],
    ['onDashboardCustomizeTemplate', { templateId: '' }, false],
    ['onDashboardCustomizeTemplate', { templateId: 't1' }, true],
  ] as const)('%s %j switches to Prompts: %s', async (event, payload, switches) => {
    const target = start();
    await signIn(target);
    fireEvent.click(
      within(screen.getByRole('navigation')).getByRole('button', { name: 'Settings' }),
    );
    act(() => target.emit(event, payload));
    expect(headerTitle()).toContain(switches ? 'Prompts' : 'Settings');
  });
});

describe('marking "create-prompt"', () => {
  it('appends it once the user owns a prompt, reading the stored list afresh', async () => {
    const target = start({ store: { actionsTried: ['fix-it'] } });
    target.handle('getPrompts', () => [{ ID: 1, title: 'Mine', prompt: 'Do it' }]);
    await signIn(target);
    await waitFor(() =>
      expect(target.callsOf('setStoreValue')).toContainEqual([
        'actionsTried',
        ['fix-it', 'create-prompt'],
      ]),
    );
  });

  it('writes nothing when the fresh list already holds it', async () => {
    const target = start({ store: { actionsTried: [] } });
    target.handle('getPrompts', () => [{ ID: 1, title: 'Mine', prompt: 'Do it' }]);
    const reads: unknown[] = [];
    target.handle('getStoreValue', (key: string) => {
      reads.push(key);
      if (key === 'actionsTried')
        return reads.filter((k) => k === 'actionsTried').length > 1 ? ['create-prompt'] : [];
      return target.store.get(key);
    });
    await signIn(target);
    await waitFor(() =>
      expect(reads.filter((k) => k === 'actionsTried').length).toBeGreaterThan(1),
    );
    vi.useFakeTimers();
    await advance(1_000);
    expect(target.callsOf('setStoreValue').filter((args) => args[0] === 'actionsTried')).toEqual(
      [],
    );
  });
});
