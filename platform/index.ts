/**
 * Public entry of the platform layer: the desktop shell (and, as they are added,
 * the selection observer and the update client). Main-process code imports only this file.
 */
export * from './shell/types';
export {
  installShell,
  getShell,
  app,
  windows,
  ipc,
  screen,
  nativeTheme,
  powerMonitor,
  powerSaveBlocker,
  menus,
  dialog,
  external,
  system,
  deepLink,
} from './shell/current';
export * from './observer/index';
/** The client half of the development observer's driver channel (the `npm run observer` command). */
export { sendDriverRequest, type DriverReply, type DriverRequest } from './observer/driver';

/** Where the browser host keeps its single-instance lock and hand-over socket. */
export {
  LOCK_FILE_NAME as INSTANCE_LOCK_FILE_NAME,
  RELAUNCH_PARENT_PID_ENV_VAR,
  handoffSocketPath,
  handOffToRunningInstance,
} from './shell/browser/instance-lock';

/** The user-data folder the browser host prepares before it takes the lock. */
export { isUserDataFolderError, UserDataFolderError } from './shell/browser/user-data';

export type {
  BrowserShell,
  BrowserShellInternals,
  BrowserShellOptions,
  HostLogger,
  HostLogLevel,
} from './shell/browser/index';

/**
 * Creates the browser host, the shell runtime that runs the app on Chromium. The module is
 * loaded on first use, so code that only needs the shell interface stays light.
 */
export async function loadBrowserShell(
  options?: import('./shell/browser/index').BrowserShellOptions,
): Promise<import('./shell/browser/index').BrowserShell> {
  const host = await import('./shell/browser/index');
  return host.createBrowserShell(options);
}

/** The auto-update client for the generic update feed. */
export * from './updater/index';
