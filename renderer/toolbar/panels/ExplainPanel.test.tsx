// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ExplainStructuredData, ExplainStructuredPayload } from '../../../shared/types/text';
import {
  installToolbarBridge,
  renderInToolbar,
  scriptTextStreams,
  type ScriptedTextStreams,
  selection,
  settle,
  type ToolbarTestBridge,
  warmUpToolbarPage,
} from '../testing/toolbar-test-kit';
import { normalizeExplainStructuredData } from './explain/explain';
import ExplainPanel from './ExplainPanel';

let bridge: ToolbarTestBridge;
let streams: ScriptedTextStreams;
/** The structured requests in order, each answered by calling its `reply`. */
let structured: { payload: ExplainStructuredPayload; reply: (value: unknown) => void }[];

// The warm-up render happens before any `beforeEach`, so it needs stub answers of its own: a
// stream that starts and a structured reply without data.
beforeAll(() =>
  warmUpToolbarPage(<ExplainPanel />, (warmUp) => {
    warmUp.handle('startTextStream', () => ({ requestId: 1, started: true }));
    warmUp.handle('explainStructured', () => ({ data: null }));
  }),
);

// The custom prompt is padded with spaces on purpose: the request tests expect it trimmed to
// 'Explain simply.'. French is the stored language that later tests switch away from.
beforeEach(() => {
  bridge = installToolbarBridge({
    signInMarker: 'sign-in-1',
    store: {
      explainLanguage: 'french',
      recentExplainLanguages: [],
      toolbarActionConfigs: {
        version: 2,
        items: { explain: { promptMode: 'custom', customPrompt: ' Explain simply. ' } },
      },
    },
  });
  structured = [];
  streams = scriptTextStreams(bridge);
  // Each request stays pending until a test calls its `reply`, so tests can choose the order of
  // answers, even answering an outdated request after a newer one.
  bridge.handle(
    'explainStructured',
    (payload: ExplainStructuredPayload) =>
      new Promise((resolve) => structured.push({ payload, reply: resolve })),
  );
  // Cancelling is only recorded and leaves the pending promise open, which lets a test deliver a
  // reply after its request was cancelled.
  bridge.handle('cancelExplainStructured', () => null);
});

// Unmounting sends cancel calls over the bridge, so the panels must be cleaned up before the
// bridge is removed.
afterEach(() => {
  cleanup();
  bridge.uninstall();
});

/**
 * These helpers look up `streams` and `bridge` when called, because both are replaced before each
 * test.
 */
const starts = () => streams.starts();
const chunk = (content: string) => streams.chunk(content);
const done = () => streams.done();
const cancels = () => bridge.callsOf('cancelExplainStructured').length;
/**
 * Queried anew on each call, since the sidebar leaves the document when it is hidden, when the
 * stream fails or when nothing is selected.
 */
const sidebar = () => document.querySelector('[data-explain-sidebar]') as HTMLElement | null;

/**
 * Builds a complete record with empty fields and lets the given ones win, so a test names only
 * what matters to it. `data({})` is a sentence with nothing to show.
 */
function data(fields: Partial<ExplainStructuredData>): ExplainStructuredData {
  return {
    contentType: 'sentence',
    contextualMeaning: '',
    definition: '',
    partOfSpeech: '',
    senses: [],
    synonyms: [],
    examples: [],
    keyTerms: [],
    summary: '',
    bulletPoints: [],
    codeSummary: '',
    codeBreakdown: [],
    ...fields,
  };
}

/**
 * Waits until the request at this zero-based index has been made, then answers it inside `act` so
 * that the resulting state updates are applied. Passing `structured.length - 1` answers the latest
 * request.
 */
async function reply(index: number, value: unknown) {
  await waitFor(() => expect(structured.length).toBeGreaterThan(index));
  await act(async () => structured[index].reply(value));
}

/**
 * The selection is sent after rendering, with padding around the word to exercise trimming. This
 * returns once the text stream has started; the structured request is not awaited, so tests that
 * read it wait for it themselves.
 */
async function openPanel(overrides: Parameters<typeof selection>[0] = {}) {
  const view = renderInToolbar(<ExplainPanel />);
  act(() => bridge.emit('onSetSelectedText', selection({ text: ' serendipity ', ...overrides })));
  await waitFor(() => expect(starts()).toHaveLength(1));
  return view;
}

/** Ends the first explanation so that the sidebar's questions are taken. */
async function finishExplanation(text = 'A happy accident.') {
  chunk(text);
  done();
  await settle(1);
}

