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

/**
 * Reply of "process-text-stream-start": the number of the stream the start made (events of this
 * stream carry it as `streamId`) and whether it is streaming. A start refused before it took a
 * number (the page's contents are gone) replies `requestId` null.
 */
export interface TextStreamStartReply {
  requestId: number | null;
  started: boolean;
}

export interface TextStreamChunk {
  content: string;
  /** The `requestId` of the start that made this stream. */
  streamId: number;
}

export interface TextStreamDone {
  streamId: number;
}

export interface TextStreamError {
  error: string;
  streamId: number;
}

export interface FixSelectedTextPayload {
  task?: AiMode;
  instruction?: string;
  conversation?: ChatMessage[];
  followup?: string;
  language?: string;
}

export interface PasteTextPayload {
  text: string;
  appPID: number;
  html?: string;
}

export interface ExplainStructuredPayload {
  sourceText: string;
  instruction?: string;
  language?: string;
}

/** One further meaning of a word or phrase (items are passed on as the service sent them). */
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

/** What kind of text was selected. */
export type ExplainContentType =
  'word' | 'phrase' | 'sentence' | 'paragraph' | 'long_text' | 'code';

export interface ExplainStructuredData {
  /** One of `ExplainContentType`, or another text the service sent. */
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
