// @vitest-environment jsdom
import '../testing-host';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { Editor } from '@tiptap/react';
import { beforeAll, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../shared/testing/fake-bridge';
import { signIn, startDashboard } from '../testing';
import { SAMPLE_TEXT, SAVE_FAILED_MESSAGE } from './studio-model';
import { STALE_RESULT_NOTE, TEST_ERROR_MESSAGE } from './TestPane';

// jsdom does no layout and may lack these methods, which the ProseMirror editor uses to measure
// positions. The ??= operator adds a stub only where none exists.
beforeAll(() => {
  Range.prototype.getClientRects ??= () => [] as unknown as DOMRectList;
  Range.prototype.getBoundingClientRect ??= () => new DOMRect(0, 0, 0, 0);
  document.elementFromPoint ??= () => null;
});

/**
 * The user's own prompt. Its ID is a number here, while the update and delete calls below send it
 * as the string "7".
 */
const NOTES = { ID: 7, label: 'Notes', value: 'Make notes', input_type: 'text' };
/**
 * A template, with an example text and a task that the user's own prompt lacks.
 */
const FORMAL = {
  ID: 3,
  label: 'Formal',
  value: 'Be formal',
  example_input: 'hey there',
  input_type: 'text',
  task: 'rewrite',
};

/**
 * Starts the dashboard, signs in and goes to the Prompts page. The handlers are set before signIn
 * so that the requests it triggers find their answers. The stream handler replies with request 1,
 * and the chunks emitted later must carry the same number as their streamId.
 */
async function openDashboard(store: Record<string, unknown> = {}): Promise<FakeBridge> {
  const bridge = startDashboard({ store });
  bridge.handle('getPrompts', () => [NOTES]);
  bridge.handle('getTemplates', () => [FORMAL]);
  bridge.handle('getCategories', () => []);
  bridge.handle('startTextStream', () => ({ requestId: 1, started: true }));
  await signIn(bridge);
  fireEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: 'Prompts' }));
  return bridge;
}

/**
 * findByRole waits for the tile, because the lists arrive asynchronously.
 */
async function openTile(title: string) {
  fireEvent.click(await screen.findByRole('button', { name: `Open ${title}` }));
  return screen.findByRole('dialog');
}

/**
 * Tiptap keeps its Editor on the editable DOM node. The tests issue commands through it, as typing
 * into a contenteditable element does not work in jsdom.
 */
function instructionEditor(dialog: HTMLElement): Editor {
  return (dialog.querySelector('.ProseMirror') as HTMLElement & { editor: Editor }).editor;
}

