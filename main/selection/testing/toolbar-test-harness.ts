/**
 * Test harness of the toolbar window modules: a fresh shell model and fresh module state per
 * case (the toolbar modules keep process-wide state), with the log entries recorded.
 */
import type { ShellWindow } from '../../../platform/index';
import type { ShellModelControls, ShellModelOptions } from '../../../test/support/shell';

export interface LoggedEntry {
  level: 'error' | 'warn' | 'info' | 'debug';
  message: unknown;
  context: Record<string, unknown>;
}

export interface ToolbarHarness {
  shell: ShellModelControls & { shell: import('../../../platform/index').Shell };
  logs: LoggedEntry[];
  focus: typeof import('../focus');
  state: typeof import('../toolbar-state');
  channel: typeof import('../toolbar-channel');
  reveal: typeof import('../toolbar-reveal');
  win: typeof import('../toolbar-window');
  events: typeof import('../toolbar-window-events');
  quitting: typeof import('../../core/quitting');
  IPC_EVENTS: typeof import('../../../shared/ipc/channels').IPC_EVENTS;
  /** Event codes of the recorded log entries, in order. */
  codes(): unknown[];
  entries(code: string): LoggedEntry[];
  /** The current toolbar window; fails the test when there is none. */
  toolbar(): ShellWindow;
  /** Channels of the events sent to a window's page, in order. */
  sentChannels(target: ShellWindow): string[];
  /** Payloads sent on one channel to a window's page. */
  sentPayloads(target: ShellWindow, channel: string): unknown[];
  /** The page loads completely (ready-to-show included) and posts "toolbar-renderer-ready". */
  loadPage(target: ShellWindow): void;
  /** Posts from the window's main frame and runs the message at once. */
  post(target: ShellWindow, channel: string, ...args: unknown[]): void;
}

export async function setupToolbarHarness(
  options: ShellModelOptions & { env?: Record<string, string | undefined> } = {},
): Promise<ToolbarHarness> {
  const { env, ...shellOptions } = options;
  vi.resetModules();
  for (const [name, value] of Object.entries(env ?? {})) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  const support = await import('../../../test/support/shell');
  const shell = support.useShellModel({ ready: true, ...shellOptions });
  const logger = await import('../../core/logger');
  const logs: LoggedEntry[] = [];
  for (const level of ['error', 'warn', 'info', 'debug'] as const) {
    vi.spyOn(logger.log, level).mockImplementation((message, context) => {
      logs.push({ level, message, context: (context ?? {}) as Record<string, unknown> });
    });
  }
  const ipcModule = await import('../../core/ipc');
  ipcModule.installChannelPolicy();
  const focus = await import('../focus');
  const state = await import('../toolbar-state');
  const channel = await import('../toolbar-channel');
  const reveal = await import('../toolbar-reveal');
  const win = await import('../toolbar-window');
  win.installToolbarWindow();
  const events = await import('../toolbar-window-events');
  const quitting = await import('../../core/quitting');
  const { IPC_EVENTS } = await import('../../../shared/ipc/channels');
  channel.registerToolbarIpcHandlers();

  const harness: ToolbarHarness = {
    shell,
    logs,
    focus,
    state,
    channel,
    reveal,
    win,
    events,
    quitting,
    IPC_EVENTS,
    codes: () => logs.map((entry) => entry.context.eventCode),
    entries: (code) => logs.filter((entry) => entry.context.eventCode === code),
    toolbar() {
      const current = state.getToolbarWindow();
      if (!current) throw new Error('No toolbar window');
      return current;
    },
    sentChannels: (target) => shell.sent(target).map((message) => message.channel),
    sentPayloads: (target, name) => shell.sent(target, name).map((message) => message.args[0]),
    loadPage(target) {
      shell.completeLoad(target);
      harness.post(target, IPC_EVENTS.TOOLBAR_RENDERER_READY);
    },
    post(target, name, ...args) {
      shell.post(target, name, ...args);
      shell.flush();
    },
  };
  return harness;
}
