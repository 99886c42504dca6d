/**
 * The tray icon (the menu bar on macOS), its menu, the account snapshot behind that menu, and the
 * application menu.
 *
 * The tray is created with the dashboard window and lives until quit. Its image follows the
 * system's theme (on Windows the taskbar's, read from the registry); its menu shows a downloaded
 * update, the signed-in account's e-mail, the dashboard, the update check and Quit. The menu is
 * rebuilt after every account refresh (tray creation, dashboard focus, sign-out) and whenever the
 * downloaded update changes.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  app,
  external,
  menus,
  nativeTheme,
  type MenuItemOptions,
  type ShellMenu,
  type ShellTray,
  type Unsubscribe,
} from '../../platform/index';
import { IPC_EVENTS } from '../../shared/ipc/channels';
import { qxService, toSafeLoggableError } from '../services/api-client';
import { getSessionGeneration, getToken } from '../services/token-storage';
import {
  getCachedAccountSnapshot,
  setCachedAccountEmail,
  type AccountSnapshot,
} from './account-snapshot';
import { BUILD_CONFIG, labels } from './build-config';
import { getDashboardWindow, quitApplication, showDashboardWindow } from './dashboard-window';
import { isDev } from './env';
import { getErrorMessage, safeSendToWindow } from './ipc';
import { log, withLogContext } from './logger';
import { coreProviders, setCoreProviders, type ApplicationMenuActions } from './providers';

export type { AccountSnapshot };
export { getCachedAccountSnapshot };

const SOURCE = 'dashboard';

const MAIN_SCRIPT_FOLDER = path.dirname(fileURLToPath(import.meta.url));

/** A dark glyph for light backgrounds. */
export const trayIconDark = path.join(MAIN_SCRIPT_FOLDER, '../../resources/tray/icon-b.png');
/** A white glyph for dark backgrounds. */
export const trayIconLight = path.join(MAIN_SCRIPT_FOLDER, '../../resources/tray/icon-w.png');

export const WINDOWS_PERSONALIZE_KEY =
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize';
export const WINDOWS_LIGHT_THEME_VALUE = 'SystemUsesLightTheme';
/** The registry read blocks the main process; it is cut off after this long. */
export const REGISTRY_QUERY_TIMEOUT_MS = 2000;

export const CHECK_FOR_UPDATES_LABEL = 'Check for Updates…';

/** Ids of the menu items, for finding them in a built menu. */
export const TRAY_MENU_IDS = Object.freeze({
  restartToUpdate: 'tray-restart-to-update',
  accountEmail: 'tray-account-email',
  showApp: 'tray-show-app',
  checkForUpdates: 'tray-check-for-updates',
  quit: 'tray-quit',
});

export const APP_MENU_IDS = Object.freeze({
  preferences: 'app-menu-preferences',
  checkForUpdates: 'app-menu-check-for-updates',
  help: 'app-menu-help',
  sendFeedback: 'app-menu-send-feedback',
});

/* ------------------------------------------------------------------------ */
/* The downloaded update                                                     */
/* ------------------------------------------------------------------------ */

/** The update ready to install, as the tray reads it. */
export interface DownloadedUpdate {
  version: string;
  downloadedAt: number;
}

/** What the tray needs of the update download: the held update, its changes and its install. */
export interface DownloadedUpdateSource {
  getDownloadedUpdate(): DownloadedUpdate | null;
  /** Adds a listener (called without arguments at every change); gives its removal. */
  onDownloadedUpdateChange(listener: () => void): Unsubscribe;
  installDownloadedUpdate(source: 'user' | 'idle'): Promise<boolean> | boolean;
}

/** Until the update download installs its own, no update is ever held. */
const NO_DOWNLOADED_UPDATES: DownloadedUpdateSource = Object.freeze({
  getDownloadedUpdate: () => null,
  onDownloadedUpdateChange: () => () => {},
  installDownloadedUpdate: () => false,
});

let downloadedUpdates: DownloadedUpdateSource = NO_DOWNLOADED_UPDATES;
let downloadedUpdateUnsubscribe: Unsubscribe | null = null;

/* ------------------------------------------------------------------------ */
/* State                                                                     */
/* ------------------------------------------------------------------------ */

let tray: ShellTray | null = null;
let trayMenu: ShellMenu | null = null;
let nativeThemeListenerRegistered = false;
let nativeThemeUnsubscribe: Unsubscribe | null = null;
let downloadedUpdateListenerRegistered = false;
let macTrayTemplateIcon: string | null = null;

