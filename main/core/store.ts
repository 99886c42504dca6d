/**
 * The settings store: one JSON file in the user-data folder, opened at first use.
 *
 * Main-process modules read and write their keys directly with `store`. Writes that pages may see
 * go through `updateStore`, which sends a `StoreChangeEvent` on "store-changed" to the dashboard
 * and toolbar windows. Pages reach the store only through "get-store-value" and
 * "set-store-value", and only for the keys their window kind is allowed (`PAGE_STORE_ACCESS`).
 */
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import Conf from 'conf';
import { app, getShell, ipc, type IpcEvent, type Unsubscribe } from '../../platform/index';
import { IPC_EVENTS } from '../../shared/ipc/channels';
import {
  NULLABLE_KEYS,
  PAGE_STORE_VALUE_MAX_BYTES,
  PROMPT_TEST_KEY_MAX_LENGTH,
  PROMPT_TEST_RESULT_MAX_LENGTH,
  PROMPT_TEST_TEXT_MAX_LENGTH,
  PROMPT_TESTS_MAX_ENTRIES,
  SILENT_STORE_KEYS,
  STORE_VALUE_KINDS,
  createStoreDefaults,
  pageMayRead,
  pageMayWrite,
  type StoreKey,
  type StoreSchema,
  type StoreValueKind,
} from '../../shared/store-keys';
import type { StoreChangeEvent } from '../../shared/types/store';
import { getDashboardWindow, getToolbarWindow, safeSendToWindows } from './window-messages';
import { log, withLogContext } from './logger';

export const STORE_FILE_NAME = 'config';

type StoreData = Record<string, unknown>;

export interface SettingsStore {
  get<K extends StoreKey>(key: K): StoreSchema[K] | undefined;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  has(key: string): boolean;
  /** Called after each write of the key through this store, with the new and the old value. */
  onDidChange(key: string, callback: (newValue: unknown, oldValue: unknown) => void): Unsubscribe;
  /** The settings file. */
  readonly path: string;
}

let conf: Conf<StoreData> | null = null;
let folderOverride: string | null = null;
let openIssueLogged = false;

/** Puts the settings file in this folder instead of the user-data folder (tests; a fresh process). */
export function setStoreFolderForTests(folder: string | null): void {
  conf = null;
  folderOverride = folder;
  openIssueLogged = false;
}

function storeFolder(): string {
  return folderOverride ?? getShell().app.getPath('userData');
}

function createConf(folder: string): Conf<StoreData> {
  return new Conf<StoreData>({
    cwd: folder,
    configName: STORE_FILE_NAME,
    accessPropertiesByDotNotation: false,
    defaults: createStoreDefaults() as unknown as StoreData,
    clearInvalidConfig: false,
    // The file holds the sign-in tokens: owner only.
    configFileMode: 0o600,
  });
}

function reportOpenIssue(message: string, details: Record<string, unknown>): void {
  if (openIssueLogged) return;
  openIssueLogged = true;
  // Logged after the current load sequence, once the logger has been set up.
  setImmediate(() => log.error(message, withLogContext('store', 'STORE_FILE_DAMAGED', details)));
}

function settingsFile(folder: string): string {
  return path.join(folder, `${STORE_FILE_NAME}.json`);
}

/** What the file holds when it is JSON but no record of settings ("list", "null", ...), else null. */
function nonRecordContent(file: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // Missing, unreadable or not JSON: the store library decides.
    return null;
  }
  if (parsed === null) return 'null';
  if (Array.isArray(parsed)) return 'list';
  return typeof parsed === 'object' ? null : typeof parsed;
}

/** Moves the file aside (kept for inspection); throws when it cannot be moved. */
function moveAside(file: string): string {
  const aside = `${file}.damaged-${Date.now()}`;
  fs.renameSync(file, aside);
  return aside;
}

/**
 * Opens the file. A damaged file (not JSON, or JSON that is no record of settings) is moved
 * aside and the store starts from the defaults.
 */
function openConf(): Conf<StoreData> {
  if (conf) return conf;
  const folder = storeFolder();
  const file = settingsFile(folder);
  const found = nonRecordContent(file);
  if (found !== null) {
    // The store library would merge a list's items into the defaults as keys ("0", "1" ...).
    try {
      const aside = moveAside(file);
      reportOpenIssue(
        'Settings file held no settings record; moved aside and started from defaults',
        { movedTo: aside, found },
      );
    } catch {
      // It cannot be moved: the store library reads it as it can.
    }
  }
  try {
    conf = createConf(folder);
  } catch (error) {
    let aside: string;
    try {
      aside = moveAside(file);
    } catch {
      // Nothing to move: the failure is not the file's content.
      throw error;
    }
    conf = createConf(folder);
    reportOpenIssue('Settings file was unreadable; moved aside and started from defaults', {
      movedTo: aside,
      error: error instanceof Error ? error.message : String(error),
    });
  }
  return conf;
}

