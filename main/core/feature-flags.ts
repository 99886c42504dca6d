/**
 * Feature flags: the flags the analytics service evaluates for the current telemetry identity,
 * with local overrides on top in unpackaged runs.
 *
 * The fetched set is stored for the next start ("featureFlags", written without a store-changed
 * event), refreshed at launch, every hour and at sign-in and sign-out (one refresh at a time),
 * published in TAVU_FEATURE_FLAGS, and sent on "feature-flags-changed" to every live window when
 * the merged set changes. Nothing in the app decides anything on a flag's value.
 */
import { app } from '../../platform/index';
import { IPC_EVENTS } from '../../shared/ipc/channels';
import type { FeatureFlagMap } from '../../shared/types/feature-flags';
import {
  captureAnalytics,
  fetchRemoteFeatureFlags,
  setFeatureFlagHandlersProvider,
} from './analytics';
import { safeBroadcastToWindows } from './ipc';
import { log, withLogContext } from './logger';
import { store } from './store';

export const FEATURE_FLAGS_ENV = 'TAVU_FEATURE_FLAGS';
export const FEATURE_FLAG_OVERRIDES_ENV = 'TAVU_FEATURE_FLAG_OVERRIDES';
export const FEATURE_FLAGS_STORE_KEY = 'featureFlags';
export const REFRESH_INTERVAL_MS = 3_600_000;
export const IDENTITY_CHANGE_REASONS: readonly FeatureFlagRefreshReason[] = Object.freeze([
  'login',
  'logout',
]);
export const FEATURE_FLAG_CALLED_EVENT = '$feature_flag_called';

export type FeatureFlagRefreshReason = 'launch' | 'interval' | 'login' | 'logout';

let flags: FeatureFlagMap = {};
let refreshTimer: ReturnType<typeof setInterval> | null = null;
let refreshInFlight: Promise<void> | null = null;
const reportedFlagKeys = new Set<string>();

/* ------------------------------------------------------------------------ */
/* Records                                                                   */
/* ------------------------------------------------------------------------ */

/** A record's fields with a non-empty name and a boolean or non-empty text value; else {}. */
export function normalizeFeatureFlags(raw: unknown): FeatureFlagMap {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
  const result: FeatureFlagMap = {};
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    if (name === '') continue;
    if (typeof value === 'boolean' || (typeof value === 'string' && value !== '')) {
      result[name] = value;
    }
  }
  return result;
}

/** The overrides of TAVU_FEATURE_FLAG_OVERRIDES; empty or unreadable text gives none. */
export function parseFeatureFlagOverrides(text: string | undefined): FeatureFlagMap {
  if (typeof text !== 'string' || text.trim() === '') return {};
  try {
    return normalizeFeatureFlags(JSON.parse(text));
  } catch {
    return {};
  }
}

/** Same number of names, and for each name of one map the identical value in the other. */
export function sameFeatureFlags(left: FeatureFlagMap, right: FeatureFlagMap): boolean {
  const leftNames = Object.keys(left);
  if (leftNames.length !== Object.keys(right).length) return false;
  return leftNames.every((name) => Object.hasOwn(right, name) && right[name] === left[name]);
}

function isPackagedRun(): boolean {
  try {
    return app.isPackaged;
  } catch {
    return false;
  }
}

/** Local overrides: none in a packaged app. */
export function localOverrides(): FeatureFlagMap {
  if (isPackagedRun()) return {};
  return parseFeatureFlagOverrides(process.env[FEATURE_FLAG_OVERRIDES_ENV]);
}

/* ------------------------------------------------------------------------ */
/* Applying                                                                  */
/* ------------------------------------------------------------------------ */

/** Merges the overrides over next, publishes the result, and broadcasts it when it changed. */
function applyFlags(next: FeatureFlagMap): void {
  const merged: FeatureFlagMap = { ...next, ...localOverrides() };
  process.env[FEATURE_FLAGS_ENV] = JSON.stringify(merged);
  if (sameFeatureFlags(merged, flags)) return;
  flags = merged;
  safeBroadcastToWindows(IPC_EVENTS.FEATURE_FLAGS_CHANGED, { ...merged });
}

