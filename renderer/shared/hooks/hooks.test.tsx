// @vitest-environment jsdom
import { renderHook, act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { useDebouncedCallback } from './useDebouncedCallback';
import { useEventSubscription } from './useEventSubscription';

/**
 * Checks the shared subscription and debounce hooks by rendering them against a fake bridge
 * installed before each test. Subscription tests emit events through that bridge and read its
 * recorded calls and listener counts, while debounce tests switch to fake timers and move the
 * clock by hand. Teardown uninstalls the bridge and returns to real timers, so a failed assertion
 * can't leave a frozen clock for the next test.
 */
let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
});
afterEach(() => {
  bridge.uninstall();
  vi.useRealTimers();
});

describe('useEventSubscription', () => {
  it('calls the latest callback and subscribes afresh only when eventName or a dependency changes', () => {
    const seen: string[] = [];
    const { rerender, unmount } = renderHook(
      ({ label, dep }) =>
        useEventSubscription({
          eventName: 'onStoreChange',
          // The label records which render's closure ran, so `seen` shows whether an old callback
          // was still being called.
          callback: (event) => seen.push(`${label}:${event.key}`),
          dependencies: [dep],
        }),
      { initialProps: { label: 'first', dep: 1 } },
    );
    rerender({ label: 'second', dep: 1 });
    expect(bridge.callsOf('onStoreChange')).toHaveLength(1);
    act(() => bridge.emit('onStoreChange', { key: 'k', value: 1 }));
    rerender({ label: 'third', dep: 2 });
    // Changing `dep` from 1 to 2 runs the effect's cleanup before it subscribes again: two
    // subscriptions in total, one listener alive.
    expect(bridge.callsOf('onStoreChange')).toHaveLength(2);
    expect(bridge.listenerCount('onStoreChange')).toBe(1);
    act(() => bridge.emit('onStoreChange', { key: 'k', value: 2 }));
    unmount();
    expect(bridge.listenerCount('onStoreChange')).toBe(0);
    expect(seen).toEqual(['second:k', 'third:k']);
  });

  it('passes no value for an event sent without payload', () => {
    const argumentCounts: number[] = [];
    renderHook(() =>
      useEventSubscription({
        eventName: 'onUpdateChecking',
        // Counting rest arguments tells a call without arguments from one that passes `undefined`.
        callback: (...args: unknown[]) => argumentCounts.push(args.length),
      }),
    );
    act(() => bridge.emit('onUpdateChecking'));
    expect(argumentCounts).toEqual([0]);
  });

  it('does nothing in a window whose bridge lacks the operation', () => {
    delete (window.api as unknown as Record<string, unknown>).onDashboardShowUpdates;
    expect(() =>
      renderHook(() =>
        useEventSubscription({ eventName: 'onDashboardShowUpdates', callback: () => {} }),
      ),
    ).not.toThrow();
  });
});

describe('useDebouncedCallback', () => {
  it('runs once with the last arguments, 300 ms after the last of five quick calls', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const { result } = renderHook(() => useDebouncedCallback(fn));
    // Calls fall at 0, 50, 100, 150 and 200 ms and the loop ends at 250. Another 249 ms reaches
    // 499; the next one reaches 500, which is 200 + 300.
    for (let i = 1; i <= 5; i += 1) {
      result.current(i);
      vi.advanceTimersByTime(50);
    }
    vi.advanceTimersByTime(249);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn).toHaveBeenCalledWith(5);
  });

  it('runs the fn of the latest render and keeps its identity while delay is unchanged', () => {
    vi.useFakeTimers();
    const first = vi.fn();
    const second = vi.fn();
    const { result, rerender } = renderHook(({ fn, delay }) => useDebouncedCallback(fn, delay), {
      initialProps: { fn: first, delay: 100 },
    });
    const debounced = result.current;
    result.current('x');
    // The timer is already waiting here. It reads the fn ref only when it fires, so the newer fn
    // gets the earlier argument.
    rerender({ fn: second, delay: 100 });
    expect(result.current).toBe(debounced);
    vi.advanceTimersByTime(100);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('x');
    rerender({ fn: second, delay: 200 });
    expect(result.current).not.toBe(debounced);
  });

  it('drops the waiting call on unmount', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const { result, unmount } = renderHook(() => useDebouncedCallback(fn));
    result.current();
    unmount();
    vi.advanceTimersByTime(1000);
    expect(fn).not.toHaveBeenCalled();
  });
});
