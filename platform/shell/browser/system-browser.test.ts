/*
 * Checks the parts of the system browser that need no running browser: which addresses it takes as
 * its own, and how an address is shortened for a log. The parsed origins of the first test are
 * what `handles` compares against in the second.
 */
import { addressForLog, createSystemBrowser, parseSystemBrowserOrigins } from './system-browser';

describe('the system browser', () => {
  it.each([
    [
      'http://127.0.0.1:4000/login, https://web.example/app',
      ['http://127.0.0.1:4000', 'https://web.example'],
    ],
    [['https://web.example', 'https://web.example/other'], ['https://web.example']],
    ['tavu://auth/callback,file:///etc/passwd, not an address,', []],
    [undefined, []],
  ])('takes the web origins of %j', (value, origins) => {
    expect(parseSystemBrowserOrigins(value)).toEqual(origins);
  });

  it('loads only addresses at its origins', () => {
    const browser = createSystemBrowser({
      origins: parseSystemBrowserOrigins('https://web.example'),
      // `handles` compares origins without asking for the browser, so this is not called.
      browser: () => Promise.reject(new Error('not needed')),
      log: () => {},
      handOff: () => {},
    });
    expect(browser.handles('https://web.example/login?state=1')).toBe(true);
    expect(browser.handles('http://web.example/login')).toBe(false);
    // The origin is compared whole; a host that merely begins with an allowed one does not match.
    expect(browser.handles('https://web.example.evil.test/')).toBe(false);
    expect(browser.handles('tavu://auth/callback')).toBe(false);
  });

  it('logs addresses without query and fragment', () => {
    expect(addressForLog('tavu://auth/callback?state=s#access_token=secret')).toBe(
      'tavu://auth/callback',
    );
    expect(addressForLog('::')).toBe('[invalid-url]');
  });
});
