import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setStoreFolderForTests } from './store';
import { log, withLogContext, initializeLogger } from './logger';
import {
  DAY_MS,
  HOUR_MS,
  LOG_BRIDGE_LABEL,
  addBreadcrumb,
  buildSummary,
  captureMainMessage,
  createReportLimiter,
  getBreadcrumbs,
  getDedupeSignatureCount,
  handleLogEntry,
  initializeLogErrorBridge,
  isDuplicateEvent,
  isEnvironmentalError,
  MAX_DEDUPE_SIGNATURES,
  resetErrorReportingForTests,
  sanitizeValue,
  toContextProperty,
} from './error-reports';
import {
  resetAnalyticsForTests,
  setAnalyticsClientForTests,
  type AnalyticsClient,
} from './analytics';

interface Report {
  error: unknown;
  properties: Record<string, unknown>;
}

let reports: Report[];

function installClient(onException?: () => void): void {
  const client = {
    capture: () => {},
    identify: () => {},
    captureException: (
      error: unknown,
      _distinctId?: string,
      properties?: Record<string, unknown>,
    ) => {
      reports.push({ error, properties: properties ?? {} });
      onException?.();
    },
    flush: async () => {},
    shutdown: async () => {},
    getAllFlags: async () => ({}),
  } as unknown as AnalyticsClient;
  setAnalyticsClientForTests(client);
}

let storeFolder: string;
beforeAll(() => {
  storeFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-reports-'));
  setStoreFolderForTests(storeFolder);
});
afterAll(() => {
  setStoreFolderForTests(null);
  fs.rmSync(storeFolder, { recursive: true, force: true });
});

function errorEntry(message: string, context?: Record<string, unknown>) {
  return {
    level: 'error',
    data: context ? [message, context] : [message],
    date: new Date(),
    variables: { processType: 'main' },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-05-04T10:00:00Z'));
  reports = [];
  resetAnalyticsForTests();
  resetErrorReportingForTests();
  installClient();
});

afterEach(() => {
  vi.useRealTimers();
  resetAnalyticsForTests();
});

describe('report limiter', () => {
  it('accepts 10 reports of one fingerprint per hour', () => {
    const take = createReportLimiter();
    const results = Array.from({ length: 11 }, (_, i) => take('a', i * 1000));
    expect(results.filter(Boolean)).toHaveLength(10);
    expect(results[10]).toBe(false);
    expect(take('b', 11_000)).toBe(true);
    // the oldest of "a" leaves the hour window
    expect(take('a', HOUR_MS)).toBe(true);
  });

  it('accepts 60 reports per hour across fingerprints', () => {
    const take = createReportLimiter();
    for (let i = 0; i < 60; i += 1) expect(take(`f${i}`, i)).toBe(true);
    expect(take('another', 61)).toBe(false);
    expect(take('another', HOUR_MS)).toBe(true);
  });

  it('accepts 300 reports per 24 hours', () => {
    const take = createReportLimiter();
    let accepted = 0;
    for (let hour = 0; hour < 6; hour += 1) {
      for (let i = 0; i < 60; i += 1) {
        if (take(`h${hour}-${i}`, hour * HOUR_MS + i)) accepted += 1;
      }
    }
    expect(accepted).toBe(300);
    expect(take('late', DAY_MS - 1)).toBe(false);
    expect(take('late', DAY_MS)).toBe(true);
  });

  it('forgets all fingerprints once 500 are remembered', () => {
    const take = createReportLimiter({
      perFingerprintPerHour: 10,
      perHour: 10_000,
      perDay: 10_000,
      maxTrackedFingerprints: 500,
    });
    for (let i = 0; i < 10; i += 1) take('busy', i);
    expect(take('busy', 10)).toBe(false);
    for (let i = 1; i < 500; i += 1) take(`other-${i}`, 100 + i);
    // 500 remembered now: the next new fingerprint empties the memory
    expect(take('newcomer', 1000)).toBe(true);
    expect(take('busy', 1001)).toBe(true);
  });

  it('does not count refused reports', () => {
    const take = createReportLimiter({
      perFingerprintPerHour: 1,
      perHour: 2,
      perDay: 10,
      maxTrackedFingerprints: 500,
    });
    expect(take('a', 0)).toBe(true);
    expect(take('a', 1)).toBe(false);
    expect(take('a', 2)).toBe(false);
    expect(take('b', 3)).toBe(true);
  });
});

