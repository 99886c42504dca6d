/**
 * The channel table: every named message channel between the main process and the pages.
 *
 * Keys are upper snake case; each channel string is its key in lower case with "_" turned into "-".
 * A channel is a request (the page waits for one reply), a post (one-way from a page) or an event
 * (one-way from the main process). One channel can carry two kinds ("toolbar-open-panel" is a post
 * from the toolbar page and an event back to it).
 *
 * This module is shared by the main process and the page bridge: no Node or platform imports.
 */

/** The kind of page a window hosts. Same values as the shell's window kinds. */
export type WindowKind = 'toolbar' | 'dashboard' | 'capture';

/**
 * Run-time counterpart of the union, needed because a type cannot be iterated. The annotation
 * rejects a string outside WindowKind, but the compiler does not notice a member left out here, so
 * a new window kind must be added to both.
 */
export const WINDOW_KINDS: readonly WindowKind[] = ['toolbar', 'dashboard', 'capture'];

/**
 * The kind sets the direction of a message, and with it the check that applies: request and post
 * are judged by mayPageSend, event by mayWindowReceive.
 */
export type ChannelKind = 'request' | 'post' | 'event';

/** The main-process module that handles a request or post, or that sends an event. */
export type ChannelOwner =
  | 'store'
  | 'analytics'
  | 'feature-flags'
  | 'auth'
  | 'relay'
  | 'updates'
  | 'tray'
  | 'text-requests'
  | 'text-stream'
  | 'proofread'
  | 'explain'
  | 'toolbar-window'
  | 'toolbar-panel'
  | 'toolbar-channel'
  | 'capture-overlay'
  | 'window-handlers';

/**
 * `as const` keeps each value as a literal type; widened to `string`, the naming proof and the
 * per-kind channel unions would have nothing to work on. A new entry also needs a row in
 * CHANNEL_SPECS and, for each of its kinds, an entry in the matching contract interface; both are
 * enforced at compile time. The order of entries carries over to ALL_CHANNELS and the kind lists.
 */
