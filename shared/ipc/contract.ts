/**
 * The typed contract of every channel: request arguments and reply, post arguments, event payload.
 *
 * Shared by the main-process handlers and the page bridge. The channel strings, kinds and allowed
 * windows live in ./channels; the records in ../types.
 */
import type {
  Category,
  LoginFulfilledPayload,
  NewPrompt,
  OsSettingsPatch,
  Profile,
  Prompt,
  ShortcutsUpdatePayload,
  Template,
} from '../types/account';
import type { FeatureFlagMap } from '../types/feature-flags';
import type { StoreChangeEvent } from '../types/store';
import type {
  ExplainStructuredPayload,
  ExplainStructuredResult,
  FixSelectedTextPayload,
  PasteTextPayload,
  ProcessTextPayload,
  ProofreadResult,
  ProofreadStreamCorrections,
  ProofreadStreamDone,
  ProofreadStreamError,
  ProofreadStreamStartPayload,
  ProofreadTextPayload,
  TextStreamChunk,
  TextStreamDone,
  TextStreamError,
  TextStreamStartReply,
} from '../types/text';
import type {
  CaptureOverlayState,
  SelectedTextPayload,
  ToolbarActionPendingStatus,
  ToolbarCompactSizePayload,
  ToolbarExpandPayload,
  ToolbarFocusCompactRequest,
  ToolbarKeyboardModeRequest,
  ToolbarOpenPanelPayload,
  ToolbarPanelMaximizedChange,
  ToolbarPanelPinnedChange,
  ToolbarPanelRenderedPayload,
  ToolbarState,
  ToolbarTriggerAction,
  ToolbarTriggerActionAck,
} from '../types/toolbar';
import type {
  UpdateAvailableEvent,
  UpdateErrorDetail,
  UpdateProgressEvent,
  UpdateVersionEvent,
} from '../types/updates';
import type {
  DashboardCustomizeTemplateEvent,
  DashboardEditPromptEvent,
  ScreenReadingStatus,
  SelectionObserverStatus,
} from '../types/windows';
import type { EventChannel, PostChannel, RequestChannel } from './channels';

/**
 * Keeps the two halves of a request together under one channel name. The bound `unknown[]` on A is
 * what allows the arguments to be spread as rest parameters in RequestHandlerOf. These types
 * vanish at run time: they check callers and handlers when compiling, not the values that arrive.
 */
interface Req<A extends unknown[], R> {
  /**
   * A tuple in sending order, with `[]` for a request without arguments. The labels inside the
   * tuples are for readers and do not affect type checking.
   */
  args: A;
  /**
   * The settled value, without a Promise around it; RequestHandlerOf adds the Promise alternative
   * for handlers that work asynchronously.
   */
  reply: R;
}

/** Requests: the page sends the arguments in order and awaits the reply. */
export interface RequestContract {
  'set-store-value': Req<[key: string, value: unknown], boolean>;
  'get-store-value': Req<[key: string], unknown>;
  'get-feature-flags': Req<[], FeatureFlagMap>;
  /**
   * The reply carries no data. What a sign-in delivers is typed separately, as the payload of
   * 'login-fulfilled' in EventContract.
   */
  login: Req<[], void>;
  /**
   * Allowed from the dashboard alone, while login is also open to the toolbar. Such limits do not
   * show in this contract, so a change of callers has to be checked against CHANNEL_SPECS.
   */
  logout: Req<[], void>;
  'verify-token': Req<[], void>;
  'get-profile': Req<[], Profile>;
  'get-prompts': Req<[], Prompt[]>;
  'get-templates': Req<[], Template[]>;
  'get-categories': Req<[], Category[]>;
  'create-prompt': Req<[prompt: NewPrompt], Prompt>;
  'update-prompt': Req<[prompt: Prompt], Prompt>;
  'delete-prompt': Req<[prompt: Pick<Prompt, 'ID'>], unknown>;
  'update-shortcuts': Req<[payload: ShortcutsUpdatePayload], unknown>;
  'update-os-settings': Req<[patch: OsSettingsPatch], unknown>;
  'check-for-updates': Req<[], boolean>;
  'quit-and-install': Req<[], boolean>;
  'process-text': Req<[payload: ProcessTextPayload], string>;
  'fix-selected-text': Req<[payload: FixSelectedTextPayload], string>;
  'paste-text': Req<[payload: PasteTextPayload], void>;
  'explain-structured': Req<[payload: ExplainStructuredPayload], ExplainStructuredResult | null>;
  'explain-structured-cancel': Req<[], null>;
  'proofread-text': Req<[payload: ProofreadTextPayload], ProofreadResult | null>;
  'proofread-text-cancel': Req<[], null>;
  'proofread-text-stream-start': Req<[payload: ProofreadStreamStartPayload], null>;
  'process-text-stream-start': Req<[payload: ProcessTextPayload], TextStreamStartReply>;
  'process-text-stream-cancel': Req<[], void>;
  'get-toolbar-state': Req<[], ToolbarState>;
  'close-window': Req<[], void>;
  'get-selection-observer-status': Req<[], SelectionObserverStatus>;
  'request-accessibility-permission': Req<[], boolean>;
  'get-screen-reading-status': Req<[], ScreenReadingStatus>;
  'request-screen-reading-permission': Req<[], boolean>;
  'edit-prompt': Req<[promptId: string], void>;
  'customize-template': Req<[templateId: string], void>;
}

