/**
 * The one-way channel between the main process and the toolbar page.
 *
 * Posts from the page are heard only from the live toolbar window's own page. Messages to the
 * page wait until it can receive (page loaded, "toolbar-renderer-ready" posted, window healthy):
 * the selection to show, the toolbar action to run (resent every 180 ms until the page
 * acknowledges it) and the pending status of actions that run in the main process.
 */
import { ipc, type IpcEvent } from '../../platform/index';
import { IPC_EVENTS } from '../../shared/ipc/channels';
import type {
  SelectedTextPayload,
  ToolbarActionId,
  ToolbarActionPendingStatus,
  ToolbarTriggerAction,
} from '../../shared/types/toolbar';
import { safeSendToWindow } from '../core/ipc';
import { log, withLogContext } from '../core/logger';
import {
  getLiveToolbarWindow,
  isToolbarWebContents,
  isToolbarWindowHealthy,
  pageAddressOf,
  toolbarPageAddressOf,
  toolbarState,
} from './toolbar-state';

/** An unforced repeat send of the same request within this time is skipped. */
export const TOOLBAR_ACTION_TRIGGER_SEND_THROTTLE_MS = 40;
/** Resend interval until the page acknowledges an action. */
export const TOOLBAR_ACTION_TRIGGER_ACK_RETRY_MS = 180;
/** Resends of one delivery chain; after them the action waits, queued, for the next flush. */
export const TOOLBAR_ACTION_TRIGGER_MAX_RESENDS = 10;

/** The six posts whose effects belong to the panel state. */
export const TOOLBAR_PANEL_POSTS = [
  IPC_EVENTS.TOOLBAR_EXPAND,
  IPC_EVENTS.TOOLBAR_PIN_PANEL,
  IPC_EVENTS.TOOLBAR_COMPACT_SIZE,
  IPC_EVENTS.TOOLBAR_PANEL_RENDERED,
  IPC_EVENTS.TOOLBAR_OPEN_PANEL,
  IPC_EVENTS.TOOLBAR_REQUEST_DISMISS,
] as const;

export type ToolbarPanelPost = (typeof TOOLBAR_PANEL_POSTS)[number];

/** Handles one accepted post; `payload` is the page's first argument, not yet normalised. */
export type ToolbarPostHandler = (payload: unknown, event: IpcEvent) => void;

// ---------------------------------------------------------------------------------------------
// Delivery state
// ---------------------------------------------------------------------------------------------

const channelState = {
  pendingToolbarAction: null as ToolbarTriggerAction | null,
  toolbarActionRequestSequence: 0,
  pendingToolbarActionRetryTimer: null as ReturnType<typeof setTimeout> | null,
  pendingToolbarActionLastSentRequestId: null as string | null,
  pendingToolbarActionLastSentAt: 0,
  /** Forced resends in the current delivery chain. */
  pendingToolbarActionResends: 0,
  activeToolbarPendingActions: new Set<ToolbarActionId>(),
  pendingToolbarActionPendingStatus: null as ToolbarActionPendingStatus | null,
  ipcHandlersRegistered: false,
};

const noopPostHandler: ToolbarPostHandler = () => {};

let panelPostHandlers: Record<ToolbarPanelPost, ToolbarPostHandler> = {
  [IPC_EVENTS.TOOLBAR_EXPAND]: noopPostHandler,
  [IPC_EVENTS.TOOLBAR_PIN_PANEL]: noopPostHandler,
  [IPC_EVENTS.TOOLBAR_COMPACT_SIZE]: noopPostHandler,
  [IPC_EVENTS.TOOLBAR_PANEL_RENDERED]: noopPostHandler,
  [IPC_EVENTS.TOOLBAR_OPEN_PANEL]: noopPostHandler,
  [IPC_EVENTS.TOOLBAR_REQUEST_DISMISS]: noopPostHandler,
};

/**
 * Installs the panel module's handlers of its six posts. They are called only for posts that
 * passed the sender rule; handlers not given keep their current value.
 */
export function setToolbarPanelPostHandlers(
  handlers: Partial<Record<ToolbarPanelPost, ToolbarPostHandler>>,
): void {
  panelPostHandlers = { ...panelPostHandlers, ...handlers };
}

// ---------------------------------------------------------------------------------------------
// Readiness
// ---------------------------------------------------------------------------------------------

/** Whether the toolbar page can receive: window healthy, page loaded and subscribed. */
export function canSendToRenderer(): boolean {
  return (
    isToolbarWindowHealthy(toolbarState.toolbarWindow) &&
    toolbarState.rendererReady &&
    toolbarState.toolbarRendererSubscriptionsReady
  );
}

