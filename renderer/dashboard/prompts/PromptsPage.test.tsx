// @vitest-environment jsdom
import '../testing-host';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEBOUNCE_DELAY_MS } from '../../shared/hooks/useDebouncedCallback';
import {
  advance,
  COMPLETED_GUIDE_RECORD,
  profileWithOnboarding,
  signIn,
  startDashboard,
} from '../testing';

/**
 * `category_id` has to equal the `ID` of a category for the tile to show that category's label.
 */
const template = (id: number, category: string) => ({
  ID: id,
  label: `Template ${id}`,
  value: `Do ${id}`,
  category_id: category,
  input_type: 'text',
});

/**
 * Handlers are registered before signing in, so the first requests already get the fixtures. Pins
 * are not a request of their own: they travel inside the profile's shared settings. The final wait
 * only proves that the categories were asked for, not that tiles are on the page, so the tests
 * still wait for what they need.
 */
async function openPromptsPage({
  prompts = [] as unknown[],
  templates = [] as unknown[],
  categories = [] as unknown[],
  pinnedPrompts = [] as unknown[],
} = {}) {
  const bridge = startDashboard();
  const profile = profileWithOnboarding(COMPLETED_GUIDE_RECORD);
  bridge.handle('getProfile', () => ({
    ...profile,
    os_settings: { ...profile.os_settings, shared: { pinnedPrompts } },
  }));
  bridge.handle('getPrompts', () => prompts);
  bridge.handle('getTemplates', () => templates);
  bridge.handle('getCategories', () => categories);
  await signIn(bridge);
  fireEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: 'Prompts' }));
  await waitFor(() => expect(bridge.callsOf('getCategories')).toHaveLength(1));
  return bridge;
}

const headings = () =>
  screen.queryAllByRole('heading', { level: 2 }).map((node) => node.textContent);
/**
 * Finds the tiles of both the own prompts and the library. The pinned chips carry no
 * `data-prompt-key` and are not counted.
 */
const tiles = () => [...document.querySelectorAll<HTMLElement>('[data-prompt-key]')];

describe('the prompts page', () => {
  it('shows no section when there are no pins, prompts or templates', async () => {
    const bridge = await openPromptsPage();
    await waitFor(() => expect(bridge.callsOf('getTemplates').length).toBeGreaterThan(0));
    // The Library section is on the page with placeholders while templates load, so its absence
    // has to be waited for.
    await waitFor(() => expect(screen.queryAllByText('Library')).toHaveLength(0));
    expect(headings()).not.toContain('Your prompts');
    expect(headings()).not.toContain('On your toolbar');
  });

  it('shows 9 of 12 templates with "Show all 12", and another category collapses the list again', async () => {
    await openPromptsPage({
      templates: [
        ...Array.from({ length: 12 }, (_, index) => template(index + 1, 'a')),
        template(99, 'b'),
      ],
      categories: [
        { ID: 'a', label: 'Tone' },
        { ID: 'b', label: 'Length' },
      ],
    });
    // The toggle is rendered only when there is more than one category to choose from, hence
    // templates in both "a" and "b".
    const toggle = await screen.findByRole('group', { name: 'Library categories' });
    fireEvent.click(within(toggle).getByRole('button', { name: 'Tone' }));
    await waitFor(() => expect(tiles()).toHaveLength(9));
    fireEvent.click(screen.getByRole('button', { name: 'Show all 12' }));
    expect(tiles()).toHaveLength(12);
    fireEvent.click(within(toggle).getByRole('button', { name: 'Length' }));
    expect(tiles()).toHaveLength(1);
    // Tone was expanded to 12 tiles before the switch. Getting 9 again shows that choosing a
    // category resets the expansion instead of remembering it.
    fireEvent.click(within(toggle).getByRole('button', { name: 'Tone' }));
    expect(tiles()).toHaveLength(9);
    // A library tile's meta is its category label.
    expect(within(tiles()[0]).getByText('Tone')).toBeTruthy();
  });

  it('a search hides the pins and the category toggle, filters own prompts and searches the whole library', async () => {
    await openPromptsPage({
      prompts: [{ ID: 1, label: 'Notes', value: 'Make notes', input_type: 'text' }],
      templates: Array.from({ length: 12 }, (_, index) =>
        template(index + 1, index < 6 ? 'a' : 'b'),
      ),
      categories: [
        { ID: 'a', label: 'Tone' },
        { ID: 'b', label: 'Length' },
      ],
      pinnedPrompts: ['prompt:1'],
    });
    await screen.findByText('On your toolbar');
    expect(await screen.findByRole('button', { name: 'Open Notes' })).toBeTruthy();
    expect(screen.getByText('1 prompt')).toBeTruthy();
    // The waits above poll on real timers, so the fake ones start only now, to step through the
    // search's debounce by hand.
    vi.useFakeTimers();
    fireEvent.change(screen.getByRole('textbox', { name: 'Search this page' }), {
      target: { value: 'TEMPLATE' },
    });
    await advance(DEFAULT_DEBOUNCE_DELAY_MS);
    expect(screen.queryByText('On your toolbar')).toBeNull();
    expect(screen.getByText('None of your prompts match.')).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Library categories' })).toBeNull();
    // The own prompt "Notes" does not match, so all 12 are library tiles from both categories.
    // That is more than the 9 shown without a search, which is why no "Show all" button may
    // remain.
    expect(tiles()).toHaveLength(12);
    expect(screen.queryByRole('button', { name: /^Show all/ })).toBeNull();
  });

  it('pins a tile without opening it', async () => {
    const bridge = await openPromptsPage({ templates: [template(5, 'a')] });
    const tile = await screen.findByRole('button', { name: 'Open Template 5' });
    // The pin button lies inside the clickable tile, so this click would also open the prompt if
    // it were allowed to bubble.
    fireEvent.click(within(tile).getByRole('button', { name: 'Show Template 5 on the toolbar' }));
    // The tile found earlier can still be queried, because pinning changes only the button inside
    // it and the tile keeps its key.
    await waitFor(() =>
      expect(
        within(tile)
          .getByRole('button', { name: 'Remove Template 5 from the toolbar' })
          .getAttribute('aria-pressed'),
      ).toBe('true'),
    );
    expect(bridge.callsOf('updateOsSettings').length).toBeGreaterThan(0);
    expect(document.querySelector('[data-view="prompt-studio"]')).toBeNull();
  });
});
