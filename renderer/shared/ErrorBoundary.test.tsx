// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './ErrorBoundary';
import { initializeRendererLogging, resetRendererLoggingForTests } from './logging';
import { installFakeBridge, type FakeBridge } from './testing/fake-bridge';

let bridge: FakeBridge;
let shouldThrow = true;
let mounts = 0;

function Fragile() {
  if (shouldThrow) throw new Error('render failed');
  return <p>content</p>;
}

function CountsMounts() {
  mounts += 1;
  return null;
}

beforeEach(() => {
  resetRendererLoggingForTests();
  bridge = installFakeBridge();
  initializeRendererLogging();
  shouldThrow = true;
  mounts = 0;
  // React reports caught render errors on the console as well.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  bridge.uninstall();
  vi.restoreAllMocks();
});

describe('ErrorBoundary', () => {
  it('replaces the window with the fallback and logs the failure with its details', () => {
    render(
      <ErrorBoundary windowName="toolbar">
        <Fragile />
      </ErrorBoundary>,
    );
    const fallback = screen.getByTestId('error-boundary-fallback');
    expect(fallback.textContent).toContain('Something went wrong');
    expect(fallback.textContent).toContain('Please try again.');
    expect(screen.getByRole('button', { name: 'Try Again' })).toBeTruthy();
    expect(bridge.logs).toHaveLength(1);
    const [message, context] = bridge.logs[0].data as [string, Record<string, unknown>];
    expect(bridge.logs[0].level).toBe('error');
    expect(message).toBe('Unhandled renderer error caught by ErrorBoundary');
    expect(context).toMatchObject({
      source: 'renderer',
      eventCode: 'RENDERER_ERROR_BOUNDARY',
      windowName: 'toolbar',
      error: 'render failed',
    });
    expect(String(context.stack)).toContain('render failed');
    expect(String(context.componentStack)).toContain('Fragile');
  });

  it('names the window "unknown" without windowName', () => {
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(bridge.logs[0].data[1]).toMatchObject({ windowName: 'unknown' });
  });

  it('"Try Again" mounts a fresh tree, and a second failure shows the fallback and logs again', () => {
    render(
      <ErrorBoundary windowName="dashboard">
        <CountsMounts />
        <Fragile />
      </ErrorBoundary>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByTestId('error-boundary-fallback')).toBeTruthy();
    expect(bridge.logs).toHaveLength(2);

    shouldThrow = false;
    const mountsBefore = mounts;
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('content')).toBeTruthy();
    expect(screen.queryByTestId('error-boundary-fallback')).toBeNull();
    expect(mounts).toBeGreaterThan(mountsBefore);
  });
});
