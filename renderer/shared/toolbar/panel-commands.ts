/**
 * Window commands of the toolbar page: one-way posts through `hostBridge` asking the main process
 * to open, close, resize, maximise or pin the panel window. Without `hostBridge` they do nothing.
 */

import type { ToolbarExpandPayload } from '../../../shared/types/toolbar';
import { getHostBridge } from '../bridge';
import { IPC_EVENTS } from '../ipc-events';
import type { ToolbarActionId } from '../../../shared/toolbar-action-configs';

export interface ToolbarPanelSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Drops the message when there is no usable bridge. An undefined payload is left out of the call
 * altogether, while null would be passed on.
 */
function send(channel: string, payload?: unknown): void {
  const bridge = getHostBridge();
  if (!bridge || typeof bridge.send !== 'function') return;
  if (payload === undefined) bridge.send(channel);
  else bridge.send(channel, payload);
}

/**
 * Sends two messages, first the window's expansion and then the panel to show. Without a size, the
 * expand message carries no width or height at all.
 */
export function openToolbarPanel(panel: ToolbarActionId, size?: ToolbarPanelSize | null): void {
  const expand: ToolbarExpandPayload = { action: 'open', panel };
  if (size) {
    expand.width = size.width;
    expand.height = size.height;
  }
  send(IPC_EVENTS.TOOLBAR_EXPAND, expand);
  send(IPC_EVENTS.TOOLBAR_OPEN_PANEL, { panel });
}

/**
 * Mirrors openToolbarPanel with the same two channels in the same order; a null panel stands for
 * none open.
 */
export function closeToolbarPanel(): void {
  send(IPC_EVENTS.TOOLBAR_EXPAND, { action: 'close' } satisfies ToolbarExpandPayload);
  send(IPC_EVENTS.TOOLBAR_OPEN_PANEL, { panel: null });
}

/**
 * Asks for an absolute size, while growToolbarPanelBy uses the same 'resize' action with
 * differences.
 */
export function resizeToolbarPanel(size: {
  width: number;
  height: number;
  anchorRight?: boolean;
}): void {
  send(IPC_EVENTS.TOOLBAR_EXPAND, {
    action: 'resize',
    width: size.width,
    height: size.height,
    anchorRight: size.anchorRight,
  } satisfies ToolbarExpandPayload);
}

/**
 * Carries only widthDelta and heightDelta, so the caller need not know the current size.
 */
export function growToolbarPanelBy(delta: { widthDelta: number; heightDelta: number }): void {
  send(IPC_EVENTS.TOOLBAR_EXPAND, {
    action: 'resize',
    widthDelta: delta.widthDelta,
    heightDelta: delta.heightDelta,
  } satisfies ToolbarExpandPayload);
}

export function maximizeToolbarPanel(): void {
  send(IPC_EVENTS.TOOLBAR_EXPAND, { action: 'maximize' } satisfies ToolbarExpandPayload);
}

/**
 * Has no payload, so the channel is sent alone.
 */
export function pinToolbarPanel(): void {
  send(IPC_EVENTS.TOOLBAR_PIN_PANEL);
}
