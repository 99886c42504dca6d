// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG } from '../../../shared/toolbar-action-configs';
import {
  closeToolbarPanel,
  growToolbarPanelBy,
  maximizeToolbarPanel,
  openToolbarPanel,
  pinToolbarPanel,
  resizeToolbarPanel,
} from './panel-commands';
import {
  fixSelectedTextAction,
  getToolbarPanelById,
  isToolbarPluginVisible,
  resolveRecipeAiMode,
  TOOLBAR_PLUGINS,
} from './plugins';
import { installTestBridge, type TestBridge } from './testing';

/**
 * Holds the bridge installed by the running test, so that `afterEach` can remove it even when an
 * assertion fails. Tests that install none leave it undefined, which the optional call allows.
 */
let bridge: TestBridge | undefined;
afterEach(() => {
  bridge?.uninstall();
  bridge = undefined;
});

describe('window commands', () => {
  // Each row lists the complete messages in sending order. Opening and closing send
  // `toolbar-expand` before `toolbar-open-panel`, while resizing and maximizing send only the
  // first. Closing is announced as a null panel.
  it.each<[string, () => void, { channel: string; payload?: unknown }[]]>([
    [
      'open without a size',
      () => openToolbarPanel('translate'),
      [
        { channel: 'toolbar-expand', payload: { action: 'open', panel: 'translate' } },
        { channel: 'toolbar-open-panel', payload: { panel: 'translate' } },
      ],
    ],
    [
      'open with a size',
      () => openToolbarPanel('explain', { width: 1020, height: 640 }),
      [
        {
          channel: 'toolbar-expand',
          payload: { action: 'open', panel: 'explain', width: 1020, height: 640 },
        },
        { channel: 'toolbar-open-panel', payload: { panel: 'explain' } },
      ],
    ],
    [
      'close',
      () => closeToolbarPanel(),
      [
        { channel: 'toolbar-expand', payload: { action: 'close' } },
        { channel: 'toolbar-open-panel', payload: { panel: null } },
      ],
    ],
    [
      'absolute resize',
      () => resizeToolbarPanel({ width: 900, height: 600, anchorRight: true }),
      [
        {
          channel: 'toolbar-expand',
          payload: { action: 'resize', width: 900, height: 600, anchorRight: true },
        },
      ],
    ],
    [
      'relative resize',
      () => growToolbarPanelBy({ widthDelta: 40, heightDelta: 0 }),
      [
        {
          channel: 'toolbar-expand',
          payload: { action: 'resize', widthDelta: 40, heightDelta: 0 },
        },
      ],
    ],
    [
      'maximize',
      () => maximizeToolbarPanel(),
      [{ channel: 'toolbar-expand', payload: { action: 'maximize' } }],
    ],
    ['pin', () => pinToolbarPanel(), [{ channel: 'toolbar-pin-panel' }]],
  ])('%s', (_name, command, expected) => {
    bridge = installTestBridge();
    command();
    // The JSON round trip reduces the messages to plain data and drops keys whose value is
    // undefined, so an open without a size matches a payload that has no width or height.
    expect(JSON.parse(JSON.stringify(bridge.sent))).toEqual(expected);
  });

  it('does nothing without hostBridge', () => {
    // The null second argument leaves the page without `hostBridge`; the commands must then return
    // quietly and record no message.
    bridge = installTestBridge({}, null);
    expect(() => {
      openToolbarPanel('prompts');
      closeToolbarPanel();
      pinToolbarPanel();
    }).not.toThrow();
    expect(bridge.sent).toEqual([]);
  });
});

