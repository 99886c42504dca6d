/**
 * Windows of the browser host: each shell window is one real Chromium window, an app-mode
 * popup opened from the host's boot page (`window.open` with the "popup" feature, without
 * an opener) on about:blank with a one-time token, then navigated to its app page. Such a
 * window has no tab strip and no address bar: its page is exactly the window's size.
 *
 * The shell interface is synchronous while the browser is reached over CDP, so each
 * window keeps its state here (bounds, visibility, flags, page address, load state) and
 * applies it to its browser window through an ordered queue of operations. Getters
 * answer from the kept state.
 *
 * The channel transport runs over one CDP session per window. The binding `__tavuHost`
 * exists only in the bridge's isolated world ("tavu-bridge"), never in the page's own
 * world: the page talks to that world through the bridge's relay, which passes on only the
 * window's own operations. The session reports each binding call with the id of the
 * calling execution context, from which the sender's frame and security origin are known
 * (never from the message); only the bridge world's contexts count. Replies and events go
 * back with Runtime.evaluate into the bridge world of the main frame on the same session,
 * so the replies and events of one window keep one order.
 */
import { randomUUID } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { IpcCore } from '../ipc-core';
import {
  BRIDGE_WORLD_NAME,
  HOST_BINDING_NAME,
  PAGE_BOOT_NAME,
  PAGE_RECEIVER_NAME,
  decodePageMessage,
  encodeHostMessage,
  type BridgeWorld,
  type HostToPageMessage,
} from '../transport/page';
import type {
  AppEvents,
  ConsoleLevel,
  ConsoleMessage,
  IpcSender,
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
  SELECTION_PREPARE_PASTE_NAME,
  SELECTION_WORLD_NAME,
  combinationTriggers,
  readSelectionReport,
  selectionListenerSource,
  type AppSelectionReport,
  type AppSelectionSource,
} from './app-selections';
import { errorMessage, type HostLogger } from './log';
import { appPageOf, appPageUrl } from './pages';

/** Where hidden windows are parked: far outside every display. */
export const OFFSCREEN_POSITION = { x: -32000, y: -32000 } as const;

/** How long a new browser window may take to appear. */
const WINDOW_OPEN_TIMEOUT_MS = 15000;

/** Fragment marking the host's own window opens; anything else is a page's request. */
const WINDOW_TOKEN_PREFIX = '#tavu-window=';

export interface BrowserLink {
  context: BrowserContext;
  /** Browser-level CDP session (targets and window bounds). */
  browser: CDPSession;
  /** Session of the parked boot page, from which every app window is opened. */
  boot: CDPSession;
}

export interface ScreenInfo {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scaleFactor: number;
  /** The system's colour preference; null while the app sets the scheme itself. */
  prefersDark: boolean | null;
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
}

interface FrameContext {
  origin: string;
  frameId: string;
  isDefault: boolean;
  /** The world's name: BRIDGE_WORLD_NAME for the bridge's isolated world, '' for the page's. */
  name: string;
}

interface Surface {
  page: Page;
  session: CDPSession;
  targetId: string;
  windowId: number | null;
  contexts: Map<number, FrameContext>;
  frameUrls: Map<string, string>;
  /** The host is closing this browser window itself. */
  closing: boolean;
  crashed: boolean;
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
}

export interface WindowsHost {
  windows: ShellWindows;
  /** A page appeared in the browser: the host's own window, or a page's request (closed). */
  adoptPage(page: Page): void;
  /** The shell window a browser page belongs to. */
  windowOfPage(page: Page): ShellWindow | null;
  /** The browser page and CDP session of a window (tests and benchmarks). */
  pageOf(window: ShellWindow): Page | null;
  sessionOf(window: ShellWindow): CDPSession | null;
  /** Resolves once the window's browser window exists (null when it could not open). */
  whenOpen(window: ShellWindow): Promise<Page | null>;
  /** Applies the colour scheme to every page. */
  applyColorScheme(): void;
  /** Selections in the dashboard window, for the development observer. */
  appSelections: AppSelectionSource;
  /** Asks every window to close (quit); false when one cancelled. */
  closeAllForQuit(): boolean;
  /** Destroys every window without close events. */
  destroyAll(): void;
}

