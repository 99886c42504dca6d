import { afterEach, describe, expect, it, vi } from 'vitest';

import { log } from '../core/logger';
import {
  InvalidPathSegmentError,
  SERVICE_ENDPOINTS,
  buildSourceTextBody,
  checkServiceAddress,
  endpointPathWithId,
  resolveServiceAddress,
  toPathSegment,
} from './service-http';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('path segments', () => {
  it.each([
    ['abc', 'abc'],
    [42, '42'],
    [-7, '-7'],
    ['a/b', 'a%2Fb'],
    ['x?y#z', 'x%3Fy%23z'],
    ['...', '...'],
    ['%2e%2e', '%252e%252e'],
  ])('writes %j as %s', (value, expected) => {
    expect(toPathSegment(value)).toBe(expected);
  });

  it.each([[''], ['.'], ['..'], [1.5], [Number.NaN], [Number.POSITIVE_INFINITY], [null], [{}]])(
    'refuses %j',
    (value) => {
      expect(() => toPathSegment(value)).toThrow(InvalidPathSegmentError);
    },
  );

  it('puts the ID after the prompts path', () => {
    expect(endpointPathWithId(SERVICE_ENDPOINTS.deletePrompt, '../profile')).toBe(
      '/protected/prompts/..%2Fprofile',
    );
  });
});

describe('source-text bodies', () => {
  it.each([
    [
      [' text ', ' fix it ', ' German '],
      { sourceText: ' text ', instruction: 'fix it', language: 'German' },
    ],
    [['text', '   ', ''], { sourceText: 'text' }],
    [['text', undefined, 3], { sourceText: 'text', language: '3' }],
  ] as const)('builds %j as %j', ([sourceText, instruction, language], expected) => {
    expect(buildSourceTextBody(sourceText, instruction, language)).toEqual(expected);
  });
});

describe('service addresses', () => {
  it.each([
    ['https://api.tavu.app', true],
    ['http://127.0.0.1:4010', true],
    ['http://127.5.0.1', true],
    ['http://localhost:3000/base', true],
    ['http://[::1]:8080', true],
    ['http://api.tavu.app', false],
    ['http://127.0.0.1.evil.example', false],
    ['ftp://127.0.0.1', false],
    ['not a url', false],
    ['', false],
  ])('%s may be used: %s', (value, ok) => {
    expect(checkServiceAddress(value).ok).toBe(ok);
  });

  it('logs a refused address by its setting name only, once', () => {
    const error = vi.spyOn(log, 'error');
    const secretish = 'http://user:pass@api.example.com';
    expect(resolveServiceAddress('WEB_URL', secretish)).toBeNull();
    expect(resolveServiceAddress('WEB_URL', secretish)).toBeNull();
    expect(error).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(error.mock.calls[0])).not.toContain('pass');
    expect(error.mock.calls[0][1]).toMatchObject({ setting: 'WEB_URL', reason: 'insecure' });
  });

  it('leaves a missing address to the caller', () => {
    const error = vi.spyOn(log, 'error');
    expect(resolveServiceAddress('API_SERVER', '')).toBeNull();
    expect(error).not.toHaveBeenCalled();
  });
});
