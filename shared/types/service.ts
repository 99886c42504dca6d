/**
 * Records of the Tavu service as they travel over its HTTP interface.
 *
 * The main process relays most of them to the pages unchanged, so these types describe what
 * either side reads; the service may send more fields. No Node or platform imports here.
 */

import type { ToolbarActionConfigs } from '../toolbar-action-configs';

/** Key of per-platform profile data. */
export type PlatformKey = 'mac' | 'windows' | 'linux';

/** A shortcut per action key ("fixSelectedText" ...), written like "CTRL+SHIFT+C"; "" for none. */
export type ServiceShortcutMap = Record<string, string>;

/** A saved prompt or library template reference: "prompt:" or "template:" and the item's ID. */
export type PromptItemKeyText = string;

export type AppearancePreference = 'light' | 'dark' | 'system';

/** Settings of one platform; every field optional. */
export interface PlatformOsSettings {
  toolbarActionConfigs?: ToolbarActionConfigs;
  /** The user's button order and visibility (a versioned record the pages normalise). */
  toolbarLayout?: unknown;
  appearancePreference?: AppearancePreference;
  /** The first-run guide's stored state (normalised by the dashboard). */
  onboarding?: unknown;
}

/** Settings shared by all platforms. `pinnedPrompts` null returns to the account's default pins. */
export interface SharedOsSettings {
  pinnedPrompts?: PromptItemKeyText[] | null;
}

export interface ProfileOsSettings {
  mac?: PlatformOsSettings;
  windows?: PlatformOsSettings;
  linux?: PlatformOsSettings;
  shared?: SharedOsSettings;
}

export interface Profile {
  ID: number | string;
  name?: string;
  email?: string;
  avatar_url?: string;
  shortcuts?: Partial<Record<PlatformKey, ServiceShortcutMap>>;
  os_settings?: ProfileOsSettings;
  default_pinned_prompts?: PromptItemKeyText[];
}

/** One entry: the running platform's key with only the changed field, or "shared". */
export type OsSettingsPatch =
  Partial<Record<PlatformKey, PlatformOsSettings>> | { shared: SharedOsSettings };

/** One entry: the running platform's key with all six shortcut action keys. */
export type ShortcutsUpdatePayload = Partial<Record<PlatformKey, ServiceShortcutMap>>;

/** Reply of the shortcut update: shortcut maps by platform key. */
export type ShortcutsUpdateReply = Partial<Record<PlatformKey, ServiceShortcutMap>>;

export interface Prompt {
  ID: number | string;
  label: string;
  value: string;
  /** "text" is the only kind the pages write; a missing one counts as "text". */
  input_type?: string;
}

/** Body of the prompt create and update requests: exactly these three fields. */
export interface PromptWriteBody {
  value: string;
  label: string;
  input_type: string;
}

export interface Template {
  ID: number | string;
  label: string;
  value: string;
  description?: string;
  example_input?: string;
  example_output?: string;
  category_id?: number | string;
  task?: string;
  input_type?: string;
  rate?: number;
  slug?: string;
}

export interface Category {
  ID: number | string;
  label: string;
}

/** The failed reply body, as far as the app reads it. */
export interface ApiErrorBody {
  message?: string;
}

/** One message of a follow-up conversation as it is sent to the service. */
export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

/** Body of "/protected/process-text" and its stream, after normalisation. */
export interface ProcessTextRequestBody {
  task: string;
  sourceText: string;
  instruction?: string;
  conversation?: ChatMessage[];
  followup?: string;
  language?: string;
  count?: number;
  exclude?: string[];
}

/** Reply of "/protected/process-text". */
export interface ProcessTextReply {
  processedText?: string | null;
}

/** One line of the text stream. */
export interface TextStreamLine {
  content?: string;
  error?: string;
}

/** Body of the explain and proofread requests; blank `instruction` and `language` are left out. */
export interface SourceTextRequestBody {
  sourceText: string;
  instruction?: string;
  language?: string;
}

export interface ProofreadCorrection {
  id: string;
  type: string;
  original: string;
  suggestions: string[];
  /** Offsets into the text sent, in UTF-16 code units; `end` is exclusive. */
  start: number;
  end: number;
  severity: string;
  rule?: string;
  confidence?: string;
  explanation?: string;
}

/** Reply of "/protected/proofread". */
export interface ProofreadReply {
  corrections?: ProofreadCorrection[];
  correctedText?: string;
}

/** One line of the proofread stream: an error, a batch of corrections, or the end. */
export type ProofreadStreamLine =
  | { error: string }
  | { corrections: ProofreadCorrection[] }
  | { done: true; chunks?: number; failed?: number; truncated?: number };

export interface ExplainSense {
  definition: string;
  example: string;
}

export interface ExplainKeyTerm {
  term: string;
  definition: string;
}

export interface ExplainCodePart {
  part: string;
  explanation: string;
}

export type ExplainContentType =
  'word' | 'phrase' | 'sentence' | 'paragraph' | 'long_text' | 'code';

/** The structured explanation; the service may leave any field out. */
export interface ExplainStructuredData {
  contentType: string;
  contextualMeaning: string;
  definition: string;
  partOfSpeech: string;
  senses: ExplainSense[];
  synonyms: string[];
  examples: string[];
  keyTerms: ExplainKeyTerm[];
  summary: string;
  bulletPoints: string[];
  codeSummary: string;
  codeBreakdown: ExplainCodePart[];
}

/** Reply of "/protected/explain/structured": the fields at top level, any may be absent. */
export type ExplainStructuredReply = Partial<ExplainStructuredData>;

/** The signed-in event's payload. `token` marks the sign-in; it is never the access token. */
export interface LoginFulfilledPayload {
  token: string;
}

/** Body of the authentication service's refresh-token grant. */
export interface TokenRefreshRequest {
  refresh_token: string;
}

/** Successful reply of the refresh-token grant. */
export interface TokenRefreshResponse {
  access_token?: string | null;
  refresh_token?: string | null;
  /** Seconds since the epoch. */
  expires_at?: number;
  /** Seconds from now. */
  expires_in?: number;
}