/**
 * Several rows can carry the same button label, so the button is looked up beside the row's title.
 * This relies on the title and its button having the same parent element.
 */
function tellMeMore(row: string) {
  const title = within(sidebar() as HTMLElement).getByText(row);
  const button = within(title.parentElement as HTMLElement).getByRole('button', {
    name: /Tell me more/,
  });
  fireEvent.click(button);
}

describe('ExplainPanel', () => {
  it('sends both requests for the selection with the instruction and the stored language', async () => {
    await openPanel();
    expect(starts()[0]).toEqual({
      task: 'explain',
      sourceText: 'serendipity',
      instruction: 'Explain simply.',
      language: 'french',
    });
    await waitFor(() =>
      expect(structured.at(-1)?.payload).toEqual({
        sourceText: 'serendipity',
        instruction: 'Explain simply.',
        language: 'french',
      }),
    );
    // The main area and the sidebar show their own loading state, because each waits for a
    // different request.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(sidebar()?.querySelector('[data-panel-loading]')).not.toBeNull();
  });

  it('shows a word as a dictionary and sends the rows\u2019 questions into the chat', async () => {
    await openPanel();
    await reply(structured.length - 1, {
      data: data({
        contentType: 'word',
        definition: 'Luck in finding good things',
        partOfSpeech: 'noun',
        contextualMeaning: 'A fortunate find',
        senses: [{ definition: 'A pleasant surprise', example: 'What serendipity!' }],
        synonyms: ['fluke'],
        examples: ['By serendipity we met.'],
      }),
    });
    await waitFor(() => expect(screen.getByText('Definition · noun')).toBeTruthy());
    for (const text of ['Other meanings', 'What serendipity!', 'Synonyms', 'fluke', 'Examples'])
      expect(within(sidebar() as HTMLElement).getByText(text)).toBeTruthy();

    // While the explanation streams, the rows ask nothing.
    tellMeMore('Definition · noun');
    expect(starts()).toHaveLength(1);

    await finishExplanation();
    tellMeMore('Definition · noun');
    await settle(1);
    // Index 0 is the first explanation, so the first follow-up is at index 1.
    expect(starts()[1].followup).toBe(
      'Tell me more about this definition: "Luck in finding good things"',
    );
    // The history sent along holds just the finished explanation; the selected text does not
    // appear in it as a message.
    expect(starts()[1].conversation?.map(({ content }) => content)).toEqual(['A happy accident.']);
    await finishExplanation('More.');
    tellMeMore('A pleasant surprise');
    await settle(1);
    expect(starts()[2].followup).toBe('Tell me more about this meaning: "A pleasant surprise"');
  });

  // Each case gives a name, the structured reply, the title of the row to click and the question
  // expected in the chat. The last one keeps the default 'sentence' type and fills only the
  // contextual meaning.
  it.each([
    [
      'code',
      data({
        contentType: 'code',
        codeSummary: 'Adds numbers',
        codeBreakdown: [{ part: 'a + b', explanation: 'the sum' }],
      }),
      'a + b',
      'Tell me more about this part: a + b',
    ],
    [
      'code summary',
      data({ contentType: 'code', codeSummary: 'Adds numbers' }),
      'What it does',
      'Tell me more about what this code does',
    ],
    [
      'sentence context',
      data({ contextualMeaning: 'It means luck' }),
      'In this context',
      'Tell me more about what this means here',
    ],
  ])('asks about a %s row', async (_case, value, row, question) => {
    await openPanel();
    await reply(structured.length - 1, { data: value });
    await finishExplanation();
    tellMeMore(row);
    await settle(1);
    expect(starts()[1].followup).toBe(question);
  });

  it('shows a paragraph as summary rows and collapsed key terms', async () => {
    await openPanel();
    await reply(structured.length - 1, {
      data: data({
        contentType: 'paragraph',
        summary: 'Short',
        bulletPoints: ['one'],
        keyTerms: [{ term: 'Luck', definition: 'Chance' }],
      }),
    });
    await finishExplanation();
    const view = within(sidebar() as HTMLElement);
    // The summary text itself is not printed. For a paragraph, the summary and key points are
    // buttons that ask the chat, as the clicks further down check.
    expect(view.queryByText('Short')).toBeNull();
    expect(view.queryByText('Chance')).toBeNull();
    fireEvent.click(view.getByText('Luck'));
    expect(view.getByText('Chance')).toBeTruthy();
    // `getByRole` fails on more than one match, so this also checks that the opened key term is
    // the sole row offering "Tell me more".
    fireEvent.click(view.getByRole('button', { name: /Tell me more/ }));
    await settle(1);
    expect(starts()[1].followup).toBe('Tell me more about "Luck"');
    // Each answer is finished before the next click, because rows send nothing while a stream is
    // running.
    await finishExplanation('About luck.');
    fireEvent.click(view.getByRole('button', { name: 'Key points' }));
    await settle(1);
    expect(starts()[2].followup).toBe('List the key points as a bulleted list');
    await finishExplanation('Points.');
    fireEvent.click(view.getByRole('button', { name: 'Summary' }));
    await settle(1);
    expect(starts()[3].followup).toBe('Give me a short summary');
  });

  // The last column says whether the "nothing extra" message is expected. A reply that has data
  // but no rows stays silent; a missing reply or missing data shows the message.
  it.each([
    ['a sentence with no context and no key terms', { data: data({}) }, false],
    ['an empty reply (cancelled)', null, true],
    ['a reply without data', { data: null }, true],
  ])('with %s', async (_case, value, message) => {
    await openPanel();
    await reply(structured.length - 1, value);
    await settle(1);
    const view = within(sidebar() as HTMLElement);
    expect(view.queryByText('Nothing extra to show for this selection.') !== null).toBe(message);
    // Loading has to end in all three cases, including the empty reply.
    expect(sidebar()?.querySelector('[data-panel-loading]')).toBeNull();
  });

  it('shows the message when the structured request fails; the explanation goes on', async () => {
    // Replaces the pending handler before the panel opens, so that the very first structured
    // request is rejected.
    bridge.handle('explainStructured', () => Promise.reject(new Error('Service down')));
    await openPanel();
    await waitFor(() =>
      expect(screen.getByText('Nothing extra to show for this selection.')).toBeTruthy(),
    );
    await finishExplanation('Still explained.');
    expect(screen.getByText('Still explained.')).toBeTruthy();
  });

  it('cancels and re-sends both on a new language, ignoring the older reply', async () => {
    await openPanel();
    await waitFor(() => expect(structured.at(-1)?.payload.language).toBe('french'));
    // The position of the French request is kept so that it can still be answered after the German
    // one has been sent.
    const frenchIndex = structured.length - 1;
    const cancelsBefore = cancels();
    // The change arrives as a store event, not through the language box, so the panel has to react
    // to the stored value itself.
    act(() =>
      bridge.emit('onStoreChange', { key: 'explainLanguage', value: 'german', oldValue: 'french' }),
    );
    await waitFor(() => expect(structured.at(-1)?.payload.language).toBe('german'));
    expect(cancels()).toBeGreaterThan(cancelsBefore);
    await waitFor(() => expect(starts().at(-1)?.language).toBe('german'));
    const germanIndex = structured.length - 1;
    // The late French reply must neither appear nor end the loading state, which now belongs to
    // the German request.
    await reply(frenchIndex, { data: data({ contextualMeaning: 'Old French reply' }) });
    expect(screen.queryByText('Old French reply')).toBeNull();
    expect(sidebar()?.querySelector('[data-panel-loading]')).not.toBeNull();
    await reply(germanIndex, { data: data({ contextualMeaning: 'Neue Antwort' }) });
    expect(await screen.findByText('Neue Antwort')).toBeTruthy();
  });

  it('stores a different language and its recent entry, and nothing for the current one', async () => {
    await openPanel();
    await finishExplanation();
    // Limited to the two language keys, so that other store writes cannot disturb the comparison.
    const writes = () =>
      bridge
        .callsOf('setStoreValue')
        .filter(([key]) => key === 'explainLanguage' || key === 'recentExplainLanguages');
    const input = screen.getByRole('combobox', { name: 'Explanation language' });
    fireEvent.click(input);
    fireEvent.click(await screen.findByRole('option', { name: /French/ }));
    await settle(1);
    // French is already the current language, so choosing it writes nothing. German then writes
    // both keys in this order, and the recent list holds only 'german', without the language that
    // was left.
    expect(writes()).toEqual([]);
    fireEvent.click(input);
    fireEvent.click(await screen.findByRole('option', { name: /German/ }));
    await waitFor(() =>
      expect(writes()).toEqual([
        ['explainLanguage', 'german'],
        ['recentExplainLanguages', ['german']],
      ]),
    );
  });

  it('gives the same text from another application a new request', async () => {
    await openPanel();
    const before = structured.length;
    // After trimming, the text equals the first selection and only the application differs, so
    // comparing texts alone would miss this change. Both requests must be sent once more.
    act(() =>
      bridge.emit('onSetSelectedText', selection({ text: 'serendipity', window: { appPID: 7 } })),
    );
    await waitFor(() => expect(starts()).toHaveLength(2));
    await waitFor(() => expect(structured.length).toBe(before + 1));
  });

  it('replaces the whole body, sidebar included, on a stream failure; Retry repeats it', async () => {
    await openPanel();
    streams.fail('Stream error');
    expect(screen.getByText('Something went wrong. Please try again.')).toBeTruthy();
    expect(sidebar()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle(1);
    // Retry has to send the same payload as the first attempt: text, instruction and language.
    expect(starts()[1]).toEqual(starts()[0]);
  });

  // Each case pairs the raw failure with the text shown. Only the time-out message passes through
  // unchanged.
  it.each([
    [
      'the idle time-out, in its own words',
      'Stream timed out. Please retry.',
      'Stream timed out. Please retry.',
    ],
    [
      'the buffer limit, as the generic text',
      'Stream data exceeded buffer limit',
      'Something went wrong. Please try again.',
    ],
    [
      'a service error, as the generic text',
      'Upstream model unavailable',
      'Something went wrong. Please try again.',
    ],
  ])('shows a stream failure of %s', async (_name, failure, shown) => {
    await openPanel();
    streams.fail(failure);
    expect(screen.getByText(shown)).toBeTruthy();
    // Where the generic text is shown, the raw failure must not appear as well. The time-out case
    // is skipped because there the two are the same.
    if (shown !== failure) expect(screen.queryByText(failure)).toBeNull();
  });

  it('cancels the running requests when the panel goes', async () => {
    const view = await openPanel();
    await waitFor(() => expect(structured.length).toBeGreaterThan(0));
    await settle(1);
    // Counted after settling, so cancels sent while the panel was starting up are left out and
    // unmounting must add exactly one.
    const cancelsBefore = cancels();
    view.unmount();
    // Checked without waiting, so the cancel calls have to be sent during the unmount itself.
    expect(cancels()).toBe(cancelsBefore + 1);
    expect(bridge.callsOf('cancelTextStream')).toHaveLength(1);
  });

  it('without a selection shows the message and asks nothing', async () => {
    renderInToolbar(<ExplainPanel />);
    // Text made only of spaces trims to nothing and counts as no selection.
    act(() => bridge.emit('onSetSelectedText', selection({ text: '   ' })));
    await settle();
    expect(screen.getByText('Select text to see an explanation.')).toBeTruthy();
    expect(sidebar()).toBeNull();
    expect(screen.queryByRole('button', { name: /details/ })).toBeNull();
    expect(screen.queryByPlaceholderText(/Ask/)).toBeNull();
    expect(starts()).toHaveLength(0);
    expect(structured).toHaveLength(0);
  });

  it('hides and shows the sidebar with its toggle', async () => {
    await openPanel();
    // The store fixture holds no visibility setting, so this also shows that the sidebar starts
    // out open.
    fireEvent.click(screen.getByRole('button', { name: 'Hide details' }));
    await waitFor(() => expect(sidebar()).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Show details' }));
    await waitFor(() => expect(sidebar()).not.toBeNull());
  });
});

describe('normalizeExplainStructuredData', () => {
  // Strings are trimmed, as '  luck ' becomes 'luck'. A sense needs a non-blank definition, so ' '
  // and 'bad' are dropped, while the numeric example 3 only turns into ''. The key term without a
  // `term` goes too, and a missing content type becomes 'sentence'.
  it('defaults missing fields and drops unusable items', () => {
    expect(
      normalizeExplainStructuredData({
        definition: '  luck ',
        senses: [{ definition: ' ' }, { definition: 'chance', example: 3 }, 'bad'],
        synonyms: ['fluke', '', 7],
        keyTerms: [{ term: 'x', definition: 'y' }, { definition: 'orphan' }],
      }),
    ).toEqual(
      data({
        definition: 'luck',
        senses: [{ definition: 'chance', example: '' }],
        synonyms: ['fluke'],
        keyTerms: [{ term: 'x', definition: 'y' }],
      }),
    );
    // Null stays null and does not become an empty record, so a missing reply remains distinct
    // from one with nothing in it.
    expect(normalizeExplainStructuredData(null)).toBeNull();
  });
});
