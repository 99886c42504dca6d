/**
 * Every problem of the selection observer that the main process notices is one of the issues of
 * `OBSERVER_ISSUE_CATALOG`. Reporting one logs it (with the issue's level), drops repeats of the
 * same occurrence within the issue's window, and turns the issues that carry a report level into
 * error reports. The observer status takes its code, label and message from here too.
 */

import { ANALYTICS_EVENTS, captureAnalyticsOnce } from '../core/analytics';
import { captureMainMessage } from '../core/error-reports';
import { log, withLogContext } from '../core/logger';

/**
 * These are the keys of LOG_WRITERS, which turns "warning" into a call of log.warn.
 */
export type ObserverIssueLogLevel = 'info' | 'warning' | 'error';
/**
 * There is no "info" here: an issue that should only be logged leaves its report level out.
 */
export type ObserverIssueReportLevel = 'warning' | 'error';

/**
 * The code identifies the issue in the log, in error reports and as the first part of its
 * signature, so changing one also changes what counts as a repeat.
 */
export interface ObserverIssue {
  code: string;
  label: string;
  /**
   * Text for the observer status; the label stands in when it is absent.
   */
  statusMessage?: string;
  logLevel: ObserverIssueLogLevel;
  /**
   * When absent, the issue is logged and no error report is sent.
   */
  reportLevel?: ObserverIssueReportLevel;
  dedupeWindowMs?: number;
}

/**
 * Used by issues that set no window of their own, such as HEALTH_CHECK_FAILED and REGISTER_FAILED.
 */
export const DEFAULT_REPORT_DEDUPE_WINDOW_MS = 10000;
/**
 * Must not be shorter than the longest window, 30000 ms in the catalogue. Otherwise a signature
 * could be forgotten while its window is still open, and a repeat would be logged again.
 */
export const REPORT_SIGNATURE_RETENTION_MS = 60000;
/**
 * Limits both memories below, in different ways: the map of recent signatures drops its earliest
 * entries, the session set is emptied whole.
 */
export const MAX_REPORT_SIGNATURES = 400;
const SIGNATURE_PART_MAX_LENGTH = 140;

/**
 * The same text is HOTKEY_RESTART_STATUS_MESSAGE in observer-hotkeys.ts. That module imports this
 * one, so importing the text from there would form a cycle; a change of wording belongs in both
 * places.
 */
const RESTART_STATUS_MESSAGE = 'Applying hotkey changes. Selection observer is restarting.';

/**
 * `satisfies` checks each entry as it is written, and the cast gives all of them the same optional
 * fields, so a lookup by any key can read dedupeWindowMs or reportLevel. The freeze covers the
 * outer object, not the entries. A new issue also needs its key in ObserverIssueKey.
 */
