// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { useStore } from './useStore';

/**
 * Exercises `useStore` against a fake bridge whose store starts with a known language and layout,
 * covering reads, change events, own writes and their echoes. Where timing matters, a test swaps a
 * bridge operation through `bridge.handle` and often answers with a promise from this helper,
 * whose exposed `resolve` and `reject` let the reply land after other steps. Other tests wait for
 * `isLoading` to turn false before they act, because a `setValue` made during the read would
 * change how its reply is handled.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge({ store: { explainLanguage: 'english', layout: { a: 1, b: 2 } } });
});
afterEach(() => bridge.uninstall());

describe('useStore', () => {
  it('is loading until the first read completes, then holds the stored value', async () => {
    const { result } = renderHook(() => useStore({ key: 'explainLanguage' }));
    expect(result.current).toMatchObject({ value: undefined, isLoading: true });
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.value).toBe('english');
    expect(bridge.callsOf('getStoreValue')).toEqual([['explainLanguage']]);
  });

  // Each row holds a label, the event and whether the hook takes its value. The hook compares JSON
  // text, so member order counts: `{"a":1,"b":2}` and `{"b":2,"a":1}` are different texts, and the
  // reordered object is treated as a change.
  it.each([
    ['another key', { key: 'translationLanguage', value: { a: 9 } }, false],
    ['equal content', { key: 'layout', value: { a: 1, b: 2 } }, false],
    ['a different value', { key: 'layout', value: { a: 1, b: 3 } }, true],
    ['equal members in another order', { key: 'layout', value: { b: 2, a: 1 } }, true],
  ])('a change event with %s is adopted: %s', async (_label, event, adopted) => {
    const { result } = renderHook(() => useStore({ key: 'layout' }));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    const before = result.current.value;
    act(() => bridge.emit('onStoreChange', { ...event, oldValue: null }));
    // The refused case uses `toBe`, since an equal but new object would still mean the state had
    // been replaced and the component rendered again for nothing.
    if (adopted) expect(result.current.value).toEqual(event.value);
    else expect(result.current.value).toBe(before);
  });

  it('setValue changes the copy at once, writes without waiting, and its own echo changes nothing', async () => {
    const { result } = renderHook(() => useStore<string>({ key: 'explainLanguage' }));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    act(() => result.current.setValue('german'));
    // Checked without awaiting anything: the copy changes in the same `act` as the call, before
    // the store has answered.
    expect(result.current.value).toBe('german');
    expect(bridge.callsOf('setStoreValue')).toEqual([['explainLanguage', 'german']]);
    await waitFor(() => expect(bridge.listenerCount('onStoreChange')).toBe(1));
    // The echo arrives on the next macrotask and leaves the copy as it is.
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(result.current.value).toBe('german');
  });

  it('the last write wins when two writes cross their change events', async () => {
    const { result } = renderHook(() => useStore<string>({ key: 'explainLanguage' }));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // Both writes go out before either change event returns, so the copy already holds 'french'
    // when the event for 'german' arrives.
    act(() => {
      result.current.setValue('german');
      result.current.setValue('french');
    });
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(result.current.value).toBe('french');
    expect(bridge.store.get('explainLanguage')).toBe('french');
  });

  it('never goes back to an earlier write of its own while a later one is still to be echoed', async () => {
    // With this handler in place the test emits the change events itself, which lets it look at
    // the copy between the first echo and the second.
    bridge.handle('setStoreValue', () => true);
    const { result } = renderHook(() => useStore<string>({ key: 'explainLanguage' }));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    const echo = (value: string) =>
      act(() => bridge.emit('onStoreChange', { key: 'explainLanguage', value }));
    act(() => result.current.setValue('german'));
    act(() => result.current.setValue('french'));
    // Two own writes are waiting, 'german' then 'french'. This echo removes the first and leaves
    // one, so the hook ignores the event instead of putting 'german' back over the later text.
    echo('german');
    expect(result.current.value).toBe('french');
    echo('french');
    expect(result.current.value).toBe('french');
    // A write from elsewhere after them is followed as before.
    echo('spanish');
    // By now no own write is waiting, so 'spanish' matches none, differs from the copy and is
    // adopted.
    expect(result.current.value).toBe('spanish');
  });

  it('drops a read reply when setValue ran while the read was out', async () => {
    const read = deferred<unknown>();
    bridge.handle('getStoreValue', () => read.promise);
    const { result } = renderHook(() => useStore<string>({ key: 'explainLanguage' }));
    // The read is sent from a promise callback after mount, so the test waits until it is really
    // out before writing.
    await waitFor(() => expect(bridge.callsOf('getStoreValue')).toHaveLength(1));
    act(() => result.current.setValue('german'));
    // The write raised the count from 0 to 1 while the read was out. The reply therefore only ends
    // loading, and its 'english' is discarded.
    await act(async () => read.resolve('english'));
    expect(result.current).toMatchObject({ value: 'german', isLoading: false });
  });

  it('drops a read reply for a key it no longer shows', async () => {
    // One pending read per key lets the replies be answered in reverse order.
    const reads = new Map<string, ReturnType<typeof deferred<unknown>>>();
    bridge.handle('getStoreValue', (key: string) => {
      const d = deferred<unknown>();
      reads.set(key, d);
      return d.promise;
    });
    const { result, rerender } = renderHook(({ key }) => useStore({ key }), {
      initialProps: { key: 'first' },
    });
    await waitFor(() => expect(reads.has('first')).toBe(true));
    rerender({ key: 'second' });
    await waitFor(() => expect(reads.has('second')).toBe(true));
    await act(async () => reads.get('second')!.resolve('second value'));
    // This late reply belongs to the effect run for 'first', whose cleanup cleared its `current`
    // flag when the key changed.
    await act(async () => reads.get('first')!.resolve('first value'));
    expect(result.current).toMatchObject({ value: 'second value', isLoading: false });
  });

  it('adopts a change event that comes before the first read, then takes the read reply', async () => {
    const read = deferred<unknown>();
    bridge.handle('getStoreValue', () => read.promise);
    const { result } = renderHook(() => useStore({ key: 'explainLanguage' }));
    await waitFor(() => expect(bridge.listenerCount('onStoreChange')).toBe(1));
    act(() => bridge.emit('onStoreChange', { key: 'explainLanguage', value: 'spanish' }));
    // An event sets the value but leaves `isLoading` alone. It doesn't count as a write either, so
    // the read reply that follows still replaces 'spanish' with 'italian'.
    expect(result.current).toMatchObject({ value: 'spanish', isLoading: true });
    await act(async () => read.resolve('italian'));
    expect(result.current).toMatchObject({ value: 'italian', isLoading: false });
  });

  it('stays loading without a value when the read fails', async () => {
    bridge.handle('getStoreValue', () => Promise.reject(new Error('gone')));
    const { result } = renderHook(() => useStore({ key: 'explainLanguage' }));
    await waitFor(() => expect(bridge.callsOf('getStoreValue')).toHaveLength(1));
    // A failed read changes no state that `waitFor` could watch for, so a short real delay gives
    // the rejection handler time to run.
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(result.current).toMatchObject({ value: undefined, isLoading: true });
  });

  it('keeps the changed copy when the store refuses a null write, and no event follows', async () => {
    const { result } = renderHook(() => useStore<string | null>({ key: 'explainLanguage' }));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    act(() => result.current.setValue(null));
    // Leaves time for a change event to arrive. None does, so the copy stays null while the store
    // keeps 'english'.
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(result.current.value).toBeNull();
    expect(bridge.store.get('explainLanguage')).toBe('english');
  });

  it('unsubscribes from change events when it unmounts', async () => {
    const { unmount } = renderHook(() => useStore({ key: 'explainLanguage' }));
    await waitFor(() => expect(bridge.listenerCount('onStoreChange')).toBe(1));
    unmount();
    expect(bridge.listenerCount('onStoreChange')).toBe(0);
  });
});
