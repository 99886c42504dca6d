import { appPageOf, copyArgs, type IpcCore } from '../ipc-core';
import type {
  ConsoleLevel,
  IpcSender,
  Rectangle,
  RenderProcessGoneDetails,
  ShellWebContents,
  ShellWindow,
  ShellWindows,
  WebContentsEvents,
  WindowEvents,
  WindowKind,
  WindowOptions,
} from '../types';
import { createEmitter, createShellEvent, type Emitter } from '../emitter';
import {
  initialWindowFlags,
  updateBounds,
  windowStateMethods,
  type WindowFlags,
} from '../window-state';
import type { AppModel } from './app';
import type { Instrumentation } from './instrument';
import type { ScreenModel } from './screen';
import { isExternalUrlAllowed, type ExternalModel } from './system';

/** Everything a window was told, readable by tests. */
export interface WindowState extends WindowFlags {
  id: number;
  kind: WindowKind;
  options: WindowOptions;
  focused: boolean;
  moveTopCount: number;
  readyToShowCount: number;
}

/** One event the main process sent to a page, as the page received it. */
export interface SentMessage {
  channel: string;
  /** The arguments after the transport's serialisation; [] for a send without payload. */
  args: unknown[];
}

/** Everything about one page, readable by tests. */
export interface PageState {
  id: number;
  kind: WindowKind;
  url: string;
  loading: boolean;
  crashed: boolean;
  destroyed: boolean;
  /** Page file of every load and reload, in order. */
  loads: string[];
  sent: SentMessage[];
  /** Navigations away from the app's pages, refused. */
  refusedNavigations: string[];
  /** Requests of the page to open a new window (never opened as a window). */
  windowOpens: Array<{ url: string; toBrowser: boolean }>;
}

/** Who a control acts as when it posts, requests or logs for a page. */
export interface PageSenderOptions {
  /** false: the message comes from a subframe of the page. */
  mainFrame?: boolean;
  /** Origin of the sending frame; the app origin by default. */
  origin?: string;
  /** Address of the sending frame; the page's own address by default. */
  url?: string;
}

export type PageTarget = ShellWindow | ShellWebContents;

interface PageRecord {
  contents: ShellWebContents;
  state: PageState;
  events: Emitter<WebContentsEvents>;
  window: WindowRecord;
}

interface WindowRecord {
  window: ShellWindow;
  state: WindowState;
  events: Emitter<WindowEvents>;
  page: PageRecord;
}

export interface WindowsModelContext {
  core: IpcCore;
  instrumentation: Instrumentation;
  screen: ScreenModel;
  app: AppModel;
  external: ExternalModel;
  schedule: (task: () => void) => void;
}

export interface WindowsModel {
  windows: ShellWindows;
  /** Every window ever created, destroyed ones included, in creation order. */
  created(): ShellWindow[];
  windowState(window: ShellWindow): WindowState;
  pageState(target: PageTarget): PageState;
  contentsOf(target: PageTarget): ShellWebContents;
  sender(target: PageTarget, options?: PageSenderOptions): IpcSender;
  closeAllForQuit(): boolean;
  userFocus(window: ShellWindow | null): void;
  minimize(window: ShellWindow): void;
  startLoading(target: PageTarget): void;
  domReady(target: PageTarget): void;
  finishLoad(target: PageTarget): void;
  failLoad(target: PageTarget, errorCode?: number, errorDescription?: string): void;
  readyToShow(window: ShellWindow): void;
  completeLoad(target: PageTarget, options?: { readyToShow?: boolean }): void;
  crash(target: PageTarget, details?: Partial<RenderProcessGoneDetails>): void;
  consoleMessage(target: PageTarget, level: ConsoleLevel, message: string): void;
  navigate(target: PageTarget, url: string): boolean;
  openWindow(target: PageTarget, url: string): boolean;
  onSent(listener: (contents: ShellWebContents, message: SentMessage) => void): () => void;
  clearSent(target: PageTarget): void;
}

