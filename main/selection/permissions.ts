/**
 * The macOS permission flows: Accessibility (the observer needs it for selections, hotkeys and
 * paste) and Screen Recording (reading text from the screen, and suppressing the system's own
 * drag handling). Each flow asks the system, polls for the grant for a short while, then opens
 * the matching pane of the system settings and polls for a long while. One flow per permission
 * runs at a time; a second request while one runs answers false at once.
 *
 * On Windows and Linux both permissions count as granted.
 */
import { app, external, system, tavuObserver } from '../../platform/index';
import { setAccessibilityPermissionRequestProvider, setScreenReadingProviders } from '../core/ipc';
import { log, withLogContext } from '../core/logger';
import { coreProviders } from '../core/providers';
import { getSelectionObserverStatus } from './observer-health';
import { ensureSelectionObserverRunning, restartObserverHelperProcess } from './observer-service';

export const GRANT_POLL_INTERVAL_MS = 2000;
export const GRANT_PROMPT_WINDOW_MS = 8000;
export const GRANT_SETTINGS_WINDOW_MS = 120000;

export const ACCESSIBILITY_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';
export const SCREEN_RECORDING_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

export const OBSERVER_TRUST_POLL_INTERVAL_MS = 1500;
export const OBSERVER_TRUST_WAIT_MS = 120000;

/** Stop reasons that waiting can cure: the observer may start again by itself. */
const WAITABLE_STOP_REASONS: ReadonlySet<string> = new Set(['health-check-failed', 'restarting']);

