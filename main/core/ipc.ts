/**
 * Messages between the main process and the pages: the safe send family, page loading,
 * the channel policy, the ordered registration of every handler group, and the window and
 * permission requests.
 */
import { ipc, type IpcEvent, type ShellWindow } from '../../platform/index';
import {
  IPC_EVENTS,
  mayPageSend,
  type RequestChannel,
  type WindowKind,
} from '../../shared/ipc/channels';
import { mayPageUseChannel } from '../../shared/ipc/bridge-operations';
import type { ToolbarState } from '../../shared/types/toolbar';
import type { ScreenReadingStatus, SelectionObserverStatus } from '../../shared/types/windows';
import { registerAnalyticsHandlers } from './analytics';
import { log, withLogContext, type LogContext } from './logger';
import { registerStoreHandlers } from './store';
import {
  getDashboardWindow,
  isLive,
  safeSendToWindow,
  setDashboardWindowProvider,
  setToolbarWindowProvider,
} from './window-messages';

export {
  canSendToWebContents,
  getDashboardWindow,
  getErrorMessage,
  getToolbarWindow,
  safeBroadcastToWindows,
  safeSendToWebContents,
  safeSendToWindow,
  safeSendToWindows,
  setDashboardWindowProvider,
  setToolbarWindowProvider,
} from './window-messages';

/* ------------------------------------------------------------------------ */
/* Page loading                                                              */
/* ------------------------------------------------------------------------ */

/** Where the built pages live, under the app's path. */
export const RENDERER_OUTPUT_DIRECTORY = 'out/renderer';

export const PAGE_ENTRY_FILES: Readonly<Record<WindowKind, string>> = {
  toolbar: 'toolbar.html',
  dashboard: 'dashboard.html',
  capture: 'capture.html',
};

/**
 * Loads a window's page ("toolbar.html", "dashboard.html" or "capture.html"). The shell resolves
 * the file against the built pages, or against the development page server in a development run,
 * and runs the page bridge before the page.
 */
export function loadAppPage(
  win: ShellWindow,
  entryFile: string = PAGE_ENTRY_FILES[win.kind],
): void {
  win.webContents.loadPage(entryFile);
}

/* ------------------------------------------------------------------------ */
/* Calls into other modules                                                  */
/* ------------------------------------------------------------------------ */

const collapsedToolbarState = (): ToolbarState => ({ isExpanded: false, activePanel: null });
const observerNotStarted = (): SelectionObserverStatus => ({
  isRunning: false,
  hasAccessibilityPermission: true,
  reason: 'not-started',
  code: null,
  label: null,
  message: null,
});

let showDashboardWindowExplicitlyProvider: () => void = () => {};
let toolbarStateProvider: () => ToolbarState = collapsedToolbarState;
let ensureSelectionObserverRunningProvider: (reason: string) => unknown = () => undefined;
let selectionObserverStatusProvider: () => SelectionObserverStatus = observerNotStarted;
let screenReadingStatusProvider: () => string = () => 'unknown';
let screenReadingPermissionRequestProvider: () => Promise<boolean> | boolean = () => false;
let accessibilityPermissionRequestProvider: () => Promise<boolean> | boolean = () => false;

/** `showDashboardWindowExplicitly` of the dashboard window module. */
export function setShowDashboardWindowExplicitlyProvider(fn: (() => void) | null): void {
  showDashboardWindowExplicitlyProvider = fn ?? (() => {});
}

/** `getToolbarState` of the toolbar panel module. */
export function setToolbarStateProvider(fn: (() => ToolbarState) | null): void {
  toolbarStateProvider = fn ?? collapsedToolbarState;
}

/** `ensureSelectionObserverRunning` and `getSelectionObserverStatus` of the observer service. */
export function setSelectionObserverProviders(
  providers: {
    ensureSelectionObserverRunning: (reason: string) => unknown;
    getSelectionObserverStatus: () => SelectionObserverStatus;
  } | null,
): void {
  ensureSelectionObserverRunningProvider =
    providers?.ensureSelectionObserverRunning ?? (() => undefined);
  selectionObserverStatusProvider = providers?.getSelectionObserverStatus ?? observerNotStarted;
}

