import type { Shell } from './types';

let current: Shell | null = null;

/** Installs the shell runtime the main process talks to. Called once by each entry (app or test). */
export function installShell(shell: Shell): void {
  current = shell;
}

export function getShell(): Shell {
  if (!current) throw new Error('No desktop shell is installed');
  return current;
}

/** An object that forwards every property to the same-named part of the installed shell. */
function delegate<K extends keyof Shell>(part: K): Shell[K] {
  return new Proxy({} as Shell[K], {
    get(_target, property) {
      const target = getShell()[part] as unknown as Record<PropertyKey, unknown>;
      const value = target[property];
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).bind(target)
        : value;
    },
    set(_target, property, value) {
      (getShell()[part] as unknown as Record<PropertyKey, unknown>)[property] = value;
      return true;
    },
  });
}

export const app = delegate('app');
export const windows = delegate('windows');
export const ipc = delegate('ipc');
export const screen = delegate('screen');
export const nativeTheme = delegate('nativeTheme');
export const powerMonitor = delegate('powerMonitor');
export const powerSaveBlocker = delegate('powerSaveBlocker');
export const menus = delegate('menus');
export const dialog = delegate('dialog');
export const external = delegate('external');
export const system = delegate('system');
export const deepLink = delegate('deepLink');
