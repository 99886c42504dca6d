// @vitest-environment jsdom
// A pin on the compact bar, run the whole way: the bar hands the pin over and opens the panel,
// and the panel, once the main process echoes the opening, runs that prompt.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProcessTextPayload } from '../../../shared/types/text';
import { loadToolbarPanel } from '../../shared/toolbar/panels';
import { clearRequestedPrompt, peekRequestedPrompt } from '../../shared/toolbar/prompt-handoff';
import {
  installToolbarBridge,
  renderInToolbar,
  selection,
  settle,
  type ToolbarTestBridge,
  warmUpToolbarPage,
} from '../testing/toolbar-test-kit';
import { ToolbarApp } from '../ToolbarApp';

/**
 * jsdom ships no ResizeObserver, so components that construct one would throw on mount. This one
 * accepts the calls and reports nothing, which means no size callback fires during these tests.
 */
class SilentResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

let bridge: ToolbarTestBridge;
const originalResizeObserver = globalThis.ResizeObserver;

// The observer is put in place before the warm-up because the warm-up already renders the app.
// Loading the panel's module here as well keeps that wait out of the test's own timeouts.
beforeAll(async () => {
  globalThis.ResizeObserver = SilentResizeObserver as unknown as typeof ResizeObserver;
  await loadToolbarPanel('prompts');
  await warmUpToolbarPage(<ToolbarApp />);
});

beforeEach(() => {
  // Installed again for each test because the clean-up below puts the original back, and that also
  // undoes what the one-time set-up did.
  globalThis.ResizeObserver = SilentResizeObserver as unknown as typeof ResizeObserver;
  bridge = installToolbarBridge({ signInMarker: 'sign-in-1', store: { recentPromptChoices: [] } });
  bridge.handle('getProfile', () => ({
    ID: 1,
    os_settings: { shared: { pinnedPrompts: ['prompt:1', 'prompt:2'] } },
  }));
  bridge.handle('getPrompts', () => [
    { ID: 1, label: 'Shorter', value: 'Make it shorter', input_type: 'text' },
    { ID: 2, label: 'Formal', value: 'Make it formal', input_type: 'text' },
  ]);
  // The reply only acknowledges the start. No chunk follows, so the test ends with the request
  // sent and no answer drawn.
  bridge.handle('startTextStream', () => ({ requestId: 1, started: true }));
});

afterEach(() => {
  cleanup();
  bridge.uninstall();
  globalThis.ResizeObserver = originalResizeObserver;
  // The requested prompt is kept at module level and outlives an unmount, so a leftover pin would
  // otherwise run in the next test that opens the panel.
  clearRequestedPrompt();
});

describe('a pin run from the compact bar', () => {
  it('opens the Prompts panel, which runs the pinned prompt', async () => {
    renderInToolbar(<ToolbarApp />);
    await settle();
    act(() => bridge.emit('onSetSelectedText', selection({ text: 'Hey there' })));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Formal' })).toBeTruthy());

    fireEvent.click(screen.getByRole('button', { name: 'Formal' }));
    await waitFor(() =>
      expect(bridge.postsOf('toolbar-expand')).toEqual([
        expect.objectContaining({ action: 'open', panel: 'prompts' }),
      ]),
    );
    // Clicking posts the request to expand, but the panel is not open yet. Until the main process
    // answers, the pin waits in the hand-off.
    expect(peekRequestedPrompt()).toBe('prompt:2');

    act(() => bridge.emit('onToolbarOpenPanel', { panel: 'prompts' }));
    await waitFor(() => expect(bridge.callsOf('startTextStream')).toHaveLength(1));
    const [payload] = bridge.callsOf('startTextStream')[0] as [ProcessTextPayload];
    expect(payload).toEqual({
      task: 'prompt',
      sourceText: 'Hey there',
      instruction: 'Make it formal',
      analytics: { promptSource: 'own' },
    });
    // The panel reads the pin while mounting and clears it in an effect, so null here shows that
    // it was taken up and will not run again on a later opening.
    expect(peekRequestedPrompt()).toBeNull();
    expect(screen.getByRole('option', { name: /Formal/ }).getAttribute('aria-selected')).toBe(
      'true',
    );
  });
});
