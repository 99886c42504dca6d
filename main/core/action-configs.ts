/**
 * The main process's read of the toolbar action configurations. Pages edit and write the record;
 * the main process only reads it (for the instruction of a direct Rewrite), always through the
 * shared normaliser, so a missing, old or damaged record reads as a complete, current one.
 */
import {
  normalizeToolbarActionConfigs,
  resolvePromptActionText,
  TOOLBAR_ACTION_CONFIGS_STORE_KEY,
  type PromptActionConfig,
  type PromptActionTextSources,
  type PromptConfigurableToolbarActionId,
  type ToolbarActionConfigs,
} from '../../shared/toolbar-action-configs';
import { log, withLogContext } from './logger';
import { store } from './store';

/** The stored record, normalised; the defaults when it cannot be read. */
export function getStoredToolbarActionConfigs(): ToolbarActionConfigs {
  let stored: unknown;
  try {
    stored = store.get(TOOLBAR_ACTION_CONFIGS_STORE_KEY);
  } catch (error) {
    log.warn(
      'Failed reading the toolbar action configurations',
      withLogContext('action-configs', 'ACTION_CONFIGS_READ_FAILED', { error }),
    );
    stored = undefined;
  }
  return normalizeToolbarActionConfigs(stored);
}

/** One configurable action's stored item, normalised. */
export function getStoredPromptActionConfig(
  actionId: PromptConfigurableToolbarActionId,
): PromptActionConfig {
  return getStoredToolbarActionConfigs().items[actionId];
}

/** The instruction text an action sends; "" means no instruction. */
export function resolveStoredActionInstruction(
  actionId: PromptConfigurableToolbarActionId,
  sources: PromptActionTextSources = {},
): string {
  return resolvePromptActionText(getStoredPromptActionConfig(actionId), sources);
}