function copyWindowState(state: WindowState): WindowState {
  return {
    ...state,
    options: { ...state.options },
    bounds: { ...state.bounds },
    minimumSize: [...state.minimumSize],
  };
}

export function createWindowsModel(context: WindowsModelContext): WindowsModel {
  const { core, instrumentation, screen, app, external, schedule } = context;
  const appOrigin = core.appOrigin;
  const windowRecords = new Map<object, WindowRecord>();
  const pageRecords = new Map<object, PageRecord>();
  const order: WindowRecord[] = [];
  const sentListeners = new Set<(contents: ShellWebContents, message: SentMessage) => void>();
  let nextWindowId = 1;
  let nextContentsId = 1;
  let focused: WindowRecord | null = null;

  const live = (): WindowRecord[] => order.filter((record) => !record.state.destroyed);

  function windowRecord(window: ShellWindow): WindowRecord {
    const record = windowRecords.get(window);
    if (!record) throw new Error('Not a window of this shell model');
    return record;
  }

  function pageRecord(target: PageTarget): PageRecord {
    const record = pageRecords.get(target) ?? windowRecords.get(target)?.page;
    if (!record) throw new Error('Not a window or page of this shell model');
    return record;
  }

  function livePage(target: PageTarget): PageRecord {
    const record = pageRecord(target);
    if (record.state.destroyed) throw new Error(`Page ${record.state.id} is destroyed`);
    return record;
  }

  function setFocus(next: WindowRecord | null): void {
    if (focused === next) return;
    const previous = focused;
    focused = next;
    if (previous && !previous.state.destroyed) {
      previous.state.focused = false;
      previous.events.emit('blur');
    }
    if (next) {
      next.state.focused = true;
      next.events.emit('focus');
    }
  }

  function destroyWindow(record: WindowRecord): void {
    if (record.state.destroyed) return;
    record.state.destroyed = true;
    record.state.visible = false;
    if (focused === record) {
      focused = null;
      record.state.focused = false;
    }
    record.events.emit('closed');
    record.page.state.destroyed = true;
    record.page.state.loading = false;
    record.page.events.emit('destroyed');
    record.events.clear();
    record.page.events.clear();
    if (live().length === 0 && !app.record.quitting) app.emit('window-all-closed');
  }

  function applyBounds(record: WindowRecord, next: Rectangle): void {
    for (const event of updateBounds(record.state, next)) record.events.emit(event);
  }

  function reveal(record: WindowRecord, activate: boolean): void {
    const wasVisible = record.state.visible;
    record.state.visible = true;
    record.state.minimized = false;
    if (!wasVisible) record.events.emit('show');
    if (activate && record.state.focusable && !record.state.destroyed) setFocus(record);
  }

  function createPage(kind: WindowKind, owner: () => WindowRecord): PageRecord {
    const state: PageState = {
      id: nextContentsId++,
      kind,
      url: '',
      loading: false,
      crashed: false,
      destroyed: false,
      loads: [],
      sent: [],
      refusedNavigations: [],
      windowOpens: [],
    };
    const events = createEmitter<WebContentsEvents>();
    const startLoad = (entryFile: string): void => {
      state.url = `${appOrigin}/${entryFile}`;
      state.loading = true;
      state.crashed = false;
      state.loads.push(entryFile);
    };
    const contents: ShellWebContents = {
      id: state.id,
      kind,
      isDestroyed: () => state.destroyed,
      isCrashed: () => state.crashed,
      isLoading: () => state.loading,
      getURL: () => state.url,
      loadPage(entryFile: string) {
        startLoad(entryFile);
      },
      reload() {
        const current = state.loads[state.loads.length - 1];
        if (current !== undefined) startLoad(current);
      },
      send(channel: string, ...args: unknown[]) {
        const message: SentMessage = { channel, args: copyArgs(args) };
        if (state.crashed) return;
        state.sent.push(message);
        for (const listener of [...sentListeners]) schedule(() => listener(contents, message));
      },
      on: <K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]) =>
        events.on(event, listener),
      once: <K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]) =>
        events.once(event, listener),
    };
    instrumentation.instrument('webContents', contents, {
      target: contents,
      isDestroyed: () => state.destroyed,
    });
    const record = {
      contents,
      state,
      events,
      get window() {
        return owner();
      },
    };
    return record;
  }

  function createWindow(options: WindowOptions): ShellWindow {
    const state: WindowState = {
      ...initialWindowFlags(options, screen.screen.getPrimaryDisplay().workArea),
      id: nextWindowId++,
      kind: options.kind,
      options: { ...options },
      focused: false,
      moveTopCount: 0,
      readyToShowCount: 0,
    };
    const events = createEmitter<WindowEvents>();
    const page = createPage(options.kind, () => record);

    const window: ShellWindow = {
      ...windowStateMethods(state),
      id: state.id,
      kind: options.kind,
      webContents: page.contents,
      options: Object.freeze({ ...options }),
      isDestroyed: () => state.destroyed,
      destroy: () => destroyWindow(record),
      close() {
        const event = createShellEvent();
        events.emit('close', event);
        if (!event.defaultPrevented) destroyWindow(record);
      },
      setBounds(bounds: Partial<Rectangle>) {
        applyBounds(record, { ...state.bounds, ...bounds });
      },
      setPosition(x: number, y: number) {
        applyBounds(record, { ...state.bounds, x, y });
      },
      setSize(width: number, height: number) {
        applyBounds(record, { ...state.bounds, width, height });
      },
      setMinimumSize(minWidth: number, minHeight: number) {
        state.minimumSize = [Math.max(0, minWidth), Math.max(0, minHeight)];
        applyBounds(record, state.bounds);
      },
      show: () => reveal(record, true),
      showInactive: () => reveal(record, false),
      hide() {
        if (!state.visible) return;
        state.visible = false;
        if (focused === record) setFocus(null);
        events.emit('hide');
      },
      isVisible: () => state.visible,
      focus() {
        if (state.visible && state.focusable) setFocus(record);
      },
      blur() {
        if (focused === record) setFocus(null);
      },
      isFocused: () => focused === record,
      restore() {
        if (state.minimized || !state.visible) reveal(record, false);
      },
      moveTop() {
        state.moveTopCount += 1;
      },
      setFocusable(focusable: boolean) {
        state.focusable = focusable;
        if (!focusable && focused === record) setFocus(null);
      },
      on: <K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) =>
        events.on(event, listener),
      once: <K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) =>
        events.once(event, listener),
    };
    instrumentation.instrument('window', window, {
      target: window,
      isDestroyed: () => state.destroyed,
    });
    const record: WindowRecord = { window, state, events, page };
    windowRecords.set(window, record);
    pageRecords.set(page.contents, page);
    order.push(record);
    if (state.visible && state.focusable) setFocus(record);
    return window;
  }

  const windows: ShellWindows = instrumentation.instrument('windows', {
    create: (options: WindowOptions) => createWindow(options),
    getAll: () => live().map((record) => record.window),
    fromId: (id: number) => live().find((record) => record.state.id === id)?.window ?? null,
    fromWebContents: (contents: ShellWebContents) =>
      live().find((record) => record.page.contents === contents)?.window ?? null,
    getFocused: () => (focused && !focused.state.destroyed ? focused.window : null),
  });

  const isAppPage = (url: string): boolean => appPageOf(url, appOrigin) !== null;

  function sender(target: PageTarget, options: PageSenderOptions = {}): IpcSender {
    const page = livePage(target);
    if (page.state.crashed) throw new Error(`Page ${page.state.id} has crashed`);
    const origin = options.origin ?? appOrigin;
    const url =
      options.url ??
      (options.mainFrame === false
        ? `${origin}/frame.html`
        : origin === appOrigin
          ? page.state.url
          : `${origin}/`);
    return {
      contents: page.contents,
      window: page.window.state.destroyed ? null : page.window.window,
      kind: page.state.kind,
      isMainFrame: options.mainFrame !== false,
      origin,
      url,
    };
  }

  function startLoading(target: PageTarget): void {
    const page = livePage(target);
    page.state.loading = true;
    page.events.emit('did-start-loading');
  }

  function domReady(target: PageTarget): void {
    livePage(target).events.emit('dom-ready');
  }

  function finishLoad(target: PageTarget): void {
    const page = livePage(target);
    page.state.loading = false;
    page.events.emit('did-finish-load');
  }

  function readyToShow(window: ShellWindow): void {
    const record = windowRecord(window);
    if (record.state.destroyed) throw new Error('The window is destroyed');
    record.state.readyToShowCount += 1;
    record.events.emit('ready-to-show');
  }

  return {
    windows,
    created: () => order.map((record) => record.window),
    windowState: (window) => copyWindowState(windowRecord(window).state),
    pageState: (target) => structuredClone(pageRecord(target).state),
    contentsOf: (target) => pageRecord(target).contents,
    sender,
    closeAllForQuit() {
      for (const record of live()) {
        record.window.close();
        if (!record.state.destroyed) return false;
      }
      return true;
    },
    userFocus(window) {
      if (window === null) {
        setFocus(null);
        return;
      }
      const record = windowRecord(window);
      if (record.state.destroyed) throw new Error('The window is destroyed');
      reveal(record, true);
      setFocus(record);
    },
    minimize(window) {
      const record = windowRecord(window);
      record.state.minimized = true;
      if (focused === record) setFocus(null);
    },
    startLoading,
    domReady,
    finishLoad,
    failLoad(target, errorCode = -6, errorDescription = 'ERR_FILE_NOT_FOUND') {
      const page = livePage(target);
      page.state.loading = false;
      page.events.emit('did-fail-load', errorCode, errorDescription, page.state.url, true);
    },
    readyToShow,
    completeLoad(target, options = {}) {
      const page = livePage(target);
      startLoading(target);
      domReady(target);
      finishLoad(target);
      const record = page.window;
      if (options.readyToShow !== false && record.state.readyToShowCount === 0) {
        if (!record.state.destroyed) readyToShow(record.window);
      }
    },
    crash(target, details = {}) {
      const page = livePage(target);
      const gone: RenderProcessGoneDetails = {
        reason: details.reason ?? 'crashed',
        exitCode: details.exitCode ?? 139,
      };
      page.state.crashed = true;
      page.state.loading = false;
      page.events.emit('render-process-gone', gone);
      app.emit('render-process-gone', page.contents, gone);
    },
    consoleMessage(target, level, message) {
      const page = livePage(target);
      page.events.emit('console-message', { level, message });
      core.pageLog(sender(target), { level, origin: 'console', data: [message] });
    },
    navigate(target, url) {
      const page = livePage(target);
      if (!isAppPage(url)) {
        page.state.refusedNavigations.push(url);
        return false;
      }
      page.state.url = url;
      page.state.loading = true;
      page.state.loads.push(new URL(url).pathname.slice(1));
      return true;
    },
    openWindow(target, url) {
      const page = livePage(target);
      const toBrowser = isExternalUrlAllowed(url);
      page.state.windowOpens.push({ url, toBrowser });
      if (toBrowser) void external.external.openExternal(url).catch(() => {});
      return toBrowser;
    },
    clearSent(target) {
      pageRecord(target).state.sent.length = 0;
    },
    onSent(listener) {
      sentListeners.add(listener);
      return () => {
        sentListeners.delete(listener);
      };
    },
  };
}
