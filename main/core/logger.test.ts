/*
 * Runs the main-process logger with real electron-log outputs against a temporary user-data
 * folder. Setup installs a shell model, captures console text in an array instead of printing it,
 * and registers a custom output that collects unredacted entries, so one log call can be compared
 * in three places: console, file and raw capture. Page tests then replace the shell and send
 * entries through a toolbar window. Because electron-log is one shared module instance, whatever a
 * case changes on it must be restored afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import electronLog from 'electron-log/node';
import { windows } from '../../platform';
import { useShellModel } from '../../test/support/shell';
import {
  addLogOutput,
  extractStructuredLogContext,
  initializeLogger,
  log,
  removeLogOutput,
  resetLoggerForTests,
  withLogContext,
  type LogMessage,
} from './logger';
import { loadAppPage } from './ipc';

let folder: string;
let consoleLines: Array<{ level: string; text: string }>;
let originalWrite: typeof electronLog.transports.console.writeFn;
let bridged: LogMessage[];

// The shell model must be in place before initializeLogger, which subscribes to that shell's page
// log. The reset first drops the previous case's subscription; without it initializeLogger would
// keep the old one and ignore the new shell.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-log-'));
  useShellModel({ paths: { userData: folder } });
  resetLoggerForTests();
  initializeLogger();
  consoleLines = [];
  originalWrite = electronLog.transports.console.writeFn;
  // Replaces only the final write, so level filtering, redaction and formatting have already run
  // on the captured text.
  electronLog.transports.console.writeFn = ({ message }) => {
    consoleLines.push({ level: message.level, text: message.data.map(String).join(' ') });
  };
  bridged = [];
  addLogOutput('test-capture', (entry) => bridged.push(entry));
});

afterEach(() => {
  electronLog.transports.console.writeFn = originalWrite;
  removeLogOutput('test-capture');
  resetLoggerForTests();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('withLogContext and extractStructuredLogContext', () => {
  it('puts source and event code first; details may replace them', () => {
    expect(withLogContext('store', 'STORE_X', { key: 'a' })).toEqual({
      source: 'store',
      eventCode: 'STORE_X',
      key: 'a',
    });
    expect(withLogContext('a', 'B', { source: 'c' }).source).toBe('c');
  });

  // The search runs from the last item backwards, so { other: 1 } is passed over and { eventCode:
  // 'ONLY' } found. A numeric source does not count, and arrays and Error objects are refused even
  // when they carry a text source.
  it.each([
    [['msg', { source: 'a', eventCode: 'X' }], { source: 'a', eventCode: 'X' }],
    [['msg', { eventCode: 'ONLY' }, { other: 1 }], { eventCode: 'ONLY' }],
    [['msg', { source: 1 }], null],
    [['msg', [{ source: 'in-list' }]], null],
    [['msg', Object.assign(new Error('e'), { source: 'err' })], null],
    ['not a list', null],
  ])('%j gives %j', (items, expected) => {
    expect(extractStructuredLogContext(items)).toEqual(expected);
  });
});

describe('outputs', () => {
  it('the console shows warn and above as "{h}:{i}:{s} [{level}] {text}", redacted', () => {
    log.info('quiet');
    log.debug('quieter');
    log.warn('Heads up', withLogContext('t', 'T_W', { refreshToken: 'r-123' }));
    log.error('Broken');
    expect(consoleLines.map((line) => line.level)).toEqual(['warn', 'error']);
    expect(consoleLines[0].text).toMatch(/^\d{2}:\d{2}:\d{2} \[warn\] +Heads up/);
    expect(JSON.stringify(consoleLines)).not.toContain('r-123');
  });

  it('the file output writes info and above into the owner-only logs folder, redacted', () => {
    log.info('Signed in', withLogContext('auth', 'AUTH_OK', { access_token: 'tok-123' }));
    log.debug('not in the file');
    const logs = path.join(folder, 'logs');
    const file = path.join(logs, 'main.log');
    // electron-log writes its file synchronously by default, so the text can be read straight
    // after the log calls.
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain('Signed in');
    expect(text).not.toContain('tok-123');
    expect(text).not.toContain('not in the file');
    // The mask strips the file-type bits, leaving the permission bits alone to compare.
    expect(fs.statSync(logs).mode & 0o777).toBe(0o700);
  });

  it('a custom output receives the raw entry', () => {
    const context = withLogContext('t', 'T_RAW', { apiKey: 'k-1' });
    log.info('raw', context);
    // The apiKey is still readable here: custom outputs bypass the redaction hook and must redact
    // for themselves.
    expect(bridged.at(-1)?.data).toEqual(['raw', context]);
    expect(bridged.at(-1)?.variables?.processType).toBe('main');
  });
});

/** A fresh logger and a loaded toolbar page whose entries reach it. */
function openToolbarPage() {
  // This shell replaces the one from beforeEach, so the logger has to be reset and attached again.
  // The folder, the console capture and the test output carry over.
  const shell = useShellModel({ paths: { userData: folder } });
  resetLoggerForTests();
  initializeLogger();
  const toolbar = windows.create({ kind: 'toolbar', width: 300, height: 40 });
  loadAppPage(toolbar);
  shell.completeLoad(toolbar);
  return { shell, toolbar };
}

