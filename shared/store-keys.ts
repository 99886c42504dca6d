/**
 * Settings store keys, their value types and defaults, and which keys each page may use.
 *
 * Shared by the main process (which owns the one settings file) and the pages (which read and
 * write single keys over "get-store-value" and "set-store-value").
 */
import type { WindowKind } from './ipc/channels';
import type { FeatureFlagMap } from './types/feature-flags';
import {
  DEFAULT_TOOLBAR_ACTION_CONFIGS,
  type ToolbarActionConfigs,
} from './toolbar-action-configs';

export const STORE_KEYS = {
  // Account and sign-in
  TOKEN: 'token',
  REFRESH_TOKEN: 'refreshToken',
  ACCESS_TOKEN_EXPIRES_AT: 'accessTokenExpiresAt',
  AUTH_START_AT: 'authStartAt',
  AUTH_STATE: 'authState',
  // Application core
  APP_VERSION: 'appVersion',
  LAUNCH_AT_LOGIN: 'launchAtLogin',
  APPEARANCE_PREFERENCE: 'appearancePreference',
  UPDATE_CHANNEL: 'updateChannel',
  UPDATE_CHANNEL_SET_BY_USER: 'updateChannelSetByUser',
  SHOW_DASHBOARD_AFTER_UPDATE: 'showDashboardAfterUpdate',
  ANALYTICS_DEVICE_ID: 'analyticsDeviceId',
  ANALYTICS_LAST_APP_VERSION: 'analyticsLastAppVersion',
  ANALYTICS_LAST_ACTIVE_DATE: 'analyticsLastActiveDate',
  FEATURE_FLAGS: 'featureFlags',
  MACOS_COMPATIBILITY_WARNING_DISMISSED: 'macosCompatibilityWarningDismissed',
  ACTIONS_TRIED: 'actionsTried',
  TOOLBAR_ACTION_CONFIGS: 'toolbarActionConfigs',
  // Selection observer and drag capture
  SUPPRESS_NATIVE_DRAG_INTERACTION: 'suppressNativeDragInteraction',
  // Pages only
  EXPLAIN_LANGUAGE: 'explainLanguage',
  TRANSLATION_LANGUAGE: 'translationLanguage',
  RECENT_EXPLAIN_LANGUAGES: 'recentExplainLanguages',
  RECENT_TRANSLATION_LANGUAGES: 'recentTranslationLanguages',
  RECENT_PROMPT_CHOICES: 'recentPromptChoices',
  PINNED_PROMPTS: 'pinnedPrompts',
  PINNED_PROMPTS_UPDATED_AT: 'pinnedPromptsUpdatedAt',
  PROMPT_TESTS: 'promptTests',
  GET_STARTED_ACTIVE: 'getStartedActive',
  TOOLBAR_LAYOUT: 'toolbarLayout',
  PROOFREAD_READABILITY_HIGHLIGHTS: 'proofreadReadabilityHighlights',
  PROOFREAD_CORRECTION_CATEGORY_VISIBILITY: 'proofreadCorrectionCategoryVisibility',
  PROOFREAD_HIGHLIGHTS_SIDEBAR_VISIBLE: 'proofreadHighlightsSidebarVisible',
  PROOFREAD_HIGHLIGHTS_SIDEBAR_WIDTH: 'proofreadHighlightsSidebarWidth',
  PROMPTS_SIDEBAR_VISIBLE: 'promptsSidebarVisible',
  PROMPTS_SIDEBAR_WIDTH: 'promptsSidebarWidth',
  EXPLAIN_SIDEBAR_VISIBLE: 'explainSidebarVisible',
  EXPLAIN_SIDEBAR_WIDTH: 'explainSidebarWidth',
} as const;

export type StoreKey = (typeof STORE_KEYS)[keyof typeof STORE_KEYS];

export type AppearancePreferenceValue = 'light' | 'dark' | 'system';
export type UpdateChannelValue = 'stable' | 'beta';

/** One pinned prompt: its `PromptItemKey` and the label shown on the toolbar. */
export interface PinnedPrompt {
  value: string;
  label: string;
}

export interface ToolbarLayoutItem {
  id: string;
  visible: boolean;
  [field: string]: unknown;
}

export interface ToolbarLayout {
  version: 1;
  items: ToolbarLayoutItem[];
}

export interface ProofreadReadabilityHighlights {
  veryLongSentences: boolean;
  longSentences: boolean;
  adverbs: boolean;
  passiveVoice: boolean;
  simplerPhrases: boolean;
}

export interface ProofreadCorrectionCategoryVisibility {
  correctness: boolean;
  clarity: boolean;
  'word-choice': boolean;
  tone: boolean;
}

/**
 * The value each key is meant to hold. The main process's own writes are not checked against it,
 * and every reader treats a malformed value as its default or as absent; a page's write must
 * match the key's `STORE_VALUE_KINDS` entry and stay within the page value bounds below.
 */
