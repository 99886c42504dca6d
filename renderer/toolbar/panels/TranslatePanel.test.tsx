// @vitest-environment jsdom
import { act, cleanup, fireEvent, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useRecentChoices } from '../panel-base/useRecentChoices';
import {
  installToolbarBridge,
  renderInToolbar,
  scriptTextStreams,
  type ScriptedTextStreams,
  selection,
  settle,
  stubClipboard,
  ToolbarProviders,
  type ToolbarTestBridge,
  warmUpToolbarPage,
} from '../testing/toolbar-test-kit';
import { buildTranslateInstruction, ENFORCED_TRANSLATION_GUIDANCE } from './translate';
import TranslatePanel from './TranslatePanel';

/**
 * Both are replaced before each test. The short helpers below look them up when called, so they
 * reach the current test's bridge and streams.
 */
let bridge: ToolbarTestBridge;
let streams: ScriptedTextStreams;

beforeAll(() =>
  warmUpToolbarPage(<TranslatePanel />, (warmUp) =>
    warmUp.handle('startTextStream', () => ({ requestId: 1, started: true })),
  ),
);

// The custom prompt names neither meaning, tone nor format, so the guidance must be appended to it
// in the requests. The language is stored too, which lets the translation start without a pick.
beforeEach(() => {
  bridge = installToolbarBridge({
    signInMarker: 'sign-in-1',
    store: {
      translationLanguage: 'french',
      recentTranslationLanguages: [],
      toolbarActionConfigs: {
        version: 2,
        items: { translate: { promptMode: 'custom', customPrompt: 'Translate casually.' } },
      },
    },
  });
  streams = scriptTextStreams(bridge);
  stubClipboard();
});

afterEach(() => {
  cleanup();
  bridge.uninstall();
});

/**
 * Each returns the start payloads in order, so the first translation is at index 0 and the first
 * follow-up at index 1.
 */
const starts = () => streams.starts();
const chunk = (content: string) => streams.chunk(content);
const done = () => streams.done();

/**
 * Renders before sending the selection, because the page has to be listening when the event
 * arrives.
 */
async function openPanel(text = 'Bonjour le monde') {
  renderInToolbar(<TranslatePanel />);
  act(() => bridge.emit('onSetSelectedText', selection({ text })));
  await settle();
}

/**
 * The pattern fits the placeholder before the first answer as well as the follow-up one, so the
 * helper works at each stage. It throws when there is no composer.
 */
function composer(): HTMLTextAreaElement {
  return screen.getByPlaceholderText(/Ask/) as HTMLTextAreaElement;
}

/**
 * Types and submits with Enter as a user would, then lets the start of the stream go through
 * before the test reads the payloads.
 */
async function ask(question: string) {
  fireEvent.change(composer(), { target: { value: question } });
  fireEvent.keyDown(composer(), { key: 'Enter' });
  await settle(1);
}

// The guidance is left out only if the prompt mentions meaning, tone and format, all three. The
// match ignores case and accepts parts of words, so formatting counts as format. Two out of three
// still gets the full guidance, after a blank line, and a blank prompt becomes the guidance alone.
describe('buildTranslateInstruction', () => {
  it.each([
    ['no prompt', '   ', ENFORCED_TRANSLATION_GUIDANCE],
    [
      'a prompt naming none of the three',
      '  Use a casual style.  ',
      `Use a casual style.\n\nAdditional translation guidance: ${ENFORCED_TRANSLATION_GUIDANCE}`,
    ],
    ['all three in mixed case', 'Keep MEANING, Tone and format.', 'Keep MEANING, Tone and format.'],
    ['all three inside longer words', 'meanings, tones, formatting', 'meanings, tones, formatting'],
    [
      'only two of the three',
      'Keep meaning and tone.',
      `Keep meaning and tone.\n\nAdditional translation guidance: ${ENFORCED_TRANSLATION_GUIDANCE}`,
    ],
  ])('with %s', (_c, prompt, instruction) => {
    expect(buildTranslateInstruction(prompt)).toBe(instruction);
  });
});

