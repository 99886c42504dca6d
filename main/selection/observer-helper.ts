/**
 * Where the selection observer can run: the observer platforms (macOS and Windows plus whatever
 * the installed observer package declares), the helper file the package ships (found and checked
 * for execution, never run here) and the macOS Accessibility permission. Each missing piece is
 * reported once through the observer issue catalogue until it is back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { app, getObserver, system } from '../../platform/index';
import { reportObserverIssue } from './observer-issues';

export const SELECTION_OBSERVER_PLATFORMS: readonly string[] = Object.freeze(['darwin', 'win32']);

const OBSERVER_PACKAGE_SEGMENTS = ['node_modules', '@tavu-app', 'tavu-observer'] as const;
export const OBSERVER_HELPER_PATH_SEGMENTS: readonly string[] = Object.freeze([
  ...OBSERVER_PACKAGE_SEGMENTS,
  'helpers',
  'mac',
  'tavu-observer.app',
  'Contents',
  'MacOS',
  'tavu-observer',
]);
export const OBSERVER_HELPER_PATH_SEGMENTS_WIN32: readonly string[] = Object.freeze([
  ...OBSERVER_PACKAGE_SEGMENTS,
  'helpers',
  'win',
  'tavu-observer.exe',
]);
/** On Linux the package's helper runs the X11 observer's helper program. */
export const OBSERVER_HELPER_PATH_SEGMENTS_LINUX: readonly string[] = Object.freeze([
  ...OBSERVER_PACKAGE_SEGMENTS,
  'helpers',
  'linux',
  'tavu-observer',
]);

export type HelperFailureReason = 'helper-missing' | 'helper-not-executable';

export interface ObserverHelperLocations {
  appPath?: string | null;
  cwd?: string | null;
  resourcesPath?: string | null;
}

export interface ObserverHelperAvailability {
  reason: HelperFailureReason | null;
  helperPath: string | null;
  candidates: string[];
}

let observerUnavailableLogged = false;
let observerNotExecutableLogged = false;
let observerPermissionUnavailableLogged = false;

function runningPlatform(): string {
  try {
    return app.platform;
  } catch {
    return process.platform;
  }
}

function declaredObserverPlatforms(): readonly string[] {
  try {
    const platforms: unknown = getObserver().platforms;
    return Array.isArray(platforms)
      ? platforms.filter((entry): entry is string => typeof entry === 'string')
      : [];
  } catch {
    return [];
  }
}

/** macOS and Windows, and the platforms the installed observer package declares. */
export function isSelectionObserverPlatform(platform: string = runningPlatform()): boolean {
  return (
    SELECTION_OBSERVER_PLATFORMS.includes(platform) ||
    declaredObserverPlatforms().includes(platform)
  );
}

export function getObserverHelperPathSegments(platform: string = runningPlatform()): string[] {
  if (platform === 'win32') return [...OBSERVER_HELPER_PATH_SEGMENTS_WIN32];
  if (platform === 'linux') return [...OBSERVER_HELPER_PATH_SEGMENTS_LINUX];
  return [...OBSERVER_HELPER_PATH_SEGMENTS];
}

/** Where the helper may be, in order of preference, without duplicates. */
export function getObserverHelperCandidates(
  locations: ObserverHelperLocations,
  platform: string = runningPlatform(),
): string[] {
  const segments = getObserverHelperPathSegments(platform);
  const roots: string[] = [];
  const appPath = locations.appPath?.trim();
  if (appPath) {
    roots.push(appPath);
    // The shell keeps files that must stay outside the packed archive beside it, in ".unpacked".
    roots.push(/\.asar$/i.test(appPath) ? `${appPath}.unpacked` : appPath);
  }
  const cwd = locations.cwd?.trim();
  if (cwd) roots.push(cwd);
  const resourcesPath = locations.resourcesPath?.trim();
  if (resourcesPath) roots.push(path.join(resourcesPath, 'app.asar.unpacked'));
  const candidates: string[] = [];
  for (const root of roots) {
    const candidate = path.join(root, ...segments);
    if (!candidates.includes(candidate)) candidates.push(candidate);
  }
  return candidates;
}