export const IPC_EVENTS = {
  SET_STORE_VALUE: 'set-store-value',
  GET_STORE_VALUE: 'get-store-value',
  STORE_CHANGED: 'store-changed',
  ANALYTICS_CAPTURE: 'analytics-capture',
  GET_FEATURE_FLAGS: 'get-feature-flags',
  FEATURE_FLAGS_CHANGED: 'feature-flags-changed',
  FEATURE_FLAG_CALLED: 'feature-flag-called',
  LOGIN: 'login',
  LOGOUT: 'logout',
  VERIFY_TOKEN: 'verify-token',
  LOGIN_FULFILLED: 'login-fulfilled',
  GET_PROFILE: 'get-profile',
  GET_PROMPTS: 'get-prompts',
  GET_TEMPLATES: 'get-templates',
  GET_CATEGORIES: 'get-categories',
  CREATE_PROMPT: 'create-prompt',
  UPDATE_PROMPT: 'update-prompt',
  DELETE_PROMPT: 'delete-prompt',
  UPDATE_SHORTCUTS: 'update-shortcuts',
  UPDATE_OS_SETTINGS: 'update-os-settings',
  CHECK_FOR_UPDATES: 'check-for-updates',
  QUIT_AND_INSTALL: 'quit-and-install',
  UPDATE_CHECKING: 'update-checking',
  UPDATE_AVAILABLE: 'update-available',
  UPDATE_NOT_AVAILABLE: 'update-not-available',
  UPDATE_PROGRESS: 'update-progress',
  UPDATE_DOWNLOADED: 'update-downloaded',
  UPDATE_ERROR: 'update-error',
  DASHBOARD_SHOW_UPDATES: 'dashboard-show-updates',
  PROCESS_TEXT: 'process-text',
  FIX_SELECTED_TEXT: 'fix-selected-text',
  PASTE_TEXT: 'paste-text',
  EXPLAIN_STRUCTURED: 'explain-structured',
  EXPLAIN_STRUCTURED_CANCEL: 'explain-structured-cancel',
  PROOFREAD_TEXT: 'proofread-text',
  PROOFREAD_TEXT_CANCEL: 'proofread-text-cancel',
  PROOFREAD_TEXT_STREAM_START: 'proofread-text-stream-start',
  PROOFREAD_TEXT_STREAM_CORRECTIONS: 'proofread-text-stream-corrections',
  PROOFREAD_TEXT_STREAM_DONE: 'proofread-text-stream-done',
  PROOFREAD_TEXT_STREAM_ERROR: 'proofread-text-stream-error',
  PROCESS_TEXT_STREAM_START: 'process-text-stream-start',
  PROCESS_TEXT_STREAM_CANCEL: 'process-text-stream-cancel',
  PROCESS_TEXT_STREAM_CHUNK: 'process-text-stream-chunk',
  PROCESS_TEXT_STREAM_DONE: 'process-text-stream-done',
  PROCESS_TEXT_STREAM_ERROR: 'process-text-stream-error',
  SET_SELECTED_TEXT: 'set-selected-text',
  TOOLBAR_EXPAND: 'toolbar-expand',
  TOOLBAR_COMPACT_SIZE: 'toolbar-compact-size',
  TOOLBAR_OPEN_PANEL: 'toolbar-open-panel',
  TOOLBAR_PANEL_RENDERED: 'toolbar-panel-rendered',
  TOOLBAR_TRIGGER_ACTION: 'toolbar-trigger-action',
  TOOLBAR_TRIGGER_ACTION_ACK: 'toolbar-trigger-action-ack',
  TOOLBAR_ACTION_PENDING: 'toolbar-action-pending',
  TOOLBAR_ENTER_KEYBOARD_MODE: 'toolbar-enter-keyboard-mode',
  TOOLBAR_FOCUS_COMPACT: 'toolbar-focus-compact',
  TOOLBAR_REQUEST_DISMISS: 'toolbar-request-dismiss',
  TOOLBAR_RENDERER_READY: 'toolbar-renderer-ready',
  TOOLBAR_RESET_UI: 'toolbar-reset-ui',
  TOOLBAR_PANEL_MAXIMIZED_CHANGED: 'toolbar-panel-maximized-changed',
  TOOLBAR_PIN_PANEL: 'toolbar-pin-panel',
  TOOLBAR_PANEL_PINNED_CHANGED: 'toolbar-panel-pinned-changed',
  GET_TOOLBAR_STATE: 'get-toolbar-state',
  CAPTURE_OVERLAY_STATE: 'capture-overlay-state',
  CLOSE_WINDOW: 'close-window',
  GET_SELECTION_OBSERVER_STATUS: 'get-selection-observer-status',
  REQUEST_ACCESSIBILITY_PERMISSION: 'request-accessibility-permission',
  GET_SCREEN_READING_STATUS: 'get-screen-reading-status',
  REQUEST_SCREEN_READING_PERMISSION: 'request-screen-reading-permission',
  EDIT_PROMPT: 'edit-prompt',
  CUSTOMIZE_TEMPLATE: 'customize-template',
  DASHBOARD_EDIT_PROMPT: 'dashboard-edit-prompt',
  DASHBOARD_CUSTOMIZE_TEMPLATE: 'dashboard-customize-template',
} as const;

/**
 * Derived from the object, so adding an entry widens this union at once and the `satisfies` clause
 * on CHANNEL_SPECS then demands a row for it.
 */
export type ChannelKey = keyof typeof IPC_EVENTS;
/**
 * Union of the literal channel strings. A plain `string` has to pass isChannel before it can index
 * CHANNEL_WINDOWS or CHANNEL_KINDS under this type.
 */
export type Channel = (typeof IPC_EVENTS)[ChannelKey];

/**
 * Head takes the text before the first underscore and the recursion handles the rest.
 * 'GET_STORE_VALUE' splits into 'GET' and 'STORE_VALUE', then 'STORE' and 'VALUE', and ends as
 * 'get-store-value'. A key without an underscore, such as 'LOGIN', goes straight to the last
 * branch and becomes 'login'.
 */
