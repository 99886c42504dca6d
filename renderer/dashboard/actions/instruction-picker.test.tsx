// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// Hoisted code runs before the imports below, so the bridge is already on window for any module
// that reads it while loading. The profile in mountSection keeps its settings under the same
// platform name.
vi.hoisted(() => {
  (window as unknown as { hostBridge: unknown }).hostBridge = { platform: 'linux', send() {} };
});

import {
  DEFAULT_TOOLBAR_ACTION_CONFIGS,
  getDefaultPromptActionConfig,
  type PromptActionConfig,
} from '../../../shared/toolbar-action-configs';
import { warmUpKit } from '../../shared/testing/kit-warm-up';
import { useTemplates } from '../../shared/toolbar/prompt-catalogue';
import { buildPromptTemplateComboboxItems } from '../../shared/toolbar/prompt-catalogue-model';
import { installAccountStandIn, type AccountStandIn } from '../../shared/toolbar/testing';
import { ToolbarActionConfigsProvider } from '../../shared/toolbar/ToolbarActionConfigsProvider';
import {
  instructionConsistencyPatch,
  instructionEditPatch,
  instructionPickPatch,
  resolveInstructionPicker,
} from './instruction-picker';
import { PromptActionConfigSection } from './PromptActionConfigSection';

/**
 * Id 9 is used by both a prompt and a template, so a lookup by id alone would return whichever
 * comes first in the list.
 */
const ITEMS = buildPromptTemplateComboboxItems({
  // A prompt and a template may share an id: the type tells them apart.
  prompts: [
    { ID: '1', label: 'Notes', value: 'Make notes' },
    { ID: '9', label: 'Brief', value: 'Be brief' },
  ],
  templates: [{ ID: '9', label: 'Formal', value: 'Be formal' }],
  includeCustomItem: true,
  selectionKind: 'text',
});
const NOTES = ITEMS.find((item) => item.value === 'prompt:1')!;

/**
 * Starts from unlinked, empty custom text, so a case spells out just the fields that matter to it.
 */
function config(fields: Partial<PromptActionConfig>): PromptActionConfig {
  return {
    promptMode: 'custom',
    savedItemType: 'prompt',
    savedItemId: null,
    customPrompt: '',
    ...fields,
  };
}

/** Applies a patch the way the configuration store merges it. */
const apply = (current: PromptActionConfig, patch: Partial<PromptActionConfig> | null) => ({
  ...current,
  ...patch,
});

describe('the instruction picker rule', () => {
  it('links a picked prompt, unlinks on an edit away and relinks when the text comes back', () => {
    // The second argument is the text shown before the pick. It is ignored for a real item, whose
    // own text replaces it, and matters only for the custom entry or a cleared picker.
    let current = apply(config({}), instructionPickPatch(NOTES, ''));
    expect(current).toEqual(
      config({ promptMode: 'saved', savedItemId: '1', customPrompt: 'Make notes' }),
    );
    expect(resolveInstructionPicker(current, ITEMS).pickerValue).toBe('prompt:1');

    // Looks up the linked item from the configuration as it stood before the edit, then stores the
    // merged result for the next call. This carries the link through the whole sequence of edits.
    const edit = (text: string) => {
      current = apply(
        current,
        instructionEditPatch(text, resolveInstructionPicker(current, ITEMS).picked),
      );
      return resolveInstructionPicker(current, ITEMS).pickerValue;
    };
    // One extra letter switches the mode to custom, but the edit patch leaves savedItemType and
    // savedItemId alone. That kept id is what lets the next edit find the prompt again and relink
    // it.
    expect(edit('Make notesX')).toBe('custom');
    expect(current.promptMode).toBe('custom');
    expect(edit('Make notes')).toBe('prompt:1');
    expect(current.promptMode).toBe('saved');
    // The edit patch sets the mode by the same text comparison, so no follow-up correction is due.
    expect(instructionConsistencyPatch(current, ITEMS)).toBeNull();
  });

  it('keeps the text as custom text and forgets the prompt when Custom is picked or the picker is cleared', () => {
    const linked = config({ promptMode: 'saved', savedItemId: '1', customPrompt: 'Make notes' });
    const custom = ITEMS.find((item) => item.itemType === 'custom')!;
    // Both values take the same branch, which clears savedItemId. Typing the prompt's text again
    // therefore does not relink it, unlike after an ordinary edit.
    for (const item of [custom, null]) {
      expect(apply(linked, instructionPickPatch(item, 'Make notes'))).toEqual(
        config({ customPrompt: 'Make notes' }),
      );
    }
  });

  // After the stored configuration come the expected patch, the shown text and the picker value. A
  // patch holds just the fields that must change: the empty template link gets its text but no
  // promptMode, since it is saved already. The missing prompt 404 turns custom, while its stored
  // id is not part of the patch.
  it.each<[string, PromptActionConfig, object | null, string, string]>([
    [
      'a prompt no longer offered shows its stored text as custom',
      config({ promptMode: 'saved', savedItemId: '404', customPrompt: 'Old' }),
      { promptMode: 'custom' },
      'Old',
      'custom',
    ],
    [
      'an empty customPrompt of a saved template link is filled from the template, not the prompt sharing its id',
      config({ promptMode: 'saved', savedItemType: 'template', savedItemId: '9' }),
      { customPrompt: 'Be formal' },
      'Be formal',
      'template:9',
    ],
    [
      "a prompt sharing its id with a template shows the prompt's text",
      config({ promptMode: 'saved', savedItemType: 'prompt', savedItemId: '9' }),
      { customPrompt: 'Be brief' },
      'Be brief',
      'prompt:9',
    ],
    [
      'a custom text equal to a linked item becomes saved',
      config({ savedItemId: '1', customPrompt: 'Make notes' }),
      { promptMode: 'saved' },
      'Make notes',
      'prompt:1',
    ],
    [
      'a text compared exactly: spaces at its ends unlink it',
      config({ promptMode: 'saved', savedItemId: '1', customPrompt: 'Make notes ' }),
      { promptMode: 'custom' },
      'Make notes ',
      'custom',
    ],
    [
      'the built-in default is custom text',
      getDefaultPromptActionConfig('fix-it'),
      null,
      getDefaultPromptActionConfig('fix-it').customPrompt,
      'custom',
    ],
  ])('%s', (_name, stored, patch, shown, pickerValue) => {
    // The patch is compared whole, so an extra field in it fails the case too.
    expect(instructionConsistencyPatch(stored, ITEMS)).toEqual(patch);
    const view = resolveInstructionPicker(stored, ITEMS);
    expect(view.shownText).toBe(shown);
    expect(view.pickerValue).toBe(pickerValue);
  });
});

