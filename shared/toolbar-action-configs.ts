/**
 * The toolbar's action vocabulary and the record that says which instruction each configurable
 * action sends. Pure definitions shared by the main process (which reads the record for a direct
 * Rewrite) and the pages (which edit it and keep it in step with the account's profile).
 *
 * Every reader passes what it reads through `normalizeToolbarActionConfigs`, so a missing, old or
 * damaged record always yields a complete, current one. The default records are frozen shared
 * constants: normalisers hand them out themselves, so no reader may change a record it was given.
 */

export const ToolbarActionId = Object.freeze({
  FIX_IT: 'fix-it',
  EXPLAIN: 'explain',
  TRANSLATE: 'translate',
  PROMPTS: 'prompts',
  ALTERNATIVES: 'alternatives',
  PROOFREAD: 'proofread',
} as const);

export type ToolbarActionId = (typeof ToolbarActionId)[keyof typeof ToolbarActionId];

/** The six actions in their order of declaration. */
export const TOOLBAR_ACTION_IDS: readonly ToolbarActionId[] = Object.freeze([
  ToolbarActionId.FIX_IT,
  ToolbarActionId.EXPLAIN,
  ToolbarActionId.TRANSLATE,
  ToolbarActionId.PROMPTS,
  ToolbarActionId.ALTERNATIVES,
  ToolbarActionId.PROOFREAD,
]);

const TOOLBAR_ACTION_ID_SET: ReadonlySet<string> = new Set(TOOLBAR_ACTION_IDS);

export function isToolbarActionId(value: unknown): value is ToolbarActionId {
  return typeof value === 'string' && TOOLBAR_ACTION_ID_SET.has(value);
}

/** Actions that open a panel: every action but Rewrite. */
export const TOOLBAR_PANEL_ACTION_IDS: ReadonlySet<ToolbarActionId> = new Set<ToolbarActionId>([
  ToolbarActionId.PROOFREAD,
  ToolbarActionId.ALTERNATIVES,
  ToolbarActionId.EXPLAIN,
  ToolbarActionId.TRANSLATE,
  ToolbarActionId.PROMPTS,
]);

/** Tokens of the fixed hotkey that shows the toolbar; it is not an action and cannot be changed. */
export const SHOW_TOOLBAR_HOTKEY_TOKENS: readonly string[] = Object.freeze([
  'CTRL',
  'SHIFT',
  'SPACE',
]);

/** The actions that carry an instruction configuration, in their fixed order. */
export const PROMPT_CONFIGURABLE_TOOLBAR_ACTION_IDS = Object.freeze([
  ToolbarActionId.FIX_IT,
  ToolbarActionId.EXPLAIN,
  ToolbarActionId.TRANSLATE,
  ToolbarActionId.ALTERNATIVES,
] as const);

export type PromptConfigurableToolbarActionId =
  (typeof PROMPT_CONFIGURABLE_TOOLBAR_ACTION_IDS)[number];

export function isPromptConfigurableToolbarActionId(
  value: unknown,
): value is PromptConfigurableToolbarActionId {
  return (
    typeof value === 'string' &&
    (PROMPT_CONFIGURABLE_TOOLBAR_ACTION_IDS as readonly string[]).includes(value)
  );
}

export type PromptMode = 'custom' | 'saved';
export type SavedItemType = 'prompt' | 'template';

export interface PromptActionConfig {
  readonly promptMode: PromptMode;
  readonly savedItemType: SavedItemType;
  /** The chosen item's ID as text, or null when none is chosen. */
  readonly savedItemId: string | null;
  /** The user's own instruction; sent in "custom" mode only. */
  readonly customPrompt: string;
}

export interface ToolbarActionConfigs {
  readonly version: number;
  readonly items: Readonly<Record<PromptConfigurableToolbarActionId, PromptActionConfig>>;
}

export const TOOLBAR_ACTION_CONFIGS_VERSION = 2;

/** Field of the per-platform os settings in the profile that holds the record. */
export const TOOLBAR_ACTION_CONFIGS_OS_SETTINGS_KEY = 'toolbarActionConfigs';

/** Settings store key of the record. */
export const TOOLBAR_ACTION_CONFIGS_STORE_KEY = 'toolbarActionConfigs';

function customDefault(customPrompt: string): PromptActionConfig {
  return Object.freeze({
    promptMode: 'custom',
    savedItemType: 'prompt',
    savedItemId: null,
    customPrompt,
  });
}

