/**
 * The system browser of the browser host: a browser context of its own beside the app's, without
 * the page bridge, that loads only the web addresses it is allowed to (the web site's, listed in
 * TAVU_SYSTEM_BROWSER_ORIGINS or the host options).
 *
 * When one of its pages goes to an address of another scheme (the app's deep link), the address
 * is handed to the app as the operating system would hand it over: whole, fragment included. Such
 * an address arrives as a navigation the page requests (a link, a script; reported by
 * Page.frameRequestedNavigation) or as a redirect's Location header (request addresses lose their
 * fragment, which may carry the sign-in tokens). Neither kind of address is ever loaded here, and
 * the page that handed it over has done its part: it closes, as a sign-in tab that returns to the
 * app should, so sign-ins leave no tabs behind.
 *
 * An address opened again while the page it was first opened in is still open brings that page
 * forward instead of opening another (a second click on "Log in" finds the sign-in it started).
 *
 * Addresses handed over are logged without query or fragment only.
 *
 * Its context is created over the host's CDP connection with a direct route of its own (the app's
 * context has none). Its pages are held when they appear until their requests are answered here:
 * an address outside the allowed origins is refused, and a document's redirect is seen at its
 * response, before it is followed.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp';
import { errorMessage, type HostLogger } from './log';
import type { AttachedTarget, BrowserLink } from './window-session';

export const SYSTEM_BROWSER_ORIGINS_ENV_VAR = 'TAVU_SYSTEM_BROWSER_ORIGINS';

const WEB_PROTOCOLS = new Set(['http:', 'https:']);
/** Schemes that stay inside the browser and are never handed over. */
const BROWSER_PROTOCOLS = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:']);

/** The web origins in a comma-separated text or a list; anything that is not http(s) is dropped. */
export function parseSystemBrowserOrigins(value: string | readonly string[] | null | undefined) {
  const items = typeof value === 'string' ? value.split(',') : (value ?? []);
  const origins = new Set<string>();
  for (const item of items) {
    try {
      const url = new URL(item.trim());
      if (WEB_PROTOCOLS.has(url.protocol)) origins.add(url.origin);
    } catch {
      // not an address
    }
  }
  return [...origins];
}

/** An address without query and fragment, for logs. */
export function addressForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '[invalid-url]';
  }
}

export interface SystemBrowserOptions {
  origins: readonly string[];
  /** The running browser (started on first use). */
  browser(): Promise<BrowserLink>;
  log: HostLogger;
  /** Receives every address of another scheme that a page of the system browser goes to. */
  handOff(url: string): void;
}

