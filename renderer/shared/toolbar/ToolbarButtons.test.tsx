// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { Pen } from 'lucide-react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { warmUpKit } from '../testing/kit-warm-up';
import { computeFades, fadeMask, PinnedPromptsRow } from './PinnedPromptsRow';
import { renderWithKit } from './testing';
import {
  GenericToolbarButton,
  resolveToolbarButtonCorners,
  ToolbarActionButton,
} from './ToolbarButtons';
import { Tooltip } from './Tooltip';

// The arrow returns what warmUpKit gives, so if that is a promise, the runner waits for it before
// the first test starts.
beforeAll(() =>
  warmUpKit(<GenericToolbarButton label="Rewrite" icon={Pen} onClick={() => undefined} />),
);

// The screen queries search the whole document body, so a button left over from an earlier test
// would make getByRole('button') find two and throw.
afterEach(cleanup);

/**
 * Ten pins, one for each hint key of the row. The values run from "prompt:1" to "prompt:10", so
 * the pills carry action ids such as "pin:prompt:1".
 */
const pins = Array.from({ length: 10 }, (_, i) => ({
  value: `prompt:${i + 1}`,
  label: `Pin ${i + 1}`,
}));

describe('GenericToolbarButton', () => {
  // isDisabled is not passed here, so the disabled state checked below comes from isPending alone.
  it('shows a spinner and cannot be clicked while pending', () => {
    const onClick = vi.fn();
    const { container } = renderWithKit(
      <GenericToolbarButton
        label="Rewrite"
        icon={Pen}
        isPending
        onClick={onClick}
        dataActionId="fix-it"
      />,
    );
    // Looked up by its action id, because the label that would name the button is not drawn while
    // it is pending.
    const button = container.querySelector('[data-action-id="fix-it"]') as HTMLButtonElement;
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    expect(button.disabled).toBe(true);
    expect(button.querySelector('[data-pending-spinner]')).not.toBeNull();
    expect(button.textContent).not.toContain('Rewrite');
  });

  // The row with empty props is the control: it proves that a click normally arrives, which gives
  // the zero calls of the disabled row their meaning.
  it.each([
    [{ isDisabled: true }, false],
    [{}, true],
  ])('with %j a click reaches onClick: %s', (props, clicked) => {
    const onClick = vi.fn();
    renderWithKit(<GenericToolbarButton label="Explain" icon={Pen} onClick={onClick} {...props} />);
    fireEvent.click(screen.getByRole('button'));
    expect(onClick).toHaveBeenCalledTimes(clicked ? 1 : 0);
  });

  // The keycap is hidden from assistive technology, so the test finds it by its data attribute and
  // not by role or name.
  it('shows its hint key', () => {
    renderWithKit(<GenericToolbarButton label="Explain" icon={Pen} hintKey="X" />);
    expect(screen.getByRole('button').querySelector('[data-hint-key="X"]')).not.toBeNull();
  });
});

describe('resolveToolbarButtonCorners', () => {
  // Without rowPosition a button counts as both top and bottom, so one that is first and last
  // curves all four corners. The empty row stands for a middle button, which curves none.
  it.each([
    [
      { isFirst: true, rowPosition: 'top' as const },
      { topLeft: true, bottomLeft: false, topRight: false, bottomRight: false },
    ],
    [
      { isLast: true, rowPosition: 'top' as const },
      { topLeft: false, bottomLeft: false, topRight: true, bottomRight: false },
    ],
    [
      { isFirst: true, isLast: true },
      { topLeft: true, bottomLeft: true, topRight: true, bottomRight: true },
    ],
    [
      { isFirst: true, rowPosition: 'bottom' as const },
      { topLeft: false, bottomLeft: true, topRight: false, bottomRight: false },
    ],
    [{}, { topLeft: false, bottomLeft: false, topRight: false, bottomRight: false }],
  ])('%j', (props, expected) => {
    expect(resolveToolbarButtonCorners(props)).toEqual(expected);
  });
});

