// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  focusCompactTarget,
  focusPanelWithRetries,
  handlePanelTab,
  PANEL_FOCUS_TRIES,
} from './useToolbarKeyboardMode';

let root: HTMLElement;
beforeEach(() => {
  root = document.createElement('div');
  // The container has to be attached to the document: detached elements cannot take focus, and
  // `byId` would not find them.
  document.body.appendChild(root);
  // jsdom lays nothing out: count every element as rendered unless it is marked hidden.
  vi.spyOn(HTMLElement.prototype, 'offsetParent', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    // `closest` also matches ancestors, so a button inside a marked wrapper counts as hidden too.
    return this.closest('[data-hidden]') ? null : document.body;
  });
});
afterEach(() => {
  // Fake timers and the `offsetParent` spy would otherwise leak into the next test.
  root.remove();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const byId = (id: string) => document.getElementById(id) as HTMLElement;

describe('focusCompactTarget', () => {
  // The first button in the markup is hidden from assistive technology, so the first item is
  // `b-rewrite`. The `explain` row asks for a disabled button and falls back to that same item.
  it.each([
    ['the enabled button of the action', 'translate', 'b-translate'],
    ['the first item when that button is disabled', 'explain', 'b-rewrite'],
    ['the first item without an action', null, 'b-rewrite'],
  ])('focuses %s', (_c, actionId, focused) => {
    root.innerHTML =
      '<button id="b-hidden" aria-hidden="true">x</button>' +
      '<button id="b-rewrite" data-action-id="fix-it">Rewrite</button>' +
      '<button id="b-explain" data-action-id="explain" disabled>Explain</button>' +
      '<button id="b-translate" data-action-id="translate">Translate</button>';
    focusCompactTarget(root, actionId);
    expect(document.activeElement).toBe(byId(focused));
  });
});

describe('focusPanelWithRetries', () => {
  it('focuses the autofocus region once the panel renders, trying 13 times 80 ms apart', () => {
    vi.useFakeTimers();
    root.innerHTML = '<div id="layer"></div>';
    const layer = byId('layer');
    focusPanelWithRetries(() => layer);
    // Five intervals, 400 ms, pass while the layer is still empty, so these tries find nothing.
    // The content added next is picked up by the try at 480 ms.
    vi.advanceTimersByTime(80 * 5);
    layer.innerHTML =
      '<button id="close">Close</button><div data-toolbar-autofocus><input id="language" /></div>';
    vi.advanceTimersByTime(80);
    // The close button comes first in the markup, so focus on the input shows that the autofocus
    // region wins over document order.
    expect(document.activeElement).toBe(byId('language'));
  });

  it('gives up silently after the last try', () => {
    vi.useFakeTimers();
    root.innerHTML = '<div id="layer"><p>nothing to focus</p></div>';
    const layer = byId('layer');
    const query = vi.spyOn(layer, 'querySelector');
    focusPanelWithRetries(() => layer);
    // Forty intervals are far more than the tries need, so a loop that failed to stop would show
    // up as extra queries in the count below.
    vi.advanceTimersByTime(80 * 40);
    // Each try looks for the autofocus region and then for a candidate.
    expect(query.mock.calls.length).toBe(PANEL_FOCUS_TRIES * 2);
  });

  it('stops trying when cancelled', () => {
    vi.useFakeTimers();
    root.innerHTML = '<div id="layer"></div>';
    const layer = byId('layer');
    const cancel = focusPanelWithRetries(() => layer);
    // The cancel comes before the button exists, so only a later try could focus it.
    cancel();
    layer.innerHTML = '<button id="late">Late</button>';
    vi.advanceTimersByTime(80 * 20);
    expect(document.activeElement).not.toBe(byId('late'));
  });

  it('leaves the focus where it is when it already lies in the region', () => {
    root.innerHTML =
      '<div id="layer"><div data-toolbar-autofocus><button id="one">1</button><button id="two">2</button></div></div>';
    // The second button is focused on purpose: a fresh focus request would move to the first one
    // and fail the test.
    byId('two').focus();
    focusPanelWithRetries(() => byId('layer'));
    expect(document.activeElement).toBe(byId('two'));
  });
});

describe('the panel Tab ring', () => {
  function tab(shiftKey = false) {
    // `cancelable` is required, since `preventDefault` has no effect on an event without it and
    // `defaultPrevented` would stay false. The event is passed straight to the handler and never
    // dispatched.
    const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true });
    handlePanelTab(event, byId('layer'));
    return event.defaultPrevented;
  }

  // Runs after the outer setup, which creates `root`. The link without an address, the button in
  // the hidden wrapper and the disabled button are decoys; the ring is `first`, `middle`, `last`.
  beforeEach(() => {
    root.innerHTML =
      '<div id="layer">' +
      '<button id="first">First</button>' +
      '<a id="no-href">not a link</a>' +
      '<input id="middle" />' +
      '<span data-hidden><button id="hidden">Hidden</button></span>' +
      '<button id="disabled" disabled>Disabled</button>' +
      '<a id="last" href="https://example.com">Last</a>' +
      '</div><button id="outside">Outside</button>';
  });

  // In the middle the handler leaves the key alone. A synthetic event triggers no browser focus
  // movement, so the focus is expected to stay on `middle`.
  it.each([
    ['Tab on the last goes to the first', 'last', false, 'first', true],
    ['Shift+Tab on the first goes to the last', 'first', true, 'last', true],
    ['Tab in the middle moves as the document would', 'middle', false, 'middle', false],
  ])('%s', (_c, from, shift, to, prevented) => {
    byId(from).focus();
    expect(tab(shift)).toBe(prevented);
    expect(document.activeElement).toBe(byId(to));
  });

  it('lands on the first member when the focus is on nothing', () => {
    // After the blur the document's active element is the body, which lies outside the layer but
    // does not belong to another one.
    (document.activeElement as HTMLElement | null)?.blur();
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(byId('first'));
  });

  it('leaves Tab to another layer of the page', () => {
    // Unlike the body, a focused button outside the layer keeps its Tab, so the ring does not pull
    // focus away from it.
    byId('outside').focus();
    expect(tab()).toBe(false);
    expect(document.activeElement).toBe(byId('outside'));
  });
});
