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