describe('page log path', () => {
  it('forwards page entries with the window kind as process type', async () => {
    const { shell, toolbar } = openToolbarPage();
    shell.from(toolbar).log({
      level: 'error',
      origin: 'logger',
      data: ['Panel failed', { source: 'panel', eventCode: 'PANEL_FAILED' }],
    });
    shell.consoleMessage(toolbar, 'warn', 'console says Bearer abcdefghijk');
    await shell.settle();
    const fromPage = bridged.filter((entry) => entry.variables?.processType === 'toolbar');
    expect(fromPage.map((entry) => [entry.level, entry.data[0]])).toEqual([
      ['error', 'Panel failed'],
      ['warn', 'console says Bearer abcdefghijk'],
    ]);
    // The same entry was raw in the capture above; only the console copy has its token replaced.
    expect(JSON.stringify(consoleLines)).toContain('Bearer [REDACTED]');
  });
});

describe('lines a page cannot forge', () => {
  // Imitates the start of a real file entry, so it matches ENTRY_START itself. That pattern alone
  // therefore cannot expose a forged line.
  const FORGED = '[2026-01-01 00:00:00.000] [error] FORGED entry';
  const ENTRY_START = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[(?:error|warn|info)\]/;

  function fileLines(): string[] {
    return fs
      .readFileSync(path.join(folder, 'logs', 'main.log'), 'utf8')
      .split('\n')
      .slice(0, -1);
  }

  // Level warn passes both thresholds, info for the file and warn for the console, so one entry
  // can be checked in both. The console route sends only the first item, as text.
  async function fromToolbarPage(data: unknown[], origin: 'logger' | 'console' = 'logger') {
    const { shell, toolbar } = openToolbarPage();
    if (origin === 'logger') shell.from(toolbar).log({ level: 'warn', origin, data });
    else shell.consoleMessage(toolbar, 'warn', String(data[0]));
    await shell.settle();
  }

  it.each([
    ['a line feed in its message', ['Panel said\n' + FORGED], 'logger'],
    ['a carriage return and line feed', ['Panel said\r\n' + FORGED], 'logger'],
    ['a line separator', ['Panel said\u2028' + FORGED], 'logger'],
    ['an escape sequence', ['Panel said\u001b[2K\r' + FORGED], 'logger'],
    [
      'a line feed inside a record',
      ['Panel said', { source: 'panel', note: `x\n${FORGED}` }],
      'logger',
    ],
    ['a line feed in a console message', ['console said\n' + FORGED], 'console'],
  ] as const)('an entry with %s stays one line of the file', async (_name, data, origin) => {
    await fromToolbarPage([...data], origin);
    const lines = fileLines();
    expect(lines.every((line) => ENTRY_START.test(line))).toBe(true);
    const forged = lines.filter((line) => line.includes('FORGED'));
    expect(forged).toHaveLength(1);
    // This catches a break that got through: the forged text would then start its own line with
    // [error] instead of following the page's words after [warn].
    expect(forged[0]).toMatch(/^\S+ \S+ \[warn\] +(Panel|console) said/);
    // eslint-disable-next-line no-control-regex
    expect(forged[0]).not.toMatch(/[\u0000-\u001f\u2028\u2029]/);
    // eslint-disable-next-line no-control-regex
    expect(consoleLines.at(-1)?.text).not.toMatch(/[\n\r\u001b\u2028]/);
  });

  it('escapes line separators in what the main process logs of a page', () => {
    log.warn('Rejected a key', withLogContext('store', 'T_KEY', { key: `k\u2028${FORGED}` }));
    const text = fileLines().join('\n');
    expect(text).toContain('k\\u2028[2026');
    expect(text).not.toContain('\u2028');
  });

  it("keeps the main process's own entries and stack traces in the file's form", () => {
    const error = new Error('Broken on purpose');
    log.error('Main step failed', withLogContext('t', 'T_FAILED', { step: 'a\nb' }), error);
    log.info('Two lines\nof the main process');
    const lines = fileLines();
    // Stack frames keep their own indented lines, because only page entries are flattened to one
    // line.
    expect(lines.filter((line) => /^ {4}at /.test(line)).length).toBeGreaterThan(0);
    expect(lines).toContain('of the main process');
    // The break inside the record shows as \n because object formatting quotes strings, whereas
    // the plain message above really spans two lines.
    expect(lines.find((line) => line.includes('Main step failed'))).toContain("step: 'a\\nb'");
  });
});
