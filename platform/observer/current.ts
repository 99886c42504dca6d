/**
 * The selection observer in use. Unless another one is installed (a test's own model), it is the
 * one chosen at start (`selectObserver`): the X11 observer, or the development observer of this
 * package, whose driver channel opens the first time it is asked for while a desktop shell with
 * an existing user-data folder is installed. Before any choice, the development observer.
 *
 * The choice: `TAVU_OBSERVER=x11` or `development` decides; without it, the X11 observer when
 * DISPLAY names an X server that answers, else the development observer.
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
import { openX11Connection } from '../x11/connection';
import { createX11Observer, type X11Observer } from './x11/client';

export type ObserverKind = 'x11' | 'development';

/** Which observer runs, and why (for the start banner and the log). */
export interface ObserverChoice {
  kind: ObserverKind;
  reason: string;
}

/** The variable that names the observer. */
export const OBSERVER_ENV_VAR = 'TAVU_OBSERVER';
/** How long the X server named by DISPLAY may take to answer the start's probe. */
export const X11_PROBE_TIMEOUT_MS = 1500;

let installed: TavuObserver | null = null;
let development: ObserverModel | null = null;
let driver: Promise<ObserverDriver | null> | null = null;
let chosen: ObserverChoice = { kind: 'development', reason: 'no observer was chosen' };
let x11: X11Observer | null = null;

/** Whether the development observer is the one the app talks to. */
function developmentInUse(): boolean {
  return installed === null && chosen.kind === 'development';
}

/** Installs the observer the app talks to; null goes back to the chosen one. */
export function installObserver(observer: TavuObserver | null): void {
  installed = observer;
  if (development) linkAppWindows(development, developmentInUse());
}

/** The development observer of this process, made on first use, with its driver channel. */
export function getDevelopmentObserver(): ObserverModel {
  if (!development) {
    development = createObserverModel();
    driver = openDriver(development);
    linkAppWindows(development, developmentInUse());
  }
  return development;
}

/** Whether an X server answers at `display` (a connection is opened and closed again). */
export async function probeX11Display(
  display: string,
): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    const connection = await openX11Connection({ display, timeoutMs: X11_PROBE_TIMEOUT_MS });
    await connection.close();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Decides which observer runs, from the environment (the X server is asked when it decides). */
export async function chooseObserver(
  env: NodeJS.ProcessEnv = process.env,
  probe: (
    display: string,
  ) => Promise<{ ok: true } | { ok: false; error: string }> = probeX11Display,
): Promise<ObserverChoice> {
  const named = (env[OBSERVER_ENV_VAR] ?? '').trim().toLowerCase();
  if (named === 'x11' || named === 'development') {
    return { kind: named, reason: `${OBSERVER_ENV_VAR}=${named}` };
  }
  const unknown = named ? `${OBSERVER_ENV_VAR}="${named}" is neither x11 nor development; ` : '';
  const display = (env.DISPLAY ?? '').trim();
  if (!display) {
    const wayland = (env.WAYLAND_DISPLAY ?? '').trim();
    return {
      kind: 'development',
      reason: wayland
        ? `${unknown}a Wayland session without DISPLAY (only XWayland applications could be observed)`
        : `${unknown}no DISPLAY is set`,
    };
  }
  const answer = await probe(display);
  return answer.ok
    ? { kind: 'x11', reason: `${unknown}DISPLAY ${display} is an X server that answers` }
    : {
        kind: 'development',
        reason: `${unknown}DISPLAY ${display} does not answer: ${answer.error}`,
      };
}

/** Makes a choice the observer in use. */
export function useObserverChoice(choice: ObserverChoice): void {
  chosen = { ...choice };
  if (development) linkAppWindows(development, developmentInUse());
}

/** Chooses the observer (`chooseObserver`) and uses it; the app's entry calls this once. */
export async function selectObserver(
  env: NodeJS.ProcessEnv = process.env,
): Promise<ObserverChoice> {
  const choice = await chooseObserver(env);
  useObserverChoice(choice);
  return choice;
}

/** The observer chosen, and why. */
export function getObserverChoice(): ObserverChoice {
  return { ...chosen };
}

/** The X11 observer of this process, made on first use. */
export function getX11Observer(): X11Observer {
  if (!x11) x11 = createX11Observer();
  return x11;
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
  if (installed) return installed;
  return chosen.kind === 'x11' ? getX11Observer() : getDevelopmentObserver().observer;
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
