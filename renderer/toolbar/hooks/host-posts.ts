/**
 * The toolbar page's one-way posts to the main process through `hostBridge`. Without a
 * `hostBridge` (a page run outside the toolbar window) they are skipped without a report.
 */

import type {
  ToolbarCompactSizePayload,
  ToolbarPanelRenderedPayload,
  ToolbarTriggerActionAck,
} from '../../../shared/types/toolbar';
import { getHostBridge } from '../../shared/bridge';
import { IPC_EVENTS } from '../../shared/ipc-events';
import { log, withLogContext } from '../../shared/logging';

function post(channel: string, payload?: unknown): void {
  const bridge = getHostBridge();
  if (!bridge || typeof bridge.send !== 'function') return;
  try {
    if (payload === undefined) bridge.send(channel);
    else bridge.send(channel, payload);
  } catch (error) {
    log.warn(
      'Toolbar post failed',
      withLogContext('toolbar-renderer', 'TOOLBAR_POST_FAILED', {
        channel,
        error: error instanceof Error ? error.message : String(error),
      }),
    );
  }
}

export function postRendererReady(): void {
  post(IPC_EVENTS.TOOLBAR_RENDERER_READY);
}

export function postTriggerActionAck(ack: ToolbarTriggerActionAck): void {
  post(IPC_EVENTS.TOOLBAR_TRIGGER_ACTION_ACK, ack);
}

export function postPanelRendered(payload: ToolbarPanelRenderedPayload): void {
  post(IPC_EVENTS.TOOLBAR_PANEL_RENDERED, payload);
}

export function postCompactSize(payload: ToolbarCompactSizePayload): void {
  post(IPC_EVENTS.TOOLBAR_COMPACT_SIZE, payload);
}