describe('plugins', () => {
  // Rewrite has to stay first in the table: the visibility test takes it from index 0 and treats
  // everything after it as a panel action.
  const rewrite = TOOLBAR_PLUGINS[0];

  it('lists the six actions in table order', () => {
    expect(TOOLBAR_PLUGINS.map((p) => [p.id, p.label, p.defaultOrder])).toEqual([
      ['fix-it', 'Rewrite', 10],
      ['proofread', 'Proofread', 12],
      ['alternatives', 'Alternatives', 15],
      ['explain', 'Explain', 20],
      ['translate', 'Translate', 25],
      ['prompts', 'Prompts', 30],
    ]);
    // An action without a panel and an unknown id both give undefined, so callers cannot tell them
    // apart by this result.
    expect(getToolbarPanelById('fix-it')).toBeUndefined();
    expect(getToolbarPanelById('prompts')).toEqual({ width: 760, height: 640 });
    expect(getToolbarPanelById('nothing')).toBeUndefined();
  });

  // The rule compares with `true` strictly, so 1 hides Rewrite just as false does. The cast to
  // `never` below lets such malformed selections past the type checker.
  it.each<[string, unknown, boolean]>([
    ['before the first selection', undefined, false],
    ['for text read from the screen', { text: 'a', isEditable: false }, false],
    ['for a truthy but not true flag', { text: 'a', isEditable: 1 }, false],
    ['for an editable selection', { text: 'a', isEditable: true }, true],
  ])('Rewrite visibility %s', (_name, selectedText, expected) => {
    const context = { actionId: 'fix-it' as const, selectedText: selectedText as never };
    expect(isToolbarPluginVisible(rewrite, context)).toBe(expected);
    // The five panel actions have no visibility rule, so they show for every selection in the
    // table, including a missing one.
    for (const plugin of TOOLBAR_PLUGINS.slice(1)) {
      expect(isToolbarPluginVisible(plugin, { ...context, actionId: plugin.id })).toBe(true);
    }
  });

  // Translate and alternatives fall to `prompt` although `AiMode` has members with those names;
  // only rewrite and explain are passed through.
  it.each([
    ['rewrite', 'rewrite'],
    ['explain', 'explain'],
    ['translate', 'prompt'],
    ['alternatives', 'prompt'],
    ['', 'prompt'],
    [undefined, 'prompt'],
  ])('resolveRecipeAiMode(%j) gives %s', (task, expected) => {
    expect(resolveRecipeAiMode(task)).toBe(expected);
  });
});

describe('fixSelectedTextAction', () => {
  // With nothing stored, the default custom prompt is sent. An instruction of only spaces resolves
  // to an empty text, and the payload then has no `instruction` key at all.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'the store default',
      undefined,
      { task: 'rewrite', instruction: DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG.customPrompt },
    ],
    [
      'a custom instruction of spaces only',
      { version: 2, items: { 'fix-it': { promptMode: 'custom', customPrompt: '   ' } } },
      { task: 'rewrite' },
    ],
  ])('sends %s', async (_name, stored, expected) => {
    const fixSelectedText = vi.fn(async () => 'fixed');
    bridge = installTestBridge({ getStoreValue: vi.fn(async () => stored), fixSelectedText });
    // The main process's answer is handed back unchanged, which is how a caller can see an empty
    // result.
    await expect(fixSelectedTextAction()).resolves.toBe('fixed');
    expect(fixSelectedText).toHaveBeenCalledWith(expected);
  });

  // Both runs use the same stored setting, but the prompt list answers once and then rejects. The
  // second payload without an instruction shows that the text from the first run is not reused,
  // and that a failed prompt fetch does not stop the rewrite. The first run also shows the text
  // being trimmed and the numeric `ID` 4 matching the stored id `'4'`.
  it('resolves a saved prompt freshly and sends no instruction when the fetch fails', async () => {
    const stored = {
      version: 2,
      items: { 'fix-it': { promptMode: 'saved', savedItemType: 'prompt', savedItemId: '4' } },
    };
    const fixSelectedText = vi.fn(async () => '');
    const getPrompts = vi
      .fn()
      .mockResolvedValueOnce([{ ID: 4, label: 'x', value: ' be brief ' }])
      .mockRejectedValueOnce(new Error('offline'));
    bridge = installTestBridge({
      getStoreValue: vi.fn(async () => stored),
      fixSelectedText,
      getPrompts,
    });
    await fixSelectedTextAction();
    await fixSelectedTextAction();
    expect(fixSelectedText.mock.calls).toEqual([
      [{ task: 'rewrite', instruction: 'be brief' }],
      [{ task: 'rewrite' }],
    ]);
  });

  // Unlike a failed prompt fetch, these two failures reach the caller. The store is read before
  // the request is sent, so they are provoked one after the other.
  it('rejects when the store read or the request fails', async () => {
    bridge = installTestBridge({
      getStoreValue: vi.fn(async () => Promise.reject(new Error('store down'))),
      fixSelectedText: vi.fn(),
    });
    await expect(fixSelectedTextAction()).rejects.toThrow('store down');
    // The store now answers, with nothing saved, so the action gets as far as the request and the
    // second rejection can come only from there. Replacing the functions on the installed bridge
    // is enough, because the action looks them up on each call.
    bridge.api.getStoreValue = vi.fn(async () => undefined);
    bridge.api.fixSelectedText = vi.fn(async () =>
      Promise.reject(new Error('An unknown error occurred')),
    );
    await expect(fixSelectedTextAction()).rejects.toThrow('An unknown error occurred');
  });
});
