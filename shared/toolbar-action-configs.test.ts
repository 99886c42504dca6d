/*
 * Pins how a stored toolbar configuration of any supported version, or a malformed one, becomes a
 * complete version 2 record, and how one action's config is turned into prompt text. The cases
 * move from whole records to single configs, then to text lookup, equality, parsing and the frozen
 * defaults. Where toBe compares objects, the result must be the shared default itself and not a
 * copy; toEqual asks only for the same content. Since those defaults are handed out by reference,
 * the frozen checks guard every other reader.
 */
import { describe, expect, it } from 'vitest';
import { SHOW_TOOLBAR_HOTKEY_TOKENS as SHORTCUT_SHOW_TOOLBAR_HOTKEY_TOKENS } from './shortcuts';
import {
  DEFAULT_ALTERNATIVES_ACTION_CONFIG,
  DEFAULT_EXPLAIN_ACTION_CONFIG,
  DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG,
  DEFAULT_TOOLBAR_ACTION_CONFIGS,
  DEFAULT_TRANSLATE_ACTION_CONFIG,
  LEGACY_DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG,
  PROMPT_CONFIGURABLE_TOOLBAR_ACTION_IDS,
  SHOW_TOOLBAR_HOTKEY_TOKENS,
  TOOLBAR_PANEL_ACTION_IDS,
  arePromptActionConfigsEqual,
  areToolbarActionConfigsEqual,
  normalizeExplainActionConfig,
  normalizeRewriteWithAiActionConfig,
  normalizePromptActionConfig,
  normalizeToolbarActionConfigs,
  parseToolbarActionConfigs,
  resolvePromptActionText,
  type PromptActionConfig,
} from './toolbar-action-configs';

/**
 * Builds the complete config a saved choice normalises to. With null it gives saved mode without
 * an item, the shape that remains when the stored fields hold nothing usable.
 */
const saved = (
  savedItemId: string | null,
  savedItemType: 'prompt' | 'template' = 'prompt',
): PromptActionConfig => ({ promptMode: 'saved', savedItemType, savedItemId, customPrompt: '' });

describe('normalizeToolbarActionConfigs', () => {
  // The version must be the number 1 or 2: the text '2' is not converted, and a record with no
  // version is refused even though it has items.
  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a text', 'configs'],
    ['a number', 3],
    ['version 3', { version: 3, items: {} }],
    ['no version', { items: {} }],
    ['version 2 as text', { version: '2', items: {} }],
  ])('reads %s as the shared default record itself', (_name, value) => {
    expect(normalizeToolbarActionConfigs(value)).toBe(DEFAULT_TOOLBAR_ACTION_CONFIGS);
  });

  it('migrates a version 1 record and reads promptId as the saved item', () => {
    const result = normalizeToolbarActionConfigs({
      version: 1,
      items: { 'fix-it': { promptMode: 'saved', promptId: '42' } },
    });
    // The text promptId '42' moves to savedItemId and leaves no field of its own, the missing item
    // type becomes 'prompt', and the three actions absent from the input get their defaults.
    expect(result).toEqual({
      version: 2,
      items: {
        'fix-it': saved('42'),
        explain: DEFAULT_EXPLAIN_ACTION_CONFIG,
        translate: DEFAULT_TRANSLATE_ACTION_CONFIG,
        alternatives: DEFAULT_ALTERNATIVES_ACTION_CONFIG,
      },
    });
  });

  it('replaces the legacy Rewrite default but keeps an empty saved item elsewhere', () => {
    const result = normalizeToolbarActionConfigs({
      version: 2,
      items: {
        'fix-it': {},
        explain: { promptMode: 'saved' },
        proofread: { promptMode: 'custom' },
      },
    });
    // An empty entry normalises to saved mode without an item, which matches the legacy Rewrite
    // default and is therefore swapped for the current one.
    expect(result.items['fix-it']).toBe(DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG);
    // The same empty choice stays as it is for Explain, and resolves to no text.
    expect(result.items.explain).toEqual(saved(null));
    expect(resolvePromptActionText(result.items.explain, {})).toBe('');
    // The proofread entry is dropped because that action has no configurable prompt. The order of
    // the keys is fixed too.
    expect(Object.keys(result.items)).toEqual(['fix-it', 'explain', 'translate', 'alternatives']);
  });

  it('gives the four defaults for a record without items', () => {
    expect(normalizeToolbarActionConfigs({ version: 2 })).toEqual(DEFAULT_TOOLBAR_ACTION_CONFIGS);
  });

  it('keeps the default records frozen', () => {
    expect(Object.isFrozen(DEFAULT_TOOLBAR_ACTION_CONFIGS.items['fix-it'])).toBe(true);
    expect(Object.isFrozen(DEFAULT_TOOLBAR_ACTION_CONFIGS.items)).toBe(true);
  });
});

