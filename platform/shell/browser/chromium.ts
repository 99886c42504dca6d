import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Where Chromium is looked for when no path is configured. */
export const DEFAULT_CHROMIUM_PATH = '/usr/bin/chromium';
/** Environment variable naming the Chromium executable. */
export const CHROMIUM_PATH_ENV_VAR = 'TAVU_CHROMIUM_PATH';

const PATH_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** Browser features the host turns off: none of them serves the app, several call home. */
const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
  'GlobalMediaControls',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'LensOverlay',
  'HttpsUpgrades',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  // Requests the host answers itself keep their headers over redirects, as the browser's own do.
  'BlockOriginHeaderModificationOnRedirect',
  'AvoidCorsURLLoaderRestartOnRedirect',
];

/** Flags every host browser runs with: no GPU, no background traffic, no first-run UI. */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-component-extensions-with-background-pages',
  '--disable-sync',
  '--disable-extensions',
  '--disable-default-apps',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-field-trial-config',
  '--disable-search-engine-choice-screen',
  '--metrics-recording-only',
  '--no-service-autorun',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
  // No keyring prompt: the browser profile keeps no passwords of the app's.
  '--password-store=basic',
  '--use-mock-keychain',
  // Containers give /dev/shm little room; the browser's shared memory goes to /tmp instead.
  '--disable-dev-shm-usage',
  '--disable-hang-monitor',
  '--disable-prompt-on-repost',
  '--disable-back-forward-cache',
  '--force-color-profile=srgb',
  // Hidden windows keep their timers and rendering running.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/**
 * Without a display: the headless browser, with the input and media a desktop has (a mouse that
 * hovers, fine pointing) and overlay scrollbars.
 */
export const HEADLESS_FLAGS: readonly string[] = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable: the configured path, else the environment variable, else
 * Debian's /usr/bin/chromium, else the first Chromium-like program on PATH. Null when none.
 */
export function findChromiumExecutable(
  configured?: string | null,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const explicit = configured?.trim() || env[CHROMIUM_PATH_ENV_VAR]?.trim();
  if (explicit) return isExecutable(explicit) ? explicit : null;
  if (isExecutable(DEFAULT_CHROMIUM_PATH)) return DEFAULT_CHROMIUM_PATH;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    for (const name of PATH_CANDIDATES) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The route out of the app's pages: a proxy at a port nothing can listen on, so every connection
 * the browser would make for them (a preconnect, a navigation, WebRTC over TCP) is refused on
 * the spot. The app's pages need no network: every service call goes through the main process.
 */
export const NO_ROUTE_PROXY = 'http://127.0.0.1:0';

/**
 * Switches that give the browser no route out: every host goes through `proxy` (loopback too: the
 * implicit loopback bypass is removed), and WebRTC sends no UDP outside a proxy. A context that
 * needs the network (the system browser's) gets a direct route of its own.
 */
export function noRouteFlags(proxy: string = NO_ROUTE_PROXY): string[] {
  return [
    `--proxy-server=${proxy}`,
    '--proxy-bypass-list=<-loopback>',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  ];
}

export interface ChromiumLaunchPlan {
  executablePath: string;
  headless: boolean;
  /** Whether Chromium's own sandbox is on. */
  sandbox: boolean;
  args: string[];
  /** Things the host must warn about at start. */
  warnings: string[];
}

export interface ChromiumLaunchInput {
  executablePath: string;
  /** Forced headless or headful; by default headful exactly when a display is available. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  /** The process's user id; undefined where the platform has none. */
  uid?: number;
  extraArgs?: readonly string[];
  /** The proxy that refuses the app's pages every connection; `NO_ROUTE_PROXY` by default. */
  noRouteProxy?: string;
}

/**
 * Chromium starts in app mode on an empty page: popups opened from that first window have no
 * tab strip and no address bar. It never starts on the app origin itself: its requests are
 * answered only once the host's routes are installed, after launch. (about:blank does not
 * start app mode; an empty data: document does.)
 */
export const APP_MODE_START_FLAG = '--app=data:text/html,';

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/** Decides how Chromium is started: headless without a display, no sandbox only as root. */
export function planChromiumLaunch(input: ChromiumLaunchInput): ChromiumLaunchPlan {
  const env = input.env ?? process.env;
  const headless = input.headless ?? !hasDisplay(env);
  const isRoot = input.uid === 0;
  const warnings: string[] = [];
  if (isRoot) {
    warnings.push(
      'Running as root: Chromium starts without its sandbox. Run the app as a normal user to keep the sandbox.',
    );
  }
  return {
    executablePath: input.executablePath,
    headless,
    sandbox: !isRoot,
    args: [
      ...CHROMIUM_FLAGS,
      ...(headless ? HEADLESS_FLAGS : []),
      ...(isRoot ? ['--no-sandbox'] : []),
      ...noRouteFlags(input.noRouteProxy),
      APP_MODE_START_FLAG,
      ...(input.extraArgs ?? []),
    ],
    warnings,
  };
}
