// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  installToolbarBridge,
  renderInToolbar,
  scriptTextStreams,
  type ScriptedTextStreams,
  selection,
  settle,
  stubClipboard,
  type ToolbarTestBridge,
  warmUpToolbarPage,
} from '../testing/toolbar-test-kit';
import { formatAlternativeIndex, parseAlternatives } from './alternatives/alternatives';
import AlternativesPanel from './AlternativesPanel';

/**
 * Drives the alternatives panel from outside: a fake bridge delivers the selection, scripted
 * streams play the answer, and the checks read the rendered options and the recorded bridge calls.
 * Most panel tests open the panel with one selection, which must cause exactly one stream start,
 * then feed chunks and end the stream. Each test gets a new bridge and new streams, so start
 * indexes count from 0 within a test. The two text helpers are checked separately, without
 * rendering.
 */
let bridge: ToolbarTestBridge;
let streams: ScriptedTextStreams;

// The warm-up render needs its own reply to a stream start, since the per-test bridge is only
// installed later.
beforeAll(() =>
  warmUpToolbarPage(<AlternativesPanel />, (warmUp) =>
    warmUp.handle('startTextStream', () => ({ requestId: 1, started: true })),
  ),
);

beforeEach(() => {
  // The blanks around the custom prompt are deliberate: the request is expected to carry "Keep it
  // short." trimmed.
  bridge = installToolbarBridge({
    signInMarker: 'sign-in-1',
    store: {
      toolbarActionConfigs: {
        version: 2,
        items: { alternatives: { promptMode: 'custom', customPrompt: '  Keep it short.  ' } },
      },
    },
  });
  // Has to follow the bridge installation, because the script attaches to that bridge.
  streams = scriptTextStreams(bridge);
  stubClipboard();
});

afterEach(() => {
  // Unmounting comes first, so effect cleanups still find the bridge installed.
  cleanup();
  bridge.uninstall();
});

/**
 * These helpers read `streams` when called, as the variable is replaced before each test.
 */
const starts = () => streams.starts();
const chunk = (content: string) => streams.chunk(content);
const done = () => streams.done();
const options = () => screen.queryAllByRole('option');
/**
 * The text includes the position badge, so "Hi world" in first place reads "1Hi world".
 */
const optionTexts = () => options().map((option) => option.textContent);
/** The button by its label, which stays in place (hidden) while it shows its busy state. */
const showAnother = () =>
  screen.queryByText('Show another', { ignore: false })?.closest('button') ?? null;

/**
 * The selection text has outer blanks, which the request must lose. Overrides are spread last and
 * so replace it. Waiting for exactly one start also catches a doubled request.
 */
async function openPanel(overrides: Parameters<typeof selection>[0] = {}) {
  renderInToolbar(<AlternativesPanel />);
  act(() => bridge.emit('onSetSelectedText', selection({ text: ' Hello world ', ...overrides })));
  await waitFor(() => expect(starts()).toHaveLength(1));
}

/** Answers the running stream with these alternatives and ends it. */
async function answer(...alternatives: string[]) {
  // Joins with the delimiter on its own line, so "One" and "Two" arrive as three lines in a single
  // chunk.
  chunk(alternatives.join('\n<<<ALT>>>\n'));
  done();
  await settle(1);
}

describe('parseAlternatives', () => {
  // Pieces are trimmed and blank ones dropped, so a leading or doubled delimiter makes no empty
  // option.
  it.each([
    ['line-separated pieces', 'One\n<<<ALT>>>\nTwo', ['One', 'Two']],
    ['a delimiter inside a line', 'One <<<ALT>>>  Two', ['One', 'Two']],
    [
      'a leading delimiter and an empty piece',
      '<<<ALT>>>One<<<ALT>>>\n<<<ALT>>>Two',
      ['One', 'Two'],
    ],
    ['nothing', '', []],
  ])('splits %s', (_case, output, expected) => {
    expect(parseAlternatives(output)).toEqual(expected);
  });

  // Twenty pieces give "Alt 1" to "Alt 15"; the surplus is cut from the end.
  it('keeps only the first fifteen of twenty', () => {
    const pieces = Array.from({ length: 20 }, (_, index) => `Alt ${index + 1}`);
    expect(parseAlternatives(pieces.join('<<<ALT>>>'))).toEqual(pieces.slice(0, 15));
  });
});

describe('formatAlternativeIndex', () => {
  // Arabic letters in the text, even mixed with Latin ones, switch the badge to Arabic-Indic
  // digits: position 12 is written ١٢.
  it.each([
    [1, 'Hello', '1'],
    [12, 'Hello', '12'],
    [1, 'مرحبا بالعالم', '١'],
    [12, 'Mixed مرحبا', '١٢'],
  ])('writes %i for %s as %s', (position, text, badge) => {
    expect(formatAlternativeIndex(position, text)).toBe(badge);
  });
});

