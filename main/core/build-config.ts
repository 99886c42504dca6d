/**
 * Build-time configuration.
 *
 * Every value comes from a build-time environment variable. The build replaces each
 * `process.env.TAVU_*` read below with its literal value; an unbuilt run (tests, a
 * development start from source) reads the same variables from the environment.
 *
 * POSTHOG_KEY and SUPABASE_ANON_KEY are secrets supplied with the build: never log them.
 */

export interface BuildConfig {
  /** Base address of the service's API. */
  readonly API_SERVER: string;
  /** Base address of the web site (sign-in page, contact and help pages). */
  readonly WEB_URL: string;
  /** Address of the analytics service. */
  readonly POSTHOG_HOST: string;
  /** The analytics project key; without it analytics is off. Secret. */
  readonly POSTHOG_KEY: string;
  /** Base address of the hosted authentication service. */
  readonly SUPABASE_URL: string;
  /** The authentication service's anonymous key. Secret. */
  readonly SUPABASE_ANON_KEY: string;
}

function text(value: string | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

// Each read is spelled out so that the build can substitute it.
export const BUILD_CONFIG: BuildConfig = Object.freeze({
  API_SERVER: text(process.env.TAVU_API_SERVER),
  WEB_URL: text(process.env.TAVU_WEB_URL),
  POSTHOG_HOST: text(process.env.TAVU_POSTHOG_HOST),
  POSTHOG_KEY: text(process.env.TAVU_POSTHOG_KEY),
  SUPABASE_URL: text(process.env.TAVU_SUPABASE_URL),
  SUPABASE_ANON_KEY: text(process.env.TAVU_SUPABASE_ANON_KEY),
});

/** The build-time environment variable behind each field. */
export const BUILD_CONFIG_ENV_VARS: Readonly<Record<keyof BuildConfig, string>> = Object.freeze({
  API_SERVER: 'TAVU_API_SERVER',
  WEB_URL: 'TAVU_WEB_URL',
  POSTHOG_HOST: 'TAVU_POSTHOG_HOST',
  POSTHOG_KEY: 'TAVU_POSTHOG_KEY',
  SUPABASE_URL: 'TAVU_SUPABASE_URL',
  SUPABASE_ANON_KEY: 'TAVU_SUPABASE_ANON_KEY',
});

/** Fields the app cannot work without. */
export const CRITICAL_BUILD_CONFIG_FIELDS: readonly (keyof BuildConfig)[] = Object.freeze([
  'API_SERVER',
  'WEB_URL',
  'POSTHOG_HOST',
  'POSTHOG_KEY',
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
]);

/** Names of the critical build-time variables that are missing or empty; empty when all are set. */
export function getMissingCriticalEnvVars(config: BuildConfig = BUILD_CONFIG): string[] {
  return CRITICAL_BUILD_CONFIG_FIELDS.filter((field) => !text(config[field])).map(
    (field) => BUILD_CONFIG_ENV_VARS[field],
  );
}

/** The app's own URL scheme, without the colon. */
export const APP_KEY = 'tavu';

/** Lowest macOS version on which the toolbar is expected to work. */
export const MIN_SUPPORTED_MACOS_VERSION = '13.0.0';

/** The app's display texts. */
export const labels = Object.freeze({
  app: 'Tavu',
  showApp: 'Open Tavu',
  quit: 'Quit Tavu',
});
