import { describe, expect, it } from 'vitest';

import { isSensitiveKey, redactValue, scrubText } from './redaction';

describe('sensitive keys', () => {
  // Each secret key beside a harmless look-alike that must stay readable.
  it.each([
    ['accessToken', true],
    ['refreshToken', true],
    ['tokens', true],
    ['authState', true],
    ['auth_state', true],
    ['refresh', true],
    ['tokenizer', false],
    ['refreshRate', false],
    ['lastRefresh', false],
    ['authStatus', false],
    ['stateOfAuth', false],
  ])('%s is sensitive: %s', (key, sensitive) => {
    expect(isSensitiveKey(key)).toBe(sensitive);
    expect(redactValue({ [key]: 'v' })).toEqual({ [key]: sensitive ? '[REDACTED]' : 'v' });
  });
});

describe('secrets in texts', () => {
  // Each secret shape, then a look-alike that is not a secret and must stay as it is.
  it.each([
    [
      'a token in the query of an https address',
      'GET https://api.example.com/v1/me?access_token=opaque123&lang=en failed',
      'GET https://api.example.com/v1/me?access_token=[REDACTED]&lang=en failed',
    ],
    [
      'a code, a key and a secret in a query, the fragment kept',
      'https://auth.example.com/cb?code=abc&api_key=k1&client_secret=s2&state=x#top',
      'https://auth.example.com/cb?code=[REDACTED]&api_key=[REDACTED]&client_secret=[REDACTED]&state=x#top',
    ],
    [
      'query names that only look like one',
      'https://shop.example.com/find?barcode=123&keyboard=us&postcode=N1',
      'https://shop.example.com/find?barcode=123&keyboard=us&postcode=N1',
    ],
    [
      'a form body with a refresh token',
      'body: grant_type=refresh_token&refresh_token=r-abc.def&client_id=desk',
      'body: grant_type=refresh_token&refresh_token=[REDACTED]&client_id=desk',
    ],
    [
      'a form body with an access token',
      'sent access_token=a-123 to the service',
      'sent access_token=[REDACTED] to the service',
    ],
    [
      'a form naming the grant type only',
      'sent grant_type=refresh_token and scope=all',
      'sent grant_type=refresh_token and scope=all',
    ],
    [
      'JSON text with both tokens',
      'reply {"access_token": "a\\"b", "refresh_token":"r1","expires_in":3600}',
      'reply {"access_token": "[REDACTED]", "refresh_token":"[REDACTED]","expires_in":3600}',
    ],
    [
      'JSON naming a token only as a value or in a longer key',
      'reply {"grant_type":"refresh_token","access_token_ttl":60}',
      'reply {"grant_type":"refresh_token","access_token_ttl":60}',
    ],
    [
      'Basic credentials',
      'Authorization: Basic dXNlcjpwYXNzd29yZA==',
      'Authorization: Basic [REDACTED]',
    ],
    ['the word Basic in prose', 'Basic settings saved', 'Basic settings saved'],
    ['a Bearer token', 'Authorization: Bearer abc.def-ghi', 'Authorization: Bearer [REDACTED]'],
    [
      'an address without secrets',
      'plain https://example.com/a?b=c stays',
      'plain https://example.com/a?b=c stays',
    ],
  ])('%s', (_name, text, expected) => {
    expect(scrubText(text)).toBe(expected);
  });
});