/** The settings store (opened at first use). */
export const store: SettingsStore = {
  get(key: string): unknown {
    return openConf().get(key);
  },
  set(key: string, value: unknown): void {
    openConf().set(key, value);
  },
  has(key: string): boolean {
    return openConf().has(key);
  },
  onDidChange(key, callback) {
    return openConf().onDidChange(key, callback);
  },
  get path(): string {
    return openConf().path;
  },
} as SettingsStore;

/** Opens the store now (at load), so that a damaged file is dealt with before anything reads it. */
export function initializeStore(): void {
  openConf();
}

/**
 * The write that pages see: stores the value and sends {key, value, oldValue} to the dashboard
 * and toolbar windows. Sign-in secrets are stored without an event.
 */
export function updateStore(key: string, value: unknown): void {
  const oldValue = store.get(key);
  store.set(key, value);
  if (SILENT_STORE_KEYS.has(key)) return;
  const event: StoreChangeEvent = { key, value, oldValue };
  safeSendToWindows([getDashboardWindow(), getToolbarWindow()], IPC_EVENTS.STORE_CHANGED, event);
}

/** Adds a get-started item id to "actionsTried" once. */
export function markActionTried(id: string): void {
  const stored = store.get('actionsTried');
  const list = Array.isArray(stored) ? stored.filter((item) => typeof item === 'string') : [];
  if (list.includes(id)) return;
  updateStore('actionsTried', [...list, id]);
}

/* ------------------------------------------------------------------------ */
/* Calls into other modules                                                  */
/* ------------------------------------------------------------------------ */

export type ConfigureDragCaptureSuppression = () => void;
export type RestartObserverHelperProcess = (reason: string) => Promise<unknown> | unknown;

let configureDragCaptureSuppressionProvider: ConfigureDragCaptureSuppression = () => {};
let restartObserverHelperProcessProvider: RestartObserverHelperProcess = () => undefined;

/** Drag capture installs its `configureDragCaptureSuppression`. */
export function setConfigureDragCaptureSuppressionProvider(
  fn: ConfigureDragCaptureSuppression | null,
): void {
  configureDragCaptureSuppressionProvider = fn ?? (() => {});
}

/** The observer service installs its `restartObserverHelperProcess`. */
export function setRestartObserverHelperProcessProvider(
  fn: RestartObserverHelperProcess | null,
): void {
  restartObserverHelperProcessProvider = fn ?? (() => undefined);
}

/* ------------------------------------------------------------------------ */
/* Page requests                                                             */
/* ------------------------------------------------------------------------ */

/** Whether the value reaches the store exactly as it would come back from a JSON copy. */
export function isJsonFaithful(value: unknown): boolean {
  if (value === undefined) return false;
  try {
    const text = JSON.stringify(value);
    if (text === undefined) return false;
    return isDeepStrictEqual(JSON.parse(text), value);
  } catch {
    return false;
  }
}

function refuse(message: string, eventCode: string, details: Record<string, unknown>): false {
  log.warn(message, withLogContext('store', eventCode, details));
  return false;
}

/** The value to store for a page's write of "actionsTried": stored ids first, ids never removed. */
function mergeActionsTried(value: readonly string[]): string[] {
  const stored = store.get('actionsTried');
  const merged = Array.isArray(stored)
    ? stored.filter((item): item is string => typeof item === 'string')
    : [];
  for (const id of value) if (!merged.includes(id)) merged.push(id);
  return merged;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a (non-null) value is of the kind its key holds. */
export function isOfStoreValueKind(value: unknown, kind: StoreValueKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'record':
      return isPlainRecord(value);
    case 'text-list':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    case 'record-list':
      return Array.isArray(value) && value.every(isPlainRecord);
  }
}

/**
 * The UTF-8 size of the value as the settings file holds it (indented with tabs, one level in),
 * or null when it cannot be written as JSON. A compact form over the bound stops early.
 */
export function storedValueBytes(
  value: unknown,
  bound = PAGE_STORE_VALUE_MAX_BYTES,
): number | null {
  let compact: string | undefined;
  try {
    compact = JSON.stringify(value);
  } catch {
    return null;
  }
  if (compact === undefined) return null;
  const compactBytes = Buffer.byteLength(compact, 'utf8');
  if (compactBytes > bound) return compactBytes;
  const indented = JSON.stringify(value, undefined, '\t');
  let lines = 0;
  for (let at = indented.indexOf('\n'); at !== -1; at = indented.indexOf('\n', at + 1)) lines += 1;
  return Buffer.byteLength(indented, 'utf8') + lines;
}

type PageValueRefusal = { message: string; eventCode: string; details: Record<string, unknown> };

const typeRefusal = (key: string, details: Record<string, unknown> = {}): PageValueRefusal => ({
  message: 'Rejected store value of another type than its key holds',
  eventCode: 'STORE_VALUE_TYPE_REJECTED',
  details: { key, ...details },
});

const sizeRefusal = (key: string, details: Record<string, unknown>): PageValueRefusal => ({
  message: 'Rejected store value over its size bound',
  eventCode: 'STORE_VALUE_TOO_LARGE',
  details: { key, ...details },
});

