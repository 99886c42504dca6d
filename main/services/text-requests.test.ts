import { describe, expect, it } from 'vitest';

import { prepareStandinBuildConfig } from '../../platform/service-standin/env';

/**
 * The configuration has to be prepared before any app module loads. Static imports would run ahead
 * of this statement, so the modules below are loaded with `await import`.
 */
const target = await prepareStandinBuildConfig({ analytics: false });
const support = await import('./testing/text-test-support');
const suite = await support.useTextTestSuite(target.port);
const { standin } = suite;
const {
  handleProcessText,
  normalizeProcessTextPayload,
  processAndPasteSelectedText,
  resolveActionFailureReason,
  resolveFixItInstruction,
  setLatestToolbarSelectionContextProvider,
} = await import('./text-requests');
const { store } = await import('../core/store');
const { toolbarState } = await import('../selection/toolbar-state');
const { DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG } =
  await import('../../shared/toolbar-action-configs');

/**
 * Type-only imports vanish at run time, so these aliases do not load the app modules early.
 */
type TextTest = import('./testing/text-test-support').TextTest;
type SelectionContext = import('./text-requests').ToolbarSelectionContext;

/**
 * Replaced by every `setUp` call. `useToolbar` reads it, so a case must call `setUp` before that
 * helper.
 */
let t: TextTest;

function setUp(options?: import('./testing/text-test-support').TextTestOptions) {
  t = suite.setUp(options);
  return t;
}

function useSelection(context: SelectionContext): void {
  // Call this after `setUp`, which resets the provider to null and would discard a selection
  // installed earlier.
  setLatestToolbarSelectionContextProvider(() => context);
}

/**
 * The blanks around the text let a case show that the request is trimmed. A null process id
 * describes a selection whose application is unknown.
 */
const observerSelection = (appPID: number | null = 4242): SelectionContext => ({
  text: '  teh text ',
  appPID,
  isEditable: true,
  source: 'observer',
});

/** Makes the test's toolbar window the app's toolbar, shown or hidden. */
function useToolbar(visible: boolean): { closes: number } {
  toolbarState.toolbarWindow = t.toolbar;
  if (visible) t.toolbar.show();
  else t.toolbar.hide();
  const record = { closes: 0 };
  // Preventing the close keeps the window alive, so a case can still ask whether it is visible.
  // The count sits in a returned object because closes happen after this function has returned; a
  // plain number would stay at 0.
  t.toolbar.on('close', (event) => {
    record.closes += 1;
    event.preventDefault();
  });
  return record;
}

describe('normalizing a text request', () => {
  // Optional fields that end up blank or empty are left out, not sent as "". In the conversation
  // row, "system" becomes "user", as any role but "assistant" does, and the message of three
  // blanks is dropped. The language is the one field converted to text, so 7 gives "7" where a
  // numeric instruction would throw.
  it.each([
    [
      'count and exclude only for alternatives',
      { task: 'translate', sourceText: ' a ', count: 3, exclude: ['x'] },
      { task: 'translate', sourceText: 'a' },
    ],
    [
      'alternatives with a count and one exclusion',
      { task: 'alternatives', sourceText: 'a', count: 3, exclude: [' x ', ' '] },
      { task: 'alternatives', sourceText: 'a', count: 3, exclude: ['x'] },
    ],
    [
      'alternatives with only blank exclusions',
      { task: 'alternatives', sourceText: 'a', exclude: ['  ', ''] },
      { task: 'alternatives', sourceText: 'a' },
    ],
    [
      'a conversation reduced to role and trimmed content',
      {
        task: 'explain',
        sourceText: 'a',
        conversation: [
          { id: '1', role: 'system', content: '  why?  ' },
          { id: '2', role: 'assistant', content: '   ' },
        ],
      },
      { task: 'explain', sourceText: 'a', conversation: [{ role: 'user', content: 'why?' }] },
    ],
    [
      'a blank instruction, a number as language, analytics left out',
      {
        task: 'prompt',
        sourceText: 'a',
        instruction: '   ',
        followup: ' more ',
        language: 7,
        analytics: { promptSource: 'own' },
      },
      { task: 'prompt', sourceText: 'a', followup: 'more', language: '7' },
    ],
  ])('%s', (_label, payload, expected) => {
    const body = normalizeProcessTextPayload(payload);
    expect(body).toEqual(expected);
  });

  // `toEqual` above does not look at key order, so the order has its own case. The input lists the
  // fields in exactly the reverse order, which shows that the order comes from the normaliser's
  // assignments. The task must be "alternatives", since count and exclude are dropped for other
  // tasks.
  it('orders the fields as the service expects', () => {
    const body = normalizeProcessTextPayload({
      exclude: ['e'],
      count: 2,
      language: 'fi',
      followup: 'f',
      conversation: [{ role: 'user', content: 'c' }],
      instruction: 'i',
      sourceText: 's',
      task: 'alternatives',
    });
    expect(Object.keys(body)).toEqual([
      'task',
      'sourceText',
      'instruction',
      'conversation',
      'followup',
      'language',
      'count',
      'exclude',
    ]);
  });

  // A wrong type is refused, whereas a blank value is merely omitted. The last row needs the
  // "alternatives" task, because `exclude` is not examined for any other.
  it.each([
    ['a source text that is not text', { task: 'rewrite', sourceText: 4 }],
    ['an instruction that is not text', { task: 'rewrite', sourceText: 'a', instruction: 4 }],
    ['a conversation that is not a list', { task: 'rewrite', sourceText: 'a', conversation: 'x' }],
    ['exclusions that are not texts', { task: 'alternatives', sourceText: 'a', exclude: [1] }],
  ])('refuses %s', (_label, payload) => {
    expect(() => normalizeProcessTextPayload(payload)).toThrow();
  });

  // The same "x" would throw for "alternatives", as it is not a list.
  it('ignores malformed exclusions of a task that does not send them', () => {
    expect(
      normalizeProcessTextPayload({ task: 'translate', sourceText: 'a', exclude: 'x' }),
    ).toEqual({ task: 'translate', sourceText: 'a' });
  });
});

