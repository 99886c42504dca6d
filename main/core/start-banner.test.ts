import { describeService, formatStartBanner } from './start-banner';

describe('the start banner', () => {
  it.each([
    ['', null, /^none configured/],
    [
      'http://127.0.0.1:4010',
      'http://127.0.0.1:4010',
      /^the local stand-in at http:\/\/127\.0\.0\.1:4010 \(canned/,
    ],
    ['https://api.tavu.example/v1', null, /^api\.tavu\.example$/],
    // A stand-in was started, but the build names another service.
    ['https://api.tavu.example', 'http://127.0.0.1:4010', /^api\.tavu\.example$/],
  ])('names the service for %j (stand-in %j)', (apiServer, standinUrl, expected) => {
    expect(describeService(apiServer, standinUrl)).toMatch(expected);
  });

  it('says what runs where, how to drive the observer and how to quit', () => {
    const facts = {
      version: '0.1.0',
      chromiumVersion: '156.0.1',
      apiServer: 'https://api.tavu.example',
      standinUrl: null,
      userDataDir: '/home/ada/.config/Tavu',
      tray: null,
    };
    const onDisplay = formatStartBanner({ ...facts, display: ':99' });
    expect(onDisplay).toContain('Tavu 0.1.0 running on Chromium 156.0.1, on display :99');
    expect(onDisplay).toContain('/home/ada/.config/Tavu');
    expect(onDisplay).toContain('npm run observer -- select "Some text"');
    expect(onDisplay).toContain('Ctrl+C');
    expect(formatStartBanner({ ...facts, display: null })).toContain('headless');
  });

  it.each([
    {
      display: ':99',
      tray: 'StatusNotifierItem on the session bus',
      line: 'Tray:      StatusNotifierItem on the session bus',
      quit: 'Quit: Ctrl+C here, or "Quit Tavu" in the tray menu',
    },
    {
      display: ':99',
      tray: null,
      line: 'Tray:      none (the desktop shows no tray icons)',
      quit: 'Quit: Ctrl+C here\n',
    },
    { display: null, tray: null, line: 'Tray:      none (headless)', quit: 'Quit: Ctrl+C here\n' },
  ])(
    'names the tray ($line) and offers its Quit only when there is one',
    ({ display, tray, line, quit }) => {
      const banner = formatStartBanner({
        version: '0.1.0',
        chromiumVersion: '156.0.1',
        apiServer: 'https://api.tavu.example',
        standinUrl: null,
        userDataDir: '/home/ada/.config/Tavu',
        display,
        tray,
      });
      expect(banner).toContain(line);
      expect(banner).toContain(quit);
    },
  );
});
