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
import {
  CHANNEL_SPECS,
  IPC_EVENTS,
  type ChannelKey,
  type ChannelKind,
  type WindowKind,
} from './channels';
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

/** Channel keys whose row in the channel table carries this kind. */
type KeyOfKind<T extends ChannelKind> = {
  [K in ChannelKey]: T extends (typeof CHANNEL_SPECS)[K]['kinds'][number] ? K : never;
}[ChannelKey];

// One builder per use: each accepts only the channels the channel table gives that kind.
const request = <K extends KeyOfKind<'request'>, W extends readonly WindowKind[]>(
  key: K,
  windows: W,
) => ({ key, kind: 'request', windows }) as const;
const post = <K extends KeyOfKind<'post'>, W extends readonly WindowKind[]>(key: K, windows: W) =>
  ({ key, kind: 'post', windows }) as const;
const listener = <K extends KeyOfKind<'event'>, W extends readonly WindowKind[]>(
  key: K,
  windows: W,
) => ({ key, kind: 'listener', windows }) as const;

/** Every operation of `api`, by name. */
export const BRIDGE_OPERATIONS = {
  // Settings store
  getStoreValue: request('GET_STORE_VALUE', PAGES),
  setStoreValue: request('SET_STORE_VALUE', PAGES),
  onStoreChange: listener('STORE_CHANGED', PAGES),
  // Analytics and feature flags
  captureAnalytics: post('ANALYTICS_CAPTURE', PAGES),
  getFeatureFlags: request('GET_FEATURE_FLAGS', NONE),
  onFeatureFlagsChanged: listener('FEATURE_FLAGS_CHANGED', NONE),
  reportFeatureFlagCalled: post('FEATURE_FLAG_CALLED', NONE),
  // Account and the service's data
  login: request('LOGIN', PAGES),
  logout: request('LOGOUT', DASHBOARD),
  verifyToken: request('VERIFY_TOKEN', PAGES),
  onLoggedIn: listener('LOGIN_FULFILLED', PAGES),
  getProfile: request('GET_PROFILE', PAGES),
  getPrompts: request('GET_PROMPTS', PAGES),
  getTemplates: request('GET_TEMPLATES', PAGES),
  getCategories: request('GET_CATEGORIES', DASHBOARD),
  createPrompt: request('CREATE_PROMPT', DASHBOARD),
  updatePrompt: request('UPDATE_PROMPT', DASHBOARD),
  deletePrompt: request('DELETE_PROMPT', DASHBOARD),
  updateShortcuts: request('UPDATE_SHORTCUTS', DASHBOARD),
  updateOsSettings: request('UPDATE_OS_SETTINGS', PAGES),
  // Updates
  checkForUpdates: request('CHECK_FOR_UPDATES', DASHBOARD),
  quitAndInstall: request('QUIT_AND_INSTALL', DASHBOARD),
  onUpdateChecking: listener('UPDATE_CHECKING', PAGES),
  onUpdateAvailable: listener('UPDATE_AVAILABLE', PAGES),
  onUpdateNotAvailable: listener('UPDATE_NOT_AVAILABLE', PAGES),
  onUpdateProgress: listener('UPDATE_PROGRESS', PAGES),
  onUpdateDownloaded: listener('UPDATE_DOWNLOADED', PAGES),
  onUpdateError: listener('UPDATE_ERROR', PAGES),
  onDashboardShowUpdates: listener('DASHBOARD_SHOW_UPDATES', DASHBOARD),
  // Text services
  processText: request('PROCESS_TEXT', NONE),
  fixSelectedText: request('FIX_SELECTED_TEXT', TOOLBAR),
  pasteText: request('PASTE_TEXT', TOOLBAR),
  explainStructured: request('EXPLAIN_STRUCTURED', TOOLBAR),
  cancelExplainStructured: request('EXPLAIN_STRUCTURED_CANCEL', TOOLBAR),
  proofreadText: request('PROOFREAD_TEXT', TOOLBAR),
  cancelProofread: request('PROOFREAD_TEXT_CANCEL', TOOLBAR),
  startProofreadStream: request('PROOFREAD_TEXT_STREAM_START', TOOLBAR),
  onProofreadStreamCorrections: listener('PROOFREAD_TEXT_STREAM_CORRECTIONS', TOOLBAR),
  onProofreadStreamDone: listener('PROOFREAD_TEXT_STREAM_DONE', TOOLBAR),
  onProofreadStreamError: listener('PROOFREAD_TEXT_STREAM_ERROR', TOOLBAR),
  startTextStream: request('PROCESS_TEXT_STREAM_START', PAGES),
  cancelTextStream: request('PROCESS_TEXT_STREAM_CANCEL', PAGES),
  onTextStreamChunk: listener('PROCESS_TEXT_STREAM_CHUNK', PAGES),
  onTextStreamDone: listener('PROCESS_TEXT_STREAM_DONE', PAGES),
  onTextStreamError: listener('PROCESS_TEXT_STREAM_ERROR', PAGES),
  // Toolbar window
  onSetSelectedText: listener('SET_SELECTED_TEXT', TOOLBAR),
  getToolbarState: request('GET_TOOLBAR_STATE', TOOLBAR),
  requestToolbarDismiss: post('TOOLBAR_REQUEST_DISMISS', TOOLBAR),
  onToolbarResetUI: listener('TOOLBAR_RESET_UI', TOOLBAR),
  onToolbarOpenPanel: listener('TOOLBAR_OPEN_PANEL', TOOLBAR),
  onToolbarTriggerAction: listener('TOOLBAR_TRIGGER_ACTION', TOOLBAR),
  onToolbarActionPending: listener('TOOLBAR_ACTION_PENDING', TOOLBAR),
  onToolbarEnterKeyboardMode: listener('TOOLBAR_ENTER_KEYBOARD_MODE', TOOLBAR),
  onToolbarFocusCompact: listener('TOOLBAR_FOCUS_COMPACT', TOOLBAR),
  onToolbarPanelMaximizedChanged: listener('TOOLBAR_PANEL_MAXIMIZED_CHANGED', TOOLBAR),
  onToolbarPanelPinnedChanged: listener('TOOLBAR_PANEL_PINNED_CHANGED', TOOLBAR),
  editPrompt: request('EDIT_PROMPT', TOOLBAR),
  customizeTemplate: request('CUSTOMIZE_TEMPLATE', TOOLBAR),
  // Capture overlay
  onCaptureOverlayState: listener('CAPTURE_OVERLAY_STATE', CAPTURE),
  // Dashboard window and permissions
  closeWindow: request('CLOSE_WINDOW', DASHBOARD),
  getSelectionObserverStatus: request('GET_SELECTION_OBSERVER_STATUS', DASHBOARD),
  requestAccessibilityPermission: request('REQUEST_ACCESSIBILITY_PERMISSION', DASHBOARD),
  getScreenReadingStatus: request('GET_SCREEN_READING_STATUS', DASHBOARD),
  requestScreenReadingPermission: request('REQUEST_SCREEN_READING_PERMISSION', DASHBOARD),
  onDashboardEditPrompt: listener('DASHBOARD_EDIT_PROMPT', DASHBOARD),
  onDashboardCustomizeTemplate: listener('DASHBOARD_CUSTOMIZE_TEMPLATE', DASHBOARD),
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
