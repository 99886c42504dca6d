/**
 * Renders the whole dashboard page over the fake bridge, for jsdom tests.
 *
 * Tests that import this module get the UI kit's longer time limits, one throw-away render of the
 * signed-in page before the file's first test (so building the kit's style caches does not count
 * against that test), and after each case a clean page, real timers and no spies.
 */
import './testing-host';
import './testing-jsdom';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, expect, vi } from 'vitest';
import type { ReactNode } from 'react';
import { PageProviders } from '../shared/PageProviders';
import { installFakeBridge, type FakeBridge } from '../shared/testing/fake-bridge';
import { settle, warmUpKit } from '../shared/testing/kit-warm-up';
import { ToolbarActionConfigsProvider } from '../shared/toolbar/ToolbarActionConfigsProvider';
import { Dashboard } from './Dashboard';
import { PromptsProvider, RouteProvider } from './routes';

let bridge: FakeBridge | null = null;

function resetPage(): void {
  cleanup();
  bridge?.uninstall();
  bridge = null;
}

beforeAll(async () => {
  const warmBridge = installDashboardBridge();
  try {
    await warmUpKit(<DashboardPage />, {
      wrapper: null,
      interact: async () => {
        await signIn(warmBridge);
        const nav = screen.getByRole('navigation');
        for (const route of ['Settings', 'Toolbar', 'Prompts']) {
          fireEvent.click(within(nav).getByRole('button', { name: route }));
          await settle();
        }
      },
    });
  } finally {
    resetPage();
  }
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPage();
});

/**
 * Moves fake time on (after `vi.useFakeTimers()`) inside act(), running the promise callbacks
 * due between timers, so a check that follows sees everything that was due by then.
 */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

export const GRANTED_OBSERVER = {
  isRunning: true,
  hasAccessibilityPermission: true,
  reason: null,
  code: null,
  label: null,
  message: null,
};

export const COMPLETED_GUIDE_RECORD = { version: 1, status: 'completed', step: 'rewrite' };

/** The test profile, with the guide record under every platform's settings. */
export function profileWithOnboarding(onboarding: unknown) {
  const settings = onboarding === undefined ? {} : { onboarding };
  return {
    ID: 7,
    name: 'Ada',
    email: 'ada@example.test',
    os_settings: { mac: settings, windows: settings, linux: settings },
  };
}

export interface DashboardOptions {
  platform?: 'darwin' | 'win32' | 'linux';
  store?: Record<string, unknown>;
  observer?: unknown;
  screenReading?: string;
  /** The account's stored guide record; by default a completed one, so sign-in lands on Toolbar. */
  onboarding?: unknown;
}

function installDashboardBridge({
  platform = 'win32',
  store = {},
  observer = GRANTED_OBSERVER,
  screenReading = 'granted',
  onboarding = COMPLETED_GUIDE_RECORD,
}: DashboardOptions = {}): FakeBridge {
  bridge = installFakeBridge({
    platform,
    store: {
      appVersion: '2.0.0',
      updateChannel: 'stable',
      appearancePreference: 'system',
      ...store,
    },
  });
  bridge.handle('getSelectionObserverStatus', () => observer);
  bridge.handle('getScreenReadingStatus', () => ({ status: screenReading }));
  bridge.handle('getProfile', () => profileWithOnboarding(onboarding));
  bridge.handle('getPrompts', () => []);
  bridge.handle('checkForUpdates', () => true);
  return bridge;
}

function DashboardPage() {
  return (
    <PageProviders windowName="dashboard">
      <ToolbarActionConfigsProvider>
        <RouteProvider defaultRoute="prompts">
          <PromptsProvider>
            <Dashboard />
          </PromptsProvider>
        </RouteProvider>
      </ToolbarActionConfigsProvider>
    </PageProviders>
  );
}

/** Renders a part of the page inside the page's providers over the dashboard's fake bridge. */
export function renderInPage(ui: ReactNode, options: DashboardOptions = {}): FakeBridge {
  const started = installDashboardBridge(options);
  render(<PageProviders windowName="dashboard">{ui}</PageProviders>);
  return started;
}

export function startDashboard(options: DashboardOptions = {}): FakeBridge {
  const started = installDashboardBridge(options);
  render(<DashboardPage />);
  return started;
}

/** Signs in and waits for the automatic move to the landing route. */
export async function signIn(target: FakeBridge): Promise<void> {
  act(() => target.emit('onLoggedIn', { token: 'marker-1' }));
  await screen.findByRole('button', { name: 'Open profile menu' });
  await waitFor(() =>
    expect(
      target.callsOf('captureAnalytics').some((args) => args[0] === 'dashboard_page_viewed'),
    ).toBe(true),
  );
}
