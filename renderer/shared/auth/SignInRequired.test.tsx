// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { warmUpKit } from '../testing/kit-warm-up';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { ThemeProvider } from '../theme/ThemeProvider';
import { AuthProvider } from './AuthProvider';
import { SignInRequired } from './SignInRequired';

/**
 * SignInRequired calls useAuth, which throws without a provider, so the page is wrapped in the
 * real AuthProvider and its login() goes through to the fake bridge.
 */
function SignInPage() {
  return (
    <AuthProvider>
      <ThemeProvider>
        <SignInRequired />
      </ThemeProvider>
    </AuthProvider>
  );
}

/**
 * jsdom does not implement matchMedia. Queries made through this stub never match and its
 * listeners never fire; it offers the older addListener pair as well.
 */
function stubMatchMedia() {
  window.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
  })) as unknown as typeof window.matchMedia;
}

beforeAll(async () => {
  const warmUpBridge = installFakeBridge();
  stubMatchMedia();
  // The finally takes the warm-up bridge away even when warming up fails, so beforeEach installs
  // its own without this one left behind.
  try {
    await warmUpKit(<SignInPage />, { wrapper: null });
  } finally {
    warmUpBridge.uninstall();
  }
});

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
  stubMatchMedia();
});
afterEach(() => {
  bridge.uninstall();
  vi.useRealTimers();
});

describe('SignInRequired', () => {
  it('offers "Sign in", which starts the sign-in, and "Cancel sign in" while it is awaited', () => {
    // login() starts a 20-second timer that also ends the loading state. With fake timers that
    // nobody advances, only the cancel button can end it here.
    vi.useFakeTimers();
    render(<SignInPage />);
    expect(screen.getByText('Sign in to Tavu')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Sign in' });
    expect(document.activeElement).toBe(button);
    expect(screen.queryByRole('button', { name: 'Cancel sign in' })).toBeNull();

    act(() => fireEvent.click(button));
    expect(bridge.callsOf('login')).toHaveLength(1);
    expect(screen.getByLabelText('Signing in')).toBeTruthy();
    // Cancelling runs dismissLoginLoading, which stops the timer and clears isLoading.
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Cancel sign in' })));
    expect(screen.queryByRole('button', { name: 'Cancel sign in' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
  });
});