describe('PinnedPromptsRow', () => {
  it('is marked for measuring and shows the hints 1 to 9 and 0 in order', () => {
    const { container } = renderWithKit(<PinnedPromptsRow pins={pins} showHints />);
    expect(container.querySelector('[data-pinned-prompts-row]')).not.toBeNull();
    // The "pin:" prefix limits the search to the pills, so a hint on the label button could not
    // slip into the list.
    const hints = [...container.querySelectorAll('[data-action-id^="pin:"] [data-hint-key]')].map(
      (hint) => hint.textContent,
    );
    // The tenth pin gets "0", following the order of the digit keys on a keyboard.
    expect(hints).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0']);
  });

  it('shows no hints without showHints, and runs a pin on click', () => {
    const onRun = vi.fn();
    const { container } = renderWithKit(<PinnedPromptsRow pins={pins.slice(0, 2)} onRun={onRun} />);
    expect(container.querySelector('[data-hint-key]')).toBeNull();
    // A string name must match in full, so "Pin 1" would not also match "Pin 10".
    fireEvent.click(screen.getByRole('button', { name: 'Pin 2' }));
    expect(onRun).toHaveBeenCalledWith(pins[1]);
  });

  it('disables its pills and the label button', () => {
    const onRun = vi.fn();
    const onClick = vi.fn();
    renderWithKit(
      <PinnedPromptsRow
        pins={pins.slice(0, 1)}
        isDisabled
        onRun={onRun}
        label={{ text: 'Prompts', actionId: 'prompts', hintKey: 'J', onClick }}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Pin 1' }));
    // The label button is found by its aria-label, which replaces its visible text "Prompts:" as
    // the accessible name.
    fireEvent.click(screen.getByRole('button', { name: 'See all prompts' }));
    expect(onRun).not.toHaveBeenCalled();
    expect(onClick).not.toHaveBeenCalled();
  });

  it('labels the row start "See all prompts" and runs its action', () => {
    const onClick = vi.fn();
    const { container } = renderWithKit(
      <PinnedPromptsRow
        pins={pins.slice(0, 1)}
        label={{ text: 'Prompts', actionId: 'prompts', onClick }}
      />,
    );
    const labelButton = container.querySelector('[data-action-id="prompts"]') as HTMLElement;
    // The exact match holds because no hintKey is given; a keycap would put its own text before
    // "Prompts:".
    expect(labelButton.textContent).toBe('Prompts:');
    fireEvent.click(labelButton);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('fades', () => {
  // With 600 px of content in a 300 px view, the furthest scroll position is 300. At 299.5 the
  // remaining half pixel counts as the end, which absorbs fractional scroll positions, while at
  // 298 the remaining 2 px still fade. Content that just fits fades on neither side.
  it.each([
    [
      { scrollLeft: 0, clientWidth: 300, scrollWidth: 300 },
      { start: false, end: false },
    ],
    [
      { scrollLeft: 0, clientWidth: 300, scrollWidth: 600 },
      { start: false, end: true },
    ],
    [
      { scrollLeft: 150, clientWidth: 300, scrollWidth: 600 },
      { start: true, end: true },
    ],
    [
      { scrollLeft: 299.5, clientWidth: 300, scrollWidth: 600 },
      { start: true, end: false },
    ],
    [
      { scrollLeft: 298, clientWidth: 300, scrollWidth: 600 },
      { start: true, end: true },
    ],
  ])('%j gives %j', (metrics, expected) => {
    expect(computeFades(metrics)).toEqual(expected);
  });

  // With no fade the result is undefined, so no mask is set at all. With only the start faded, the
  // gradient stays black up to 100%, which leaves the right edge fully visible.
  it('masks only the faded edges', () => {
    expect(fadeMask({ start: false, end: false })).toBeUndefined();
    expect(fadeMask({ start: true, end: false })).toBe(
      'linear-gradient(to right, transparent 0, black 20px, black 100%)',
    );
  });
});

describe('ToolbarActionButton and Tooltip', () => {
  it('names the button by its label and hides the icon from assistive technology', () => {
    renderWithKit(<ToolbarActionButton label="Copy" icon={Pen} />);
    const button = screen.getByRole('button', { name: 'Copy' });
    expect(button.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('draws only its child when disabled', () => {
    const { container } = renderWithKit(
      <Tooltip content="hint" disabled>
        <span>child</span>
      </Tooltip>,
    );
    // The exact markup shows that no trigger attributes reach the child. It also relies on
    // renderWithKit adding no element of its own to the container.
    expect(container.innerHTML).toBe('<span>child</span>');
  });
});