function isTrayLive(candidate: ShellTray | null): candidate is ShellTray {
  if (!candidate) return false;
  try {
    return !candidate.isDestroyed();
  } catch {
    return false;
  }
}

/** Runs an action of a menu item or the tray icon; a throw or rejection is logged, never raised. */
function runAction(action: () => unknown, message: string, eventCode: string): void {
  const failed = (error: unknown): void => {
    log.warn(message, withLogContext(SOURCE, eventCode, { error: getErrorMessage(error) }));
  };
  try {
    void Promise.resolve(action()).catch(failed);
  } catch (error) {
    failed(error);
  }
}

/* ------------------------------------------------------------------------ */
/* Addresses                                                                 */
/* ------------------------------------------------------------------------ */

function webUrl(): string {
  return BUILD_CONFIG.WEB_URL;
}

/** The web site's contact page: the base address without trailing "/", then "/contact". */
export function contactUrl(base: string = webUrl()): string {
  return `${base.replace(/\/+$/, '')}/contact`;
}

function openInBrowser(address: string): void {
  runAction(
    () => external.openExternal(address),
    'Failed opening a web page from the menu',
    'DASHBOARD_MENU_OPEN_EXTERNAL_FAILED',
  );
}

/* ------------------------------------------------------------------------ */
/* Tray image                                                                */
/* ------------------------------------------------------------------------ */

/** An image file counts as empty when it is missing, unreadable or holds no bytes. */
function isImageFileEmpty(filePath: string): boolean {
  try {
    return fs.statSync(filePath).size === 0;
  } catch {
    return true;
  }
}

/** The macOS menu-bar image: the dark glyph, drawn by the system in the menu bar's own colours. */
export function getMacTrayTemplateIcon(): string {
  if (macTrayTemplateIcon && !isImageFileEmpty(macTrayTemplateIcon)) return macTrayTemplateIcon;
  if (isImageFileEmpty(trayIconDark)) return trayIconDark;
  macTrayTemplateIcon = trayIconDark;
  return macTrayTemplateIcon;
}

/**
 * Windows' registry tool by its full path under the system folder, so that no "reg" in the
 * working folder or on the PATH is ever run in its place.
 */
export function registryToolPath(): string {
  const systemRoot = process.env.SystemRoot?.trim() || process.env.windir?.trim() || 'C:\\Windows';
  return path.join(systemRoot, 'System32', 'reg.exe');
}

/**
 * Whether the Windows taskbar is dark ("SystemUsesLightTheme" is 0); false when unknown or when
 * the registry tool has not answered within `timeoutMs`.
 */