/** `getScreenReadingStatus` and `requestScreenReadingPermission` of the permission flows. */
export function setScreenReadingProviders(
  providers: {
    getScreenReadingStatus: () => string;
    requestScreenReadingPermission: () => Promise<boolean> | boolean;
  } | null,
): void {
  screenReadingStatusProvider = providers?.getScreenReadingStatus ?? (() => 'unknown');
  screenReadingPermissionRequestProvider =
    providers?.requestScreenReadingPermission ?? (() => false);
}

/** The Accessibility request of the permission flows. */
export function setAccessibilityPermissionRequestProvider(
  fn: (() => Promise<boolean> | boolean) | null,
): void {
  accessibilityPermissionRequestProvider = fn ?? (() => false);
}

/* ------------------------------------------------------------------------ */
/* Handler groups                                                            */
/* ------------------------------------------------------------------------ */

export type HandlerGroupName =
  | 'store'
  | 'auth'
  | 'updates'
  | 'api'
  | 'text'
  | 'window'
  | 'analytics'
  | 'text-stream'
  | 'proofread-stream';

export interface HandlerGroupInfo {
  /** The function that registers the group. */
  registrar: string;
  /** The module that provides it. */
  module: string;
  /** The request channels it registers. */
  requests: readonly RequestChannel[];
}

/**
 * Every request channel, by the group that registers it. The groups of `setupIpcHandlers` run in
 * this order; the two stream groups are registered right after it.
 */
export const HANDLER_GROUPS: Readonly<Record<HandlerGroupName, HandlerGroupInfo>> = {
  store: {
    registrar: 'registerStoreHandlers',
    module: 'main/core/store',
    requests: ['set-store-value', 'get-store-value'],
  },
  auth: {
    registrar: 'registerAuthHandlers',
    module: 'main/services/auth',
    requests: ['login', 'logout', 'verify-token'],
  },
  updates: {
    registrar: 'registerUpdateHandlers',
    module: 'main/updates',
    requests: ['check-for-updates', 'quit-and-install'],
  },
  api: {
    registrar: 'registerApiHandlers',
    module: 'main/services/relay-handlers',
    requests: [
      'get-profile',
      'get-prompts',
      'get-templates',
      'get-categories',
      'create-prompt',
      'update-prompt',
      'delete-prompt',
      'update-shortcuts',
      'update-os-settings',
    ],
  },
  text: {
    registrar: 'registerTextHandlers',
    module: 'main/services/text-requests',
    requests: [
      'process-text',
      'fix-selected-text',
      'paste-text',
      'explain-structured',
      'explain-structured-cancel',
      'proofread-text',
      'proofread-text-cancel',
    ],
  },
  window: {
    registrar: 'registerWindowHandlers',
    module: 'main/core/ipc',
    requests: [
      'close-window',
      'get-toolbar-state',
      'get-selection-observer-status',
      'request-accessibility-permission',
      'get-screen-reading-status',
      'request-screen-reading-permission',
      'edit-prompt',
      'customize-template',
    ],
  },
  analytics: {
    registrar: 'registerAnalyticsHandlers',
    module: 'main/core/analytics (feature flags: main/core/feature-flags)',
    requests: ['get-feature-flags'],
  },
  'text-stream': {
    registrar: 'registerTextStreamIpc',
    module: 'main/services/text-stream',
    requests: ['process-text-stream-start', 'process-text-stream-cancel'],
  },
  'proofread-stream': {
    registrar: 'registerProofreadStreamIpc',
    module: 'main/services/proofread',
    requests: ['proofread-text-stream-start'],
  },
};

/** Groups that other modules provide; each is a do-nothing until its module installs it. */
export type ProvidedHandlerGroup = 'auth' | 'updates' | 'api' | 'text';

