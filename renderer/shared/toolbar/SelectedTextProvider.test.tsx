// @vitest-environment jsdom
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  SelectedTextProvider,
  useOptionalSelectedText,
  useSelectedText,
} from './SelectedTextProvider';
import { installTestBridge, type TestBridge } from './testing';

let bridge: TestBridge | undefined;
// The tree is unmounted first, so its effect cleanups run while the bridge is still installed.
afterEach(() => {
  cleanup();
  bridge?.uninstall();
});

describe('SelectedTextProvider', () => {
  it('replaces the value on every selection, even one with the same text', () => {
    bridge = installTestBridge();
    const seen: unknown[] = [];
    function Probe() {
      // Records the value at each render, so the end of the list shows what the latest events
      // delivered.
      seen.push(useSelectedText().data);
      return null;
    }
    render(
      <SelectedTextProvider>
        <Probe />
      </SelectedTextProvider>,
    );
    expect(seen.at(-1)).toBeUndefined();
    const first = { text: 'same', isEditable: true, source: 'observer' };
    // Equal in content but a separate object: toBe compares identity, so keeping the first payload
    // would fail the test.
    const second = { text: 'same', isEditable: true, source: 'observer' };
    act(() => bridge!.emit('onSetSelectedText', first));
    // Each event has its own act call; inside a single one React would batch both updates and the
    // first payload would never be rendered.
    act(() => bridge!.emit('onSetSelectedText', second));
    expect(seen.at(-2)).toBe(first);
    expect(seen.at(-1)).toBe(second);
  });

  it('throws outside the provider, and the optional form gives nothing', () => {
    expect(() => renderHook(() => useSelectedText())).toThrow(
      'useSelectedText must be used within a SelectedTextProvider',
    );
    expect(renderHook(() => useOptionalSelectedText()).result.current).toBeNull();
  });
});