export const DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG: PromptActionConfig = customDefault(
  "Only fix what is actually wrong. Errors: spelling, grammar, punctuation. Also standardize these spoken-style constructions when present: informal passive 'got' (e.g. 'got moved' -> 'has been moved'), a comma-plus-'so' run-on split into two sentences, and abbreviated time formats (e.g. '2pm' -> '2 p.m.'). If a word, phrase, or sentence is not one of these, leave it exactly as written: keep my exact word choices, tone, and structure, and never swap a word for a synonym or rephrase something that isn't wrong. If the text is already correct, return it unchanged. Never answer or respond to the text; if it is a question or request, fix it without answering it.",
);

export const DEFAULT_EXPLAIN_ACTION_CONFIG: PromptActionConfig = customDefault(
  'Explain the selected text clearly and accurately. Use plain language, stay concise, preserve important context, and format the response in markdown when it improves readability.',
);

export const DEFAULT_TRANSLATE_ACTION_CONFIG: PromptActionConfig = customDefault(
  'Translate the selected text into the requested language. Preserve the original meaning, tone, and structure. Format the translation in clean markdown when it improves readability: preserve headings, paragraphs, lists, emphasis, and line breaks from the source whenever they exist, and keep plain prose as readable paragraphs instead of forcing extra sections. If a word, phrase, proper noun, brand name, idiom, or culture-specific term does not have a clear natural equivalent in the target language, keep the original term or include it in parentheses at first mention instead of forcing an awkward or misleading substitute. Return only the translated content with no explanations, notes, or extra commentary.',
);

export const DEFAULT_ALTERNATIVES_ACTION_CONFIG: PromptActionConfig = customDefault(
  'Rewrite the selected text, preserving its original meaning and intent. Cover a real range: some versions should be small cleanups (grammar, spelling, minor phrasing), others should meaningfully change the tone, structure, or wording. Each version should be a genuinely different, useful option, not a trivial variation on another one.',
);

/** The earlier Rewrite default (no instruction at all); read as today's default. */
export const LEGACY_DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG: PromptActionConfig = Object.freeze({
  promptMode: 'saved',
  savedItemType: 'prompt',
  savedItemId: null,
  customPrompt: '',
});

export const DEFAULT_PROMPT_ACTION_CONFIGS: Readonly<
  Record<PromptConfigurableToolbarActionId, PromptActionConfig>
> = Object.freeze({
  'fix-it': DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG,
  explain: DEFAULT_EXPLAIN_ACTION_CONFIG,
  translate: DEFAULT_TRANSLATE_ACTION_CONFIG,
  alternatives: DEFAULT_ALTERNATIVES_ACTION_CONFIG,
});

export const DEFAULT_TOOLBAR_ACTION_CONFIGS: ToolbarActionConfigs = Object.freeze({
  version: TOOLBAR_ACTION_CONFIGS_VERSION,
  items: DEFAULT_PROMPT_ACTION_CONFIGS,
});

