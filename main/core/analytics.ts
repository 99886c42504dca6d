/**
 * Product analytics: the one analytics client of the app, the telemetry identity, product events
 * (the pages send theirs over "analytics-capture"), exception reports, action tracking, the
 * start-up events and the feature-flag fetch.
 *
 * Analytics is off without a project key and in development runs; events are then only logged.
 */
import { randomUUID } from 'node:crypto';
import { PostHog, type PostHogOptions } from 'posthog-node';
import { app, ipc, type IpcEvent } from '../../platform/index';
import { ANALYTICS_EVENTS, PAGE_ANALYTICS_EVENT_TABLE } from '../../shared/analytics-events';
import { IPC_EVENTS } from '../../shared/ipc/channels';
import type { FeatureFlagMap } from '../../shared/types/feature-flags';
import type { PromptAnalytics } from '../../shared/types/text';
import { BUILD_CONFIG } from './build-config';
import { isDev } from './env';
import { log, withLogContext } from './logger';
import { getToken } from '../services/token-storage';
import { store } from './store';

export { ANALYTICS_EVENTS, type AnalyticsEventName } from '../../shared/analytics-events';

/** The events pages may send over "analytics-capture". */
export const PAGE_ANALYTICS_EVENTS: ReadonlySet<string> = new Set<string>(
  Object.values(PAGE_ANALYTICS_EVENT_TABLE),
);

/**
 * One hour in milliseconds (60 × 60 × 1000). An app left open past local midnight therefore
 * reports the new day at its next hourly check, not at midnight itself.
 */
export const ACTIVE_CHECK_INTERVAL_MS = 3_600_000;
/**
 * `captureAnalytics` fills in a missing `action` for these events from the last started action, so
 * that a copied or applied result can be tied to what produced it.
 */
export const RESULT_EVENTS: ReadonlySet<string> = new Set<string>([
  ANALYTICS_EVENTS.RESULT_APPLIED,
  ANALYTICS_EVENTS.RESULT_COPIED,
]);

export type AnalyticsProperties = Record<string, unknown>;

export interface TelemetryUser {
  id: string;
}

/**
 * `action` is required; extra keys travel unchanged into the used, completed and failed events of
 * the same action, except that `reason` and `duration_ms` are overwritten where the tracker sets
 * them.
 */
export interface ActionTrackingProps {
  action: string;
  [property: string]: unknown;
}

export type ActionFailureReason = 'cancelled' | 'signed_out' | 'error' | 'unavailable';

/**
 * The first call to either method settles the action, so callers may call `failed` in a cleanup
 * path after `completed` without a second event going out.
 */
export interface ActionTracking {
  completed(): void;
  failed(reason: ActionFailureReason): void;
}

/* ------------------------------------------------------------------------ */
/* Module state                                                              */
/* ------------------------------------------------------------------------ */

/** What this module needs of the analytics client. */
export type AnalyticsClient = Pick<
  PostHog,
  'capture' | 'identify' | 'captureException' | 'flush' | 'shutdown' | 'getAllFlags' | 'on'
>;

/**
 * Null means analytics is off. The functions that send copy this into a local first, so one call
 * works with the same client even if the variable changes while it awaits.
 */
let client: AnalyticsClient | null = null;
/**
 * Three states: true or false once the store has been read, null while that is still unknown. It
 * has to be settled before `getDeviceId` runs, because that call stores an id and erases the
 * evidence of a first launch.
 */
let launchedWithoutDeviceId: boolean | null = null;
/**
 * The user id last passed to `identify`; it keeps later events of the same user from identifying
 * again.
 */
let identifiedUserId: string | null = null;
/**
 * Set by `startActionTracking` and read by `captureAnalytics` for the events in RESULT_EVENTS;
 * cleared at logout so that the next user's results don't carry the previous user's action.
 */
let lastActionName: string | null = null;
let activeCheckTimer: ReturnType<typeof setInterval> | null = null;
const capturedOnceKeys = new Set<string>();
let actionCompletedListener: ((props: ActionTrackingProps) => void) | null = null;