export const OBSERVER_ISSUE_CATALOG = Object.freeze({
  ACCESSIBILITY_PERMISSION_MISSING: {
    code: 'SELECTION_OBSERVER_ACCESSIBILITY_PERMISSION_MISSING',
    label: 'macOS Accessibility permission is missing; selection observer blocked',
    statusMessage:
      'macOS Accessibility permission is required. Enable it in System Settings > Privacy & Security > Accessibility.',
    logLevel: 'warning',
    dedupeWindowMs: 30000,
  },
  ACCESSIBILITY_CHECK_FAILED: {
    code: 'SELECTION_OBSERVER_ACCESSIBILITY_CHECK_FAILED',
    label: 'Failed checking macOS Accessibility permission',
    logLevel: 'error',
    reportLevel: 'error',
    dedupeWindowMs: 30000,
  },
  HELPER_MISSING: {
    code: 'SELECTION_OBSERVER_HELPER_MISSING',
    label: 'Selection observer helper is missing; toolbar observer disabled',
    statusMessage: 'tavu-observer helper is missing. Reinstall the app to restore it.',
    logLevel: 'error',
    reportLevel: 'error',
    dedupeWindowMs: 30000,
  },
  HELPER_NOT_EXECUTABLE: {
    code: 'SELECTION_OBSERVER_HELPER_NOT_EXECUTABLE',
    label: 'Selection observer helper is not executable; toolbar observer disabled',
    statusMessage:
      'tavu-observer helper is not executable. Reinstall the app to restore permissions.',
    logLevel: 'error',
    reportLevel: 'error',
    dedupeWindowMs: 30000,
  },
  HEALTH_CHECK_UNAVAILABLE: {
    code: 'SELECTION_OBSERVER_HEALTH_CHECK_UNAVAILABLE',
    label: 'Selection observer health check API is unavailable; skipping startup ping',
    logLevel: 'warning',
    reportLevel: 'warning',
    dedupeWindowMs: 20000,
  },
  HEALTH_CHECK_FAILED: {
    code: 'SELECTION_OBSERVER_HEALTH_CHECK_FAILED',
    label: 'Selection observer health check failed',
    statusMessage: 'tavu-observer health check failed. Restart Tavu and verify system permissions.',
    logLevel: 'error',
    reportLevel: 'error',
  },
  RESTARTING: {
    code: 'SELECTION_OBSERVER_RESTARTING',
    label: 'Selection observer is not running; attempting restart',
    statusMessage: RESTART_STATUS_MESSAGE,
    logLevel: 'info',
    dedupeWindowMs: 10000,
  },
  RUNTIME_ERROR: {
    code: 'SELECTION_OBSERVER_RUNTIME_ERROR',
    label: 'Selection observer runtime error',
    logLevel: 'error',
    reportLevel: 'error',
    dedupeWindowMs: 10000,
  },
  RUNTIME_EVENT: {
    code: 'SELECTION_OBSERVER_RUNTIME_EVENT',
    label: 'Selection observer runtime event',
    logLevel: 'info',
    reportLevel: 'warning',
    dedupeWindowMs: 5000,
  },
  ERROR_BRIDGE_REGISTER_FAILED: {
    code: 'SELECTION_OBSERVER_ERROR_BRIDGE_REGISTER_FAILED',
    label: 'Failed to register observer error bridge',
    logLevel: 'error',
    reportLevel: 'error',
    dedupeWindowMs: 30000,
  },
  HOTKEY_CONFIG_FAILED: {
    code: 'SELECTION_OBSERVER_HOTKEY_CONFIG_FAILED',
    label: 'Failed to configure observer hotkeys; using observer defaults',
    logLevel: 'warning',
    reportLevel: 'warning',
    dedupeWindowMs: 30000,
  },
  SUBSCRIPTION_DISPOSE_FAILED: {
    code: 'SELECTION_OBSERVER_DISPOSE_FAILED',
    label: 'Failed to dispose existing selection observer subscription',
    logLevel: 'warning',
    reportLevel: 'warning',
    dedupeWindowMs: 15000,
  },
  RUNTIME_DISPOSE_FAILED: {
    code: 'SELECTION_OBSERVER_RUNTIME_DISPOSE_FAILED',
    label: 'Failed to dispose observer subscription after runtime error',
    logLevel: 'warning',
    reportLevel: 'warning',
    dedupeWindowMs: 15000,
  },
  CALLBACK_FAILED: {
    code: 'SELECTION_OBSERVER_CALLBACK_FAILED',
    label: 'Selection observer callback failed',
    logLevel: 'error',
    reportLevel: 'error',
  },
  INVALID_SUBSCRIPTION: {
    code: 'SELECTION_OBSERVER_INVALID_SUBSCRIPTION',
    label: 'Selection observer returned an invalid subscription',
    logLevel: 'error',
    reportLevel: 'error',
    dedupeWindowMs: 15000,
  },
  REGISTER_FAILED: {
    code: 'SELECTION_OBSERVER_REGISTER_FAILED',
    label: 'Failed to register selection observer',
    statusMessage: 'tavu-observer failed to start.',
    logLevel: 'error',
    reportLevel: 'error',
  },
  CAPTURE_OCR_FAILED: {
    code: 'DRAG_CAPTURE_OCR_FAILED',
    label: 'Drag capture OCR failed',
    logLevel: 'warning',
    reportLevel: 'warning',
    dedupeWindowMs: 5000,
  },
  NOT_STARTED: {
    code: 'SELECTION_OBSERVER_NOT_STARTED',
    label: 'Selection observer is not running yet',
    statusMessage: 'tavu-observer is not running yet.',
    logLevel: 'warning',
    reportLevel: 'warning',
    dedupeWindowMs: 30000,
  },
} satisfies Record<string, ObserverIssue>) as Readonly<Record<ObserverIssueKey, ObserverIssue>>;

