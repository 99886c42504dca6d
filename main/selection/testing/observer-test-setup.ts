/**
 * Test set-up shared by the observer tests: an installed shell model, an installed development
 * observer model, a helper fixture on disk and a recorder of the log entries written.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import electronLog from 'electron-log/node';
import {
  createObserverModel,
  installObserver,
  type ObserverModel,
  type ObserverModelOptions,
  type ShellPlatform,
} from '../../../platform/index';
import { useShellModel } from '../../../test/support/shell';
import { resetAnalyticsForTests } from '../../core/analytics';
import { resetErrorReportingForTests } from '../../core/error-reports';
import {
  addLogOutput,
  initializeLogger,
  removeLogOutput,
  type LogMessage,
} from '../../core/logger';
import { resetObserverHotkeysForTests } from '../observer-hotkeys';
import { resetObserverIssueReportingForTests } from '../observer-issues';
import {
  OBSERVER_HELPER_PATH_SEGMENTS,
  OBSERVER_HELPER_PATH_SEGMENTS_LINUX,
  OBSERVER_HELPER_PATH_SEGMENTS_WIN32,
} from '../observer-helper';
import { resetSelectionObserverServiceForTests } from '../observer-service';

export interface LoggedEntry {
  level: string;
  message: string;
  eventCode: string | null;
  context: Record<string, unknown>;
}

export interface ObserverTestOptions {
  platform?: ShellPlatform;
  /** Where the app lives; a folder with an executable helper unless told otherwise. */
  appPath?: string;
  accessibilityTrusted?: boolean;
  observer?: ObserverModelOptions;
}

export interface ObserverTest {
  shell: ReturnType<typeof useShellModel>;
  model: ObserverModel;
  controls: ObserverModel['controls'];
  log: LoggedEntry[];
  /** Entries of one event code. */
  logged(eventCode: string): LoggedEntry[];
  /** Analytics events recorded through the analytics module, with their properties. */
  analytics(name: string): Record<string, unknown>[];
}

const LOG_OUTPUT_NAME = 'observer-test-log';

/** Makes a folder laid out like an installed app, holding the helper of every platform layout. */
export function makeHelperFixture(options: { executable?: boolean } = {}): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-observer-app-'));
  for (const segments of [
    OBSERVER_HELPER_PATH_SEGMENTS,
    OBSERVER_HELPER_PATH_SEGMENTS_WIN32,
    OBSERVER_HELPER_PATH_SEGMENTS_LINUX,
  ]) {
    const helper = path.join(root, ...segments);
    fs.mkdirSync(path.dirname(helper), { recursive: true });
    fs.writeFileSync(helper, '#!/bin/sh\nexit 1\n');
    fs.chmodSync(helper, options.executable === false ? 0o644 : 0o755);
  }
  return root;
}

export function makeEmptyFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-observer-empty-'));
}

export function removeFolder(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true });
}

function toEntry(message: LogMessage): LoggedEntry {
  const [text, context] = message.data;
  const record =
    typeof context === 'object' && context !== null ? (context as Record<string, unknown>) : {};
  return {
    level: message.level,
    message: typeof text === 'string' ? text : String(text),
    eventCode: typeof record.eventCode === 'string' ? record.eventCode : null,
    context: record,
  };
}

/** Installs a fresh shell, observer and log recorder, and resets the observer modules. */
export function setUpObserverTest(
  helperRoot: string,
  options: ObserverTestOptions = {},
): ObserverTest {
  resetSelectionObserverServiceForTests();
  resetObserverIssueReportingForTests();
  resetObserverHotkeysForTests();
  resetAnalyticsForTests();
  resetErrorReportingForTests();

  const shell = useShellModel({
    platform: options.platform ?? 'darwin',
    isPackaged: true,
    appPath: options.appPath ?? helperRoot,
    accessibilityTrusted: options.accessibilityTrusted ?? true,
    paths: { userData: path.join(helperRoot, 'user-data') },
  });
  initializeLogger();
  // The tests read the entries through their own output; keep the console quiet.
  electronLog.transports.console.level = false;
  const model = createObserverModel(options.observer);
  installObserver(model.observer);

  const log: LoggedEntry[] = [];
  removeLogOutput(LOG_OUTPUT_NAME);
  addLogOutput(LOG_OUTPUT_NAME, (message) => log.push(toEntry(message)));

  return {
    shell,
    model,
    controls: model.controls,
    log,
    logged: (eventCode) => log.filter((entry) => entry.eventCode === eventCode),
    analytics: (name) =>
      log
        .filter(
          (entry) =>
            entry.eventCode === 'ANALYTICS_EVENT' && entry.message === `[analytics] ${name}`,
        )
        .map(({ context }) => {
          const { source: _source, eventCode: _eventCode, ...properties } = context;
          return properties;
        }),
  };
}

export function tearDownObserverTest(): void {
  resetSelectionObserverServiceForTests();
  removeLogOutput(LOG_OUTPUT_NAME);
  installObserver(null);
}
