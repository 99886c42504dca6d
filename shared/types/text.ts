/** Text requests: process text, streams, direct Rewrite, paste, proofread and structured explain. */

/** The task of a text request. */
export type AiMode = 'rewrite' | 'explain' | 'translate' | 'prompt' | 'alternatives';

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
}

export interface PromptAnalytics {
  promptSource: 'own' | 'library';
  promptSlug?: string;
}

export interface ProcessTextPayload {
  task: AiMode;
  sourceText: string;
  instruction?: string;
  conversation?: ChatMessage[];
  followup?: string;
  language?: string;
  count?: number;
  exclude?: string[];
  analytics?: PromptAnalytics;
}

export interface TextStreamChunk {
  content: string;
}

export interface TextStreamError {
  error: string;
}

export interface FixSelectedTextPayload {
  task?: AiMode;
  instruction?: string;
  [field: string]: unknown;
}

export interface PasteTextPayload {
  text: string;
  appPID: number;
  html?: string;
}

export interface ExplainStructuredPayload {
  sourceText: string;
  instruction?: string;
  language: string;
}

export interface ExplainStructuredData {
  contentType: string;
  contextualMeaning: string;
  definition: string;
  partOfSpeech: string;
  summary: string;
  codeSummary: string;
  senses: unknown[];
  synonyms: unknown[];
  examples: unknown[];
  keyTerms: unknown[];
  bulletPoints: unknown[];
  codeBreakdown: unknown[];
  [field: string]: unknown;
}

export interface ExplainStructuredResult {
  data: ExplainStructuredData | null;
}

export interface ProofreadTextPayload {
  sourceText: string;
  instruction?: string;
  language?: string;
}

export interface ProofreadCorrection {
  id: string;
  type: string;
  original: string;
  suggestions: string[];
  start: number;
  end: number;
  severity: string;
  rule?: string;
  confidence?: string;
  explanation?: string;
}

export interface ProofreadResult {
  corrections: ProofreadCorrection[];
  correctedText: string;
}

export interface ProofreadStreamStartPayload {
  streamId: string;
  sourceText: string;
  instruction?: string;
  language?: string;
}

export interface ProofreadStreamCorrections {
  streamId: string;
  corrections: ProofreadCorrection[];
}

export interface ProofreadStreamDone {
  streamId: string;
  chunks: number;
  failed: number;
  truncated: number;
}

export interface ProofreadStreamError {
  streamId: string;
  error: string;
}
