/**
 * The selection observer in use. Unless another one is installed (a test's own model), it is the
 * development observer of this package, whose driver channel opens the first time it is asked for
 * while a desktop shell with an existing user-data folder is installed.
 */

import fs from 'node:fs';
import { getShell } from '../shell/current';
import {
  resolveObserverDriverSocketPath,
  startObserverDriver,
  type ObserverDriver,
} from './driver';
import type { AppSelectionSource } from '../shell/browser/app-selections';
import { createObserverModel, type ObserverModel } from './model';
import type { TavuObserver } from './types';

let installed: TavuObserver | null = null;
let development: ObserverModel | null = null;
let driver: Promise<ObserverDriver | null> | null = null;

/** Installs the observer the app talks to; null goes back to the development observer. */
export function installObserver(observer: TavuObserver | null): void {
  installed = observer;
  if (development) linkAppWindows(development, observer === null);
}

/** The development observer of this process, made on first use, with its driver channel. */
export function getDevelopmentObserver(): ObserverModel {
  if (!development) {
    development = createObserverModel();
    driver = openDriver(development);
    linkAppWindows(development, installed === null);
  }
  return development;
}

/** The browser host's source of selections in the app's own windows, when that is the shell. */
function appSelectionSource(): AppSelectionSource | null {
  try {
    const shell = getShell() as { browser?: { appSelections?: AppSelectionSource } };
    return shell.browser?.appSelections ?? null;
  } catch {
    return null;
  }
}

/**
 * Selections in the app's own windows reach the development observer only while it is the
 * observer in use; they are sent as a native observer would send them, with this process's id.
 */
function linkAppWindows(model: ObserverModel, inUse: boolean): void {
  const source = appSelectionSource();
  if (!source) return;
  if (!inUse) {
    source.connect(null);
    model.controls.connectAppWindows(null);
    return;
  }
  model.controls.connectAppWindows({
    processId: source.processId,
    setHotkeys: (table) => source.setHotkeys(table),
    paste: (request) => source.paste(request.text),
  });
  source.connect((report) => {
    const window = { appPID: source.processId, appName: 'Tavu', selectionRect: report.rect };
    model.controls.setCurrentSelection({
      text: report.text,
      isEditable: report.isEditable,
      window,
    });
    model.controls.emitSelection({
      text: report.text,
      ...(report.html ? { html: report.html } : {}),
      trigger: report.trigger,
      position: report.position,
      window,
      isEditable: report.isEditable,
    });
  });
}

export function getObserver(): TavuObserver {
  return installed ?? getDevelopmentObserver().observer;
}

/** The driver channel of the development observer, once open (null when it could not be opened). */
export function getObserverDriver(): Promise<ObserverDriver | null> {
  return driver ?? Promise.resolve(null);
}

function openDriver(model: ObserverModel): Promise<ObserverDriver | null> {
  let userData: string;
  try {
    userData = getShell().app.getPath('userData');
  } catch {
    return Promise.resolve(null);
  }
  // The driver lives inside the app's own data folder; it never creates that folder itself.
  if (!fs.existsSync(userData)) return Promise.resolve(null);
  const socketPath = resolveObserverDriverSocketPath(userData);
  const warn = (message: string, error: unknown) =>
    console.warn(
      `[tavu-observer] ${message}: ${error instanceof Error ? error.message : String(error)}`,
    );
  return startObserverDriver(model.controls, socketPath, warn).catch((error: unknown) => {
    warn('Observer driver could not be opened', error);
    return null;
  });
}

/**
 * The observer in use, as one object: every property is read from the current observer at the
 * moment of use, so an operation the observer lacks reads as absent.
 */
export const tavuObserver: TavuObserver = new Proxy({} as TavuObserver, {
  get(_target, property) {
    const target = getObserver() as unknown as Record<PropertyKey, unknown>;
    const value = target[property];
    return typeof value === 'function'
      ? (value as (...a: unknown[]) => unknown).bind(target)
      : value;
  },
  has(_target, property) {
    return property in getObserver();
  },
});
