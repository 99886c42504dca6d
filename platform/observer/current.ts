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
import { createObserverModel, type ObserverModel } from './model';
import type { TavuObserver } from './types';

let installed: TavuObserver | null = null;
let development: ObserverModel | null = null;
let driver: Promise<ObserverDriver | null> | null = null;

/** Installs the observer the app talks to; null goes back to the development observer. */
export function installObserver(observer: TavuObserver | null): void {
  installed = observer;
}

/** The development observer of this process, made on first use, with its driver channel. */
export function getDevelopmentObserver(): ObserverModel {
  if (!development) {
    development = createObserverModel();
    driver = openDriver(development);
  }
  return development;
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