/** Posts: one-way messages from a page. */
export interface PostContract {
  'analytics-capture': [event: string, properties?: Record<string, unknown>];
  'feature-flag-called': [flag: string];
  'toolbar-expand': [payload: ToolbarExpandPayload];
  'toolbar-compact-size': [payload: ToolbarCompactSizePayload];
  'toolbar-open-panel': [payload: ToolbarOpenPanelPayload];
  'toolbar-panel-rendered': [payload: ToolbarPanelRenderedPayload];
  'toolbar-trigger-action-ack': [payload: ToolbarTriggerActionAck];
  'toolbar-request-dismiss': [];
  'toolbar-renderer-ready': [];
  'toolbar-pin-panel': [];
}

/** Events: one-way messages from the main process; `void` means no payload. */
export interface EventContract {
  'store-changed': StoreChangeEvent;
  'feature-flags-changed': FeatureFlagMap;
  /** No payload when the sign-in failed or ended. */
  'login-fulfilled': LoginFulfilledPayload | void;
  'update-checking': void;
  'update-available': UpdateAvailableEvent;
  'update-not-available': UpdateVersionEvent;
  'update-progress': UpdateProgressEvent;
  'update-downloaded': UpdateVersionEvent;
  'update-error': UpdateErrorDetail;
  'dashboard-show-updates': void;
  'proofread-text-stream-corrections': ProofreadStreamCorrections;
  'proofread-text-stream-done': ProofreadStreamDone;
  'proofread-text-stream-error': ProofreadStreamError;
  'process-text-stream-chunk': TextStreamChunk;
  'process-text-stream-done': TextStreamDone;
  'process-text-stream-error': TextStreamError;
  'set-selected-text': SelectedTextPayload;
  'toolbar-open-panel': ToolbarOpenPanelPayload;
  'toolbar-trigger-action': ToolbarTriggerAction;
  'toolbar-action-pending': ToolbarActionPendingStatus;
  'toolbar-enter-keyboard-mode': ToolbarKeyboardModeRequest;
  'toolbar-focus-compact': ToolbarFocusCompactRequest;
  'toolbar-reset-ui': void;
  'toolbar-panel-maximized-changed': ToolbarPanelMaximizedChange;
  'toolbar-panel-pinned-changed': ToolbarPanelPinnedChange;
  'capture-overlay-state': CaptureOverlayState;
  'dashboard-edit-prompt': DashboardEditPromptEvent;
  'dashboard-customize-template': DashboardCustomizeTemplateEvent;
}

/**
 * Looks up the tuple by channel: for 'set-store-value' it is [key: string, value: unknown]. The
 * index compiles just as long as RequestContract has an entry for each RequestChannel.
 */
export type RequestArgs<C extends RequestChannel> = RequestContract[C]['args'];
/**
 * Keeps null where the contract has it: the reply of 'explain-structured' is
 * ExplainStructuredResult | null, so a caller has to handle both.
 */
export type RequestReply<C extends RequestChannel> = RequestContract[C]['reply'];
/**
 * The entry is itself the tuple, since a post has no reply to pair it with. 'toolbar-pin-panel'
 * gives [], and 'analytics-capture' gives a required name followed by optional properties.
 */
export type PostArgs<C extends PostChannel> = PostContract[C];
/**
 * A single value, not a tuple as for posts. For 'toolbar-open-panel', which is both, PostArgs
 * wraps ToolbarOpenPanelPayload in a one-element tuple and EventPayload is the payload itself.
 */
export type EventPayload<C extends EventChannel> = EventContract[C];

/** A main-process request handler for one channel; the shell passes the event first. */
export type RequestHandlerOf<C extends RequestChannel, E = unknown> = (
  event: E,
  ...args: RequestArgs<C>
) => RequestReply<C> | Promise<RequestReply<C>>;

/**
 * E defaults to `unknown`, so this shared module needs no platform event type; the caller can
 * supply one. The `void` return means that no reply goes back to the page. TypeScript also accepts
 * an async function here, but nothing in the type makes a caller await it or handle its rejection.
 */
export type PostListenerOf<C extends PostChannel, E = unknown> = (
  event: E,
  ...args: PostArgs<C>
) => void;

// Compile-time proof that the contract and the channel table name the same channels.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Same compares in both directions, with the operands in tuples so that each union is tested as a
 * whole and not member by member. If 'logout' were dropped from RequestContract, the first
 * direction would still hold but the reverse would fail; the first slot would become `false` and
 * reject `true`. The failing position tells which of the three interfaces disagrees with the
 * table.
 */
const contractMatchesTable: [
  Same<keyof RequestContract, RequestChannel>,
  Same<keyof PostContract, PostChannel>,
  Same<keyof EventContract, EventChannel>,
] = [true, true, true];
// Counts as a use of the constant, whose value has no purpose at run time.
void contractMatchesTable;
