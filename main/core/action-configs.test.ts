/*
 * Checks how stored toolbar action records turn into the instruction text that an action sends.
 * Each test sets up the app harness, puts a raw record into its store and only then imports the
 * module under test, so that the read goes through the normaliser and the prompt lookup together.
 */
import { DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG } from '../../shared/toolbar-action-configs';
import { setupAppHarness, type AppHarness } from './testing/app-test-harness';

let h: AppHarness;

// The optional call covers a failed first set-up, which leaves `h` unassigned.
afterEach(() => h?.dispose());

describe('the main process read of the action configurations', () => {
  // A saved choice without an id falls back to the default text, but one with an id that cannot be
  // found gives an empty instruction: no prompt list is passed here, so '7' matches nothing.
  it.each([
    [
      'nothing written (the store default)',
      undefined,
      DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG.customPrompt,
    ],
    ['a damaged record', 'not a record', DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG.customPrompt],
    [
      'the legacy "no instruction" Rewrite',
      { version: 1, items: { 'fix-it': { promptMode: 'saved' } } },
      DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG.customPrompt,
    ],
    [
      'a custom Rewrite',
      { version: 2, items: { 'fix-it': { promptMode: 'custom', customPrompt: '  Be brief. ' } } },
      'Be brief.',
    ],
    [
      'a saved prompt that is not in the list',
      { version: 2, items: { 'fix-it': { promptMode: 'saved', savedItemId: '7' } } },
      '',
    ],
  ])('with %s the Rewrite instruction is %j', async (_name, stored, expected) => {
    h = await setupAppHarness();
    // The first row skips the write altogether, so it reads the store's own default and not a
    // stored `undefined`.
    if (stored !== undefined) h.store.store.set('toolbarActionConfigs', stored);
    const configs = await import('./action-configs');
    expect(configs.resolveStoredActionInstruction('fix-it')).toBe(expected);
    expect(configs.getStoredToolbarActionConfigs().version).toBe(2);
  });

  it('resolves a saved prompt against the given list', async () => {
    h = await setupAppHarness();
    h.store.store.set('toolbarActionConfigs', {
      version: 2,
      items: { explain: { promptMode: 'saved', savedItemId: '7' } },
    });
    // The stored id is the string '7' and the prompt's `ID` is the number 7, yet they match; the
    // prompt text is trimmed as well.
    const configs = await import('./action-configs');
    expect(
      configs.resolveStoredActionInstruction('explain', {
        prompts: [{ ID: 7, value: ' Explain like I am five ' }],
      }),
    ).toBe('Explain like I am five');
  });
});
