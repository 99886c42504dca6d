// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ProofreadStreamStartPayload } from '../../../shared/types/text';
import {
  installToolbarBridge,
  renderInToolbar,
  selection,
  settle,
  type ToolbarTestBridge,
  warmUpToolbarPage,
} from '../testing/toolbar-test-kit';
import { useSelectedText } from '../../shared/toolbar/SelectedTextProvider';
import { fixAllLabel } from './panel-texts';
import ProofreadPanel from './ProofreadPanel';

/**
 * Replaced before each test, so recorded calls and stored values do not carry over from one test
 * to the next. Helpers read the variable when they are called, not when they are defined.
 */
let bridge: ToolbarTestBridge;

beforeAll(() => warmUpToolbarPage(<ProofreadPanel />));

// The bridge has to be in place before a test renders the panel, because the panel starts its
// check through it. The stream handler answers null and sends nothing by itself: corrections,
// completion and errors arrive only when a test emits them.
beforeEach(() => {
  bridge = installToolbarBridge({ signInMarker: 'sign-in-1' });
  bridge.handle('startProofreadStream', () => null);
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async () => undefined },
  });
});

// Unmounts first, so that effect cleanups still run with the bridge installed.
afterEach(() => {
  cleanup();
  bridge.uninstall();
});

/**
 * Reads the calls recorded up to this moment. The result is a snapshot, so tests call it again
 * after an action instead of keeping an earlier array.
 */
const starts = () =>
  bridge.callsOf('startProofreadStream').map(([payload]) => payload as ProofreadStreamStartPayload);

/**
 * Mounts the panel first and delivers the selection afterwards, so the panel goes through its
 * empty state before it has text. Without `text` no selection is emitted at all. `extra` is spread
 * last and can override fields such as `source`, `html` or `window`.
 */
async function openPanel(text?: string, extra: Parameters<typeof selection>[0] = {}) {
  renderInToolbar(<ProofreadPanel />);
  if (text !== undefined)
    act(() => bridge.emit('onSetSelectedText', selection({ text, ...extra })));
  await settle();
}

const TEXT = 'Teh cat sat.';
/**
 * The offsets match `TEXT`: characters 0 up to, but not including, 3 are "Teh". Both constants
 * have to change together.
 */
const teh = {
  id: 'c1',
  type: 'spelling',
  original: 'Teh',
  suggestions: ['The'],
  start: 0,
  end: 3,
  severity: 'error',
};

describe('fixAllLabel', () => {
  // The columns are checking, fixable, total and the expected label. A running check wins over the
  // counts, as the first row shows with 2 of 3 fixable. The last row covers the mixed case: 5
  // corrections with 2 fixable leave 5 - 2 = 3 to review.
  it.each([
    [true, 2, 3, 'Fix all, once the check finishes'],
    [false, 0, 3, 'No errors to fix automatically'],
    [false, 3, 3, 'Fix all 3'],
    [false, 2, 5, 'Fix 2 errors, leave 3 to review'],
  ])('checking %s, %i of %i', (checking, fixable, total, label) => {
    expect(fixAllLabel(checking, fixable, total)).toBe(label);
  });
});

