/**
 * The selection observer as the main process sees it: the records it delivers and the operations
 * it offers. The native observer implements this on macOS and Windows; the development observer of
 * this package implements it everywhere else (and in tests).
 *
 * Coordinates are physical pixels on Windows and points elsewhere; the main process converts them.
 */

export interface ObserverPoint {
  x: number;
  y: number;
}

export interface ObserverRect extends ObserverPoint {
  width: number;
  height: number;
}

/** The application that owned a selection. Only appPID is read by the app; the rest is passed on. */
export interface ObserverWindowInfo {
  appPID?: number;
  appName?: string;
  [field: string]: unknown;
}

/** One selection, emptied selection or hotkey press. */
export interface ObserverSelectionEvent {
  text: string;
  html?: string;
  /** "MOUSE_UP", a key of the hotkey table, or "fix_it"; in any case. */
  trigger: string;
  position: ObserverPoint;
  window?: ObserverWindowInfo;
  isEditable: boolean;
}

export type ObserverErrorLevel = 'debug' | 'info' | 'warning' | 'error';

export interface ObserverErrorContext {
  app?: unknown;
  trigger?: unknown;
  pasteAccess?: unknown;
  waitedMs?: unknown;
  [field: string]: unknown;
}

export interface ObserverErrorEvent {
  source: string;
  code: string;
  level: ObserverErrorLevel;
  message: string;
  timestamp: string;
  sequence: number;
  context?: ObserverErrorContext;
}

export type DragEventKind = 'start' | 'move' | 'cancel' | 'end';

export interface DragTrackingEvent {
  dragEvent: DragEventKind;
  position: ObserverPoint;
  rect?: ObserverRect;
}

export interface CaptureMissEvent {
  position: ObserverPoint;
  trigger?: string;
}

export interface RetrievedSelection {
  text: string;
  window?: ObserverWindowInfo;
  isEditable: boolean;
}

export interface CaptureRegionResult {
  text: string;
  /** One box per recognised line, in fractions 0..1 of the captured region. */
  lines: ObserverRect[];
}

export interface ScreenRecordingPermissionResult {
  granted: boolean;
}

export interface ObserverSubscription {
  dispose(): void;
}

export interface ObserverTimeoutOptions {
  timeoutMs: number;
}

export interface ScreenRecordingPermissionOptions {
  /** Ask the system to prompt the user. */
  request?: boolean;
}

/** What `paste` inserts, and into which application (by process id; 0 for none). */
export interface ObserverPasteRequest {
  text: string;
  appPID: number;
  html?: string;
}

/** Hotkey table: trigger key (the selection event's trigger) to a "CTRL+SHIFT+C"-style combination. */
export type ObserverHotkeyTable = Readonly<Record<string, string>>;

/** A failure of an observer operation; `code` names it when the observer knows why. */
export interface ObserverOperationError extends Error {
  code?: string;
}

export interface TavuObserver {
  /**
   * The platforms this observer package supports besides macOS and Windows. The native package
   * declares none; the development observer declares "linux".
   */
  readonly platforms: readonly string[];

  /** Starts a helper when none runs. A result without `dispose` means not started; a throw, failed. */
  onSelection(callback: (event: ObserverSelectionEvent) => void): ObserverSubscription;
  onObserverError(callback: (event: ObserverErrorEvent) => void): ObserverSubscription;
  /** Resolves when the helper answers; rejects when it does not within the timeout. */
  healthCheck?(options: ObserverTimeoutOptions): Promise<void>;
  /** Stops the helper; the next `onSelection` runs a fresh one. */
  stopHelper?(): Promise<void>;
  setHotkeyTriggers(table: ObserverHotkeyTable): void;
  paste(request: ObserverPasteRequest): Promise<void>;

  setDragCaptureMode?(enabled: boolean): void;
  onDragTracking?(callback: (event: DragTrackingEvent) => void): ObserverSubscription;
  captureRegion?(rect: ObserverRect, options: ObserverTimeoutOptions): Promise<CaptureRegionResult>;
  retrieveSelection?(options: ObserverTimeoutOptions): Promise<RetrievedSelection>;
  checkScreenRecordingPermission?(
    options?: ScreenRecordingPermissionOptions,
  ): Promise<ScreenRecordingPermissionResult>;
  onCaptureMiss?(callback: (event: CaptureMissEvent) => void): ObserverSubscription;
  setDragCaptureSuppressNative?(suppress: boolean): void;
  isOcrReady?(): boolean;
}
