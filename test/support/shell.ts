/**
 * Shell helpers for tests: a fresh in-memory shell, installed as the shell the
 * main-process modules talk to.
 *
 *   const shell = useShellModel({ platform: 'win32' });
 *   const win = windows.create({ kind: 'toolbar', width: 302, height: 32 });
 *   shell.completeLoad(win);
 *   shell.post(win, 'toolbar-renderer-ready');
 *   await shell.settle();
 *
 * Page messages are dispatched as setTimeout(0) macrotasks; under fake timers
 * advance them (vi.advanceTimersByTime(0)) or call `settle()` / `flush()`.
 */

import { installShell, type Shell } from '../../platform';
import {
  createShellModel,
  type ShellModel,
  type ShellModelControls,
  type ShellModelOptions,
} from '../../platform/shell/model';

export type { ShellModel, ShellModelControls, ShellModelOptions };

/** Creates a model, installs it and gives both halves. */
export function installShellModel(options?: ShellModelOptions): ShellModel {
  const model = createShellModel(options);
  installShell(model.shell);
  return model;
}

/** Creates and installs a fresh model; gives its controls, with the shell itself as `shell`. */
export function useShellModel(options?: ShellModelOptions): ShellModelControls & { shell: Shell } {
  const model = installShellModel(options);
  return Object.assign(model.controls, { shell: model.shell });
}
