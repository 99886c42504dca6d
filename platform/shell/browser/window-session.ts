/**
 * The CDP session of one browser window of the host (its surface): how the window is opened, how
 * its session is prepared before the page loads, and how the session's events become the
 * window's.
 *
 * A browser window is an app-mode popup opened from the host's boot page (`window.open` with the
 * "popup" feature, without an opener) on about:blank with a one-time token, then navigated to its
 * app page. Such a window has no tab strip and no address bar: its page is exactly the window's
 * size. The browser reports the open on the boot page's session (with the token's address) just
 * before it attaches the new page, held before it runs (the host's sessions wait for the debugger
 * on start), so the page is set up before anything of it runs.
 *
 * The channel transport runs over the session. The binding `__tavuHost` exists only in the
 * bridge's isolated world ("tavu-bridge"), never in the page's own world: the page talks to that
 * world through the bridge's relay, which passes on only the window's own operations. The session
 * reports each binding call with the id of the calling execution context, from which the sender's
 * frame and security origin are known (never from the message); only the bridge world's contexts
 * count. Replies and events go back with Runtime.evaluate into the bridge world of the main frame
 * on the same session, so the replies and events of one window keep one order.
 */
import { randomUUID } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './cdp';
import {
  BRIDGE_WORLD_NAME,
  HOST_BINDING_NAME,
  PAGE_BOOT_NAME,
  PAGE_RECEIVER_NAME,
  type BridgeWorld,
} from '../transport/page';
import type {
  ConsoleLevel,
  ConsoleMessage,
  IpcSender,
  ShellPlatform,
  ShellWebContents,
  ShellWindow,
  WindowKind,
} from '../types';
import {
  SELECTION_BINDING_NAME,
  SELECTION_PREPARE_PASTE_NAME,
  SELECTION_WORLD_NAME,
  selectionListenerSource,
} from './app-selections';
import { errorMessage, type HostLogger } from './log';
import type { BrowserBounds } from './window-sizing';
import { dragRegionScript } from '../linux/page-regions';

/** The world and binding of a frameless window's drag presses (on X). */
export const DRAG_REGION_WORLD_NAME = 'tavu-drag-regions';
export const DRAG_REGION_BINDING_NAME = '__tavuDragRegion';

/** How long a new browser window may take to appear. */
const WINDOW_OPEN_TIMEOUT_MS = 15000;

/** Fragment marking the host's own window opens; anything else is a page's request. */
const WINDOW_TOKEN_PREFIX = '#tavu-window=';

export interface BrowserLink {
  connection: CdpConnection;
  /** Browser-level CDP session (targets and window bounds). */
  browser: CdpSession;
  /** Session of the parked boot page, from which every app window is opened. */
  boot: CdpSession;
  /** The boot page's target: the opener of every app window. */
  bootTargetId: string;
}