const providedGroups = new Map<ProvidedHandlerGroup, () => void>();

/** A module installs the registrar of its handler group, called by `setupIpcHandlers`. */
export function setIpcHandlerGroup(
  group: ProvidedHandlerGroup,
  register: (() => void) | null,
): void {
  if (register) providedGroups.set(group, register);
  else providedGroups.delete(group);
}

export function isIpcHandlerGroupProvided(group: ProvidedHandlerGroup): boolean {
  return providedGroups.has(group);
}

function runProvidedGroup(group: ProvidedHandlerGroup): void {
  providedGroups.get(group)?.();
}

/* ------------------------------------------------------------------------ */
/* Channel policy                                                            */
/* ------------------------------------------------------------------------ */

/**
 * The check every page request and post passes: the channel's row must allow the window kind,
 * and the page bridge's operation table must give that window the channel (the same table the
 * bridge builds each window's `api` from, so no window may send what its page never uses).
 */
export function channelPolicy(channel: string, kind: WindowKind): boolean {
  return mayPageSend(channel, kind) && mayPageUseChannel(channel, kind);
}

/** Installs the channel table's policy into the shell. Safe to call more than once. */
export function installChannelPolicy(): void {
  ipc.setChannelPolicy(channelPolicy);
}

/** Registers every handler group in order; once, at ready. */
export function setupIpcHandlers(): void {
  installChannelPolicy();
  registerStoreHandlers();
  runProvidedGroup('auth');
  runProvidedGroup('updates');
  runProvidedGroup('api');
  runProvidedGroup('text');
  registerWindowHandlers();
  registerAnalyticsHandlers();
}

/* ------------------------------------------------------------------------ */
/* Window and permission requests                                            */
/* ------------------------------------------------------------------------ */

export const MAX_ITEM_ID_LENGTH = 128;

/** A text id of 1 to 128 characters without control characters, or null. */
export function normalizeItemId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (value.length < 1 || value.length > MAX_ITEM_ID_LENGTH) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(value)) return null;
  return value;
}

type DashboardEventChannel = 'dashboard-edit-prompt' | 'dashboard-customize-template';

interface QueuedDashboardEvent {
  channel: DashboardEventChannel;
  payload: unknown;
}

let queuedDashboardEvents: QueuedDashboardEvent[] = [];
let queuedFor: ShellWindow | null = null;
let queueUnsubscribe: (() => void) | null = null;

/** Empties the queue and stops waiting for its window; gives what was queued. */
function clearDashboardQueue(): { win: ShellWindow | null; events: QueuedDashboardEvent[] } {
  const cleared = { win: queuedFor, events: queuedDashboardEvents };
  queuedDashboardEvents = [];
  queuedFor = null;
  queueUnsubscribe?.();
  queueUnsubscribe = null;
  return cleared;
}

function flushDashboardQueue(): void {
  const { win, events } = clearDashboardQueue();
  for (const event of events) safeSendToWindow(win, event.channel, event.payload);
}

/** Sends to the dashboard page once it has finished loading; queued until then. */
export function sendToDashboardWhenLoaded(channel: DashboardEventChannel, payload: unknown): void {
  const win = getDashboardWindow();
  if (!isLive(win)) {
    log.warn(
      'No dashboard window to deliver to',
      withLogContext('dashboard-events', 'DASHBOARD_EVENT_DROPPED', { channel }),
    );
    return;
  }
  let loading = false;
  try {
    loading = win.webContents.isLoading();
  } catch {
    loading = false;
  }
  if (!loading && queuedFor === null) {
    safeSendToWindow(win, channel, payload);
    return;
  }
  if (queuedFor !== win) {
    // A new dashboard window replaces the one the queue waited for.
    clearDashboardQueue();
    queuedFor = win;
    const unsubscribeLoad = win.webContents.once('did-finish-load', flushDashboardQueue);
    const unsubscribeClosed = win.once('closed', () => {
      if (queuedFor === win) clearDashboardQueue();
    });
    queueUnsubscribe = () => {
      unsubscribeLoad();
      unsubscribeClosed();
    };
  }
  queuedDashboardEvents.push({ channel, payload });
  if (!loading) flushDashboardQueue();
}

