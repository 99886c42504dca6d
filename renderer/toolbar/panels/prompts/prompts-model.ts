/**
 * The Prompts panel's rules without React: which item is in effect, what it runs with (task and
 * analytics), the identity of a run, and the items of the sidebar with the pinned ones first.
 */

import type { AiMode, PromptAnalytics } from '../../../../shared/types/text';
import { PINNED_PROMPT_GROUP, PIN_SHORTCUT_KEYS } from '../../../shared/pickers';
import type {
  CatalogTemplate,
  PromptTemplateComboboxItem,
} from '../../../shared/toolbar/prompt-catalogue-model';
import type { PinnedPrompt } from '../../../shared/toolbar/pins-model';
import { resolveRecipeAiMode } from '../../../shared/toolbar/plugins';
import { DEFAULT_PANEL_KEY_HINTS, type PanelKeyHint } from '../../frame/parts';

export const RECENT_PROMPT_CHOICES_STORE_KEY = 'recentPromptChoices';
export const PROMPTS_SIDEBAR_VISIBLE_STORE_KEY = 'promptsSidebarVisible';
export const PROMPTS_SIDEBAR_WIDTH_STORE_KEY = 'promptsSidebarWidth';
export const PROMPTS_SIDEBAR_MIN_WIDTH = 260;
export const PROMPTS_SIDEBAR_MAX_WIDTH = PROMPTS_SIDEBAR_MIN_WIDTH + 200;

export const PROMPTS_CHAT_ROLE_LABEL = Object.freeze({ assistant: '', user: 'You' });
export const PROMPTS_SIDEBAR_GROUP_ORDER: readonly string[] = Object.freeze([
  'pinned',
  'recent',
  'prompt',
  'template',
]);

/** The frame's hints with the pin shortcut before the last one ("Close"). */
export function buildPromptsKeyHints(
  pinKeys: readonly string[] = PIN_SHORTCUT_KEYS,
): readonly PanelKeyHint[] {
  const hints = [...DEFAULT_PANEL_KEY_HINTS];
  hints.splice(hints.length - 1, 0, { keys: pinKeys, label: 'Pin' });
  return Object.freeze(hints);
}

export const PROMPTS_KEY_HINTS = buildPromptsKeyHints();

export const PROMPTS_PLACEHOLDER_FIRST = 'Ask how to adjust this result';

/** The first recent choice that is among the current items, or null. */
export function resolveLastUsedValue(
  recentValues: readonly unknown[],
  items: readonly PromptTemplateComboboxItem[],
): string | null {
  const present = new Set(items.map((item) => item.value));
  for (const value of recentValues) {
    if (typeof value === 'string' && present.has(value)) return value;
  }
  return null;
}

/** The chosen value when it is listed, else the one used last, else none. */
export function resolveValueInEffect(
  chosen: string | null,
  lastUsed: string | null,
  items: readonly PromptTemplateComboboxItem[],
): string | null {
  if (chosen !== null && items.some((item) => item.value === chosen)) return chosen;
  return lastUsed;
}

export interface PromptRun {
  task: AiMode;
  analytics: PromptAnalytics;
}

/** What an item runs with: a saved prompt as "prompt"/"own", a template by its task/"library". */
export function resolvePromptRun(
  item: PromptTemplateComboboxItem,
  templates: readonly CatalogTemplate[] | null | undefined,
): PromptRun {
  if (item.itemType !== 'template') {
    return { task: 'prompt', analytics: { promptSource: 'own' } };
  }
  const template = (templates ?? []).find((candidate) => String(candidate.ID) === item.id);
  const analytics: PromptAnalytics = { promptSource: 'library' };
  const slug = template?.slug;
  if (typeof slug === 'string' && slug !== '') analytics.promptSlug = slug;
  return { task: resolveRecipeAiMode(template?.task), analytics };
}

/**
 * The identity of one run: the source process (0 without one), the trimmed text, the value in
 * effect, its instruction and its task. None while any of them is missing.
 */
export function buildPromptsRequestKey(
  appPID: unknown,
  text: string,
  value: string | null,
  promptText: string,
  task: AiMode,
): string | null {
  const trimmed = text.trim();
  const prompt = promptText.trim();
  if (trimmed === '' || prompt === '' || value === null) return null;
  const pid = typeof appPID === 'number' && Number.isFinite(appPID) ? appPID : 0;
  return JSON.stringify([pid, trimmed, value, prompt, task]);
}

/** An item as the sidebar lists it: its own group, or "pinned". */
export type PromptsSidebarItem = Omit<PromptTemplateComboboxItem, 'group'> & {
  readonly group: string;
};

export interface PromptsSidebarModel {
  items: PromptsSidebarItem[];
  pinnedValues: string[];
  recentValues: string[];
}

/**
 * The sidebar's list: the pinned items first in pin order (group "pinned"), then every other
 * item in list order; the one used last is offered as recent only when it is not pinned.
 */
export function buildPromptsSidebarModel(
  items: readonly PromptTemplateComboboxItem[],
  pins: readonly PinnedPrompt[],
  lastUsed: string | null,
): PromptsSidebarModel {
  const byValue = new Map(items.map((item) => [item.value, item]));
  const pinnedItems: PromptsSidebarItem[] = [];
  const pinnedValues: string[] = [];
  for (const pin of pins) {
    const item = byValue.get(pin.value);
    if (!item || pinnedValues.includes(pin.value)) continue;
    pinnedValues.push(pin.value);
    pinnedItems.push({ ...item, group: PINNED_PROMPT_GROUP });
  }
  const pinnedSet = new Set(pinnedValues);
  const rest = items.filter((item) => !pinnedSet.has(item.value));
  return {
    items: [...pinnedItems, ...rest],
    pinnedValues,
    recentValues: lastUsed !== null && !pinnedSet.has(lastUsed) ? [lastUsed] : [],
  };
}
