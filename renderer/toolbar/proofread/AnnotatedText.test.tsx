// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProofreadCorrection } from '../../../shared/types/text';
import {
  installToolbarBridge,
  renderInToolbar,
  settle,
  type ToolbarTestBridge,
} from '../testing/toolbar-test-kit';
import { AnnotatedText, type AnnotatedTextProps } from './AnnotatedText';
import type { CorrectionCategoryVisibility } from './correction-session';
import { ALL_READABILITY_HIGHLIGHTS } from './readability';
import { FIRST_DRAWN_NEW_CORRECTIONS } from './useProgressiveCorrections';

// jsdom lays nothing out and its ranges have no box methods; the editor asks a range for its boxes
// when it scrolls the caret into view (arrow-key navigation), so give ranges empty boxes.
beforeAll(() => {
  if (typeof Range.prototype.getClientRects !== 'function') {
    Range.prototype.getClientRects = function getClientRects() {
      return [] as unknown as DOMRectList;
    };
  }
  if (typeof Range.prototype.getBoundingClientRect !== 'function') {
    Range.prototype.getBoundingClientRect = function getBoundingClientRect() {
      return new DOMRect(0, 0, 0, 0);
    };
  }
});

/**
 * Each test gets its own bridge, so nothing recorded or configured on one carries over to the
 * next.
 */
let bridge: ToolbarTestBridge;
beforeEach(() => {
  bridge = installToolbarBridge();
});
afterEach(() => {
  // The components are unmounted first, so that their clean-up still finds the bridge in place.
  cleanup();
  bridge.uninstall();
});

/**
 * The offsets matter to the tests: "Teh" is at 0 to 3, the first "teh" at 17 to 20 and the second
 * at 29 to 32.
 */
const TEXT = 'Teh cat sat with teh dog and teh bird.';
function correction(
  id: string,
  original: string,
  from: number,
  type = 'spelling',
): ProofreadCorrection {
  // The search is case-sensitive and starts at the given offset, which tells equal words apart:
  // "teh" from 5 is found at 17, from 25 at 29. The end is exclusive.
  const start = TEXT.indexOf(original, from);
  return {
    id,
    type,
    original,
    suggestions: ['the'],
    start,
    end: start + original.length,
    severity: 'error',
  };
}
/**
 * The middle one has another category than its neighbours, so switching tone off leaves a gap that
 * navigation has to skip.
 */
const CORRECTIONS = [
  correction('c1', 'Teh', 0),
  correction('c2', 'teh', 5, 'tone'),
  correction('c3', 'teh', 25),
];
const ALL_ON: CorrectionCategoryVisibility = {
  correctness: true,
  clarity: true,
  'word-choice': true,
  tone: true,
};

type Overrides = Partial<AnnotatedTextProps>;
/**
 * What the component reported, kept outside the harness so that a test can read it after the
 * render. Mounting starts it afresh.
 */
const seen: { active: Array<string | null>; texts: string[]; html: string[] } = {
  active: [],
  texts: [],
  html: [],
};

/**
 * Plays the panel's part: the component holds neither the active nor the open id, so without this
 * state a reported change would have no effect. The overrides are spread last and win over the
 * defaults. The default hidden sets are new objects on each render, so a test that depends on a
 * stable one passes its own.
 */
function Harness(props: Overrides) {
  const [active, setActive] = useState<string | null>(null);
  const [open, setOpen] = useState<string | null>(null);
  return (
    <AnnotatedText
      text={TEXT}
      corrections={CORRECTIONS}
      readabilityHighlightPrefs={ALL_READABILITY_HIGHLIGHTS}
      correctionCategoryVisibility={ALL_ON}
      activeCorrectionId={active}
      openCorrectionId={open}
      onActiveCorrectionChange={(id) => {
        seen.active.push(id);
        setActive(id);
      }}
      onOpenCorrectionChange={setOpen}
      onAccept={() => undefined}
      onIgnore={() => undefined}
      hiddenCorrectionIds={new Set()}
      hiddenReadabilitySignatures={new Set()}
      onTextChange={(text) => seen.texts.push(text)}
      onHtmlChange={(html) => seen.html.push(html)}
      {...props}
    />
  );
}