describe('failure reasons', () => {
  // The third column is what the abort check answers. `processText` passes such a check only when
  // its caller gave a signal. A 400 counts as signed out because of its message about the JWT;
  // with the message "Bad" it is an ordinary error.
  it.each([
    ['an abort', { code: 'ERR_CANCELED' }, true, 'cancelled'],
    ['a 401', { response: { status: 401, data: {} } }, false, 'signed_out'],
    [
      'a 400 about the jwt',
      { response: { status: 400, data: { message: 'Missing or malformed JWT' } } },
      false,
      'signed_out',
    ],
    ['another 400', { response: { status: 400, data: { message: 'Bad' } } }, false, 'error'],
    ['a network failure', new Error('ECONNREFUSED'), false, 'error'],
  ])('%s gives its reason', (_label, error, isAbort, expected) => {
    expect(resolveActionFailureReason(error, () => isAbort)).toBe(expected);
  });
});

// No page may send "process-text" (the bridge gives it to none), so its handler is called directly.
describe('"process-text"', () => {
  // `analytics` travels beside the request: it is absent from the posted body but supplies the
  // properties of "action_used", with `promptSlug` reported as `prompt_slug`.
  it('posts the normalised body and replies the processed text, tracked', async () => {
    setUp();
    const reply = await handleProcessText({
      task: 'rewrite',
      sourceText: ' teh text ',
      analytics: { promptSource: 'library', promptSlug: 'summarise' },
    });
    expect(reply).toBe('The text.');
    expect(standin.requestsTo('processText')[0].body).toEqual({
      task: 'rewrite',
      sourceText: 'teh text',
    });
    expect(t.analytics('action_used')[0]).toMatchObject({
      action: 'rewrite',
      prompt_source: 'library',
      prompt_slug: 'summarise',
    });
    expect(t.analytics('action_completed')).toHaveLength(1);
  });

  // `processText` returns between normalising and the start of tracking, so a blank text leaves no
  // "action_used" without a matching outcome.
  it('replies "" for a blank source text without a request or analytics', async () => {
    setUp();
    expect(await handleProcessText({ task: 'rewrite', sourceText: '  ' })).toBe('');
    expect(standin.requestsTo('processText')).toHaveLength(0);
    expect(t.analytics('action_used')).toHaveLength(0);
  });

  // A successful reply without a text result is not an error; anything but a string in
  // `processedText` becomes "".
  it.each([
    ['without processedText', {}],
    ['with null', { processedText: null }],
  ])('replies "" for a reply %s', async (_label, body) => {
    setUp();
    standin.fault('processText', { kind: 'status', status: 200, body });
    expect(await handleProcessText({ task: 'rewrite', sourceText: 'a' })).toBe('');
  });

  // The failure passes two catch blocks: `processText` reports the reason to analytics and
  // rethrows, then the handler logs it. Each must happen once.
  it('rejects with the service message and reports "signed_out" for a 401 after the refresh', async () => {
    setUp();
    standin.unauthorizedAlways('processText');
    await expect(handleProcessText({ task: 'rewrite', sourceText: 'a' })).rejects.toThrow(
      'Invalid or expired JWT',
    );
    expect(t.failures()).toEqual(['signed_out']);
    expect(t.logged('API_HANDLE_ERROR')).toHaveLength(1);
  });

  // The normaliser's own message stays inside the app; the caller gets the general one.
  it('rejects a malformed payload with "An unknown error occurred"', async () => {
    setUp();
    await expect(handleProcessText({ task: 'rewrite', sourceText: 1 })).rejects.toThrow(
      'An unknown error occurred',
    );
  });
});

