/** Account records as the service returns them and as the pages send them. */

export type PlatformKey = 'mac' | 'windows' | 'linux';

/** Shortcut action key ("fixSelectedText" ...) to a "CTRL+SHIFT+C"-style text; empty text for none. */
export type ShortcutMap = Record<string, string>;

export interface LoginFulfilledPayload {
  token: string;
}

export type AppearancePreference = 'light' | 'dark' | 'system';

export interface PlatformOsSettings {
  toolbarActionConfigs?: unknown;
  toolbarLayout?: unknown;
  appearancePreference?: AppearancePreference;
  onboarding?: unknown;
  [field: string]: unknown;
}

export interface SharedOsSettings {
  /** At most 10 `PromptItemKey` texts; null returns to the profile's default pins. */
  pinnedPrompts?: string[] | null;
  [field: string]: unknown;
}

export interface Profile {
  ID: string | number;
  name?: string;
  email?: string;
  avatar_url?: string;
  shortcuts?: Partial<Record<PlatformKey, ShortcutMap>>;
  os_settings?: Partial<Record<PlatformKey, PlatformOsSettings>> & { shared?: SharedOsSettings };
  default_pinned_prompts?: string[];
  [field: string]: unknown;
}

/** One entry: the running platform's key with its changed field, or "shared". */
export type OsSettingsPatch =
  Partial<Record<PlatformKey, PlatformOsSettings>> | { shared: SharedOsSettings };

/** One entry: the running platform's key with all six shortcuts. */
export type ShortcutsUpdatePayload = Partial<Record<PlatformKey, ShortcutMap>>;

export interface Prompt {
  ID: string | number;
  label: string;
  value: string;
  input_type: string;
  [field: string]: unknown;
}

export type NewPrompt = Omit<Prompt, 'ID'>;

export interface Template {
  ID: string | number;
  label: string;
  value: string;
  description?: string;
  example_input?: string;
  example_output?: string;
  category_id?: string | number;
  task?: string;
  input_type?: string;
  rate?: number;
  slug?: string;
  [field: string]: unknown;
}

export interface Category {
  ID: string | number;
  label: string;
  [field: string]: unknown;
}
