/**
 * The toolbar window on the browser host: real Chromium windows, the real page bridge and a
 * fixture toolbar page that records what it receives and posts its ready message on demand.
 */
import { type BrowserShell, type ShellWindow } from '../../platform/index';
import { startFixtureToolbarHost, type FixtureToolbarHost } from './testing/toolbar-fixture-host';
import { pageOfWindow } from '../../test/support/automation';

const FIXTURE_SCRIPT = `
window.__received = [];
window.api.onSetSelectedText((payload) => window.__received.push(payload));
window.__postReady = () => window.hostBridge.send('toolbar-renderer-ready');
`;

let shell: BrowserShell;
let fixtureHost: FixtureToolbarHost | undefined;
let toolbar: typeof import('./toolbar-window');
let state: typeof import('./toolbar-state');

beforeAll(async () => {
  fixtureHost = await startFixtureToolbarHost(FIXTURE_SCRIPT, 'tavu-toolbar-browser-');
  shell = fixtureHost.shell;
  state = await import('./toolbar-state');
  toolbar = await import('./toolbar-window');
  toolbar.installToolbarWindow();
  (await import('./toolbar-channel')).registerToolbarIpcHandlers();
});

afterAll(async () => {
  await fixtureHost?.close();
});

async function pageValue<T>(win: ShellWindow, expression: string): Promise<T> {
  const page = await pageOfWindow(shell, win);
  return (await page.evaluate(expression)) as T;
}

it('places the window at the clamped position and delivers the selection only after ready', async () => {
  const display = shell.screen.getPrimaryDisplay();
  const area = display.workArea;
  // A selection point near the work area's top edge: centred on x, raised into the work area on y.
  const anchor = { x: area.x + 400, y: area.y + 30 };
  const expected = toolbar.clampPosition(toolbar.compactPositionForAnchor(anchor));
  expect(expected).toEqual({ x: area.x + 249, y: area.y });

  toolbar.showToolbar('hello from the browser', anchor.x, anchor.y, { appPID: 1 }, true);
  const win = state.getToolbarWindow();
  if (!win) throw new Error('No toolbar window');

  await vi.waitFor(() => expect(state.toolbarState.rendererReady).toBe(true), {
    timeout: 20000,
  });
  // Loaded, but the page has not posted ready: nothing was sent.
  expect(await pageValue<unknown[]>(win, 'window.__received')).toEqual([]);
  expect(state.toolbarState.pendingSelection?.text).toBe('hello from the browser');

  await pageValue(win, 'window.__postReady()');
  await vi.waitFor(
    async () =>
      expect(await pageValue<unknown[]>(win, 'window.__received')).toEqual([
        expect.objectContaining({
          text: 'hello from the browser',
          position: expected,
          isEditable: true,
          source: 'observer',
        }),
      ]),
    { timeout: 20000 },
  );

  await vi.waitFor(() => expect(win.isVisible()).toBe(true), { timeout: 20000 });
  const session = shell.browser.sessionOf(win);
  if (!session) throw new Error('No CDP session for the toolbar window');
  await vi.waitFor(
    async () => {
      const { bounds } = (await session.send('Browser.getWindowForTarget')) as {
        bounds: { left: number; top: number };
      };
      expect({ x: bounds.left, y: bounds.top }).toEqual(expected);
    },
    { timeout: 20000 },
  );
});
