/**
 * Selections on the browser host: real Chromium windows and the real page bridge, the development
 * observer driven through its driver channel (as `npm run observer` does), and the real text
 * requests against the service stand-in. The toolbar page is a fixture that records what it
 * receives, acknowledges toolbar actions and posts its ready message once loaded.
 */
import {
  getObserverDriver,
  sendDriverRequest,
  type BrowserShell,
  type DriverReply,
  type ShellWindow,
} from '../../platform/index';
import { startFixtureToolbarHost, type FixtureToolbarHost } from './testing/toolbar-fixture-host';
import { prepareStandinBuildConfig } from '../../platform/service-standin/env';
import { pageOfWindow } from '../../test/support/automation';

const target = await prepareStandinBuildConfig({ analytics: false });
const { startServiceStandin, transformText } =
  await import('../../platform/service-standin/standin');
/**
 * Listens on the port the prepared build configuration names, so both sides agree on the address.
 */
const standin = await startServiceStandin({ port: target.port });

/**
 * Both listeners are registered before the ready message goes out, so anything sent in reply to it
 * is recorded. The acknowledgement returns the requestId it received, which ties it to one action.
 */
const FIXTURE_SCRIPT = `
window.__selections = [];
window.__actions = [];
window.api.onSetSelectedText((payload) => window.__selections.push(payload));
window.api.onToolbarTriggerAction((payload) => {
  window.__actions.push(payload);
  window.hostBridge.send('toolbar-trigger-action-ack', { requestId: payload.requestId });
});
window.hostBridge.send('toolbar-renderer-ready');
`;

let shell: BrowserShell;
let fixtureHost: FixtureToolbarHost | undefined;
let socketPath: string;
/**
 * These are types only; the modules themselves are loaded in beforeAll, once the shell exists.
 */
let state: typeof import('./toolbar-state');
let toolbar: typeof import('./toolbar-window');
let tokens: typeof import('../services/token-storage');

beforeAll(async () => {
  fixtureHost = await startFixtureToolbarHost(FIXTURE_SCRIPT, 'tavu-selection-browser-');
  shell = fixtureHost.shell;
  (await import('../services/api-client')).serviceClient.defaults.baseURL = standin.url;
  tokens = await import('../services/token-storage');
  state = await import('./toolbar-state');
  toolbar = await import('./toolbar-window');
  toolbar.installToolbarWindow();
  (await import('./selection-handling')).installSelectionHandling();
  const prewarm = await import('./toolbar-prewarm');

  prewarm.initializeToolbarWindow();
  const driver = await getObserverDriver();
  // Without a driver channel no step could produce a selection, so setup fails with a clear
  // message instead of a later timeout.
  if (!driver) throw new Error('The development observer has no driver channel');
  socketPath = driver.socketPath;
});

afterAll(async () => {
  (await import('./observer-service')).stopSelectionObserverForQuit();
  await fixtureHost?.close();
  await standin.close();
});

/**
 * Turns a refused request into an exception, so the steps can treat a returned reply as a success.
 */
async function drive(request: Parameters<typeof sendDriverRequest>[1]): Promise<DriverReply> {
  const reply = await sendDriverRequest(socketPath, request);
  if (!reply.ok) throw new Error(reply.error);
  return reply;
}

/**
 * The expression is evaluated inside the window's page, and its result is cast to T without a
 * check.
 */
async function pageValue<T>(win: ShellWindow, expression: string): Promise<T> {
  const page = await pageOfWindow(shell, win);
  return (await page.evaluate(expression)) as T;
}

function currentToolbar(): ShellWindow {
  const win = state.getToolbarWindow();
  if (!win) throw new Error('No toolbar window');
  return win;
}

async function pasteLog(): Promise<Array<{ text: string; appPID: number }>> {
  const reply = await drive({ command: 'paste-log' });
  // Only a reply with entries carries a log; another kind of reply counts as empty. The copy gives
  // the caller an array of its own.
  return 'entries' in reply ? [...reply.entries] : [];
}

/**
 * Applies to each wait separately; the whole test has its own limit of 120 s.
 */
const WAIT = { timeout: 20000 };

