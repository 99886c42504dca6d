/**
 * Error reports: the log error bridge, breadcrumbs, the report limiter and direct reports.
 *
 * The bridge is a named output of the logger that sees every entry raw. It keeps a breadcrumb
 * trail of recent entries and turns error entries into exception reports for the analytics
 * service, after dropping repeats, environmental errors and reports over the limits.
 */
import { captureAnalyticsException, flushAnalytics } from './analytics';
import { addLogOutput, extractStructuredLogContext, hasLogOutput, type LogMessage } from './logger';
import { isSensitiveKey, redactValue, REDACTED, scrubError, scrubText } from './redaction';

export const LOG_ERROR_TRANSPORT_NAME = 'errorReportBridge';
export const LOG_BRIDGE_LABEL = 'main-log';
export const MAX_BREADCRUMBS = 30;
export const MAX_BREADCRUMB_MESSAGE_LENGTH = 300;
export const MAX_EVENT_MESSAGE_LENGTH = 1024;
export const MAX_SEGMENT_LENGTH = 320;
export const MAX_STRING_LENGTH = 1200;
export const MAX_DEPTH = 4;
export const MAX_ARRAY_ITEMS = 20;
export const MAX_CONTEXT_LENGTH = 4000;
export const EVENT_DEDUPE_WINDOW_MS = 4000;
export const MAX_DEDUPE_SIGNATURES = 300;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;
export const MAX_SUMMARY_ITEMS = 8;
export const MAX_ISSUE_DESCRIPTION_LENGTH = 255;
export const TRUNCATION_MARKER = '...[truncated]';
export const UNKNOWN_MESSAGE = 'Unknown main process message';

export const IGNORED_ENVIRONMENTAL_ERRORS: readonly string[] = [
  'OSStatus error -60006',
  'net::ERR_INTERNET_DISCONNECTED',
  'net::ERR_QUIC_PROTOCOL_ERROR',
];

export type ReportLevel = 'error' | 'warning' | 'info' | 'debug';

export interface Breadcrumb {
  timestamp: string;
  level: ReportLevel;
  category: string;
  message: string;
  event_code?: string;
}

export interface ReportLimits {
  perFingerprintPerHour: number;
  perHour: number;
  perDay: number;
  maxTrackedFingerprints: number;
}

export const DEFAULT_REPORT_LIMITS: Readonly<ReportLimits> = Object.freeze({
  perFingerprintPerHour: 10,
  perHour: 60,
  perDay: 300,
  maxTrackedFingerprints: 500,
});

export interface LogReportContext {
  source: string;
  logSource: string;
  eventCode: string | null;
  fingerprint?: string;
  skipErrorReport: boolean;
  logLevel: string;
  logId: string;
  processType: string;
  scope?: string;
  timestamp?: string;
  variables: unknown;
  data: unknown;
}

/* ------------------------------------------------------------------------ */
/* Small helpers                                                             */
/* ------------------------------------------------------------------------ */

