import { describeService, formatStartBanner } from './start-banner';

describe('the start banner', () => {
  it.each([
    ['', null, /^none configured/],
    [
      'http://127.0.0.1:4010',
      'http://127.0.0.1:4010',
      /^the local stand-in at http:\/\/127\.0\.0\.1:4010 \(offline: proofreading on this machine, no translation\)$/,
    ],
    ['https://api.tavu.example/v1', null, /^api\.tavu\.example$/],
    // A stand-in was started, but the build names another service.
    ['https://api.tavu.example', 'http://127.0.0.1:4010', /^api\.tavu\.example$/],
  ])('names the service for %j (stand-in %j)', (apiServer, standinUrl, expected) => {
    expect(describeService(apiServer, standinUrl)).toMatch(expected);
  });

  it('says what runs where, how to drive the observer and how to quit', () => {
    // The facts leave out `display`, so the same set can be completed once with a display and once
    // with null.
    const facts = {
      version: '0.1.0',
      chromiumVersion: '156.0.1',
      apiServer: 'https://api.tavu.example',
      standinUrl: null,
      userDataDir: '/home/ada/.config/Tavu',
      tray: null,
      observer: { kind: 'development' as const, reason: 'no DISPLAY is set' },
    };
    const onDisplay = formatStartBanner({ ...facts, display: ':99' });
    expect(onDisplay).toContain('Tavu 0.1.0 running on Chromium 156.0.1, on display :99');
    expect(onDisplay).toContain('/home/ada/.config/Tavu');
    expect(onDisplay).toContain('npm run observer -- select "Some text"');
    expect(onDisplay).toContain('Ctrl+C');
    expect(formatStartBanner({ ...facts, display: null })).toContain('headless');
  });

  // The last column is text of the other branch. An X11 session must not be told to use the npm
  // command, and the development observer must not promise that any application works.
  it.each([
    [
      { kind: 'x11', reason: 'DISPLAY :0 is an X server that answers' },
      [
        'Observer:  the X11 observer (DISPLAY :0 is an X server that answers)',
        'Select text in any application',
      ],
      'npm run observer',
    ],
    [
      { kind: 'development', reason: 'TAVU_OBSERVER=development' },
      [
        'Observer:  the development observer (TAVU_OBSERVER=development)',
        'npm run observer -- select "Some text"',
      ],
      'any application',
    ],
  ] as const)('names the observer %j and how to select text with it', (observer, lines, absent) => {
    const banner = formatStartBanner({
      version: '0.1.0',
      chromiumVersion: null,
      apiServer: '',
      standinUrl: null,
      userDataDir: '/tmp/u',
      display: ':0',
      tray: null,
      observer,
    });
    for (const line of lines) expect(banner).toContain(line);
    expect(banner).not.toContain(absent);
  });

  // The expected `Ctrl+C here` ends in a newline on purpose. Without it the text would also match
  // `Ctrl+C here, or "Quit Tavu" in the tray menu`, and a banner that offers a tray menu nobody
  // can see would pass.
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
        observer: { kind: 'development', reason: 'no DISPLAY is set' },
      });
      expect(banner).toContain(line);
      expect(banner).toContain(quit);
    },
  );

  it.each([
    [
      'its data file',
      { standinData: '/home/ada/.config/Tavu/service-standin.json' },
      ['  Its data:  /home/ada/.config/Tavu/service-standin.json'],
    ],
    [
      'why its data file could not be used',
      {
        standinData: '/d/service-standin.json',
        standinNotice:
          'the data file could not be used (not JSON): set aside as x; the stand-in starts empty',
      },
      [
        '  Its data:  /d/service-standin.json',
        '  Note:      the data file could not be used (not JSON): set aside as x; the stand-in starts empty',
      ],
    ],
  ])('under the stand-in names %s', (_name, extra, lines) => {
    const banner = formatStartBanner({
      version: '0.1.0',
      chromiumVersion: null,
      display: null,
      apiServer: 'http://127.0.0.1:4010',
      standinUrl: 'http://127.0.0.1:4010',
      userDataDir: '/d',
      tray: null,
      observer: { kind: 'development', reason: 'no DISPLAY is set' },
      ...extra,
    });
    // The extra lines have to follow the service line directly and in table order, data file
    // before notice, so the test slices the lines after `  Service:` and compares them as a list.
    // A plain substring check would accept them anywhere in the banner.
    const shown = banner.split('\n');
    const service = shown.findIndex((line) => line.startsWith('  Service:'));
    expect(shown.slice(service + 1, service + 1 + lines.length)).toEqual(lines);
    // Not under another service, whatever the environment says.
    expect(
      formatStartBanner({
        version: '0.1.0',
        chromiumVersion: null,
        display: null,
        apiServer: 'https://api.tavu.example',
        standinUrl: null,
        userDataDir: '/d',
        tray: null,
        observer: { kind: 'development', reason: 'no DISPLAY is set' },
        ...extra,
      }),
    ).not.toContain('Its data');
  });
});