describe('AlternativesPanel', () => {
  it('asks for three with the instruction and lists the answer', async () => {
    await openPanel();
    // `toEqual` checks the whole request, including the empty `exclude` list of a first batch.
    expect(starts()[0]).toEqual({
      task: 'alternatives',
      sourceText: 'Hello world',
      instruction: 'Keep it short.',
      count: 3,
      exclude: [],
    });
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // The chunk ends in the middle of the second alternative. "Hey" is listed at once and grows to
    // "Hey there" with the next chunk, rather than becoming a new option.
    chunk('Hi world\n<<<ALT>>>\nHey');
    expect(optionTexts()).toEqual(['1Hi world', '2Hey']);
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
    chunk(' there\n<<<ALT>>>\nGreetings, world');
    done();
    await settle(1);
    expect(optionTexts()).toEqual(['1Hi world', '2Hey there', '3Greetings, world']);
    expect(screen.getByText('Pick an alternative')).toBeTruthy();
    expect(options()[0].getAttribute('aria-selected')).toBe('true');
    // Focus is awaited because it may reach the option after the render that lists it.
    await waitFor(() => expect(document.activeElement).toBe(options()[0]));
  });

  it('asks for one more excluding every listed one, appends it and keeps the active one', async () => {
    await openPanel();
    await answer('One', 'Two', 'Three');
    // Hovering makes the second option active, which gives the later checks a position other than
    // the default to preserve.
    fireEvent.pointerEnter(options()[1]);
    expect(options()[1].getAttribute('aria-selected')).toBe('true');
    fireEvent.click(showAnother() as HTMLElement);
    expect(starts()[1]).toEqual({
      task: 'alternatives',
      sourceText: 'Hello world',
      instruction: 'Keep it short.',
      count: 1,
      exclude: ['One', 'Two', 'Three'],
    });
    // While the extra batch runs, both asking again and inserting are blocked.
    expect((showAnother() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Insert into the app' })).toHaveProperty(
      'disabled',
      true,
    );
    await answer('Four');
    expect(optionTexts()).toEqual(['1One', '2Two', '3Three', '4Four']);
    expect(options()[1].getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Insert into the app' }));
    // The outer array lists the calls and the inner one the arguments of a call, so this also
    // proves that a single paste was made.
    expect(bridge.callsOf('pasteText')).toEqual([[{ text: 'Two', appPID: 4242 }]]);
  });

  it('offers "Show another" up to fourteen and hides it from fifteen', async () => {
    await openPanel();
    // Fourteen is the last count that leaves room: one more request brings the list to fifteen,
    // and the button goes.
    const first = Array.from({ length: 14 }, (_, index) => `Alt ${index + 1}`);
    await answer(...first);
    expect(showAnother()).not.toBeNull();
    fireEvent.click(showAnother() as HTMLElement);
    await answer('Alt 15');
    expect(options()).toHaveLength(15);
    expect(showAnother()).toBeNull();
  });

  it('lists only fifteen of an answer of twenty and offers no more', async () => {
    await openPanel();
    // The surplus here comes in one answer, so the limit must hold for the streamed list as well
    // as for repeated requests.
    await answer(...Array.from({ length: 20 }, (_, index) => `Alt ${index + 1}`));
    expect(options()).toHaveLength(15);
    expect(showAnother()).toBeNull();
  });

  it('moves with the arrow keys, wrapping, and hands Arrow Down on the last to "Show another"', async () => {
    await openPanel();
    await answer('One', 'Two');
    // Arrow Up on the first of two options wraps to the last.
    fireEvent.keyDown(options()[0], { key: 'ArrowUp' });
    expect(options()[1].getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(options()[1], { key: 'ArrowDown' });
    // With room for more, Arrow Down on the last option goes to the button instead of wrapping,
    // and Arrow Up from there returns to the last option.
    expect(document.activeElement).toBe(showAnother());
    fireEvent.keyDown(showAnother() as HTMLElement, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(options()[1]);
  });

  it('wraps Arrow Down on the last option to the first when no more is offered', async () => {
    await openPanel();
    // Fifteen options remove the button, so nothing stands between the last option and the first,
    // and Arrow Down wraps from index 14 to 0.
    await answer(...Array.from({ length: 15 }, (_, index) => `Alt ${index + 1}`));
    fireEvent.keyDown(options()[0], { key: 'ArrowUp' });
    expect(options()[14].getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(options()[14], { key: 'ArrowDown' });
    expect(options()[0].getAttribute('aria-selected')).toBe('true');
    await waitFor(() => expect(document.activeElement).toBe(options()[0]));
  });

  it('opens the result menu with Enter on the focused option and inserts the active one', async () => {
    await openPanel();
    await answer('One', 'Two');
    fireEvent.keyDown(options()[0], { key: 'ArrowDown' });
    // The focus must have followed the active option before Enter is sent, since the key is meant
    // for the focused one.
    await waitFor(() => expect(document.activeElement).toBe(options()[1]));
    fireEvent.keyDown(options()[1], { key: 'Enter' });
    const menu = await screen.findByRole('menu', { name: 'Apply result' });
    // No arrow key is pressed in the menu, so Enter takes the item it opens on, which is expected
    // to insert.
    fireEvent.keyDown(menu, { key: 'Enter' });
    expect(bridge.callsOf('pasteText')).toEqual([[{ text: 'Two', appPID: 4242 }]]);
  });

  it('opens the result menu on a click, and offers only copying for text read from the screen', async () => {
    // Text read from the screen has no place to paste into, so the menu must hold exactly one
    // item, and the header's insert button must be absent.
    await openPanel({ source: 'capture', isEditable: false });
    await answer('One', 'Two');
    fireEvent.click(options()[1]);
    const menu = await screen.findByRole('menu', { name: 'Apply result' });
    expect(
      Array.from(menu.querySelectorAll('[role="menuitem"]')).map((item) => item.textContent),
    ).toEqual([expect.stringContaining('Copy to clipboard')]);
    expect(screen.queryByRole('button', { name: 'Insert into the app' })).toBeNull();
  });

  it('starts over with a new selection: empty list, three, nothing excluded', async () => {
    await openPanel();
    await answer('One', 'Two', 'Three');
    act(() => bridge.emit('onSetSelectedText', selection({ text: 'Other text' })));
    await waitFor(() => expect(starts()).toHaveLength(2));
    // The count is back to 3 and nothing is excluded, although three alternatives had been listed
    // for the earlier text.
    expect(starts()[1]).toMatchObject({ sourceText: 'Other text', count: 3, exclude: [] });
    expect(options()).toHaveLength(0);
  });

  it('on a failure drops the partial batch and the list, and Retry starts over', async () => {
    await openPanel();
    await answer('One', 'Two');
    fireEvent.click(showAnother() as HTMLElement);
    await settle(1);
    // The unfinished third alternative is listed while streaming; the failure then removes it
    // together with the two finished ones.
    chunk('Three');
    expect(optionTexts()).toEqual(['1One', '2Two', '3Three']);
    streams.fail('Stream error');
    expect(screen.getByText('Something went wrong. Please try again.')).toBeTruthy();
    expect(options()).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle(1);
    // Index 2 is the third start, after the first batch and the failed extra one. With the list
    // dropped, Retry asks for three again rather than for one.
    expect(starts()[2]).toMatchObject({ count: 3, exclude: [] });
    await answer('Fresh');
    expect(optionTexts()).toEqual(['1Fresh']);
  });

  it('shows the idle time-out in its own words', async () => {
    await openPanel();
    // This message is shown as it is, whereas the "Stream error" of the test above is replaced by
    // the general wording.
    streams.fail('Stream timed out. Please retry.');
    expect(screen.getByText('Stream timed out. Please retry.')).toBeTruthy();
    expect(screen.queryByText('Something went wrong. Please try again.')).toBeNull();
  });

  it('says so when an answer brings no alternative, and tries again on request', async () => {
    await openPanel();
    // Both pieces are blank and parse to an empty list, so the stream ends normally with nothing
    // to show. That needs a notice of its own, not the error view or endless loading.
    await answer('  ', '');
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
    expect(screen.getByText('No alternatives came back for this text.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Try again/ }));
    await settle(1);
    expect(starts()[1]).toMatchObject({ count: 3, exclude: [] });
    expect(screen.queryByText('No alternatives came back for this text.')).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
  });

  it('shows a refused start as the error view', async () => {
    // The start itself is rejected, so no stream event ever arrives, and the empty message makes
    // the panel fall back to the general wording.
    bridge.handle('startTextStream', () => Promise.reject(new Error('')));
    renderInToolbar(<AlternativesPanel />);
    act(() => bridge.emit('onSetSelectedText', selection()));
    expect(await screen.findByText('Something went wrong. Please try again.')).toBeTruthy();
  });

  it('goes out without an instruction when the saved prompt cannot be fetched', async () => {
    // Stored before the panel opens, so that its first request already depends on the saved
    // prompt.
    bridge.store.set('toolbarActionConfigs', {
      version: 2,
      items: { alternatives: { promptMode: 'saved', savedItemType: 'prompt', savedItemId: 7 } },
    });
    bridge.handle('getPrompts', () => Promise.reject(new Error('offline')));
    await openPanel();
    // The key itself must be missing; an `instruction` set to undefined would fail this check.
    expect(starts()[0]).not.toHaveProperty('instruction');
  });

  it('without a selection asks nothing', async () => {
    renderInToolbar(<AlternativesPanel />);
    act(() => bridge.emit('onSetSelectedText', selection({ text: '   ' })));
    // Gives a mistaken request time to go out; checking for zero starts straight away would prove
    // little.
    await settle();
    expect(screen.getByText('Select text to see alternatives.')).toBeTruthy();
    expect(starts()).toHaveLength(0);
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
  });
});
