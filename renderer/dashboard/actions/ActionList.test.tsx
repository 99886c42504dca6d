// @vitest-environment jsdom
import '../testing-host';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEBOUNCE_DELAY_MS } from '../../shared/hooks/useDebouncedCallback';
import type { FakeBridge } from '../../shared/testing/fake-bridge';
import {
  advance,
  COMPLETED_GUIDE_RECORD,
  profileWithOnboarding,
  signIn,
  startDashboard,
} from '../testing';

/**
 * These tests drive the whole toolbar settings page through a signed-in dashboard on a fake
 * bridge, with clicks, keys, hovers and drags. openToolbarPage registers the host's answers, signs
 * in and waits for the cards; the tests then find a card by its label or its data-action-card id.
 * They check what the page shows and, where a change must be stored or refused, which calls
 * reached the bridge. These chords serve both as the profile's shortcuts and as the payload
 * expected after a reset, so the two must stay equal.
 */
const SHORTCUTS = {
  fixSelectedText: 'CTRL+SHIFT+C',
  explainSelectedText: 'CTRL+SHIFT+X',
  translateSelectedText: 'CTRL+SHIFT+T',
  selectPrompt: 'CTRL+SHIFT+J',
  alternativesText: 'CTRL+SHIFT+L',
  proofreadText: 'CTRL+SHIFT+H',
};

/**
 * The handlers go in before signIn, so the page's first requests already find their answers.
 */
async function openToolbarPage(): Promise<FakeBridge> {
  const bridge = startDashboard();
  bridge.handle('getProfile', () => ({
    ...profileWithOnboarding(COMPLETED_GUIDE_RECORD),
    shortcuts: { windows: SHORTCUTS },
  }));
  bridge.handle('getTemplates', () => []);
  bridge.handle('updateShortcuts', () => ({ windows: SHORTCUTS }));
  bridge.handle('updateOsSettings', () => ({ ok: true }));
  await signIn(bridge);
  await screen.findByText('Buttons');
  // The Buttons heading also shows over the loading skeleton, so only a collapsed Rewrite header
  // proves that the cards are there.
  await screen.findByRole('button', { name: /^Rewrite/, expanded: false });
  return bridge;
}

/**
 * Headers are told from other buttons by their aria-expanded state, collapsed ones first.
 * getAllByRole throws when no collapsed button exists, while the query for open ones may come back
 * empty.
 */
function card(label: string): HTMLElement {
  return screen
    .getAllByRole('button', { expanded: false })
    .concat(screen.queryAllByRole('button', { expanded: true }))
    .find((header) => header.textContent?.startsWith(label))!;
}

