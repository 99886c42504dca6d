// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildPromptTemplateComboboxItems,
  type CatalogPrompt,
  type CatalogTemplate,
} from '../../shared/toolbar/prompt-catalogue-model';
import { peekRequestedPrompt, requestPrompt } from '../../shared/toolbar/prompt-handoff';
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
import {
  buildPromptsKeyHints,
  buildPromptsRequestKey,
  buildPromptsSidebarModel,
  resolvePromptRun,
  resolveValueInEffect,
} from './prompts/prompts-model';
import PromptsPanel from './PromptsPanel';

/**
 * The padding around the first value shows whether the instruction is trimmed before it is sent.
 * The second value is only spaces, so that prompt is listed but can never run.
 */
const PROMPTS: CatalogPrompt[] = [
  { ID: '1', label: 'Make it formal', value: '  Rewrite formally.  ', input_type: 'text' },
  { ID: '2', label: 'Blank one', value: '   ', input_type: 'text' },
];
/**
 * The two templates differ where the run depends on it: the first has a task the panel passes on
 * and a slug, the second has a task that falls back to prompt and no slug.
 */
const TEMPLATES: CatalogTemplate[] = [
  {
    ID: '7',
    label: 'Explain simply',
    value: 'Explain like I am five.',
    task: 'explain',
    slug: 'explain-simply',
    description: 'Plain words',
  },
  { ID: '8', label: 'Haiku', value: 'Write a haiku.', task: 'poem' },
];

const ITEMS = buildPromptTemplateComboboxItems({
  prompts: PROMPTS,
  templates: TEMPLATES,
  selectionKind: 'text',
});
/**
 * Finds an item by its prefixed value, such as template:7. The assertion holds only for values
 * built from the two lists above; a mistyped one gives undefined and fails inside the function
 * under test.
 */
const item = (value: string) => ITEMS.find((candidate) => candidate.value === value)!;

describe('prompts model', () => {
  // A template item does not settle its own task: the task and slug are looked up in the fetched
  // templates. With an empty list even template:7, whose task is explain, runs as a plain prompt
  // and reports no slug.
  it.each([
    [
      'a saved prompt',
      'prompt:1',
      TEMPLATES,
      { task: 'prompt', analytics: { promptSource: 'own' } },
    ],
    [
      'a template whose task is explain',
      'template:7',
      TEMPLATES,
      { task: 'explain', analytics: { promptSource: 'library', promptSlug: 'explain-simply' } },
    ],
    [
      'a template with another task and no slug',
      'template:8',
      TEMPLATES,
      { task: 'prompt', analytics: { promptSource: 'library' } },
    ],
    [
      'a template not among the fetched ones',
      'template:7',
      [],
      { task: 'prompt', analytics: { promptSource: 'library' } },
    ],
  ])('runs %s', (_case, value, templates, expected) => {
    expect(resolvePromptRun(item(value), templates)).toEqual(expected);
  });

  // Together with the table above this fixes which tasks pass through: explain and rewrite are
  // kept, while poem becomes prompt.
  it('takes a rewrite template as rewrite', () => {
    const rewrite = { ...TEMPLATES[1], task: 'rewrite' };
    expect(resolvePromptRun(item('template:8'), [rewrite]).task).toBe('rewrite');
  });

  // An explicit choice wins only while it is still listed. With prompt:99 chosen and prompt:1 last
  // used, the missing choice is skipped and prompt:1 takes effect; with neither, the result is
  // null and nothing runs.
  it.each([
    ['a listed choice', 'template:8', 'prompt:1', 'template:8'],
    ['a choice no longer listed', 'prompt:99', 'prompt:1', 'prompt:1'],
    ['no choice', null, 'template:7', 'template:7'],
    ['nothing at all', null, null, null],
  ])('puts in effect %s', (_case, chosen, lastUsed, expected) => {
    expect(resolveValueInEffect(chosen, lastUsed, ITEMS)).toBe(expected);
  });

  // template:7 is both pinned and last used, so it could appear up to three times: pinned, recent
  // and among the templates. It must come out once, under pinned. prompt:404 matches no item and
  // disappears without leaving an empty row.
  it('lists a pin once, first, and never also as recent; stale pins are dropped', () => {
    const model = buildPromptsSidebarModel(
      ITEMS,
      [
        { value: 'template:7', label: 'Explain simply' },
        { value: 'prompt:404', label: 'Gone' },
      ],
      'template:7',
    );
    expect(model.items.map((entry) => [entry.value, entry.group])).toEqual([
      ['template:7', 'pinned'],
      ['prompt:1', 'prompt'],
      ['prompt:2', 'prompt'],
      ['template:8', 'template'],
    ]);
    expect(model.pinnedValues).toEqual(['template:7']);
    expect(model.recentValues).toEqual([]);
    // The same last used value does count as recent when nothing is pinned, so the empty list
    // above comes from the pin and not from a missing recent entry.
    expect(buildPromptsSidebarModel(ITEMS, [], 'prompt:1').recentValues).toEqual(['prompt:1']);
  });

  it('puts the pin hint before Close', () => {
    expect(buildPromptsKeyHints(['Ctrl', 'P']).map((hint) => hint.label)).toEqual([
      'Navigate',
      'Send',
      'New line',
      'Pin',
      'Close',
    ]);
  });

  // A null key means there is nothing to request, and blank counts as missing for both texts. The
  // last case shows what does not make a new request: padding around the text, and an unknown app,
  // which is treated as process 0.
  it('has no request key without text, prompt text or value', () => {
    expect(buildPromptsRequestKey(1, '  ', 'prompt:1', 'x', 'prompt')).toBeNull();
    expect(buildPromptsRequestKey(1, 'a', 'prompt:1', '  ', 'prompt')).toBeNull();
    expect(buildPromptsRequestKey(1, 'a', null, 'x', 'prompt')).toBeNull();
    expect(buildPromptsRequestKey(undefined, ' a ', 'prompt:1', 'x', 'prompt')).toBe(
      buildPromptsRequestKey(0, 'a', 'prompt:1', 'x', 'prompt'),
    );
  });
});

