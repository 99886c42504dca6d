/*
 * Builds an in-memory app object whose methods mostly write what was asked into one shared record
 * and whose getters read that record back, so a later change to the record shows at the next read.
 * Two separate emitters carry app events and deep-link addresses to their listeners. Quitting
 * passes through a cancellable event, the window-closing hook and a second cancellable event, and
 * each of the three can stop it. Readiness goes one way: markReady sets the flag, fires the event,
 * then releases the waiting promises.
 */
import type {
  AppEvents,
  AppPathName,
  DeepLinkClient,
  LoginItemSettings,
  ShellApp,
  ShellPlatform,
} from '../types';
import { createEmitter, createShellEvent } from '../emitter';
import type { Instrumentation } from './instrument';

export interface AppModelOptions {
  platform?: ShellPlatform;
  /** Packaged (production) run; true by default. */
  isPackaged?: boolean;
  isDefaultApp?: boolean;
  version?: string;
  name?: string;
  appPath?: string;
  paths?: Partial<Record<AppPathName, string>>;
  argv?: string[];
  /** What requestSingleInstanceLock answers; true by default. */
  singleInstanceLock?: boolean;
  /** What setAsDefaultProtocolClient answers; true by default. */
  protocolRegistrationResult?: boolean;
  loginItem?: LoginItemSettings;
}

/** What the app was asked to do, readable by tests. */
export interface AppRecord {
  platform: ShellPlatform;
  isPackaged: boolean;
  isDefaultApp: boolean;
  argv: string[];
  version: string;
  ready: boolean;
  /** Completed quits (before-quit and will-quit not cancelled, every window closed). */
  quits: number;
  /** Quit attempts that a listener or a window cancelled. */
  cancelledQuits: number;
  quitting: boolean;
  exits: Array<number | undefined>;
  relaunches: Array<{ args?: string[]; execPath?: string } | undefined>;
  focusCalls: Array<{ steal?: boolean } | undefined>;
  singleInstanceLockRequests: number;
  loginItem: LoginItemSettings;
  loginItemWrites: LoginItemSettings[];
  protocolClients: Array<{ scheme: string; executable?: string; args?: string[] }>;
  appUserModelId: string | null;
  dockVisible: boolean;
  deepLinkInitializations: Array<{ scheme: string; mode: 'development' | 'production' }>;
}

export interface AppModel {
  app: ShellApp;
  deepLink: DeepLinkClient;
  record: AppRecord;
  emit: ReturnType<typeof createEmitter<AppEvents>>['emit'];
  markReady(): void;
  openDeepLink(url: string): void;
}

/**
 * Passed in as a hook because the windows model is built after the app model and needs it; the
 * real function must be in place before quit is called.
 */
export interface AppModelHooks {
  /** Closes every window for a quit; false when one of them cancelled its close. */
  closeAllWindowsForQuit(): boolean;
}

