/**
 * Records of the Tavu service as they travel over its HTTP interface.
 *
 * Account records (profile, prompts, templates, categories) and the text-request records that
 * pages send and receive live in `account.ts` and `text.ts` and are re-exported here; this file
 * adds the request bodies, reply bodies and stream lines of the service itself.
 * No Node or platform imports here.
 */

import type { ShortcutMap } from './account';
import type { ExplainStructuredData, ProofreadCorrection } from './text';

export type {
  Category,
  LoginFulfilledPayload,
  OsSettingsPatch,
  PlatformKey,
  PlatformOsSettings,
  Profile,
  Prompt,
  SharedOsSettings,
  ShortcutMap,
  ShortcutsUpdatePayload,
  Template,
} from './account';
export type { ExplainStructuredData, ProofreadCorrection, ProofreadResult } from './text';

/** The failed reply body, as far as the app reads it. */
export interface ApiErrorBody {
  message?: string;
}

/** Reply of the shortcut update: shortcut maps by platform key. */
export type ShortcutsUpdateReply = Partial<Record<'mac' | 'windows' | 'linux', ShortcutMap>>;

/** Body of the prompt create and update requests: exactly these three fields. */
export interface PromptWriteBody {
  value: string;
  label: string;
  input_type: string;
}

/** One message of a follow-up conversation as it is sent to the service (no page-side id). */
export interface ServiceChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

/** Body of "/protected/process-text" and its stream, after normalisation. */
export interface ProcessTextRequestBody {
  task: string;
  sourceText: string;
  instruction?: string;
  conversation?: ServiceChatMessage[];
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

/** Reply of "/protected/explain/structured": the fields at top level, any may be absent. */
export type ExplainStructuredReply = Partial<ExplainStructuredData>;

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