function sendToToolbar(channel: string, payload?: unknown): boolean {
  const win = getLiveToolbarWindow();
  if (!win) return false;
  return payload === undefined
    ? safeSendToWindow(win, channel)
    : safeSendToWindow(win, channel, payload);
}

/** Runs the four flushes in their order: selection, action, running actions, latest status. */
export function flushToolbarDeliveries(): void {
  // A delivered selection has already sent what follows it.
  if (flushSelection()) return;
  flushToolbarAction();
  flushActiveToolbarActionPendingStatuses();
  flushToolbarActionPendingStatus();
}

// ---------------------------------------------------------------------------------------------
// Selection
// ---------------------------------------------------------------------------------------------

export function queueSelection(payload: SelectedTextPayload): void {
  toolbarState.pendingSelection = payload;
  toolbarState.lastSelectionPayload = payload;
}

/**
 * Delivers the pending selection, then the compact-bar reset (no action queued) or the action,
 * the running actions and the latest status change. Returns whether the selection was delivered.
 */
export function flushSelection(): boolean {
  const selection = toolbarState.pendingSelection;
  if (!selection || !canSendToRenderer()) return false;
  if (!sendToToolbar(IPC_EVENTS.SET_SELECTED_TEXT, selection)) return false;
  if (toolbarState.pendingSelection === selection) toolbarState.pendingSelection = null;
  if (!channelState.pendingToolbarAction) {
    sendToToolbar(IPC_EVENTS.TOOLBAR_OPEN_PANEL, { panel: null });
  }
  flushToolbarAction();
  flushActiveToolbarActionPendingStatuses();
  flushToolbarActionPendingStatus();
  return true;
}

// ---------------------------------------------------------------------------------------------
// Toolbar actions
// ---------------------------------------------------------------------------------------------

function nextToolbarActionRequestId(): string {
  channelState.toolbarActionRequestSequence += 1;
  return `toolbar-action-${Date.now()}-${channelState.toolbarActionRequestSequence}`;
}

function stopToolbarActionRetryTimer(): void {
  if (channelState.pendingToolbarActionRetryTimer !== null) {
    clearTimeout(channelState.pendingToolbarActionRetryTimer);
  }
  channelState.pendingToolbarActionRetryTimer = null;
}

/** Stops the resending and forgets the last send; the action itself stays queued. */
export function resetPendingToolbarActionDeliveryState(): void {
  stopToolbarActionRetryTimer();
  channelState.pendingToolbarActionLastSentRequestId = null;
  channelState.pendingToolbarActionLastSentAt = 0;
  channelState.pendingToolbarActionResends = 0;
}

/** Replaces the pending action with a new request for `actionId`. */
export function queueToolbarAction({ actionId }: { actionId: ToolbarActionId }): void {
  resetPendingToolbarActionDeliveryState();
  channelState.pendingToolbarAction = { actionId, requestId: nextToolbarActionRequestId() };
}

/** Drops the pending action and its delivery state. */
export function clearPendingToolbarAction(): void {
  channelState.pendingToolbarAction = null;
  resetPendingToolbarActionDeliveryState();
}

/** The action waiting for the page's acknowledgement, if any. */
export function getPendingToolbarAction(): ToolbarTriggerAction | null {
  const pending = channelState.pendingToolbarAction;
  return pending ? { ...pending } : null;
}

function schedulePendingToolbarActionRetry(requestId: string): void {
  stopToolbarActionRetryTimer();
  channelState.pendingToolbarActionRetryTimer = setTimeout(() => {
    channelState.pendingToolbarActionRetryTimer = null;
    if (channelState.pendingToolbarAction?.requestId !== requestId) return;
    flushToolbarAction({ force: true });
  }, TOOLBAR_ACTION_TRIGGER_ACK_RETRY_MS);
}

/** Sends the pending action when the page can receive, and keeps resending until acknowledged. */
export function flushToolbarAction({ force = false }: { force?: boolean } = {}): void {
  const pending = channelState.pendingToolbarAction;
  if (!pending || !canSendToRenderer()) return;
  if (!pending.requestId) pending.requestId = nextToolbarActionRequestId();
  const { requestId } = pending;
  const now = Date.now();
  if (
    !force &&
    channelState.pendingToolbarActionLastSentRequestId === requestId &&
    now - channelState.pendingToolbarActionLastSentAt < TOOLBAR_ACTION_TRIGGER_SEND_THROTTLE_MS
  ) {
    return;
  }
  if (!sendToToolbar(IPC_EVENTS.TOOLBAR_TRIGGER_ACTION, { ...pending })) return;

  channelState.pendingToolbarActionResends = force
    ? channelState.pendingToolbarActionResends + 1
    : 0;
  channelState.pendingToolbarActionLastSentRequestId = requestId;
  channelState.pendingToolbarActionLastSentAt = now;

  if (channelState.pendingToolbarActionResends >= TOOLBAR_ACTION_TRIGGER_MAX_RESENDS) {
    stopToolbarActionRetryTimer();
    log.warn(
      'Toolbar page did not acknowledge the toolbar action; resending paused until the next flush',
      withLogContext('toolbar', 'TOOLBAR_TRIGGER_ACTION_RESEND_LIMIT_REACHED', {
        actionId: pending.actionId,
        requestId,
        resends: channelState.pendingToolbarActionResends,
      }),
    );
    return;
  }
  schedulePendingToolbarActionRetry(requestId);
}

