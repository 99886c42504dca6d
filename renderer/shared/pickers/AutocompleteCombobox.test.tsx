// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { warmUpKit } from '../testing/kit-warm-up';
import { renderWithKit } from '../toolbar/testing';
import type { AutocompleteItem } from './autocomplete-model';
import { AutocompleteCombobox } from './AutocompleteCombobox';
import { LanguageSelect } from './LanguageSelect';

// Opening the language list once builds the kit's caches for the long list of options.
beforeAll(() =>
  warmUpKit(<LanguageSelect value="english" onChange={() => undefined} />, {
    // Clicking the input opens the option list, so the warm-up covers the open list as well as the
    // closed field.
    interact: async () => {
      fireEvent.click(screen.getByRole('combobox'));
      // Waiting for one known option makes sure the list has really been drawn before the warm-up
      // ends.
      await screen.findByRole('option', { name: /German/ });
    },
  }),
);

// Unmounts after each test, so that `getByRole('combobox')` in the next one finds a single input.
afterEach(cleanup);

/**
 * The order matters to the ranking test: "sum" matches the last item, so its move to the top can
 * be seen.
 */
const ITEMS: AutocompleteItem[] = [
  { value: 'rw', label: 'Rewrite', group: 'prompt' },
  { value: 'tr', label: 'Translate', group: 'prompt' },
  { value: 'sm', label: 'Summary', group: 'template' },
];
/**
 * These captions are drawn just in the grouped view, so the tests use their presence to tell the
 * grouped list from the ranked one.
 */
const LABELS = { prompt: 'Your prompts', template: 'Library' };

/**
 * The value stays what the test passed, because the mocked `onChange` feeds nothing back. Pass
 * null to start without a selection; leaving the argument out selects "Rewrite".
 */
function renderCombobox(value: string | null = 'rw') {
  const onChange = vi.fn();
  renderWithKit(
    <AutocompleteCombobox
      items={ITEMS}
      value={value}
      onChange={onChange}
      groupOrder={['prompt', 'template']}
      groupLabels={LABELS}
      ariaLabel="Prompt"
    />,
  );
  return { onChange, input: screen.getByRole('combobox') as HTMLInputElement };
}

describe('AutocompleteCombobox', () => {
  // "REWRITE" differs from the label, so the input shows the typed text, but the query check
  // ignores case and sees no search. The grouped view therefore stays.
  it('shows the selected label and keeps groups for its label in another case', async () => {
    const { input } = renderCombobox();
    expect(input.value).toBe('Rewrite');
    fireEvent.click(input);
    fireEvent.change(input, { target: { value: 'REWRITE' } });
    await waitFor(() => expect(screen.getByText('Your prompts')).toBeTruthy());
    expect(screen.getByText('Library')).toBeTruthy();
  });

  // With "Rewrite" selected, "sum" is an active query: "Summary" moves up from third place and the
  // two items that do not match keep their order below it.
  it('ranks matches first while typing, without hiding the others', async () => {
    const { input } = renderCombobox();
    fireEvent.click(input);
    fireEvent.change(input, { target: { value: 'sum' } });
    await waitFor(() =>
      expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
        'Summary',
        'Rewrite',
        'Translate',
      ]),
    );
    expect(screen.queryByText('Your prompts')).toBeNull();
  });

  // Emptying the field detaches it from the selection without choosing anything; leaving it then
  // puts the label back.
  it('returns to the selected label when cleared and left, without calling onChange', async () => {
    const { input, onChange } = renderCombobox();
    act(() => input.focus());
    fireEvent.change(input, { target: { value: '' } });
    // The emptied state has to be rendered first, since the blur handler decides from the state of
    // the last render.
    await waitFor(() => expect(input.value).toBe(''));
    act(() => input.blur());
    // A second run of the blur handler would change nothing: the label is already back and the
    // field no longer detached.
    fireEvent.blur(input);
    await waitFor(() => expect(input.value).toBe('Rewrite'));
    expect(onChange).not.toHaveBeenCalled();
  });

  // The two cases differ in the focus event's `relatedTarget`: the button that had the focus
  // before, or null when nothing had it.
  it.each([
    ['from another control', true],
    ['by the page itself (nothing had the focus)', false],
  ])('selects its text when focused %s: %s', async (_case, selects) => {
    const { input } = renderCombobox();
    const before = document.createElement('button');
    document.body.appendChild(before);
    if (selects) act(() => before.focus());
    act(() => input.focus());
    // The selection is made in an animation frame, so the test waits for a frame requested after
    // it before reading the range.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    before.remove();
    expect(document.activeElement).toBe(input);
    // Selected text spans 0 to 7, the length of "Rewrite"; otherwise the caret stands at the end,
    // 7 to 7.
    expect([input.selectionStart, input.selectionEnd]).toEqual(
      selects ? [0, 'Rewrite'.length] : [input.value.length, input.value.length],
    );
  });

  // The callback gets the whole item, not just its value "tr".
  it('calls onChange with the chosen item', async () => {
    const { input, onChange } = renderCombobox(null);
    fireEvent.click(input);
    const option = await screen.findByRole('option', { name: /Translate/ });
    fireEvent.click(option);
    await waitFor(() => expect(onChange).toHaveBeenCalledWith(ITEMS[1]));
  });

  it('is disabled with the empty placeholder when there are no items', () => {
    renderWithKit(<AutocompleteCombobox items={[]} value={null} onChange={vi.fn()} />);
    const input = screen.getByRole('combobox') as HTMLInputElement;
    expect(input.disabled).toBe(true);
    expect(input.placeholder).toBe('No options available');
  });
});

describe('LanguageSelect', () => {
  // The unknown code falls back in the display alone; the parent hears of a language when one is
  // chosen, here as the lower-case "german".
  it('shows English for a code outside the list and returns normalised codes', async () => {
    const onChange = vi.fn();
    renderWithKit(<LanguageSelect value="klingon" onChange={onChange} />);
    const input = screen.getByRole('combobox') as HTMLInputElement;
    expect(input.value).toBe('English');
    fireEvent.click(input);
    fireEvent.click(await screen.findByRole('option', { name: /German/ }));
    await waitFor(() => expect(onChange).toHaveBeenCalledWith('german'));
  });

  // The headings are read from the whole document, since the list is drawn in a portal outside the
  // rendered container. They come in document order, so the comparison checks their position too.
  it('groups recent languages first under "Recent" and the rest under "All languages"', async () => {
    renderWithKit(
      <LanguageSelect value="english" onChange={vi.fn()} recentValues={['french', 'nope']} />,
    );
    fireEvent.click(screen.getByRole('combobox'));
    await screen.findByText('All languages');
    const headings = [...document.querySelectorAll('[data-part="item-group-label"]')].map(
      (e) => e.textContent,
    );
    expect(headings).toEqual(['Recent', 'All languages']);
  });
});