describe('TranslatePanel', () => {
  it('starts the translation once ready with the instruction and the stored language', async () => {
    await openPanel('  Bonjour le monde ');
    await waitFor(() => expect(starts()).toHaveLength(1));
    expect(starts()[0]).toEqual({
      task: 'translate',
      sourceText: 'Bonjour le monde',
      instruction: `Translate casually.\n\nAdditional translation guidance: ${ENFORCED_TRANSLATION_GUIDANCE}`,
      language: 'french',
    });
    // The loading bar stands for the time before any text. It is still there after the start and
    // must be gone once the first chunks are in.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    chunk('Hello ');
    chunk('world');
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
    done();
    await waitFor(() =>
      expect(
        (screen.getByRole('button', { name: 'Insert into the app' }) as HTMLButtonElement).disabled,
      ).toBe(false),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Insert into the app' }));
    // The inserted text is the two chunks joined, and the process ID is the one that came with the
    // selection, so the text goes back to the app it was taken from.
    expect(bridge.callsOf('pasteText')).toEqual([[{ text: 'Hello world', appPID: 4242 }]]);
    // Neither finishing nor inserting may start the translation again.
    expect(starts()).toHaveLength(1);
  });

  // The new question travels apart from the history. The second request has one earlier message
  // and the question in followup; by the third, that question and its answer have joined the
  // history, which then holds three messages. The source text is not among them.
  it('sends the whole conversation with each follow-up', async () => {
    await openPanel();
    await waitFor(() => expect(starts()).toHaveLength(1));
    chunk('Hello world');
    done();
    expect(composer().placeholder).toBe('Ask a follow-up question');
    await ask('More formal?');
    chunk('Greetings, world');
    done();
    await ask('  Shorter  ');
    const [, second, third] = starts();
    expect(second.conversation?.map(({ role, content }) => [role, content])).toEqual([
      ['assistant', 'Hello world'],
    ]);
    expect(second.followup).toBe('More formal?');
    expect(third.conversation?.map(({ role, content }) => [role, content])).toEqual([
      ['assistant', 'Hello world'],
      ['user', 'More formal?'],
      ['assistant', 'Greetings, world'],
    ]);
    // The question was typed with spaces around it and is sent without them.
    expect(third.followup).toBe('Shorter');
    // Every message in the history carries an ID of the toolbar's own form, two numbers after a
    // fixed prefix.
    expect(third.conversation?.every(({ id }) => /^toolbar-message-\d+-\d+$/.test(id))).toBe(true);
    expect(screen.getAllByRole('button', { name: 'Copy message' }).length).toBeGreaterThanOrEqual(
      2,
    );
  });

  // A single answer is covered by the panel's own controls; the button on each message comes only
  // with a longer conversation, as the test above shows.
  it('shows no per-answer copy button with a single answer', async () => {
    await openPanel();
    await waitFor(() => expect(starts()).toHaveLength(1));
    chunk('Hello world');
    done();
    expect(screen.queryByRole('button', { name: 'Copy message' })).toBeNull();
  });

  // A finished answer must take over the elements drawn while it streamed. Drawing it afresh would
  // give the same text but could flicker and drop a selection the reader had made in it.
  it('keeps the elements an answer was drawn with while it streamed once it is a message', async () => {
    await openPanel();
    await waitFor(() => expect(starts()).toHaveLength(1));
    const paragraphs = (kind: string) => [
      ...document.querySelectorAll(`[data-chat-message="${kind}"] [data-markdown] p`),
    ];
    // The blank line splits this chunk into two paragraphs, the second still unfinished, so the
    // next chunk has to extend an existing element and not add a third.
    chunk('Hello world.\n\nSecond ');
    await waitFor(() => expect(paragraphs('streaming')).toHaveLength(2));
    const drawn = paragraphs('streaming');
    chunk('part.\n');
    done();
    await waitFor(() => expect(paragraphs('assistant')).toHaveLength(2));
    await settle(1);
    // One element in total means the streaming message turned into the final one, with no copy of
    // it left beside the other.
    expect(document.querySelectorAll('[data-chat-message]')).toHaveLength(1);
    const shown = paragraphs('assistant');
    expect(shown.map((paragraph) => paragraph.textContent)).toEqual([
      'Hello world.',
      'Second part.',
    ]);
    // toBe compares the nodes by identity here. Equal text in a new element would fail, which is
    // the point of the test.
    expect(shown[0]).toBe(drawn[0]);
    expect(shown[1]).toBe(drawn[1]);
  });

  // Stopping keeps what has arrived. The partial answer Hel stays on screen and goes into the
  // history of the next question like a complete one.
  it('keeps a stopped answer as a message', async () => {
    await openPanel();
    await waitFor(() => expect(starts()).toHaveLength(1));
    chunk('Hel');
    fireEvent.click(screen.getByRole('button', { name: 'Stop generating' }));
    expect(bridge.callsOf('cancelTextStream')).toHaveLength(1);
    await settle(1);
    expect(screen.getByText('Hel')).toBeTruthy();
    await ask('Go on');
    expect(starts()[1].conversation?.map(({ content }) => content)).toEqual(['Hel']);
  });

  // The failed question is already in the thread. The retry has to send the same payload without
  // adding the question again, so Formal? must be found exactly once at the end.
  it('retries a failed follow-up with the same request and no second question', async () => {
    await openPanel();
    await waitFor(() => expect(starts()).toHaveLength(1));
    chunk('Hello world');
    done();
    await ask('Formal?');
    streams.fail('Stream error');
    // The reader sees a general message, not the text the stream failed with.
    expect(screen.getByText('Something went wrong. Please try again.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle(1);
    const [, failed, retried] = starts();
    expect(retried).toEqual(failed);
    chunk('Greetings');
    done();
    expect(screen.getAllByText('Formal?')).toHaveLength(1);
  });

  // A new language makes a new request, so the running stream is cancelled once and the partial
  // answer is dropped. It must not be passed on as history, hence the undefined conversation in
  // the second start.
  it('starts over when the language changes during a translation', async () => {
    await openPanel();
    await waitFor(() => expect(starts()).toHaveLength(1));
    chunk('Hello wor');
    act(() =>
      bridge.emit('onStoreChange', {
        key: 'translationLanguage',
        value: 'german',
        oldValue: 'french',
      }),
    );
    await waitFor(() => expect(starts()).toHaveLength(2));
    expect(bridge.callsOf('cancelTextStream')).toHaveLength(1);
    expect(starts()[1]).toMatchObject({ language: 'german', sourceText: 'Bonjour le monde' });
    expect(starts()[1].conversation).toBeUndefined();
    expect(screen.queryByText('Hello wor')).toBeNull();
  });

  // The stored value is checked against the known languages before use, so one that is not listed
  // falls back to English and does not reach the request.
  it('reads a stored language outside the list as English', async () => {
    bridge.store.set('translationLanguage', 'klingon');
    await openPanel();
    await waitFor(() => expect(starts()).toHaveLength(1));
    expect(starts()[0].language).toBe('english');
  });

  // Three spaces count as no selection. The language picker stays visible but disabled, as there
  // is nothing to translate.
  it('without a selection asks nothing and offers no composer', async () => {
    await openPanel('   ');
    expect(screen.getByText('Select text to see a translation.')).toBeTruthy();
    expect(screen.queryByPlaceholderText(/Ask/)).toBeNull();
    expect(starts()).toHaveLength(0);
    const select = screen.getByRole('combobox', { name: 'Translation language' });
    expect((select as HTMLInputElement).disabled).toBe(true);
  });

  // Text captured from the screen has no field to write back to, so the button is left out
  // altogether and not just disabled. The translation itself still runs.
  it('offers no insertion for text read from the screen', async () => {
    renderInToolbar(<TranslatePanel />);
    act(() =>
      bridge.emit('onSetSelectedText', selection({ isEditable: false, source: 'capture' })),
    );
    await waitFor(() => expect(starts()).toHaveLength(1));
    expect(screen.queryByRole('button', { name: 'Insert into the app' })).toBeNull();
  });
});

describe('the composer', () => {
  it('adds a line on Shift+Enter and sends nothing blank', async () => {
    await openPanel();
    await waitFor(() => expect(starts()).toHaveLength(1));
    chunk('Hello');
    done();
    fireEvent.change(composer(), { target: { value: '   ' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    // fireEvent returns false when a handler prevents the default action. True therefore means the
    // browser is left to insert the line break, and the composer did not take the key as a send.
    const shiftEnter = fireEvent.keyDown(composer(), { key: 'Enter', shiftKey: true });
    expect(shiftEnter).toBe(true);
    // The count is still the first translation alone: a plain Enter on blank text sends nothing,
    // and neither does Shift+Enter.
    expect(starts()).toHaveLength(1);
    expect(
      (screen.getByRole('button', { name: 'Send message' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});

describe('useRecentChoices', () => {
  // The store is filled before the hook mounts, because the hook reads its list then. The
  // providers are needed as the hook runs here outside the panel.
  function mountRecent(stored: unknown) {
    bridge.store.set('recentTranslationLanguages', stored);
    return renderHook(() => useRecentChoices('recentTranslationLanguages'), {
      wrapper: ToolbarProviders,
    });
  }
  // Collects the lists written under this key in order and leaves out writes to other settings, so
  // an empty result means the hook wrote nothing.
  const writes = () =>
    bridge
      .callsOf('setStoreValue')
      .filter(([key]) => key === 'recentTranslationLanguages')
      .map(([, value]) => value);

  // A choice moves to the front without a duplicate, and the list keeps five values: adding f to
  // a, b, c, d, e drops e. A choice that is empty or already first changes nothing and causes no
  // write.
  it.each([
    ['the value already first', ['german', 'french'], 'german', []],
    ['an empty choice', ['german'], '', []],
    ['a value further down', ['german', 'french'], 'french', [['french', 'german']]],
    ['a sixth distinct value', ['a', 'b', 'c', 'd', 'e'], 'f', [['f', 'a', 'b', 'c', 'd']]],
  ])('records %s', async (_c, stored, choice, expected) => {
    const { result } = mountRecent(stored);
    // The stored list must have been read before the choice is made; a choice made earlier takes
    // the path tested further down.
    await waitFor(() => expect(result.current.recentValues).toEqual(stored));
    act(() => result.current.recordChoice(choice));
    expect(writes()).toEqual(expected);
  });

  // A plain string has a length and indexes like a list, so it has to be turned down by type and
  // not by shape.
  it('reads a stored value that is not a list as empty', async () => {
    const { result } = mountRecent('german');
    await settle();
    expect(result.current.recentValues).toEqual([]);
  });

  /** Holds back the first read of the list until `release`; `asked` waits for that read. */
  function holdFirstRead() {
    // While this is null, the list has not been asked for. The first read sets it and stays open;
    // later reads, and reads of other keys, are answered from the store at once.
    let answer: (() => void) | null = null;
    bridge.handle('getStoreValue', (key: string) =>
      key === 'recentTranslationLanguages' && answer === null
        ? new Promise((resolve) => (answer = () => resolve(bridge.store.get(key))))
        : bridge.store.get(key),
    );
    return {
      asked: () => waitFor(() => expect(answer).not.toBeNull()),
      // Wrapped in act because the answer changes the hook's state. The list is taken from the
      // store at this moment, not when it was asked for.
      release: () => act(() => answer?.()),
    };
  }

  it('puts a choice made before the list is read on top of the stored list', async () => {
    const read = holdFirstRead();
    const { result } = mountRecent(['german', 'french']);
    await read.asked();
    act(() => result.current.recordChoice('italian'));
    // Writing now would replace the stored list with italian alone and lose german and french, so
    // the choice has to wait for the read.
    expect(writes()).toEqual([]);
    read.release();
    await waitFor(() =>
      expect(result.current.recentValues).toEqual(['italian', 'german', 'french']),
    );
    expect(writes()).toEqual([['italian', 'german', 'french']]);
  });

  // The first read is still open when the hook unmounts, yet the choice must not be lost. The
  // write has to hold the stored values as well, and the stub lets a further read through to get
  // them.
  it('writes a choice held for the list to the store when the hook goes first', async () => {
    const read = holdFirstRead();
    const { result, unmount } = mountRecent(['german', 'french']);
    await read.asked();
    act(() => result.current.recordChoice('italian'));
    unmount();
    await waitFor(() => expect(writes()).toEqual([['italian', 'german', 'french']]));
    read.release();
    await settle();
    // The late answer to the first read must not record the choice a second time.
    expect(writes()).toHaveLength(1);
  });
});