/* ------------------------------------------------------------------------ */
/* Client                                                                    */
/* ------------------------------------------------------------------------ */

export function isDevelopmentRuntime(): boolean {
  return isDev();
}

/**
 * A blank or whitespace-only id counts as missing, the same test that `getDeviceId` applies before
 * it creates a new one.
 */
function hasStoredDeviceId(): boolean {
  const stored = store.get('analyticsDeviceId');
  return typeof stored === 'string' && stored.trim() !== '';
}

/**
 * Only the first successful read counts; later calls keep that answer even though a device id has
 * been stored by then. A store that throws leaves null, and `startAnalyticsSession` then checks
 * the store itself.
 */
function noteFirstLaunch(): void {
  if (launchedWithoutDeviceId === null) {
    try {
      launchedWithoutDeviceId = !hasStoredDeviceId();
    } catch {
      launchedWithoutDeviceId = null;
    }
  }
}

function createClient(apiKey: string, host: string, options: Partial<PostHogOptions> = {}) {
  // An empty host is left out altogether, so that the library's own default applies instead of an
  // empty address. `options` come last and can override the host.
  return new PostHog(apiKey, { ...(host ? { host } : {}), ...options });
}

/** Creates the client (or leaves analytics off); once, while the program loads. */
export function initializeAnalytics(): void {
  if (client) return;
  // Runs before the checks that may leave analytics off, so the first-launch answer is recorded in
  // those runs too.
  noteFirstLaunch();
  if (!BUILD_CONFIG.POSTHOG_KEY) {
    log.info('PostHog key missing; product analytics disabled');
    return;
  }
  if (isDevelopmentRuntime()) {
    log.info('PostHog disabled in development; events will be logged only');
    return;
  }
  try {
    client = createClient(BUILD_CONFIG.POSTHOG_KEY, BUILD_CONFIG.POSTHOG_HOST);
    log.info('PostHog analytics initialized');
  } catch (error) {
    // A failed start leaves analytics off: the error is logged, and the program goes on loading.
    client = null;
    log.error(
      'Failed to initialize PostHog',
      withLogContext('analytics', 'ANALYTICS_INIT_FAILED', { error }),
    );
  }
}

/**
 * Test-only: creates a real client against the given host, whatever the build settings and
 * run mode. No code path of the app calls it.
 */
export function createAnalyticsClientForTests(
  host: string,
  options: Partial<PostHogOptions> & { apiKey?: string } = {},
): AnalyticsClient {
  const { apiKey = 'test-project-key', ...rest } = options;
  noteFirstLaunch();
  // These settings make tests deterministic: one queued event is enough to trigger a send, and a
  // failed request is not retried. `rest` comes last, so a test can override any of them.
  client = createClient(apiKey, host, {
    flushAt: 1,
    flushInterval: 0,
    fetchRetryCount: 0,
    ...rest,
  });
  return client;
}

/** Test-only: installs a client double (unit tests of its callers). */
export function setAnalyticsClientForTests(next: AnalyticsClient | null): void {
  client = next;
}

export function isAnalyticsEnabled(): boolean {
  return client !== null;
}

/** Forgets the client and all state of this module (tests). */
export function resetAnalyticsForTests(): void {
  if (activeCheckTimer) clearInterval(activeCheckTimer);
  activeCheckTimer = null;
  client = null;
  launchedWithoutDeviceId = null;
  identifiedUserId = null;
  lastActionName = null;
  capturedOnceKeys.clear();
  actionCompletedListener = null;
}

/* ------------------------------------------------------------------------ */
/* Identity                                                                  */
/* ------------------------------------------------------------------------ */

export function getDeviceId(): string {
  const stored = store.get('analyticsDeviceId');
  if (typeof stored === 'string' && stored.trim() !== '') return stored;
  const id = randomUUID();
  store.set('analyticsDeviceId', id);
  return id;
}

