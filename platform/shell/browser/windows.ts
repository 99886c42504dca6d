/**
 * Windows of the browser host: each shell window is one real Chromium window (its surface, see
 * window-session.ts), sized by window-sizing.ts.
 *
 * The shell interface is synchronous while the browser is reached over CDP, so each window keeps
 * its state here (bounds, visibility, flags, page address, load state) and applies it to its
 * browser window through an ordered queue of operations. Getters answer from the kept state. A
 * browser window the user closes, or whose page crashed, is replaced under the same shell objects.
 */
import type { Protocol } from 'devtools-protocol';
import type { IpcCore } from '../ipc-core';
import type { CdpSession } from './cdp';
import {
  BRIDGE_WORLD_NAME,
  HOST_BINDING_NAME,
  decodePageMessage,
  encodeHostMessage,
  type HostToPageMessage,
} from '../transport/page';
import type {
  AppEvents,
  Rectangle,
  RenderProcessGoneDetails,
  ShellPlatform,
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
import {
  SELECTION_BINDING_NAME,
  SELECTION_CONFIGURE_NAME,
  SELECTION_WORLD_NAME,
  combinationTriggers,
  readSelectionReport,
  type AppSelectionReport,
  type AppSelectionSource,
} from './app-selections';
import { errorMessage, type HostLogger } from './log';
import { appPageOf, appPageUrl } from './pages';
import {
  DRAG_REGION_BINDING_NAME,
  DRAG_REGION_WORLD_NAME,
  NET_ERROR_CODES,
  createSurfaceOpener,
  evaluateInContext,
  mainFrameContextOf,
  openSurface as openBrowserSurface,
  pasteIntoSelectionWorld,
  readScreenFacts,
  receiverExpression,
  senderOf,
  watchSurface,
  type AttachedTarget,
  type BrowserLink,
  type ScreenInfo,
  type Surface,
  type SurfaceEvents,
} from './window-session';
import { browserBounds, pushBounds } from './window-sizing';
import { drawnRegionExpression, parseDragRegions, parseDrawnRegion } from '../linux/page-regions';
import type { X11WindowHost } from '../linux/x11-app-windows';

/** A request of a window's page (or of one of its frames and workers), to be answered. */
export interface WindowRequest {
  window: ShellWindow;
  kind: WindowKind;
  /** The session the request paused on. */
  session: CdpSession;
  event: Protocol.Fetch.RequestPausedEvent;
  /** Whether it is the main frame's (not a subframe's or a worker's). */
  isMainFrame: boolean;
}

export interface WindowHostContext {
  core: IpcCore;
  appOrigin: string;
  platform: ShellPlatform;
  log: HostLogger;
  /** The running browser; rejects when it could not be started. */
  link(): Promise<BrowserLink>;
  isQuitting(): boolean;
  emitApp<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void;
  /** A page asked for a new window: hands allowed addresses to the system browser. */
  windowOpenRequested(url: string, kind: WindowKind): void;
  /** The colour scheme pages should see, or null to follow the system. */
  colorScheme(): 'light' | 'dark' | null;
  /** The primary display's work area, for centring new windows. */
  workArea(): Rectangle;
  /** Screen facts as a loaded page sees them. */
  screenInfo(info: ScreenInfo): void;
  /** The page bridge script run before each page. */
  bridgeSource(): string;
  /** Answers a request of a window's page. */
  route(request: WindowRequest): void;
  /** The X window layer when the app runs on an X server; null elsewhere (and headless). */
  x11?(): X11WindowHost | null;
}

interface WindowState extends WindowFlags {
  readyToShowSent: boolean;
}

interface ContentsState {
  url: string;
  /** The app page the host last asked for ("dashboard.html"). */
  entry: string | null;
  loading: boolean;
  crashed: boolean;
  destroyed: boolean;
}

interface WindowRecord {
  window: ShellWindow;
  contents: ShellWebContents;
  kind: WindowKind;
  state: WindowState;
  page: ContentsState;
  events: Emitter<WindowEvents>;
  pageEvents: Emitter<WebContentsEvents>;
  surface: Surface | null;
  /** A browser window being opened (first, or in place of a closed or crashed one). */
  opening: Promise<Surface | null> | null;
  /** Operations waiting for the browser window, in order. */
  tail: Promise<void>;
  pending: number;
  /** A dashboard's first app page was asked for (it holds the other windows back until it paints). */
  firstPageRequested: boolean;
}

export interface WindowsHost {
  /** The X window kept for a shell window (X window layer only). */
  x11WindowOf(window: ShellWindow): number | null;
  windows: ShellWindows;
  /** The boot page opened a window at this address. */
  windowOpened(url: string): void;
  /**
   * A page the boot page opened appeared in the browser: one of the host's own windows; false
   * when it is nobody's (the caller closes it).
   */
  adoptTarget(target: AttachedTarget): boolean;
  /** The browser target and CDP session of a window (tests and benchmarks). */
  targetOf(window: ShellWindow): string | null;
  sessionOf(window: ShellWindow): CdpSession | null;
  /** Resolves with the window's target once its browser window exists (null when it could not open). */
  whenOpen(window: ShellWindow): Promise<string | null>;
  /** Applies the colour scheme to every page. */
  applyColorScheme(): void;
  /** Selections in the dashboard window, for the development observer. */
  appSelections: AppSelectionSource;
  /** Asks every window to close (quit); false when one cancelled. */
  closeAllForQuit(): boolean;
  /** Destroys every window without close events. */
  destroyAll(): void;
}

export function createWindowsHost(host: WindowHostContext): WindowsHost {
  const { core, log } = host;
  const records: WindowRecord[] = [];
  const byWindow = new Map<ShellWindow, WindowRecord>();
  const byContents = new Map<ShellWebContents, WindowRecord>();
  const opener = createSurfaceOpener();
  /** Dashboard windows loading their first app page: the other browser windows open after it. */
  const dashboardsPainting = new Set<WindowRecord>();
  let afterDashboardPaint: Array<() => void> = [];
  let focused: WindowRecord | null = null;
  let selectionSink: ((report: AppSelectionReport) => void) | null = null;
  let selectionTriggers: Record<string, string> = {};
  /** The dashboard window whose selection was reported last (the one a paste goes to). */
  let selectionRecord: WindowRecord | null = null;
  let clipboardGranted = false;
  let nextWindowId = 1;
  let nextContentsId = 1;

  const live = () => records.filter((record) => !record.state.destroyed);
  const reportListenerError = (event: string, error: unknown) =>
    log('error', 'A shell event listener failed', { event, error: errorMessage(error) });

  /* -------------------------------------------------------------------- */
  /* Operation queue                                                       */
  /* -------------------------------------------------------------------- */

  function enqueue(record: WindowRecord, op: (surface: Surface) => unknown): void {
    if (record.state.destroyed) return;
    const run = (surface: Surface) => {
      try {
        const result = op(surface);
        return result instanceof Promise ? result : undefined;
      } catch (error) {
        return Promise.reject(error);
      }
    };
    const failed = (error: unknown) => {
      if (record.state.destroyed || record.surface?.closing) return;
      log('debug', 'Browser window operation failed', {
        windowId: record.window.id,
        error: errorMessage(error),
      });
    };
    if (record.pending === 0 && record.surface && !record.opening) {
      const result = run(record.surface);
      if (!result) return;
      record.pending += 1;
      record.tail = result.catch(failed).finally(() => {
        record.pending -= 1;
      });
      return;
    }
    record.pending += 1;
    record.tail = record.tail
      .then(async () => {
        const surface = record.surface ?? (record.opening ? await record.opening : null);
        if (!surface || record.state.destroyed) return;
        await run(surface);
      })
      .catch(failed)
      .finally(() => {
        record.pending -= 1;
      });
  }

  /* -------------------------------------------------------------------- */
  /* Focus                                                                 */
  /* -------------------------------------------------------------------- */

  function setFocus(next: WindowRecord | null): void {
    if (focused === next) return;
    const previous = focused;
    focused = next;
    if (previous && !previous.state.destroyed) previous.events.emit('blur');
    if (next && !next.state.destroyed) next.events.emit('focus');
  }

  /* -------------------------------------------------------------------- */
  /* Bounds                                                                */
  /* -------------------------------------------------------------------- */

  async function pushSurfaceBounds(
    record: WindowRecord,
    surface: Surface,
    activate = false,
    focusMark?: number,
  ): Promise<void> {
    if (surface.windowId === null || surface.closing) return;
    const link = await host.link();
    const x11 = host.x11?.() ?? null;
    if (x11 && x11.windowOf(record) !== null) {
      // On X a hidden window is withdrawn, not parked: its bounds are pushed only while shown.
      if (record.state.visible) await pushBounds(link.browser, surface.windowId, record.state);
      await x11.apply(record, {
        options: record.window.options,
        state: record.state,
        activate,
        focusMark,
      });
      followDrawn(record);
      // The browser draws a window it sees mapped again once it is told its bounds.
      if (record.state.visible) await pushBounds(link.browser, surface.windowId, record.state);
      return;
    }
    await pushBounds(link.browser, surface.windowId, record.state);
  }

  /** The window's flags changed: its X window follows (nothing more elsewhere). */
  function flagsChanged(record: WindowRecord): void {
    if (!host.x11?.()) return;
    enqueue(record, (surface) => pushSurfaceBounds(record, surface));
  }

  /**
   * A see-through window on X shows only what its page draws: after each message to the page, each
   * load and each resize the region is measured again (one measure at a time, one more queued).
   */
  const measuring = new WeakMap<WindowRecord, 'running' | 'again'>();
  // The page redraws by itself too (its own timers and data): while a see-through window is shown
  // its region is measured again every DRAWN_REGION_POLL_MS.
  const DRAWN_REGION_POLL_MS = 150;
  const DRAWN_REGION_LIMIT_MS = 1000;
  const polling = new WeakMap<WindowRecord, ReturnType<typeof setInterval>>();
  function followDrawn(record: WindowRecord): void {
    const wanted =
      Boolean(host.x11?.()) &&
      record.window.options.transparent === true &&
      record.state.visible &&
      !record.state.destroyed;
    const timer = polling.get(record);
    if (wanted && !timer) {
      const next = setInterval(() => measureDrawn(record), DRAWN_REGION_POLL_MS);
      next.unref?.();
      polling.set(record, next);
      measureDrawn(record);
    } else if (!wanted && timer) {
      clearInterval(timer);
      polling.delete(record);
    }
  }
  function measureDrawn(record: WindowRecord): void {
    const x11 = host.x11?.() ?? null;
    if (!x11 || record.window.options.transparent !== true || x11.windowOf(record) === null) return;
    if (measuring.has(record)) {
      measuring.set(record, 'again');
      return;
    }
    measuring.set(record, 'running');
    const surface = record.surface;
    // Measured from the drag-region world (it shares the page's DOM, not its globals).
    const contextId = surface ? mainFrameContextOf(surface, DRAG_REGION_WORLD_NAME) : null;
    const done = () => {
      const again = measuring.get(record) === 'again';
      measuring.delete(record);
      if (again) measureDrawn(record);
    };
    if (!surface || contextId === null || surface.closing) {
      done();
      return;
    }
    // A measure that never answers (a page gone away under it) does not hold the next ones up.
    let limit: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<null>((resolve) => {
      limit = setTimeout(() => resolve(null), DRAWN_REGION_LIMIT_MS);
      limit.unref?.();
    });
    Promise.race([
      surface.session.send('Runtime.evaluate', {
        expression: drawnRegionExpression(),
        contextId,
        awaitPromise: true,
        returnByValue: true,
      }),
      gaveUp,
    ])
      .then((reply) => {
        if (!reply) return undefined;
        const value = (reply as { result?: { value?: unknown } }).result?.value;
        const rects = typeof value === 'string' ? parseDrawnRegion(value) : null;
        if (rects && record.surface === surface) return x11.drawn(record, rects);
        return undefined;
      })
      .catch(() => {})
      .finally(() => {
        clearTimeout(limit);
        done();
      });
  }

  /** A window the window manager moved for a drag: its bounds are where it is now. */
  let stopFollowingMoves: (() => void) | null = null;
  function followMoves(x11: X11WindowHost): void {
    stopFollowingMoves ??= x11.onMoved((handle, point) => {
      const record = records.find((candidate) => candidate === handle);
      if (!record || record.state.destroyed) return;
      const changes = updateBounds(record.state, { ...record.state.bounds, ...point });
      for (const event of changes) record.events.emit(event);
    });
  }

  /** Finds the browser window on the X server by a title given to its blank page, and keeps it. */
  async function adoptX11Window(record: WindowRecord, surface: Surface): Promise<void> {
    const x11 = host.x11?.() ?? null;
    if (!x11) return;
    followMoves(x11);
    const nonce = `tavu-window-${process.pid}-${record.window.id}-${Date.now()}`;
    await surface.session.send('Runtime.evaluate', {
      expression: `document.title = ${JSON.stringify(nonce)}`,
    });
    if (!(await x11.adopt(record, nonce))) {
      log('warn', 'The browser window was not found on the X server', { kind: record.kind });
    }
  }

  function applyBounds(record: WindowRecord, next: Rectangle): void {
    const changes = updateBounds(record.state, next);
    enqueue(record, async (surface) => {
      await pushSurfaceBounds(record, surface);
      measureDrawn(record);
    });
    for (const event of changes) record.events.emit(event);
  }

  /* -------------------------------------------------------------------- */
  /* The dashboard first                                                   */
  /* -------------------------------------------------------------------- */

  /** A dashboard window's first app page painted, failed or went: it holds nobody back. */
  function dashboardPainted(record: WindowRecord): void {
    if (!dashboardsPainting.delete(record) || dashboardsPainting.size > 0) return;
    const waiting = afterDashboardPaint;
    afterDashboardPaint = [];
    for (const resume of waiting) resume();
  }

  /**
   * Resolves once no dashboard window's first page is still on its way to its first paint. It
   * looks after the current task, so a window created just before the dashboard (in the same
   * start-up step) waits too.
   */
  function dashboardFirst(): Promise<void> {
    return new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
      dashboardsPainting.size === 0
        ? undefined
        : new Promise<void>((resolve) => afterDashboardPaint.push(resolve)),
    );
  }

  /* -------------------------------------------------------------------- */
  /* Browser windows                                                       */
  /* -------------------------------------------------------------------- */

  async function openSurface(record: WindowRecord): Promise<Surface | null> {
    if (record.kind !== 'dashboard') await dashboardFirst();
    const link = await host.link();
    if (record.state.destroyed) return null;
    const target = await opener.open(link, browserBounds(record.state));
    if (record.state.destroyed) {
      void link.browser
        .send('Target.closeTarget', { targetId: target.info.targetId })
        .catch(() => {});
      return null;
    }
    const surface = await openBrowserSurface(
      link,
      target,
      {
        platform: host.platform,
        kind: record.kind,
        log,
        bridgeSource: () => host.bridgeSource(),
        colorScheme: () => host.colorScheme(),
        // Frameless windows are moved by their drag regions, and see-through ones are measured,
        // from that world.
        dragRegions:
          Boolean(host.x11?.()) &&
          (record.window.options.frame === false || record.window.options.transparent === true),
        route(session, event, isChild) {
          if (record.state.destroyed) {
            void session
              .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
              .catch(() => {});
            return;
          }
          host.route({
            window: record.window,
            kind: record.kind,
            session,
            event,
            isMainFrame: !isChild && event.frameId === target.info.targetId,
          });
        },
      },
      (opened) => watchSurface(opened, surfaceEvents(record, opened)),
    );
    if (record.state.destroyed) {
      closeSurface(surface);
      return null;
    }
    record.surface = surface;
    await adoptX11Window(record, surface).catch((error: unknown) =>
      log('warn', 'The browser window was not found on the X server', {
        kind: record.kind,
        error: errorMessage(error),
      }),
    );
    await pushSurfaceBounds(record, surface);
    return surface;
  }

  function startOpening(record: WindowRecord): void {
    const opening = openSurface(record).then(
      (surface) => {
        if (record.opening === opening) record.opening = null;
        return surface;
      },
      (error: unknown) => {
        if (record.opening === opening) record.opening = null;
        dashboardPainted(record);
        if (!record.state.destroyed) {
          log('error', 'Could not open a browser window', {
            kind: record.kind,
            windowId: record.window.id,
            error: errorMessage(error),
          });
        }
        return null;
      },
    );
    record.opening = opening;
  }

  function closeSurface(surface: Surface): void {
    if (surface.closing) return;
    surface.closing = true;
    void host
      .link()
      .then((link) => link.browser.send('Target.closeTarget', { targetId: surface.targetId }))
      .catch(() => {});
  }

  /** Replaces the browser window (after a crash or a cancelled close) under the same objects. */
  function replaceSurface(record: WindowRecord): void {
    const old = record.surface;
    record.surface = null;
    if (old) closeSurface(old);
    startOpening(record);
  }

  function navigate(record: WindowRecord, url: string): void {
    // A dashboard's first page holds the other browser windows back until it has painted.
    if (record.kind === 'dashboard' && !record.state.readyToShowSent && !record.surface?.crashed) {
      if (!record.firstPageRequested) dashboardsPainting.add(record);
      record.firstPageRequested = true;
    }
    record.page.url = url;
    record.page.loading = true;
    record.page.crashed = false;
    if (record.surface?.crashed) replaceSurface(record);
    enqueue(record, async (surface) => {
      if (surface.crashed) return;
      const result = await surface.session.send('Page.navigate', { url });
      if (result.errorText && !record.state.destroyed) {
        record.page.loading = false;
        dashboardPainted(record);
        const code = NET_ERROR_CODES[result.errorText] ?? -2;
        record.pageEvents.emit(
          'did-fail-load',
          code,
          result.errorText.replace(/^net::/, ''),
          url,
          true,
        );
      }
    });
  }

  /* -------------------------------------------------------------------- */
  /* Page events                                                           */
  /* -------------------------------------------------------------------- */

  function deliver(
    record: WindowRecord,
    message: HostToPageMessage,
    target?: { surface: Surface; contextId: number },
  ): void {
    let text: string;
    try {
      text = encodeHostMessage(message);
    } catch (error) {
      log('warn', 'Could not copy a message for a page', {
        windowId: record.window.id,
        error: errorMessage(error),
      });
      return;
    }
    const expression = receiverExpression(text);
    enqueue(record, (surface) => {
      if (surface.crashed || surface.closing) return;
      if (target && target.surface !== surface) return;
      const contextId = target ? target.contextId : mainFrameContextOf(surface, BRIDGE_WORLD_NAME);
      // Before the page's bridge world exists there is nobody to receive the message.
      if (contextId === null) return;
      evaluateInContext(surface, contextId, expression);
      measureDrawn(record);
    });
  }

  function onBindingCalled(
    record: WindowRecord,
    surface: Surface,
    contextId: number,
    payload: string,
  ): void {
    if (record.state.destroyed || surface !== record.surface) return;
    const sender = senderOf(surface, contextId, {
      contents: record.contents,
      window: record.state.destroyed ? null : record.window,
      kind: record.kind,
    });
    if (!sender) return;
    if (payload.startsWith('{"t":"focus"')) {
      if (!sender.isMainFrame) return;
      const focusedNow = payload.includes('"focused":true');
      if (focusedNow) setFocus(record);
      else if (focused === record) setFocus(null);
      return;
    }
    const message = decodePageMessage(payload);
    if (!message) {
      log('debug', 'Dropped a malformed page message', { windowId: record.window.id });
      return;
    }
    switch (message.t) {
      case 'invoke':
        void core.request(sender, message.channel, message.args).then((envelope) => {
          deliver(record, { t: 'reply', id: message.id, envelope }, { surface, contextId });
        });
        return;
      case 'send':
        core.post(sender, message.channel, message.args);
        return;
      case 'log':
        core.pageLog(sender, { level: message.level, origin: message.origin, data: message.data });
        return;
    }
  }

  /** Where a frameless window's page can be dragged: its X window's drag cover follows. */
  function onDragRegions(
    record: WindowRecord,
    surface: Surface,
    contextId: number,
    payload: string,
  ): void {
    const x11 = host.x11?.() ?? null;
    if (!x11 || record.state.destroyed || surface !== record.surface) return;
    const context = surface.contexts.get(contextId);
    if (
      !context ||
      context.name !== DRAG_REGION_WORLD_NAME ||
      context.frameId !== surface.targetId
    ) {
      return;
    }
    if (appPageOf(surface.frameUrls.get(surface.targetId) ?? '', host.appOrigin) === null) return;
    const regions = parseDragRegions(payload);
    if (regions) void x11.dragRegions(record, regions);
  }

  /* -------------------------------------------------------------------- */
  /* Selections in the dashboard                                           */
  /* -------------------------------------------------------------------- */

  const selectionContextOf = (surface: Surface) =>
    mainFrameContextOf(surface, SELECTION_WORLD_NAME);

  function configureSelectionListener(surface: Surface, contextId: number): void {
    const config = JSON.stringify({ enabled: selectionSink !== null, triggers: selectionTriggers });
    evaluateInContext(
      surface,
      contextId,
      `globalThis.${SELECTION_CONFIGURE_NAME}&&globalThis.${SELECTION_CONFIGURE_NAME}(${config})`,
    );
  }

  function configureSelectionListeners(): void {
    for (const record of live()) {
      const surface = record.surface;
      if (record.kind !== 'dashboard' || !surface) continue;
      const contextId = selectionContextOf(surface);
      if (contextId !== null) configureSelectionListener(surface, contextId);
    }
  }

  function onSelectionReported(
    record: WindowRecord,
    surface: Surface,
    contextId: number,
    payload: string,
  ): void {
    if (record.state.destroyed || surface !== record.surface || record.kind !== 'dashboard') return;
    const context = surface.contexts.get(contextId);
    if (!context || context.name !== SELECTION_WORLD_NAME || context.frameId !== surface.targetId) {
      return;
    }
    if (appPageOf(surface.frameUrls.get(surface.targetId) ?? '', host.appOrigin) === null) return;
    const report = readSelectionReport(payload);
    if (!report || !selectionSink) return;
    selectionRecord = record;
    try {
      selectionSink(report);
    } catch (error) {
      log('error', 'A selection listener failed', { error: errorMessage(error) });
    }
  }

  async function pasteIntoDashboard(surface: Surface, text: string): Promise<void> {
    const link = await host.link();
    if (!clipboardGranted) {
      await link.browser.send('Browser.grantPermissions', {
        permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
        origin: host.appOrigin,
      });
      clipboardGranted = true;
    }
    await pasteIntoSelectionWorld(surface, text, host.platform);
  }

  const appSelections: AppSelectionSource = {
    processId: process.pid,
    connect(sink) {
      selectionSink = sink;
      configureSelectionListeners();
    },
    setHotkeys(table) {
      selectionTriggers = combinationTriggers(table);
      configureSelectionListeners();
    },
    paste(text) {
      const record =
        selectionRecord && !selectionRecord.state.destroyed
          ? selectionRecord
          : (live().find((candidate) => candidate.kind === 'dashboard') ?? null);
      if (!record) return Promise.reject(new Error('No app window to paste into'));
      record.window.show();
      return new Promise<void>((resolve, reject) => {
        enqueue(record, (surface) => pasteIntoDashboard(surface, text).then(resolve, reject));
      });
    },
  };

  async function afterLoad(surface: Surface): Promise<void> {
    const facts = await readScreenFacts(surface.session);
    if (!facts) return;
    host.screenInfo({
      ...facts,
      prefersDark: host.colorScheme() === null ? facts.prefersDark : null,
    });
  }

  function onMainFrameNavigated(record: WindowRecord, surface: Surface, url: string): void {
    record.page.url = url;
    if (appPageOf(url, host.appOrigin) !== null) return;
    // A failed load shows the browser's error page; did-fail-load has reported it.
    if (url.startsWith('chrome-error:')) return;
    // A document that is not an app page (about:, blob:, data: ...): put the page back.
    log('warn', 'Refused navigation away from the app pages', {
      windowId: record.window.id,
      kind: record.kind,
      url,
    });
    const entry = record.page.entry;
    if (entry && surface === record.surface) navigate(record, appPageUrl(entry, host.appOrigin));
  }

  /** What a surface's session reports, as its window's events while it is the current one. */
  function surfaceEvents(record: WindowRecord, surface: Surface): SurfaceEvents {
    const current = () => surface === record.surface && !record.state.destroyed;
    return {
      contextCreated(contextId, context) {
        if (context.name === SELECTION_WORLD_NAME && context.frameId === surface.targetId) {
          configureSelectionListener(surface, contextId);
        }
      },
      bindingCalled(name, contextId, payload) {
        if (name === SELECTION_BINDING_NAME) {
          onSelectionReported(record, surface, contextId, payload);
          return;
        }
        if (name === DRAG_REGION_BINDING_NAME) {
          onDragRegions(record, surface, contextId, payload);
          return;
        }
        if (name !== HOST_BINDING_NAME) return;
        onBindingCalled(record, surface, contextId, payload);
      },
      mainFrameNavigated(url) {
        if (current()) onMainFrameNavigated(record, surface, url);
      },
      mainFrameStartedLoading() {
        if (!current()) return;
        record.page.loading = true;
        record.pageEvents.emit('did-start-loading');
      },
      domReady() {
        if (current()) record.pageEvents.emit('dom-ready');
      },
      firstPaint(url) {
        if (current() && appPageOf(url, host.appOrigin) !== null) dashboardPainted(record);
      },
      loaded(url) {
        if (!current()) return;
        if (appPageOf(url, host.appOrigin) === null) return;
        dashboardPainted(record);
        record.page.loading = false;
        record.pageEvents.emit('did-finish-load');
        measureDrawn(record);
        if (!record.state.readyToShowSent && !record.state.destroyed) {
          record.state.readyToShowSent = true;
          record.events.emit('ready-to-show');
        }
        afterLoad(surface).catch(() => {});
      },
      windowOpenRequested(url) {
        if (!current()) return;
        log('info', 'Refused a new window requested by a page', { kind: record.kind, url });
        host.windowOpenRequested(url, record.kind);
      },
      console(message) {
        if (current()) record.pageEvents.emit('console-message', message);
      },
      crashed() {
        if (!current()) return;
        record.page.crashed = true;
        record.page.loading = false;
        dashboardPainted(record);
        const details: RenderProcessGoneDetails = { reason: 'crashed', exitCode: 139 };
        log('warn', 'A page crashed', { kind: record.kind, windowId: record.window.id });
        record.pageEvents.emit('render-process-gone', details);
        host.emitApp('render-process-gone', record.contents, details);
      },
      closed() {
        if (surface.closing || !current()) return;
        userClosed(record, surface);
      },
    };
  }

  /** The user closed the browser window. */
  function userClosed(record: WindowRecord, surface: Surface): void {
    surface.closing = true;
    record.surface = null;
    const event = createShellEvent();
    record.events.emit('close', event);
    if (record.state.destroyed) return;
    if (!event.defaultPrevented) {
      destroyRecord(record);
      return;
    }
    // The app kept the window: a browser window cannot refuse to close, so a new one
    // takes its place, hidden, with the same page loaded again.
    const wasVisible = record.state.visible;
    record.state.visible = false;
    if (focused === record) setFocus(null);
    if (wasVisible) record.events.emit('hide');
    startOpening(record);
    if (record.page.entry) navigate(record, appPageUrl(record.page.entry, host.appOrigin));
  }

  function destroyRecord(record: WindowRecord): void {
    if (record.state.destroyed) return;
    record.state.destroyed = true;
    followDrawn(record);
    dashboardPainted(record);
    record.state.visible = false;
    if (focused === record) {
      focused = null;
    }
    const surface = record.surface;
    record.surface = null;
    if (surface) closeSurface(surface);
    else if (record.opening) void record.opening.then((opened) => opened && closeSurface(opened));
    record.events.emit('closed');
    record.page.destroyed = true;
    record.page.loading = false;
    record.pageEvents.emit('destroyed');
    record.events.clear();
    record.pageEvents.clear();
    if (live().length === 0 && !host.isQuitting()) host.emitApp('window-all-closed');
  }

  /* -------------------------------------------------------------------- */
  /* Shell objects                                                         */
  /* -------------------------------------------------------------------- */

  function reveal(record: WindowRecord, activate: boolean): void {
    if (record.state.destroyed) return;
    const wasVisible = record.state.visible;
    record.state.visible = true;
    record.state.minimized = false;
    // On X, where the focus is when the show is asked for: a later focus elsewhere wins.
    const focusMark = activate ? host.x11?.()?.focusMark() : undefined;
    enqueue(record, async (surface) => {
      await pushSurfaceBounds(record, surface, activate, focusMark);
      // On X the layer has asked the window manager for the focus (or left it where a later
      // request put it); the browser's own bring-to-front would ask again, unconditionally.
      if (activate && record.state.focusable && !host.x11?.()) {
        await surface.session.send('Page.bringToFront');
      }
    });
    if (!wasVisible) record.events.emit('show');
    if (activate && record.state.focusable) setFocus(record);
  }

  function createWindow(options: WindowOptions): ShellWindow {
    const state: WindowState = {
      ...initialWindowFlags(options, host.workArea()),
      readyToShowSent: false,
    };
    const page: ContentsState = {
      url: '',
      entry: null,
      loading: false,
      crashed: false,
      destroyed: false,
    };
    const events = createEmitter<WindowEvents>(reportListenerError);
    const pageEvents = createEmitter<WebContentsEvents>(reportListenerError);
    const kind = options.kind;

    const contents: ShellWebContents = {
      id: nextContentsId++,
      kind,
      isDestroyed: () => page.destroyed,
      isCrashed: () => page.crashed,
      isLoading: () => page.loading,
      getURL: () => page.url,
      loadPage(entryFile: string) {
        if (page.destroyed) throw new Error('The page is destroyed');
        const file = entryFile.replace(/^\/+/, '');
        page.entry = file;
        navigate(record, appPageUrl(file, host.appOrigin));
      },
      reload() {
        if (page.destroyed || !page.entry) return;
        navigate(record, appPageUrl(page.entry, host.appOrigin));
      },
      send(channel: string, ...args: unknown[]) {
        if (page.destroyed) throw new Error('The page is destroyed');
        if (page.crashed) return;
        deliver(record, { t: 'event', channel, args });
      },
      on: (event, listener) => pageEvents.on(event, listener),
      once: (event, listener) => pageEvents.once(event, listener),
    };

    const flags = windowStateMethods(state);
    const following =
      <A extends unknown[]>(set: (...args: A) => void) =>
      (...args: A) => {
        set(...args);
        flagsChanged(record);
      };
    const window: ShellWindow = {
      ...flags,
      setAlwaysOnTop: following(flags.setAlwaysOnTop),
      setVisibleOnAllWorkspaces: following(flags.setVisibleOnAllWorkspaces),
      setOpacity: following(flags.setOpacity),
      setResizable: following(flags.setResizable),
      setIgnoreMouseEvents: following(flags.setIgnoreMouseEvents),
      setSkipTaskbar: following(flags.setSkipTaskbar),
      id: nextWindowId++,
      kind,
      webContents: contents,
      options: Object.freeze({ ...options }),
      isDestroyed: () => state.destroyed,
      destroy: () => destroyRecord(record),
      close() {
        if (state.destroyed) return;
        const event = createShellEvent();
        events.emit('close', event);
        if (!event.defaultPrevented) destroyRecord(record);
      },
      setBounds(bounds: Partial<Rectangle>) {
        if (state.destroyed) return;
        applyBounds(record, { ...state.bounds, ...bounds });
      },
      setPosition(x: number, y: number) {
        if (state.destroyed) return;
        applyBounds(record, { ...state.bounds, x, y });
      },
      setSize(w: number, h: number) {
        if (state.destroyed) return;
        applyBounds(record, { ...state.bounds, width: w, height: h });
      },
      setMinimumSize(minWidth: number, minHeight: number) {
        if (state.destroyed) return;
        state.minimumSize = [Math.max(0, minWidth), Math.max(0, minHeight)];
        applyBounds(record, state.bounds);
      },
      show: () => reveal(record, true),
      showInactive: () => reveal(record, false),
      hide() {
        if (state.destroyed || !state.visible) return;
        state.visible = false;
        if (focused === record) setFocus(null);
        enqueue(record, (surface) => pushSurfaceBounds(record, surface));
        events.emit('hide');
      },
      isVisible: () => state.visible && !state.destroyed,
      focus() {
        if (state.destroyed || !state.visible || !state.focusable) return;
        const focusMark = host.x11?.()?.focusMark();
        enqueue(record, async (surface) => {
          // On X the window manager gives the focus (`_NET_ACTIVE_WINDOW`).
          if (host.x11?.()) await pushSurfaceBounds(record, surface, true, focusMark);
          else await surface.session.send('Page.bringToFront');
        });
        setFocus(record);
      },
      blur() {
        if (focused === record) setFocus(null);
      },
      isFocused: () => focused === record && !state.destroyed,
      restore() {
        if (state.destroyed) return;
        if (state.minimized || !state.visible) reveal(record, false);
      },
      moveTop() {
        if (state.destroyed || !state.visible) return;
        if (host.x11?.()) flagsChanged(record);
        else enqueue(record, (surface) => surface.session.send('Page.bringToFront'));
      },
      setFocusable(focusable: boolean) {
        state.focusable = focusable;
        if (!focusable && focused === record) setFocus(null);
        flagsChanged(record);
      },
      on: (event, listener) => events.on(event, listener),
      once: (event, listener) => events.once(event, listener),
    };

    const record: WindowRecord = {
      window,
      contents,
      kind,
      state,
      page,
      events,
      pageEvents,
      surface: null,
      opening: null,
      tail: Promise.resolve(),
      pending: 0,
      firstPageRequested: false,
    };
    records.push(record);
    byWindow.set(window, record);
    byContents.set(contents, record);
    startOpening(record);
    if (state.visible && state.focusable) setFocus(record);
    return window;
  }

  const windows: ShellWindows = {
    create: (options) => createWindow(options),
    getAll: () => live().map((record) => record.window),
    fromId: (id) => live().find((record) => record.window.id === id)?.window ?? null,
    fromWebContents: (contents) => {
      const record = byContents.get(contents);
      return record && !record.state.destroyed ? record.window : null;
    },
    getFocused: () => (focused && !focused.state.destroyed ? focused.window : null),
  };

  return {
    windows,
    appSelections,
    windowOpened: (url) => opener.announced(url),
    adoptTarget: (target) => opener.claim(target),
    targetOf: (window) => byWindow.get(window)?.surface?.targetId ?? null,
    sessionOf: (window) => byWindow.get(window)?.surface?.session ?? null,
    x11WindowOf(window) {
      const record = byWindow.get(window);
      return record ? (host.x11?.()?.windowOf(record) ?? null) : null;
    },
    async whenOpen(window) {
      const record = byWindow.get(window);
      if (!record) return null;
      if (record.surface) return record.surface.targetId;
      const surface = record.opening ? await record.opening : null;
      return surface?.targetId ?? null;
    },
    applyColorScheme() {
      const scheme = host.colorScheme();
      for (const record of live()) {
        enqueue(record, (surface) =>
          surface.session.send('Emulation.setEmulatedMedia', {
            features: [{ name: 'prefers-color-scheme', value: scheme ?? '' }],
          }),
        );
      }
    },
    closeAllForQuit() {
      for (const record of live()) {
        record.window.close();
        if (!record.state.destroyed) return false;
      }
      return true;
    },
    destroyAll() {
      for (const record of live()) destroyRecord(record);
    },
  };
}
