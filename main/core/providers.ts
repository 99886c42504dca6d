/**
 * Calls of the start-up sequence and the dashboard window into modules that install themselves
 * later: the tray and menus, the update client, the sign-in callback, the toolbar's prewarm and
 * system events, drag capture, the capture overlay and the two stream handler groups.
 *
 * Each entry has a neutral default (does nothing, or answers "nothing to do"), so the app starts
 * and runs without the module behind it. A module installs its own entries with
 * `setCoreProviders({ name: fn })`; entries not given keep their current value.
 */
import type { ObserverWindowInfo } from '../../platform/index';

/** A selection handed over by drag capture: read from the application or recognised on screen. */
export interface CaptureSelection {
  text: string;
  x: number;
  y: number;
  window?: ObserverWindowInfo | null;
  isEditable?: boolean;
  source: 'observer' | 'capture';
}

export type UpdateCheckSource = 'startup' | 'periodic' | 'resume' | 'focus' | 'manual';

export interface ApplicationMenuActions {
  onShowDashboard: () => void;
  onCheckForUpdates: () => void;
}

export interface CoreProviders {
  /* Sign-in callback */
  /** Handles an opened address; ignores anything that is not an address of the app's scheme. */
  handleOpenUrl(url: string): void;

  /* Tray and menus */
  /** Creates the tray once (nothing when a live tray exists). */
  createTray(): void;
  setupApplicationMenu(actions: ApplicationMenuActions): void;
  /** Refreshes the account snapshot and rebuilds the tray menu. */
  refreshTrayMenu(): Promise<void> | void;
  /** Lets the tray menu follow the downloaded update; once. */
  registerDownloadedUpdateListener(): void;
  /** Opens the dashboard's update section (the menus' "Check for Updates…"). */
  showUpdatesInDashboard(): void;
  /** At quit: removes the tray's theme listeners, destroys the tray and forgets its menu. */
  destroyTrayForQuit(): void;

  /* Updates */
  checkForUpdates(source: UpdateCheckSource): Promise<unknown> | unknown;
  /** True once, in the first start after an update restart that had the dashboard visible. */
  consumeShowDashboardAfterUpdate(): boolean;
  /** Development runs: the update client stops forcing its development configuration. */
  disableDevelopmentUpdateConfig(): void;
  /** Seeds the update channel from the app's version. */
  inferInitialUpdateChannel(appVersion: string): void;
  startUpdateCheckScheduler(): void;
  startIdleUpdateInstall(): void;
  setupPowerMonitor(): void;

  /* Toolbar window, drag capture and the capture overlay */
  /** Observer hotkeys, observer errors and start, the toolbar's channels, the prewarmed window. */
  initializeToolbarWindow(): void;
  handleToolbarActiveSpaceChange(reason: string): void;
  handleCaptureOverlayActiveSpaceChange(): void;
  configureDragCaptureMode(): void;
  configureDragCaptureSuppression(): void;
  initializeDragCapture(present: (selection: CaptureSelection) => void): void;
  presentCaptureSelection(selection: CaptureSelection): void;

  /* Stream handler groups, registered right after every other channel handler */
  registerTextStreamIpc(): void;
  registerProofreadStreamIpc(): void;
}

const NEUTRAL_PROVIDERS: CoreProviders = Object.freeze({
  handleOpenUrl: () => {},
  createTray: () => {},
  setupApplicationMenu: () => {},
  refreshTrayMenu: () => {},
  registerDownloadedUpdateListener: () => {},
  showUpdatesInDashboard: () => {},
  destroyTrayForQuit: () => {},
  checkForUpdates: () => undefined,
  consumeShowDashboardAfterUpdate: () => false,
  disableDevelopmentUpdateConfig: () => {},
  inferInitialUpdateChannel: () => {},
  startUpdateCheckScheduler: () => {},
  startIdleUpdateInstall: () => {},
  setupPowerMonitor: () => {},
  initializeToolbarWindow: () => {},
  handleToolbarActiveSpaceChange: () => {},
  handleCaptureOverlayActiveSpaceChange: () => {},
  configureDragCaptureMode: () => {},
  configureDragCaptureSuppression: () => {},
  initializeDragCapture: () => {},
  presentCaptureSelection: () => {},
  registerTextStreamIpc: () => {},
  registerProofreadStreamIpc: () => {},
});

/** Every entry's name. */
export const CORE_PROVIDER_NAMES: ReadonlyArray<keyof CoreProviders> = Object.freeze(
  Object.keys(NEUTRAL_PROVIDERS) as Array<keyof CoreProviders>,
);

let current: CoreProviders = { ...NEUTRAL_PROVIDERS };

/** Installs entries; null puts every entry back to its neutral default. */
export function setCoreProviders(next: Partial<CoreProviders> | null): void {
  if (!next) {
    current = { ...NEUTRAL_PROVIDERS };
    return;
  }
  const merged: CoreProviders = { ...current };
  for (const [name, fn] of Object.entries(next) as Array<[keyof CoreProviders, unknown]>) {
    if (typeof fn === 'function' && Object.hasOwn(NEUTRAL_PROVIDERS, name)) {
      (merged as unknown as Record<string, unknown>)[name] = fn;
    }
  }
  current = merged;
}

/** The installed entries. */
export function coreProviders(): CoreProviders {
  return current;
}

/** Whether a module has installed the entry (the rest are neutral defaults). */
export function isCoreProviderInstalled(name: keyof CoreProviders): boolean {
  return current[name] !== NEUTRAL_PROVIDERS[name];
}