function hostPrelude(platform: ShellPlatform, kind: WindowKind, world: BridgeWorld): string {
  // Runs before the bridge in every frame of its world: the boot record and, in the bridge's
  // world of the main frame, the focus changes reported on the host binding (internal,
  // outside the channel table).
  const record = JSON.stringify({ platform, kind, world });
  const focus =
    world === 'relay'
      ? `
  if (window.top !== window) return;
  const host = globalThis[${JSON.stringify(HOST_BINDING_NAME)}];
  if (typeof host !== 'function') return;
  const report = (focused) => { try { host('{"t":"focus","focused":' + focused + '}'); } catch {} };
  addEventListener('focus', () => report(true));
  addEventListener('blur', () => report(false));`
      : '';
  return `(() => {
  Object.defineProperty(globalThis, ${JSON.stringify(PAGE_BOOT_NAME)}, {
    value: Object.freeze(${record}),
    configurable: false, writable: false, enumerable: false,
  });${focus}
})();`;
}

/**
 * Real focus: a page is focused only when the user's focus is in its window. The automation
 * layer turns focus emulation on for every page; the last write wins, so it is switched on
 * and off again from the host's own session.
 */
async function useRealFocus(session: CDPSession): Promise<void> {
  await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
}

function consoleLevelOf(type: string): ConsoleLevel {
  switch (type) {
    case 'debug':
    case 'trace':
      return 'debug';
    case 'warning':
      return 'warn';
    case 'error':
    case 'assert':
      return 'error';
    default:
      return 'info';
  }
}

interface RemoteValue {
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  type: string;
  subtype?: string;
  preview?: {
    overflow: boolean;
    properties: Array<{ name: string; type: string; value?: string }>;
  };
}

/** A console argument as text, objects in the short form the browser's console shows. */
function remoteText(value: RemoteValue): string {
  if (value.type === 'string') return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.value !== undefined) {
    try {
      return JSON.stringify(value.value);
    } catch {
      return String(value.value);
    }
  }
  if (value.type === 'object' && value.preview && value.subtype !== 'error') {
    const isArray = value.subtype === 'array';
    const items = value.preview.properties.map((property) => {
      const text =
        property.type === 'string'
          ? JSON.stringify(property.value ?? '')
          : (property.value ?? property.type);
      return isArray ? text : `${property.name}: ${text}`;
    });
    if (value.preview.overflow) items.push('…');
    return isArray ? `[${items.join(', ')}]` : `{${items.join(', ')}}`;
  }
  return value.description ?? value.type;
}

const NET_ERROR_CODES: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_NAME_NOT_RESOLVED': -105,
};