/**
 * Written out by hand because the catalogue's own type refers to it; deriving the keys from the
 * catalogue would make the two types circular.
 */
export type ObserverIssueKey =
  | 'ACCESSIBILITY_PERMISSION_MISSING'
  | 'ACCESSIBILITY_CHECK_FAILED'
  | 'HELPER_MISSING'
  | 'HELPER_NOT_EXECUTABLE'
  | 'HEALTH_CHECK_UNAVAILABLE'
  | 'HEALTH_CHECK_FAILED'
  | 'RESTARTING'
  | 'RUNTIME_ERROR'
  | 'RUNTIME_EVENT'
  | 'ERROR_BRIDGE_REGISTER_FAILED'
  | 'HOTKEY_CONFIG_FAILED'
  | 'SUBSCRIPTION_DISPOSE_FAILED'
  | 'RUNTIME_DISPOSE_FAILED'
  | 'CALLBACK_FAILED'
  | 'INVALID_SUBSCRIPTION'
  | 'REGISTER_FAILED'
  | 'CAPTURE_OCR_FAILED'
  | 'NOT_STARTED';

/** Why the observer does not run, as a `SelectionObserverStatus` tells it. */
export type SelectionObserverStatusReason =
  | 'helper-missing'
  | 'helper-not-executable'
  | 'accessibility-permission-missing'
  | 'health-check-failed'
  | 'registration-failed'
  | 'restarting'
  | 'not-started';

/**
 * The Record type makes the compiler demand an entry for each status reason, so a new reason
 * cannot be added without choosing its issue.
 */
export const OBSERVER_STATUS_REASON_TO_ISSUE: Readonly<
  Record<SelectionObserverStatusReason, ObserverIssueKey>
> = Object.freeze({
  'helper-missing': 'HELPER_MISSING',
  'helper-not-executable': 'HELPER_NOT_EXECUTABLE',
  'accessibility-permission-missing': 'ACCESSIBILITY_PERMISSION_MISSING',
  'health-check-failed': 'HEALTH_CHECK_FAILED',
  'registration-failed': 'REGISTER_FAILED',
  restarting: 'RESTARTING',
  'not-started': 'NOT_STARTED',
});

export interface ObserverStatusIssue {
  issueKey: ObserverIssueKey;
  code: string;
  label: string;
  message: string;
}

export interface ObserverIssueReportOptions {
  /** Replaces the label as the entry's message when not blank. */
  message?: string;
  /** The fields that describe this occurrence. */
  details?: Record<string, unknown>;
  /** Report each signature at most once per process. */
  reportOncePerSession?: boolean;
}

/** Signature to the time (ms) it was last seen, in the order signatures were first added. */
const recentIssueReportTimestamps = new Map<string, number>();
/**
 * Signatures here do not age as the recent ones do. They stay until the set is full or the test
 * reset clears it.
 */
const sessionReportedSignatures = new Set<string>();

/**
 * Only looks the texts up and neither logs nor reports, so asking for the status any number of
 * times leaves no trace.
 */
export function getSelectionObserverStatusIssue(
  reason: SelectionObserverStatusReason,
): ObserverStatusIssue {
  const issueKey = OBSERVER_STATUS_REASON_TO_ISSUE[reason];
  const issue = OBSERVER_ISSUE_CATALOG[issueKey];
  return {
    issueKey,
    code: issue.code,
    label: issue.label,
    message: issue.statusMessage ?? issue.label,
  };
}