/** Keeps a text up to max characters; a longer one is cut and marked. */
export function truncate(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}${TRUNCATION_MARKER}`;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/* ------------------------------------------------------------------------ */
/* Sanitising                                                                */
/* ------------------------------------------------------------------------ */

/** A bounded, redacted copy of any log value. */
export function sanitizeValue(value: unknown): unknown {
  return sanitizeAt(value, 0, []);
}

function sanitizeAt(value: unknown, depth: number, ancestors: object[]): unknown {
  if (value === undefined || value === null) return value;
  switch (typeof value) {
    case 'string':
      return truncate(scrubText(value), MAX_STRING_LENGTH);
    case 'number':
    case 'boolean':
      return value;
    case 'bigint':
      return value.toString(10);
    case 'symbol':
      return value.toString();
    case 'function':
      return `[function ${value.name || 'anonymous'}]`;
    case 'object':
      break;
    default:
      return String(value);
  }
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  }
  if (value instanceof Error) {
    const record: Record<string, unknown> = {
      name: value.name,
      message: truncate(
        scrubText(typeof value.message === 'string' ? value.message : ''),
        MAX_STRING_LENGTH,
      ),
    };
    if (typeof value.stack === 'string' && value.stack) {
      record.stack = truncate(scrubText(value.stack), MAX_STRING_LENGTH);
    }
    return record;
  }
  if (Array.isArray(value)) {
    if (depth >= MAX_DEPTH) return `[array(${value.length})]`;
    return value.slice(0, MAX_ARRAY_ITEMS).map((item) => sanitizeAt(item, depth + 1, ancestors));
  }
  if (depth >= MAX_DEPTH) return '[object]';
  if (ancestors.includes(value)) return '[circular]';
  const path = [...ancestors, value];
  const result: Record<string, unknown> = {};
  let keys: string[];
  try {
    keys = Object.keys(value);
  } catch {
    return String(value);
  }
  for (const key of keys.slice(0, MAX_ARRAY_ITEMS)) {
    if (isSensitiveKey(key)) {
      result[key] = REDACTED;
      continue;
    }
    try {
      result[key] = sanitizeAt((value as Record<string, unknown>)[key], depth + 1, path);
    } catch {
      result[key] = '[unreadable]';
    }
  }
  return result;
}

/* ------------------------------------------------------------------------ */
/* Environmental errors and the limiter                                      */
/* ------------------------------------------------------------------------ */

function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return typeof error.message === 'string' ? error.message : '';
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  if (typeof error === 'string') return error;
  return '';
}

/** Whether a report is one of the ignored failures of the environment. */
export function isEnvironmentalError(message: unknown, error?: unknown): boolean {
  const text = `${typeof message === 'string' ? message : ''} ${errorMessageOf(error)}`;
  return IGNORED_ENVIRONMENTAL_ERRORS.some((needle) => text.includes(needle));
}

export type TakeReportSlot = (fingerprint: string, now?: number) => boolean;

/** A limiter answering whether one more report may be sent now, counting it when it may. */
export function createReportLimiter(limits: ReportLimits = DEFAULT_REPORT_LIMITS): TakeReportSlot {
  let accepted: number[] = [];
  let byFingerprint = new Map<string, number[]>();
  return (fingerprint: string, now: number = Date.now()): boolean => {
    accepted = accepted.filter((time) => now - time < DAY_MS);
    const lastHour = accepted.filter((time) => now - time < HOUR_MS).length;
    if (accepted.length >= limits.perDay || lastHour >= limits.perHour) return false;
    const own = (byFingerprint.get(fingerprint) ?? []).filter((time) => now - time < HOUR_MS);
    if (own.length >= limits.perFingerprintPerHour) {
      byFingerprint.set(fingerprint, own);
      return false;
    }
    if (byFingerprint.size >= limits.maxTrackedFingerprints) byFingerprint = new Map();
    own.push(now);
    byFingerprint.set(fingerprint, own);
    accepted.push(now);
    return true;
  };
}

/* ------------------------------------------------------------------------ */
/* Module state                                                              */
/* ------------------------------------------------------------------------ */

let breadcrumbs: Breadcrumb[] = [];
let recentEventSignatures = new Map<string, number>();
let bridgeInitialized = false;
let bridgeBusy = false;
let takeReportSlot: TakeReportSlot = createReportLimiter();

/** A copy of the breadcrumb trail, oldest first. */
export function getBreadcrumbs(): Breadcrumb[] {
  return breadcrumbs.map((crumb) => ({ ...crumb }));
}

export interface BreadcrumbOptions {
  message: unknown;
  level?: ReportLevel;
  category?: string;
  eventCode?: string | null;
}

export function addBreadcrumb(options: BreadcrumbOptions): void {
  const message = trimmedText(options.message);
  if (!message) return;
  const crumb: Breadcrumb = {
    timestamp: new Date().toISOString(),
    level: options.level ?? 'info',
    category: options.category ?? 'app',
    message: truncate(scrubText(message), MAX_BREADCRUMB_MESSAGE_LENGTH),
  };
  if (options.eventCode) crumb.event_code = options.eventCode;
  breadcrumbs.push(crumb);
  if (breadcrumbs.length > MAX_BREADCRUMBS) {
    breadcrumbs = breadcrumbs.slice(breadcrumbs.length - MAX_BREADCRUMBS);
  }
}

function pruneSignatures(now: number): void {
  if (recentEventSignatures.size <= MAX_DEDUPE_SIGNATURES) return;
  for (const [signature, seenAt] of recentEventSignatures) {
    if (now - seenAt > EVENT_DEDUPE_WINDOW_MS) recentEventSignatures.delete(signature);
  }
  for (const signature of recentEventSignatures.keys()) {
    if (recentEventSignatures.size <= MAX_DEDUPE_SIGNATURES) break;
    recentEventSignatures.delete(signature);
  }
}

/** Records a sighting of the signature; a duplicate when it was seen less than 4 s ago. */
export function isDuplicateEvent(signature: string, now: number = Date.now()): boolean {
  const previous = recentEventSignatures.get(signature);
  // Moved to the end, so that the least recently seen signatures are the first forgotten.
  recentEventSignatures.delete(signature);
  recentEventSignatures.set(signature, now);
  pruneSignatures(now);
  return previous !== undefined && now - previous < EVENT_DEDUPE_WINDOW_MS;
}

/** How many signatures the dedupe memory holds (for diagnostics and tests). */
export function getDedupeSignatureCount(): number {
  return recentEventSignatures.size;
}

/* ------------------------------------------------------------------------ */
/* Entries to reports                                                        */
/* ------------------------------------------------------------------------ */

function normalizeLevel(level: unknown): 'error' | 'warn' | 'info' | 'debug' {
  return level === 'error' || level === 'warn' || level === 'info' ? level : 'debug';
}

function toBreadcrumbLevel(level: string): ReportLevel {
  switch (level) {
    case 'error':
      return 'error';
    case 'warn':
      return 'warning';
    case 'info':
      return 'info';
    default:
      return 'debug';
  }
}

/** One data item as summary text. */
export function stringifySegment(item: unknown): string {
  if (typeof item === 'string') return truncate(scrubText(item), MAX_SEGMENT_LENGTH);
  if (item instanceof Error) {
    const message = typeof item.message === 'string' ? item.message : '';
    const text = message ? `${item.name}: ${message}` : item.name;
    return truncate(scrubText(text), MAX_SEGMENT_LENGTH);
  }
  try {
    const json = JSON.stringify(sanitizeValue(item));
    if (typeof json === 'string') return truncate(json, MAX_SEGMENT_LENGTH);
  } catch {
    // Fall through to the plain text form.
  }
  try {
    return truncate(scrubText(String(item)), MAX_SEGMENT_LENGTH);
  } catch {
    return '';
  }
}

/** The entry's message and context as one bounded text. */
export function buildSummary(message: Pick<LogMessage, 'level' | 'data'>): string {
  const level = normalizeLevel(message.level);
  const items = Array.isArray(message.data) ? message.data : [];
  const fallback = `${LOG_BRIDGE_LABEL}:${level}`;
  if (items.length === 0) return fallback;
  const segments = items
    .slice(0, MAX_SUMMARY_ITEMS)
    .map(stringifySegment)
    .filter((segment) => segment !== '');
  if (segments.length === 0) return fallback;
  return truncate(segments.join(' | '), MAX_EVENT_MESSAGE_LENGTH);
}

/** The report context of one entry. */
export function toContext(message: LogMessage): LogReportContext {
  const items = Array.isArray(message.data) ? message.data : [];
  const logContext = extractStructuredLogContext(items);
  const variables = isRecord(message.variables) ? message.variables : {};
  const processType = trimmedText(variables.processType) || 'unknown';
  const context: LogReportContext = {
    source: LOG_BRIDGE_LABEL,
    logSource: typeof logContext?.source === 'string' ? logContext.source : 'unknown',
    eventCode: typeof logContext?.eventCode === 'string' ? logContext.eventCode : null,
    skipErrorReport: logContext?.skipErrorReport === true,
    logLevel: normalizeLevel(message.level),
    logId: trimmedText(message.logId) || 'default',
    processType,
    variables: sanitizeValue(variables),
    data: sanitizeValue(items),
  };
  if (typeof logContext?.fingerprint === 'string') context.fingerprint = logContext.fingerprint;
  // Keep the field order of the record as documented.
  const ordered: LogReportContext = {
    source: context.source,
    logSource: context.logSource,
    eventCode: context.eventCode,
    ...(context.fingerprint !== undefined ? { fingerprint: context.fingerprint } : {}),
    skipErrorReport: context.skipErrorReport,
    logLevel: context.logLevel,
    logId: context.logId,
    processType: context.processType,
    ...(typeof message.scope === 'string' && message.scope ? { scope: message.scope } : {}),
    ...(message.date instanceof Date && !Number.isNaN(message.date.getTime())
      ? { timestamp: message.date.toISOString() }
      : {}),
    variables: context.variables,
    data: context.data,
  };
  return ordered;
}

/** The first error among the items, or among the fields of a record item (one level deep). */
export function findError(items: unknown): Error | undefined {
  if (!Array.isArray(items)) return undefined;
  for (const item of items) {
    if (item instanceof Error) return item;
    if (isRecord(item)) {
      for (const field of Object.values(item)) {
        if (field instanceof Error) return field;
      }
    }
  }
  return undefined;
}

/** The report's context property: the record, its cut JSON text, or nothing. */
export function toContextProperty(context: unknown): unknown {
  if (!isRecord(context) || Object.keys(context).length === 0) return undefined;
  let json: string | undefined;
  try {
    json = JSON.stringify(context);
  } catch {
    return undefined;
  }
  if (typeof json !== 'string') return undefined;
  return json.length > MAX_CONTEXT_LENGTH ? truncate(json, MAX_CONTEXT_LENGTH) : context;
}

/** The error sent with a report that has none of its own. */
export function toReportedError(eventCode: string | null, message: string): Error {
  const error = new Error(message);
  error.name = eventCode || 'MainProcessMessage';
  error.stack = `${error.name}: ${message}`;
  return error;
}

/**
 * Sends at most one error report. Never throws and never logs.
 * The context is sent as the report's context with secrets redacted.
 */
export function captureMainMessage(
  message: unknown,
  level: ReportLevel = 'error',
  context: Record<string, unknown> = {},
  error?: unknown,
): void {
  try {
    const text = scrubText(trimmedText(message) || UNKNOWN_MESSAGE);
    if (isEnvironmentalError(text, error)) return;
    const record = isRecord(context) ? context : {};
    const eventCode = trimmedText(record.eventCode) || null;
    const ownFingerprint = trimmedText(record.fingerprint);
    const fingerprint = [eventCode, ownFingerprint].filter(Boolean).join(' ') || text;
    if (!takeReportSlot(fingerprint)) return;
    const properties: Record<string, unknown> = {
      $exception_level: level,
      $exception_fingerprint: fingerprint,
    };
    if (eventCode) properties.$issue_name = eventCode;
    properties.$issue_description = truncate(text, MAX_ISSUE_DESCRIPTION_LENGTH);
    if (eventCode) properties.event_code = eventCode;
    properties.log_message = text;
    properties.process_type = trimmedText(record.processType) || 'main';
    properties.platform = process.platform;
    properties.arch = process.arch;
    const contextProperty = toContextProperty(redactValue(record));
    if (contextProperty !== undefined) properties.context = contextProperty;
    properties.breadcrumbs = getBreadcrumbs();
    const reported = error instanceof Error ? scrubError(error) : toReportedError(eventCode, text);
    captureAnalyticsException(reported, properties);
  } catch {
    // A report that fails on the way is lost.
  }
}

/** The bridge's handling of one log entry. */
export function handleLogEntry(message: LogMessage): void {
  if (bridgeBusy) return;
  bridgeBusy = true;
  try {
    const summary = buildSummary(message);
    const context = toContext(message);
    addBreadcrumb({
      message: summary,
      level: toBreadcrumbLevel(context.logLevel),
      category: context.logSource === 'unknown' ? LOG_BRIDGE_LABEL : context.logSource,
      eventCode: context.eventCode,
    });
    if (context.skipErrorReport) return;
    if (context.logLevel !== 'error') return;
    const signature = [
      context.logLevel,
      context.processType || 'unknown',
      context.eventCode ?? 'NO_EVENT_CODE',
      context.scope ?? '',
      summary,
    ].join('|');
    if (isDuplicateEvent(signature)) return;
    captureMainMessage(
      summary,
      'error',
      context as unknown as Record<string, unknown>,
      findError(message.data),
    );
  } catch {
    // The bridge never disturbs the caller's log call.
  } finally {
    bridgeBusy = false;
  }
}

/** Installs the bridge as the logger's "errorReportBridge" output; a second call does nothing. */
export function initializeLogErrorBridge(): void {
  if (bridgeInitialized || hasLogOutput(LOG_ERROR_TRANSPORT_NAME)) {
    bridgeInitialized = true;
    return;
  }
  addLogOutput(LOG_ERROR_TRANSPORT_NAME, handleLogEntry);
  bridgeInitialized = true;
}

export function isLogErrorBridgeInitialized(): boolean {
  return bridgeInitialized;
}

/** Waits for queued reports and events to leave, at most timeoutMs. Never fails. */
export async function flushErrorTracking(timeoutMs = 1500): Promise<void> {
  try {
    await flushAnalytics(timeoutMs);
  } catch {
    // Flushing is best effort.
  }
}

/** Empties the trail, the dedupe memory and the limiter. */
export function resetErrorReportingForTests(limits: ReportLimits = DEFAULT_REPORT_LIMITS): void {
  breadcrumbs = [];
  recentEventSignatures = new Map();
  takeReportSlot = createReportLimiter(limits);
}