type KebabCase<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Lowercase<Head>}-${KebabCase<Tail>}`
  : Lowercase<S>;

/** Compile-time proof that every string follows the naming rule of its key. */
type NamingRuleViolations = {
  /**
   * A key that obeys the rule maps to `never`, which disappears from the union formed by the index
   * below, so just the offending keys remain. If LOGIN held 'sign-in', the result would be
   * 'LOGIN'.
   */
  [K in ChannelKey]: (typeof IPC_EVENTS)[K] extends KebabCase<K> ? never : K;
}[ChannelKey];
/**
 * With no violations the declared type is `true` and the assignment compiles. Otherwise the type
 * is the union of offending keys, and assigning `true` to it fails with an error that names them.
 */
const namingRuleHolds: [NamingRuleViolations] extends [never] ? true : NamingRuleViolations = true;
// Reads the constant, which exists for its type alone, so that a check for unused locals does not
// report it.
void namingRuleHolds;

/**
 * One row of the table. Its windows apply to all of its kinds together: a channel that is both
 * post and event cannot name one set of windows for sending and another for receiving.
 */
export interface ChannelSpec {
  /**
   * The type allows an empty or repeating list, but the table test rejects both. With an empty
   * list, mayPageSend and mayWindowReceive would each answer false for all windows.
   */
  readonly kinds: readonly ChannelKind[];
  /** Window kinds whose pages may send the request or post, or that receive the event. */
  readonly windows: readonly WindowKind[];
  /**
   * Checked against ChannelOwner, so a misspelt owner does not compile. The permission functions
   * below decide by kinds and windows alone; changing the owner does not change who may send or
   * receive.
   */
  readonly owner: ChannelOwner;
}

/**
 * `as const` is required here: without it the array would be a `string[]`, and the rows using it
 * would no longer satisfy ChannelSpec. Those rows share this one array object, so CHANNEL_WINDOWS
 * gives the same reference for each of them.
 */
const ALL = ['toolbar', 'dashboard', 'capture'] as const;

/** Kind, windows and owner of each channel, by key. Stream events go to the page that started the stream. */
export const CHANNEL_SPECS = {
  SET_STORE_VALUE: { kinds: ['request'], windows: ['dashboard', 'toolbar'], owner: 'store' },
  GET_STORE_VALUE: { kinds: ['request'], windows: ['dashboard', 'toolbar'], owner: 'store' },
  STORE_CHANGED: { kinds: ['event'], windows: ['dashboard', 'toolbar'], owner: 'store' },
  ANALYTICS_CAPTURE: { kinds: ['post'], windows: ['dashboard', 'toolbar'], owner: 'analytics' },
  GET_FEATURE_FLAGS: { kinds: ['request'], windows: ALL, owner: 'feature-flags' },
  FEATURE_FLAGS_CHANGED: { kinds: ['event'], windows: ALL, owner: 'feature-flags' },
  FEATURE_FLAG_CALLED: { kinds: ['post'], windows: ALL, owner: 'feature-flags' },
  LOGIN: { kinds: ['request'], windows: ['dashboard', 'toolbar'], owner: 'auth' },
  LOGOUT: { kinds: ['request'], windows: ['dashboard'], owner: 'auth' },
  VERIFY_TOKEN: { kinds: ['request'], windows: ['dashboard', 'toolbar'], owner: 'auth' },
  LOGIN_FULFILLED: { kinds: ['event'], windows: ['dashboard', 'toolbar'], owner: 'auth' },
  GET_PROFILE: { kinds: ['request'], windows: ['dashboard', 'toolbar'], owner: 'relay' },
  GET_PROMPTS: { kinds: ['request'], windows: ['dashboard', 'toolbar'], owner: 'relay' },
  GET_TEMPLATES: { kinds: ['request'], windows: ['dashboard', 'toolbar'], owner: 'relay' },
  GET_CATEGORIES: { kinds: ['request'], windows: ['dashboard'], owner: 'relay' },
  CREATE_PROMPT: { kinds: ['request'], windows: ['dashboard'], owner: 'relay' },
  UPDATE_PROMPT: { kinds: ['request'], windows: ['dashboard'], owner: 'relay' },
  DELETE_PROMPT: { kinds: ['request'], windows: ['dashboard'], owner: 'relay' },
  UPDATE_SHORTCUTS: { kinds: ['request'], windows: ['dashboard'], owner: 'relay' },
  UPDATE_OS_SETTINGS: { kinds: ['request'], windows: ['dashboard', 'toolbar'], owner: 'relay' },
  CHECK_FOR_UPDATES: { kinds: ['request'], windows: ['dashboard'], owner: 'updates' },
  QUIT_AND_INSTALL: { kinds: ['request'], windows: ['dashboard'], owner: 'updates' },
  UPDATE_CHECKING: { kinds: ['event'], windows: ALL, owner: 'updates' },
  UPDATE_AVAILABLE: { kinds: ['event'], windows: ALL, owner: 'updates' },
  UPDATE_NOT_AVAILABLE: { kinds: ['event'], windows: ALL, owner: 'updates' },
  UPDATE_PROGRESS: { kinds: ['event'], windows: ALL, owner: 'updates' },
  UPDATE_DOWNLOADED: { kinds: ['event'], windows: ALL, owner: 'updates' },
  UPDATE_ERROR: { kinds: ['event'], windows: ALL, owner: 'updates' },
  DASHBOARD_SHOW_UPDATES: { kinds: ['event'], windows: ['dashboard'], owner: 'tray' },
  PROCESS_TEXT: { kinds: ['request'], windows: ALL, owner: 'text-requests' },
  FIX_SELECTED_TEXT: { kinds: ['request'], windows: ['toolbar'], owner: 'text-requests' },
  PASTE_TEXT: { kinds: ['request'], windows: ['toolbar'], owner: 'text-requests' },
  EXPLAIN_STRUCTURED: { kinds: ['request'], windows: ['toolbar'], owner: 'explain' },
  EXPLAIN_STRUCTURED_CANCEL: { kinds: ['request'], windows: ['toolbar'], owner: 'explain' },
  PROOFREAD_TEXT: { kinds: ['request'], windows: ['toolbar'], owner: 'proofread' },
  PROOFREAD_TEXT_CANCEL: { kinds: ['request'], windows: ALL, owner: 'proofread' },
  PROOFREAD_TEXT_STREAM_START: { kinds: ['request'], windows: ['toolbar'], owner: 'proofread' },
  PROOFREAD_TEXT_STREAM_CORRECTIONS: { kinds: ['event'], windows: ['toolbar'], owner: 'proofread' },
  PROOFREAD_TEXT_STREAM_DONE: { kinds: ['event'], windows: ['toolbar'], owner: 'proofread' },
  PROOFREAD_TEXT_STREAM_ERROR: { kinds: ['event'], windows: ['toolbar'], owner: 'proofread' },
  PROCESS_TEXT_STREAM_START: {
    kinds: ['request'],
    windows: ['toolbar', 'dashboard'],
    owner: 'text-stream',
  },
  PROCESS_TEXT_STREAM_CANCEL: {
    kinds: ['request'],
    windows: ['toolbar', 'dashboard'],
    owner: 'text-stream',
  },
  PROCESS_TEXT_STREAM_CHUNK: {
    kinds: ['event'],
    windows: ['toolbar', 'dashboard'],
    owner: 'text-stream',
  },
  PROCESS_TEXT_STREAM_DONE: {
    kinds: ['event'],
    windows: ['toolbar', 'dashboard'],
    owner: 'text-stream',
  },
  PROCESS_TEXT_STREAM_ERROR: {
    kinds: ['event'],
    windows: ['toolbar', 'dashboard'],
    owner: 'text-stream',
  },
  SET_SELECTED_TEXT: { kinds: ['event'], windows: ['toolbar'], owner: 'toolbar-channel' },
  TOOLBAR_EXPAND: { kinds: ['post'], windows: ['toolbar'], owner: 'toolbar-panel' },
  TOOLBAR_COMPACT_SIZE: { kinds: ['post'], windows: ['toolbar'], owner: 'toolbar-panel' },
  TOOLBAR_OPEN_PANEL: { kinds: ['post', 'event'], windows: ['toolbar'], owner: 'toolbar-panel' },
  TOOLBAR_PANEL_RENDERED: { kinds: ['post'], windows: ['toolbar'], owner: 'toolbar-panel' },
  TOOLBAR_TRIGGER_ACTION: { kinds: ['event'], windows: ['toolbar'], owner: 'toolbar-channel' },
  TOOLBAR_TRIGGER_ACTION_ACK: { kinds: ['post'], windows: ['toolbar'], owner: 'toolbar-channel' },
  TOOLBAR_ACTION_PENDING: { kinds: ['event'], windows: ['toolbar'], owner: 'toolbar-channel' },
  TOOLBAR_ENTER_KEYBOARD_MODE: { kinds: ['event'], windows: ['toolbar'], owner: 'toolbar-panel' },
  TOOLBAR_FOCUS_COMPACT: { kinds: ['event'], windows: ['toolbar'], owner: 'toolbar-panel' },
  TOOLBAR_REQUEST_DISMISS: { kinds: ['post'], windows: ['toolbar'], owner: 'toolbar-panel' },
  TOOLBAR_RENDERER_READY: { kinds: ['post'], windows: ['toolbar'], owner: 'toolbar-channel' },
  TOOLBAR_RESET_UI: { kinds: ['event'], windows: ['toolbar'], owner: 'toolbar-window' },
  TOOLBAR_PANEL_MAXIMIZED_CHANGED: {
    kinds: ['event'],
    windows: ['toolbar'],
    owner: 'toolbar-panel',
  },
  TOOLBAR_PIN_PANEL: { kinds: ['post'], windows: ['toolbar'], owner: 'toolbar-panel' },
  TOOLBAR_PANEL_PINNED_CHANGED: { kinds: ['event'], windows: ['toolbar'], owner: 'toolbar-panel' },
  GET_TOOLBAR_STATE: { kinds: ['request'], windows: ['toolbar'], owner: 'window-handlers' },
  CAPTURE_OVERLAY_STATE: { kinds: ['event'], windows: ['capture'], owner: 'capture-overlay' },
  CLOSE_WINDOW: { kinds: ['request'], windows: ['dashboard'], owner: 'window-handlers' },
  GET_SELECTION_OBSERVER_STATUS: {
    kinds: ['request'],
    windows: ['dashboard'],
    owner: 'window-handlers',
  },
  REQUEST_ACCESSIBILITY_PERMISSION: {
    kinds: ['request'],
    windows: ['dashboard'],
    owner: 'window-handlers',
  },
  GET_SCREEN_READING_STATUS: {
    kinds: ['request'],
    windows: ['dashboard'],
    owner: 'window-handlers',
  },
  REQUEST_SCREEN_READING_PERMISSION: {
    kinds: ['request'],
    windows: ['dashboard'],
    owner: 'window-handlers',
  },
  EDIT_PROMPT: { kinds: ['request'], windows: ['toolbar'], owner: 'window-handlers' },
  CUSTOMIZE_TEMPLATE: { kinds: ['request'], windows: ['toolbar'], owner: 'window-handlers' },
  DASHBOARD_EDIT_PROMPT: { kinds: ['event'], windows: ['dashboard'], owner: 'window-handlers' },
  DASHBOARD_CUSTOMIZE_TEMPLATE: {
    kinds: ['event'],
    windows: ['dashboard'],
    owner: 'window-handlers',
  },
} as const satisfies { readonly [K in ChannelKey]: ChannelSpec };

/** Channel strings that carry the given kind. */
export type ChannelOfKind<T extends ChannelKind> = {
  /**
   * Indexing the tuple with `number` turns the row's kinds into a union, and the channel string is
   * kept if T is part of it. TOOLBAR_OPEN_PANEL has 'post' | 'event', so it is kept for either of
   * these and dropped for 'request'. The condition distributes over T, so ChannelOfKind<'request'
   * | 'post'> gives the channels that carry at least one of the two.
   */
  [K in ChannelKey]: T extends (typeof CHANNEL_SPECS)[K]['kinds'][number]
    ? (typeof IPC_EVENTS)[K]
    : never;
}[ChannelKey];

/**
 * The three unions may overlap: 'toolbar-open-panel' is both a PostChannel and an EventChannel.
 * The contract is compared with them at compile time, so changing a row's kind also means moving
 * its contract entry.
 */
export type RequestChannel = ChannelOfKind<'request'>;
export type PostChannel = ChannelOfKind<'post'>;
export type EventChannel = ChannelOfKind<'event'>;

/** The entry of a channel string. */
const SPEC_BY_CHANNEL: ReadonlyMap<string, ChannelSpec> = new Map<string, ChannelSpec>(
  (Object.keys(IPC_EVENTS) as ChannelKey[]).map((key) => [IPC_EVENTS[key], CHANNEL_SPECS[key]]),
);

/**
 * Reverse of IPC_EVENTS. It relies on channel strings being unique: if two keys shared a string,
 * the Map would keep the later key and the earlier one could no longer be found.
 */
const KEY_BY_CHANNEL: ReadonlyMap<string, ChannelKey> = new Map(
  (Object.keys(IPC_EVENTS) as ChannelKey[]).map((key) => [IPC_EVENTS[key], key]),
);

/** Window kinds allowed to use each channel, by channel string. */
export const CHANNEL_WINDOWS: { readonly [C in Channel]: readonly WindowKind[] } =
  Object.fromEntries(
    (Object.keys(IPC_EVENTS) as ChannelKey[]).map((key): [Channel, readonly WindowKind[]] => [
      IPC_EVENTS[key],
      CHANNEL_SPECS[key].windows,
    ]),
  ) as { [C in Channel]: readonly WindowKind[] };

/** Kinds of each channel, by channel string. */
export const CHANNEL_KINDS: { readonly [C in Channel]: readonly ChannelKind[] } =
  Object.fromEntries(
    (Object.keys(IPC_EVENTS) as ChannelKey[]).map((key): [Channel, readonly ChannelKind[]] => [
      IPC_EVENTS[key],
      CHANNEL_SPECS[key].kinds,
    ]),
  ) as { [C in Channel]: readonly ChannelKind[] };

/**
 * Holds one entry per key, in declaration order, and does not remove duplicates. The table test
 * depends on that: it compares the size of a Set built from this list with the number of keys.
 */
export const ALL_CHANNELS: readonly Channel[] = Object.values(IPC_EVENTS);

/**
 * Takes `unknown`, so a value of unchecked type can be passed directly; a non-string gives false.
 * The match is exact: 'login' passes, 'LOGIN' does not. True means that the channel exists, not
 * that a given window may use it.
 */
export function isChannel(value: unknown): value is Channel {
  return typeof value === 'string' && SPEC_BY_CHANNEL.has(value);
}

/**
 * Answers null, not undefined, for an unknown string. Being a Map, the lookup does not find
 * inherited names such as 'constructor', as a plain object would. The result is the table's own
 * row, not a copy, so it must not be modified.
 */
export function getChannelSpec(channel: string): ChannelSpec | null {
  return SPEC_BY_CHANNEL.get(channel) ?? null;
}

/**
 * Uses the reverse map instead of upper-casing the string: 'toolbar-open-panel' gives
 * 'TOOLBAR_OPEN_PANEL', while an unknown 'no-such-channel' gives null and not a key without a row.
 */
export function getChannelKey(channel: string): ChannelKey | null {
  return KEY_BY_CHANNEL.get(channel) ?? null;
}

export function channelHasKind(channel: string, kind: ChannelKind): boolean {
  // For an unknown channel `?.` skips the rest of the chain, including the `includes` call, and
  // `??` turns the resulting undefined into false. A false from `includes` passes through `??`
  // unchanged.
  return SPEC_BY_CHANNEL.get(channel)?.kinds.includes(kind) ?? false;
}

/**
 * Filters anew on each call and returns a fresh array in table order, so a caller may change the
 * result without affecting the table. A channel with two kinds turns up in the results for both.
 */
export function channelsOfKind(kind: ChannelKind): Channel[] {
  return ALL_CHANNELS.filter((channel) => channelHasKind(channel, kind));
}

/**
 * These lists are computed while the module loads, so they must stay below SPEC_BY_CHANNEL and
 * ALL_CHANNELS. The function is hoisted, but calling it before those constants are initialised
 * would throw a ReferenceError.
 */
export const REQUEST_CHANNELS: readonly Channel[] = channelsOfKind('request');
export const POST_CHANNELS: readonly Channel[] = channelsOfKind('post');
export const EVENT_CHANNELS: readonly Channel[] = channelsOfKind('event');

/** Whether a page of this window kind may send this request or post. Unknown channels are refused. */
export function mayPageSend(channel: string, kind: WindowKind): boolean {
  const spec = SPEC_BY_CHANNEL.get(channel);
  if (!spec) return false;
  // The kind has to be tested as well as the window, because on an event row `windows` names the
  // receivers. Without this line 'store-changed' would be accepted from the dashboard, which its
  // row lists.
  if (!spec.kinds.includes('request') && !spec.kinds.includes('post')) return false;
  // Reached for requests and posts alone. 'set-store-value' from capture passes the kind test but
  // fails here, since its row names dashboard and toolbar.
  return spec.windows.includes(kind);
}

/** Whether a window of this kind receives this event. */
export function mayWindowReceive(channel: string, kind: WindowKind): boolean {
  const spec = SPEC_BY_CHANNEL.get(channel);
  // `!!` covers the unknown channel and keeps the result a strict boolean. 'update-available'
  // gives true for capture, whereas 'process-text' gives false for all windows, being a request.
  // The answer concerns the kind of window, not the individual page: a stream event still has to
  // be directed to the page that started the stream.
  return !!spec && spec.kinds.includes('event') && spec.windows.includes(kind);
}