export interface SystemBrowser {
  /** Whether the address is one the system browser loads itself. */
  handles(url: string): boolean;
  /**
   * Opens the address in a new page, or brings forward the page it was opened in while that is
   * still open; resolves once the page exists (not when it has loaded).
   */
  open(url: string): Promise<void>;
  /** The targets of the open pages, oldest first. */
  targets(): string[];
  /** Its browser context, once created. */
  contextId(): string | null;
  /** A page of its context appeared (attached, held before it runs). */
  adopt(target: AttachedTarget): void;
  /** Answers a request paused on a session of its context. */
  route(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): void;
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

interface SystemPage {
  targetId: string;
  session: CdpSession;
  closed: boolean;
}

export function createSystemBrowser(options: SystemBrowserOptions): SystemBrowser {
  const allowed = new Set(options.origins);
  let context: Promise<string> | null = null;
  let currentContextId: string | null = null;
  /** Open pages by target, oldest first. */
  const pages = new Map<string, SystemPage>();
  /** Pages of `open` waiting for their target to appear, by target id. */
  const awaitedTargets = new Map<string, (page: SystemPage) => void>();
  /** The page each address was opened in (once it exists), while it is open. */
  const openedIn = new Map<string, Promise<SystemPage>>();

  const handles = (url: string): boolean => {
    try {
      const parsed = new URL(url);
      return WEB_PROTOCOLS.has(parsed.protocol) && allowed.has(parsed.origin);
    } catch {
      return false;
    }
  };

  function closePage(page: SystemPage | null): void {
    if (!page || page.closed) return;
    void options
      .browser()
      .then((link) => link.browser.send('Target.closeTarget', { targetId: page.targetId }))
      .catch(() => {});
  }

  function handOff(url: string, how: string, page: SystemPage | null): void {
    options.log('info', 'The system browser hands an address to the app', {
      address: addressForLog(url),
      how,
    });
    try {
      options.handOff(url);
    } catch (error) {
      options.log('warn', 'Handing an address to the app failed', { error: errorMessage(error) });
      return;
    }
    closePage(page);
  }

  async function answer(
    session: CdpSession,
    event: Protocol.Fetch.RequestPausedEvent,
  ): Promise<void> {
    const { requestId } = event;
    const url = `${event.request.url}${event.request.urlFragment ?? ''}`;
    // At the response of a document: a redirect to another scheme is handed over, not followed.
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      const status = event.responseStatusCode ?? 0;
      const location = event.responseHeaders?.find(
        (header) => header.name.toLowerCase() === 'location',
      )?.value;
      if (isRedirect(status) && location) {
        let target: URL | null = null;
        try {
          target = new URL(location, url);
        } catch {
          target = null;
        }
        if (target && !BROWSER_PROTOCOLS.has(target.protocol)) {
          handOff(target.href, 'redirect', pageOfSession(session));
          await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
      }
      await session.send('Fetch.continueResponse', { requestId });
      return;
    }
    if (!handles(url)) {
      options.log('debug', 'The system browser refused an address', {
        address: addressForLog(url),
      });
      await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    await session.send('Fetch.continueRequest', { requestId });
  }

  function pageOfSession(session: CdpSession): SystemPage | null {
    for (const page of pages.values()) if (page.session === session) return page;
    return null;
  }

  function route(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): void {
    answer(session, event).catch((error: unknown) => {
      options.log('debug', 'A system browser request failed', { error: errorMessage(error) });
      void session
        .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' })
        .catch(() => {});
    });
  }

  function adopt(target: AttachedTarget): void {
    const { session } = target;
    const page: SystemPage = { targetId: target.info.targetId, session, closed: false };
    pages.set(page.targetId, page);
    session.onDetached(() => {
      page.closed = true;
      pages.delete(page.targetId);
    });
    // A navigation the page asks for (a link, a script) to another scheme is handed over.
    session.on('Page.frameRequestedNavigation', (event) => {
      let protocol: string;
      try {
        protocol = new URL(event.url).protocol;
      } catch {
        return;
      }
      if (!BROWSER_PROTOCOLS.has(protocol)) handOff(event.url, 'navigation', page);
    });
    session.on('Fetch.requestPaused', (event) => route(session, event));
    const ready = Promise.all([
      session.send('Page.enable'),
      session.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      }),
    ]);
    if (target.waiting) void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    ready.then(
      () => awaitedTargets.get(page.targetId)?.(page),
      (error: unknown) => {
        options.log('warn', 'A system browser page could not be watched', {
          error: errorMessage(error),
        });
        awaitedTargets.get(page.targetId)?.(page);
      },
    );
  }

  function ensureContext(): Promise<string> {
    if (!context) {
      context = (async () => {
        const link = await options.browser();
        // A route of its own: the app's context has none.
        const { browserContextId } = await link.browser.send('Target.createBrowserContext', {
          proxyServer: 'direct://',
        });
        currentContextId = browserContextId;
        return browserContextId;
      })();
      context.catch(() => {
        context = null;
      });
    }
    return context;
  }

  async function openPage(url: string): Promise<SystemPage> {
    const browserContextId = await ensureContext();
    const link = await options.browser();
    let created: (page: SystemPage) => void = () => {};
    const appeared = new Promise<SystemPage>((resolve) => {
      created = resolve;
    });
    const { targetId } = await link.browser.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const known = pages.get(targetId);
    // The page's own handlers are in place before it loads anything.
    const page = known ?? (await waitForPage(targetId, appeared, created));
    void page.session.send('Page.navigate', { url }).catch((error: unknown) => {
      options.log('debug', 'A system browser page did not finish loading', {
        address: addressForLog(url),
        error: errorMessage(error),
      });
    });
    return page;
  }

  function waitForPage(
    targetId: string,
    appeared: Promise<SystemPage>,
    created: (page: SystemPage) => void,
  ): Promise<SystemPage> {
    awaitedTargets.set(targetId, (page) => {
      awaitedTargets.delete(targetId);
      created(page);
    });
    return appeared;
  }

  return {
    handles,
    async open(url) {
      const known = openedIn.get(url);
      if (known) {
        const existing = await known.catch(() => null);
        if (existing && !existing.closed) {
          const link = await options.browser();
          await link.browser.send('Target.activateTarget', { targetId: existing.targetId });
          await existing.session.send('Page.bringToFront').catch(() => {});
          return;
        }
      }
      const opening = openPage(url);
      openedIn.set(url, opening);
      const forget = () => {
        if (openedIn.get(url) === opening) openedIn.delete(url);
      };
      opening.then((page) => page.session.onDetached(forget), forget);
      await opening;
    },
    targets: () => [...pages.keys()],
    contextId: () => currentContextId,
    adopt,
    route,
  };
}
