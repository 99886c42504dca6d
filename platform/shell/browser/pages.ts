/**
 * How the browser host serves the app's pages: every request of a window is answered by
 * the host itself (context routing), on the app-only origin, from the built pages folder.
 * No TCP port is opened; every other host is refused.
 */
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { APP_ORIGIN, appPageOf } from '../ipc-core';

export { appPageOf };

/**
 * Content-Security-Policy of the toolbar page (and of the capture overlay, which takes the
 * toolbar's): everything, scripts in particular, only from the app's own origin; styles
 * also inline; images also from data addresses.
 */
export const TOOLBAR_PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";

/**
 * The dashboard's policy: the toolbar's, with account pictures from https: addresses
 * (the profile's avatar_url lives on another host).
 */
export const DASHBOARD_PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:";

/**
 * The boot page: the host's own fixed page of the app origin, loaded in the browser's first
 * window (parked off screen), from which every app window is opened. It runs no script, gets
 * no bridge and is no app page, so the sender check refuses it like any other page.
 */
export const BOOT_PAGE_URL = `${APP_ORIGIN}/boot`;
export const BOOT_PAGE_CSP = "default-src 'none'";
export const BOOT_PAGE_HTML = '<!doctype html><meta charset="utf-8"><title>Tavu</title>';
export const BOOT_PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': BOOT_PAGE_CSP,
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
});

/** The policy sent with a document at this path of the app origin. */
export function contentSecurityPolicyFor(pathname: string): string {
  const page = pathname.replace(/^\/+/, '');
  return page === 'dashboard.html' ? DASHBOARD_PAGE_CSP : TOOLBAR_PAGE_CSP;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

/**
 * Where the documents and assets of the app origin come from. The default reads the
 * built pages folder; tests put fixture pages in front of it.
 */
export type PageSource = (pathname: string) => Promise<PageResponse | null>;

/** Is the address one of the app origin's? */
export function isAppOriginUrl(url: string, appOrigin: string = APP_ORIGIN): boolean {
  try {
    return new URL(url).origin === appOrigin;
  } catch {
    return false;
  }
}

/** The address of an app page file ("toolbar.html") on the app origin. */
export function appPageUrl(entryFile: string, appOrigin: string = APP_ORIGIN): string {
  const file = entryFile.replace(/^\/+/, '');
  return new URL(`/${file}`, `${appOrigin}/`).toString();
}

/** Address without its fragment, for comparing navigations. */
export function withoutFragment(url: string): string {
  const index = url.indexOf('#');
  return index >= 0 ? url.slice(0, index) : url;
}

/**
 * Reads files under `root`; a path that leaves the folder, or a folder, is not found. A file
 * read once is served from memory after that: the pages of a run do not change under it.
 */
export function createFolderPageSource(root: string): PageSource {
  const base = resolve(root);
  const read = new Map<string, Promise<PageResponse | null>>();
  const readFromDisk = async (target: string): Promise<PageResponse | null> => {
    try {
      const info = await stat(target);
      if (!info.isFile()) return null;
      const body = await readFile(target);
      return { status: 200, headers: { 'content-type': contentTypeFor(target) }, body };
    } catch {
      return null;
    }
  };
  return async (pathname) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const target = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
    if (target !== base && !target.startsWith(base + sep)) return null;
    let response = read.get(target);
    if (!response) {
      response = readFromDisk(target);
      read.set(target, response);
      // A file not found now may appear later: only what was read stays.
      void response.then((found) => {
        if (!found) read.delete(target);
      });
    }
    const found = await response;
    return found && { ...found, headers: { ...found.headers } };
  };
}

/** Headers added to every response of the app origin. */
export function appResponseHeaders(pathname: string): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicyFor(pathname),
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
}

/* ------------------------------------------------------------------------ */
/* Development page server                                                   */
/* ------------------------------------------------------------------------ */

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
  if (LOOPBACK_HOSTS.has(hostname.toLowerCase())) return true;
  return /^127(\.\d{1,3}){3}$/.test(hostname);
}

export type DevServerDecision =
  | { use: true; url: string }
  | { use: false; reason: 'not-set' | 'packaged' | 'not-loopback' | 'invalid' };

/**
 * Whether a development page server may serve the pages: only in an unpackaged run and
 * only at an http(s) address on the loopback interface.
 */
export function decideDevServer(
  address: string | undefined | null,
  isPackaged: boolean,
): DevServerDecision {
  const text = address?.trim();
  if (!text) return { use: false, reason: 'not-set' };
  if (isPackaged) return { use: false, reason: 'packaged' };
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return { use: false, reason: 'invalid' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    return { use: false, reason: 'invalid' };
  if (!isLoopbackHost(parsed.hostname)) return { use: false, reason: 'not-loopback' };
  const url = parsed.toString();
  return { use: true, url: url.endsWith('/') ? url : `${url}/` };
}

/* ------------------------------------------------------------------------ */
/* External addresses                                                        */
/* ------------------------------------------------------------------------ */

const EXTERNAL_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

/** Only https:, http: and mailto: addresses may go to the system browser. */
export function isAllowedExternalUrl(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
