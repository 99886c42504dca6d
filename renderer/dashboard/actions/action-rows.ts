/** The rows of the toolbar settings page and the pure rules of its drag and its resets. */
import {
  getDefaultPromptActionConfig,
  isPromptConfigurableToolbarActionId,
  type PromptActionConfig,
  type ToolbarActionConfigs,
  type ToolbarActionId,
} from '../../../shared/toolbar-action-configs';
import type { ResolvedToolbarLayoutItem } from '../../shared/toolbar/layout-model';
import type { ToolbarPlugin } from '../../shared/toolbar/plugins';
import {
  normalizeShortcutTokens,
  TOOLBAR_ACTION_SHORTCUT_KEYS,
  type ShortcutActionKey,
  type ShortcutTokens,
} from '../../shared/toolbar/shortcuts';

/** The first-run guide's lesson about each action. */
export const ACTION_GUIDE_STEPS: Readonly<Record<ToolbarActionId, string>> = Object.freeze({
  'fix-it': 'rewrite',
  proofread: 'proofread',
  alternatives: 'alternatives',
  explain: 'explain',
  translate: 'translate',
  prompts: 'prompts',
});

export interface ActionRow {
  id: ToolbarActionId;
  enabled: boolean;
  plugin: ToolbarPlugin;
  /** Index in the full list, hidden rows included. */
  position: number;
  shortcutActionKey: ShortcutActionKey;
  shortcut: ShortcutTokens;
  defaultShortcut: ShortcutTokens;
}

export function buildActionRows(
  items: readonly ResolvedToolbarLayoutItem<ToolbarPlugin>[],
  resolved: Partial<Record<ShortcutActionKey, ShortcutTokens>>,
): ActionRow[] {
  return items.map((item, position) => {
    const shortcutActionKey = TOOLBAR_ACTION_SHORTCUT_KEYS[item.id];
    return {
      id: item.id,
      enabled: item.enabled,
      plugin: item.plugin,
      position,
      shortcutActionKey,
      shortcut: resolved[shortcutActionKey] ?? [],
      defaultShortcut: normalizeShortcutTokens(item.plugin.defaultHotkey),
    };
  });
}

/** The rows whose label holds the search term (trimmed, in lower case); all without one. */
export function filterActionRows(rows: readonly ActionRow[], searchTerm: string): ActionRow[] {
  const term = searchTerm.trim().toLowerCase();
  if (term === '') return [...rows];
  return rows.filter((row) => row.plugin.label.toLowerCase().includes(term));
}

export type DropPlacement = 'before' | 'after';

/** "before" above the card's vertical middle, "after" from it on. */
export function dropPlacementAt(pointerY: number, top: number, height: number): DropPlacement {
  return pointerY < top + height / 2 ? 'before' : 'after';
}

/**
 * Where a dropped row goes: the target's position, plus 1 after it, minus 1 when the dragged row
 * lies before that index; null for a drop onto the dragged row itself.
 */
export function dropTargetIndex(
  draggedPosition: number,
  targetPosition: number,
  placement: DropPlacement,
): number | null {
  if (draggedPosition === targetPosition) return null;
  const index = targetPosition + (placement === 'after' ? 1 : 0);
  return draggedPosition < index ? index - 1 : index;
}

function sameConfig(left: PromptActionConfig, right: PromptActionConfig): boolean {
  return (
    left.promptMode === right.promptMode &&
    left.savedItemType === right.savedItemType &&
    left.savedItemId === right.savedItemId &&
    left.customPrompt === right.customPrompt
  );
}

export interface ActionDifferences {
  shortcut: boolean;
  config: boolean;
}

/** What of an action differs from its default: its shortcut, its instruction. */
export function actionDifferences(
  row: ActionRow,
  configs: ToolbarActionConfigs,
): ActionDifferences {
  const config =
    isPromptConfigurableToolbarActionId(row.id) &&
    !sameConfig(configs.items[row.id], getDefaultPromptActionConfig(row.id));
  return { shortcut: row.shortcut.join('+') !== row.defaultShortcut.join('+'), config };
}