/** A page target the host has attached to, held before it runs until its session is set up. */
export interface AttachedTarget {
  session: CdpSession;
  info: Protocol.Target.TargetInfo;
  /** Whether the page waits for the host before it runs. */
  waiting: boolean;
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

export interface FrameContext {
  origin: string;
  frameId: string;
  isDefault: boolean;
  /** The world's name: BRIDGE_WORLD_NAME for the bridge's isolated world, '' for the page's. */
  name: string;
}

export interface Surface {
  session: CdpSession;
  targetId: string;
  windowId: number | null;
  contexts: Map<number, FrameContext>;
  frameUrls: Map<string, string>;
  /** The host is closing this browser window itself. */
  closing: boolean;
  crashed: boolean;
}

/* ---------------------------------------------------------------------- */
/* Opening                                                                 */
/* ---------------------------------------------------------------------- */

export interface SurfaceOpener {
  /** Opens a browser window at the given bounds; resolves with its target once it appeared. */
  open(link: BrowserLink, bounds: BrowserBounds): Promise<AttachedTarget>;
  /** The boot page opened a window at this address (its Page.windowOpen). */
  announced(url: string): void;
  /**
   * A page opened by the boot page appeared: true when it carries a token the opener waits for
   * (the oldest announced one), now claimed.
   */
  claim(target: AttachedTarget): boolean;
}

export function createSurfaceOpener(): SurfaceOpener {
  const awaitedTokens = new Map<string, (target: AttachedTarget) => void>();
  /** Tokens of windows the boot page has opened, in the order the browser reported them. */
  const announcedTokens: string[] = [];

  /** The target that will carry the token; `cancel` stops waiting (the promise then never settles). */
  function waitForTokenTarget(token: string): { target: Promise<AttachedTarget>; cancel(): void } {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const target = new Promise<AttachedTarget>((resolve, reject) => {
      timer = setTimeout(() => {
        awaitedTokens.delete(token);
        reject(new Error('The browser window did not open in time'));
      }, WINDOW_OPEN_TIMEOUT_MS);
      awaitedTokens.set(token, (claimed) => {
        clearTimeout(timer);
        awaitedTokens.delete(token);
        resolve(claimed);
      });
    });
    return {
      target,
      cancel() {
        clearTimeout(timer);
        awaitedTokens.delete(token);
      },
    };
  }

  return {
    async open(link, bounds) {
      const token = randomUUID();
      const appeared = waitForTokenTarget(token);
      // Opened where asked (a popup is kept on screen); the sizing then parks or sizes it exactly.
      const features = `popup,noopener,noreferrer,left=${bounds.left},top=${bounds.top},width=${bounds.width},height=${bounds.height}`;
      try {
        await link.boot.send('Runtime.evaluate', {
          expression: `void window.open(${JSON.stringify(`about:blank${WINDOW_TOKEN_PREFIX}${token}`)}, '_blank', ${JSON.stringify(features)})`,
          userGesture: true,
          silent: true,
        });
      } catch (error) {
        // No window comes: nothing must fail later for a wait nobody is left to hear.
        appeared.cancel();
        throw error;
      }
      return appeared.target;
    },
    announced(url) {
      const index = url.indexOf(WINDOW_TOKEN_PREFIX);
      const token = index >= 0 ? url.slice(index + WINDOW_TOKEN_PREFIX.length) : '';
      if (token && awaitedTokens.has(token)) announcedTokens.push(token);
    },
    claim(target) {
      const token = announcedTokens.shift();
      const claim = token ? awaitedTokens.get(token) : undefined;
      if (!claim) return false;
      claim(target);
      return true;
    },
  };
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

export interface SurfaceSetup {
  platform: ShellPlatform;
  kind: WindowKind;
  log: HostLogger;
  /** Answers the page's requests (Fetch.requestPaused) on the session it came through. */
  route(session: CdpSession, request: Protocol.Fetch.RequestPausedEvent, isChild: boolean): void;
  /** The page bridge script run before each page. */
  bridgeSource(): string;
  /** The colour scheme pages should see, or null to follow the system. */
  colorScheme(): 'light' | 'dark' | null;
  /**
   * The window manager moves this frameless window (X): its drag presses are reported through
   * `DRAG_REGION_BINDING_NAME` from a world of their own.
   */
  dragRegions?: boolean;
}

/**
 * Prepares the session of a page that appeared for the window's app page: the bridge and its
 * binding in their world, the dashboard's selection listener, the page's requests answered by
 * the host (its frames in other processes and its workers too, each held until it is set up),
 * the colour scheme and the browser window's id; then lets the page run. `watch` gets the
 * surface before any domain is enabled, so it sees every event of the session.
 */
export async function openSurface(
  link: BrowserLink,
  target: AttachedTarget,
  setup: SurfaceSetup,
  watch: (surface: Surface) => void,
): Promise<Surface> {
  const { session } = target;
  const targetId = target.info.targetId;
  const surface: Surface = {
    session,
    targetId,
    windowId: null,
    contexts: new Map(),
    frameUrls: new Map(),
    closing: false,
    crashed: false,
  };
  watch(surface);
  session.on('Fetch.requestPaused', (request) => setup.route(session, request, false));
  session.on('Target.attachedToTarget', (event) => {
    const child = link.connection.session(event.sessionId);
    if (child) prepareChild(link, child, event.waitingForDebugger, setup);
  });
  // A session runs its commands in the order they were sent: the set-up is sent at once and
  // awaited together, one round trip instead of one per command, and the page is let go after
  // it (without waiting for that answer, which comes only once every client has let it go).
  const scheme = setup.colorScheme();
  const commands: Promise<unknown>[] = [
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Inspector.enable'),
    session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
    // The binding and the relay only in the bridge's own world; that world's script is
    // registered first, so it listens before the page's world can post.
    session.send('Runtime.addBinding', {
      name: HOST_BINDING_NAME,
      executionContextName: BRIDGE_WORLD_NAME,
    }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `${hostPrelude(setup.platform, setup.kind, 'relay')}\n${setup.bridgeSource()}`,
      worldName: BRIDGE_WORLD_NAME,
    }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `${hostPrelude(setup.platform, setup.kind, 'page')}\n${setup.bridgeSource()}`,
    }),
  ];
  if (setup.kind === 'dashboard') {
    // The selection listener: the dashboard only, in a world and with a binding of its own.
    commands.push(
      session.send('Runtime.addBinding', {
        name: SELECTION_BINDING_NAME,
        executionContextName: SELECTION_WORLD_NAME,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: selectionListenerSource(),
        worldName: SELECTION_WORLD_NAME,
      }),
    );
  }
  if (setup.dragRegions) {
    commands.push(
      session.send('Runtime.addBinding', {
        name: DRAG_REGION_BINDING_NAME,
        executionContextName: DRAG_REGION_WORLD_NAME,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: dragRegionScript(DRAG_REGION_BINDING_NAME),
        worldName: DRAG_REGION_WORLD_NAME,
      }),
    );
  }
  if (scheme) {
    commands.push(
      session.send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: scheme }],
      }),
    );
  }
  commands.push(
    session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    }),
    link.browser.send('Browser.getWindowForTarget', { targetId }).then(
      ({ windowId }) => {
        surface.windowId = windowId;
      },
      (error: unknown) => {
        setup.log('warn', 'Could not read the browser window of a page', {
          error: errorMessage(error),
        });
      },
    ),
  );
  if (target.waiting) void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  await Promise.all(commands);
  return surface;
}

