// @vitest-environment jsdom
import { act, render, renderHook } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { AuthProvider, LOGIN_LOADING_TIMEOUT_MS, readSignInMarker, useAuth } from './AuthProvider';

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
});
afterEach(() => {
  bridge.uninstall();
  vi.useRealTimers();
});

const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;

function renderAuth() {
  return renderHook(() => useAuth(), { wrapper });
}

describe('AuthProvider', () => {
  it('asks "verify-token" once at mount, also under StrictMode', () => {
    render(
      <StrictMode>
        <AuthProvider>
          <span />
        </AuthProvider>
      </StrictMode>,
    );
    expect(bridge.callsOf('verifyToken')).toHaveLength(1);
  });

  it('starts signed out and unresolved', () => {
    const { result } = renderAuth();
    expect(result.current).toMatchObject({
      isLoggedIn: false,
      isLoading: false,
      isAuthResolved: false,
    });
  });

  it.each([
    ['a marker', [{ token: 'sign-in-1' }], true],
    ['no payload', [], false],
    ['an empty token', [{ token: '' }], false],
    ['a token that is not text', [{ token: 42 }], false],
    ['a payload that is not a record', ['sign-in-1'], false],
  ] as const)('"login-fulfilled" with %s: signed in %s', (_label, payload, signedIn) => {
    const { result } = renderAuth();
    act(() => bridge.emit('onLoggedIn', ...(payload as [] | [unknown])));
    expect(result.current).toMatchObject({ isLoggedIn: signedIn, isAuthResolved: true });
  });

  it('login() spins for 20000 ms; a second login() restarts the one timer', () => {
    vi.useFakeTimers();
    const { result } = renderAuth();
    act(() => result.current.login());
    expect(result.current.isLoading).toBe(true);
    act(() => vi.advanceTimersByTime(10_000));
    act(() => result.current.login());
    act(() => vi.advanceTimersByTime(LOGIN_LOADING_TIMEOUT_MS - 1));
    expect(result.current.isLoading).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.isLoading).toBe(false);
    expect(bridge.callsOf('login')).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a sign-in that completes after the timer ended still signs the page in', () => {
    vi.useFakeTimers();
    const { result } = renderAuth();
    act(() => result.current.login());
    act(() => vi.advanceTimersByTime(LOGIN_LOADING_TIMEOUT_MS));
    act(() => bridge.emit('onLoggedIn', { token: 'late' }));
    expect(result.current).toMatchObject({ isLoggedIn: true, isLoading: false });
  });

  it('a payload-less "login-fulfilled" after login() ends the spinner, signed out and resolved', () => {
    vi.useFakeTimers();
    const { result } = renderAuth();
    act(() => result.current.login());
    act(() => bridge.emit('onLoggedIn'));
    expect(result.current).toMatchObject({
      isLoggedIn: false,
      isLoading: false,
      isAuthResolved: true,
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dismissLoginLoading ends the spinner at once', () => {
    vi.useFakeTimers();
    const { result } = renderAuth();
    act(() => result.current.login());
    act(() => result.current.dismissLoginLoading());
    expect(result.current.isLoading).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logout() sends "logout" and signs this page out at once', () => {
    const { result } = renderAuth();
    act(() => bridge.emit('onLoggedIn', { token: 'sign-in-1' }));
    act(() => result.current.logout());
    expect(bridge.callsOf('logout')).toHaveLength(1);
    expect(result.current.isLoggedIn).toBe(false);
  });

  it('starts a new sign-in generation for a new marker, no marker, or a sign-out, not for a repeat', () => {
    const { result } = renderAuth();
    const generations: number[] = [];
    const step = (fn: () => void) => {
      act(fn);
      generations.push(result.current.signInGeneration);
    };
    step(() => bridge.emit('onLoggedIn', { token: 'a' }));
    step(() => bridge.emit('onLoggedIn', { token: 'a' }));
    step(() => bridge.emit('onLoggedIn', { token: 'b' }));
    step(() => bridge.emit('onLoggedIn'));
    step(() => bridge.emit('onLoggedIn', { token: 'b' }));
    step(() => result.current.logout());
    step(() => bridge.emit('onLoggedIn', { token: 'b' }));
    expect(generations).toEqual([1, 1, 2, 3, 4, 5, 6]);
  });

  it('useAuth fails outside the provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAuth())).toThrow(
      'useAuth must be used within an AuthProvider',
    );
  });

  it.each([
    [{ token: 'x' }, 'x'],
    [{ token: '' }, null],
    [undefined, null],
    [null, null],
  ])('readSignInMarker(%j) is %j', (payload, marker) => {
    expect(readSignInMarker(payload)).toBe(marker);
  });
});
