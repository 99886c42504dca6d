/**
 * The operations of the page bridge: for each one, the channel it uses, how it uses it
 * (request, post or listener) and which window kinds get it.
 *
 * This one table drives both sides: the bridge builds each window's `api` from the rows whose
 * windows name that window's kind, and the main process's sender check can ask
 * `mayPageUseChannel` whether a window kind may send a request or post at all. A window holds
 * only the operations its page uses; an operation no page uses is in no window.
 *
 * Shared by the main process and the page bridge: no Node or platform imports.
 */
import { CHANNEL_SPECS, IPC_EVENTS, type ChannelKey, type WindowKind } from './channels';
import type { EventContract, PostContract, RequestContract } from './contract';

export type BridgeOperationKind = 'request' | 'post' | 'listener';

export interface BridgeOperationSpec {
  readonly key: ChannelKey;
  readonly kind: BridgeOperationKind;
  readonly windows: readonly WindowKind[];
}

const PAGES = ['dashboard', 'toolbar'] as const;
const TOOLBAR = ['toolbar'] as const;
const DASHBOARD = ['dashboard'] as const;
const CAPTURE = ['capture'] as const;
const NONE = [] as const;

/** Every operation of `api`, by name. */
export const BRIDGE_OPERATIONS = {
  // Settings store
  getStoreValue: { key: 'GET_STORE_VALUE', kind: 'request', windows: PAGES },
  setStoreValue: { key: 'SET_STORE_VALUE', kind: 'request', windows: PAGES },
  onStoreChange: { key: 'STORE_CHANGED', kind: 'listener', windows: PAGES },
  // Analytics and feature flags
  captureAnalytics: { key: 'ANALYTICS_CAPTURE', kind: 'post', windows: PAGES },
  getFeatureFlags: { key: 'GET_FEATURE_FLAGS', kind: 'request', windows: NONE },
  onFeatureFlagsChanged: { key: 'FEATURE_FLAGS_CHANGED', kind: 'listener', windows: NONE },
  reportFeatureFlagCalled: { key: 'FEATURE_FLAG_CALLED', kind: 'post', windows: NONE },
  // Account and the service's data
  login: { key: 'LOGIN', kind: 'request', windows: PAGES },
  logout: { key: 'LOGOUT', kind: 'request', windows: DASHBOARD },
  verifyToken: { key: 'VERIFY_TOKEN', kind: 'request', windows: PAGES },
  onLoggedIn: { key: 'LOGIN_FULFILLED', kind: 'listener', windows: PAGES },
  getProfile: { key: 'GET_PROFILE', kind: 'request', windows: PAGES },
  getPrompts: { key: 'GET_PROMPTS', kind: 'request', windows: PAGES },
  getTemplates: { key: 'GET_TEMPLATES', kind: 'request', windows: PAGES },
  getCategories: { key: 'GET_CATEGORIES', kind: 'request', windows: DASHBOARD },
  createPrompt: { key: 'CREATE_PROMPT', kind: 'request', windows: DASHBOARD },
  updatePrompt: { key: 'UPDATE_PROMPT', kind: 'request', windows: DASHBOARD },
  deletePrompt: { key: 'DELETE_PROMPT', kind: 'request', windows: DASHBOARD },
  updateShortcuts: { key: 'UPDATE_SHORTCUTS', kind: 'request', windows: DASHBOARD },
  updateOsSettings: { key: 'UPDATE_OS_SETTINGS', kind: 'request', windows: PAGES },
  // Updates
  checkForUpdates: { key: 'CHECK_FOR_UPDATES', kind: 'request', windows: DASHBOARD },
  quitAndInstall: { key: 'QUIT_AND_INSTALL', kind: 'request', windows: DASHBOARD },
  onUpdateChecking: { key: 'UPDATE_CHECKING', kind: 'listener', windows: PAGES },
  onUpdateAvailable: { key: 'UPDATE_AVAILABLE', kind: 'listener', windows: PAGES },
  onUpdateNotAvailable: { key: 'UPDATE_NOT_AVAILABLE', kind: 'listener', windows: PAGES },
  onUpdateProgress: { key: 'UPDATE_PROGRESS', kind: 'listener', windows: PAGES },
  onUpdateDownloaded: { key: 'UPDATE_DOWNLOADED', kind: 'listener', windows: PAGES },
  onUpdateError: { key: 'UPDATE_ERROR', kind: 'listener', windows: PAGES },
  onDashboardShowUpdates: { key: 'DASHBOARD_SHOW_UPDATES', kind: 'listener', windows: DASHBOARD },
  // Text services
  processText: { key: 'PROCESS_TEXT', kind: 'request', windows: NONE },
  fixSelectedText: { key: 'FIX_SELECTED_TEXT', kind: 'request', windows: TOOLBAR },
  pasteText: { key: 'PASTE_TEXT', kind: 'request', windows: TOOLBAR },
  explainStructured: { key: 'EXPLAIN_STRUCTURED', kind: 'request', windows: TOOLBAR },
  cancelExplainStructured: {
    key: 'EXPLAIN_STRUCTURED_CANCEL',
    kind: 'request',
    windows: TOOLBAR,
  },
  proofreadText: { key: 'PROOFREAD_TEXT', kind: 'request', windows: TOOLBAR },
  cancelProofread: { key: 'PROOFREAD_TEXT_CANCEL', kind: 'request', windows: TOOLBAR },
  startProofreadStream: {
    key: 'PROOFREAD_TEXT_STREAM_START',
    kind: 'request',
    windows: TOOLBAR,
  },
  onProofreadStreamCorrections: {
    key: 'PROOFREAD_TEXT_STREAM_CORRECTIONS',
    kind: 'listener',
    windows: TOOLBAR,
  },
  onProofreadStreamDone: { key: 'PROOFREAD_TEXT_STREAM_DONE', kind: 'listener', windows: TOOLBAR },
  onProofreadStreamError: {
    key: 'PROOFREAD_TEXT_STREAM_ERROR',
    kind: 'listener',
    windows: TOOLBAR,
  },
  startTextStream: { key: 'PROCESS_TEXT_STREAM_START', kind: 'request', windows: PAGES },
  cancelTextStream: { key: 'PROCESS_TEXT_STREAM_CANCEL', kind: 'request', windows: PAGES },
  onTextStreamChunk: { key: 'PROCESS_TEXT_STREAM_CHUNK', kind: 'listener', windows: PAGES },
  onTextStreamDone: { key: 'PROCESS_TEXT_STREAM_DONE', kind: 'listener', windows: PAGES },
  onTextStreamError: { key: 'PROCESS_TEXT_STREAM_ERROR', kind: 'listener', windows: PAGES },
  // Toolbar window
  onSetSelectedText: { key: 'SET_SELECTED_TEXT', kind: 'listener', windows: TOOLBAR },
  getToolbarState: { key: 'GET_TOOLBAR_STATE', kind: 'request', windows: TOOLBAR },
  requestToolbarDismiss: { key: 'TOOLBAR_REQUEST_DISMISS', kind: 'post', windows: TOOLBAR },
  onToolbarResetUI: { key: 'TOOLBAR_RESET_UI', kind: 'listener', windows: TOOLBAR },
  onToolbarOpenPanel: { key: 'TOOLBAR_OPEN_PANEL', kind: 'listener', windows: TOOLBAR },
  onToolbarTriggerAction: { key: 'TOOLBAR_TRIGGER_ACTION', kind: 'listener', windows: TOOLBAR },
  onToolbarActionPending: { key: 'TOOLBAR_ACTION_PENDING', kind: 'listener', windows: TOOLBAR },
  onToolbarEnterKeyboardMode: {
    key: 'TOOLBAR_ENTER_KEYBOARD_MODE',
    kind: 'listener',
    windows: TOOLBAR,
  },
  onToolbarFocusCompact: { key: 'TOOLBAR_FOCUS_COMPACT', kind: 'listener', windows: TOOLBAR },
  onToolbarPanelMaximizedChanged: {
    key: 'TOOLBAR_PANEL_MAXIMIZED_CHANGED',
    kind: 'listener',
    windows: TOOLBAR,
  },
  onToolbarPanelPinnedChanged: {
    key: 'TOOLBAR_PANEL_PINNED_CHANGED',
    kind: 'listener',
    windows: TOOLBAR,
  },
  editPrompt: { key: 'EDIT_PROMPT', kind: 'request', windows: TOOLBAR },
  customizeTemplate: { key: 'CUSTOMIZE_TEMPLATE', kind: 'request', windows: TOOLBAR },
  // Capture overlay
  onCaptureOverlayState: { key: 'CAPTURE_OVERLAY_STATE', kind: 'listener', windows: CAPTURE },
  // Dashboard window and permissions
  closeWindow: { key: 'CLOSE_WINDOW', kind: 'request', windows: DASHBOARD },
  getSelectionObserverStatus: {
    key: 'GET_SELECTION_OBSERVER_STATUS',
    kind: 'request',
    windows: DASHBOARD,
  },
  requestAccessibilityPermission: {
    key: 'REQUEST_ACCESSIBILITY_PERMISSION',
    kind: 'request',
    windows: DASHBOARD,
  },
  getScreenReadingStatus: { key: 'GET_SCREEN_READING_STATUS', kind: 'request', windows: DASHBOARD },
  requestScreenReadingPermission: {
    key: 'REQUEST_SCREEN_READING_PERMISSION',
    kind: 'request',
    windows: DASHBOARD,
  },
  onDashboardEditPrompt: { key: 'DASHBOARD_EDIT_PROMPT', kind: 'listener', windows: DASHBOARD },
  onDashboardCustomizeTemplate: {
    key: 'DASHBOARD_CUSTOMIZE_TEMPLATE',
    kind: 'listener',
    windows: DASHBOARD,
  },
} as const satisfies Record<string, BridgeOperationSpec>;