export function createWindowsHost(host: WindowHostContext): WindowsHost {
  const { core, log } = host;
  const records: WindowRecord[] = [];
  const byWindow = new Map<ShellWindow, WindowRecord>();
  const byContents = new Map<ShellWebContents, WindowRecord>();
  const byPage = new Map<Page, WindowRecord>();
  const awaitedTokens = new Map<string, (page: Page) => void>();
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

  /** The browser window's bounds: the content bounds, parked off screen while hidden. */
  function browserBounds(record: WindowRecord) {
    const { bounds, visible } = record.state;
    const position = visible ? bounds : { ...bounds, ...OFFSCREEN_POSITION };
    return {
      left: Math.round(position.x),
      top: Math.round(position.y),
      width: Math.max(1, Math.round(bounds.width)),
      height: Math.max(1, Math.round(bounds.height)),
    };
  }

  async function pushBounds(record: WindowRecord, surface: Surface): Promise<void> {
    if (surface.windowId === null || surface.closing) return;
    const link = await host.link();
    if (record.state.minimized && record.state.visible) {
      await link.browser.send('Browser.setWindowBounds', {
        windowId: surface.windowId,
        bounds: { windowState: 'minimized' },
      });
      return;
    }
    await link.browser.send('Browser.setWindowBounds', {
      windowId: surface.windowId,
      bounds: { windowState: 'normal' },
    });
    await link.browser.send('Browser.setWindowBounds', {
      windowId: surface.windowId,
      bounds: browserBounds(record),
    });
  }

  function applyBounds(record: WindowRecord, next: Rectangle): void {
    const changes = updateBounds(record.state, next);
    enqueue(record, (surface) => pushBounds(record, surface));
    for (const event of changes) record.events.emit(event);
  }

  /* -------------------------------------------------------------------- */
  /* Browser windows                                                       */
  /* -------------------------------------------------------------------- */

  function waitForTokenPage(token: string): Promise<Page> {
    return new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        awaitedTokens.delete(token);
        reject(new Error('The browser window did not open in time'));
      }, WINDOW_OPEN_TIMEOUT_MS);
      awaitedTokens.set(token, (page) => {
        clearTimeout(timer);
        awaitedTokens.delete(token);
        resolve(page);
      });
    });
  }

  async function openSurface(record: WindowRecord): Promise<Surface | null> {
    const link = await host.link();
    if (record.state.destroyed) return null;
    const token = randomUUID();
    const appeared = waitForTokenPage(token);
    const bounds = browserBounds(record);
    // Opened where asked (a popup is kept on screen); pushBounds then parks or sizes it exactly.
    const features = `popup,noopener,noreferrer,left=${bounds.left},top=${bounds.top},width=${bounds.width},height=${bounds.height}`;
    await link.boot.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(`about:blank${WINDOW_TOKEN_PREFIX}${token}`)}, '_blank', ${JSON.stringify(features)})`,
      userGesture: true,
      silent: true,
    });
    const page = await appeared;
    const session = await link.context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const targetId = targetInfo.targetId;
    const surface: Surface = {
      page,
      session,
      targetId,
      windowId: null,
      contexts: new Map(),
      frameUrls: new Map(),
      closing: false,
      crashed: false,
    };
    byPage.set(page, record);
    watchSurface(record, surface);
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    // The binding and the relay only in the bridge's own world; that world's script is
    // registered first, so it listens before the page's world can post.
    await session.send('Runtime.addBinding', {
      name: HOST_BINDING_NAME,
      executionContextName: BRIDGE_WORLD_NAME,
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `${hostPrelude(host.platform, record.kind, 'relay')}\n${host.bridgeSource()}`,
      worldName: BRIDGE_WORLD_NAME,
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `${hostPrelude(host.platform, record.kind, 'page')}\n${host.bridgeSource()}`,
    });
    if (record.kind === 'dashboard') {
      // The selection listener: the dashboard only, in a world and with a binding of its own.
      await session.send('Runtime.addBinding', {
        name: SELECTION_BINDING_NAME,
        executionContextName: SELECTION_WORLD_NAME,
      });
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: selectionListenerSource(),
        worldName: SELECTION_WORLD_NAME,
      });
    }
    await useRealFocus(session);
    const scheme = host.colorScheme();
    if (scheme) {
      await session.send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: scheme }],
      });
    }
    try {
      const { windowId } = await link.browser.send('Browser.getWindowForTarget', { targetId });
      surface.windowId = windowId;
    } catch (error) {
      log('warn', 'Could not read the browser window of a page', { error: errorMessage(error) });
    }
    if (record.state.destroyed) {
      closeSurface(surface);
      return null;
    }
    record.surface = surface;
    await pushBounds(record, surface);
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
      .catch(() => surface.page.close().catch(() => {}));
  }

  /** Replaces the browser window (after a crash or a cancelled close) under the same objects. */
  function replaceSurface(record: WindowRecord): void {
    const old = record.surface;
    record.surface = null;
    if (old) closeSurface(old);
    startOpening(record);
  }

  function navigate(record: WindowRecord, url: string): void {
    record.page.url = url;
    record.page.loading = true;
    record.page.crashed = false;
    if (record.surface?.crashed) replaceSurface(record);
    enqueue(record, async (surface) => {
      if (surface.crashed) return;
      const result = await surface.session.send('Page.navigate', { url });
      if (result.errorText && !record.state.destroyed) {
        record.page.loading = false;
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

  function senderOf(record: WindowRecord, surface: Surface, contextId: number): IpcSender | null {
    const context = surface.contexts.get(contextId);
    // Only the bridge's world holds the binding; a call from any other context is no message.
    if (!context || context.isDefault || context.name !== BRIDGE_WORLD_NAME) return null;
    return {
      contents: record.contents,
      window: record.state.destroyed ? null : record.window,
      kind: record.kind,
      isMainFrame: context.frameId === surface.targetId,
      origin: context.origin,
      url: surface.frameUrls.get(context.frameId) ?? '',
    };
  }

  /** The bridge world's context of the main frame, or null while it does not exist. */
  function bridgeContextOf(surface: Surface): number | null {
    for (const [id, context] of surface.contexts) {
      if (context.frameId === surface.targetId && context.name === BRIDGE_WORLD_NAME) return id;
    }
    return null;
  }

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
    const expression = `globalThis.${PAGE_RECEIVER_NAME}&&globalThis.${PAGE_RECEIVER_NAME}(${JSON.stringify(text)})`;
    enqueue(record, (surface) => {
      if (surface.crashed || surface.closing) return;
      if (target && target.surface !== surface) return;
      const contextId = target ? target.contextId : bridgeContextOf(surface);
      // Before the page's bridge world exists there is nobody to receive the message.
      if (contextId === null) return;
      void surface.session
        .send('Runtime.evaluate', { expression, contextId, silent: true })
        .catch(() => {});
    });
  }

  function onBindingCalled(
    record: WindowRecord,
    surface: Surface,
    contextId: number,
    payload: string,
  ): void {
    if (record.state.destroyed || surface !== record.surface) return;
    const sender = senderOf(record, surface, contextId);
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

  /* -------------------------------------------------------------------- */
  /* Selections in the dashboard                                           */
  /* -------------------------------------------------------------------- */

  function selectionContextOf(surface: Surface): number | null {
    for (const [id, context] of surface.contexts) {
      if (context.frameId === surface.targetId && context.name === SELECTION_WORLD_NAME) return id;
    }
    return null;
  }

  function configureSelectionListener(surface: Surface, contextId: number): void {
    const config = JSON.stringify({ enabled: selectionSink !== null, triggers: selectionTriggers });
    void surface.session
      .send('Runtime.evaluate', {
        expression: `globalThis.${SELECTION_CONFIGURE_NAME}&&globalThis.${SELECTION_CONFIGURE_NAME}(${config})`,
        contextId,
        silent: true,
      })
      .catch(() => {});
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
    await surface.session.send('Page.bringToFront');
    const contextId = selectionContextOf(surface);
    if (contextId === null) throw new Error('The dashboard page is not loaded');
    const prepared = await surface.session.send('Runtime.evaluate', {
      expression: `globalThis.${SELECTION_PREPARE_PASTE_NAME}(${JSON.stringify(text)})`,
      contextId,
      awaitPromise: true,
      userGesture: true,
      silent: true,
    });
    if (prepared.exceptionDetails) {
      throw new Error(
        prepared.exceptionDetails.exception?.description ?? 'The clipboard could not be written',
      );
    }
    // The paste key as a real key event: the field receives "insertFromPaste".
    const modifiers = host.platform === 'darwin' ? 4 : 2;
    const key = { modifiers, key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86 };
    await surface.session.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      ...key,
      commands: ['paste'],
    });
    await surface.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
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

  async function afterLoad(record: WindowRecord, surface: Surface): Promise<void> {
    const result = await surface.session.send('Runtime.evaluate', {
      expression: `JSON.stringify({
        width: screen.width, height: screen.height,
        availLeft: screen.availLeft, availTop: screen.availTop,
        availWidth: screen.availWidth, availHeight: screen.availHeight,
        scaleFactor: devicePixelRatio,
        prefersDark: matchMedia('(prefers-color-scheme: dark)').matches,
      })`,
      returnByValue: true,
      silent: true,
    });
    const value: unknown = JSON.parse(String(result.result.value ?? '{}'));
    if (!value || typeof value !== 'object') return;
    const facts = value as Record<string, number | boolean>;
    const number = (key: string) => (typeof facts[key] === 'number' ? (facts[key] as number) : 0);
    host.screenInfo({
      width: number('width'),
      height: number('height'),
      availLeft: number('availLeft'),
      availTop: number('availTop'),
      availWidth: number('availWidth'),
      availHeight: number('availHeight'),
      scaleFactor: number('scaleFactor') || 1,
      prefersDark: host.colorScheme() === null ? facts.prefersDark === true : null,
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

  function watchSurface(record: WindowRecord, surface: Surface): void {
    const { session, page } = surface;
    const current = () => surface === record.surface && !record.state.destroyed;

    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
      const frameId = typeof aux.frameId === 'string' ? aux.frameId : '';
      surface.contexts.set(context.id, {
        origin: context.origin,
        frameId,
        isDefault: aux.isDefault === true,
        name: context.name,
      });
      if (context.name === SELECTION_WORLD_NAME && frameId === surface.targetId) {
        configureSelectionListener(surface, context.id);
      }
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      surface.contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => surface.contexts.clear());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === SELECTION_BINDING_NAME) {
        onSelectionReported(record, surface, executionContextId, payload);
        return;
      }
      if (name !== HOST_BINDING_NAME) return;
      onBindingCalled(record, surface, executionContextId, payload);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      surface.frameUrls.set(frame.id, `${frame.url}${frame.urlFragment ?? ''}`);
      if (frame.parentId) return;
      // A new renderer process restores every session's emulation: turn focus emulation off again.
      useRealFocus(session).catch(() => {});
      if (current()) onMainFrameNavigated(record, surface, frame.url);
    });
    session.on('Page.frameDetached', ({ frameId }) => {
      surface.frameUrls.delete(frameId);
    });
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== surface.targetId || !current()) return;
      record.page.loading = true;
      record.pageEvents.emit('did-start-loading');
    });
    session.on('Page.domContentEventFired', () => {
      if (current()) record.pageEvents.emit('dom-ready');
    });
    session.on('Page.loadEventFired', () => {
      if (!current()) return;
      const url = surface.frameUrls.get(surface.targetId) ?? '';
      if (appPageOf(url, host.appOrigin) === null) return;
      record.page.loading = false;
      record.pageEvents.emit('did-finish-load');
      if (!record.state.readyToShowSent && !record.state.destroyed) {
        record.state.readyToShowSent = true;
        record.events.emit('ready-to-show');
      }
      afterLoad(record, surface).catch(() => {});
    });
    session.on('Page.windowOpen', ({ url }) => {
      if (!current()) return;
      log('info', 'Refused a new window requested by a page', { kind: record.kind, url });
      host.windowOpenRequested(url, record.kind);
    });
    session.on('Runtime.consoleAPICalled', (event) => {
      if (!current()) return;
      const context = surface.contexts.get(event.executionContextId);
      if (!context || context.frameId !== surface.targetId) return;
      const frame = event.stackTrace?.callFrames[0];
      const message: ConsoleMessage = {
        level: consoleLevelOf(event.type),
        message: event.args.map((arg) => remoteText(arg)).join(' '),
        ...(frame ? { line: frame.lineNumber + 1, sourceId: frame.url } : {}),
      };
      record.pageEvents.emit('console-message', message);
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      if (!current()) return;
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      record.pageEvents.emit('console-message', {
        level: 'error',
        message: text,
        line: exceptionDetails.lineNumber + 1,
        ...(exceptionDetails.url ? { sourceId: exceptionDetails.url } : {}),
      });
    });
    page.on('crash', () => {
      surface.crashed = true;
      if (!current()) return;
      record.page.crashed = true;
      record.page.loading = false;
      const details: RenderProcessGoneDetails = { reason: 'crashed', exitCode: 139 };
      log('warn', 'A page crashed', { kind: record.kind, windowId: record.window.id });
      record.pageEvents.emit('render-process-gone', details);
      host.emitApp('render-process-gone', record.contents, details);
    });
    page.on('close', () => {
      byPage.delete(page);
      if (surface.closing || !current()) return;
      userClosed(record, surface);
    });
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
    enqueue(record, async (surface) => {
      await pushBounds(record, surface);
      if (activate && record.state.focusable) await surface.session.send('Page.bringToFront');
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

    const window: ShellWindow = {
      ...windowStateMethods(state),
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
        enqueue(record, (surface) => pushBounds(record, surface));
        events.emit('hide');
      },
      isVisible: () => state.visible && !state.destroyed,
      focus() {
        if (state.destroyed || !state.visible || !state.focusable) return;
        enqueue(record, (surface) => surface.session.send('Page.bringToFront'));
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
        enqueue(record, (surface) => surface.session.send('Page.bringToFront'));
      },
      setFocusable(focusable: boolean) {
        state.focusable = focusable;
        if (!focusable && focused === record) setFocus(null);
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
    adoptPage(page) {
      const url = page.url();
      const index = url.indexOf(WINDOW_TOKEN_PREFIX);
      const token = index >= 0 ? url.slice(index + WINDOW_TOKEN_PREFIX.length) : '';
      const claim = token ? awaitedTokens.get(token) : undefined;
      if (claim) {
        claim(page);
        return;
      }
      // Not opened by the host: a page's request for a new window, never kept.
      page.close().catch(() => {});
    },
    windowOfPage: (page) => {
      const record = byPage.get(page);
      return record && !record.state.destroyed ? record.window : null;
    },
    pageOf: (window) => byWindow.get(window)?.surface?.page ?? null,
    sessionOf: (window) => byWindow.get(window)?.surface?.session ?? null,
    async whenOpen(window) {
      const record = byWindow.get(window);
      if (!record) return null;
      if (record.surface) return record.surface.page;
      const surface = record.opening ? await record.opening : null;
      return surface?.page ?? null;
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
