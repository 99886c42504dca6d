/**
 * Text requests: the normaliser every text request passes through, the one-shot request, the
 * direct Rewrite (rewrite the selection and paste the answer back into its application), the
 * failure reason that text requests report to analytics, and the request handlers of the text
 * channels (process text, Rewrite, paste, and the one-shot proofread and structured explain).
 */

import { getObserver, ipc, type IpcEvent } from '../../platform/index';
import { IPC_EVENTS } from '../../shared/ipc/channels';
import {
  normalizeToolbarActionConfigs,
  resolvePromptActionText,
  TOOLBAR_ACTION_CONFIGS_STORE_KEY,
  type PromptActionTextSourceItem,
} from '../../shared/toolbar-action-configs';
import type {
  ProcessTextReply,
  ProcessTextRequestBody,
  ServiceChatMessage,
} from '../../shared/types/service';
import type {
  AiMode as AiModeValue,
  ExplainStructuredPayload,
  ExplainStructuredResult,
  FixSelectedTextPayload,
  PasteTextPayload,
  ProcessTextPayload,
  ProofreadResult,
  ProofreadTextPayload,
} from '../../shared/types/text';
import type { SelectedTextSource } from '../../shared/types/toolbar';
import {
  actionUsedProps,
  ANALYTICS_EVENTS,
  captureAnalytics,
  startActionTracking,
} from '../core/analytics';
import { setIpcHandlerGroup } from '../core/ipc';
import { log, withLogContext } from '../core/logger';
import { store } from '../core/store';
import { hasSelectionObserverSupport } from '../selection/observer-helper';
import { hideToolbarWindowByApp } from '../selection/toolbar-window-events';
import { getToolbarWindow } from '../selection/toolbar-state';
import {
  handleError,
  isRequestCancelled,
  qxService,
  resolveActionFailureReason,
} from './api-client';

export { resolveActionFailureReason, type TextActionFailureReason } from './api-client';
import { cancelExplainStructured, explainStructured, isExplainCancellation } from './explain';
import {
  cancelProofread,
  cancelProofreadStream,
  isProofreadCancellation,
  proofreadText,
} from './proofread';
import { SERVICE_ENDPOINTS } from './service-http';

/** The task of a text request, sent to the service as `task`. */
export const AiMode = Object.freeze({
  Rewrite: 'rewrite',
  Explain: 'explain',
  Translate: 'translate',
  Prompt: 'prompt',
  Alternatives: 'alternatives',
} as const satisfies Record<string, AiModeValue>);
export type AiMode = AiModeValue;

export const SELECTION_OBSERVER_UNAVAILABLE_MESSAGE = 'Selection observer helper is unavailable';
const UNKNOWN_ERROR_MESSAGE = 'An unknown error occurred';

/** Thrown by `normalizeProcessTextPayload` for a payload of the wrong shape. */
export class MalformedTextPayloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedTextPayloadError';
  }
}

// ---------------------------------------------------------------------------------------------
// The latest selection, as selection handling knows it

/**
 * The selection the toolbar page's Rewrite and paste requests work on. Selection handling builds
 * it from the latest show and installs the provider below; it imports the record from here.
 */
export interface ToolbarSelectionContext {
  /** The selection text, never blank (not trimmed). */
  text: string;
  /** The process id of the application that owned the selection, or null. */
  appPID: number | null;
  /** False when the text came from screen recognition. */
  isEditable: boolean;
  trigger?: string;
  source: SelectedTextSource;
}

export type LatestToolbarSelectionContextProvider = () => ToolbarSelectionContext | null;

let latestSelectionContextProvider: LatestToolbarSelectionContextProvider = () => null;

/** Selection handling installs `getLatestToolbarSelectionContext`; until then there is none. */
export function setLatestToolbarSelectionContextProvider(
  provider: LatestToolbarSelectionContextProvider | null,
): void {
  latestSelectionContextProvider = provider ?? (() => null);
}

function readLatestSelectionContext(): ToolbarSelectionContext | null {
  const context = latestSelectionContextProvider();
  return context && typeof context === 'object' ? context : null;
}

/** A process id as a window reports it: finite and above 0 gives its integer part, else none. */
export function toSelectionProcessId(value: unknown): number | null {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(number) || number <= 0) return null;
  const whole = Math.trunc(number);
  return whole > 0 ? whole : null;
}