export type BridgeOperations = typeof BRIDGE_OPERATIONS;
export type BridgeOperationName = keyof BridgeOperations;

/** The seven toolbar window commands that the toolbar page sends through `hostBridge.send`. */
export const HOST_BRIDGE_CHANNEL_KEYS = [
  'TOOLBAR_EXPAND',
  'TOOLBAR_COMPACT_SIZE',
  'TOOLBAR_OPEN_PANEL',
  'TOOLBAR_PANEL_RENDERED',
  'TOOLBAR_TRIGGER_ACTION_ACK',
  'TOOLBAR_RENDERER_READY',
  'TOOLBAR_PIN_PANEL',
] as const satisfies readonly ChannelKey[];

export type HostBridgeChannelKey = (typeof HOST_BRIDGE_CHANNEL_KEYS)[number];
export type HostBridgeChannel = (typeof IPC_EVENTS)[HostBridgeChannelKey];

export const HOST_BRIDGE_CHANNELS: readonly HostBridgeChannel[] = HOST_BRIDGE_CHANNEL_KEYS.map(
  (key) => IPC_EVENTS[key],
);

/** `hostBridge.send` is offered for its channels in these windows only. */
export const HOST_BRIDGE_WINDOWS: readonly WindowKind[] = TOOLBAR;