/**
 * A frame of the page in another process, or a worker of it: its requests are answered like the
 * page's own (as a subframe's), and so are those of its own frames and workers; then it runs.
 */
function prepareChild(
  link: BrowserLink,
  session: CdpSession,
  waiting: boolean,
  setup: Pick<SurfaceSetup, 'route'>,
): void {
  session.on('Fetch.requestPaused', (request) => setup.route(session, request, true));
  session.on('Target.attachedToTarget', (event) => {
    const child = link.connection.session(event.sessionId);
    if (child) prepareChild(link, child, event.waitingForDebugger, setup);
  });
  void Promise.all([
    session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
    session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    }),
  ]).catch(() => {});
  if (waiting) void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
}

/* ---------------------------------------------------------------------- */
/* Messages over the session                                               */
/* ---------------------------------------------------------------------- */

/** The context of the named world in the main frame, or null while it does not exist. */
export function mainFrameContextOf(surface: Surface, worldName: string): number | null {
  for (const [id, context] of surface.contexts) {
    if (context.frameId === surface.targetId && context.name === worldName) return id;
  }
  return null;
}

/** The sender of a binding call: only calls from the bridge's world count. */
export function senderOf(
  surface: Surface,
  contextId: number,
  window: { contents: ShellWebContents; window: ShellWindow | null; kind: WindowKind },
): IpcSender | null {
  const context = surface.contexts.get(contextId);
  // Only the bridge's world holds the binding; a call from any other context is no message.
  if (!context || context.isDefault || context.name !== BRIDGE_WORLD_NAME) return null;
  return {
    contents: window.contents,
    window: window.window,
    kind: window.kind,
    isMainFrame: context.frameId === surface.targetId,
    origin: context.origin,
    url: surface.frameUrls.get(context.frameId) ?? '',
  };
}

/** The expression that hands one encoded message to the bridge's receiver. */
export function receiverExpression(text: string): string {
  return `globalThis.${PAGE_RECEIVER_NAME}&&globalThis.${PAGE_RECEIVER_NAME}(${JSON.stringify(text)})`;
}

/** Evaluates an expression in one context without waiting; a failure is nobody's business. */
export function evaluateInContext(surface: Surface, contextId: number, expression: string): void {
  void surface.session
    .send('Runtime.evaluate', { expression, contextId, silent: true })
    .catch(() => {});
}

/**
 * Pastes text into the page's focused field as the user would: the window in front, the text on
 * the clipboard (by the selection world's listener), then the paste key as a real key event, so
 * the field receives "insertFromPaste". The clipboard permission must be granted.
 */
export async function pasteIntoSelectionWorld(
  surface: Surface,
  text: string,
  platform: ShellPlatform,
): Promise<void> {
  await surface.session.send('Page.bringToFront');
  const contextId = mainFrameContextOf(surface, SELECTION_WORLD_NAME);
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
  const modifiers = platform === 'darwin' ? 4 : 2;
  const key = { modifiers, key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86 };
  await surface.session.send('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    ...key,
    commands: ['paste'],
  });
  await surface.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
}

