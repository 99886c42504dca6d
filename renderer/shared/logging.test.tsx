// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANALYTICS_EVENTS, track } from './analytics';
import {
  initializeRendererLogging,
  log,
  resetRendererLoggingForTests,
  withLogContext,
} from './logging';
import { installFakeBridge, type FakeBridge } from './testing/fake-bridge';

/**
 * Covers page logging and analytics through a fake bridge: building a log context, printing to the
 * console before initialisation, forwarding afterwards, and posting events with `track`.
 * Initialisation outlasts a single test, so setup resets it first. Some tests remove an operation
 * or the whole `api`, which is why teardown restores the saved one along with the console spies.
 */
let bridge: FakeBridge;
let pageApi: typeof window.api;
beforeEach(() => {
  resetRendererLoggingForTests();
  // Must be read before the fake is installed, or teardown would put the fake's `api` back.
  pageApi = window.api;
  bridge = installFakeBridge();
});
afterEach(() => {
  bridge.uninstall();
  window.api = pageApi;
  vi.restoreAllMocks();
});

describe('withLogContext', () => {
  it('puts source and event code first and lets details replace them', () => {
    expect(withLogContext('renderer', 'RENDERER_X')).toEqual({
      source: 'renderer',
      eventCode: 'RENDERER_X',
    });
    // The details' 'toolbar' replaces the `source` argument, while `eventCode` stays because the
    // details don't name it.
    expect(withLogContext('renderer', 'RENDERER_X', { source: 'toolbar', id: 3 })).toEqual({
      source: 'toolbar',
      eventCode: 'RENDERER_X',
      id: 3,
    });
  });
});

describe('page logger', () => {
  it('writes to the console only until logging is initialised', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    log.debug('before', withLogContext('renderer', 'RENDERER_TEST'));
    expect(debug).toHaveBeenCalledTimes(1);
    expect(bridge.logs).toEqual([]);
  });

  it('forwards every level with its LogContext last once initialised, and only once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    initializeRendererLogging();
    // The repeated call must change nothing: forwarding twice would give eight entries for the
    // four levels logged below.
    initializeRendererLogging();
    const context = withLogContext('renderer', 'RENDERER_TEST', { error: new Error('boom') });
    for (const level of ['error', 'warn', 'info', 'debug'] as const) log[level](level, context);
    expect(bridge.logs.map((entry) => entry.level)).toEqual(['error', 'warn', 'info', 'debug']);
    const [message, last] = bridge.logs[0].data as [string, Record<string, unknown>];
    expect(message).toBe('error');
    expect(last).toMatchObject({ source: 'renderer', eventCode: 'RENDERER_TEST' });
    expect(last.error).toMatchObject({ name: 'Error', message: 'boom' });
    // Once initialised, a warning goes to the bridge and no longer through `console.warn`.
    expect(warn).not.toHaveBeenCalled();
  });

  it('logs a failed initialisation and keeps the page running', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Without `writeLog` initialisation can't succeed, so the failure has to show up on the
    // console.
    delete (window.api as unknown as Record<string, unknown>).writeLog;
    expect(() => initializeRendererLogging()).not.toThrow();
    expect(error).toHaveBeenCalledWith(
      'Failed to initialize renderer logging bridge',
      expect.objectContaining({
        source: 'renderer-log-init',
        eventCode: 'RENDERER_LOG_BRIDGE_INIT_FAILED',
        error: expect.any(String),
      }),
    );
  });
});

describe('track', () => {
  it('posts the event and its properties through the bridge', () => {
    track(ANALYTICS_EVENTS.RESULT_COPIED, { source: 'panel' });
    track(ANALYTICS_EVENTS.ONBOARDING_PERMISSION_GRANTED);
    // The second entry has a single element: an event tracked without properties is posted without
    // a second argument.
    expect(bridge.callsOf('captureAnalytics')).toEqual([
      ['result_copied', { source: 'panel' }],
      ['onboarding_permission_granted'],
    ]);
  });

  it('does nothing and raises nothing without a bridge or when the post throws', () => {
    bridge.handle('captureAnalytics', () => {
      throw new Error('closed');
    });
    expect(() => track(ANALYTICS_EVENTS.DASHBOARD_PAGE_VIEWED, { page: 'start' })).not.toThrow();
    // Stands for a page that has no bridge at all; the throwing handler above covers one whose
    // bridge fails during the call.
    (window as unknown as Record<string, unknown>).api = undefined;
    expect(() => track(ANALYTICS_EVENTS.DASHBOARD_PAGE_VIEWED)).not.toThrow();
  });
});