export function getSelectionObserverStatusMessage(reason: SelectionObserverStatusReason): string {
  return getSelectionObserverStatusIssue(reason).message;
}

function plainText(value: unknown): string {
  try {
    // Errors are handled before other objects because JSON.stringify would turn a plain Error into
    // "{}" and make different errors look alike. String gives "Error: timed out" instead.
    if (value instanceof Error) return String(value);
    // JSON.stringify can return undefined, for instance when a toJSON method does, and String then
    // supplies the text.
    if (typeof value === 'object') return JSON.stringify(value) ?? String(value);
    return String(value);
  } catch {
    // Reached, for example, by an object that refers to itself, which JSON.stringify refuses. Such
    // a value becomes a tag like "[object Object]".
    return Object.prototype.toString.call(value);
  }
}

/** One part of a signature: trimmed text cut to 140 characters; nothing for absent values. */
export function normalizeSignatureValue(value: unknown): string {
  // An absent value still fills its place with an empty text, so the parts after it keep their
  // positions in the signature.
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim().slice(0, SIGNATURE_PART_MAX_LENGTH);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return plainText(value).slice(0, SIGNATURE_PART_MAX_LENGTH);
}

/**
 * Decides which reports count as the same occurrence. A missing helper gives
 * "SELECTION_OBSERVER_HELPER_MISSING|selection-observer-helper-missing|||". Differences in other
 * details, such as candidates, platform or hotkeys, do not make a new occurrence, and neither does
 * the message passed beside the details.
 */
export function buildIssueSignature(code: string, details: Record<string, unknown>): string {
  // A status reason takes the place of the plain reason, so for a failed start the reason
  // "startup" has no part in the signature.
  const statusReason = details.statusReason !== undefined ? details.statusReason : details.reason;
  const message = details.observerMessage !== undefined ? details.observerMessage : details.message;
  return [code, statusReason, details.observerCode, details.helperPath, message]
    .map((part, index) => (index === 0 ? String(part) : normalizeSignatureValue(part)))
    .join('|');
}

/** Forgets signatures not seen for a minute, then the oldest while more than 400 remain. */
function pruneIssueSignatures(now: number): void {
  for (const [signature, seenAt] of recentIssueReportTimestamps) {
    // A signature seen exactly 60000 ms ago is kept. Deleting from a Map while iterating over it
    // is allowed and skips no other entry.
    if (now - seenAt > REPORT_SIGNATURE_RETENTION_MS) recentIssueReportTimestamps.delete(signature);
  }
  while (recentIssueReportTimestamps.size > MAX_REPORT_SIGNATURES) {
    // A Map keeps a key at its first position when its value is updated, so this finds the
    // signature added earliest, even if it was seen again just now.
    const oldest = recentIssueReportTimestamps.keys().next().value;
    if (oldest === undefined) break;
    recentIssueReportTimestamps.delete(oldest);
  }
}

/** Records this sighting and answers whether the previous one lies within the window. */
export function isIssueReportDuplicate(signature: string, windowMs: number): boolean {
  const now = Date.now();
  // Must be read before the next line overwrites it; afterwards the sighting would be compared
  // with itself and the age would be 0.
  const previous = recentIssueReportTimestamps.get(signature);
  // Dropped repeats move the time forward too. With a window of 30000 ms, sightings at 0, 29999
  // and 59998 ms give one entry, and the issue stays silent until it pauses for a full window.
  recentIssueReportTimestamps.set(signature, now);
  // Pruning comes after the update, so the signature just seen has age 0 and cannot be removed for
  // being old.
  pruneIssueSignatures(now);
  return previous !== undefined && now - previous < windowMs;
}

function resolveIssueMessage(issue: ObserverIssue, message: unknown): string {
  // Anything that is not text, or is blank, gives the label; other text is used without its outer
  // spaces.
  return typeof message === 'string' && message.trim() ? message.trim() : issue.label;
}

/**
 * Each writer calls the method on `log` itself, so the method keeps its receiver, which it would
 * lose if it were stored here directly.
 */