/** Chromium's network error texts as the shell's load-failure codes. */
export const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_NAME_NOT_RESOLVED': -105,
};

/** The screen as a loaded page sees it, with the page's own colour preference. */
export async function readScreenFacts(
  session: CdpSession,
): Promise<(Omit<ScreenInfo, 'prefersDark'> & { prefersDark: boolean }) | null> {
  const result = await session.send('Runtime.evaluate', {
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
  if (!value || typeof value !== 'object') return null;
  const facts = value as Record<string, number | boolean>;
  const number = (key: string) => (typeof facts[key] === 'number' ? (facts[key] as number) : 0);
  return {
    width: number('width'),
    height: number('height'),
    availLeft: number('availLeft'),
    availTop: number('availTop'),
    availWidth: number('availWidth'),
    availHeight: number('availHeight'),
    scaleFactor: number('scaleFactor') || 1,
    prefersDark: facts.prefersDark === true,
  };
}

/* ---------------------------------------------------------------------- */
/* Session events                                                          */
/* ---------------------------------------------------------------------- */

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

/**
 * What a surface's session reports, after the surface's own records (contexts, frame addresses,
 * crash mark) are updated. Whether the surface is still its window's current one is the
 * receiver's question.
 */
export interface SurfaceEvents {
  /** An execution context appeared. */
  contextCreated(contextId: number, context: FrameContext): void;
  bindingCalled(name: string, contextId: number, payload: string): void;
  mainFrameNavigated(url: string): void;
  mainFrameStartedLoading(): void;
  domReady(): void;
  /** The main frame's load event, with the main frame's address. */
  loaded(url: string): void;
  /** The main frame's first contentful paint, with the main frame's address. */
  firstPaint(url: string): void;
  /** A page asked for a new window. */
  windowOpenRequested(url: string): void;
  /** A console message of the main frame, or an exception that nothing caught. */
  console(message: ConsoleMessage): void;
  crashed(): void;
  closed(): void;
}

export function watchSurface(surface: Surface, events: SurfaceEvents): void {
  const { session } = surface;

  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
    const frame: FrameContext = {
      origin: context.origin,
      frameId: typeof aux.frameId === 'string' ? aux.frameId : '',
      isDefault: aux.isDefault === true,
      name: context.name,
    };
    surface.contexts.set(context.id, frame);
    events.contextCreated(context.id, frame);
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    surface.contexts.delete(executionContextId);
  });
  session.on('Runtime.executionContextsCleared', () => surface.contexts.clear());
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    events.bindingCalled(name, executionContextId, payload);
  });
  session.on('Page.frameNavigated', ({ frame }) => {
    surface.frameUrls.set(frame.id, `${frame.url}${frame.urlFragment ?? ''}`);
    if (frame.parentId) return;
    events.mainFrameNavigated(frame.url);
  });
  session.on('Page.frameDetached', ({ frameId }) => {
    surface.frameUrls.delete(frameId);
  });
  session.on('Page.frameStartedLoading', ({ frameId }) => {
    if (frameId === surface.targetId) events.mainFrameStartedLoading();
  });
  session.on('Page.domContentEventFired', () => events.domReady());
  session.on('Page.loadEventFired', () => {
    events.loaded(surface.frameUrls.get(surface.targetId) ?? '');
  });
  session.on('Page.windowOpen', ({ url }) => events.windowOpenRequested(url));
  session.on('Runtime.consoleAPICalled', (event) => {
    const context = surface.contexts.get(event.executionContextId);
    if (!context || context.frameId !== surface.targetId) return;
    const frame = event.stackTrace?.callFrames[0];
    events.console({
      level: consoleLevelOf(event.type),
      message: event.args.map((arg) => remoteText(arg)).join(' '),
      ...(frame ? { line: frame.lineNumber + 1, sourceId: frame.url } : {}),
    });
  });
  session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
    const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
    events.console({
      level: 'error',
      message: text,
      line: exceptionDetails.lineNumber + 1,
      ...(exceptionDetails.url ? { sourceId: exceptionDetails.url } : {}),
    });
  });
  session.on('Page.lifecycleEvent', ({ name, frameId }) => {
    if (name === 'firstContentfulPaint' && frameId === surface.targetId) {
      events.firstPaint(surface.frameUrls.get(surface.targetId) ?? '');
    }
  });
  session.on('Inspector.targetCrashed', () => {
    surface.crashed = true;
    events.crashed();
  });
  session.onDetached(() => events.closed());
}