let bridge: ToolbarTestBridge;
let streams: ScriptedTextStreams;

// The warm-up render needs its own handlers because it runs before any test has installed a
// bridge. It takes the slow first render, so the waits inside the tests start from a page that has
// been drawn before.
beforeAll(() =>
  warmUpToolbarPage(<PromptsPanel />, (warmUp) => {
    warmUp.handle('getPrompts', () => PROMPTS);
    warmUp.handle('getTemplates', () => TEMPLATES);
    warmUp.handle('startTextStream', () => ({ requestId: 1, started: true }));
  }),
);

/**
 * Sets up a fresh bridge for one test, with overrides for what that test varies. It must run
 * before openPanel, since the panel reads the store, the lists and the profile as it mounts. By
 * default the user is signed in, with both lists filled, no pins and no recent choice, so nothing
 * runs unasked.
 */
function install({
  signedIn = true,
  store = {},
  pins = null,
  prompts = PROMPTS,
  templates = TEMPLATES,
}: {
  signedIn?: boolean;
  store?: Record<string, unknown>;
  pins?: string[] | null;
  prompts?: CatalogPrompt[];
  templates?: CatalogTemplate[];
} = {}) {
  bridge = installToolbarBridge({
    signInMarker: signedIn ? 'sign-in-1' : null,
    store: { recentPromptChoices: [], ...store },
  });
  bridge.handle('getPrompts', () => prompts);
  bridge.handle('getTemplates', () => templates);
  bridge.handle('getProfile', () => ({ ID: 1, os_settings: { shared: { pinnedPrompts: pins } } }));
  bridge.handle('editPrompt', () => undefined);
  bridge.handle('customizeTemplate', () => undefined);
  // The script is tied to the bridge created above, so it has to be made again with each bridge;
  // the helpers below read the variable at call time for the same reason.
  streams = scriptTextStreams(bridge);
}

const starts = () => streams.starts();
const chunk = (content: string) => streams.chunk(content);
const done = () => streams.done();

/**
 * The selection is sent after rendering, because the page has to be listening when the event
 * arrives. The default text is padded so that the requests can show it trimmed. The view is
 * returned for tests that unmount the panel themselves.
 */
async function openPanel(text = '  Some text here  ') {
  const view = renderInToolbar(<PromptsPanel />);
  act(() => bridge.emit('onSetSelectedText', selection({ text })));
  await settle();
  return view;
}

/**
 * Matches on part of the row's text, as a row may also hold a description or buttons. It takes the
 * first match, so the label must be unique among the rows on screen.
 */
const option = (label: string) =>
  screen.getAllByRole('option').find((row) => row.textContent?.includes(label))!;

