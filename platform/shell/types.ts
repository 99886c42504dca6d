/**
 * The desktop shell as the main process sees it.
 *
 * Two runtimes implement this interface: the in-memory model used by tests
 * (`platform/shell/model`) and the browser host that runs the app on Chromium
 * (`platform/shell/browser`). Main-process code reaches it only through
 * `platform/index.ts`.
 */

export type ShellPlatform = 'darwin' | 'win32' | 'linux';

/** The kind of page a window hosts; channel permissions are granted per kind. */
export type WindowKind = 'toolbar' | 'dashboard' | 'capture';

export type Unsubscribe = () => void;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle extends Point, Size {}

/** A cancellable shell event ("close", "before-quit"). */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface RenderProcessGoneDetails {
  reason:
    | 'clean-exit'
    | 'abnormal-exit'
    | 'killed'
    | 'crashed'
    | 'oom'
    | 'launch-failed'
    | 'integrity-failure';
  exitCode: number;
}

export interface ChildProcessGoneDetails {
  type: string;
  reason: RenderProcessGoneDetails['reason'];
  exitCode: number;
  serviceName?: string;
  name?: string;
}

export type ConsoleLevel = 'debug' | 'info' | 'warn' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  line?: number;
  sourceId?: string;
}

export interface WebContentsEvents {
  'did-start-loading': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (
    errorCode: number,
    errorDescription: string,
    url: string,
    isMainFrame: boolean,
  ) => void;
  'dom-ready': () => void;
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
  'console-message': (message: ConsoleMessage) => void;
  destroyed: () => void;
}

/** The page hosted by one window. */
export interface ShellWebContents {
  readonly id: number;
  /** The kind of the window that owns this page. */
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  isLoading(): boolean;
  getURL(): string;
  /** Loads one of the app's pages by file name ("toolbar.html"). Returns at once. */
  loadPage(entryFile: string): void;
  reload(): void;
  /** Sends one event to the page. Sending without payload delivers no argument. */
  send(channel: string, ...args: unknown[]): void;
  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): Unsubscribe;
  once<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): Unsubscribe;
}

export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

export interface WindowOptions {
  kind: WindowKind;
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  alwaysOnTopLevel?: AlwaysOnTopLevel;
  focusable?: boolean;
  resizable?: boolean;
  movable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  opacity?: number;
  visibleOnAllWorkspaces?: boolean;
  contentProtection?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  title?: string;
  /** Platform-specific surface kind ("panel" on macOS, "toolbar" on Windows). */
  type?: string;
  /** Any further option is recorded as given. */
  [option: string]: unknown;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  /** Cancellable: call `event.preventDefault()` to keep the window. */
  close: (event: ShellEvent) => void;
  /** Emitted before `destroy()` returns. */
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  move: () => void;
  resize: () => void;
}

export interface ShellWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly webContents: ShellWebContents;
  /** The options the window was created with. */
  readonly options: Readonly<WindowOptions>;
  isDestroyed(): boolean;
  destroy(): void;
  /** Asks the window to close; listeners of "close" may cancel. */
  close(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number, animate?: boolean): void;
  getSize(): [number, number];
  setSize(width: number, height: number, animate?: boolean): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  moveTop(): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(
    visible: boolean,
    options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean },
  ): void;
  isVisibleOnAllWorkspaces(): boolean;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setFocusable(focusable: boolean): void;
  isFocusable(): boolean;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setContentProtection(enabled: boolean): void;
  setBackgroundColor(colour: string): void;
  getBackgroundColor(): string;
  setSkipTaskbar(skip: boolean): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

export interface AppEvents {
  ready: () => void;
  /** Cancellable; listeners run in registration order. */
  'before-quit': (event: ShellEvent) => void;
  'will-quit': (event: ShellEvent) => void;
  'window-all-closed': () => void;
  activate: () => void;
  'second-instance': (argv: string[], workingDirectory: string) => void;
  'render-process-gone': (contents: ShellWebContents, details: RenderProcessGoneDetails) => void;
  'child-process-gone': (details: ChildProcessGoneDetails) => void;
}

export type AppPathName = 'userData' | 'appData' | 'exe' | 'temp' | 'logs' | 'home';

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
}

export interface ShellApp {
  readonly isPackaged: boolean;
  readonly platform: ShellPlatform;
  /** The process's command line, executable first. */
  readonly argv: readonly string[];
  /** True when the app runs inside the shell's default app (a development start). */
  readonly isDefaultApp: boolean;
  getVersion(): string;
  getName(): string;
  getAppPath(): string;
  getPath(name: AppPathName): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  exit(code?: number): void;
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  focus(options?: { steal?: boolean }): void;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  setAppUserModelId(id: string): void;
  /** macOS dock; absent elsewhere. */
  readonly dock?: { show(): Promise<void>; hide(): void; isVisible(): boolean };
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
  once<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
}