/** Applies the stored flags; while the program loads (no window exists yet). */
export function initializeFeatureFlags(): void {
  let stored: unknown = null;
  try {
    stored = store.get(FEATURE_FLAGS_STORE_KEY);
  } catch (error) {
    log.warn(
      'Failed reading stored feature flags',
      withLogContext('feature-flags', 'FEATURE_FLAGS_STORE_READ_FAILED', { error }),
    );
  }
  applyFlags(normalizeFeatureFlags(stored));
}

/** A copy of the merged flags. */
export function getFeatureFlags(): FeatureFlagMap {
  return { ...flags };
}

/* ------------------------------------------------------------------------ */
/* Refresh                                                                   */
/* ------------------------------------------------------------------------ */

function personProperties(): Record<string, string> {
  let version = 'unknown';
  let platform: string = process.platform;
  try {
    version = app.getVersion();
    platform = app.platform;
  } catch {
    // The defaults above.
  }
  let channel: unknown = null;
  try {
    channel = store.get('updateChannel');
  } catch {
    channel = null;
  }
  return {
    app_version: version,
    platform,
    update_channel: channel === 'beta' ? 'beta' : 'stable',
  };
}

async function performRefresh(reason: FeatureFlagRefreshReason): Promise<void> {
  try {
    const fetched = await fetchRemoteFeatureFlags(personProperties());
    if (fetched === null || fetched === undefined) return;
    const normalized = normalizeFeatureFlags(fetched);
    store.set(FEATURE_FLAGS_STORE_KEY, normalized);
    applyFlags(normalized);
    log.info(
      'Feature flags refreshed',
      withLogContext('feature-flags', 'FEATURE_FLAGS_REFRESHED', {
        reason,
        flagCount: Object.keys(normalized).length,
      }),
    );
  } catch (error) {
    log.warn(
      'Feature flag refresh failed; keeping the last known flags',
      withLogContext('feature-flags', 'FEATURE_FLAGS_REFRESH_FAILED', { reason, error }),
    );
  }
}

/** Starts a refresh or joins the running one; the completion never fails. */
export function refreshFeatureFlags(reason: FeatureFlagRefreshReason): Promise<void> {
  if (IDENTITY_CHANGE_REASONS.includes(reason)) reportedFlagKeys.clear();
  if (refreshInFlight) return refreshInFlight;
  const running = performRefresh(reason).finally(() => {
    if (refreshInFlight === running) refreshInFlight = null;
  });
  refreshInFlight = running;
  return running;
}

/** The launch refresh and the hourly timer; once at app ready. */
export function startFeatureFlagRefresh(): void {
  void refreshFeatureFlags('launch');
  if (refreshTimer) return;
  refreshTimer = setInterval(() => {
    void refreshFeatureFlags('interval');
  }, REFRESH_INTERVAL_MS);
  refreshTimer.unref?.();
}

/* ------------------------------------------------------------------------ */
/* Use reports                                                               */
/* ------------------------------------------------------------------------ */

/** Reports the first use of a flag since the start or the last sign-in or sign-out. */
export function reportFeatureFlagCalled(key: unknown): void {
  if (typeof key !== 'string' || key === '') return;
  if (reportedFlagKeys.has(key)) return;
  reportedFlagKeys.add(key);
  captureAnalytics(FEATURE_FLAG_CALLED_EVENT, {
    $feature_flag: key,
    $feature_flag_response: Object.hasOwn(flags, key) ? flags[key] : false,
  });
}

/** Hands "get-feature-flags" and "feature-flag-called" to the analytics handler group. */
export function installFeatureFlags(): void {
  setFeatureFlagHandlersProvider({ getFeatureFlags, reportFeatureFlagCalled });
}

/** Back to the state of a fresh process (tests). */
export function resetFeatureFlagsForTests(): void {
  if (refreshTimer) clearInterval(refreshTimer);
  refreshTimer = null;
  refreshInFlight = null;
  flags = {};
  reportedFlagKeys.clear();
}
