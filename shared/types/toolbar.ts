/** Records exchanged between the toolbar window, the toolbar page and the capture overlay. */

export type ToolbarActionId =
  'fix-it' | 'proofread' | 'alternatives' | 'explain' | 'translate' | 'prompts';

export interface SelectedTextWindow {
  appPID?: number;
  [field: string]: unknown;
}

export interface SelectedTextPayload {
  text: string;
  html?: string;
  position?: { x: number; y: number };
  window?: SelectedTextWindow;
  isEditable: boolean;
  trigger?: string;
  source: 'observer' | 'capture';
  [field: string]: unknown;
}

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
