/**
 * Resolving the instruction an action sends: the custom text, or the text of the chosen saved
 * prompt or library template fetched anew from the service. A failed fetch gives "".
 */

import {
  normalizeToolbarActionConfigs,
  resolvePromptActionText,
  TOOLBAR_ACTION_CONFIGS_STORE_KEY,
  type PromptActionConfig,
  type PromptConfigurableToolbarActionId,
} from '../../../shared/toolbar-action-configs';
import { api } from '../bridge';
import { log, withLogContext } from '../logging';

export async function resolvePromptTextForActionConfig(
  config: PromptActionConfig,
): Promise<string> {
  if (config.promptMode === 'custom' || config.savedItemId === null) {
    return resolvePromptActionText(config, {});
  }
  try {
    if (config.savedItemType === 'template') {
      const templates = await api.getTemplates();
      return resolvePromptActionText(config, {
        templates: Array.isArray(templates) ? templates : [],
      });
    }
    const prompts = await api.getPrompts();
    return resolvePromptActionText(config, { prompts: Array.isArray(prompts) ? prompts : [] });
  } catch (error) {
    log.warn(
      'Failed to fetch the saved instruction of an action',
      withLogContext('toolbar', 'TOOLBAR_ACTION_PROMPT_FETCH_FAILED', {
        savedItemType: config.savedItemType,
        error: error instanceof Error ? error.message : String(error),
      }),
    );
    return '';
  }
}

/**
 * The resolved instruction of a configurable action from the record in the store at this moment
 * (not a page's cached copy). A failed store read rejects.
 */
export async function resolveToolbarActionPromptText(
  actionId: PromptConfigurableToolbarActionId,
): Promise<string> {
  const stored: unknown = await api.getStoreValue(TOOLBAR_ACTION_CONFIGS_STORE_KEY);
  const configs = normalizeToolbarActionConfigs(stored);
  return resolvePromptTextForActionConfig(configs.items[actionId]);
}