function handleToolbarTriggerActionAck(payload: unknown): void {
  const raw =
    payload && typeof payload === 'object' ? (payload as { requestId?: unknown }).requestId : null;
  const requestId = typeof raw === 'string' ? raw.trim() : '';
  if (!requestId) return;
  const pending = channelState.pendingToolbarAction;
  if (!pending || pending.requestId !== requestId) return;
  clearPendingToolbarAction();
}

// ---------------------------------------------------------------------------------------------
// Pending status of actions that run in the main process
// ---------------------------------------------------------------------------------------------

export function setToolbarActionPendingStatus(actionId: ToolbarActionId, pending: boolean): void {
  if (pending) channelState.activeToolbarPendingActions.add(actionId);
  else channelState.activeToolbarPendingActions.delete(actionId);
  channelState.pendingToolbarActionPendingStatus = { actionId, pending };
  flushToolbarActionPendingStatus();
}

/** Sends the latest undelivered status change; it is forgotten only once delivered. */
export function flushToolbarActionPendingStatus(): void {
  const status = channelState.pendingToolbarActionPendingStatus;
  if (!status || !canSendToRenderer()) return;
  if (!sendToToolbar(IPC_EVENTS.TOOLBAR_ACTION_PENDING, { ...status })) return;
  if (channelState.pendingToolbarActionPendingStatus === status) {
    channelState.pendingToolbarActionPendingStatus = null;
  }
}

/** Tells a new or reloaded page which actions still run. */
export function flushActiveToolbarActionPendingStatuses(): void {
  if (!canSendToRenderer()) return;
  for (const actionId of channelState.activeToolbarPendingActions) {
    sendToToolbar(IPC_EVENTS.TOOLBAR_ACTION_PENDING, { actionId, pending: true });
  }
}

/** Drops the undelivered status change (the window it was meant for has gone). */
export function dropPendingToolbarActionPendingStatus(): void {
  channelState.pendingToolbarActionPendingStatus = null;
}

// ---------------------------------------------------------------------------------------------
// Posts from the toolbar page
// ---------------------------------------------------------------------------------------------

/**
 * The sender rule of every toolbar post: the live toolbar window's own page, its main frame, at
 * the origin and path of "toolbar.html" as this window loaded it (query and fragment ignored).
 */
export function isToolbarPageSender(event: IpcEvent | null | undefined): boolean {
  try {
    const sender = event?.sender;
    if (!sender) return false;
    if (!isToolbarWebContents(sender.contents)) return false;
    if (sender.isMainFrame !== true) return false;
    const expected =
      toolbarState.toolbarPageAddress ??
      toolbarPageAddressOf(getLiveToolbarWindow()?.webContents.getURL());
    if (expected === null) return false;
    return pageAddressOf(sender.url) === expected;
  } catch {
    return false;
  }
}

function handleToolbarRendererReady(): void {
  toolbarState.toolbarRendererSubscriptionsReady = true;
  flushToolbarDeliveries();
}

function listenToToolbarPost(channel: string, handler: ToolbarPostHandler): void {
  ipc.on(channel, (event: IpcEvent, ...args: unknown[]) => {
    if (!isToolbarPageSender(event)) return;
    try {
      handler(args[0], event);
    } catch (error) {
      log.error(
        'Toolbar page message handler failed',
        withLogContext('toolbar', 'TOOLBAR_POST_HANDLER_FAILED', {
          channel,
          error: error instanceof Error ? error.message : String(error),
        }),
      );
    }
  });
}

/** Registers the toolbar page's eight posts, once for the life of the process. */
export function registerToolbarIpcHandlers(): void {
  if (channelState.ipcHandlersRegistered) return;
  channelState.ipcHandlersRegistered = true;
  listenToToolbarPost(IPC_EVENTS.TOOLBAR_RENDERER_READY, () => handleToolbarRendererReady());
  listenToToolbarPost(IPC_EVENTS.TOOLBAR_TRIGGER_ACTION_ACK, (payload) =>
    handleToolbarTriggerActionAck(payload),
  );
  for (const channel of TOOLBAR_PANEL_POSTS) {
    listenToToolbarPost(channel, (payload, event) => panelPostHandlers[channel](payload, event));
  }
}