/** "promptTests": at most 50 entries {text, result} of at most 20,000 and 4,000 characters. */
function checkPromptTests(value: Record<string, unknown>): PageValueRefusal | null {
  const key = 'promptTests';
  const entries = Object.entries(value);
  if (entries.length > PROMPT_TESTS_MAX_ENTRIES) {
    return sizeRefusal(key, { entries: entries.length, limit: PROMPT_TESTS_MAX_ENTRIES });
  }
  for (const [name, entry] of entries) {
    if (!isPlainRecord(entry)) return typeRefusal(key, { entry: 'not a record' });
    const { text, result, ...rest } = entry;
    if (typeof text !== 'string' || typeof result !== 'string' || Object.keys(rest).length > 0) {
      return typeRefusal(key, { entry: 'not {text, result} texts' });
    }
    if (
      name.length > PROMPT_TEST_KEY_MAX_LENGTH ||
      text.length > PROMPT_TEST_TEXT_MAX_LENGTH ||
      result.length > PROMPT_TEST_RESULT_MAX_LENGTH
    ) {
      return sizeRefusal(key, {
        keyLength: name.length,
        textLength: text.length,
        resultLength: result.length,
      });
    }
  }
  return null;
}

/**
 * A page's value checked against its key: of the kind the key holds, and no larger than
 * 256 KiB as stored ("promptTests" by its own bounds). Null when it may be written.
 */
function checkPageValue(key: string, value: unknown): PageValueRefusal | null {
  if (value === null) return null;
  const kind = STORE_VALUE_KINDS[key as StoreKey];
  if (kind === undefined || !isOfStoreValueKind(value, kind)) return typeRefusal(key, { kind });
  if (key === 'promptTests') return checkPromptTests(value as Record<string, unknown>);
  const bytes = storedValueBytes(value);
  if (bytes === null) return null; // refused as no JSON below
  if (bytes > PAGE_STORE_VALUE_MAX_BYTES) {
    return sizeRefusal(key, { bytes, limit: PAGE_STORE_VALUE_MAX_BYTES });
  }
  return null;
}

/** "set-store-value": a page's write of one key. */
export function handleSetStoreValue(event: IpcEvent, key: unknown, value?: unknown): boolean {
  const kind = event.sender.kind;
  if (typeof key !== 'string' || !pageMayWrite(kind, key)) {
    return refuse(
      'Rejected store write for a key this page may not write',
      'STORE_KEY_NOT_ALLOWED',
      {
        key: typeof key === 'string' ? key : String(key),
        windowKind: kind,
      },
    );
  }
  if (value === undefined) {
    return refuse('Rejected store write without a value', 'STORE_VALUE_MISSING', { key });
  }
  if (value === null && !NULLABLE_KEYS.has(key)) {
    return refuse('Rejected null value for non-nullable store key', 'STORE_NULL_VALUE_REJECTED', {
      key,
    });
  }
  const refusal = checkPageValue(key, value);
  if (refusal) return refuse(refusal.message, refusal.eventCode, refusal.details);
  if (!isJsonFaithful(value)) {
    return refuse('Rejected store value that is not plain JSON', 'STORE_VALUE_NOT_JSON', { key });
  }
  const toStore: unknown = key === 'actionsTried' ? mergeActionsTried(value as string[]) : value;

  updateStore(key, toStore);

  if (key === 'suppressNativeDragInteraction') {
    configureDragCaptureSuppressionProvider();
    void Promise.resolve()
      .then(() => restartObserverHelperProcessProvider('drag-suppression-setting-changed'))
      .catch((error: unknown) =>
        log.warn(
          'Failed restarting the observer after a drag suppression change',
          withLogContext('store', 'STORE_OBSERVER_RESTART_FAILED', { error }),
        ),
      );
  } else if (key === 'updateChannel') {
    updateStore('updateChannelSetByUser', true);
  } else if (key === 'launchAtLogin' && app.platform !== 'linux') {
    app.setLoginItemSettings({ openAtLogin: Boolean(value) });
  }
  return true;
}

/** "get-store-value": a page's read of one key; nothing for a key the page may not read. */
export function handleGetStoreValue(event: IpcEvent, key: unknown): unknown {
  const kind = event.sender.kind;
  if (typeof key !== 'string' || !pageMayRead(kind, key)) {
    refuse('Rejected store read for a key this page may not read', 'STORE_KEY_NOT_ALLOWED', {
      key: typeof key === 'string' ? key : String(key),
      windowKind: kind,
    });
    return undefined;
  }
  return store.get(key);
}

/** Registers "get-store-value" and "set-store-value". */
export function registerStoreHandlers(): void {
  ipc.handle(IPC_EVENTS.SET_STORE_VALUE, (event: IpcEvent, key: unknown, value?: unknown) =>
    handleSetStoreValue(event, key, value),
  );
  ipc.handle(IPC_EVENTS.GET_STORE_VALUE, (event: IpcEvent, key: unknown) =>
    handleGetStoreValue(event, key),
  );
}