export function isWindowsTaskbarDark(timeoutMs = REGISTRY_QUERY_TIMEOUT_MS): boolean {
  try {
    const output = execFileSync(
      registryToolPath(),
      ['query', WINDOWS_PERSONALIZE_KEY, '/v', WINDOWS_LIGHT_THEME_VALUE],
      {
        encoding: 'utf8',
        windowsHide: true,
        timeout: timeoutMs,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const match = new RegExp(
      `${WINDOWS_LIGHT_THEME_VALUE}\\s+REG_DWORD\\s+0x([0-9a-f]+)`,
      'i',
    ).exec(output);
    if (!match) return false;
    return Number.parseInt(match[1], 16) === 0;
  } catch (error) {
    log.warn(
      'Failed reading the Windows taskbar theme; assuming light',
      withLogContext(SOURCE, 'DASHBOARD_TASKBAR_THEME_READ_FAILED', {
        error: getErrorMessage(error),
      }),
    );
    return false;
  }
}

function systemUsesHighContrast(): boolean {
  try {
    return nativeTheme.shouldUseHighContrastColors === true;
  } catch {
    return false;
  }
}

function systemUsesDarkColours(): boolean {
  try {
    return nativeTheme.shouldUseDarkColors;
  } catch {
    return false;
  }
}

/** The tray's image for the running platform and the system's current theme. */
export function getTrayIconPath(): string {
  const platform = app.platform;
  if (platform === 'darwin') return getMacTrayTemplateIcon();
  if (systemUsesHighContrast()) return trayIconDark;
  if (platform === 'win32') return isWindowsTaskbarDark() ? trayIconLight : trayIconDark;
  return systemUsesDarkColours() ? trayIconLight : trayIconDark;
}

/** Gives the live tray the image that matches the system's theme now. */
export function handleNativeThemeUpdated(): void {
  const current = tray;
  if (!isTrayLive(current)) return;
  try {
    current.setImage(getTrayIconPath());
  } catch (error) {
    log.warn(
      'Failed updating the tray icon after a theme change',
      withLogContext(SOURCE, 'DASHBOARD_TRAY_THEME_UPDATE_FAILED', {
        error: getErrorMessage(error),
      }),
    );
  }
}

/**
 * Follows the system's theme (colours and high contrast, which the shell reports together).
 * Not on macOS, where the menu-bar image follows the menu bar by itself; once per process.
 */
export function setupTrayThemeObserver(): void {
  if (app.platform === 'darwin' || nativeThemeListenerRegistered) return;
  nativeThemeListenerRegistered = true;
  nativeThemeUnsubscribe = nativeTheme.on('updated', handleNativeThemeUpdated);
}

/* ------------------------------------------------------------------------ */
/* Account snapshot                                                          */
/* ------------------------------------------------------------------------ */

function readStoredToken(): string | null {
  try {
    return getToken();
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Counts refreshes, so that a profile reply overtaken by a later refresh is dropped. */
let latestRefresh = 0;

/**
 * Reads the account's e-mail from the profile while an access token is stored. A failed request
 * keeps the e-mail known before; without a token the e-mail is forgotten. A reply is kept only
 * while its refresh is the latest one and the session it was asked for still holds.
 */
export async function refreshAccountSnapshot(): Promise<AccountSnapshot> {
  latestRefresh += 1;
  const refresh = latestRefresh;
  const generation = getSessionGeneration();
  if (!readStoredToken()) {
    setCachedAccountEmail(null, generation);
    return getCachedAccountSnapshot();
  }
  try {
    const reply = await qxService.get<unknown>('/protected/profile');
    const current =
      refresh === latestRefresh && generation === getSessionGeneration() && readStoredToken();
    if (current) setCachedAccountEmail(isRecord(reply.data) ? reply.data.email : null, generation);
  } catch (error) {
    log.warn(
      'Failed refreshing account snapshot for native menus',
      withLogContext('account', 'ACCOUNT_SNAPSHOT_REFRESH_FAILED', {
        error: toSafeLoggableError(error),
      }),
    );
  }
  return getCachedAccountSnapshot();
}

/* ------------------------------------------------------------------------ */
/* Tray menu                                                                 */
/* ------------------------------------------------------------------------ */

function readDownloadedUpdate(): DownloadedUpdate | null {
  try {
    const update = downloadedUpdates.getDownloadedUpdate();
    return update && typeof update.version === 'string' ? update : null;
  } catch {
    return null;
  }
}

function installDownloadedUpdateFromTray(): void {
  runAction(
    () => downloadedUpdates.installDownloadedUpdate('user'),
    'Failed installing the downloaded update from the tray',
    'DASHBOARD_TRAY_INSTALL_UPDATE_FAILED',
  );
}

function showDashboardFromMenu(): void {
  runAction(showDashboardWindow, 'Failed showing the dashboard', 'DASHBOARD_TRAY_SHOW_FAILED');
}

function showUpdatesFromMenu(): void {
  runAction(
    () => coreProviders().showUpdatesInDashboard(),
    'Failed showing the updates in the dashboard',
    'DASHBOARD_MENU_SHOW_UPDATES_FAILED',
  );
}

function quitFromTray(): void {
  runAction(quitApplication, 'Failed quitting from the tray', 'DASHBOARD_TRAY_QUIT_FAILED');
}

export function buildTrayMenuTemplate(): MenuItemOptions[] {
  const items: MenuItemOptions[] = [];
  const update = readDownloadedUpdate();
  if (update) {
    items.push(
      {
        id: TRAY_MENU_IDS.restartToUpdate,
        label: `Restart to Update (${update.version})`,
        click: installDownloadedUpdateFromTray,
      },
      { type: 'separator' },
    );
  }
  const account = getCachedAccountSnapshot();
  if (account.isLoggedIn && account.email) {
    items.push(
      { id: TRAY_MENU_IDS.accountEmail, label: account.email, enabled: false },
      { type: 'separator' },
    );
  }
  items.push(
    { id: TRAY_MENU_IDS.showApp, label: labels.showApp, click: showDashboardFromMenu },
    {
      id: TRAY_MENU_IDS.checkForUpdates,
      label: CHECK_FOR_UPDATES_LABEL,
      click: showUpdatesFromMenu,
    },
    { type: 'separator' },
    { id: TRAY_MENU_IDS.quit, label: labels.quit, click: quitFromTray },
  );
  return items;
}

/** Builds the menu; attaches it on Windows and Linux, holds it for the right click on macOS. */
export function setupTrayContextMenu(): void {
  const current = tray;
  if (!isTrayLive(current)) return;
  const menu = menus.buildFromTemplate(buildTrayMenuTemplate());
  trayMenu = menu;
  if (app.platform !== 'darwin') current.setContextMenu(menu);
}

export function setupTrayClickHandler(): void {
  const current = tray;
  if (!isTrayLive(current)) return;
  current.on('click', showDashboardFromMenu);
  if (app.platform !== 'darwin') return;
  current.on('right-click', () => {
    const live = tray;
    if (!isTrayLive(live) || !trayMenu) return;
    try {
      live.popUpContextMenu(trayMenu);
    } catch (error) {
      log.warn(
        'Failed opening the tray menu',
        withLogContext(SOURCE, 'DASHBOARD_TRAY_POPUP_FAILED', { error: getErrorMessage(error) }),
      );
    }
  });
}

/** Refreshes the account snapshot and rebuilds the tray menu; nothing without a live tray. */
export async function refreshTrayMenu(): Promise<void> {
  if (!isTrayLive(tray)) return;
  try {
    await refreshAccountSnapshot();
  } catch {
    // The menu is rebuilt from the snapshot as it stands.
  }
  if (!isTrayLive(tray)) return;
  setupTrayContextMenu();
}

/** Creates the tray once; a live tray is kept. The app runs on without a tray when this fails. */
export function createTray(): void {
  if (isTrayLive(tray)) return;
  tray = null;
  trayMenu = null;
  try {
    tray = menus.createTray(getTrayIconPath());
    setupTrayContextMenu();
    setupTrayClickHandler();
    setupTrayThemeObserver();
    tray.setToolTip(labels.app);
    runAction(
      refreshTrayMenu,
      'Tray menu refresh after creation failed',
      'DASHBOARD_TRAY_REFRESH_FAILED',
    );
  } catch (error) {
    log.error(
      'Failed creating system tray icon/menu',
      withLogContext(SOURCE, 'DASHBOARD_WINDOW_TRAY_CREATE_FAILED', {
        error: getErrorMessage(error),
      }),
    );
    // A half-built tray is not kept: the app runs on without one.
    destroyTrayForQuit();
  }
}

function rebuildAfterDownloadedUpdateChange(): void {
  try {
    setupTrayContextMenu();
  } catch (error) {
    log.warn(
      'Failed rebuilding the tray menu after an update change',
      withLogContext(SOURCE, 'DASHBOARD_TRAY_UPDATE_REBUILD_FAILED', {
        error: getErrorMessage(error),
      }),
    );
  }
}

function subscribeToDownloadedUpdate(): void {
  downloadedUpdateUnsubscribe?.();
  downloadedUpdateUnsubscribe = null;
  try {
    downloadedUpdateUnsubscribe = downloadedUpdates.onDownloadedUpdateChange(
      rebuildAfterDownloadedUpdateChange,
    );
  } catch (error) {
    log.warn(
      'Failed following the downloaded update in the tray',
      withLogContext(SOURCE, 'DASHBOARD_TRAY_UPDATE_LISTENER_FAILED', {
        error: getErrorMessage(error),
      }),
    );
  }
}

/** Once: the tray menu is rebuilt at every change of the downloaded update (no account refresh). */
export function registerDownloadedUpdateListener(): void {
  if (downloadedUpdateListenerRegistered) return;
  downloadedUpdateListenerRegistered = true;
  subscribeToDownloadedUpdate();
}

/**
 * Installs the update download's held update, its change listeners and its install. Replacing
 * the source after the tray started following it moves the listener to the new source.
 */
export function setDownloadedUpdateSource(source: DownloadedUpdateSource | null): void {
  downloadedUpdates = source ?? NO_DOWNLOADED_UPDATES;
  if (downloadedUpdateListenerRegistered) subscribeToDownloadedUpdate();
}

/** At quit: the theme listener removed, the tray destroyed and its menu forgotten. */
export function destroyTrayForQuit(): void {
  nativeThemeUnsubscribe?.();
  nativeThemeUnsubscribe = null;
  nativeThemeListenerRegistered = false;
  const current = tray;
  tray = null;
  trayMenu = null;
  if (isTrayLive(current)) current.destroy();
}

/* ------------------------------------------------------------------------ */
/* Updates from the menus                                                    */
/* ------------------------------------------------------------------------ */

/** "Check for Updates…": a forced check, the dashboard shown at its update section. */
export function showUpdatesInDashboard(): void {
  runAction(
    () => coreProviders().checkForUpdates('manual'),
    'Manual update check from the menu failed',
    'DASHBOARD_MENU_UPDATE_CHECK_FAILED',
  );
  showDashboardWindow();
  safeSendToWindow(getDashboardWindow(), IPC_EVENTS.DASHBOARD_SHOW_UPDATES);
}

/* ------------------------------------------------------------------------ */
/* Application menu                                                          */
/* ------------------------------------------------------------------------ */

const SEPARATOR: MenuItemOptions = Object.freeze({ type: 'separator' });

function submenu(label: string, items: MenuItemOptions[]): MenuItemOptions {
  return { label, type: 'submenu', submenu: items };
}

export function buildApplicationMenuTemplate(actions: ApplicationMenuActions): MenuItemOptions[] {
  const isMac = app.platform === 'darwin';
  const name = labels.app;
  const template: MenuItemOptions[] = [];
  if (isMac) {
    template.push(
      submenu(name, [
        { role: 'about', label: `About ${name}` },
        SEPARATOR,
        {
          id: APP_MENU_IDS.preferences,
          label: 'Preferences…',
          accelerator: 'CmdOrCtrl+,',
          click: () =>
            runAction(
              () => actions.onShowDashboard(),
              'Failed showing the dashboard',
              'DASHBOARD_MENU_SHOW_FAILED',
            ),
        },
        {
          id: APP_MENU_IDS.checkForUpdates,
          label: CHECK_FOR_UPDATES_LABEL,
          click: () =>
            runAction(
              () => actions.onCheckForUpdates(),
              'Failed showing the updates in the dashboard',
              'DASHBOARD_MENU_SHOW_UPDATES_FAILED',
            ),
        },
        SEPARATOR,
        { role: 'services' },
        SEPARATOR,
        { role: 'hide', label: `Hide ${name}` },
        { role: 'hideOthers' },
        { role: 'unhide' },
        SEPARATOR,
        { role: 'quit', label: `Quit ${name}` },
      ]),
    );
  }
  template.push(
    submenu('Edit', [
      { role: 'undo' },
      { role: 'redo' },
      SEPARATOR,
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      ...(isMac
        ? [{ role: 'pasteAndMatchStyle' }, { role: 'delete' }, { role: 'selectAll' }]
        : [{ role: 'delete' }, SEPARATOR, { role: 'selectAll' }]),
    ]),
    submenu('View', [
      ...(isDev()
        ? [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, SEPARATOR]
        : []),
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      SEPARATOR,
      { role: 'togglefullscreen' },
    ]),
    submenu(
      'Window',
      isMac
        ? [{ role: 'minimize' }, { role: 'zoom' }, SEPARATOR, { role: 'close' }, { role: 'front' }]
        : [{ role: 'minimize' }, { role: 'zoom' }, { role: 'close' }],
    ),
    submenu('Help', [
      { id: APP_MENU_IDS.help, label: `${name} Help`, click: () => openInBrowser(webUrl()) },
      {
        id: APP_MENU_IDS.sendFeedback,
        label: 'Send Feedback',
        click: () => openInBrowser(contactUrl()),
      },
    ]),
  );
  return template;
}

/** Builds the application menu and installs it as the app's menu. */
export function setupApplicationMenu(actions: ApplicationMenuActions): void {
  try {
    menus.setApplicationMenu(menus.buildFromTemplate(buildApplicationMenuTemplate(actions)));
  } catch (error) {
    log.error(
      'Failed installing the application menu',
      withLogContext(SOURCE, 'DASHBOARD_APP_MENU_SETUP_FAILED', { error: getErrorMessage(error) }),
    );
  }
}

/* ------------------------------------------------------------------------ */
/* Wiring                                                                    */
/* ------------------------------------------------------------------------ */

const TRAY_PROVIDERS = {
  createTray,
  setupApplicationMenu,
  refreshTrayMenu,
  registerDownloadedUpdateListener,
  showUpdatesInDashboard,
  destroyTrayForQuit,
};

/** Gives the start-up sequence the tray and the menus. */
export function installTray(): void {
  setCoreProviders(TRAY_PROVIDERS);
}

/** Back to the state of a fresh process, the tray's providers installed again (tests). */
export function resetTrayForTests(): void {
  destroyTrayForQuit();
  downloadedUpdateUnsubscribe?.();
  downloadedUpdateUnsubscribe = null;
  downloadedUpdateListenerRegistered = false;
  downloadedUpdates = NO_DOWNLOADED_UPDATES;
  macTrayTemplateIcon = null;
  setCachedAccountEmail(null);
  setCoreProviders(TRAY_PROVIDERS);
}
