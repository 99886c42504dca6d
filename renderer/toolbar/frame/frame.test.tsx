// @vitest-environment jsdom
import {
  act,
  cleanup,
  fireEvent,
  render,
  renderHook,
  screen,
  waitFor,
} from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../shared/testing/fake-bridge';
import { KitProvider } from '../../shared/toolbar/testing';
import { PanelLayout } from './PanelLayout';
import { INDETERMINATE_BAR_KEYFRAMES_ID, IndeterminateBar } from './parts';
import { clampStoredSidebarWidth, useToolbarSidebar } from './sidebar';

let bridge: FakeBridge;
// Each test gets its own bridge, so posts and stored values from one test cannot count in another.
beforeEach(() => {
  bridge = installFakeBridge({ platform: 'linux' });
});
afterEach(() => {
  // Unmounting comes before the bridge is removed, so that cleanups which unsubscribe still find
  // it.
  cleanup();
  bridge.uninstall();
  vi.restoreAllMocks();
});

const renderKit = (ui: React.ReactElement) => render(ui, { wrapper: KitProvider });
/**
 * Resizing and maximizing share the toolbar-expand channel, so tests that count these posts must
 * not maximize in between.
 */
const expandPosts = () =>
  bridge.hostSends.filter((send) => send.channel === 'toolbar-expand').map((send) => send.payload);

