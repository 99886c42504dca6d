// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { warmUpKit } from '../testing/kit-warm-up';
import { installTestBridge, renderWithKit, type TestBridge } from '../toolbar/testing';
import type { AutocompleteItem } from './autocomplete-model';
import {
  AutocompleteSidebarList,
  isPinShortcut,
  resolveActiveValue,
} from './AutocompleteSidebarList';

/**
 * Undefined until the first test's setup has run, hence the optional call when it is removed.
 */
let bridge: TestBridge | undefined;
// The platform "linux" decides the shortcut cases below: there Ctrl+P toggles a pin and Cmd+P does
// not.
beforeEach(() => {
  bridge = installTestBridge({}, 'linux');
});
afterEach(() => {
  // The list is unmounted first, while the bridge it was rendered with is still installed.
  cleanup();
  bridge?.uninstall();
});

/**
 * Each row covers a different case: "a" is editable with a description of two lines, "b" has
 * neither description nor action, and "c" can be customized. No query in these tests depends on
 * the descriptions.
 */
const ITEMS: AutocompleteItem[] = [
  {
    value: 'a',
    label: 'Rewrite',
    group: 'prompt',
    description: 'Line one\nLine two',
    editable: true,
  },
  { value: 'b', label: 'Translate', group: 'prompt' },
  { value: 'c', label: 'Summary', group: 'template', customizable: true, description: 'Sum up' },
];

/**
 * The props passed in are spread last, so a test can replace any default. With the value null, the
 * active row starts as the first one listed.
 */
function renderList(props: Partial<Parameters<typeof AutocompleteSidebarList>[0]> = {}) {
  const onChange = vi.fn();
  const utils = renderWithKit(
    <AutocompleteSidebarList
      items={ITEMS}
      value={null}
      onChange={onChange}
      groupOrder={['prompt', 'template']}
      groupLabels={{ prompt: 'Your prompts', template: 'Library' }}
      ariaLabel="Prompts"
      {...props}
    />,
  );
  const input = screen.getByRole('combobox') as HTMLInputElement;
  // A function rather than a value, so each call reads the row marked at that moment; it gives
  // null when no row is active.
  const active = () =>
    utils.container.querySelector('[data-active]')?.getAttribute('data-value') ?? null;
  return { ...utils, input, onChange, active };
}

beforeAll(async () => {
  // This runs before any `beforeEach`, so the warm-up has to install a bridge of its own.
  const warmUpBridge = installTestBridge({}, 'linux');
  try {
    await warmUpKit(
      <AutocompleteSidebarList
        items={ITEMS}
        value={null}
        onChange={() => undefined}
        groupOrder={['prompt', 'template']}
        groupLabels={{ prompt: 'Your prompts', template: 'Library' }}
        ariaLabel="Prompts"
      />,
    );
  } finally {
    // Removed even when the warm-up fails, so it cannot stay behind for the tests.
    warmUpBridge.uninstall();
  }
});

/**
 * Extra event fields such as modifiers are merged over the key name.
 */
const key = (input: HTMLElement, k: string, init: Record<string, unknown> = {}) =>
  fireEvent.keyDown(input, { key: k, ...init });

describe('AutocompleteSidebarList keyboard', () => {
  // Going up from the first of three rows leads to the last, and down from there leads back to the
  // first.
  it('starts on the first item and wraps with the arrows', () => {
    const { input, active } = renderList();
    expect(active()).toBe('a');
    key(input, 'ArrowUp');
    expect(active()).toBe('c');
    key(input, 'ArrowDown');
    expect(active()).toBe('a');
  });

  // "tran" matches "Translate" alone, so "b" comes first and the others follow in their old order.
  // Enter then chooses the active row without any arrow key.
  it('moves to the first match while typing and selects it with Enter', () => {
    const { input, active, onChange } = renderList();
    fireEvent.change(input, { target: { value: 'tran' } });
    expect(active()).toBe('b');
    expect(screen.getAllByRole('option').map((o) => o.getAttribute('data-value'))).toEqual([
      'b',
      'a',
      'c',
    ]);
    key(input, 'Enter');
    expect(onChange).toHaveBeenCalledWith(ITEMS[1]);
  });

  // All rows are still listed below the empty result, yet Enter must not choose one the query did
  // not find. With no active row, the down arrow starts at the top.
  it('has no active row for a query without matches until an arrow is pressed', () => {
    const { input, active, onChange } = renderList();
    fireEvent.change(input, { target: { value: 'zzzzqx' } });
    expect(active()).toBeNull();
    key(input, 'Enter');
    expect(onChange).not.toHaveBeenCalled();
    key(input, 'ArrowDown');
    expect(active()).toBe('a');
  });

  // The first Escape is consumed by the list and stopped before it reaches the document. The
  // second finds an empty query and goes through, which the single call of the page's handler
  // shows.
  it('clears the query on Escape and leaves an empty-query Escape to the page', () => {
    const { input } = renderList();
    const pageHandler = vi.fn();
    document.addEventListener('keydown', pageHandler);
    fireEvent.change(input, { target: { value: 'x' } });
    key(input, 'Escape');
    expect(input.value).toBe('');
    expect(pageHandler).not.toHaveBeenCalled();
    key(input, 'Escape');
    expect(pageHandler).toHaveBeenCalledTimes(1);
    // The listener sits on the document, which outlives the unmounted list, so it is removed by
    // hand.
    document.removeEventListener('keydown', pageHandler);
  });

  // Shift or Alt makes it another shortcut, and the Cmd key is not looked at on this platform.
  it.each([
    ['Ctrl+P', { ctrlKey: true }, 1],
    ['Ctrl+Shift+P', { ctrlKey: true, shiftKey: true }, 0],
    ['Ctrl+Alt+P', { ctrlKey: true, altKey: true }, 0],
    ['Cmd+P off macOS', { metaKey: true }, 0],
  ])('%s toggles the pin of the active item %i times', (_name, modifiers, times) => {
    const onTogglePin = vi.fn();
    const { input } = renderList({ onTogglePin });
    key(input, 'p', modifiers);
    expect(onTogglePin).toHaveBeenCalledTimes(times);
    // No key has moved the active row, so the pin applies to the first item.
    if (times) expect(onTogglePin).toHaveBeenCalledWith(ITEMS[0]);
  });

  it('ignores keys while an input method is composing', () => {
    const { input, active } = renderList();
    // Without the check for composing, this arrow key would move the active row to "b".
    key(input, 'ArrowDown', { isComposing: true, keyCode: 229 });
    expect(active()).toBe('a');
  });
});

