/**
 * Test harness of the app's start-up: fresh module state and a fresh shell model per case, the
 * settings file in a temporary folder, log entries recorded, every later module's entry point
 * recorded as a step, and a stand-in process for the crash events and fault signals.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Shell, ShellWindow, WindowOptions } from '../../../platform/index';
import type { ShellModelControls, ShellModelOptions } from '../../../test/support/shell';
import type { CoreProviders } from '../providers';

export interface LoggedEntry {
  level: 'error' | 'warn' | 'info' | 'debug';
  message: unknown;
  context: Record<string, unknown>;
}

export interface AppHarness {
  shell: ShellModelControls & { shell: Shell };
  folder: string;
  logs: LoggedEntry[];
  /** Provider calls, window creations and log entries, in order ("createTray", "window:dashboard", "log:APP_VERSION"). */
  steps: string[];
  /** Arguments of every provider call, by name. */
  providerCalls: Map<keyof CoreProviders, unknown[][]>;
  /** The stand-in process: emit "uncaughtException" / "unhandledRejection" on it. */
  processHost: EventEmitter;
  loadSequence: typeof import('../load-sequence');
  relaunch: typeof import('../relaunch');
  crashHandlers: typeof import('../crash-handlers');
  dashboard: typeof import('../dashboard-window');
  providers: typeof import('../providers');
  quitting: typeof import('../quitting');
  store: typeof import('../store');
  featureFlags: typeof import('../feature-flags');
  reveal: typeof import('../../selection/toolbar-reveal');
  codes(): unknown[];
  entries(code: string): LoggedEntry[];
  /** The dashboard window; fails the test when there is none. */
  dashboardWindow(): ShellWindow;
  /** Replaces provider entries and keeps recording their calls. */
  provide(next: Partial<CoreProviders>): void;
  /** Called with each new window right after the shell created it (a page that posts at once). */
  onWindowCreated(listener: (win: ShellWindow, options: WindowOptions) => void): void;
  dispose(): void;
}

export interface AppHarnessOptions extends ShellModelOptions {
  /**
   * An undefined value removes the variable for the case; a string sets it.
   */
  env?: Record<string, string | undefined>;
}

/**
 * A name missing here gets no recorder, and an override given for it through provide would not
 * run, because the wrappers built from this list are the one place that reads the overrides. The
 * type checks that each name exists in CoreProviders, not that the list is complete.
 */
const PROVIDER_NAMES: ReadonlyArray<keyof CoreProviders> = [
  'handleOpenUrl',
  'createTray',
  'setupApplicationMenu',
  'refreshTrayMenu',
  'registerDownloadedUpdateListener',
  'showUpdatesInDashboard',
  'destroyTrayForQuit',
  'checkForUpdates',
  'consumeShowDashboardAfterUpdate',
  'disableDevelopmentUpdateConfig',
  'inferInitialUpdateChannel',
  'startUpdateCheckScheduler',
  'startIdleUpdateInstall',
  'setupPowerMonitor',
  'initializeToolbarWindow',
  'handleToolbarActiveSpaceChange',
  'handleCaptureOverlayActiveSpaceChange',
  'configureDragCaptureMode',
  'configureDragCaptureSuppression',
  'initializeDragCapture',
  'presentCaptureSelection',
  'registerTextStreamIpc',
  'registerProofreadStreamIpc',
];

/**
 * Environment values from before the first setup, shared by the harnesses of this module until
 * dispose puts them back. Undefined means the variable was not set.
 */
const savedEnv = new Map<string, string | undefined>();

