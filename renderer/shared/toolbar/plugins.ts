/**
 * The six toolbar actions as the pages know them. Rewrite runs at once and pastes the corrected
 * text back through the main process; the other five open a panel, loaded on demand.
 */

import { BookOpen, Languages, List, Pen, SpellCheck, Zap, type LucideIcon } from 'lucide-react';
import type { FixSelectedTextPayload } from '../../../shared/types/text';
import type { SelectedTextPayload } from '../../../shared/types/toolbar';
import { ToolbarActionId } from '../../../shared/toolbar-action-configs';
import { api } from '../bridge';
import { openToolbarPanel, type ToolbarPanelSize } from './panel-commands';
import { prepareToolbarPanel, TOOLBAR_PANEL_SIZE } from './panels';
import { resolveToolbarActionPromptText } from './action-prompt-text';

export { ToolbarActionId };

export const AiMode = Object.freeze({
  Rewrite: 'rewrite',
  Explain: 'explain',
  Translate: 'translate',
  Prompt: 'prompt',
  Alternatives: 'alternatives',
} as const);

export type AiMode = (typeof AiMode)[keyof typeof AiMode];

/** The request task of a library template's task: rewrite, explain, else prompt. */
export function resolveRecipeAiMode(task: unknown): AiMode {
  if (task === 'rewrite') return AiMode.Rewrite;
  if (task === 'explain') return AiMode.Explain;
  return AiMode.Prompt;
}

export interface ToolbarActionContext {
  readonly actionId: ToolbarActionId;
  readonly panel?: ToolbarPanelSize | null;
  readonly selectedText?: SelectedTextPayload | null;
}

export interface ToolbarPlugin {
  readonly id: ToolbarActionId;
  readonly label: string;
  readonly defaultOrder: number;
  readonly defaultEnabled: boolean;
  /** Display tokens in title case, e.g. ["Ctrl", "Shift", "C"]. */
  readonly defaultHotkey: readonly string[];
  readonly icon: LucideIcon;
  readonly action: (context: ToolbarActionContext) => void | Promise<unknown>;
  readonly isVisible?: (context: ToolbarActionContext) => boolean;
  readonly alwaysEnabled?: boolean;
  readonly panel?: ToolbarPanelSize;
  readonly systemOnly?: boolean;
}

/** Opens the context's panel once its module has loaded and its width is known. */
export async function openPanelAction(context: ToolbarActionContext): Promise<void> {
  if (!context.panel) return;
  const size = await prepareToolbarPanel(context.actionId);
  openToolbarPanel(context.actionId, size);
}

/**
 * Rewrites the current selection with the Rewrite instruction in the store and has the main
 * process paste the result. Settles with the main process's answer ("" when there was nothing
 * to rewrite); a failed store read or request rejects.
 */
export async function fixSelectedTextAction(): Promise<string> {
  const instruction = await resolveToolbarActionPromptText(ToolbarActionId.FIX_IT);
  const payload: FixSelectedTextPayload = { task: 'rewrite' };
  if (instruction !== '') payload.instruction = instruction;
  return api.fixSelectedText(payload);
}

const panelSize = (): ToolbarPanelSize => ({ ...TOOLBAR_PANEL_SIZE });

export const TOOLBAR_PLUGINS: readonly ToolbarPlugin[] = Object.freeze([
  {
    id: ToolbarActionId.FIX_IT,
    label: 'Rewrite',
    defaultOrder: 10,
    defaultEnabled: true,
    defaultHotkey: ['Ctrl', 'Shift', 'C'],
    icon: Pen,
    action: () => fixSelectedTextAction(),
    isVisible: (context) => context.selectedText?.isEditable === true,
    alwaysEnabled: true,
  },
  {
    id: ToolbarActionId.PROOFREAD,
    label: 'Proofread',
    defaultOrder: 12,
    defaultEnabled: true,
    defaultHotkey: ['Ctrl', 'Shift', 'H'],
    icon: SpellCheck,
    action: openPanelAction,
    panel: panelSize(),
  },
  {
    id: ToolbarActionId.ALTERNATIVES,
    label: 'Alternatives',
    defaultOrder: 15,
    defaultEnabled: true,
    defaultHotkey: ['Ctrl', 'Shift', 'L'],
    icon: List,
    action: openPanelAction,
    panel: panelSize(),
  },
  {
    id: ToolbarActionId.EXPLAIN,
    label: 'Explain',
    defaultOrder: 20,
    defaultEnabled: true,
    defaultHotkey: ['Ctrl', 'Shift', 'X'],
    icon: BookOpen,
    action: openPanelAction,
    panel: panelSize(),
  },
  {
    id: ToolbarActionId.TRANSLATE,
    label: 'Translate',
    defaultOrder: 25,
    defaultEnabled: true,
    defaultHotkey: ['Ctrl', 'Shift', 'T'],
    icon: Languages,
    action: openPanelAction,
    panel: panelSize(),
  },
  {
    id: ToolbarActionId.PROMPTS,
    label: 'Prompts',
    defaultOrder: 30,
    defaultEnabled: true,
    defaultHotkey: ['Ctrl', 'Shift', 'J'],
    icon: Zap,
    action: openPanelAction,
    panel: panelSize(),
  },
]);

export const TOOLBAR_USER_PLUGINS: readonly ToolbarPlugin[] = Object.freeze(
  TOOLBAR_PLUGINS.filter((plugin) => !plugin.systemOnly),
);

export function getToolbarPluginById(id: unknown): ToolbarPlugin | undefined {
  return TOOLBAR_PLUGINS.find((plugin) => plugin.id === id);
}

export function getToolbarPanelById(id: unknown): ToolbarPanelSize | undefined {
  return getToolbarPluginById(id)?.panel;
}

/** Whether a plugin shows for the context (a plugin without a rule always shows). */
export function isToolbarPluginVisible(
  plugin: ToolbarPlugin,
  context: ToolbarActionContext,
): boolean {
  return plugin.isVisible ? plugin.isVisible(context) : true;
}