/** Reports each opened address of the app's scheme. */
export interface DeepLinkClient {
  initialize(options: { scheme: string; mode: 'development' | 'production' }): void;
  on(event: 'request', listener: (url: string) => void): Unsubscribe;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenEvents {
  'display-added': (display: Display) => void;
  'display-removed': (display: Display) => void;
  'display-metrics-changed': (display: Display, changedMetrics: string[]) => void;
}

export interface ShellScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
  /** Cursor position in DIP. */
  getCursorScreenPoint(): Point;
  /** Physical screen pixels to DIP and back (Windows semantics; identity elsewhere). */
  screenToDipPoint(point: Point): Point;
  dipToScreenPoint(point: Point): Point;
  screenToDipRect(window: ShellWindow | null, rect: Rectangle): Rectangle;
  dipToScreenRect(window: ShellWindow | null, rect: Rectangle): Rectangle;
  on<K extends keyof ScreenEvents>(event: K, listener: ScreenEvents[K]): Unsubscribe;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface ShellNativeTheme {
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
  /** The system asks for high-contrast colours; absent where the runtime cannot tell. */
  readonly shouldUseHighContrastColors?: boolean;
  on(event: 'updated', listener: () => void): Unsubscribe;
}

export interface PowerMonitorEvents {
  suspend: () => void;
  resume: () => void;
  'lock-screen': () => void;
  'unlock-screen': () => void;
}

export type IdleState = 'active' | 'idle' | 'locked' | 'unknown';

export interface ShellPowerMonitor {
  getSystemIdleTime(): number;
  getSystemIdleState(thresholdSeconds: number): IdleState;
  on<K extends keyof PowerMonitorEvents>(event: K, listener: PowerMonitorEvents[K]): Unsubscribe;
}

export interface ShellPowerSaveBlocker {
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemOptions[];
  click?: () => void;
}

export interface ShellMenu {
  readonly items: readonly MenuItemOptions[];
  /** Finds an item by id anywhere in the tree. */
  getMenuItemById(id: string): MenuItemOptions | null;
  popup(options?: { window?: ShellWindow; x?: number; y?: number }): void;
}

export interface ShellTray {
  setImage(image: string): void;
  setToolTip(text: string): void;
  setContextMenu(menu: ShellMenu | null): void;
  popUpContextMenu(menu?: ShellMenu): void;
  isDestroyed(): boolean;
  destroy(): void;
  on(event: 'click' | 'right-click' | 'double-click', listener: () => void): Unsubscribe;
}

export interface ShellMenus {
  buildFromTemplate(template: MenuItemOptions[]): ShellMenu;
  setApplicationMenu(menu: ShellMenu | null): void;
  getApplicationMenu(): ShellMenu | null;
  createTray(image: string): ShellTray;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface ShellDialog {
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;
}

export interface ShellExternal {
  /** Opens an address in the system browser. Only https:, http: and mailto: are accepted. */
  openExternal(url: string): Promise<void>;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** macOS facts; the calls answer neutral values on other platforms. */
export interface ShellSystem {
  getSystemVersion(): string;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  getMediaAccessStatus(mediaType: 'screen' | 'microphone' | 'camera'): MediaAccessStatus;
  subscribeWorkspaceNotification(
    event: string,
    callback: (event: string, userInfo: Record<string, unknown>) => void,
  ): number;
  unsubscribeWorkspaceNotification(id: number): void;
}

/** Where a message to the main process came from; learned from the connection, never the message. */
export interface IpcSender {
  readonly contents: ShellWebContents;
  readonly window: ShellWindow | null;
  readonly kind: WindowKind;
  /** Whether the message came from the page's main frame. */
  readonly isMainFrame: boolean;
  /** Origin of the frame that sent it. */
  readonly origin: string;
  readonly url: string;
}

export interface IpcEvent {
  readonly sender: IpcSender;
}

export type IpcRequestHandler = (event: IpcEvent, ...args: any[]) => unknown;
export type IpcPostListener = (event: IpcEvent, ...args: any[]) => void;

/** Decides whether a window kind may use a channel. */
export type ChannelPolicy = (channel: string, kind: WindowKind) => boolean;

/** An entry a page wrote through its log path (console or page logger). */
export interface PageLogEntry {
  kind: WindowKind;
  contentsId: number;
  level: ConsoleLevel;
  /** "console" for console messages, "logger" for the page's log entries. */
  origin: 'console' | 'logger';
  data: unknown[];
}

export interface ShellIpc {
  /** Registers the handler of a request channel; one per channel. */
  handle(channel: string, handler: IpcRequestHandler): void;
  removeHandler(channel: string): void;
  /** Subscribes to a one-way post channel. */
  on(channel: string, listener: IpcPostListener): Unsubscribe;
  removeAllListeners(channel?: string): void;
  /** Installs the check that every request and post passes before its handler. */
  setChannelPolicy(policy: ChannelPolicy): void;
  /** Receives entries of the internal page log path. */
  onPageLog(listener: (entry: PageLogEntry) => void): Unsubscribe;
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  getAll(): ShellWindow[];
  fromId(id: number): ShellWindow | null;
  fromWebContents(contents: ShellWebContents): ShellWindow | null;
  getFocused(): ShellWindow | null;
}

/** Everything one shell runtime provides. */
export interface Shell {
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly ipc: ShellIpc;
  readonly screen: ShellScreen;
  readonly nativeTheme: ShellNativeTheme;
  readonly powerMonitor: ShellPowerMonitor;
  readonly powerSaveBlocker: ShellPowerSaveBlocker;
  readonly menus: ShellMenus;
  readonly dialog: ShellDialog;
  readonly external: ShellExternal;
  readonly system: ShellSystem;
  readonly deepLink: DeepLinkClient;
}