describe('ProofreadPanel', () => {
  it('without a selection asks for one and checks nothing', async () => {
    await openPanel();
    expect(screen.getByText('Select text to proofread it.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Re-check' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // The model is idle here, and idle counts as loading only when there is a selection, so no
    // progress bar may appear.
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
    expect(starts()).toEqual([]);
  });

  it('checks the selection once, draws the corrections and applies one from its menu', async () => {
    await openPanel(TEXT);
    // Comparing the whole array also proves that the check started exactly once, although the
    // panel renders several times while opening.
    expect(starts()).toEqual([
      { streamId: expect.stringMatching(/^proofread-\d+$/), sourceText: TEXT },
    ]);
    // The panel makes up the id itself, so the test takes it from the recorded call and puts it on
    // the events it emits.
    const streamId = starts()[0]?.streamId;
    expect(screen.getByRole('button', { name: 'Fix all, once the check finishes' })).toBeTruthy();

    // Corrections come before the completion event, as in a running stream. The label is checked
    // before this point, while the check is unfinished, and again after completion.
    act(() => bridge.emit('onProofreadStreamCorrections', { streamId, corrections: [teh] }));
    act(() =>
      bridge.emit('onProofreadStreamDone', {
        streamId,
        chunks: 1,
        failed: 0,
        truncated: 0,
      }),
    );
    await settle();
    // The editor mounts on a timer after the first frame and draws its underlines after that, so
    // the element has to be waited for.
    const underline = await waitFor(() => {
      const element = document.querySelector('[data-correction-id="c1"]');
      expect(element?.textContent).toBe('Teh');
      return element as HTMLElement;
    });
    // The correction's type is 'spelling', yet it is announced and counted under the Correctness
    // category.
    expect(underline.getAttribute('aria-label')).toBe('Correctness: Teh.');
    expect(screen.getByRole('button', { name: 'Fix all 1' })).toBeTruthy();
    const sidebarText = document.querySelector('[data-highlights-sidebar]')?.textContent ?? '';
    expect(sidebarText).toContain('Correctness · 1');
    // A category without corrections shows its zero text in place of a count.
    expect(sidebarText).toContain('No unclear or wordy phrases.');

    // Enter on the active correction opens its menu (jsdom has no layout for a click's position).
    fireEvent.keyDown(underline, { key: 'Enter' });
    const menu = await screen.findByRole('menu');
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'The' }));
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
    // Only the three characters of the correction are replaced; the rest of the sentence stays as
    // it was.
    expect(document.querySelector('.ProseMirror')?.textContent).toBe('The cat sat.');
    // Accepting a suggestion is a step the panel's Undo can take back, unlike the edit made by a
    // readability fix further down.
    expect((screen.getByRole('button', { name: 'Undo' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('shows the statistics of a one-word text', async () => {
    await openPanel('Hello');
    expect(screen.getByText('Easy to read')).toBeTruthy();
    expect(screen.getByText('1 word')).toBeTruthy();
  });

  it('lists non-English text with "English text only." in the English-only rows', async () => {
    await openPanel('Привет мир, как дела');
    // Exactly three rows depend on English. The sentence rows do not, which is why the next line
    // still finds an ordinary zero text for the same Cyrillic input.
    expect(screen.getAllByText('English text only.')).toHaveLength(3);
    expect(screen.getByText('No very hard sentences.')).toBeTruthy();
  });

  it('shows the error view over the kept editor and retries with a new stream', async () => {
    await openPanel(TEXT);
    // The element itself is kept, so that later assertions can tell the same editor from a rebuilt
    // one with equal content.
    const editor = await waitFor(() => document.querySelector('.ProseMirror') as HTMLElement);
    const streamId = starts()[0]?.streamId;
    act(() => bridge.emit('onProofreadStreamError', { streamId, error: 'Service is busy' }));
    await settle();
    const retry = await screen.findByRole('button', { name: /Retry/ });
    expect(editor.isConnected).toBe(true);
    // The editor is still in the document but inside a hidden ancestor: the error view covers it
    // without unmounting it.
    expect(editor.closest('[hidden]')).not.toBeNull();
    fireEvent.click(retry);
    await settle();
    expect(starts()).toHaveLength(2);
    // A retry is a new stream with its own id, not a second request under the failed one.
    expect(starts()[1]?.streamId).not.toBe(streamId);
    // Retry shows the same editor again; it is not rebuilt.
    expect(document.querySelector('.ProseMirror')).toBe(editor);
    expect(editor.closest('[hidden]')).toBeNull();
  });

  it('turning a category off hides its underlines at once and stores the switch', async () => {
    await openPanel(TEXT);
    const streamId = starts()[0]?.streamId;
    act(() => bridge.emit('onProofreadStreamCorrections', { streamId, corrections: [teh] }));
    // The underline must be seen before the switch is used; otherwise the later wait for its
    // absence could pass before anything had been drawn. No completion event is sent, so this also
    // covers switching while the stream is open.
    await waitFor(() => expect(document.querySelector('[data-correction-id="c1"]')).not.toBeNull());
    const sidebar = document.querySelector('[data-highlights-sidebar]') as HTMLElement;
    // The label includes the count ("Correctness · 1"), so an exact text match would not find it.
    const row = within(sidebar)
      .getByText('Correctness', { exact: false })
      .closest('[data-highlight-row]');
    fireEvent.click(within(row as HTMLElement).getByRole('button', { name: 'Hide' }));
    await waitFor(() => expect(document.querySelector('[data-correction-id="c1"]')).toBeNull());
    // The stored value is the complete object with one key changed, not only the changed key.
    expect(bridge.store.get('proofreadCorrectionCategoryVisibility')).toEqual({
      correctness: false,
      clarity: true,
      'word-choice': true,
      tone: true,
    });
    // Switching a category off hides its underlines but not its corrections, so the count remains.
    expect(sidebar.textContent).toContain('Correctness · 1');
  });

  it('fixes a simpler phrase from the sidebar as an ordinary edit', async () => {
    await openPanel('We must utilize it.');
    const sidebar = document.querySelector('[data-highlights-sidebar]') as HTMLElement;
    // Clicking the label expands the row; the Fix button belongs to the item inside and appears
    // only then.
    fireEvent.click(within(sidebar).getByText('Simpler words', { exact: false }));
    fireEvent.click(await within(sidebar).findByRole('button', { name: 'Fix' }));
    await waitFor(() =>
      expect(document.querySelector('.ProseMirror')?.textContent).toBe('We must use it.'),
    );
    // The replacement goes through the model's plain edit, which leaves the panel's Undo disabled.
    expect((screen.getByRole('button', { name: 'Undo' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('offers no insertion for text read from the screen', async () => {
    await openPanel(TEXT, { source: 'capture', isEditable: false });
    expect(screen.queryByRole('button', { name: 'Insert into the app' })).toBeNull();
  });

  it("loads a new selection's HTML into the editor while the panel stays open", async () => {
    await openPanel(TEXT, { html: '<p><em>Teh</em> cat sat.</p>' });
    // Waits until the first selection's markup is really in the editor, so that the missing `em`
    // at the end shows a replaced document and not one that never loaded.
    await waitFor(() => expect(document.querySelector('.ProseMirror em')).not.toBeNull());
    act(() =>
      bridge.emit(
        'onSetSelectedText',
        selection({ text: 'A new one.', html: '<p>A <strong>new</strong> one.</p>' }),
      ),
    );
    await settle();
    await waitFor(() =>
      expect(document.querySelector('.ProseMirror strong')?.textContent).toBe('new'),
    );
    expect(document.querySelector('.ProseMirror em')).toBeNull();
    expect(document.querySelector('.ProseMirror')?.textContent).toBe('A new one.');
  });

  // The captured markup has a class, an event attribute and a `b` element. The inserted HTML is
  // what the editor produces after parsing it: the attributes are gone and `b` has become
  // `strong`.
  it("inserts the editor's HTML, never the captured markup", async () => {
    const raw = '<p class="src" onclick="steal()"><b>Teh</b> cat sat.</p>';
    await openPanel(TEXT, { html: raw, window: { appPID: 7 } });
    // A `strong` element exists only once the editor has parsed the markup, so this marks the
    // point from which its own HTML can be expected.
    await waitFor(() => expect(document.querySelector('.ProseMirror strong')).not.toBeNull());
    const streamId = starts()[0]?.streamId;
    act(() =>
      bridge.emit('onProofreadStreamDone', { streamId, chunks: 0, failed: 0, truncated: 0 }),
    );
    await settle();
    const insert = screen.getByRole('button', { name: 'Insert into the app' });
    // Insert becomes available after the stream has completed, hence the wait before the click.
    await waitFor(() => expect((insert as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(insert);
    await waitFor(() => expect(bridge.callsOf('pasteText')).toHaveLength(1));
    const [payload] = bridge.callsOf('pasteText')[0] as [{ text: string; html?: string }];
    expect(payload.text).toBe(TEXT);
    expect(payload.html).toBe('<p><strong>Teh</strong> cat sat.</p>');
  });

  it('sends no HTML with an Insert made before the editor has shown the text', async () => {
    // The editor mounts on a timer after the panel's frame; holding the timer keeps it out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Registered before anything can fail, so real timers come back for the following tests even
    // when an assertion throws.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // As in the app, the panel mounts once the selection is known.
    const AfterSelection = () => (useSelectedText().data ? <ProofreadPanel /> : null);
    renderInToolbar(<AfterSelection />);
    act(() =>
      bridge.emit(
        'onSetSelectedText',
        selection({ text: TEXT, html: '<p onclick="x()">Teh cat sat.</p>' }),
      ),
    );
    // An empty async `act` flushes pending promises and React updates without moving the held
    // timer forward. The same trick follows each later step of this test.
    await act(async () => {});
    expect(document.querySelector('.ProseMirror')).toBeNull();
    const streamId = starts()[0]?.streamId;
    act(() =>
      bridge.emit('onProofreadStreamDone', { streamId, chunks: 0, failed: 0, truncated: 0 }),
    );
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Insert into the app' }));
    await act(async () => {});
    expect(document.querySelector('.ProseMirror')).toBeNull();
    // The text is pasted alone. `toEqual` treats a property set to undefined like a missing one,
    // so this asserts that no HTML value is sent, not that the key is absent.
    expect(bridge.callsOf('pasteText')).toEqual([[{ text: TEXT, appPID: expect.any(Number) }]]);
  });
});