describe('PanelLayout', () => {
  // The rows separate undefined, which brings the four default hints, from an empty list and null,
  // which both bring none.
  it.each([
    ['no hints given', undefined, ['Navigate', 'Send', 'New line', 'Close']],
    ['an empty list', [], []],
    ['null', null, []],
    ['its own hints', [{ keys: ['Esc'], label: 'Close' }], ['Close']],
  ])('shows the key hints for %s', (_c, keyboardHints, labels) => {
    renderKit(
      <PanelLayout title="Translate" keyboardHints={keyboardHints}>
        body
      </PanelLayout>,
    );
    // Uses the query form because the group may be absent; a missing group and an empty one both
    // count as no hints.
    const hints = screen.queryByRole('group', { name: 'Keyboard shortcuts' });
    const shown = hints ? Array.from(hints.children).map((hint) => hint.textContent ?? '') : [];
    // Each hint's text has its keys in front of its label, so the pattern removes leading key
    // symbols or Esc: "EscClose" becomes "Close".
    expect(shown.map((text) => text.replace(/^[↑↓↵⇧]+|^Esc/, ''))).toEqual(labels);
  });

  it('runs onClose before asking to dismiss the whole window', () => {
    // Both callbacks push to one array, which is what proves their order; two separate mocks would
    // only show that each was called.
    const order: string[] = [];
    bridge.handle('requestToolbarDismiss', () => order.push('dismiss'));
    renderKit(
      <PanelLayout title="Translate" onClose={() => order.push('onClose')}>
        body
      </PanelLayout>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Close panel' }));
    expect(order).toEqual(['onClose', 'dismiss']);
  });

  it('asks to pin and maximize and changes its labels only on the main process’s events', () => {
    renderKit(<PanelLayout title="Translate">body</PanelLayout>);
    fireEvent.click(screen.getByRole('button', { name: 'Keep it open' }));
    fireEvent.click(screen.getByRole('button', { name: 'Maximize panel' }));
    // Compares the full list of posts, so it also proves that mounting the layout posts nothing by
    // itself.
    expect(bridge.hostSends).toEqual([
      { channel: 'toolbar-pin-panel', payload: undefined },
      { channel: 'toolbar-expand', payload: { action: 'maximize' } },
    ]);
    // Checked after the click and before any event: the label must still be the old one.
    expect(screen.getByRole('button', { name: 'Keep it open' })).toBeTruthy();
    // Wrapped in act so that the state change is rendered before the next query.
    act(() => bridge.emit('onToolbarPanelPinnedChanged', { pinned: true }));
    act(() => bridge.emit('onToolbarPanelMaximizedChanged', { maximized: true }));
    expect(screen.getByRole('button', { name: 'Pinned' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Restore panel' })).toBeTruthy();
    act(() => bridge.emit('onToolbarPanelPinnedChanged', { pinned: false }));
    expect(screen.getByRole('button', { name: 'Keep it open' })).toBeTruthy();
  });

  it('shows the bar and the error view together, and the retry reaches the panel', () => {
    const onRetry = vi.fn();
    // No message is given, so the general error text is expected. Without keepBodyOnError the body
    // must be gone from the page, not merely hidden.
    renderKit(
      <PanelLayout title="Translate" isLoading error={{ onRetry, retryLabel: 'Try again' }}>
        <p>the body</p>
      </PanelLayout>,
    );
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.getByText('Something went wrong. Please try again.')).toBeTruthy();
    expect(screen.queryByText('the body')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('adds the bar keyframes to the document once', () => {
    renderKit(
      <>
        <IndeterminateBar />
        <IndeterminateBar height="4px" />
      </>,
    );
    // Two bars share one style element, found by its id.
    expect(document.querySelectorAll(`#${INDETERMINATE_BAR_KEYFRAMES_ID}`)).toHaveLength(1);
    cleanup();
    // The keyframes belong to the document and not to a bar, so they outlast the last one.
    expect(document.getElementById(INDETERMINATE_BAR_KEYFRAMES_ID)).not.toBeNull();
  });
});

describe('the sidebar', () => {
  const KEYS = { visibleStoreKey: 'explainSidebarVisible', widthStoreKey: 'explainSidebarWidth' };

  // The store is filled before the hook mounts because the hook reads its saved width at that
  // point. A value set later would not take part in the first resize.
  function mountSidebar(store: Record<string, unknown>) {
    for (const [key, value] of Object.entries(store)) bridge.store.set(key, value);
    return renderHook(() => useToolbarSidebar({ ...KEYS, minWidth: 260 }));
  }

  // Stands in for the dragged element with nothing but a measured width, which is all these tests
  // need from it.
  const element = (width: number) =>
    ({ getBoundingClientRect: () => ({ width }) }) as unknown as HTMLElement;

  it('shows again at every mount and sizes the window to the stored width', async () => {
    // The saved false is expected to be overwritten with true. The posted width is the sidebar
    // plus 760: 300 gives 1060 here, and 280 gives 1040 in the last test.
    const { result } = mountSidebar({ explainSidebarVisible: false, explainSidebarWidth: 300 });
    await waitFor(() => expect(expandPosts()).toHaveLength(1));
    await waitFor(() => expect(result.current.width).toBe(300));
    expect(result.current.visible).toBe(true);
    expect(bridge.store.get('explainSidebarVisible')).toBe(true);
    expect(expandPosts()).toEqual([
      { action: 'resize', width: 1060, height: 640, anchorRight: true },
    ]);
  });

  // Finite numbers are clamped into 260 to 460, so 900 reads as 460 and 100 as 260. Infinity is
  // rejected with null instead of being clamped to 460, and the string '300' is not parsed.
  it.each([
    ['above the range', 900, 460],
    ['below the range', 100, 260],
    ['not finite', Number.POSITIVE_INFINITY, null],
    ['not a number', '300', null],
  ])('reads a stored width %s', (_c, stored, read) => {
    expect(clampStoredSidebarWidth(stored, 260, 460)).toBe(read);
  });

  it('grows the window by each step of a drag, then stores the width and resizes once', async () => {
    const { result } = mountSidebar({ explainSidebarWidth: 260 });
    await waitFor(() => expect(expandPosts()).toHaveLength(1));
    // The drag starts from the stored 260, so the widths 270, 285, 285 and 300 mean growth of 10,
    // 15, 0 and 15.
    act(() => result.current.onResizeStart());
    expect(result.current.isResizing).toBe(true);
    act(() => result.current.onResize(element(270)));
    act(() => result.current.onResize(element(285)));
    act(() => result.current.onResize(element(285)));
    act(() => result.current.onResize(element(300)));
    // The first post is the resize at mount and is left out of the drag steps.
    const steps = expandPosts().slice(1) as Array<{ widthDelta: number; heightDelta: number }>;
    expect(steps.every((step) => step.heightDelta === 0)).toBe(true);
    // The sum is checked, not the number of posts, so the repeated 285 may send a zero step or
    // nothing. Either way the total is 300 - 260 = 40.
    expect(steps.reduce((sum, step) => sum + step.widthDelta, 0)).toBe(40);
    act(() => result.current.onResizeStop(element(300)));
    expect(result.current.isResizing).toBe(false);
    await waitFor(() => expect(bridge.store.get('explainSidebarWidth')).toBe(300));
    // One post at mount, the drag steps and one final absolute resize make steps.length + 2.
    await waitFor(() => expect(expandPosts().length).toBe(steps.length + 2));
    expect(expandPosts().at(-1)).toEqual({
      action: 'resize',
      width: 1060,
      height: 640,
      anchorRight: true,
    });
  });

  it('sends nothing on hiding and the absolute size on showing again', async () => {
    const { result } = mountSidebar({ explainSidebarWidth: 280 });
    await waitFor(() => expect(expandPosts()).toHaveLength(1));
    act(() => result.current.setVisible(false));
    // A short real wait gives a wrongly sent post time to arrive; without it the count below could
    // pass too early.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(result.current.visible).toBe(false);
    expect(expandPosts()).toHaveLength(1);
    act(() => result.current.setVisible(true));
    await waitFor(() => expect(expandPosts()).toHaveLength(2));
    // Showing again sends the full size and not a difference, so the result does not depend on the
    // window's size while the sidebar was hidden.
    expect(expandPosts()[1]).toEqual({
      action: 'resize',
      width: 1040,
      height: 640,
      anchorRight: true,
    });
  });
});
