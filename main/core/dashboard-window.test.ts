import type { ShellModelOptions } from '../../test/support/shell';
import {
  setupAppHarness,
  type AppHarness,
  type AppHarnessOptions,
} from './testing/app-test-harness';

let h: AppHarness;

afterEach(() => h?.dispose());

async function setup(options: AppHarnessOptions = {}) {
  h = await setupAppHarness({ ready: true, ...options });
  return h.dashboard;
}

type DisplayInit = NonNullable<ShellModelOptions['displays']>[number];

function display(x: number, y: number, width: number, height: number): DisplayInit {
  return { bounds: { x, y, width, height }, workArea: { x, y, width, height } };
}

function openedEvents(): number {
  return h.logs.filter((entry) => entry.message === '[analytics] dashboard_opened').length;
}

describe('creating and placing', () => {
  it.each([
    [
      'a 1280 x 800 work area',
      display(0, 0, 1280, 800),
      { x: 120, y: 40, width: 1040, height: 720 },
    ],
    ['a 1000 x 700 work area', display(0, 0, 1000, 700), { x: 0, y: 0, width: 1000, height: 700 }],
    [
      'a display to the right',
      display(1920, 0, 1440, 900),
      { x: 2120, y: 90, width: 1040, height: 720 },
    ],
  ])('on %s it is placed at %j', async (_name, screen, expected) => {
    const dashboard = await setup({ displays: [screen], cursor: { x: screen.bounds.x + 5, y: 5 } });
    const win = dashboard.initializeDashboardWindow();
    expect(h.shell.window(win).bounds).toEqual(expected);
  });

  it('falls back to the constant bounds when the screen cannot be queried', async () => {
    const dashboard = await setup();
    h.shell.failNext('screen.getCursorScreenPoint', new Error('no screen'));
    const bounds = dashboard.computeDashboardBounds();
    expect(bounds).toEqual({ x: 10, y: 10, width: 1040, height: 720 });
  });

  it('creates one hidden, frameless, sandboxed window and loads the dashboard page', async () => {
    const dashboard = await setup({ platform: 'darwin', darkColors: true });
    const win = dashboard.initializeDashboardWindow();
    expect(dashboard.initializeDashboardWindow(true)).toBe(win);
    expect(h.shell.allWindows()).toHaveLength(1);
    expect(win.options).toMatchObject({
      kind: 'dashboard',
      show: false,
      frame: false,
      titleBarStyle: 'hidden',
      resizable: true,
      maximizable: false,
      minWidth: 800,
      minHeight: 480,
      backgroundColor: '#191919',
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    expect(String(win.options.icon)).toMatch(/resources\/icons\/icon-dark\.png$/);
    expect(h.shell.page(win).loads).toEqual(['dashboard.html']);
    expect(h.steps.filter((step) => !step.startsWith('log:'))).toEqual([
      'window:dashboard',
      'createTray',
      'setupApplicationMenu',
      'registerDownloadedUpdateListener',
    ]);
    expect(h.shell.window(win).visible).toBe(false);
  });

  it.each([
    ['win32', /icon-generic\.png$/, undefined],
    ['linux', /icon-light\.png$/, undefined],
  ] as const)(
    'on %s uses its icon and the default background',
    async (platform, icon, background) => {
      const dashboard = await setup({ platform });
      const win = dashboard.initializeDashboardWindow();
      expect(String(win.options.icon)).toMatch(icon);
      expect(win.options.backgroundColor).toBe(background);
    },
  );

  it('the application menu shows the dashboard and opens its update section', async () => {
    const dashboard = await setup();
    dashboard.initializeDashboardWindow();
    const [actions] = h.providerCalls.get('setupApplicationMenu')?.[0] as [
      { onShowDashboard: () => void; onCheckForUpdates: () => void },
    ];
    actions.onShowDashboard();
    expect(h.shell.window(h.dashboardWindow()).visible).toBe(true);
    actions.onCheckForUpdates();
    expect(h.providerCalls.get('showUpdatesInDashboard')).toHaveLength(1);
  });
});

describe('keeping on screen', () => {
  it.each([
    ['99 px beyond the right edge', 99, true],
    ['exactly 100 px beyond the right edge', 100, true],
    ['101 px beyond every work area', 101, false],
  ])('a window whose centre lies %s stays on screen: %s', async (_name, beyond, stays) => {
    const dashboard = await setup();
    const area = h.shell.displays()[0].workArea;
    const centreX = area.x + area.width + beyond;
    const win = dashboard.initializeDashboardWindow();
    win.setBounds({ x: centreX - 520, y: 100, width: 1040, height: 720 });
    dashboard.ensureDashboardOnScreen(win);
    const bounds = h.shell.window(win).bounds;
    expect(bounds.x === centreX - 520).toBe(stays);
    if (stays) return;
    expect(bounds).toEqual({
      x: Math.round(area.x + (area.width - 1040) / 2),
      y: Math.round(area.y + (area.height - 720) / 2),
      width: 1040,
      height: 720,
    });
  });

  it('brings a window left on a removed display back to the primary one', async () => {
    const dashboard = await setup({
      displays: [display(0, 0, 1920, 1080), display(1920, 0, 1920, 1080)],
    });
    const win = dashboard.initializeDashboardWindow();
    win.setBounds({ x: 2400, y: 100, width: 1040, height: 720 });
    h.shell.removeDisplay(h.shell.displays()[1].id);
    dashboard.showDashboardWindow();
    expect(h.shell.window(win).bounds).toMatchObject({ x: 440, y: 180 });
  });
});

describe('showing', () => {
  it('at the first ready-to-show without a token, shows the window without taking the focus', async () => {
    const dashboard = await setup();
    const win = dashboard.initializeDashboardWindow();
    h.shell.completeLoad(win);
    const state = h.shell.window(win);
    expect(state.visible).toBe(true);
    expect(state.focused).toBe(false);
  });

  it('with a token it stays hidden unless the start asked for it', async () => {
    const dashboard = await setup();
    const tokens = await import('../services/token-storage');
    tokens.setToken('signed-in-token');
    const win = dashboard.initializeDashboardWindow(false);
    h.shell.completeLoad(win);
    expect(h.shell.window(win).visible).toBe(false);
  });

  it('after an update restart it is shown and activated at its ready-to-show', async () => {
    const dashboard = await setup();
    const tokens = await import('../services/token-storage');
    tokens.setToken('signed-in-token');
    const win = dashboard.initializeDashboardWindow(true);
    expect(h.shell.window(win).visible).toBe(false);
    h.shell.completeLoad(win);
    expect(h.shell.window(win).visible).toBe(true);
    expect(h.shell.window(win).focused).toBe(true);
  });

  it('a failed token read is logged and skips the passive show', async () => {
    vi.doMock('../services/token-storage', async (original) => ({
      ...(await original<typeof import('../services/token-storage')>()),
      getToken: () => {
        throw new Error('token file unreadable');
      },
    }));
    try {
      const dashboard = await setup();
      const win = dashboard.initializeDashboardWindow();
      h.shell.completeLoad(win);
      expect(h.entries('DASHBOARD_WINDOW_READY_TOKEN_READ_FAILED')[0]?.level).toBe('warn');
      expect(h.shell.window(win).visible).toBe(false);
    } finally {
      vi.doUnmock('../services/token-storage');
    }
  });

  it('records "dashboard_opened" at every show and on macOS opens on the current workspace', async () => {
    const dashboard = await setup({ platform: 'darwin' });
    const win = dashboard.initializeDashboardWindow();
    dashboard.showDashboardWindow();
    dashboard.showDashboardWindow();
    expect(openedEvents()).toBe(2);
    const workspaceCalls = h.shell.calls
      .filter((call) => call.name === 'window.setVisibleOnAllWorkspaces')
      .map((call) => call.args[0]);
    expect(workspaceCalls).toEqual([true, false, true, false]);
    expect(h.shell.window(win).visibleOnAllWorkspaces).toBe(false);
    expect(h.shell.window(win).visible).toBe(true);
  });

  it('recreates a destroyed window and shows it once it is ready', async () => {
    const dashboard = await setup({ platform: 'win32' });
    const first = dashboard.initializeDashboardWindow();
    first.destroy();
    dashboard.showDashboardWindowExplicitly();
    const second = h.dashboardWindow();
    expect(second).not.toBe(first);
    expect(h.shell.window(second).visible).toBe(false);
    h.shell.completeLoad(second);
    expect(h.shell.window(second).visible).toBe(true);
  });

  it('logs a dock that refuses to show', async () => {
    const dashboard = await setup({ platform: 'darwin' });
    h.shell.failNext('app.dock.show', new Error('dock unavailable'));
    dashboard.setDockVisibility();
    await h.shell.settle();
    expect(h.entries('DASHBOARD_DOCK_SHOW_FAILED')[0]?.level).toBe('warn');
  });
});

describe('window events', () => {
  it('closing hides the window; once quitting starts the same close destroys it', async () => {
    const dashboard = await setup();
    const win = dashboard.initializeDashboardWindow();
    dashboard.showDashboardWindow();
    expect(h.shell.userClose(win)).toBe(false);
    expect(h.shell.window(win).visible).toBe(false);
    h.quitting.setIsQuitting(true);
    expect(h.shell.userClose(win)).toBe(true);
  });

  it('the page\'s "close-window" request hides the window too', async () => {
    const dashboard = await setup();
    const ipc = await import('./ipc');
    ipc.setupIpcHandlers();
    const win = dashboard.initializeDashboardWindow();
    dashboard.showDashboardWindow();
    h.shell.completeLoad(win);
    await h.shell.request(win, 'close-window');
    expect(win.isDestroyed()).toBe(false);
    expect(h.shell.window(win).visible).toBe(false);
  });

  it('each focus starts a "focus" update check and a tray refresh; a failed check is logged', async () => {
    const dashboard = await setup();
    h.provide({
      checkForUpdates: () => Promise.reject(new Error('feed down')),
    });
    const win = dashboard.initializeDashboardWindow();
    h.shell.userFocus(win);
    await h.shell.settle();
    expect(h.providerCalls.get('checkForUpdates')).toEqual([['focus']]);
    expect(h.providerCalls.get('refreshTrayMenu')).toHaveLength(1);
    expect(h.entries('DASHBOARD_WINDOW_FOCUS_UPDATE_CHECK_FAILED')[0]?.level).toBe('error');
  });

  it.each([
    ['https://tavu.example/help', true],
    ['mailto:help@tavu.example', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['tavu://auth/callback?code=1', false],
  ])(
    'a page request to open %s in a new window reaches the system browser: %s',
    async (url, opened) => {
      const dashboard = await setup();
      const win = dashboard.initializeDashboardWindow();
      h.shell.completeLoad(win);
      h.shell.openWindow(win, url);
      await h.shell.settle();
      expect(h.shell.allWindows()).toHaveLength(1);
      expect(h.shell.openedExternal.includes(url)).toBe(opened);
    },
  );
});

describe('quitting', () => {
  it('before-quit marks quitting, destroys the toolbar window as expected and removes the tray', async () => {
    const dashboard = await setup();
    const toolbarWindow = await import('../selection/toolbar-window');
    const state = await import('../selection/toolbar-state');
    dashboard.initializeDashboardWindow();
    const toolbar = toolbarWindow.createToolbarWindow({ x: 0, y: 0 }, 'prewarm');
    expect(toolbar).not.toBeNull();
    dashboard.handleAppQuit();
    expect(h.quitting.getIsQuitting()).toBe(true);
    expect(toolbar?.isDestroyed()).toBe(true);
    expect(state.consumeExpectedToolbarRendererExitForWindow(toolbar)).toBe(true);
    expect(h.providerCalls.get('destroyTrayForQuit')).toHaveLength(1);
  });

  it('the toolbar window reads the quitting mark through this module', async () => {
    await setup();
    const state = await import('../selection/toolbar-state');
    expect(state.isAppQuitting()).toBe(false);
    h.quitting.setIsQuitting(true);
    expect(state.isAppQuitting()).toBe(true);
  });
});