describe('the Rewrite instruction', () => {
  const saved = (savedItemType: 'prompt' | 'template', savedItemId: string | null) => ({
    version: 2,
    items: { 'fix-it': { promptMode: 'saved', savedItemType, savedItemId, customPrompt: '' } },
  });

  it.each([
    [
      'the default without a stored record',
      undefined,
      DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG.customPrompt,
    ],
    [
      'a custom instruction, trimmed',
      { version: 2, items: { 'fix-it': { promptMode: 'custom', customPrompt: '  Be brief. ' } } },
      'Be brief.',
    ],
    ['a saved template', saved('template', '1'), 'Summarise the text in two sentences.'],
    ['a saved prompt', saved('prompt', '1'), 'Rewrite this in a friendly tone.'],
    ['a saved item that no longer exists', saved('prompt', '99'), undefined],
    ['a saved mode without an item', saved('template', null), undefined],
  ])('is %s', async (_label, stored, expected) => {
    setUp();
    if (stored !== undefined) store.set('toolbarActionConfigs', stored);
    expect(await resolveFixItInstruction()).toBe(expected);
  });

  it('is none, without a log entry, when the list cannot be fetched', async () => {
    setUp();
    store.set('toolbarActionConfigs', saved('prompt', '1'));
    standin.fault('getPrompts', { kind: 'status', status: 500, body: { message: 'down' } });
    // Set-up may log entries of its own, so only those added after this point are examined.
    const before = t.log.length;
    expect(await resolveFixItInstruction()).toBeUndefined();
    expect(
      t.log.slice(before).filter((entry) => entry.level === 'warn' || entry.level === 'error'),
    ).toEqual([]);
  });
});