describe('normalizePromptActionConfig', () => {
  // Numbers are not converted to text, and an empty savedItemId falls through to promptId.
  // Trimming only decides whether the text is blank; the stored ID keeps its spaces.
  it.each([
    ['spaces only', { savedItemId: '   ' }, null],
    ['a number', { savedItemId: 7 }, null],
    ['spaces around a digit (kept as written)', { savedItemId: ' 7 ' }, ' 7 '],
    ['promptId fallback', { savedItemId: '', promptId: 'p1' }, 'p1'],
    ['savedItemId before promptId', { savedItemId: 's1', promptId: 'p1' }, 's1'],
  ])('savedItemId from %s', (_name, value, expected) => {
    expect(normalizePromptActionConfig(value, DEFAULT_EXPLAIN_ACTION_CONFIG).savedItemId).toBe(
      expected,
    );
  });

  it('treats a list as an object and a primitive as the default', () => {
    // A list passes as an object but has none of the known fields, so it ends as an empty saved
    // choice; a primitive returns the given default itself.
    expect(normalizePromptActionConfig([], DEFAULT_EXPLAIN_ACTION_CONFIG)).toEqual(saved(null));
    expect(normalizePromptActionConfig(true, DEFAULT_EXPLAIN_ACTION_CONFIG)).toBe(
      DEFAULT_EXPLAIN_ACTION_CONFIG,
    );
  });
});

describe('resolvePromptActionText', () => {
  // The first ID is a number while configs hold IDs as text, so the lookup has to match 7 with
  // '7'.
  const prompts = [
    { ID: 7, value: '  prompt seven \n' },
    { ID: 'x', value: '' },
  ];
  // Shares its ID with the first prompt, so the result shows which list savedItemType selected.
  const templates = [{ ID: 7, value: 'template seven' }];

  // Only the resulting text is trimmed, not the ID: ' 7 ' survives normalisation but finds no
  // item. A choice that finds nothing gives the empty string and does not throw.
  it.each<[string, PromptActionConfig, string]>([
    [
      'custom text trimmed',
      { ...saved(null), promptMode: 'custom', customPrompt: ' \n fix it \n ' },
      'fix it',
    ],
    ['custom spaces only', { ...saved(null), promptMode: 'custom', customPrompt: '   ' }, ''],
    ['saved prompt by numeric ID', saved('7'), 'prompt seven'],
    ['saved template with the same ID', saved('7', 'template'), 'template seven'],
    ['untrimmed ID matches nothing', saved(' 7 '), ''],
    ['unknown ID', saved('99'), ''],
    ['empty value', saved('x'), ''],
    ['no saved ID', saved(null), ''],
  ])('%s', (_name, config, expected) => {
    expect(resolvePromptActionText(config, { prompts, templates })).toBe(expected);
  });

  it('gives "" when the needed list is absent', () => {
    // Prompts do hold an item 7, but a template choice must not fall back to them.
    expect(resolvePromptActionText(saved('7', 'template'), { prompts })).toBe('');
  });
});