const flows = {
  /** An Accessibility grant flow runs. */
  grantFlowInFlight: false,
  /** A screen-recording grant flow runs. */
  screenRecordingGrantFlowInFlight: false,
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isMac(): boolean {
  try {
    return app.platform === 'darwin';
  } catch {
    return false;
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Tests the grant every 2000 ms until it holds (true) or maxMs have passed (false). */
async function waitForGrant(test: () => boolean, maxMs: number): Promise<boolean> {
  const deadline = Date.now() + maxMs;
  while (Date.now() < deadline) {
    if (test()) return true;
    await pause(GRANT_POLL_INTERVAL_MS);
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Screen recording
// ---------------------------------------------------------------------------------------------

/** The system's screen-capture access status on macOS ("granted" elsewhere; "unknown" on failure). */
export function getScreenReadingStatus(): string {
  if (!isMac()) return 'granted';
  try {
    return system.getMediaAccessStatus('screen');
  } catch (error) {
    log.warn(
      'Failed reading screen recording status',
      withLogContext('screen-reading', 'SCREEN_READING_STATUS_FAILED', {
        error: errorText(error),
      }),
    );
    return 'unknown';
  }
}

function isScreenRecordingGranted(): boolean {
  return getScreenReadingStatus() === 'granted';
}

/** Asks the system for access: the observer's prompt (not awaited), then a screen source list. */
async function triggerAccessRequest(): Promise<void> {
  try {
    void Promise.resolve(tavuObserver.checkScreenRecordingPermission?.({ request: true })).catch(
      () => {},
    );
  } catch {
    // The observer's request is only a nudge.
  }
  // The desktop shell offers no desktop capturer; the observer's prompt above is the request.
}

async function applyScreenRecordingGrant(source: string): Promise<void> {
  log.info(
    'Screen recording granted; respawning observer helper',
    withLogContext('screen-reading', 'SCREEN_READING_GRANTED', { source }),
  );
  coreProviders().configureDragCaptureSuppression();
  await restartObserverHelperProcess('screen-recording-granted');
}

interface SettingsPane {
  url: string;
  opened: { message: string; code: string };
  failed: { message: string; code: string };
  scope: string;
  details: Record<string, unknown>;
}

async function openSettingsPane(pane: SettingsPane): Promise<void> {
  const { url, opened, failed, scope, details } = pane;
  try {
    await external.openExternal(url);
    log.info(opened.message, withLogContext(scope, opened.code, details));
  } catch (error) {
    log.warn(
      failed.message,
      withLogContext(scope, failed.code, { ...details, error: errorText(error) }),
    );
  }
}

/**
 * The windows of a grant flow: the prompt window, then (still without a grant) the settings pane,
 * opened once, and the long window. Whether the grant holds by the end.
 */
async function waitThroughGrantWindows(
  isGranted: () => boolean,
  pane: SettingsPane,
): Promise<boolean> {
  if (await waitForGrant(isGranted, GRANT_PROMPT_WINDOW_MS)) return true;
  await openSettingsPane(pane);
  return waitForGrant(isGranted, GRANT_SETTINGS_WINDOW_MS);
}

/** The screen-recording grant flow; true when screen recording is granted by its end. */
export async function startGrantFlow(source: string): Promise<boolean> {
  if (isScreenRecordingGranted()) return true;
  if (flows.screenRecordingGrantFlowInFlight) {
    log.warn(
      'Screen recording grant flow already in progress; ignoring duplicate request',
      withLogContext('screen-reading', 'SCREEN_READING_GRANT_FLOW_BUSY', { source }),
    );
    return false;
  }
  flows.screenRecordingGrantFlowInFlight = true;
  try {
    log.info(
      'Starting screen recording grant flow',
      withLogContext('screen-reading', 'SCREEN_READING_GRANT_FLOW_STARTED', { source }),
    );
    await triggerAccessRequest();
    const granted = await waitThroughGrantWindows(isScreenRecordingGranted, {
      url: SCREEN_RECORDING_SETTINGS_URL,
      opened: {
        message: 'Opened Screen Recording settings pane',
        code: 'SCREEN_READING_SETTINGS_OPENED',
      },
      failed: {
        message: 'Failed opening Screen Recording settings pane',
        code: 'SCREEN_READING_SETTINGS_OPEN_FAILED',
      },
      scope: 'screen-reading',
      details: { source },
    });
    if (!granted) return false;
    await applyScreenRecordingGrant(source);
    return true;
  } finally {
    flows.screenRecordingGrantFlowInFlight = false;
  }
}

/** The reply of "request-screen-reading-permission". */
export function requestScreenReadingPermission(): Promise<boolean> {
  if (!isMac()) return Promise.resolve(true);
  return startGrantFlow('explicit-request');
}

// ---------------------------------------------------------------------------------------------
// Accessibility
// ---------------------------------------------------------------------------------------------

function isAccessibilityTrusted(): boolean {
  try {
    return system.isTrustedAccessibilityClient(false);
  } catch {
    return false;
  }
}

/** The Accessibility grant flow; whether the app is trusted at its end. */
export async function requestAccessibilityPermission(): Promise<boolean> {
  if (!isMac()) return true;
  if (isAccessibilityTrusted()) return true;
  if (flows.grantFlowInFlight) {
    log.warn(
      'Accessibility grant flow already in progress; ignoring duplicate request',
      withLogContext('selection-observer', 'ACCESSIBILITY_GRANT_FLOW_BUSY'),
    );
    return false;
  }
  flows.grantFlowInFlight = true;
  try {
    log.info(
      'Starting accessibility grant flow',
      withLogContext('selection-observer', 'ACCESSIBILITY_GRANT_FLOW_STARTED'),
    );
    try {
      system.isTrustedAccessibilityClient(true);
    } catch {
      // Only the prompt matters; the grant is polled below.
    }
    return await waitThroughGrantWindows(isAccessibilityTrusted, {
      url: ACCESSIBILITY_SETTINGS_URL,
      opened: {
        message: 'Opened Accessibility settings pane',
        code: 'ACCESSIBILITY_SETTINGS_OPENED',
      },
      failed: {
        message: 'Failed opening Accessibility settings pane',
        code: 'ACCESSIBILITY_SETTINGS_OPEN_FAILED',
      },
      scope: 'selection-observer',
      details: {},
    });
  } finally {
    flows.grantFlowInFlight = false;
  }
}

/** Waits up to 2 minutes for the observer to run again; false at once for an incurable stop. */
export async function waitForObserverHelperTrust(pollReason: string): Promise<boolean> {
  const deadline = Date.now() + OBSERVER_TRUST_WAIT_MS;
  do {
    const status = getSelectionObserverStatus();
    if (status.isRunning) return true;
    if (!WAITABLE_STOP_REASONS.has(String(status.reason))) return false;
    ensureSelectionObserverRunning(pollReason);
    await pause(OBSERVER_TRUST_POLL_INTERVAL_MS);
  } while (Date.now() < deadline);
  return getSelectionObserverStatus().isRunning;
}

/**
 * The reply of "request-accessibility-permission": the grant flow, then drag suppression, a
 * helper restart and the wait for the observer (also when the app was already trusted).
 */
export async function handleAccessibilityPermissionRequest(): Promise<boolean> {
  try {
    if (!(await requestAccessibilityPermission())) return false;
    coreProviders().configureDragCaptureSuppression();
    await restartObserverHelperProcess('accessibility-permission-granted');
    return await waitForObserverHelperTrust('accessibility-permission-granted');
  } catch (error) {
    log.error(
      'Accessibility permission request failed',
      withLogContext('selection-observer', 'SELECTION_OBSERVER_PERMISSION_REQUEST_FAILED', {
        reason: 'selection-observer-permission-request-failed',
        error: errorText(error),
      }),
    );
    return false;
  }
}

/** Forgets the running flows (tests only). */
export function resetPermissionFlowsForTests(): void {
  flows.grantFlowInFlight = false;
  flows.screenRecordingGrantFlowInFlight = false;
}

/** Hands the status and the two requests to the channel handlers. */
export function installPermissionProviders(): void {
  setScreenReadingProviders({ getScreenReadingStatus, requestScreenReadingPermission });
  setAccessibilityPermissionRequestProvider(handleAccessibilityPermissionRequest);
}