describe('direct Rewrite', () => {
  // All three return before `processText` is reached. Only an explicit `isEditable: false` blocks
  // the Rewrite; a selection without that field counts as editable.
  it.each([
    ['a blank selection', { text: '   ', appPID: 1, isEditable: true }],
    ['a selection that cannot be edited', { text: 'teh', appPID: 1, isEditable: false }],
    ['no selection', null],
  ])('gives "" without a request for %s', async (_label, selection) => {
    setUp();
    expect(await processAndPasteSelectedText(selection)).toBe('');
    expect(standin.requestsTo('processText')).toHaveLength(0);
    expect(t.controls.pasteLog).toHaveLength(0);
  });

  // Trimming applies to what is sent, not to what is pasted: the blanks around " Fixed. " survive.
  // The answer is trimmed only to test whether it is blank.
  it('rewrites the trimmed text and pastes the answer as it came, then reports it applied', async () => {
    setUp();
    standin.fault('processText', {
      kind: 'status',
      status: 200,
      body: { processedText: ' Fixed. ' },
    });
    const result = await processAndPasteSelectedText(
      { text: '  teh text ', appPID: 4242, isEditable: true },
      { instruction: 'Be brief', language: 'fi' },
    );
    expect(result).toBe(' Fixed. ');
    expect(standin.requestsTo('processText')[0].body).toEqual({
      task: 'rewrite',
      sourceText: 'teh text',
      instruction: 'Be brief',
      language: 'fi',
    });
    expect(t.controls.pasteLog.map(({ text, appPID }) => ({ text, appPID }))).toEqual([
      { text: ' Fixed. ', appPID: 4242 },
    ]);
    expect(t.analytics('result_applied')).toEqual([{ action: 'rewrite', method: 'direct' }]);
  });

  it('pastes to process 0 when the selection has no process id', async () => {
    setUp();
    await processAndPasteSelectedText({ text: 'teh', appPID: null, isEditable: true });
    expect(t.controls.pasteLog[0].appPID).toBe(0);
  });

  // The request is made here, but the blank answer stops the paste, and the result is "" instead
  // of the whitespace received.
  it('pastes nothing and reports nothing for an answer of whitespace', async () => {
    setUp();
    standin.fault('processText', { kind: 'status', status: 200, body: { processedText: ' \n ' } });
    expect(await processAndPasteSelectedText({ text: 'teh', appPID: 3, isEditable: true })).toBe(
      '',
    );
    expect(t.controls.pasteLog).toHaveLength(0);
    expect(t.analytics('result_applied')).toHaveLength(0);
  });

  it('abandons the request and pastes nothing once its signal is aborted', async () => {
    setUp();
    // The delay keeps the answer back long enough for the abort to land while the request is
    // pending.
    standin.fault('processText', { kind: 'delay', ms: 100 }, { times: 1 });
    const controller = new AbortController();
    const run = processAndPasteSelectedText(
      { text: 'teh', appPID: 3, isEditable: true },
      {},
      { signal: controller.signal },
    );
    await support.waitFor(() => standin.requestsTo('processText').length === 1);
    controller.abort();
    await expect(run).rejects.toMatchObject({ code: 'ERR_CANCELED' });
    expect(t.controls.pasteLog).toHaveLength(0);
    expect(t.failures()).toEqual(['cancelled']);
  });

  // "result_applied" is captured only after the awaited paste, so a failed paste is never counted.
  // Called directly, the function passes the error on unchanged; the handlers are what replace its
  // message.
  it('rejects when the paste fails after the answer came', async () => {
    setUp();
    t.controls.paste.next({ kind: 'fail', error: new Error('paste refused') });
    await expect(
      processAndPasteSelectedText({ text: 'teh', appPID: 3, isEditable: true }),
    ).rejects.toThrow('paste refused');
    expect(t.analytics('result_applied')).toHaveLength(0);
  });
});

describe('"fix-selected-text"', () => {
  // The toolbar is hidden, not closed, and only after a non-blank result. The flag marks the hide
  // as the app's own.
  it("rewrites the latest selection, pastes it and hides the shown toolbar on the app's decision", async () => {
    setUp();
    useSelection(observerSelection());
    useToolbar(true);
    const reply = await t.shell.request(t.toolbar, 'fix-selected-text', { task: 'rewrite' });
    expect(reply).toBe('The text.');
    expect(t.controls.pasteLog[0]).toMatchObject({ text: 'The text.', appPID: 4242 });
    expect(t.toolbar.isVisible()).toBe(false);
    expect(toolbarState.toolbarIntentionalHideInFlight).toBe(true);
  });

  it('does not set the app-hide flag when the toolbar is already hidden', async () => {
    setUp();
    useSelection(observerSelection());
    useToolbar(false);
    expect(await t.shell.request(t.toolbar, 'fix-selected-text', {})).toBe('The text.');
    expect(toolbarState.toolbarIntentionalHideInFlight).toBe(false);
  });

  // The second row is stopped by `isEditable: false`; the handler does not look at `source`.
  it.each([
    ['no latest selection', null],
    [
      'a capture-sourced selection',
      { text: 'read', appPID: 7, isEditable: false, source: 'capture' },
    ],
  ])('replies "" without a request for %s', async (_label, context) => {
    setUp();
    useSelection(context as SelectionContext);
    expect(await t.shell.request(t.toolbar, 'fix-selected-text', {})).toBe('');
    expect(standin.requestsTo('processText')).toHaveLength(0);
  });

  it('rejects without observer support, before any request', async () => {
    setUp({ accessibilityTrusted: false });
    useSelection(observerSelection());
    await expect(t.shell.request(t.toolbar, 'fix-selected-text', {})).rejects.toThrow(
      'An unknown error occurred',
    );
    expect(standin.requestsTo('processText')).toHaveLength(0);
  });

  // Hiding comes after a successful paste, so the toolbar stays visible when the request fails.
  it('reports "signed_out" and rejects for a 401 after the refresh; nothing is pasted', async () => {
    setUp();
    useSelection(observerSelection());
    useToolbar(true);
    standin.unauthorizedAlways('processText');
    await expect(t.shell.request(t.toolbar, 'fix-selected-text', {})).rejects.toThrow(
      'Invalid or expired JWT',
    );
    expect(t.failures()).toEqual(['signed_out']);
    expect(t.controls.pasteLog).toHaveLength(0);
    expect(t.toolbar.isVisible()).toBe(true);
    const [entry] = t.logged('API_HANDLE_ERROR');
    expect(entry.context.context).toMatchObject({
      reason: 'selection-observer-fix-selected-text-failed',
      handler: 'ipc',
    });
  });
});