describe('equality and parsing', () => {
  it('compares a raw record against a normalised one', () => {
    const normalized = normalizeToolbarActionConfigs({ version: 2, items: {} });
    // The JSON round trip yields an unfrozen copy, so equality has to go by content.
    expect(areToolbarActionConfigsEqual(JSON.parse(JSON.stringify(normalized)), normalized)).toBe(
      true,
    );
    // The items are identical here, so the version alone makes the records differ.
    expect(areToolbarActionConfigsEqual({ version: 1, items: normalized.items }, normalized)).toBe(
      false,
    );
    expect(areToolbarActionConfigsEqual(undefined, normalized)).toBe(false);
    // This record would normalise to the same defaults, yet it is unequal because the left side is
    // compared as stored.
    expect(areToolbarActionConfigsEqual({ version: 2 }, normalized)).toBe(false);
  });

  it.each([
    [{ version: 1 }, true],
    [{ version: 2, items: {} }, true],
    [{ version: 3 }, false],
    ['text', false],
    [null, false],
  ])('parseToolbarActionConfigs(%j) keeps it: %s', (value, kept) => {
    // Unlike normalising, which answers an unknown version with the defaults, parsing gives null,
    // so a caller can tell an unusable record from a default one. A supported version is enough,
    // even without items.
    expect(parseToolbarActionConfigs(value) !== null).toBe(kept);
  });
});

describe('the shared vocabulary and defaults', () => {
  it('lists the panel actions, the configurable actions in their order, and the show-toolbar tokens', () => {
    // Both sides are sorted because only membership counts for this set; the configurable ids
    // below are compared in order.
    expect([...TOOLBAR_PANEL_ACTION_IDS].sort()).toEqual(
      ['alternatives', 'explain', 'prompts', 'proofread', 'translate'].sort(),
    );
    expect(TOOLBAR_PANEL_ACTION_IDS.has('fix-it')).toBe(false);
    expect(PROMPT_CONFIGURABLE_TOOLBAR_ACTION_IDS).toEqual([
      'fix-it',
      'explain',
      'translate',
      'alternatives',
    ]);
    // SPACE is outside the editable shortcut grammar: normalizeShortcutTokens would turn this list
    // into the empty one.
    expect(SHOW_TOOLBAR_HOTKEY_TOKENS.join('+')).toBe('CTRL+SHIFT+SPACE');
    // One definition for both processes: the shortcut module hands out the same list.
    expect(SHORTCUT_SHOW_TOOLBAR_HOTKEY_TOKENS).toBe(SHOW_TOOLBAR_HOTKEY_TOKENS);
  });

  it.each([
    ['the whole default record', DEFAULT_TOOLBAR_ACTION_CONFIGS],
    ['its items', DEFAULT_TOOLBAR_ACTION_CONFIGS.items],
    ['the Rewrite default', DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG],
    ['the Explain default', DEFAULT_EXPLAIN_ACTION_CONFIG],
    ['the Translate default', DEFAULT_TRANSLATE_ACTION_CONFIG],
    ['the Alternatives default', DEFAULT_ALTERNATIVES_ACTION_CONFIG],
    ['the legacy Rewrite default', LEGACY_DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG],
    ['the show-toolbar tokens', SHOW_TOOLBAR_HOTKEY_TOKENS],
    ['the configurable ids', PROMPT_CONFIGURABLE_TOOLBAR_ACTION_IDS],
  ])('%s cannot be changed by a reader', (_name, value) => {
    expect(Object.isFrozen(value)).toBe(true);
    // Modules run in strict mode, where a write to a frozen object throws instead of being
    // ignored. Adding a property throws as well, so one assignment serves records and lists alike.
    expect(() => {
      (value as Record<string, unknown>).customPrompt = 'changed';
    }).toThrow(TypeError);
  });

  it('a reader that tries to change a returned default cannot', () => {
    const result = normalizeToolbarActionConfigs(null);
    expect(() => {
      (result.items['fix-it'] as { customPrompt: string }).customPrompt = '';
    }).toThrow(TypeError);
    // A second call hands out the same default, so its opening words show that the failed write
    // left no trace.
    expect(normalizeToolbarActionConfigs(undefined).items['fix-it'].customPrompt).toMatch(
      /^Only fix what is actually wrong\./,
    );
  });
});