describe('the prompt studio', () => {
  it('"New prompt" opens an empty sheet; a blank name saves as "Untitled prompt"', async () => {
    const bridge = await openDashboard();
    bridge.handle('createPrompt', (fields: object) => ({ ID: 20, ...fields }));
    fireEvent.click(screen.getByRole('button', { name: 'New prompt' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getAllByText('New prompt').length).toBeGreaterThan(0);
    const submit = within(dialog).getByRole('button', { name: 'Save prompt' });
    // With no instruction there is nothing to save; the name may stay blank.
    expect(submit.hasAttribute('disabled')).toBe(true);
    act(() => {
      instructionEditor(dialog).commands.insertContent('Summarise');
    });
    await waitFor(() =>
      expect(
        within(dialog).getByRole('button', { name: 'Save prompt' }).hasAttribute('disabled'),
      ).toBe(false),
    );
    // Ctrl+S in the name field submits the sheet just as the button does.
    fireEvent.keyDown(within(dialog).getByRole('textbox', { name: 'Prompt name' }), {
      key: 's',
      ctrlKey: true,
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.callsOf('createPrompt')).toEqual([
      [{ label: 'Untitled prompt', value: 'Summarise', input_type: 'text' }],
    ]);
  });

  it('keeps the sheet open with the error when a create reply has no ID', async () => {
    const bridge = await openDashboard();
    // The request succeeds, but without an ID the reply does not count as a created prompt, so the
    // sheet must stay open.
    bridge.handle('createPrompt', () => ({ label: 'x' }));
    const dialog = await openTile('Formal');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save to your prompts' }));
    expect(await within(dialog).findByText(SAVE_FAILED_MESSAGE)).toBeTruthy();
    // Saving a template creates a new prompt from its name and instruction; the template's ID,
    // example and task are not sent.
    expect(bridge.callsOf('createPrompt')).toEqual([
      [{ label: 'Formal', value: 'Be formal', input_type: 'text' }],
    ]);
  });

  it('a failed update puts the old list back and keeps the edits', async () => {
    const bridge = await openDashboard();
    bridge.handle('updatePrompt', () => Promise.reject(new Error('An unknown error occurred')));
    const dialog = await openTile('Notes');
    const submit = within(dialog).getByRole('button', { name: 'Save changes' });
    // Nothing differs from the stored prompt yet, so there is nothing to save.
    expect(submit.hasAttribute('disabled')).toBe(true);
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Prompt name' }), {
      target: { value: 'Renamed' },
    });
    const enabled = within(dialog).getByRole('button', { name: 'Save changes' });
    await waitFor(() => expect(enabled.hasAttribute('disabled')).toBe(false));
    fireEvent.click(enabled);
    expect(await within(dialog).findByText(SAVE_FAILED_MESSAGE)).toBeTruthy();
    expect(bridge.callsOf('updatePrompt')).toEqual([
      [{ ID: '7', label: 'Renamed', value: 'Make notes', input_type: 'text' }],
    ]);
    // The page under the sheet shows the old name again.
    expect(screen.getByRole('button', { name: 'Open Notes', hidden: true })).toBeTruthy();
    expect(
      (within(dialog).getByRole('textbox', { name: 'Prompt name' }) as HTMLInputElement).value,
    ).toBe('Renamed');
    // A dirty close asks first.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(within(dialog).getByText('Discard your changes?')).toBeTruthy();
  });

  it('a failed delete brings the studio back with the prompt', async () => {
    const bridge = await openDashboard();
    // Keeps the reject function of the pending delete, so the test can look at the page before the
    // request fails.
    let reject: (error: Error) => void = () => {};
    bridge.handle('deletePrompt', () => new Promise((_resolve, fail) => (reject = fail)));
    const dialog = await openTile('Notes');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete prompt' }));
    const confirm = await screen.findByRole('alertdialog', { hidden: true });
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete', hidden: true }));
    // The studio closes at once, before the delete has been answered.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.callsOf('deletePrompt')).toEqual([[{ ID: '7' }]]);
    // Only now does the request fail, and the studio must open again in its edit form.
    act(() => reject(new Error('offline')));
    await waitFor(() => expect(document.querySelector('[data-studio="prompt"]')).not.toBeNull());
    expect(screen.getAllByText('Edit prompt').length).toBeGreaterThan(0);
  });

  it("streams a test, keeps a stopped run's partial result, and shows nothing of a failed one", async () => {
    const bridge = await openDashboard();
    const dialog = await openTile('Formal');
    // The test text starts as the template's own example_input.
    expect(
      (within(dialog).getByRole('textbox', { name: 'Test text' }) as HTMLTextAreaElement).value,
    ).toBe('hey there');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Run test' }));
    expect(await within(dialog).findByText('Writing…')).toBeTruthy();
    // toMatchObject checks just these three fields, so the request may carry others.
    expect(bridge.callsOf('startTextStream')[0][0]).toMatchObject({
      task: 'rewrite',
      sourceText: 'hey there',
      instruction: 'Be formal',
    });
    // The reply is rendered as Markdown: "there" is found as a text of its own because the bold
    // part gets its own element.
    act(() => bridge.emit('onTextStreamChunk', { content: 'Hello **there**', streamId: 1 }));
    expect(await within(dialog).findByText('there')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Stop' }));
    // Stopping saves the partial result under the kind and ID of the prompt, as raw Markdown,
    // together with the text it was made from.
    await waitFor(() =>
      expect(bridge.store.get('promptTests')).toEqual({
        'template:3': { text: 'hey there', result: 'Hello **there**' },
      }),
    );
    expect(bridge.callsOf('cancelTextStream')).toHaveLength(1);
    // A late chunk of the stopped run joins nothing.
    act(() => bridge.emit('onTextStreamChunk', { content: ' late', streamId: 1 }));

    // The stored result came from the old instruction, so changing the instruction marks it as out
    // of date.
    act(() => {
      instructionEditor(dialog).commands.insertContent('!');
    });
    expect(await within(dialog).findByText(STALE_RESULT_NOTE)).toBeTruthy();

    // The second run gets a new number, so its events are told apart from those of the stopped
    // run.
    bridge.handle('startTextStream', () => ({ requestId: 2, started: true }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Run again' }));
    await waitFor(() => expect(bridge.callsOf('startTextStream')).toHaveLength(2));
    act(() => bridge.emit('onTextStreamChunk', { content: 'half', streamId: 2 }));
    // The failed run shows a fixed message instead of the service's own text. Its "half" is not
    // saved, and the result of the earlier run stays in the store.
    act(() => bridge.emit('onTextStreamError', { error: 'Service down', streamId: 2 }));
    expect(await within(dialog).findByText(TEST_ERROR_MESSAGE)).toBeTruthy();
    expect(screen.queryByText('Service down')).toBeNull();
    expect(bridge.store.get('promptTests')).toEqual({
      'template:3': { text: 'hey there', result: 'Hello **there**' },
    });
  });

  // A prompt without an example_input falls back to the built-in sample, so the reset has a target
  // in both cases.
  it.each([
    ['a template with an example', 'Formal', 'hey there'],
    ['an own prompt, on the built-in sample', 'Notes', SAMPLE_TEXT],
  ])(
    '"Reset to example" shows only while the test text differs from it: %s',
    async (_name, title, example) => {
      await openDashboard();
      const dialog = await openTile(title);
      const field = within(dialog).getByRole('textbox', {
        name: 'Test text',
      }) as HTMLTextAreaElement;
      // A function, not a stored element, because the button comes and goes with the text and must
      // be looked up anew each time.
      const reset = () => within(dialog).queryByRole('button', { name: 'Reset to example' });
      expect(field.value).toBe(example);
      expect(reset()).toBeNull();
      fireEvent.change(field, { target: { value: `${example} and more` } });
      fireEvent.click(reset()!);
      expect(field.value).toBe(example);
      expect(reset()).toBeNull();
    },
  );
});