const LOG_WRITERS = {
  error: (message: string, context: Record<string, unknown>) => log.error(message, context),
  warning: (message: string, context: Record<string, unknown>) => log.warn(message, context),
  info: (message: string, context: Record<string, unknown>) => log.info(message, context),
} as const;

/** Logs one occurrence of an issue and, for issues with a report level, reports it. */
export function reportObserverIssue(
  key: ObserverIssueKey,
  options: ObserverIssueReportOptions = {},
): void {
  try {
    const issue = OBSERVER_ISSUE_CATALOG[key];
    const details = options.details ?? {};
    const windowMs = issue.dedupeWindowMs ?? DEFAULT_REPORT_DEDUPE_WINDOW_MS;
    const signature = buildIssueSignature(issue.code, details);
    // A repeat ends here, before both the log and the error report, but its sighting has already
    // been recorded.
    if (isIssueReportDuplicate(signature, windowMs)) return;

    const message = resolveIssueMessage(issue, options.message);
    // The details are spread first, so the fixed fields after them win over details of the same
    // name. skipErrorReport marks the entry so that the log bridge does not add a second report to
    // the one sent below.
    LOG_WRITERS[issue.logLevel](
      message,
      withLogContext('selection-observer', issue.code, {
        ...details,
        observerIssueKey: key,
        observerIssueLabel: issue.label,
        skipErrorReport: true,
      }),
    );

    // Issues such as RESTARTING end here with their log entry only.
    if (!issue.reportLevel) return;
    // This check follows the logging on purpose of order: a recurring issue is still logged after
    // each window, while its report is held back once the signature is in the set.
    if (options.reportOncePerSession) {
      if (sessionReportedSignatures.has(signature)) return;
      // Emptying the set keeps it from growing without bound. Signatures reported before that can
      // then be reported once more.
      if (sessionReportedSignatures.size >= MAX_REPORT_SIGNATURES)
        sessionReportedSignatures.clear();
      sessionReportedSignatures.add(signature);
    }
    // Only a real Error is passed on separately; any other thrown value still travels in the
    // details.
    const error = details.error instanceof Error ? details.error : undefined;
    // Here the details come last, the reverse of the log call, so a detail named like one of the
    // fixed fields replaces it in the report.
    captureMainMessage(
      message,
      issue.reportLevel,
      {
        source: 'selection-observer',
        eventCode: issue.code,
        observerIssueKey: key,
        observerIssueLabel: issue.label,
        processType: 'main',
        ...details,
      },
      error,
    );
  } catch {
    // Reporting never fails its caller.
  }
}

/** A failed start: the status reason's issue, plus observer_unavailable once per reason. */
export function reportObserverStartFailure(
  reason: SelectionObserverStatusReason,
  message: string,
  details: Record<string, unknown> = {},
): void {
  const issueKey = OBSERVER_STATUS_REASON_TO_ISSUE[reason];
  try {
    // The key carries the reason, as in "observer_unavailable:not-started", so each reason gets
    // its own event. The call has its own try so that a failure here does not keep the issue below
    // from being reported.
    captureAnalyticsOnce(`observer_unavailable:${reason}`, ANALYTICS_EVENTS.OBSERVER_UNAVAILABLE, {
      reason,
    });
  } catch {
    // Analytics never fails its caller.
  }
  // Without text the message is left out of both places below, and the log entry falls back to the
  // issue's label.
  const text = typeof message === 'string' ? message : '';
  // The text is passed twice because each copy has its own use: the option becomes the message of
  // the log entry, and the detail enters the signature, so "timed out" and another failure text
  // count as two occurrences. The caller's details come last and can replace either field.
  reportObserverIssue(issueKey, {
    ...(text ? { message: text } : {}),
    details: { statusReason: reason, ...(text ? { message: text } : {}), ...details },
  });
}

/** Forgets every remembered signature (a fresh process, for tests). */
export function resetObserverIssueReportingForTests(): void {
  // Both memories have to go, or a signature from an earlier test could silence the log entry or
  // the report of a later one.
  recentIssueReportTimestamps.clear();
  sessionReportedSignatures.clear();
}