// ---------------------------------------------------------------------------------------------
// Normalising

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(payload: Record<string, unknown>, field: string): string | undefined {
  const value = payload[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new MalformedTextPayloadError(`The text request's ${field} must be text`);
  }
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function normalizeConversation(value: unknown): ServiceChatMessage[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) {
    throw new MalformedTextPayloadError("The text request's conversation must be a list");
  }
  const messages: ServiceChatMessage[] = [];
  for (const message of value) {
    if (!isRecord(message) || typeof message.content !== 'string') {
      throw new MalformedTextPayloadError('A conversation message must have text content');
    }
    const content = message.content.trim();
    if (content === '') continue;
    messages.push({ role: message.role === 'assistant' ? 'assistant' : 'user', content });
  }
  return messages.length > 0 ? messages : undefined;
}

function normalizeExclude(value: unknown): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) {
    throw new MalformedTextPayloadError("The text request's exclude must be a list of texts");
  }
  const items: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') {
      throw new MalformedTextPayloadError("The text request's exclude must be a list of texts");
    }
    const trimmed = item.trim();
    if (trimmed !== '') items.push(trimmed);
  }
  return items.length > 0 ? items : undefined;
}

/**
 * The request body of a text request: fields in the service's order, omitted ones absent. Throws
 * `MalformedTextPayloadError` when `sourceText` is not text or a field has the wrong type.
 */
export function normalizeProcessTextPayload(payload: ProcessTextPayload): ProcessTextRequestBody;
export function normalizeProcessTextPayload(payload: unknown): ProcessTextRequestBody;
export function normalizeProcessTextPayload(payload: unknown): ProcessTextRequestBody {
  if (!isRecord(payload)) throw new MalformedTextPayloadError('A text request must be a record');
  if (typeof payload.sourceText !== 'string') {
    throw new MalformedTextPayloadError("The text request's sourceText must be text");
  }
  const task = payload.task;
  if (task !== undefined && typeof task !== 'string') {
    throw new MalformedTextPayloadError("The text request's task must be text");
  }
  const instruction = optionalText(payload, 'instruction');
  const conversation = normalizeConversation(payload.conversation);
  const followup = optionalText(payload, 'followup');
  let language: string | undefined;
  if (payload.language !== undefined && payload.language !== null) {
    const text = String(payload.language).trim();
    if (text !== '') language = text;
  }
  const isAlternatives = task === AiMode.Alternatives;
  const exclude = isAlternatives ? normalizeExclude(payload.exclude) : undefined;

  const body = { task, sourceText: payload.sourceText.trim() } as ProcessTextRequestBody;
  if (task === undefined) delete (body as Partial<ProcessTextRequestBody>).task;
  if (instruction !== undefined) body.instruction = instruction;
  if (conversation !== undefined) body.conversation = conversation;
  if (followup !== undefined) body.followup = followup;
  if (language !== undefined) body.language = language;
  if (isAlternatives && payload.count !== undefined && payload.count !== null) {
    body.count = payload.count as number;
  }
  if (exclude !== undefined) body.exclude = exclude;
  return body;
}

// ---------------------------------------------------------------------------------------------
// One-shot request

/** Options of a text request: `signal` aborts it (the direct Rewrite's guard uses it). */
export interface TextRequestOptions {
  signal?: AbortSignal;
}