/** The JSON payload of a token, unverified; null for anything that is not a JWT's object. */
export function parseJwtPayload(token: string): Record<string, unknown> | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    // JWT parts use base64url, so "-" and "_" are mapped back to "+" and "/", and the dropped
    // padding is restored: a part of 10 characters gets two "=" to reach 12.
    let base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    while (base64.length % 4 !== 0) base64 += '=';
    const parsed: unknown = JSON.parse(Buffer.from(base64, 'base64').toString('utf8'));
    // JSON such as `null`, `5` or `[1]` parses without error, so arrays and non-objects are turned
    // away here; callers can then read fields without further checks.
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Derives the user from the token on each call and keeps nothing, so events follow a sign-in or
 * sign-out without being told. A missing, blank or unreadable token gives null, and the event then
 * goes out under the device id.
 */
export function getMainTelemetryUser(): TelemetryUser | null {
  let token: unknown;
  try {
    // The signed-in user is named from the stored access token.
    token = getToken();
  } catch {
    return null;
  }
  if (typeof token !== 'string' || token.trim() === '') return null;
  const payload = parseJwtPayload(token.trim());
  if (!payload) return null;
  // The first field holding a non-blank string wins, in this order: with `sub` blank and `user_id`
  // "u1" the id is "u1". Numeric ids are passed over, since only strings are accepted.
  for (const field of ['sub', 'user_id', 'id', 'ID']) {
    const value = payload[field];
    if (typeof value === 'string' && value.trim() !== '') return { id: value.trim() };
  }
  return null;
}

/**
 * Chooses the id an event is sent under: the user id when signed in, otherwise the device id. The
 * first event of a user also sends `identify`, which links the anonymous device id to that user;
 * the second event of the same user skips it.
 */
function resolveDistinctId(active: AnalyticsClient, userId: string | null): string {
  const deviceId = getDeviceId();
  if (!userId) return deviceId;
  if (userId !== identifiedUserId) {
    active.identify({
      distinctId: userId,
      properties: { $set: { user_id: userId }, $anon_distinct_id: deviceId },
    });
    // Set after `identify` returns, so if that call throws, the next event tries the link again.
    identifiedUserId = userId;
  }
  return userId;
}