let account: AccountStandIn | undefined;
// Unmounts the tree first, while the bridge it may still use is in place, and then uninstalls the
// bridge. The optional call covers the rule tests, which install no account.
afterEach(() => {
  cleanup();
  account?.bridge.uninstall();
  account = undefined;
});

/**
 * A saved link whose text is still empty, the state in which the consistency patch has something
 * to fill in.
 */
const LINKED = {
  ...DEFAULT_TOOLBAR_ACTION_CONFIGS,
  items: {
    ...DEFAULT_TOOLBAR_ACTION_CONFIGS.items,
    'fix-it': config({ promptMode: 'saved', savedItemId: '1', customPrompt: '' }),
  },
};

/**
 * Puts the loading state of the templates into the DOM, so a test can wait for "pending" or
 * "error" before it checks the writes.
 */
function TemplatesStatus() {
  return <span data-testid="templates">{useTemplates().status}</span>;
}

function mountSection(getTemplates: () => Promise<unknown>) {
  account = installAccountStandIn({
    storeValues: { toolbarActionConfigs: LINKED },
    profile: { ID: 1, os_settings: { linux: { toolbarActionConfigs: LINKED } } },
    requests: {
      // The ID is a number here, whereas the stored link holds the string '1'. The fill test
      // passes only if the two end up matching.
      getPrompts: async () => [{ ID: 1, label: 'Notes', value: 'Make notes' }],
      getTemplates,
    },
  });
  render(
    <account.Wrapper>
      <ToolbarActionConfigsProvider>
        <TemplatesStatus />
        <PromptActionConfigSection actionId="fix-it" />
      </ToolbarActionConfigsProvider>
    </account.Wrapper>,
  );
  account.signIn();
  return account;
}

/**
 * Lists the fix-it part of each recorded configuration write, so the tests can ignore the other
 * actions.
 */
const fixItWrites = (stand: AccountStandIn) =>
  stand.store
    .writesOf('toolbarActionConfigs')
    .map((value) => (value as typeof LINKED).items['fix-it']);

beforeAll(() =>
  warmUpKit(<PromptActionConfigSection actionId="fix-it" />, {
    // Uses the same two providers as mountSection, but with neither a profile nor scripted
    // requests, and without signing in.
    wrapper: ({ children }) => {
      const stand = installAccountStandIn({ storeValues: { toolbarActionConfigs: LINKED } });
      return (
        <stand.Wrapper>
          <ToolbarActionConfigsProvider>{children}</ToolbarActionConfigsProvider>
        </stand.Wrapper>
      );
    },
  }),
);

describe('PromptActionConfigSection', () => {
  it('writes nothing while the templates load or after they failed', async () => {
    // Does nothing until getTemplates is called. The promise's executor then swaps in the real
    // reject, which lets the test choose the moment of failure.
    let fail: (error: Error) => void = () => {};
    const stand = mountSection(() => new Promise((_resolve, reject) => (fail = reject)));
    await waitFor(() => expect(screen.getByTestId('templates').textContent).toBe('pending'));
    // Without this wait, the empty list of writes could merely mean that the profile had not been
    // asked for yet.
    await waitFor(() => expect(stand.getProfile).toHaveBeenCalled());
    expect(fixItWrites(stand)).toEqual([]);
    fail(new Error('offline'));
    await waitFor(() => expect(screen.getByTestId('templates').textContent).toBe('error'));
    // A failed list must not count as an empty one: a link to a template would find no item and be
    // turned into custom text.
    expect(fixItWrites(stand)).toEqual([]);
    expect(screen.getByRole('combobox', { name: 'Find a prompt' })).toBeTruthy();
  });

  it("fills the link's empty text once both lists have loaded", async () => {
    // An empty list is a successful load, so the patch may be asked for even though there are no
    // templates.
    const stand = mountSection(async () => []);
    await waitFor(() =>
      expect(fixItWrites(stand)).toContainEqual(
        config({ promptMode: 'saved', savedItemId: '1', customPrompt: 'Make notes' }),
      ),
    );
    // The earlier check passes if the filled text appears in one write. This one also rules out a
    // write that dropped the link to custom along the way.
    expect(fixItWrites(stand).every((item) => item.promptMode === 'saved')).toBe(true);
  });
});