export async function setupAppHarness(options: AppHarnessOptions = {}): Promise<AppHarness> {
  const { env, ...shellOptions } = options;
  // Has to run before the dynamic imports below, so that they load new module instances which
  // share one logger, one store and one provider table. The imports at the top for app modules are
  // type-only and load nothing.
  vi.resetModules();
  // The case's env is spread last, so { NODE_ENV: 'production' } replaces 'test'.
  for (const [name, value] of Object.entries({
    TAVU_FEATURE_FLAG_OVERRIDES: undefined,
    TAVU_FEATURE_FLAGS: undefined,
    NODE_ENV: 'test',
    ...env,
  })) {
    // Keeps the first value seen. If a second setup ran before dispose, saving again would record
    // the first harness's value as the original.
    if (!savedEnv.has(name)) savedEnv.set(name, process.env[name]);
    // Assigning undefined to process.env would store the text "undefined", so an unset variable
    // has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-app-'));
  const support = await import('../../../test/support/shell');
  // Paths from the case come last and can replace even userData; the temporary folder is still
  // created and removed.
  const shell = support.useShellModel({
    ...shellOptions,
    paths: { userData: folder, ...shellOptions.paths },
  });

  const logger = await import('../logger');
  const logs: LoggedEntry[] = [];
  const steps: string[] = [];
  // The spies are in place before the other core modules are imported below, so entries they write
  // while loading are recorded too.
  for (const level of ['error', 'warn', 'info', 'debug'] as const) {
    vi.spyOn(logger.log, level).mockImplementation((message, ...rest: unknown[]) => {
      // Takes the last argument that carries an eventCode, so warn('x', err, { eventCode: 'A' })
      // records { eventCode: 'A' } and not err. Without one, the first extra argument serves as
      // context, or an empty object when there is none.
      const found = rest.findLast(
        (item): item is Record<string, unknown> =>
          typeof item === 'object' && item !== null && 'eventCode' in item,
      );
      const context = found ?? ((rest[0] ?? {}) as Record<string, unknown>);
      logs.push({ level, message, context });
      steps.push(`log:${String(context.eventCode ?? message)}`);
    });
  }

  const providerCalls = new Map<keyof CoreProviders, unknown[][]>();
  const providers = await import('../providers');
  const loadSequence = await import('../load-sequence');
  const relaunch = await import('../relaunch');
  const crashHandlers = await import('../crash-handlers');
  const dashboard = await import('../dashboard-window');
  dashboard.installDashboardWindow();
  const quitting = await import('../quitting');
  const store = await import('../store');
  const featureFlags = await import('../feature-flags');
  const reveal = await import('../../selection/toolbar-reveal');
  const analytics = await import('../analytics');

  // Looked up when a provider is called, not when it is registered, so overrides given after setup
  // take effect without registering again.
  let installed: Partial<CoreProviders> = {};
  // Runs before the override does, so a provider that throws still leaves its step and its
  // arguments.
  const record = (name: keyof CoreProviders, args: unknown[]) => {
    steps.push(name);
    const list = providerCalls.get(name) ?? [];
    list.push(args);
    providerCalls.set(name, list);
  };
  const recordingProviders = (): Partial<CoreProviders> => {
    const result: Record<string, unknown> = {};
    for (const name of PROVIDER_NAMES) {
      result[name] = (...args: unknown[]) => {
        record(name, args);
        const own = installed[name] as ((...a: unknown[]) => unknown) | undefined;
        if (own) return own(...args);
        // With no override in place, this one provider answers false and the others undefined.
        return name === 'consumeShowDashboardAfterUpdate' ? false : undefined;
      };
    }
    return result as Partial<CoreProviders>;
  };
  providers.setCoreProviders(recordingProviders());

  const createdListeners: Array<(win: ShellWindow, options: WindowOptions) => void> = [];
  const windowsPart = shell.shell.windows as { create: (options: WindowOptions) => ShellWindow };
  // Bound before the property is replaced, since the wrapper below has to reach the original
  // method. A creation that throws leaves no step and calls no listener.
  const create = windowsPart.create.bind(windowsPart);
  windowsPart.create = (windowOptions: WindowOptions) => {
    const win = create(windowOptions);
    steps.push(`window:${windowOptions.kind}`);
    // Listeners run before create returns, so before the code under test holds the window.
    for (const listener of createdListeners) listener(win, windowOptions);
    return win;
  };

  const processHost = new EventEmitter();

  return {
    shell,
    folder,
    logs,
    steps,
    providerCalls,
    processHost,
    loadSequence,
    relaunch,
    crashHandlers,
    dashboard,
    providers,
    quitting,
    store,
    featureFlags,
    reveal,
    // Entries without a code appear as undefined, so positions match those in logs.
    codes: () => logs.map((entry) => entry.context.eventCode),
    entries: (code) => logs.filter((entry) => entry.context.eventCode === code),
    dashboardWindow() {
      const win = dashboard.getDashboardWindow();
      if (!win) throw new Error('No dashboard window');
      return win;
    },
    // Merges by name: a later override replaces an earlier one, and the other names keep theirs.
    provide(next) {
      installed = { ...installed, ...next };
    },
    onWindowCreated(listener) {
      createdListeners.push(listener);
    },
    // Call once per case, after its last check: the log spies, the environment and the folder all
    // go here.
    dispose() {
      featureFlags.resetFeatureFlagsForTests();
      analytics.resetAnalyticsForTests();
      vi.restoreAllMocks();
      for (const [name, value] of savedEnv) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      // Emptied so that the next setup saves the environment afresh.
      savedEnv.clear();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
