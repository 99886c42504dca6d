export * from './autocomplete-model';
export { AutocompleteCombobox, type AutocompleteComboboxProps } from './AutocompleteCombobox';
export {
  AutocompleteSidebarList,
  SidebarList,
  isPinShortcut,
  resolveActiveValue,
  type AutocompleteSidebarListProps,
} from './AutocompleteSidebarList';
export {
  formatPinShortcut,
  getPinShortcutKeys,
  NO_DRAG_REGION,
  PIN_SHORTCUT_KEYS,
  SIDEBAR_CAPTION_HEIGHT,
  SIDEBAR_ITEM_HEIGHT,
} from './constants';
export { renderHighlightedLabel } from './highlight';
export {
  ALL_LANGUAGES_GROUP,
  ALL_LANGUAGES_GROUP_LABEL,
  buildLanguageItems,
  LanguageSelect,
  type LanguageSelectProps,
} from './LanguageSelect';
export {
  PromptTemplateCombobox,
  promptTemplateGroupOrder,
  type PromptTemplateComboboxProps,
} from './PromptTemplateCombobox';
export {
  SidebarCategoryLabel,
  SidebarExpandableItem,
  type SidebarExpandableItemProps,
} from './SidebarParts';
export {
  DEFAULT_EXPLAIN_LANGUAGE,
  EXPLAIN_LANGUAGE_OPTIONS,
  normalizeExplainLanguage,
} from '../../../shared/explain-languages';