/** The result text of one text request ("" when there is nothing to process or none came back). */
export async function processText(
  payload: ProcessTextPayload,
  options: TextRequestOptions = {},
): Promise<string> {
  const body = normalizeProcessTextPayload(payload);
  if (body.sourceText === '') return '';
  const tracking = startActionTracking(
    actionUsedProps(body.task, (payload as { analytics?: unknown }).analytics),
  );
  try {
    const reply = await qxService.post<ProcessTextReply | null | undefined>(
      SERVICE_ENDPOINTS.processText.path,
      body,
      options.signal ? { signal: options.signal } : undefined,
    );
    tracking.completed();
    const processed = isRecord(reply.data) ? reply.data.processedText : undefined;
    return typeof processed === 'string' ? processed : '';
  } catch (error) {
    tracking.failed(
      resolveActionFailureReason(error, options.signal ? isRequestCancelled : undefined),
    );
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Direct Rewrite

async function fetchItems(
  path: string,
  signal?: AbortSignal,
): Promise<PromptActionTextSourceItem[]> {
  const reply = await qxService.get<unknown>(path, { signal });
  return Array.isArray(reply.data) ? (reply.data as PromptActionTextSourceItem[]) : [];
}

/** The Rewrite instruction of the toolbar configuration, or undefined. Never rejects, logs nothing. */
export async function resolveFixItInstruction(
  options: TextRequestOptions = {},
): Promise<string | undefined> {
  try {
    const configs = normalizeToolbarActionConfigs(store.get(TOOLBAR_ACTION_CONFIGS_STORE_KEY));
    const item = configs.items['fix-it'];
    let text: string;
    if (item.promptMode === 'custom' || item.savedItemId === null) {
      text = resolvePromptActionText(item);
    } else if (item.savedItemType === 'template') {
      text = resolvePromptActionText(item, {
        templates: await fetchItems(SERVICE_ENDPOINTS.getTemplates.path, options.signal),
      });
    } else {
      text = resolvePromptActionText(item, {
        prompts: await fetchItems(SERVICE_ENDPOINTS.getPrompts.path, options.signal),
      });
    }
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

/** The selection a direct Rewrite works on. */
export interface RewriteSelection {
  text: unknown;
  appPID?: number | null;
  isEditable?: boolean;
}

/**
 * Rewrites the selection and pastes a non-blank answer into the application that owned it.
 * Resolves with the pasted text, or "" when nothing was pasted; rejects when the request or the
 * paste fails.
 */
export async function processAndPasteSelectedText(
  selection: RewriteSelection | null | undefined,
  payload?: FixSelectedTextPayload | null,
  options: TextRequestOptions = {},
): Promise<string> {
  if (!selection || typeof selection.text !== 'string' || selection.isEditable === false) {
    return '';
  }
  const sourceText = selection.text.trim();
  if (sourceText === '') return '';
  const given: Partial<FixSelectedTextPayload> = isRecord(payload) ? payload : {};
  const task = given.task ?? AiMode.Rewrite;
  const request: ProcessTextPayload = { task, sourceText };
  if (given.instruction !== undefined) request.instruction = given.instruction;
  if (given.conversation !== undefined) request.conversation = given.conversation;
  if (given.followup !== undefined) request.followup = given.followup;
  if (given.language !== undefined) request.language = given.language;

  const result = await processText(request, options);
  if (result.trim() === '') return '';
  // An aborted Rewrite pastes nothing, even when its answer has already arrived.
  options.signal?.throwIfAborted();
  const appPID =
    typeof selection.appPID === 'number' && selection.appPID > 0 ? selection.appPID : 0;
  await getObserver().paste({ text: result, appPID });
  captureAnalytics(ANALYTICS_EVENTS.RESULT_APPLIED, { action: task, method: 'direct' });
  return result;
}

// ---------------------------------------------------------------------------------------------
// Handlers

function refuseNonToolbarSender(event: IpcEvent, channel: string): void {
  if (event.sender.kind === 'toolbar') return;
  log.warn(
    'Refused a text request from a page that may not send it',
    withLogContext('text-requests', 'TEXT_REQUEST_SENDER_REFUSED', {
      channel,
      windowKind: event.sender.kind,
    }),
  );
  throw new Error(UNKNOWN_ERROR_MESSAGE);
}

/** "process-text": the one-shot request; a failure rejects with the service's message. */
export async function handleProcessText(payload: unknown): Promise<string> {
  try {
    return await processText(payload as ProcessTextPayload);
  } catch (error) {
    return handleError(error);
  }
}

/** "fix-selected-text": Rewrite the latest selection and paste the result back. */
export async function handleFixSelectedText(event: IpcEvent, payload: unknown): Promise<string> {
  refuseNonToolbarSender(event, IPC_EVENTS.FIX_SELECTED_TEXT);
  try {
    if (!hasSelectionObserverSupport()) throw new Error(SELECTION_OBSERVER_UNAVAILABLE_MESSAGE);
    const context = readLatestSelectionContext();
    if (!context || context.isEditable === false) return '';
    const toolbar = getToolbarWindow();
    const result = await processAndPasteSelectedText(
      context,
      isRecord(payload) ? (payload as FixSelectedTextPayload) : undefined,
    );
    if (result.trim() !== '') {
      // Hides only a window that still lives and shows; the app-hide flag is set just for it.
      hideToolbarWindowByApp(toolbar, {
        errorCode: 'TOOLBAR_HIDE_FAILED',
        reason: 'fix-selected-text-ipc-complete',
      });
    }
    return result;
  } catch (error) {
    return handleError(error, {
      reason: 'selection-observer-fix-selected-text-failed',
      source: 'selection-observer',
      handler: 'ipc',
    });
  }
}

/**
 * Whether a paste request names the application of the latest selection. The page sends the
 * selection's process id (0 for none); anything else would insert text into another application.
 */
function pasteTargetMatches(payload: unknown): { ok: boolean; details: Record<string, unknown> } {
  const context = readLatestSelectionContext();
  const requested = toSelectionProcessId(isRecord(payload) ? payload.appPID : undefined) ?? 0;
  if (!context) return { ok: false, details: { reason: 'no-selection', requested } };
  const expected = toSelectionProcessId(context.appPID) ?? 0;
  return { ok: requested === expected, details: { reason: 'pid-mismatch', requested, expected } };
}

/** "paste-text": close the toolbar and insert the text into the selection's application. */
export async function handlePasteText(event: IpcEvent, payload: unknown): Promise<void> {
  refuseNonToolbarSender(event, IPC_EVENTS.PASTE_TEXT);
  try {
    if (!hasSelectionObserverSupport()) throw new Error(SELECTION_OBSERVER_UNAVAILABLE_MESSAGE);
  } catch (error) {
    return handleError(error, {
      reason: 'selection-observer-paste-text-failed',
      source: 'selection-observer',
      handler: 'ipc',
    });
  }
  const target = pasteTargetMatches(payload);
  if (!target.ok) {
    log.warn(
      'Refused a paste whose target is not the application of the latest selection',
      withLogContext('text-requests', 'PASTE_TARGET_MISMATCH', target.details),
    );
    throw new Error(UNKNOWN_ERROR_MESSAGE);
  }
  try {
    const toolbar = getToolbarWindow();
    if (toolbar && !toolbar.isDestroyed()) toolbar.close();
    await getObserver().paste(payload as PasteTextPayload);
    captureAnalytics(ANALYTICS_EVENTS.RESULT_APPLIED, { method: 'insert' });
  } catch (error) {
    handleError(error, {
      reason: 'selection-observer-paste-text-failed',
      source: 'selection-observer',
      handler: 'ipc',
    });
  }
}

/** "proofread-text": the payload is checked field by field by the request itself. */
async function handleProofreadText(payload: unknown): Promise<ProofreadResult | null> {
  try {
    return await proofreadText(payload as ProofreadTextPayload);
  } catch (error) {
    if (isProofreadCancellation(error)) return null;
    return handleError(error, { reason: 'proofread-failed', handler: 'ipc' });
  }
}

/** "explain-structured": the payload is checked field by field by the request itself. */
async function handleExplainStructured(payload: unknown): Promise<ExplainStructuredResult | null> {
  try {
    return await explainStructured(payload as ExplainStructuredPayload);
  } catch (error) {
    if (isExplainCancellation(error)) return null;
    return handleError(error, { reason: 'explain-structured-failed', handler: 'ipc' });
  }
}

/** Installs the seven request handlers of the text channels. */
export function registerTextHandlers(): void {
  ipc.handle(IPC_EVENTS.PROCESS_TEXT, (_event: IpcEvent, payload: unknown) =>
    handleProcessText(payload),
  );
  ipc.handle(IPC_EVENTS.PROOFREAD_TEXT, (_event: IpcEvent, payload: unknown) =>
    handleProofreadText(payload),
  );
  ipc.handle(IPC_EVENTS.PROOFREAD_TEXT_CANCEL, () => {
    cancelProofread();
    cancelProofreadStream();
    return null;
  });
  ipc.handle(IPC_EVENTS.EXPLAIN_STRUCTURED, (_event: IpcEvent, payload: unknown) =>
    handleExplainStructured(payload),
  );
  ipc.handle(IPC_EVENTS.EXPLAIN_STRUCTURED_CANCEL, () => {
    cancelExplainStructured();
    return null;
  });
  ipc.handle(IPC_EVENTS.FIX_SELECTED_TEXT, (event: IpcEvent, payload: unknown) =>
    handleFixSelectedText(event, payload),
  );
  ipc.handle(IPC_EVENTS.PASTE_TEXT, (event: IpcEvent, payload: unknown) =>
    handlePasteText(event, payload),
  );
}

/** The channel table registers the text requests among its handler groups. */
export function installTextRequests(): void {
  setIpcHandlerGroup('text', registerTextHandlers);
}