function appVersion(): string {
  try {
    // Falls back to "unknown" when the version is empty or the call throws, because a missing
    // version must not cost the event.
    const version = app.getVersion();
    return typeof version === 'string' && version ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}

function commonProperties(user: TelemetryUser | null): AnalyticsProperties {
  const common: AnalyticsProperties = {
    environment: isDevelopmentRuntime() ? 'development' : 'production',
    app_version: appVersion(),
  };
  // `$set` is PostHog's key for properties stored on the person rather than on the event; it is
  // left out for anonymous events.
  if (user) common.$set = { user_id: user.id };
  return common;
}

/* ------------------------------------------------------------------------ */
/* Events                                                                    */
/* ------------------------------------------------------------------------ */

function asProperties(value: unknown): AnalyticsProperties {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? { ...(value as AnalyticsProperties) }
    : {};
}

/** Records one event; never throws. */
export function captureAnalytics(event: unknown, properties: AnalyticsProperties = {}): void {
  try {
    if (typeof event !== 'string') return;
    const name = event.trim();
    if (!name) return;
    // A shallow copy, so that adding `action` below doesn't change the caller's object. A value
    // that is not a plain object, such as an array, becomes an empty set of properties.
    const own = asProperties(properties);
    // After `startActionTracking({ action: 'translate' })`, a copied result sent without an action
    // is recorded with `action: 'translate'`. An action given by the caller is kept.
    if (RESULT_EVENTS.has(name) && own.action === undefined && lastActionName) {
      own.action = lastActionName;
    }
    // Logged before the client check, so events show up in the log while analytics is off as well.
    log.info(`[analytics] ${name}`, withLogContext('analytics', 'ANALYTICS_EVENT', own));
    const active = client;
    if (!active) return;
    try {
      const user = getMainTelemetryUser();
      const distinctId = resolveDistinctId(active, user?.id ?? null);
      // The common properties are spread last: a caller's `environment`, `app_version` or, when
      // signed in, `$set` is replaced by the values determined here.
      active.capture({
        distinctId,
        event: name,
        properties: { ...own, ...commonProperties(user) },
      });
    } catch (error) {
      log.error(
        'Failed to capture analytics event',
        withLogContext('analytics', 'ANALYTICS_CAPTURE_FAILED', { error }),
      );
    }
  } catch {
    // Analytics never disturbs its caller.
  }
}

/** Sends one exception report; never throws. */
export function captureAnalyticsException(
  error: unknown,
  properties: AnalyticsProperties = {},
): void {
  // Unlike `captureAnalytics`, this leaves no log line when analytics is off; the report is simply
  // dropped.
  const active = client;
  if (!active) return;
  try {
    const user = getMainTelemetryUser();
    const distinctId = resolveDistinctId(active, user?.id ?? null);
    active.captureException(error, distinctId, {
      ...asProperties(properties),
      ...commonProperties(user),
    });
  } catch (failure) {
    // Logging gets its own guard because this runs while another error is being handled, and a
    // throw from here would hide that first error.
    try {
      log.warn(
        'Failed to capture exception',
        withLogContext('analytics', 'ANALYTICS_EXCEPTION_CAPTURE_FAILED', { error: failure }),
      );
    } catch {
      // Nothing more to do.
    }
  }
}

/** `captureAnalytics` at most once per process for each key. */
export function captureAnalyticsOnce(
  key: string,
  event: string,
  properties: AnalyticsProperties = {},
): void {
  if (capturedOnceKeys.has(key)) return;
  // The key is marked before the event is sent and regardless of the result, so a failed send or a
  // run with analytics off uses it up too. The key is separate from the event name: one event may
  // go out once for each of several keys.
  capturedOnceKeys.add(key);
  captureAnalytics(event, properties);
}

/* ------------------------------------------------------------------------ */
/* Action tracking                                                           */
/* ------------------------------------------------------------------------ */

/**
 * A tracker of one action: action_used now, then action_completed or action_failed (with the
 * reason) for its first outcome, both with the duration. Later outcomes are ignored.
 */
export function createActionTracking(
  capture: (event: string, properties?: AnalyticsProperties) => void,
  props: ActionTrackingProps,
  now: () => number = Date.now,
): ActionTracking & { readonly settled: boolean } {
  const startedAt = now();
  let outcome: 'completed' | 'failed' | null = null;
  capture(ANALYTICS_EVENTS.ACTION_USED, { ...props });
  return {
    get settled() {
      return outcome !== null;
    },
    completed() {
      if (outcome) return;
      // Settled before `capture` runs, so a `capture` that throws or calls back into the tracker
      // can't lead to a second outcome.
      outcome = 'completed';
      capture(ANALYTICS_EVENTS.ACTION_COMPLETED, {
        ...props,
        duration_ms: Math.max(0, now() - startedAt),
      });
    },
    failed(reason: ActionFailureReason) {
      if (outcome) return;
      outcome = 'failed';
      capture(ANALYTICS_EVENTS.ACTION_FAILED, {
        ...props,
        reason,
        duration_ms: Math.max(0, now() - startedAt),
      });
    },
  };
}

/** The properties of a text request's action: its task and the prompt it ran, if any. */
export function actionUsedProps(task: unknown, analytics?: unknown): ActionTrackingProps {
  // Both arguments are untyped input and are checked here. A task that isn't a string becomes
  // "unknown", and a prompt source other than "own" or "library" is left out rather than passed
  // on.
  const props: ActionTrackingProps = { action: typeof task === 'string' ? task : 'unknown' };
  if (typeof analytics === 'object' && analytics !== null) {
    const { promptSource, promptSlug } = analytics as Partial<PromptAnalytics>;
    if (promptSource === 'own' || promptSource === 'library') props.prompt_source = promptSource;
    if (typeof promptSlug === 'string' && promptSlug.trim()) props.prompt_slug = promptSlug.trim();
  }
  return props;
}

/**
 * Keys are action names, values are item ids, and the two differ in places: both "explain" and
 * "explain-structured" count as "explain", and "prompt" maps to "prompts". A new action counts
 * towards an item only once it is listed here.
 */
const TRIED_ITEM_BY_ACTION: Readonly<Record<string, string>> = {
  rewrite: 'rewrite',
  translate: 'translate',
  explain: 'explain',
  'explain-structured': 'explain',
  alternatives: 'alternatives',
  prompt: 'prompts',
  proofread: 'proofread',
};

/** The get-started item a completed action counts as trying, or null. */
export function toTriedItemId(props: ActionTrackingProps | null | undefined): string | null {
  const action = props?.action;
  // `hasOwn` keeps inherited names out: an action called "toString" gives null instead of a
  // function from the object's prototype.
  return typeof action === 'string' && Object.hasOwn(TRIED_ITEM_BY_ACTION, action)
    ? TRIED_ITEM_BY_ACTION[action]
    : null;
}

/**
 * Holds a single listener: a new one replaces the old, and null removes it.
 */
export function setActionCompletedListener(
  listener: ((props: ActionTrackingProps) => void) | null,
): void {
  actionCompletedListener = listener;
}

/** Starts tracking an AI action; completed() also tells the action-completed listener. */
export function startActionTracking(props: ActionTrackingProps): ActionTracking {
  // Remembered at the start, not at completion, so a result event finds the name whichever outcome
  // the action has. With overlapping actions, the one started last is the one remembered.
  if (typeof props?.action === 'string') lastActionName = props.action;
  const tracker = createActionTracking(captureAnalytics, props);
  return {
    completed() {
      // Has to be read before `tracker.completed()`, after which `settled` is true in any case. It
      // is false after an earlier `completed()` or `failed()`, and the listener is then not told.
      const first = !tracker.settled;
      tracker.completed();
      if (!first || !actionCompletedListener) return;
      // The completion event has already been captured here, so a failing listener is logged and
      // doesn't reach the code that ran the action.
      try {
        actionCompletedListener(props);
      } catch (error) {
        log.warn(
          'Action-completed listener failed',
          withLogContext('analytics', 'ANALYTICS_ACTION_LISTENER_FAILED', { error }),
        );
      }
    },
    failed(reason: ActionFailureReason) {
      tracker.failed(reason);
    },
  };
}

/* ------------------------------------------------------------------------ */
/* Session                                                                   */
/* ------------------------------------------------------------------------ */

/** Today's local calendar date, "YYYY-MM-DD". */
export function localDateKey(date: Date = new Date()): string {
  // `getMonth()` counts from 0, so March gives 2 + 1 = 3, padded to "03". The fixed width gives
  // each day one spelling, which the equality test in `captureDailyActive` relies on.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Sends the active event at most once per local day. The day is kept in the store, so restarting
 * the app on the same day doesn't send it again.
 */
export function captureDailyActive(): void {
  const today = localDateKey();
  if (store.get('analyticsLastActiveDate') === today) return;
  // Stored before the event goes out: if the store throws, nothing is sent and the next hourly
  // check starts over.
  store.set('analyticsLastActiveDate', today);
  captureAnalytics(ANALYTICS_EVENTS.APP_ACTIVE);
}

/** The start-up events; once at app ready. */
export function startAnalyticsSession(): void {
  // Has to come before `getDeviceId()`, which stores an id and would make the fallback check
  // answer false on a real first launch.
  const firstLaunch = launchedWithoutDeviceId ?? !hasStoredDeviceId();
  getDeviceId();
  const version = appVersion();
  // Read before the current version overwrites it below. With "1.4.0" stored and "1.5.0" running,
  // the update event carries `previous_version: "1.4.0"`. An existing device id without a stored
  // version sends neither the install nor the update event.
  const previous = store.get('analyticsLastAppVersion');
  if (firstLaunch) {
    captureAnalytics(ANALYTICS_EVENTS.APP_INSTALLED);
  } else if (typeof previous === 'string' && previous !== version) {
    captureAnalytics(ANALYTICS_EVENTS.APP_UPDATED, { previous_version: previous });
  }
  store.set('analyticsLastAppVersion', version);
  captureAnalytics(ANALYTICS_EVENTS.APP_OPENED, { first_launch: firstLaunch });
  captureDailyActive();
  // The guard keeps a second call from starting a second timer, whose handle would replace the
  // first and leave that one impossible to stop.
  if (!activeCheckTimer) {
    activeCheckTimer = setInterval(() => {
      try {
        captureDailyActive();
      } catch {
        // The next check tries again.
      }
    }, ACTIVE_CHECK_INTERVAL_MS);
    // The timer alone must not keep the process running once everything else has finished.
    activeCheckTimer.unref?.();
  }
}

/** At logout: later events go out under a new anonymous id. */
export function resetAnalyticsIdentity(): void {
  identifiedUserId = null;
  lastActionName = null;
  // A fresh id is stored rather than the old one removed, because a missing id would make the next
  // launch look like a first install. With `identifiedUserId` cleared as well, the next sign-in
  // identifies again and links the new id.
  store.set('analyticsDeviceId', randomUUID());
}

/** Completes when the client has flushed or after timeoutMs; never fails. */
export async function flushAnalytics(timeoutMs: number): Promise<void> {
  const active = client;
  if (!active) return;
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    // Whichever finishes first ends the wait. Starting `flush` inside `then` turns a synchronous
    // throw into a rejection, and the `catch` turns that into a normal finish, so a failed flush
    // ends the wait early. A negative timeout is treated as 0.
    await Promise.race([
      Promise.resolve()
        .then(() => active.flush())
        .catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, Math.max(0, timeoutMs));
      }),
    ]);
  } catch {
    // Ignored.
  } finally {
    // Without this, a quick flush would leave the timer pending and could hold up the process exit
    // for the rest of the timeout.
    if (timer) clearTimeout(timer);
  }
}