describe('malformed and older records', () => {
  // Each row lists only the entries it is about. In the first, the numeric promptId 42 is ignored,
  // which leaves an empty saved choice, and for Rewrite that becomes the current default. Modes
  // and item types are matched by exact case, so 'CUSTOM' and 'Template' fall back to 'saved' and
  // 'prompt'. Custom text keeps its spaces here, as trimming waits until the text is resolved.
  it.each<[string, unknown, Partial<Record<string, PromptActionConfig>>]>([
    [
      'a version 1 record with a numeric promptId',
      { version: 1, items: { 'fix-it': { promptMode: 'saved', promptId: 42 } } },
      { 'fix-it': DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG },
    ],
    [
      'a numeric savedItemId with a text promptId',
      { version: 2, items: { explain: { promptMode: 'saved', savedItemId: 9, promptId: '9' } } },
      { explain: saved('9') },
    ],
    [
      'a template chosen by id',
      {
        version: 2,
        items: { translate: { promptMode: 'saved', savedItemType: 'template', savedItemId: 't1' } },
      },
      { translate: saved('t1', 'template') },
    ],
    [
      'an unknown item type and mode',
      {
        version: 2,
        items: {
          alternatives: { promptMode: 'CUSTOM', savedItemType: 'Template', customPrompt: 5 },
        },
      },
      { alternatives: saved(null) },
    ],
    [
      'items stored as a list',
      { version: 2, items: [{ promptMode: 'custom' }] },
      { 'fix-it': DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG, explain: DEFAULT_EXPLAIN_ACTION_CONFIG },
    ],
    [
      'a custom Rewrite with untrimmed text',
      { version: 1, items: { 'fix-it': { promptMode: 'custom', customPrompt: '  keep  ' } } },
      {
        'fix-it': {
          promptMode: 'custom',
          savedItemType: 'prompt',
          savedItemId: null,
          customPrompt: '  keep  ',
        },
      },
    ],
    [
      'a JSON copy of the defaults (as the store holds them)',
      JSON.parse(JSON.stringify(DEFAULT_TOOLBAR_ACTION_CONFIGS)),
      DEFAULT_TOOLBAR_ACTION_CONFIGS.items,
    ],
  ])('%s', (_name, value, expectedItems) => {
    const result = normalizeToolbarActionConfigs(value);
    expect(result.version).toBe(2);
    expect(Object.keys(result.items)).toEqual(['fix-it', 'explain', 'translate', 'alternatives']);
    for (const [id, expected] of Object.entries(expectedItems)) {
      expect(result.items[id as keyof typeof result.items]).toEqual(expected);
    }
  });

  it('gives the legacy "no instruction" Rewrite back as the current default, and only for Rewrite', () => {
    // A copy shows that the legacy default is recognised by its fields and not by identity.
    const legacy = { ...LEGACY_DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG };
    expect(normalizeRewriteWithAiActionConfig(legacy)).toBe(DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG);
    expect(normalizeExplainActionConfig(legacy)).toEqual(legacy);
    // One differing field is enough to stop the replacement, so the template type survives
    // although no item is chosen.
    expect(
      normalizeRewriteWithAiActionConfig({ ...legacy, savedItemType: 'template' }).savedItemType,
    ).toBe('template');
  });

  it.each([
    [null, 'template', false],
    [{ ...DEFAULT_EXPLAIN_ACTION_CONFIG }, DEFAULT_EXPLAIN_ACTION_CONFIG, true],
    [DEFAULT_EXPLAIN_ACTION_CONFIG, { ...DEFAULT_EXPLAIN_ACTION_CONFIG, customPrompt: 'x' }, false],
  ])('arePromptActionConfigsEqual(%j, …) is %s', (left, right, equal) => {
    // A text on the right is swapped for the Explain default, so the first row compares null with
    // a real config. The second row passes a copy, which must still count as equal.
    expect(
      arePromptActionConfigsEqual(
        left as PromptActionConfig | null,
        typeof right === 'string' ? DEFAULT_EXPLAIN_ACTION_CONFIG : right,
      ),
    ).toBe(equal);
  });
});