/* ------------------------------------------------------------------------ */
/* Types of the operations                                                  */
/* ------------------------------------------------------------------------ */

type ChannelOf<N extends BridgeOperationName> = (typeof IPC_EVENTS)[BridgeOperations[N]['key']];

type OperationType<N extends BridgeOperationName> = BridgeOperations[N]['kind'] extends 'request'
  ? ChannelOf<N> extends keyof RequestContract
    ? (
        ...args: RequestContract[ChannelOf<N>]['args']
      ) => Promise<RequestContract[ChannelOf<N>]['reply']>
    : never
  : BridgeOperations[N]['kind'] extends 'post'
    ? ChannelOf<N> extends keyof PostContract
      ? (...args: PostContract[ChannelOf<N>]) => void
      : never
    : ChannelOf<N> extends keyof EventContract
      ? (callback: EventCallback<EventContract[ChannelOf<N>]>) => () => void
      : never;

/** The callback of a listener operation: the one value the main process sent, or none. */
export type EventCallback<P> = [P] extends [void] ? () => void : (payload: P) => void;

/** Level of one entry of the page log path. */
export type PageLogLevel = 'error' | 'warn' | 'info' | 'debug';

/** The page bridge's `api`: one operation per channel a page may use, plus the page log path. */
export type PageApi = { readonly [N in BridgeOperationName]: OperationType<N> } & {
  /** Writes one page log entry to the main process's log. The last item is its `LogContext`. */
  readonly writeLog: (level: PageLogLevel, ...data: unknown[]) => void;
};

/** The host's operating system as the bridge names it. */
export type HostPlatform = 'darwin' | 'win32' | 'linux';

export interface HostBridge {
  /** One-way message with at most one payload; the toolbar window's commands only. */
  readonly send: (channel: string, payload?: unknown) => void;
  readonly platform: HostPlatform | undefined;
}

/* ------------------------------------------------------------------------ */
/* Derived tables                                                           */
/* ------------------------------------------------------------------------ */

export const BRIDGE_OPERATION_NAMES = Object.keys(BRIDGE_OPERATIONS) as BridgeOperationName[];

/** Names of the operations that a window of this kind gets. */
export function operationsForWindow(kind: WindowKind): BridgeOperationName[] {
  return BRIDGE_OPERATION_NAMES.filter((name) =>
    (BRIDGE_OPERATIONS[name].windows as readonly WindowKind[]).includes(kind),
  );
}

/** The channel string of an operation. */
export function channelOfOperation(name: BridgeOperationName): string {
  return IPC_EVENTS[BRIDGE_OPERATIONS[name].key];
}

const SENDABLE_BY_CHANNEL: ReadonlyMap<string, ReadonlySet<WindowKind>> = (() => {
  const map = new Map<string, Set<WindowKind>>();
  const add = (channel: string, windows: readonly WindowKind[]): void => {
    const set = map.get(channel) ?? new Set<WindowKind>();
    windows.forEach((kind) => set.add(kind));
    map.set(channel, set);
  };
  for (const name of BRIDGE_OPERATION_NAMES) {
    const spec: BridgeOperationSpec = BRIDGE_OPERATIONS[name];
    if (spec.kind !== 'listener') add(IPC_EVENTS[spec.key], spec.windows);
  }
  for (const channel of HOST_BRIDGE_CHANNELS) add(channel, HOST_BRIDGE_WINDOWS);
  return map;
})();

/**
 * Whether a page of this window kind may send this request or post, by the bridge's table:
 * the sender check for the main process. Channels no page sends are refused for every window.
 */
export function mayPageUseChannel(channel: string, kind: WindowKind): boolean {
  return SENDABLE_BY_CHANNEL.get(channel)?.has(kind) ?? false;
}

/** Whether the channel table lets this window kind use the channel at all (for consistency checks). */
export function channelTableAllows(key: ChannelKey, kind: WindowKind): boolean {
  return (CHANNEL_SPECS[key].windows as readonly WindowKind[]).includes(kind);
}