export function createAppModel(
  options: AppModelOptions,
  instrumentation: Instrumentation,
  hooks: AppModelHooks,
): AppModel {
  const platform = options.platform ?? 'darwin';
  const appPath = options.appPath ?? '/model/app';
  // Overrides are spread last, so they win over the defaults. With appPath '/opt/x' and no
  // override, exe becomes '/opt/x/Tavu', and that value is also the default argv.
  const paths: Record<AppPathName, string> = {
    userData: '/model/user-data',
    appData: '/model/app-data',
    exe: `${appPath}/Tavu`,
    temp: '/model/tmp',
    logs: '/model/logs',
    home: '/model/home',
    ...options.paths,
  };
  const record: AppRecord = {
    platform,
    isPackaged: options.isPackaged ?? true,
    isDefaultApp: options.isDefaultApp ?? false,
    argv: options.argv ? [...options.argv] : [paths.exe],
    version: options.version ?? '1.0.0',
    ready: false,
    quits: 0,
    cancelledQuits: 0,
    quitting: false,
    exits: [],
    relaunches: [],
    focusCalls: [],
    singleInstanceLockRequests: 0,
    loginItem: { ...(options.loginItem ?? { openAtLogin: false }) },
    loginItemWrites: [],
    protocolClients: [],
    appUserModelId: null,
    dockVisible: true,
    deepLinkInitializations: [],
  };
  const events = createEmitter<AppEvents>();
  const deepLinkEvents = createEmitter<{ request: (url: string) => void }>();
  // Resolve functions of whenReady promises handed out before the app was ready.
  const readyWaiters: Array<() => void> = [];

  const dock = instrumentation.instrument(
    'app.dock',
    {
      show(): Promise<void> {
        record.dockVisible = true;
        return Promise.resolve();
      },
      hide(): void {
        record.dockVisible = false;
      },
      isVisible: (): boolean => record.dockVisible,
    },
    { asyncMethods: ['show'] },
  );

  const app = {
    getVersion: () => record.version,
    getName: () => options.name ?? 'Tavu',
    getAppPath: () => appPath,
    getPath: (name: AppPathName) => {
      const value = paths[name];
      // Reached for a name outside the table, or for one whose override was given explicitly as
      // undefined.
      if (value === undefined) throw new Error(`Failed to get '${String(name)}' path`);
      return value;
    },
    isReady: () => record.ready,
    // No asyncMethods are declared for the app, so a failure scripted for this method is thrown at
    // once instead of rejecting the promise.
    whenReady: () =>
      record.ready ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve)),
    requestSingleInstanceLock: () => {
      record.singleInstanceLockRequests += 1;
      return options.singleInstanceLock ?? true;
    },
    quit: () => {
      // The flag stays true after a completed quit, so later calls do nothing and quits does not
      // rise again.
      if (record.quitting) return;
      const beforeQuit = createShellEvent();
      events.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) {
        record.cancelledQuits += 1;
        return;
      }
      // Set before the windows close, so code running during their close already sees a quit in
      // progress.
      record.quitting = true;
      if (!hooks.closeAllWindowsForQuit()) {
        // Clearing the flag lets a later quit start again from before-quit.
        record.quitting = false;
        record.cancelledQuits += 1;
        return;
      }
      const willQuit = createShellEvent();
      events.emit('will-quit', willQuit);
      // By now the hook has reported every window closed; cancelling here keeps the app running
      // without reopening them.
      if (willQuit.defaultPrevented) {
        record.quitting = false;
        record.cancelledQuits += 1;
        return;
      }
      record.quits += 1;
    },
    exit: (code?: number) => {
      // Only records the code: no quit events fire and no windows are closed.
      record.exits.push(code);
    },
    relaunch: (relaunchOptions?: { args?: string[]; execPath?: string }) => {
      // A call without options is stored as undefined, so the array length still equals the number
      // of calls that got here.
      record.relaunches.push(relaunchOptions ? { ...relaunchOptions } : undefined);
    },
    focus: (focusOptions?: { steal?: boolean }) => {
      record.focusCalls.push(focusOptions ? { ...focusOptions } : undefined);
    },
    getLoginItemSettings: () => ({ ...record.loginItem }),
    setLoginItemSettings: (settings: LoginItemSettings) => {
      // The current settings and the log entry are separate copies, so changing one later leaves
      // the other intact.
      record.loginItem = { ...settings };
      record.loginItemWrites.push({ ...settings });
    },
    setAsDefaultProtocolClient: (scheme: string, executable?: string, args?: string[]) => {
      record.protocolClients.push({ scheme, executable, args });
      return options.protocolRegistrationResult ?? true;
    },
    setAppUserModelId: (id: string) => {
      record.appUserModelId = id;
    },
    on: <K extends keyof AppEvents>(event: K, listener: AppEvents[K]) => events.on(event, listener),
    once: <K extends keyof AppEvents>(event: K, listener: AppEvents[K]) =>
      events.once(event, listener),
  };
  // Wraps the methods in place, which is why the return value can be ignored. Accessors are not
  // wrapped, so reading the properties defined below is neither logged nor made to fail.
  instrumentation.instrument('app', app);
  // Getters rather than plain values, so changing record.platform from 'darwin' to another value
  // makes dock undefined on the next read.
  Object.defineProperties(app, {
    isPackaged: { get: () => record.isPackaged, enumerable: true },
    platform: { get: () => record.platform, enumerable: true },
    argv: { get: () => [...record.argv], enumerable: true },
    isDefaultApp: { get: () => record.isDefaultApp, enumerable: true },
    dock: { get: () => (record.platform === 'darwin' ? dock : undefined), enumerable: true },
  });

  const deepLink: DeepLinkClient = instrumentation.instrument('deepLink', {
    initialize(initOptions: { scheme: string; mode: 'development' | 'production' }) {
      record.deepLinkInitializations.push({ ...initOptions });
    },
    on: (_event: 'request', listener: (url: string) => void) =>
      deepLinkEvents.on('request', listener),
  });

  return {
    app: app as unknown as ShellApp,
    deepLink,
    record,
    emit: events.emit,
    markReady() {
      if (record.ready) return;
      // Set before the event, so a ready listener that checks isReady gets true and one that calls
      // whenReady gets a resolved promise instead of joining the queue.
      record.ready = true;
      events.emit('ready');
      // splice(0) empties the queue while handing over its contents, so no resolver is kept after
      // use.
      for (const resolve of readyWaiters.splice(0)) resolve();
    },
    openDeepLink(url) {
      deepLinkEvents.emit('request', url);
    },
  };
}