describe('the toolbar settings page', () => {
  it('opens one card at a time, and its shortcut field refuses a key another action holds', async () => {
    const bridge = await openToolbarPage();
    fireEvent.click(card('Rewrite'));
    await waitFor(() => expect(card('Rewrite').getAttribute('aria-expanded')).toBe('true'));
    await screen.findByText('What it does');
    fireEvent.click(card('Explain'));
    // Opening Explain has to close Rewrite, because the page keeps a single expanded id.
    await waitFor(() => expect(card('Rewrite').getAttribute('aria-expanded')).toBe('false'));
    fireEvent.click(card('Rewrite'));
    const edit = await screen.findByRole('button', { name: 'Edit shortcut' });
    // The field stays disabled while the profile or a shortcut change is pending, and a click
    // before that would do nothing.
    await waitFor(() => expect(edit.hasAttribute('disabled')).toBe(false));
    fireEvent.click(edit);
    // The event carries a bare X without modifiers, yet the message below names CTRL+SHIFT+X, the
    // chord SHORTCUTS gives to Explain.
    fireEvent.keyDown(document.body, { key: 'x', code: 'KeyX' });
    fireEvent.click(screen.getByRole('button', { name: 'Save shortcut' }));
    expect(
      await screen.findByText(
        'Shortcut CTRL+SHIFT+X is already assigned to Explain. Use a unique shortcut for each command.',
      ),
    ).toBeTruthy();
    // The refusal happens before saving: the host sees no update at all.
    expect(bridge.callsOf('updateShortcuts')).toEqual([]);
    // Toggling a card clears the message.
    fireEvent.click(card('Rewrite'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('resets everything after the confirmation', async () => {
    const bridge = await openToolbarPage();
    const reset = screen.getByRole('button', { name: 'Reset to defaults' });
    // Reset shares the busy state of the shortcuts, so it is disabled until the profile has
    // loaded.
    await waitFor(() => expect(reset.hasAttribute('disabled')).toBe(false));
    fireEvent.click(reset);
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('Reset the toolbar to defaults?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Reset' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // callsOf lists one argument array per call, so this expects exactly one call with one
    // argument.
    await waitFor(() =>
      expect(bridge.callsOf('updateShortcuts')).toEqual([[{ windows: SHORTCUTS }]]),
    );
    // Several settings may be written through this channel, in whatever order, so one call that
    // sets the pins to null is enough.
    await waitFor(() =>
      expect(
        bridge
          .callsOf('updateOsSettings')
          .some((args) => JSON.stringify(args[0]).includes('"pinnedPrompts":null')),
      ).toBe(true),
    );
  });

  it('a search without a match shows the empty state and hides the pins; clearing brings both back', async () => {
    await openToolbarPage();
    expect(screen.getByText('Prompts on the toolbar')).toBeTruthy();
    // Fake timers start only now, because the waits inside openToolbarPage need a running clock.
    vi.useFakeTimers();
    const field = screen.getByRole('textbox', { name: 'Search this page' });
    fireEvent.change(field, { target: { value: 'nothing like it' } });
    // The typed term takes effect only after the debounce delay.
    await advance(DEFAULT_DEBOUNCE_DELAY_MS);
    expect(screen.getByText('No actions found')).toBeTruthy();
    expect(screen.queryByText('Prompts on the toolbar')).toBeNull();
    act(() => {
      fireEvent.keyDown(field, { key: 'Escape' });
    });
    await advance(DEFAULT_DEBOUNCE_DELAY_MS);
    expect(screen.queryByText('No actions found')).toBeNull();
    expect(screen.getByText('Prompts on the toolbar')).toBeTruthy();
  });

  it('the preview highlights the hovered card, else the open one', async () => {
    await openToolbarPage();
    // Reads the ids from the preview's own buttons, not from the cards, so it shows what the
    // preview was told to highlight.
    const highlighted = () =>
      [...document.querySelectorAll('[data-toolbar-preview] [data-highlighted]')].map((button) =>
        button.getAttribute('data-action-id'),
      );
    const cardOf = (id: string) => document.querySelector(`[data-action-card="${id}"]`)!;
    expect(highlighted()).toEqual([]);
    fireEvent.click(card('Explain'));
    await waitFor(() => expect(highlighted()).toEqual(['explain']));
    fireEvent.mouseEnter(cardOf('translate'));
    // Hover wins while Explain stays open; once the pointer leaves, the open card is highlighted
    // again.
    expect(highlighted()).toEqual(['translate']);
    fireEvent.mouseLeave(cardOf('translate'));
    expect(highlighted()).toEqual(['explain']);
  });

  it('refuses a drag of the open card, but not a drag of text selected inside it', async () => {
    await openToolbarPage();
    const dataTransfer = () => ({ setData: vi.fn(), effectAllowed: 'none', dropEffect: 'none' });
    const cardOf = (id: string) => document.querySelector(`[data-action-card="${id}"]`)!;
    // fireEvent answers false when a handler cancelled the event.
    const closed = dataTransfer();
    expect(fireEvent.dragStart(cardOf('explain'), { dataTransfer: closed })).toBe(true);
    expect(closed.setData).toHaveBeenCalledWith('text/plain', 'explain');
    // Ends the first drag, since a dragged id left behind would make the page claim the later
    // dragOver and drop.
    fireEvent.dragEnd(cardOf('explain'));

    fireEvent.click(card('Rewrite'));
    // Selected text starts its drag at the element that holds it.
    const text = await screen.findByText(
      'The instruction Rewrite follows. Pick a prompt or write your own.',
    );
    const selection = dataTransfer();
    // The event bubbles from the text to the card, whose handler ignores it because target and
    // currentTarget differ.
    expect(fireEvent.dragStart(text, { dataTransfer: selection })).toBe(true);
    expect(selection.setData).not.toHaveBeenCalled();
    // No card is being dragged, so dragOver and drop stay uncancelled and the browser keeps its
    // own text handling.
    expect(fireEvent.dragOver(text, { dataTransfer: selection })).toBe(true);
    expect(fireEvent.drop(text, { dataTransfer: selection })).toBe(true);
    // fix-it is the id of the card labelled Rewrite, which is open here, so its own drag is
    // cancelled.
    expect(fireEvent.dragStart(cardOf('fix-it'), { dataTransfer: dataTransfer() })).toBe(false);
  });
});
