/** The toolbar model and controls shared by the toolbar page and the dashboard. */

export * from './action-prompt-text';
export * from './button-styles';
export * from './layout-model';
export * from './panel-commands';
export * from './panels';
export * from './PinnedPromptsRow';
export * from './pins-model';
export * from './plugins';
export * from './prompt-catalogue';
export * from './prompt-catalogue-model';
export * from './prompt-handoff';
export * from './SelectedTextProvider';
export * from './ShortcutDisplay';
export * from './shortcuts';
export * from './ToolbarActionConfigsProvider';
export * from './ToolbarButtons';
export * from './Tooltip';
export * from './usePinnedPrompts';
export * from './useToolbarLayout';
