/**
 * The few lines the app prints once at start, for the person at the terminal: what runs, against
 * which service, where its data lives, how to drive it and how to quit. They go straight to the
 * standard output, not through the log: nothing in them is a warning or an error.
 */
import { app, getObserverChoice, type ObserverChoice } from '../../platform/index';
import { BUILD_CONFIG, labels } from './build-config';

/** Set by the start script to the address of the local service stand-in it started. */
export const STANDIN_URL_ENV_VAR = 'TAVU_SERVICE_STANDIN_URL';
/** Set by the start script to the stand-in's data file. */
export const STANDIN_DATA_ENV_VAR = 'TAVU_SERVICE_STANDIN_DATA';
/** Set by the start script when the stand-in's data file could not be used: one line. */
export const STANDIN_NOTICE_ENV_VAR = 'TAVU_SERVICE_STANDIN_NOTICE';

export interface StartBannerFacts {
  version: string;
  chromiumVersion: string | null;
  /** The display the windows show on; null when the browser runs headless. */
  display: string | null;
  /** The service's base address from the build; empty when none was configured. */
  apiServer: string;
  /** The stand-in's address when the start script started one. */
  standinUrl: string | null;
  /** The stand-in's data file, when it keeps one. */
  standinData?: string | null;
  /** Why the stand-in's data file could not be used, when it could not. */
  standinNotice?: string | null;
  userDataDir: string;
  /** How the desktop shows the tray icon; null when it shows none. */
  tray: string | null;
  /** The selection observer that runs, and why. */
  observer: ObserverChoice;
}

/** The banner's lines on selections: which observer watches them, and how to make one. */
export function describeObserver(observer: ObserverChoice): string[] {
  if (observer.kind === 'x11') {
    return [
      `  Observer:  the X11 observer (${observer.reason})`,
      '  Select text in any application for the toolbar',
    ];
  }
  return [
    `  Observer:  the development observer (${observer.reason})`,
    `  Select text for the toolbar: npm run observer -- select "Some text"`,
  ];
}

/** How the banner names the service in use. */
export function describeService(apiServer: string, standinUrl: string | null): string {
  if (apiServer === '') {
    return 'none configured: sign-in and the writing features need one (npm start without service variables runs on the local stand-in)';
  }
  if (standinUrl !== null && apiServer === standinUrl) {
    return `the local stand-in at ${standinUrl} (offline: proofreading on this machine, no translation)`;
  }
  try {
    return new URL(apiServer).host;
  } catch {
    return apiServer;
  }
}

export function formatStartBanner(facts: StartBannerFacts): string {
  const chromium = facts.chromiumVersion ? `Chromium ${facts.chromiumVersion}` : 'Chromium';
  const screen = facts.display ? `on display ${facts.display}` : 'headless (no display)';
  const tray =
    facts.tray ?? (facts.display ? 'none (the desktop shows no tray icons)' : 'none (headless)');
  const quit = facts.tray ? `Ctrl+C here, or "${labels.quit}" in the tray menu` : 'Ctrl+C here';
  const standin = facts.standinUrl !== null && facts.apiServer === facts.standinUrl;
  return [
    `Tavu ${facts.version} running on ${chromium}, ${screen}`,
    `  Service:   ${describeService(facts.apiServer, facts.standinUrl)}`,
    ...(standin && facts.standinData ? [`  Its data:  ${facts.standinData}`] : []),
    ...(standin && facts.standinNotice ? [`  Note:      ${facts.standinNotice}`] : []),
    `  User data: ${facts.userDataDir}`,
    `  Tray:      ${tray}`,
    ...describeObserver(facts.observer),
    `  Quit: ${quit}`,
    '',
  ].join('\n');
}

/** Prints the banner once the browser runs. */
export function printStartBanner(
  chromiumVersion: string | null,
  tray: string | null,
  write: (text: string) => void = (text) => process.stdout.write(text),
): void {
  const env = process.env;
  const display = env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim() || null;
  write(
    formatStartBanner({
      version: app.getVersion(),
      chromiumVersion,
      display,
      apiServer: BUILD_CONFIG.API_SERVER,
      standinUrl: env[STANDIN_URL_ENV_VAR]?.trim() || null,
      standinData: env[STANDIN_DATA_ENV_VAR]?.trim() || null,
      standinNotice: env[STANDIN_NOTICE_ENV_VAR]?.trim() || null,
      userDataDir: app.getPath('userData'),
      tray,
      observer: getObserverChoice(),
    }),
  );
}
