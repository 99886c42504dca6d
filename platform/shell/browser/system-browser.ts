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
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { errorMessage, type HostLogger } from './log';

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
  browser(): Promise<Browser>;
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
  /** The open pages, oldest first. */
  pages(): Page[];
}

/** The page whose request this is, when it is a page's. */
function pageOf(route: Route): Page | null {
  try {
    return route.request().frame().page();
  } catch {
    return null;
  }
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

export function createSystemBrowser(options: SystemBrowserOptions): SystemBrowser {
  const allowed = new Set(options.origins);
  let context: Promise<BrowserContext> | null = null;
  let current: BrowserContext | null = null;
  const watched = new WeakMap<Page, Promise<void>>();
  /** The page each address was opened in (once it exists), while it is open. */
  const openedIn = new Map<string, Promise<Page>>();

  const handles = (url: string): boolean => {
    try {
      const parsed = new URL(url);
      return WEB_PROTOCOLS.has(parsed.protocol) && allowed.has(parsed.origin);
    } catch {
      return false;
    }
  };

  function handOff(url: string, how: string, page: Page | null): void {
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
    void page?.close().catch(() => {});
  }

  async function route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (!handles(url)) {
      options.log('debug', 'The system browser refused an address', {
        address: addressForLog(url),
      });
      await route.abort('blockedbyclient');
      return;
    }
    if (!request.isNavigationRequest()) {
      await route.continue();
      return;
    }
    const response = await route.fetch({ maxRedirects: 0 });
    const location = response.headers()['location'];
    if (isRedirect(response.status()) && location) {
      let target: URL | null = null;
      try {
        target = new URL(location, url);
      } catch {
        target = null;
      }
      if (target && !BROWSER_PROTOCOLS.has(target.protocol)) {
        handOff(target.href, 'redirect', pageOf(route));
        await route.abort('aborted');
        return;
      }
    }
    await route.fulfill({ response });
  }

  /** Reports the page's navigations to other schemes; once per page. */
  function watch(page: Page, browserContext: BrowserContext): Promise<void> {
    let watching = watched.get(page);
    if (!watching) {
      watching = startWatching(page, browserContext);
      watched.set(page, watching);
    }
    return watching;
  }

  async function startWatching(page: Page, browserContext: BrowserContext): Promise<void> {
    try {
      const session = await browserContext.newCDPSession(page);
      session.on('Page.frameRequestedNavigation', (event: { url: string }) => {
        let protocol: string;
        try {
          protocol = new URL(event.url).protocol;
        } catch {
          return;
        }
        if (!BROWSER_PROTOCOLS.has(protocol)) handOff(event.url, 'navigation', page);
      });
      await session.send('Page.enable');
    } catch (error) {
      options.log('warn', 'A system browser page could not be watched', {
        error: errorMessage(error),
      });
    }
  }

  function ensureContext(): Promise<BrowserContext> {
    if (!context) {
      context = (async () => {
        const browser = await options.browser();
        const created = await browser.newContext();
        await created.route('**/*', (entry) =>
          route(entry).catch((error: unknown) => {
            options.log('debug', 'A system browser request failed', {
              error: errorMessage(error),
            });
            return entry.abort('failed').catch(() => {});
          }),
        );
        created.on('page', (page) => void watch(page, created));
        current = created;
        return created;
      })();
      context.catch(() => {
        context = null;
      });
    }
    return context;
  }

  async function openPage(url: string): Promise<Page> {
    const browserContext = await ensureContext();
    const page = await browserContext.newPage();
    // The page's own handler is in place before it loads anything.
    await watch(page, browserContext);
    void page.goto(url).catch((error: unknown) => {
      options.log('debug', 'A system browser page did not finish loading', {
        address: addressForLog(url),
        error: errorMessage(error),
      });
    });
    return page;
  }

  return {
    handles,
    async open(url) {
      const known = openedIn.get(url);
      if (known) {
        const existing = await known.catch(() => null);
        if (existing && !existing.isClosed()) {
          await existing.bringToFront();
          return;
        }
      }
      const opening = openPage(url);
      openedIn.set(url, opening);
      const forget = () => {
        if (openedIn.get(url) === opening) openedIn.delete(url);
      };
      opening.then((page) => page.once('close', forget), forget);
      await opening;
    },
    pages() {
      return current ? current.pages() : [];
    },
  };
}