export async function shutdownAnalytics(): Promise<void> {
  // The hourly check is stopped first, so that it doesn't add an event while the client is
  // shutting down. This happens even when analytics is off, since `startAnalyticsSession` starts
  // the timer in that case too.
  if (activeCheckTimer) clearInterval(activeCheckTimer);
  activeCheckTimer = null;
  const active = client;
  if (!active) return;
  try {
    await active.shutdown();
  } catch {
    // Ignored.
  }
}

/**
 * All feature flags of the current distinct id, or null while analytics is off. Rejects when the
 * flags request failed: the client answers a failed request with an empty map, which must not
 * pass for "no flags".
 */
export async function fetchRemoteFeatureFlags(
  personProperties: Record<string, string> = {},
): Promise<FeatureFlagMap | null> {
  const active = client;
  if (!active) return null;
  const user = getMainTelemetryUser();
  const distinctId = resolveDistinctId(active, user?.id ?? null);
  let failure: unknown = null;
  // The listener is attached before the request starts and removed in `finally`, so repeated
  // fetches don't pile up listeners. Clients without `on`, such as simple test doubles, are
  // accepted.
  const stopListening =
    typeof active.on === 'function'
      ? active.on('error', (error: unknown) => {
          // Keeps the first error reported; an error event without a value still counts as a
          // failure through the substitute Error.
          failure ??= error ?? new Error('Feature flag request failed');
        })
      : null;
  let flags: unknown;
  try {
    flags = await active.getAllFlags(distinctId, { personProperties });
  } finally {
    stopListening?.();
  }
  // Checked after the request has settled, since the failure arrives through the error event while
  // `getAllFlags` itself resolves normally. Other values are wrapped so that callers receive an
  // Error.
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return flags as FeatureFlagMap;
}

