/** Renders the whole dashboard page over the fake bridge, for jsdom tests. */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach } from 'vitest';
import { PageProviders } from '../shared/PageProviders';
import { installFakeBridge, type FakeBridge } from '../shared/testing/fake-bridge';
import { ToolbarActionConfigsProvider } from '../shared/toolbar/ToolbarActionConfigsProvider';
import { Dashboard, setOnboardingStateSource } from './Dashboard';
import { PromptsProvider, RouteProvider } from './routes';

let bridge: FakeBridge | null = null;

/** Tests that import this module get a clean page after each case. */

// What the theme and the kit's overlays need and jsdom lacks.
window.matchMedia = ((query: string) => ({
  matches: false,
  media: query,
  onchange: null,
  addListener: () => undefined,
  removeListener: () => undefined,
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
  dispatchEvent: () => false,
})) as unknown as typeof window.matchMedia;
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;
Element.prototype.scrollIntoView ??= () => undefined;

afterEach(() => {
  cleanup();
  bridge?.uninstall();
  bridge = null;
  setOnboardingStateSource(() => ({ onboardingState: null, isFetched: false }));
});

export const GRANTED_OBSERVER = {
  isRunning: true,
  hasAccessibilityPermission: true,
  reason: null,
  code: null,
  label: null,
  message: null,
};

export function startDashboard({
  platform = 'win32',
  store = {},
  observer = GRANTED_OBSERVER,
  screenReading = 'granted',
}: {
  platform?: 'darwin' | 'win32' | 'linux';
  store?: Record<string, unknown>;
  observer?: unknown;
  screenReading?: string;
} = {}): FakeBridge {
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
  bridge.handle('getProfile', () => ({ ID: 7, name: 'Ada', email: 'ada@example.test' }));
  bridge.handle('getPrompts', () => []);
  bridge.handle('checkForUpdates', () => true);
  render(
    <PageProviders windowName="dashboard">
      <ToolbarActionConfigsProvider>
        <RouteProvider defaultRoute="prompts">
          <PromptsProvider>
            <Dashboard />
          </PromptsProvider>
        </RouteProvider>
      </ToolbarActionConfigsProvider>
    </PageProviders>,
  );
  return bridge;
}

export async function signIn(target: FakeBridge): Promise<void> {
  act(() => target.emit('onLoggedIn', { token: 'marker-1' }));
  await screen.findByRole('button', { name: 'Open profile menu' });
}