export interface StoreSchema {
  token: string | null;
  refreshToken: string | null;
  accessTokenExpiresAt: number | null;
  authStartAt: number | null;
  authState: string | null;
  appVersion: string;
  launchAtLogin: boolean;
  appearancePreference: AppearancePreferenceValue;
  updateChannel: UpdateChannelValue;
  updateChannelSetByUser: boolean;
  showDashboardAfterUpdate: boolean;
  analyticsDeviceId: string | null;
  analyticsLastAppVersion: string | null;
  analyticsLastActiveDate: string | null;
  featureFlags: FeatureFlagMap | null;
  macosCompatibilityWarningDismissed: boolean;
  actionsTried: string[];
  toolbarActionConfigs: ToolbarActionConfigs;
  suppressNativeDragInteraction: boolean;
  explainLanguage: string;
  translationLanguage: string;
  recentExplainLanguages: string[];
  recentTranslationLanguages: string[];
  recentPromptChoices: string[];
  pinnedPrompts: PinnedPrompt[];
  pinnedPromptsUpdatedAt: number;
  promptTests: Record<string, unknown>;
  getStartedActive: boolean;
  toolbarLayout: ToolbarLayout;
  proofreadReadabilityHighlights: ProofreadReadabilityHighlights;
  proofreadCorrectionCategoryVisibility: ProofreadCorrectionCategoryVisibility;
  proofreadHighlightsSidebarVisible: boolean;
  proofreadHighlightsSidebarWidth: number;
  promptsSidebarVisible: boolean;
  promptsSidebarWidth: number;
  explainSidebarVisible: boolean;
  explainSidebarWidth: number;
}

/** The kind of JSON value a key holds (null aside, which only `NULLABLE_KEYS` may hold). */
export type StoreValueKind = 'text' | 'number' | 'boolean' | 'record' | 'text-list' | 'record-list';

export const STORE_VALUE_KINDS: { readonly [K in StoreKey]: StoreValueKind } = {
  token: 'text',
  refreshToken: 'text',
  accessTokenExpiresAt: 'number',
  authStartAt: 'number',
  authState: 'text',
  appVersion: 'text',
  launchAtLogin: 'boolean',
  appearancePreference: 'text',
  updateChannel: 'text',
  updateChannelSetByUser: 'boolean',
  showDashboardAfterUpdate: 'boolean',
  analyticsDeviceId: 'text',
  analyticsLastAppVersion: 'text',
  analyticsLastActiveDate: 'text',
  featureFlags: 'record',
  macosCompatibilityWarningDismissed: 'boolean',
  actionsTried: 'text-list',
  toolbarActionConfigs: 'record',
  suppressNativeDragInteraction: 'boolean',
  explainLanguage: 'text',
  translationLanguage: 'text',
  recentExplainLanguages: 'text-list',
  recentTranslationLanguages: 'text-list',
  recentPromptChoices: 'text-list',
  pinnedPrompts: 'record-list',
  pinnedPromptsUpdatedAt: 'number',
  promptTests: 'record',
  getStartedActive: 'boolean',
  toolbarLayout: 'record',
  proofreadReadabilityHighlights: 'record',
  proofreadCorrectionCategoryVisibility: 'record',
  proofreadHighlightsSidebarVisible: 'boolean',
  proofreadHighlightsSidebarWidth: 'number',
  promptsSidebarVisible: 'boolean',
  promptsSidebarWidth: 'number',
  explainSidebarVisible: 'boolean',
  explainSidebarWidth: 'number',
};

/** The largest value a page may write, as the settings file holds it (UTF-8 bytes of its JSON). */
export const PAGE_STORE_VALUE_MAX_BYTES = 256 * 1024;

/**
 * "promptTests" has bounds of its own instead: at most 50 entries, each {text, result} with at
 * most 20,000 and 4,000 characters (UTF-16 code units), under a key of at most 256 characters.
 */
export const PROMPT_TESTS_MAX_ENTRIES = 50;
export const PROMPT_TEST_TEXT_MAX_LENGTH = 20_000;
export const PROMPT_TEST_RESULT_MAX_LENGTH = 4_000;
export const PROMPT_TEST_KEY_MAX_LENGTH = 256;

/** Keys that have no default: reading them before a write gives nothing. */
export type KeyWithoutDefault = 'appVersion' | 'launchAtLogin' | 'suppressNativeDragInteraction';

export type StoreDefaults = { [K in Exclude<StoreKey, KeyWithoutDefault>]: StoreSchema[K] };

export const DEFAULT_SIDEBAR_WIDTH = 260;