/* ------------------------------------------------------------------------ */
/* Observer failure properties                                               */
/* ------------------------------------------------------------------------ */

/** A value of the observer's error context as property text, or null. */
export function observerContextText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // Whitespace-only text counts as missing. Longer text is cut to 200 characters to keep event
  // properties small.
  return text ? text.slice(0, 200) : null;
}

/**
 * Picks four known fields out of the context and renames them for the event; other fields are not
 * copied. Fields that are missing or of the wrong type are left out, so the result may be empty.
 */
export function captureFailureContext(context: unknown): AnalyticsProperties {
  if (typeof context !== 'object' || context === null || Array.isArray(context)) return {};
  const record = context as Record<string, unknown>;
  const props: AnalyticsProperties = {};
  const appName = observerContextText(record.app);
  if (appName) props.app = appName;
  const trigger = observerContextText(record.trigger);
  if (trigger) props.observer_trigger = trigger;
  const pasteAccess = observerContextText(record.pasteAccess);
  if (pasteAccess) props.paste_access = pasteAccess;
  // NaN and infinite values are left out; fractions are rounded, so 1234.6 becomes 1235.
  if (typeof record.waitedMs === 'number' && Number.isFinite(record.waitedMs)) {
    props.waited_ms = Math.round(record.waitedMs);
  }
  return props;
}

