/** Records exchanged between the toolbar window, the toolbar page and the capture overlay. */

import type { ToolbarActionId } from '../toolbar-action-configs';

export type { ToolbarActionId };

/** The source application's window as the selection observer reported it, passed on unchanged. */
export interface SelectedTextWindow {
  /** Process id of the application that owns the selection; the only field the app reads. */
  appPID?: number;
  [field: string]: unknown;
}

/** The selection sent to the toolbar page on "set-selected-text", built for every show. */
export interface SelectedTextPayload {
  /** The selected text as the caller passed it. */
  text: string;
  /** Top-left of the compact toolbar on screen (DIP), after clamping to the work area. */
  position: { x: number; y: number };
  window?: SelectedTextWindow | null;
  /** True unless the text was read from the screen. */
  isEditable: boolean;
  /** The observer's trigger name of the event that caused the show. */
  trigger?: string;
  source: SelectedTextSource;
  /** The selection as HTML, when the observer supplied it. */
  html?: string;
}

export type SelectedTextSource = 'observer' | 'capture';

export interface ToolbarState {
  isExpanded: boolean;
  activePanel: string | null;
}

export type ToolbarExpandAction = 'open' | 'close' | 'resize' | 'maximize' | 'toggle';

export interface ToolbarExpandPayload {
  action?: ToolbarExpandAction;
  panel?: string;
  width?: number;
  height?: number;
  widthDelta?: number;
  heightDelta?: number;
  anchorRight?: boolean;
}

export interface ToolbarOpenPanelPayload {
  panel: string | null;
}

export interface ToolbarCompactSizePayload {
  width: number;
  height: number;
  growth?: number;
}

export interface ToolbarPanelRenderedPayload {
  panel: string;
}

export interface ToolbarTriggerAction {
  actionId: ToolbarActionId;
  requestId: string;
}

export interface ToolbarTriggerActionAck {
  requestId: string;
}

export interface ToolbarActionPendingStatus {
  actionId: ToolbarActionId;
  pending: boolean;
}

export interface ToolbarKeyboardModeRequest {
  panel: string | null;
  focusTarget: 'panel' | 'compact';
}

export interface ToolbarFocusCompactRequest {
  actionId: string | null;
}

export interface ToolbarPanelMaximizedChange {
  maximized: boolean;
}

export interface ToolbarPanelPinnedChange {
  pinned: boolean;
}

export interface OverlayRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CaptureOverlayState {
  state: 'hidden' | 'drawing' | 'processing' | 'recognized' | 'no-text';
  rect?: OverlayRect;
  lines?: OverlayRect[];
  hint?: 'ocr-warming-up' | 'enable-screen-reading' | 'no-selection';
}