describe('AutocompleteSidebarList rows', () => {
  it('shows group captions, selects on click and activates on hover', () => {
    const { onChange, active } = renderList();
    expect(screen.getByText('Your prompts')).toBeTruthy();
    expect(screen.getByText('Library')).toBeTruthy();
    // Without a query the rows stand in group order, so the third one is "Summary".
    const summary = screen.getAllByRole('option')[2];
    // The event is fired on the row and on its first child, so the test does not depend on which
    // of the two carries the handler.
    fireEvent.mouseEnter(summary.firstElementChild ?? summary);
    fireEvent.mouseEnter(summary);
    expect(active()).toBe('c');
    fireEvent.click(summary);
    expect(onChange).toHaveBeenCalledWith(ITEMS[2]);
  });

  it('expands a description and offers Edit without selecting the row', () => {
    const onEdit = vi.fn();
    const { onChange } = renderList({ onEdit });
    // The first Expand button belongs to "Rewrite", the first row with a description. Its Edit
    // button is part of the expanded content, so the row has to be opened first.
    fireEvent.click(screen.getAllByRole('button', { name: 'Expand' })[0]);
    expect(screen.getByText(/Line one/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect(onEdit).toHaveBeenCalledWith(ITEMS[0]);
    // A click on Edit lies inside the row but must not count as a click on it.
    expect(onChange).not.toHaveBeenCalled();
  });

  // A pin button is drawn on rows that are pinned or active. "Rewrite" is active and unpinned,
  // "Summary" is pinned and inactive, and "Translate" is neither, so it has none.
  it('labels the pin button of pinned and active rows', () => {
    const onTogglePin = vi.fn();
    renderList({ onTogglePin, pinnedValues: ['c'] });
    expect(
      screen
        .getByRole('button', { name: 'Pin Rewrite to the toolbar' })
        .getAttribute('aria-pressed'),
    ).toBe('false');
    const unpin = screen.getByRole('button', { name: 'Unpin Summary from the toolbar' });
    expect(unpin.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(unpin);
    expect(onTogglePin).toHaveBeenCalledWith(ITEMS[2]);
    expect(screen.queryByRole('button', { name: /Translate/ })).toBeNull();
  });

  it('shows the empty placeholder without items', () => {
    // The text is looked up as content, not as the input's placeholder, so this checks the message
    // in the list area.
    renderWithKit(<AutocompleteSidebarList items={[]} value={null} onChange={vi.fn()} />);
    expect(screen.getByText('Nothing yet')).toBeTruthy();
    expect((screen.getByRole('combobox') as HTMLInputElement).disabled).toBe(true);
  });
});

describe('resolveActiveValue and isPinShortcut', () => {
  // The first two cases show that a query ignores both the current and the selected row. The
  // others go down the order without a query: the current row if still listed, then the selected
  // one, then the first, then null.
  it.each([
    [
      { hasActiveQuery: true, matchedCount: 2, listed: ['x', 'y'], current: 'y', selected: null },
      'x',
    ],
    [
      { hasActiveQuery: true, matchedCount: 0, listed: ['x', 'y'], current: 'y', selected: null },
      null,
    ],
    [
      { hasActiveQuery: false, matchedCount: 0, listed: ['x', 'y'], current: 'y', selected: 'x' },
      'y',
    ],
    [
      { hasActiveQuery: false, matchedCount: 0, listed: ['x', 'y'], current: 'z', selected: 'y' },
      'y',
    ],
    [{ hasActiveQuery: false, matchedCount: 0, listed: ['x'], current: null, selected: 'q' }, 'x'],
    [{ hasActiveQuery: false, matchedCount: 0, listed: [], current: null, selected: null }, null],
  ])('%j gives %j', (input, expected) => {
    expect(resolveActiveValue(input)).toBe(expected);
  });

  // The capital "P" stands for a press with Caps Lock on. On macOS Ctrl+P is not the shortcut; on
  // Windows it is.
  it.each([
    [{ key: 'P', metaKey: true, ctrlKey: false, shiftKey: false, altKey: false }, 'darwin', true],
    [{ key: 'p', metaKey: false, ctrlKey: true, shiftKey: false, altKey: false }, 'darwin', false],
    [{ key: 'p', metaKey: false, ctrlKey: true, shiftKey: false, altKey: false }, 'win32', true],
  ])('%j on %s is the pin shortcut: %s', (event, platform, expected) => {
    expect(isPinShortcut(event, platform)).toBe(expected);
  });
});