/** Builds a fresh copy of the defaults, so no caller can change the shared table. */
export function createStoreDefaults(): StoreDefaults {
  return {
    token: null,
    refreshToken: null,
    accessTokenExpiresAt: null,
    authStartAt: null,
    authState: null,
    appearancePreference: 'system',
    updateChannel: 'stable',
    updateChannelSetByUser: false,
    showDashboardAfterUpdate: false,
    analyticsDeviceId: null,
    analyticsLastAppVersion: null,
    analyticsLastActiveDate: null,
    featureFlags: null,
    macosCompatibilityWarningDismissed: false,
    actionsTried: [],
    toolbarActionConfigs: JSON.parse(
      JSON.stringify(DEFAULT_TOOLBAR_ACTION_CONFIGS),
    ) as ToolbarActionConfigs,
    explainLanguage: 'english',
    translationLanguage: 'english',
    recentExplainLanguages: [],
    recentTranslationLanguages: [],
    recentPromptChoices: [],
    pinnedPrompts: [],
    pinnedPromptsUpdatedAt: 0,
    promptTests: {},
    getStartedActive: false,
    toolbarLayout: { version: 1, items: [] },
    proofreadReadabilityHighlights: {
      veryLongSentences: true,
      longSentences: true,
      adverbs: true,
      passiveVoice: true,
      simplerPhrases: true,
    },
    proofreadCorrectionCategoryVisibility: {
      correctness: true,
      clarity: true,
      'word-choice': true,
      tone: true,
    },
    proofreadHighlightsSidebarVisible: true,
    proofreadHighlightsSidebarWidth: DEFAULT_SIDEBAR_WIDTH,
    promptsSidebarVisible: true,
    promptsSidebarWidth: DEFAULT_SIDEBAR_WIDTH,
    explainSidebarVisible: true,
    explainSidebarWidth: DEFAULT_SIDEBAR_WIDTH,
  };
}

export const STORE_DEFAULTS: Readonly<StoreDefaults> = createStoreDefaults();

/** The only keys that may be set to null. */
export const NULLABLE_KEYS: ReadonlySet<string> = new Set<string>([
  'token',
  'refreshToken',
  'accessTokenExpiresAt',
  'authStartAt',
  'authState',
]);

/** Writes of these keys send no "store-changed": their values must not reach the pages. */
export const SILENT_STORE_KEYS: ReadonlySet<string> = new Set<string>([
  'token',
  'refreshToken',
  'authState',
  'authStartAt',
]);

/** Access of one page to one key. */
export type PageKeyAccess = 'read' | 'read-write';

const SHARED_PAGE_KEYS: Readonly<Record<string, PageKeyAccess>> = {
  appearancePreference: 'read-write',
  toolbarActionConfigs: 'read-write',
  toolbarLayout: 'read-write',
  pinnedPrompts: 'read-write',
  pinnedPromptsUpdatedAt: 'read-write',
  updateChannel: 'read-write',
  appVersion: 'read',
};

const TOOLBAR_PAGE_KEYS: Readonly<Record<string, PageKeyAccess>> = {
  ...SHARED_PAGE_KEYS,
  explainLanguage: 'read-write',
  recentExplainLanguages: 'read-write',
  explainSidebarVisible: 'read-write',
  explainSidebarWidth: 'read-write',
  translationLanguage: 'read-write',
  recentTranslationLanguages: 'read-write',
  recentPromptChoices: 'read-write',
  promptsSidebarVisible: 'read-write',
  promptsSidebarWidth: 'read-write',
  proofreadReadabilityHighlights: 'read-write',
  proofreadCorrectionCategoryVisibility: 'read-write',
  proofreadHighlightsSidebarVisible: 'read-write',
  proofreadHighlightsSidebarWidth: 'read-write',
};

const DASHBOARD_PAGE_KEYS: Readonly<Record<string, PageKeyAccess>> = {
  ...SHARED_PAGE_KEYS,
  getStartedActive: 'read-write',
  actionsTried: 'read-write',
  launchAtLogin: 'read-write',
  suppressNativeDragInteraction: 'read-write',
  promptTests: 'read-write',
};

/** The closed list of keys each page may read or write; the capture page has none. */
export const PAGE_STORE_ACCESS: Readonly<
  Record<WindowKind, Readonly<Record<string, PageKeyAccess>>>
> = {
  toolbar: TOOLBAR_PAGE_KEYS,
  dashboard: DASHBOARD_PAGE_KEYS,
  capture: {},
};

export function pageMayRead(kind: WindowKind, key: unknown): boolean {
  return typeof key === 'string' && Object.hasOwn(PAGE_STORE_ACCESS[kind] ?? {}, key);
}

export function pageMayWrite(kind: WindowKind, key: unknown): boolean {
  return (
    typeof key === 'string' &&
    Object.hasOwn(PAGE_STORE_ACCESS[kind] ?? {}, key) &&
    PAGE_STORE_ACCESS[kind][key] === 'read-write'
  );
}
