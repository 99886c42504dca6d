/**
 * The toolbar page in its window: where the page comes from (the development page server in a
 * development run, the built pages otherwise), the start of its load, and the page address the
 * window's posts must come from.
 */
import { app, type ShellWindow } from '../../platform/index';
import { loadAppPage } from '../core/ipc';
import { isDev } from '../core/env';
import { log, withLogContext } from '../core/logger';
import { isLiveWindow } from './focus';
import { toolbarPageAddressOf, toolbarState, TOOLBAR_WINDOW_ENTRY_FILE } from './toolbar-state';

/** Environment variable holding the development page server's address (development runs only). */
export const RENDERER_DEV_SERVER_URL_ENV_VAR = 'TAVU_DEV_SERVER_URL';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function developmentServerUrl(): string | null {
  if (!isDev()) return null;
  const value = process.env[RENDERER_DEV_SERVER_URL_ENV_VAR]?.trim();
  return value ? value : null;
}

function describeToolbarPageLocation(): { url: string } | { appPath: string } {
  const server = developmentServerUrl();
  if (server) {
    const base = server.endsWith('/') ? server : `${server}/`;
    try {
      return { url: new URL(TOOLBAR_WINDOW_ENTRY_FILE, base).toString() };
    } catch {
      return { url: `${base}${TOOLBAR_WINDOW_ENTRY_FILE}` };
    }
  }
  let appPath = '';
  try {
    appPath = app.getAppPath();
  } catch {
    appPath = '';
  }
  return { appPath };
}

/** Remembers where this window's page was loaded from; posts must come from that address. */
export function noteToolbarPageAddress(win: ShellWindow): void {
  try {
    const address = toolbarPageAddressOf(win.webContents.getURL());
    if (address) toolbarState.toolbarPageAddress = address;
  } catch {
    // Read again when the load finishes.
  }
}

/** Starts loading the toolbar page into the window; returns at once. */
export function loadToolbarContent(win: ShellWindow): void {
  toolbarState.toolbarPageLoadRequested = true;
  try {
    loadAppPage(win, TOOLBAR_WINDOW_ENTRY_FILE);
    noteToolbarPageAddress(win);
  } catch (error) {
    if (!isLiveWindow(win)) return;
    const location = describeToolbarPageLocation();
    if ('url' in location) {
      log.error(
        'Failed loading toolbar URL',
        withLogContext('toolbar', 'TOOLBAR_LOAD_URL_FAILED', {
          entry: TOOLBAR_WINDOW_ENTRY_FILE,
          url: location.url,
          error: errorText(error),
        }),
      );
    } else {
      log.error(
        'Failed loading toolbar file',
        withLogContext('toolbar', 'TOOLBAR_LOAD_FILE_FAILED', {
          entry: TOOLBAR_WINDOW_ENTRY_FILE,
          appPath: location.appPath,
          error: errorText(error),
        }),
      );
    }
  }
}