async function mount(props: Overrides = {}) {
  // Fresh arrays, or the reports of an earlier test would count in this one.
  seen.active = [];
  seen.texts = [];
  seen.html = [];
  const view = renderInToolbar(<Harness {...props} />);
  await settle();
  return view;
}

const underline = (id: string) =>
  document.querySelector<HTMLElement>(`[data-correction-id="${id}"]`);

describe('AnnotatedText', () => {
  it('marks the editor for no spell checking and makes the first visible correction active', async () => {
    // With tone off, c1 and c3 remain. No id is active at first; the component picks c1 itself,
    // which gives it the tab stop.
    await mount({ correctionCategoryVisibility: { ...ALL_ON, tone: false } });
    const editable = document.querySelector('.ProseMirror') as HTMLElement;
    expect(editable.getAttribute('spellcheck')).toBe('false');
    expect(editable.getAttribute('data-gramm')).toBe('false');
    expect(underline('c2')).toBeNull();
    expect(underline('c1')?.getAttribute('tabindex')).toBe('0');
    expect(underline('c3')?.getAttribute('tabindex')).toBe('-1');
  });

  it('moves between visible corrections with the arrow keys, wrapping at both ends', async () => {
    await mount({ correctionCategoryVisibility: { ...ALL_ON, tone: false } });
    // Two corrections are visible, so up from index 0 gives (0 - 1 + 2) % 2 = 1, which is c3, and
    // down from there gives (1 + 1 + 2) % 2 = 0, c1 again.
    fireEvent.keyDown(underline('c1') as HTMLElement, { key: 'ArrowUp' });
    await settle(1);
    expect(underline('c3')?.getAttribute('tabindex')).toBe('0');
    fireEvent.keyDown(underline('c3') as HTMLElement, { key: 'ArrowDown' });
    await settle(1);
    expect(underline('c1')?.getAttribute('tabindex')).toBe('0');
    // The end state alone would not show a brief stop on the hidden correction, so the whole
    // history is checked.
    expect(seen.active.filter((id) => id === 'c2')).toEqual([]);
  });

  it('opens the menu with Enter; Escape closes only the menu', async () => {
    await mount();
    // Listening begins before Enter is pressed, so the last expectation covers both keys: neither
    // the Enter that opens the menu nor the Escape that closes it may reach the document.
    const pageEscape = vi.fn();
    document.addEventListener('keydown', pageEscape);
    fireEvent.keyDown(underline('c1') as HTMLElement, { key: 'Enter' });
    const menu = await screen.findByRole('menu');
    expect(within(menu).getByText('Correctness')).toBeTruthy();
    expect(within(menu).getByRole('menuitem', { name: 'Ignore' })).toBeTruthy();
    // The key is sent from the suggestion's item, inside the menu, because the menu handles keys
    // that bubble up to its own box.
    fireEvent.keyDown(within(menu).getByRole('menuitem', { name: 'the' }), { key: 'Escape' });
    await settle(1);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(pageEscape).not.toHaveBeenCalled();
    document.removeEventListener('keydown', pageEscape);
  });

  it('brings the selection HTML to the selected text, keeping formatting, without reporting an edit', async () => {
    // The HTML says "Helo" where the text says "Hello": the missing letter has to be added inside
    // the bold run, and the script element has to be gone.
    await mount({
      text: 'Hello world',
      corrections: [],
      initialHtml: '<p><strong>Helo</strong> world<script>alert(1)</script></p>',
    });
    const editable = document.querySelector('.ProseMirror') as HTMLElement;
    expect(editable.textContent).toBe('Hello world');
    expect(editable.innerHTML).toContain('<strong>Hello</strong>');
    expect(editable.querySelector('script')).toBeNull();
    // Bringing the document into line changes it, so its HTML is reported, but the text callback
    // stays silent.
    expect(seen.texts).toEqual([]);
    expect(seen.html.at(-1)).toContain('<strong>Hello</strong>');
  });

  it('follows a new text from the model as a synchronisation, not an edit', async () => {
    const view = await mount({ text: 'Teh cat', corrections: [] });
    // The new text arrives through the props, as it would after the model changed, and not through
    // typing.
    view.rerender(<Harness text="The cat" corrections={[]} />);
    await settle(1);
    expect(document.querySelector('.ProseMirror')?.textContent).toBe('The cat');
    expect(seen.texts).toEqual([]);
  });

  it('flashes a readability highlight each time the user jumps to it', async () => {
    const text = 'It was quickly eaten.';
    const view = await mount({ text, corrections: [] });
    // "quickly" takes up 7 to 14 of the sentence, and the highlight is found by exactly these
    // offsets.
    const flashed = () =>
      document
        .querySelector('[data-start="7"][data-end="14"]')
        ?.classList.contains('proofread-flash');
    view.rerender(
      <Harness text={text} corrections={[]} readabilityJumpTarget={{ start: 7, end: 14 }} />,
    );
    await waitFor(() => expect(flashed()).toBe(true));
    // The flash ends by itself after a while; the longer timeout leaves it room to do so.
    await waitFor(() => expect(flashed()).toBe(false), { timeout: 3000 });
    // The offsets are the same but the object is new, which has to count as another jump.
    view.rerender(
      <Harness text={text} corrections={[]} readabilityJumpTarget={{ start: 7, end: 14 }} />,
    );
    await waitFor(() => expect(flashed()).toBe(true));
  });

  it('draws many new corrections a part at a time, and those already drawn at once', async () => {
    // Animation frames run only when the test lets them.
    const frames = new Map<number, FrameRequestCallback>();
    // Frame numbers start at 1, as in a browser, where 0 is not a valid handle.
    let nextFrame = 1;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      frames.set(nextFrame, callback);
      return nextFrame++;
    });
    vi.stubGlobal('cancelAnimationFrame', (frame: number) => frames.delete(frame));
    const runFrames = async () => {
      await act(async () => {
        // The due callbacks are copied and the map emptied before they run, so a frame requested
        // by one of them waits for the next call instead of running in this one.
        const due = [...frames.values()];
        frames.clear();
        for (const callback of due) callback(0);
      });
      await settle(1);
    };
    try {
      // Fifty more than the first part, so that something is left for a later frame.
      const count = FIRST_DRAWN_NEW_CORRECTIONS + 50;
      const text = `${'teh '.repeat(count)}end.`;
      // Each "teh " takes four characters, so index 2 starts at 8 and ends at 11. The prefix alone
      // makes two sets differ: same places, other ids.
      const many = (prefix: string, from = 0) =>
        Array.from({ length: count - from }, (_, index) => ({
          id: `${prefix}${index + from}`,
          type: 'spelling',
          original: 'teh',
          suggestions: ['the'],
          start: (index + from) * 4,
          end: (index + from) * 4 + 3,
          severity: 'error',
        }));
      const drawn = () => document.querySelectorAll('[data-correction-id]').length;
      const arriving = many('a');
      // As in the panel, the hidden set stays the same object from one render to the next.
      const hidden = new Set<string>();
      const view = await mount({ text, corrections: arriving, hiddenCorrectionIds: hidden });
      // The first part is taken from the start of the text: a0 is there, and the first id beyond
      // the limit is not.
      expect(drawn()).toBe(FIRST_DRAWN_NEW_CORRECTIONS);
      expect(underline('a0')).not.toBeNull();
      expect(underline(`a${FIRST_DRAWN_NEW_CORRECTIONS}`)).toBeNull();
      await runFrames();
      expect(drawn()).toBe(count);

      // The same corrections less the first: all drawn at once.
      view.rerender(
        <Harness text={text} corrections={arriving.slice(1)} hiddenCorrectionIds={hidden} />,
      );
      await settle(1);
      expect(drawn()).toBe(count - 1);

      // A new check's corrections: a part first again, the readability layer carved around it.
      view.rerender(<Harness text={text} corrections={many('b')} hiddenCorrectionIds={hidden} />);
      // The b corrections lie where the a ones lay, yet they count as new because their ids are.
      // The old underlines are gone at once, without waiting for a frame.
      await settle(1);
      expect(drawn()).toBe(FIRST_DRAWN_NEW_CORRECTIONS);
      expect(underline('a1')).toBeNull();
      await runFrames();
      expect(drawn()).toBe(count);
    } finally {
      // Runs even when an expectation fails, or later tests would wait for frames that nobody
      // runs.
      vi.unstubAllGlobals();
    }
  });
});