export function getDefaultPromptActionConfig(
  actionId: PromptConfigurableToolbarActionId,
): PromptActionConfig {
  return DEFAULT_PROMPT_ACTION_CONFIGS[actionId];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** "template" when the value is exactly "template", else "prompt". */
export function normalizeSavedItemType(value: unknown): SavedItemType {
  return value === 'template' ? 'template' : 'prompt';
}

/** The value when it is text with at least one non-blank character (untrimmed), else null. */
export function normalizeSavedItemId(value: unknown): string | null {
  return typeof value === 'string' && value.trim().length > 0 ? value : null;
}

export function normalizePromptActionConfig(
  value: unknown,
  defaultConfig: PromptActionConfig,
): PromptActionConfig {
  if (!isObject(value)) return defaultConfig;
  return {
    promptMode: value.promptMode === 'custom' ? 'custom' : 'saved',
    savedItemType: normalizeSavedItemType(value.savedItemType),
    savedItemId: normalizeSavedItemId(value.savedItemId) ?? normalizeSavedItemId(value.promptId),
    customPrompt: typeof value.customPrompt === 'string' ? value.customPrompt : '',
  };
}

export function arePromptActionConfigsEqual(
  left: PromptActionConfig | null | undefined,
  right: PromptActionConfig | null | undefined,
): boolean {
  if (!left || !right) return false;
  return (
    left.promptMode === right.promptMode &&
    left.savedItemType === right.savedItemType &&
    left.savedItemId === right.savedItemId &&
    left.customPrompt === right.customPrompt
  );
}

export function normalizeRewriteWithAiActionConfig(value: unknown): PromptActionConfig {
  const normalized = normalizePromptActionConfig(value, DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG);
  return arePromptActionConfigsEqual(normalized, LEGACY_DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG)
    ? DEFAULT_REWRITE_WITH_AI_ACTION_CONFIG
    : normalized;
}

export function normalizeExplainActionConfig(value: unknown): PromptActionConfig {
  return normalizePromptActionConfig(value, DEFAULT_EXPLAIN_ACTION_CONFIG);
}

export function normalizeTranslateActionConfig(value: unknown): PromptActionConfig {
  return normalizePromptActionConfig(value, DEFAULT_TRANSLATE_ACTION_CONFIG);
}

export function normalizeAlternativesActionConfig(value: unknown): PromptActionConfig {
  return normalizePromptActionConfig(value, DEFAULT_ALTERNATIVES_ACTION_CONFIG);
}

/** Normalises one configurable action's item against its own default. */
export function normalizeActionConfigFor(
  actionId: PromptConfigurableToolbarActionId,
  value: unknown,
): PromptActionConfig {
  switch (actionId) {
    case 'fix-it':
      return normalizeRewriteWithAiActionConfig(value);
    case 'explain':
      return normalizeExplainActionConfig(value);
    case 'translate':
      return normalizeTranslateActionConfig(value);
    case 'alternatives':
      return normalizeAlternativesActionConfig(value);
  }
}

/** A complete, current record for any input, stored or received. */
export function normalizeToolbarActionConfigs(value: unknown): ToolbarActionConfigs {
  if (!isObject(value)) return DEFAULT_TOOLBAR_ACTION_CONFIGS;
  if (value.version !== 1 && value.version !== 2) return DEFAULT_TOOLBAR_ACTION_CONFIGS;
  const storedItems = isObject(value.items) ? value.items : {};
  return {
    version: TOOLBAR_ACTION_CONFIGS_VERSION,
    items: {
      'fix-it': normalizeRewriteWithAiActionConfig(storedItems['fix-it']),
      explain: normalizeExplainActionConfig(storedItems.explain),
      translate: normalizeTranslateActionConfig(storedItems.translate),
      alternatives: normalizeAlternativesActionConfig(storedItems.alternatives),
    },
  };
}

/**
 * True when the versions are equal and the four items are equal in order. left may be anything
 * (a missing or malformed one is never equal); right is a normalised record.
 */
export function areToolbarActionConfigsEqual(
  left: unknown,
  right: ToolbarActionConfigs | null | undefined,
): boolean {
  if (!isObject(left) || !right) return false;
  if (left.version !== right.version) return false;
  const leftItems = isObject(left.items) ? left.items : null;
  if (!leftItems) return false;
  return PROMPT_CONFIGURABLE_TOOLBAR_ACTION_IDS.every((id) => {
    const item = leftItems[id];
    const expected = right.items[id];
    return (
      isObject(item) &&
      item.promptMode === expected.promptMode &&
      item.savedItemType === expected.savedItemType &&
      item.savedItemId === expected.savedItemId &&
      item.customPrompt === expected.customPrompt
    );
  });
}

/** The value itself when it is an object of version 1 or 2, else null (used on the profile's field). */
export function parseToolbarActionConfigs(value: unknown): Record<string, unknown> | null {
  if (!isObject(value)) return null;
  return value.version === 1 || value.version === 2 ? value : null;
}

/** One saved prompt or library template as far as resolving an instruction needs it. */
export interface PromptActionTextSourceItem {
  readonly ID?: unknown;
  readonly value?: unknown;
}

export interface PromptActionTextSources {
  readonly prompts?: readonly PromptActionTextSourceItem[] | null;
  readonly templates?: readonly PromptActionTextSourceItem[] | null;
}

/** The instruction text of one item; "" means: send no instruction. */
export function resolvePromptActionText(
  config: PromptActionConfig,
  sources: PromptActionTextSources = {},
): string {
  if (config.promptMode === 'custom') return config.customPrompt.trim();
  if (config.savedItemId === null) return '';
  const list = config.savedItemType === 'template' ? sources.templates : sources.prompts;
  if (!Array.isArray(list)) return '';
  const wanted = String(config.savedItemId);
  const found = list.find((item) => isObject(item) && String(item.ID) === wanted);
  return found && typeof found.value === 'string' ? found.value.trim() : '';
}
