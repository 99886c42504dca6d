/**
 * Structured explain: notes about the selection (its kind, meanings, key terms, summary, code
 * breakdown) from the service, handed to the page as a record in which every field has a value of
 * its type. One request exists app-wide at a time: a new one cancels the previous, and the page
 * cancels its request when it no longer needs the answer.
 */

import type {
  ExplainCodePart,
  ExplainKeyTerm,
  ExplainSense,
  ExplainStructuredData,
  ExplainStructuredPayload,
  ExplainStructuredResult,
} from '../../shared/types/text';
import { startActionTracking } from '../core/analytics';
import { isRequestCancelled, qxService, resolveActionFailureReason } from './api-client';
import { buildSourceTextBody, SERVICE_ENDPOINTS } from './service-http';

/** The record a reply without any field gives. */
export const EMPTY_EXPLAIN_STRUCTURED: Readonly<ExplainStructuredData> = Object.freeze({
  contentType: 'sentence',
  contextualMeaning: '',
  definition: '',
  partOfSpeech: '',
  senses: [],
  synonyms: [],
  examples: [],
  keyTerms: [],
  summary: '',
  bulletPoints: [],
  codeSummary: '',
  codeBreakdown: [],
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textField(reply: Record<string, unknown>, field: keyof ExplainStructuredData): string {
  const value = reply[field];
  return typeof value === 'string' ? value : (EMPTY_EXPLAIN_STRUCTURED[field] as string);
}

function textList(reply: Record<string, unknown>, field: string): string[] {
  const value = reply[field];
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

function recordList<T>(reply: Record<string, unknown>, field: string): T[] {
  const value = reply[field];
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/**
 * The reply as a complete record: a field that is absent, null or of another type takes its
 * default; list items of the wrong kind are dropped; fields not named here are left out.
 */
export function normalizeExplainStructuredData(reply: unknown): ExplainStructuredData {
  const source = isRecord(reply) ? reply : {};
  return {
    contentType: textField(source, 'contentType'),
    contextualMeaning: textField(source, 'contextualMeaning'),
    definition: textField(source, 'definition'),
    partOfSpeech: textField(source, 'partOfSpeech'),
    senses: recordList<ExplainSense>(source, 'senses'),
    synonyms: textList(source, 'synonyms'),
    examples: textList(source, 'examples'),
    keyTerms: recordList<ExplainKeyTerm>(source, 'keyTerms'),
    summary: textField(source, 'summary'),
    bulletPoints: textList(source, 'bulletPoints'),
    codeSummary: textField(source, 'codeSummary'),
    codeBreakdown: recordList<ExplainCodePart>(source, 'codeBreakdown'),
  };
}

let inFlightController: AbortController | null = null;

/** Whether a failure is the abort of the request (the handler then replies null). */
export function isExplainCancellation(error: unknown): boolean {
  return isRequestCancelled(error);
}

/** The structured notes of the text; `data` is null for a blank text. Rejects with the failure. */
export async function explainStructured(
  payload: ExplainStructuredPayload,
): Promise<ExplainStructuredResult> {
  const given: Record<string, unknown> = isRecord(payload) ? payload : {};
  const sourceText = typeof given.sourceText === 'string' ? given.sourceText : '';
  if (sourceText.trim() === '') return { data: null };

  cancelExplainStructured();
  const controller = new AbortController();
  inFlightController = controller;
  const tracking = startActionTracking({ action: 'explain-structured' });
  try {
    const reply = await qxService.post<unknown>(
      SERVICE_ENDPOINTS.explainStructured.path,
      buildSourceTextBody(sourceText, given.instruction, given.language),
      { signal: controller.signal },
    );
    tracking.completed();
    return { data: normalizeExplainStructuredData(reply.data) };
  } catch (error) {
    tracking.failed(resolveActionFailureReason(error, isExplainCancellation));
    throw error;
  } finally {
    if (inFlightController === controller) inFlightController = null;
  }
}

/** Aborts the request in flight, if any, and forgets it. */
export function cancelExplainStructured(): void {
  const controller = inFlightController;
  inFlightController = null;
  controller?.abort();
}

/** Forgets the request in flight (tests). */
export function resetExplainForTests(): void {
  inFlightController = null;
}