function openInDashboard(
  requestChannel: string,
  id: unknown,
  eventChannel: DashboardEventChannel,
  field: 'promptId' | 'templateId',
): void {
  const itemId = normalizeItemId(id);
  if (itemId === null) {
    log.warn(
      'Ignored dashboard request with an invalid id',
      withLogContext('dashboard-events', 'DASHBOARD_ITEM_ID_INVALID', { channel: requestChannel }),
    );
    return;
  }
  showDashboardWindowExplicitlyProvider();
  sendToDashboardWhenLoaded(eventChannel, { [field]: itemId });
}

/** A permission request: true only for a plain true answer; a failure is logged and gives false. */
async function requestPermission(
  request: () => Promise<boolean> | boolean,
  failureMessage: string,
  failureContext: (error: unknown) => LogContext,
): Promise<boolean> {
  try {
    return (await request()) === true;
  } catch (error) {
    log.error(failureMessage, failureContext(error));
    return false;
  }
}

/** Registers the window and permission requests. */
export function registerWindowHandlers(): void {
  ipc.handle(IPC_EVENTS.CLOSE_WINDOW, (event: IpcEvent) => {
    const win = event.sender.window;
    if (isLive(win)) win.close();
  });
  ipc.handle(IPC_EVENTS.GET_TOOLBAR_STATE, () => toolbarStateProvider());
  ipc.handle(IPC_EVENTS.GET_SELECTION_OBSERVER_STATUS, async () => {
    await ensureSelectionObserverRunningProvider('ipc-status');
    return selectionObserverStatusProvider();
  });
  ipc.handle(IPC_EVENTS.GET_SCREEN_READING_STATUS, (): ScreenReadingStatus => {
    try {
      return { status: screenReadingStatusProvider() };
    } catch {
      return { status: 'unknown' };
    }
  });
  ipc.handle(IPC_EVENTS.REQUEST_SCREEN_READING_PERMISSION, () =>
    requestPermission(
      screenReadingPermissionRequestProvider,
      'Screen reading permission request failed',
      (error) =>
        withLogContext('screen-reading', 'SCREEN_READING_PERMISSION_REQUEST_FAILED', { error }),
    ),
  );
  ipc.handle(IPC_EVENTS.REQUEST_ACCESSIBILITY_PERMISSION, () =>
    requestPermission(
      accessibilityPermissionRequestProvider,
      'Accessibility permission request failed',
      (error) =>
        withLogContext('selection-observer', 'SELECTION_OBSERVER_PERMISSION_REQUEST_FAILED', {
          reason: 'selection-observer-permission-request-failed',
          error,
        }),
    ),
  );
  ipc.handle(IPC_EVENTS.EDIT_PROMPT, (_event: IpcEvent, promptId: unknown) => {
    openInDashboard(IPC_EVENTS.EDIT_PROMPT, promptId, 'dashboard-edit-prompt', 'promptId');
  });
  ipc.handle(IPC_EVENTS.CUSTOMIZE_TEMPLATE, (_event: IpcEvent, templateId: unknown) => {
    openInDashboard(
      IPC_EVENTS.CUSTOMIZE_TEMPLATE,
      templateId,
      'dashboard-customize-template',
      'templateId',
    );
  });
}

/** Forgets queued dashboard events and installed providers (tests). */
export function resetIpcForTests(): void {
  clearDashboardQueue();
  providedGroups.clear();
  setDashboardWindowProvider(null);
  setToolbarWindowProvider(null);
  setShowDashboardWindowExplicitlyProvider(null);
  setToolbarStateProvider(null);
  setSelectionObserverProviders(null);
  setScreenReadingProviders(null);
  setAccessibilityPermissionRequestProvider(null);
}