/** Each step starts where the one before it left the toolbar, so the road is one test. */
const steps = {
  /** A selection shows the prewarmed toolbar at the compact size next to it. */
  async selectionShowsToolbar(): Promise<void> {
    // The prewarmed window, its page loaded, waits for the first selection.
    await vi.waitFor(
      () => expect(state.toolbarState.toolbarRendererSubscriptionsReady).toBe(true),
      WAIT,
    );
    // Kept to prove by identity that the selection reuses this window and doesn't create a second
    // one.
    const prewarmed = currentToolbar();
    expect(prewarmed.isVisible()).toBe(false);

    // Offsets are added to the work area's origin, so the anchor also holds on a display that
    // doesn't start at 0,0.
    const area = shell.screen.getPrimaryDisplay().workArea;
    const anchor = { x: area.x + 500, y: area.y + 300 };
    await drive({ command: 'select', text: 'teh text', x: anchor.x, y: anchor.y, pid: 4242 });

    const win = currentToolbar();
    expect(win).toBe(prewarmed);
    await vi.waitFor(() => expect(win.isVisible()).toBe(true), WAIT);
    // Computed with the toolbar's own placement functions, so this checks that the window went
    // where they say, not that their arithmetic is right.
    const expected = toolbar.clampPosition(toolbar.compactPositionForAnchor(anchor));
    expect(win.getBounds()).toEqual({ ...expected, width: 302, height: 32 });
    await vi.waitFor(
      async () =>
        expect(await pageValue<unknown[]>(win, 'window.__selections')).toEqual([
          expect.objectContaining({
            text: 'teh text',
            window: expect.objectContaining({ appPID: 4242 }),
          }),
        ]),
      WAIT,
    );
    // Asks Chromium for the window's position over CDP, so the check doesn't rest on the shell's
    // getBounds() alone.
    const session = shell.browser.sessionOf(win);
    if (!session) throw new Error('No CDP session for the toolbar window');
    await vi.waitFor(async () => {
      const { bounds } = (await session.send('Browser.getWindowForTarget')) as {
        bounds: { left: number; top: number; width: number; height: number };
      };
      expect({ x: bounds.left, y: bounds.top }).toEqual(expected);
    }, WAIT);
  },

  /** Signed out, the Rewrite hotkey queues "fix-it" for the page. */
  async signedOutHotkeyQueues(): Promise<void> {
    const win = currentToolbar();
    // The text selected in the previous step is still current, so the hotkey needs none of its
    // own.
    const reply = await drive({ command: 'hotkey', key: 'CTRL+SHIFT+C' });
    expect(reply).toMatchObject({ trigger: 'fix-it' });
    await vi.waitFor(
      async () =>
        expect(await pageValue<unknown[]>(win, 'window.__actions')).toEqual([
          expect.objectContaining({ actionId: 'fix-it' }),
        ]),
      WAIT,
    );
    // Checked after the action has arrived in the page, so queuing is shown to replace the service
    // request and the paste.
    expect(standin.requestsTo('processText')).toHaveLength(0);
    expect(await pasteLog()).toEqual([]);
    expect(win.isVisible()).toBe(true);
  },

  /** Signed in, the Rewrite hotkey pastes the service's answer and hides the toolbar. */
  async signedInHotkeyPastes(): Promise<void> {
    // Valid for an hour, far beyond the test's limit, so no token refresh is due in between.
    const session = standin.signIn({ ttlSeconds: 3600 });
    tokens.setToken(session.accessToken);
    tokens.setRefreshToken(session.refreshToken);
    const win = currentToolbar();
    expect(win.isVisible()).toBe(true);

    await drive({ command: 'hotkey', key: 'CTRL+SHIFT+C' });
    await vi.waitFor(async () => expect(await pasteLog()).toHaveLength(1), WAIT);
    const [request] = standin.requestsTo('processText');
    expect(request.body).toMatchObject({ task: 'rewrite', sourceText: 'teh text' });
    expect(await pasteLog()).toEqual([
      expect.objectContaining({ text: transformText(request.body as never), appPID: 4242 }),
    ]);
    // Hiding follows the paste, so it is awaited separately.
    await vi.waitFor(() => expect(win.isVisible()).toBe(false), WAIT);
  },
};

it('a selection shows the toolbar; the Rewrite hotkey queues "fix-it" signed out and pastes the answer signed in', async () => {
  await steps.selectionShowsToolbar();
  await steps.signedOutHotkeyQueues();
  await steps.signedInHotkeyPastes();
}, 120_000);