/** Whether the current user may execute the file (the path is only checked, never run). */
export function isPathExecutable(filePath: string): boolean {
  try {
    fs.accessSync(filePath, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function getObserverHelperAvailability(
  locations: ObserverHelperLocations,
  platform: string = runningPlatform(),
): ObserverHelperAvailability {
  const candidates = getObserverHelperCandidates(locations, platform);
  const helperPath = candidates.find((candidate) => fs.existsSync(candidate)) ?? null;
  if (!helperPath) return { reason: 'helper-missing', helperPath: null, candidates };
  if (!isPathExecutable(helperPath)) {
    return { reason: 'helper-not-executable', helperPath, candidates };
  }
  return { reason: null, helperPath, candidates };
}

/** The app's own helper locations; the working directory counts only in unpackaged runs. */
function currentHelperLocations(): ObserverHelperLocations {
  let appPath: string | null = null;
  let packaged = true;
  try {
    appPath = app.getAppPath();
    packaged = app.isPackaged;
  } catch {
    // No shell: only the resources folder remains.
  }
  const resourcesPath = (process as { resourcesPath?: unknown }).resourcesPath;
  return {
    appPath,
    cwd: packaged ? null : process.cwd(),
    resourcesPath: typeof resourcesPath === 'string' ? resourcesPath : null,
  };
}

/** null, "helper-missing" or "helper-not-executable", checked afresh at every call. */
export function getSelectionObserverHelperFailureReason(): HelperFailureReason | null {
  const platform = runningPlatform();
  if (!isSelectionObserverPlatform(platform)) return 'helper-missing';
  const availability = getObserverHelperAvailability(currentHelperLocations(), platform);
  if (availability.reason === null) {
    observerUnavailableLogged = false;
    observerNotExecutableLogged = false;
    return null;
  }
  if (availability.reason === 'helper-missing') {
    if (!observerUnavailableLogged) {
      observerUnavailableLogged = true;
      reportObserverIssue('HELPER_MISSING', {
        details: {
          reason: 'selection-observer-helper-missing',
          candidates: availability.candidates,
          platform,
        },
      });
    }
    observerNotExecutableLogged = false;
    return 'helper-missing';
  }
  if (!observerNotExecutableLogged) {
    observerNotExecutableLogged = true;
    reportObserverIssue('HELPER_NOT_EXECUTABLE', {
      details: {
        reason: 'selection-observer-helper-not-executable',
        helperPath: availability.helperPath,
        candidates: availability.candidates,
        platform,
      },
    });
  }
  observerUnavailableLogged = false;
  return 'helper-not-executable';
}

/** Whether the app may observe other applications; always true off macOS. */
export function hasAccessibilityPermission(): boolean {
  if (runningPlatform() !== 'darwin') return true;
  try {
    if (system.isTrustedAccessibilityClient(false)) {
      observerPermissionUnavailableLogged = false;
      return true;
    }
    if (!observerPermissionUnavailableLogged) {
      observerPermissionUnavailableLogged = true;
      reportObserverIssue('ACCESSIBILITY_PERMISSION_MISSING', {
        details: { reason: 'selection-observer-accessibility-permission-missing' },
      });
    }
    return false;
  } catch (error) {
    if (!observerPermissionUnavailableLogged) {
      observerPermissionUnavailableLogged = true;
      reportObserverIssue('ACCESSIBILITY_CHECK_FAILED', {
        details: { reason: 'selection-observer-accessibility-check-failed', error },
      });
    }
    return false;
  }
}

export function canStartSelectionObserver(): boolean {
  return isSelectionObserverPlatform() && getSelectionObserverHelperFailureReason() === null;
}

/** What the direct Rewrite and the paste requests need before they use the observer. */
export function hasSelectionObserverSupport(): boolean {
  return canStartSelectionObserver() && hasAccessibilityPermission();
}

/** Reports a missing helper or permission again at its next check (tests). */
export function resetObserverHelperChecksForTests(): void {
  observerUnavailableLogged = false;
  observerNotExecutableLogged = false;
  observerPermissionUnavailableLogged = false;
}