describe('log error bridge', () => {
  it.each([
    [3999, 1],
    [4000, 2],
  ])('two identical error entries %i ms apart give %i report(s)', (gap, count) => {
    handleLogEntry(errorEntry('Boom', withLogContext('test', 'TEST_BOOM')));
    vi.advanceTimersByTime(gap);
    handleLogEntry(errorEntry('Boom', withLogContext('test', 'TEST_BOOM')));
    expect(reports).toHaveLength(count);
  });

  it('an error repeating every 2 s is reported once, and again after a pause of 4 s', () => {
    for (let i = 0; i < 10; i += 1) {
      handleLogEntry(errorEntry('Again', withLogContext('test', 'TEST_AGAIN')));
      vi.advanceTimersByTime(2000);
    }
    expect(reports).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    handleLogEntry(errorEntry('Again', withLogContext('test', 'TEST_AGAIN')));
    expect(reports).toHaveLength(2);
  });

  it('remembers at most 300 signatures, forgetting the least recently seen first', () => {
    const now = Date.now();
    isDuplicateEvent('kept', now);
    for (let i = 1; i < MAX_DEDUPE_SIGNATURES; i += 1) isDuplicateEvent(`other-${i}`, now);
    expect(isDuplicateEvent('kept', now + 1)).toBe(true);
    isDuplicateEvent('one-more', now + 2);
    expect(getDedupeSignatureCount()).toBe(MAX_DEDUPE_SIGNATURES);
    expect(isDuplicateEvent('kept', now + 3)).toBe(true);
    expect(isDuplicateEvent('other-1', now + 4)).toBe(false);
  });

  it('entries differing only in a detail are different reports', () => {
    handleLogEntry(errorEntry('Boom', withLogContext('test', 'TEST_BOOM', { n: 1 })));
    handleLogEntry(errorEntry('Boom', withLogContext('test', 'TEST_BOOM', { n: 2 })));
    expect(reports).toHaveLength(2);
  });

  it('keeps a breadcrumb only for skipErrorReport and for warnings', () => {
    handleLogEntry(
      errorEntry('Handled', withLogContext('obs', 'OBS_X', { skipErrorReport: true })),
    );
    handleLogEntry({ ...errorEntry('Careful', withLogContext('obs', 'OBS_W')), level: 'warn' });
    handleLogEntry({ ...errorEntry('Chatty'), level: 'verbose' });
    expect(reports).toEqual([]);
    expect(
      getBreadcrumbs().map((crumb) => [crumb.level, crumb.category, crumb.event_code]),
    ).toEqual([
      ['error', 'obs', 'OBS_X'],
      ['warning', 'obs', 'OBS_W'],
      ['debug', LOG_BRIDGE_LABEL, undefined],
    ]);
  });

  it('builds the report from the entry', () => {
    const cause = new Error('socket hang up');
    handleLogEntry(
      errorEntry(
        'Request failed',
        withLogContext('api', 'API_FAILED', { fingerprint: 'GET /x', cause }),
      ),
    );
    expect(reports).toHaveLength(1);
    const { error, properties } = reports[0];
    expect(error).toBe(cause);
    expect(properties).toMatchObject({
      $exception_level: 'error',
      $exception_fingerprint: 'API_FAILED GET /x',
      $issue_name: 'API_FAILED',
      event_code: 'API_FAILED',
      process_type: 'main',
      platform: process.platform,
      arch: process.arch,
    });
    expect(properties.log_message).toMatch(/^Request failed \| \{"source":"api"/);
    expect(properties.context).toMatchObject({
      source: LOG_BRIDGE_LABEL,
      logSource: 'api',
      eventCode: 'API_FAILED',
      fingerprint: 'GET /x',
      skipErrorReport: false,
      logLevel: 'error',
      logId: 'default',
      processType: 'main',
    });
    expect(properties.breadcrumbs).toHaveLength(1);
  });

  it('an entry without context or data is still bridged', () => {
    handleLogEntry({ level: 'error', data: [], variables: {} });
    expect(reports).toHaveLength(1);
    expect(reports[0].properties.log_message).toBe(`${LOG_BRIDGE_LABEL}:error`);
    expect((reports[0].error as Error).name).toBe('MainProcessMessage');
    expect((reports[0].properties.context as { processType: string }).processType).toBe('unknown');
  });

  it('installed on the logger, it sees real log calls, and cannot recurse into itself', () => {
    initializeLogger();
    initializeLogErrorBridge();
    initializeLogErrorBridge();
    installClient(() => log.error('Failure while reporting', withLogContext('test', 'TEST_INNER')));
    log.error('Outer failure', withLogContext('test', 'TEST_OUTER'));
    expect(reports.map((r) => r.properties.event_code)).toEqual(['TEST_OUTER']);
  });
});

describe('environmental errors', () => {
  it.each([
    ['net::ERR_INTERNET_DISCONNECTED while fetching', undefined, true],
    ['Fetch failed', new Error('OSStatus error -60006'), true],
    ['Fetch failed', new Error('net::ERR_QUIC_PROTOCOL_ERROR.QUIC_TOO_MANY_RTOS'), true],
    ['Fetch failed', new Error('net::ERR_CONNECTION_RESET'), false],
    ['OSStatus error -60005', undefined, false],
  ])('%j with %s is environmental: %s', (message, error, expected) => {
    expect(isEnvironmentalError(message, error)).toBe(expected);
  });

  it('is never reported, also when it stands only in the serialised context', () => {
    handleLogEntry(
      errorEntry(
        'Request failed',
        withLogContext('api', 'API', { detail: 'net::ERR_INTERNET_DISCONNECTED' }),
      ),
    );
    captureMainMessage('x', 'error', {}, new Error('OSStatus error -60006'));
    expect(reports).toEqual([]);
  });
});

describe('captureMainMessage', () => {
  it('reports a blank message under the unknown-message fingerprint', () => {
    captureMainMessage('   ');
    expect(reports[0].properties).toMatchObject({
      $exception_fingerprint: 'Unknown main process message',
      log_message: 'Unknown main process message',
      process_type: 'main',
    });
    expect(reports[0].properties).not.toHaveProperty('$issue_name');
  });

  it('takes level, event code and process type from its arguments and redacts the context', () => {
    captureMainMessage('Unsupported macOS version: 12.0 (minimum supported: 13.0.0)', 'warning', {
      eventCode: ' MACOS_VERSION_UNSUPPORTED ',
      processType: 'main',
      accessToken: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl',
      note: 'Authorization: Bearer abcdef123456',
    });
    const { properties, error } = reports[0];
    expect(properties.$exception_level).toBe('warning');
    expect(properties.$exception_fingerprint).toBe('MACOS_VERSION_UNSUPPORTED');
    expect((error as Error).name).toBe('MACOS_VERSION_UNSUPPORTED');
    expect((error as Error).stack).toBe(
      `MACOS_VERSION_UNSUPPORTED: ${properties.log_message as string}`,
    );
    expect(JSON.stringify(properties.context)).not.toMatch(/eyJ|abcdef123456/);
  });

  it('cuts the issue description to 255 characters and a long context to 4000', () => {
    captureMainMessage('m'.repeat(300), 'error', { blob: 'b'.repeat(5000) });
    const { properties } = reports[0];
    expect(properties.$issue_description).toBe(`${'m'.repeat(255)}...[truncated]`);
    expect(typeof properties.context).toBe('string');
    expect((properties.context as string).length).toBe(4000 + '...[truncated]'.length);
  });

  it('never throws, even when the client does', () => {
    setAnalyticsClientForTests({
      captureException: () => {
        throw new Error('client broke');
      },
    } as unknown as AnalyticsClient);
    expect(() => captureMainMessage('anything')).not.toThrow();
  });
});

describe('toContextProperty', () => {
  it.each([
    [{}, undefined],
    [{ a: 1 }, { a: 1 }],
  ])('%j gives %j', (context, expected) => {
    expect(toContextProperty(context)).toEqual(expected);
  });

  it('leaves out a context that cannot be serialised', () => {
    expect(toContextProperty({ n: 10n })).toBeUndefined();
  });
});

describe('breadcrumbs', () => {
  it('keeps the newest 30, trims and cuts messages, ignores blank ones', () => {
    addBreadcrumb({ message: '   ' });
    for (let i = 1; i <= 31; i += 1) addBreadcrumb({ message: ` crumb ${i} ` });
    addBreadcrumb({ message: 'x'.repeat(400), level: 'warning', category: 'cat', eventCode: 'E' });
    const trail = getBreadcrumbs();
    expect(trail).toHaveLength(30);
    expect(trail[0].message).toBe('crumb 3');
    expect(trail.at(-1)).toMatchObject({ level: 'warning', category: 'cat', event_code: 'E' });
    expect(trail.at(-1)?.message).toHaveLength(300 + '...[truncated]'.length);
    expect(trail[0]).toMatchObject({
      level: 'info',
      category: 'app',
      timestamp: '2026-05-04T10:00:00.000Z',
    });
  });
});

describe('summary', () => {
  it('joins up to 8 segments and cuts the whole to 1024', () => {
    const summary = buildSummary({
      level: 'error',
      data: Array.from({ length: 10 }, (_, i) => `s${i}`),
    });
    expect(summary).toBe('s0 | s1 | s2 | s3 | s4 | s5 | s6 | s7');
    const long = buildSummary({
      level: 'error',
      data: ['a'.repeat(500), 'b'.repeat(500), 'c'.repeat(500), 'd'.repeat(500)],
    });
    expect(long).toHaveLength(1024 + '...[truncated]'.length);
    expect(long.startsWith(`${'a'.repeat(320)}...[truncated] | `)).toBe(true);
  });

  it('writes errors as name and message', () => {
    expect(buildSummary({ level: 'error', data: ['Failed', new TypeError('bad input')] })).toBe(
      'Failed | TypeError: bad input',
    );
  });
});

describe('sanitizeValue', () => {
  const nested = { a: { b: { c: { d: { e: 1 } } } } };
  const selfHolding: Record<string, unknown> = { name: 'root' };
  selfHolding.self = selfHolding;
  const shared = { v: 1 };

  it.each([
    ['text over 1200', 'x'.repeat(1500), `${'x'.repeat(1200)}...[truncated]`],
    ['big integer', 12n, '12'],
    ['named function', function namedFn() {}, '[function namedFn]'],
    ['date', new Date(0), '1970-01-01T00:00:00.000Z'],
    ['symbol', Symbol('s'), 'Symbol(s)'],
    ['depth', nested, { a: { b: { c: { d: '[object]' } } } }],
    ['deep list', [[[[[1]]]]], [[[['[array(1)]']]]]],
    ['20 items', Array.from({ length: 25 }, (_, i) => i), Array.from({ length: 20 }, (_, i) => i)],
    ['itself', selfHolding, { name: 'root', self: '[circular]' }],
    ['shared twice', { one: shared, two: shared }, { one: { v: 1 }, two: { v: 1 } }],
    ['null and undefined', { a: null, b: undefined }, { a: null, b: undefined }],
  ])('%s', (_label, value, expected) => {
    expect(sanitizeValue(value)).toEqual(expected);
  });

  it('keeps the first 20 fields of a record', () => {
    const record = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, i]));
    expect(Object.keys(sanitizeValue(record) as object)).toHaveLength(20);
  });

  it('turns errors into name, message and stack', () => {
    const error = new Error('e'.repeat(1300));
    const result = sanitizeValue(error) as Record<string, string>;
    expect(result.name).toBe('Error');
    expect(result.message).toHaveLength(1200 + '...[truncated]'.length);
    expect(typeof result.stack).toBe('string');
  });

  it.each([
    ['token', true],
    ['access_token', true],
    ['accessToken', true],
    ['refreshToken', true],
    ['idToken', true],
    ['apiKey', true],
    ['api_key', true],
    ['x-api-key', true],
    ['Authorization', true],
    ['cookie', true],
    ['set-cookie', true],
    ['session_id', true],
    ['sessionId', true],
    ['userPassword', true],
    ['client_secret', true],
    ['credentials', false],
    ['credential', true],
    ['tokens', true],
    ['tokenizer', false],
    ['monkey', false],
    ['name', false],
  ])('field %s is redacted: %s', (key, redacted) => {
    const result = sanitizeValue({ [key]: 'value' }) as Record<string, unknown>;
    expect(result[key] === '[REDACTED]').toBe(redacted);
  });

  it.each([
    ['Authorization: Bearer abc.def-ghi', 'Authorization: Bearer [REDACTED]'],
    ['token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.sig-nature_1 end', 'token [REDACTED] end'],
    ['opened tavu://auth/callback?code=secret&state=abc', 'opened tavu://auth/callback?[REDACTED]'],
    ['plain https://example.com/a?b=c stays', 'plain https://example.com/a?b=c stays'],
  ])('scrubs %j', (text, expected) => {
    expect(sanitizeValue({ message: text })).toEqual({ message: expected });
  });
});
