/** Shared sizes and labels of the chat panels. */

export const TOOLBAR_PANEL_SELECTOR_MAX_WIDTH = '220px';
export const TOOLBAR_PANEL_SELECTOR_SIZE = 'md';
export const TOOLBAR_PANEL_SELECTOR_FONT_SIZE = 'xs';

export interface ChatRoleLabels {
  assistant: string;
  user: string;
}

/**
 * Frozen because every chat thread without labels of its own shares this one object; pass a new
 * object for different labels.
 */
export const DEFAULT_ROLE_LABELS: Readonly<ChatRoleLabels> = Object.freeze({
  assistant: 'Assistant',
  user: 'You',
});

export const FOLLOWUP_PLACEHOLDER = 'Ask a follow-up question';