describe('PromptsPanel', () => {
  beforeEach(() => {
    stubClipboard();
  });

  afterEach(() => {
    cleanup();
    bridge.uninstall();
  });

  // Covers the two ways a prompt starts without a click in the panel: first from the hand-off,
  // then, on a second opening with the hand-off empty, from the recent choice the first one left
  // behind.
  it('runs the pinned prompt it was opened for, then falls back to it as the last used', async () => {
    install();
    requestPrompt('prompt:1');
    const first = await openPanel();
    expect(peekRequestedPrompt()).toBeNull();
    await waitFor(() => expect(starts()).toHaveLength(1));
    // Both the selection and the prompt text reach the request without their padding.
    expect(starts()[0]).toEqual({
      task: 'prompt',
      sourceText: 'Some text here',
      instruction: 'Rewrite formally.',
      analytics: { promptSource: 'own' },
    });
    expect(option('Make it formal').getAttribute('aria-selected')).toBe('true');
    chunk('Dear sir');
    done();
    await waitFor(() =>
      expect(screen.getByPlaceholderText('Ask a follow-up question')).toBeTruthy(),
    );
    // The choice is recorded by the panel's clean-up, so nothing is in the store until it
    // unmounts. A pin passed in by the hand-off counts as a choice just like a click.
    first.unmount();
    await waitFor(() => expect(bridge.store.get('recentPromptChoices')).toEqual(['prompt:1']));

    await openPanel();
    await waitFor(() => expect(starts()).toHaveLength(2));
    expect(starts()[1].instruction).toBe('Rewrite formally.');
    expect(screen.getByRole('group', { name: 'Recent' })).toBeTruthy();
  });

  it('waits for a pick without a pin or recent choice, and runs a template with its task', async () => {
    install();
    await openPanel();
    expect(screen.getByText('Pick a prompt to run it on your selection.')).toBeTruthy();
    expect(screen.queryByPlaceholderText(/Ask/)).toBeNull();
    // With no pin handed over and no recent choice, no value is in effect. The prompt text is then
    // empty, which holds back the run and the composer alike.
    expect(starts()).toHaveLength(0);

    fireEvent.click(option('Explain simply'));
    await waitFor(() => expect(starts()).toHaveLength(1));
    expect(starts()[0]).toEqual({
      task: 'explain',
      sourceText: 'Some text here',
      instruction: 'Explain like I am five.',
      analytics: { promptSource: 'library', promptSlug: 'explain-simply' },
    });
    expect(screen.getByPlaceholderText('Ask how to adjust this result')).toBeTruthy();
    // Picking the value already in effect leaves the request key as it was, so the stream must not
    // start over. Settling first gives a wrong second start time to show up before the count is
    // checked.
    fireEvent.click(option('Explain simply'));
    await settle();
    expect(starts()).toHaveLength(1);
  });

  // prompt:1 stands fourth in the stored list. Picking it moves it to the head and shifts the
  // three before it down by one, while prompt:5 stays last and no duplicate remains. Without a
  // pick the panel still runs template:8, but as a fallback and not a choice, so nothing is
  // written.
  it.each([
    [
      'a picked value moves to the head',
      'Make it formal',
      ['prompt:1', 'template:8', 'prompt:3', 'prompt:4', 'prompt:5'],
    ],
    ['the last used value alone is not recorded again', null, null],
  ])('records the choice when the panel goes: %s', async (_case, pick, expected) => {
    const stored = ['template:8', 'prompt:3', 'prompt:4', 'prompt:1', 'prompt:5'];
    install({ store: { recentPromptChoices: stored } });
    const view = await openPanel();
    await waitFor(() => expect(starts()).toHaveLength(1));
    expect(starts()[0].instruction).toBe('Write a haiku.');
    if (pick) {
      fireEvent.click(option(pick));
      await waitFor(() => expect(starts()).toHaveLength(2));
    }
    view.unmount();
    await settle();
    // Other settings may be written to the store too, so only this key is looked at. The last
    // write is the one that counts, and null stands for no write at all.
    const writes = bridge.callsOf('setStoreValue').filter(([key]) => key === 'recentPromptChoices');
    expect(writes.length > 0 ? writes[writes.length - 1][1] : null).toEqual(expected);
  });

  // prompt:2 is listed and becomes the value in effect, but its text trims to an empty string. The
  // panel then behaves as if nothing were picked instead of sending a request with no instruction.
  it('does not run an item whose prompt text is blank', async () => {
    install({ store: { recentPromptChoices: ['prompt:2'] } });
    await openPanel();
    expect(screen.getByText('Pick a prompt to run it on your selection.')).toBeTruthy();
    expect(starts()).toHaveLength(0);
  });

  it('lists a pinned item once, in Pinned, even when it was used last', async () => {
    install({ pins: ['template:8'], store: { recentPromptChoices: ['template:8'] } });
    await openPanel();
    await waitFor(() => expect(screen.getByRole('group', { name: 'Pinned' })).toBeTruthy());
    const pinnedGroup = screen.getByRole('group', { name: 'Pinned' });
    expect(within(pinnedGroup).getByText('Haiku')).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Recent' })).toBeNull();
    // Being in the Pinned group does not rule out a second row among the templates, so the rows
    // are counted across the whole list.
    expect(
      screen.getAllByRole('option').filter((row) => row.textContent?.includes('Haiku')),
    ).toHaveLength(1);
    await waitFor(() => expect(starts()).toHaveLength(1));
    expect(starts()[0].task).toBe('prompt');
  });

  // The dashboard receives the bare ID, not the prefixed value the sidebar uses: 1 for prompt:1
  // and 7 for template:7.
  it.each([
    ['Edit', 'Make it formal', 'editPrompt', '1'],
    ['Customize', 'Explain simply', 'customizeTemplate', '7'],
  ] as const)(
    '%s opens the item in the dashboard and hides the toolbar',
    async (button, label, operation, id) => {
      install();
      await openPanel();
      const row = option(label);
      fireEvent.click(within(row).getByRole('button', { name: 'Expand' }));
      fireEvent.click(screen.getByRole('button', { name: button }));
      expect(bridge.callsOf(operation)).toEqual([[id]]);
      expect(bridge.callsOf('requestToolbarDismiss')).toHaveLength(1);
      const order = bridge.calls.map((call) => call.operation);
      // The toolbar may hide only after the dashboard was asked to open. Comparing the last
      // dismissal with the first open request proves the order even if either had been called more
      // than once.
      expect(order.lastIndexOf('requestToolbarDismiss')).toBeGreaterThan(order.indexOf(operation));
      // Expanding a row and using its button is not a pick, so the item must not run on the
      // selection.
      expect(starts()).toHaveLength(0);
    },
  );

  // The account holds no pins at the start. The update carries the resulting list of pins and
  // stores the prefixed value, without the label.
  it('pins an item from the sidebar through the account', async () => {
    install();
    await openPanel();
    fireEvent.mouseEnter(option('Haiku'));
    fireEvent.click(screen.getByRole('button', { name: 'Pin Haiku to the toolbar' }));
    await waitFor(() =>
      expect(bridge.callsOf('updateOsSettings')).toEqual([
        [{ shared: { pinnedPrompts: ['template:8'] } }],
      ]),
    );
  });

  // The signed-out case keeps the default handlers, which would return full lists, so the empty
  // sidebar comes from the missing sign-in alone. Both cases must end in the message and not in a
  // spinner that never stops.
  it.each([
    ['signed out', { signedIn: false }],
    ['signed in with empty lists', { prompts: [], templates: [] }],
  ])('shows "No prompts yet." when %s', async (_case, options) => {
    install(options);
    await openPanel();
    await waitFor(() => expect(screen.getByText('No prompts yet.')).toBeTruthy());
    expect(
      (screen.getByRole('combobox', { name: 'Find a prompt' }) as HTMLInputElement).placeholder,
    ).toBe('No prompts yet');
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
    expect(starts()).toHaveLength(0);
  });

  // Three spaces trim to no selection. The recent choice would otherwise start prompt:1 at once,
  // so this shows that the missing text alone holds it back while the sidebar stays usable.
  it('lists the prompts without a selection but runs nothing', async () => {
    install({ store: { recentPromptChoices: ['prompt:1'] } });
    await openPanel('   ');
    expect(screen.getByText('Select text to preview the result.')).toBeTruthy();
    await waitFor(() => expect(option('Make it formal')).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Hide prompts' })).toBeTruthy();
    expect(screen.queryByPlaceholderText(/Ask/)).toBeNull();
    expect(starts()).toHaveLength(0);
  });

  it('replaces the body with the error view and retries the same request', async () => {
    install({ store: { recentPromptChoices: ['prompt:1'] } });
    await openPanel();
    await waitFor(() => expect(starts()).toHaveLength(1));
    streams.fail('Boom');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy());
    // The error view takes the place of the sidebar as well, so the search field is gone until the
    // retry.
    expect(screen.queryByRole('combobox', { name: 'Find a prompt' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(starts()).toHaveLength(2));
    // The retry repeats the whole payload, including task and analytics, not just the text.
    expect(starts()[1]).toEqual(starts()[0]);
  });
});