/* ------------------------------------------------------------------------ */
/* Channels                                                                  */
/* ------------------------------------------------------------------------ */

export interface FeatureFlagHandlers {
  getFeatureFlags(): FeatureFlagMap;
  reportFeatureFlagCalled(flag: unknown): void;
}

/**
 * Stands in until real handlers are installed: pages asking for flags get an empty map, and
 * reports of flag use are dropped.
 */
const NO_FEATURE_FLAGS: FeatureFlagHandlers = {
  getFeatureFlags: () => ({}),
  reportFeatureFlagCalled: () => {},
};

let featureFlagHandlers: FeatureFlagHandlers = NO_FEATURE_FLAGS;

/** The feature-flag module installs the handling of its two channels. */
export function setFeatureFlagHandlersProvider(handlers: FeatureFlagHandlers | null): void {
  // Null restores the empty handlers, so the channel callbacks can call `featureFlagHandlers`
  // without a null check.
  featureFlagHandlers = handlers ?? NO_FEATURE_FLAGS;
}

/** A page's event: only the pages' event names, trimmed; "$" properties are dropped. */
export function handlePageAnalyticsCapture(name: unknown, properties?: unknown): void {
  if (typeof name !== 'string') return;
  const event = name.trim();
  if (!PAGE_ANALYTICS_EVENTS.has(event)) {
    // The refused name comes from a page and may have any length, so the log keeps its first 80
    // characters.
    log.warn(
      'Ignored page analytics event with an unknown name',
      withLogContext('analytics', 'ANALYTICS_PAGE_EVENT_REFUSED', { event: event.slice(0, 80) }),
    );
    return;
  }
  const own: AnalyticsProperties = {};
  for (const [key, value] of Object.entries(asProperties(properties))) {
    // PostHog gives "$" names a special meaning: `$set`, for example, changes the stored person.
    // Dropping them keeps pages limited to ordinary event properties.
    if (!key.startsWith('$')) own[key] = value;
  }
  captureAnalytics(event, own);
}

/** Registers "analytics-capture" and the two feature-flag channels. */
export function registerAnalyticsHandlers(): void {
  ipc.on(IPC_EVENTS.ANALYTICS_CAPTURE, (_event: IpcEvent, name: unknown, properties?: unknown) =>
    handlePageAnalyticsCapture(name, properties),
  );
  // The arrow function looks up `featureFlagHandlers` at call time, so handlers installed after
  // registration still take effect; passing the method directly would tie the channel to the empty
  // defaults.
  ipc.handle(IPC_EVENTS.GET_FEATURE_FLAGS, () => featureFlagHandlers.getFeatureFlags());
  ipc.on(IPC_EVENTS.FEATURE_FLAG_CALLED, (_event: IpcEvent, flag: unknown) =>
    featureFlagHandlers.reportFeatureFlagCalled(flag),
  );
}
