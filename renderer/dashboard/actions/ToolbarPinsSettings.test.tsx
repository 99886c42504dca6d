// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  (window as unknown as { hostBridge: unknown }).hostBridge = { platform: 'linux', send() {} };
});

import { warmUpKit } from '../../shared/testing/kit-warm-up';
import { installAccountStandIn, type AccountStandIn } from '../../shared/toolbar/testing';
import { ToolbarPinsSettings } from './ToolbarPinsSettings';

/**
 * Values and labels count from 1 while list indexes count from 0: pins(2) gives prompt:1 as P1 and
 * prompt:2 as P2.
 */
const pins = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    value: `prompt:${index + 1}`,
    label: `P${index + 1}`,
  }));

/**
 * Held outside the tests so that afterEach can take the bridge away even when a test fails
 * halfway.
 */
let account: AccountStandIn | undefined;
afterEach(() => {
  // Unmounts first, while the bridge that the components use is still installed.
  cleanup();
  account?.bridge.uninstall();
  account = undefined;
});

/**
 * Returns the callback spies. The props are spread after them, so a test can override a spy as
 * well as isPromptsHidden.
 */
function mount(stored = pins(3), props: Partial<Parameters<typeof ToolbarPinsSettings>[0]> = {}) {
  account = installAccountStandIn({
    storeValues: { pinnedPrompts: stored, pinnedPromptsUpdatedAt: 0 },
  });
  const handlers = {
    onShowPrompts: vi.fn(),
    onEditPrompt: vi.fn(),
    onOpenPromptsPage: vi.fn(),
  };
  render(
    <account.Wrapper>
      <ToolbarPinsSettings isPromptsHidden={false} {...handlers} {...props} />
    </account.Wrapper>,
  );
  return handlers;
}

beforeAll(async () => {
  // The first render builds the kit's style caches; keep it out of the first test's time.
  const stand = installAccountStandIn({ storeValues: { pinnedPrompts: pins(1) } });
  try {
    await warmUpKit(
      <ToolbarPinsSettings
        isPromptsHidden={false}
        onShowPrompts={() => {}}
        onEditPrompt={() => {}}
        onOpenPromptsPage={() => {}}
      />,
      { wrapper: stand.Wrapper },
    );
  } finally {
    stand.bridge.uninstall();
  }
});

const rows = () => screen.getAllByRole('listitem');
/**
 * The anchored pattern matches only the button showing the label; the names Move P1 and Remove P1
 * from the toolbar don't fit it.
 */
const order = () =>
  rows().map((row) => within(row).getByRole('button', { name: /^P\d+$/ }).textContent);
const keycaps = () => rows().map((row) => row.querySelector('[aria-label^="Key "]')?.textContent);

/**
 * Plays the full event sequence of a drag. All four events share one dataTransfer, as in a
 * browser, and it is returned so a test can see what was stored in it.
 */
function drag(from: number, to: number) {
  const dataTransfer = { setData: vi.fn(), effectAllowed: '', dropEffect: '' };
  fireEvent.dragStart(rows()[from], { dataTransfer });
  fireEvent.dragOver(rows()[to], { dataTransfer });
  fireEvent.drop(rows()[to], { dataTransfer });
  fireEvent.dragEnd(rows()[from], { dataTransfer });
  return dataTransfer;
}

describe('ToolbarPinsSettings', () => {
  // In the first case P1 leaves index 0 and ends at index 2, so P2 and P3 move up. The last case
  // drops P2 on its own row, which changes nothing.
  it.each<[number, number, string[]]>([
    [0, 2, ['P2', 'P3', 'P1']],
    [2, 0, ['P3', 'P1', 'P2']],
    [1, 1, ['P1', 'P2', 'P3']],
  ])('dropping pin %i on row %i gives %j', async (from, to, expected) => {
    mount();
    await waitFor(() => expect(order()).toEqual(['P1', 'P2', 'P3']));
    const dataTransfer = drag(from, to);
    expect(dataTransfer.setData).toHaveBeenCalledWith('text/plain', `prompt:${from + 1}`);
    await waitFor(() => expect(order()).toEqual(expected));
    // Keycaps belong to the place, not to the pin, so they read the same after each move.
    expect(keycaps()).toEqual(['1', '2', '3']);
  });

  it('moves a pin with the arrow keys, keeping the focus on its grip, and does nothing at the ends', async () => {
    mount();
    await waitFor(() => expect(order()).toEqual(['P1', 'P2', 'P3']));
    const grip = screen.getByRole('button', { name: 'Move P1' });
    grip.focus();
    // fireEvent answers true when nobody cancelled the event. P1 is at the top, so the key is left
    // to the browser, while ArrowDown below is handled and cancelled.
    expect(fireEvent.keyDown(grip, { key: 'ArrowUp' })).toBe(true);
    expect(fireEvent.keyDown(grip, { key: 'ArrowDown' })).toBe(false);
    await waitFor(() => expect(order()).toEqual(['P2', 'P1', 'P3']));
    // Rows are keyed by pin value, so the grip moves along with its pin instead of being built
    // anew.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Move P1' }));
    const last = screen.getByRole('button', { name: 'Move P3' });
    expect(fireEvent.keyDown(last, { key: 'ArrowDown' })).toBe(true);
  });

  it('shows the tenth keycap as 0 and replaces the add picker by the full text at 10 pins', async () => {
    mount(pins(10));
    await waitFor(() => expect(rows()).toHaveLength(10));
    // slice(8) leaves the ninth and tenth caps.
    expect(keycaps().slice(8)).toEqual(['9', '0']);
    expect(
      screen.getByText('The toolbar holds up to 10 prompts. Remove one to add another.'),
    ).toBeTruthy();
    expect(screen.queryByRole('combobox', { name: 'Add a prompt to the toolbar' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Remove P4 from the toolbar' }));
    // One removal brings the list from 10 to 9, below the limit, and the picker comes back.
    await waitFor(() => expect(rows()).toHaveLength(9));
    expect(screen.getByRole('combobox', { name: 'Add a prompt to the toolbar' })).toBeTruthy();
  });

  it('shows the empty text, the hidden banner, and opens a pin in the studio', async () => {
    const handlers = mount([], { isPromptsHidden: true });
    expect(
      await screen.findByText(
        'No prompts on the toolbar yet. Add one below, or pin one on the Prompts page.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show it' }));
    expect(handlers.onShowPrompts).toHaveBeenCalledTimes(1);
    // Takes the first render off the page, so the queries after the second mount find one
    // component only.
    cleanup();
    const next = mount(pins(1));
    fireEvent.click(await screen.findByRole('button', { name: 'P1' }));
    expect(next.onEditPrompt).toHaveBeenCalledWith('prompt:1');
    act(() => fireEvent.click(screen.getByRole('button', { name: /on the Prompts page/ })));
    expect(next.onOpenPromptsPage).toHaveBeenCalledTimes(1);
  });
});