describe('"paste-text"', () => {
  it('closes the toolbar, then pastes the payload unchanged and reports it inserted', async () => {
    setUp();
    useSelection(observerSelection(4242));
    const toolbar = useToolbar(true);
    const payload = { text: 'Result', appPID: 4242, html: '<b>Result</b>' };
    await t.shell.request(t.toolbar, 'paste-text', payload);
    expect(toolbar.closes).toBe(1);
    expect(t.controls.pasteLog.map(({ text, appPID, html }) => ({ text, appPID, html }))).toEqual([
      payload,
    ]);
    expect(t.analytics('result_applied')).toEqual([{ method: 'insert' }]);
  });

  it('rejects without observer support before the toolbar is touched', async () => {
    setUp({ accessibilityTrusted: false });
    useSelection(observerSelection(4242));
    const toolbar = useToolbar(true);
    await expect(
      t.shell.request(t.toolbar, 'paste-text', { text: 'x', appPID: 4242 }),
    ).rejects.toThrow('An unknown error occurred');
    expect(toolbar.closes).toBe(0);
    expect(t.toolbar.isVisible()).toBe(true);
    expect(t.controls.pasteLog).toHaveLength(0);
  });

  // Columns are the id sent, the id of the selection and whether the paste goes ahead. Both ids
  // are reduced the same way before comparing: 4242.9 becomes 4242, while null, undefined and 0
  // all become 0. So a missing id matches a selection without one, but 0 never matches 4242.
  it.each([
    ['the same process id', 4242, 4242, true],
    ['its integer part', 4242.9, 4242, true],
    ['0 for a selection without a process id', 0, null, true],
    ['a missing id for a selection without one', undefined, null, true],
    ['another process id', 99, 4242, false],
    ['0 for a selection with a process id', 0, 4242, false],
  ])('with %s pastes: %s', async (_label, sent, selected, pastes) => {
    setUp();
    useSelection(observerSelection(selected));
    const toolbar = useToolbar(true);
    const request = t.shell.request(t.toolbar, 'paste-text', { text: 'x', appPID: sent });
    if (pastes) {
      await request;
      expect(t.controls.pasteLog).toHaveLength(1);
      return;
    }
    await expect(request).rejects.toThrow('An unknown error occurred');
    expect(t.controls.pasteLog).toHaveLength(0);
    expect(toolbar.closes).toBe(0);
    // The refusal is thrown outside the handler's try blocks, so it leaves its own warning and no
    // "API_HANDLE_ERROR" entry.
    expect(t.logged('PASTE_TARGET_MISMATCH')).toHaveLength(1);
    expect(t.logged('API_HANDLE_ERROR')).toHaveLength(0);
    expect(t.analytics('result_applied')).toHaveLength(0);
  });

  // With a selection lacking a process id, 0 would match. Here it must not, so a missing selection
  // is checked before the ids are compared.
  it('refuses a paste when there is no latest selection', async () => {
    setUp();
    useToolbar(true);
    await expect(
      t.shell.request(t.toolbar, 'paste-text', { text: 'x', appPID: 0 }),
    ).rejects.toThrow('An unknown error occurred');
    expect(t.controls.pasteLog).toHaveLength(0);
  });

  it('rejects when the observer cannot paste', async () => {
    setUp();
    // The ids agree at 5, so the request gets past the target check and reaches the paste that
    // fails.
    useSelection(observerSelection(5));
    t.controls.paste.next({ kind: 'fail', error: new Error('helper gone') });
    await expect(
      t.shell.request(t.toolbar, 'paste-text', { text: 'x', appPID: 5 }),
    ).rejects.toThrow('An unknown error occurred');
    expect(t.logged('API_HANDLE_ERROR')[0].context.context).toMatchObject({
      reason: 'selection-observer-paste-text-failed',
    });
  });
});
