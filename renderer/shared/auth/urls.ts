/**
 * Build-time addresses the pages carry. The page build fills them from TAVU_API_SERVER and
 * TAVU_WEB_URL; the web site falls back to the service's address when the build gives none.
 */
const env = import.meta.env as Record<string, string | boolean | undefined>;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The Tavu service's base address. */
export const BASE_URL: string = text(env.TAVU_API_SERVER);

/** The web site's base address, or `BASE_URL` when the build gives none. */
export const WEB_URL: string = text(env.TAVU_WEB_URL) || BASE_URL;

/** A web site address: `WEB_URL` without its trailing "/" followed by path. */
export function webUrl(path: string): string {
  const base = WEB_URL.replace(/\/+$/, '');
  return `${base}${path.startsWith('/') ? path : `/${path}`}`;
}
