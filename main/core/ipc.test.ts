/*
 * Tests the IPC module against a model of the shell: sending to windows that may be gone,
 * registering handler groups, enforcing the channel policy, and answering window and permission
 * requests. Before each test a new shell model is put in place, the module's state is reset and an
 * empty list starts collecting log entries. Tests then open windows, send requests through the
 * model as a page would, and inspect the messages recorded per window or the captured log. The
 * dashboard and the permission flows are reached through providers, which the tests that need them
 * install themselves.
 */
import { getShell, windows, type ShellWindow } from '../../platform';
import { REQUEST_CHANNELS, mayPageSend } from '../../shared/ipc/channels';
import { addLogOutput, removeLogOutput, type LogMessage } from './logger';
import { useShellModel, type ShellModelControls } from '../../test/support/shell';
import {
  HANDLER_GROUPS,
  getErrorMessage,
  installChannelPolicy,
  isIpcHandlerGroupProvided,
  loadAppPage,
  normalizeItemId,
  resetIpcForTests,
  safeBroadcastToWindows,
  safeSendToWebContents,
  safeSendToWindow,
  safeSendToWindows,
  setAccessibilityPermissionRequestProvider,
  setDashboardWindowProvider,
  setScreenReadingProviders,
  setShowDashboardWindowExplicitlyProvider,
  setupIpcHandlers,
  type HandlerGroupName,
  type ProvidedHandlerGroup,
} from './ipc';

let shell: ShellModelControls;
let logged: LogMessage[] = [];

/**
 * Flattens the captured entries to text, so a test can look for a message or a code without
 * knowing where in the data it sits.
 */
function loggedText(): string {
  return JSON.stringify(logged.map((entry) => [entry.level, entry.data]));
}

/**
 * Returns a window whose page has finished loading, so messages for it are not held back. Tests
 * that need a window still loading create it by hand.
 */
function openWindow(kind: 'toolbar' | 'dashboard' | 'capture'): ShellWindow {
  const win = windows.create({ kind, width: 400, height: 300 });
  loadAppPage(win);
  shell.completeLoad(win);
  return win;
}

beforeEach(() => {
  shell = useShellModel();
  resetIpcForTests();
  logged = [];
  // The callback reads the variable logged at each entry, so it fills the list assigned just
  // above. The name is the key by which the hook below removes this output again.
  addLogOutput('test-capture', (entry) => logged.push(entry));
});

afterEach(() => {
  resetIpcForTests();
  removeLogOutput('test-capture');
});

describe('safe send', () => {
  it('delivers one payload, or none', () => {
    const win = openWindow('toolbar');
    expect(safeSendToWindow(win, 'toolbar-reset-ui')).toBe(true);
    // A payload whose field is null is still a payload: it arrives as one argument, while the call
    // without one arrives with an empty list.
    expect(safeSendToWindow(win, 'toolbar-open-panel', { panel: null })).toBe(true);
    expect(shell.sent(win).map((m) => [m.channel, m.args])).toEqual([
      ['toolbar-reset-ui', []],
      ['toolbar-open-panel', [{ panel: null }]],
    ]);
  });

  // Each prepare function gets an open window and returns what is to be sent to; the comma
  // expressions end the window first and then hand it back. A window that is gone is an ordinary
  // case, so the result is false without a warning.
  it.each([
    ['missing', () => null],
    ['destroyed', (win: ShellWindow) => (win.destroy(), win)],
    ['crashed', (win: ShellWindow) => (shell.crash(win), win)],
  ])('skips a %s window without logging', (_label, prepare) => {
    const win = prepare(openWindow('dashboard'));
    expect(safeSendToWindow(win, 'store-changed', { key: 'a' })).toBe(false);
    expect(logged.filter((entry) => entry.level === 'warn')).toEqual([]);
  });

  it('skips crashed contents when sending to contents directly', () => {
    const win = openWindow('toolbar');
    shell.crash(win);
    expect(safeSendToWebContents(win.webContents, 'process-text-stream-done')).toBe(false);
    expect(safeSendToWebContents(null, 'process-text-stream-done')).toBe(false);
    expect(shell.sent(win)).toEqual([]);
  });

  it('logs and gives false when sending throws', () => {
    const win = openWindow('dashboard');
    // The window itself is fine here and the send call throws, which, unlike a missing window, has
    // to leave a log entry. The error must not reach the caller.
    shell.failNext('webContents.send', new Error('pipe closed'));
    expect(safeSendToWindow(win, 'update-checking')).toBe(false);
    expect(loggedText()).toContain('Failed to send IPC message');
    expect(loggedText()).toContain('IPC_SEND_FAILED');
  });

  it('counts deliveries over a list and broadcasts to every open window', () => {
    const a = openWindow('toolbar');
    const b = openWindow('dashboard');
    const c = openWindow('capture');
    shell.crash(b);
    // Of the four entries a and c count, while null and the crashed b do not, which gives 2. The
    // broadcast finds the same three windows by itself and also reaches 2.
    expect(safeSendToWindows([a, null, b, c], 'update-checking')).toBe(2);
    expect(safeBroadcastToWindows('update-available', { version: '2.0.0', releaseNotes: '' })).toBe(
      2,
    );
    expect(shell.sent(c, 'update-available')).toHaveLength(1);
  });

  // An Error and a plain record both yield their message field, a text yields itself, and a number
  // its text form.
  it.each([
    [new Error('boom'), 'boom'],
    ['plain', 'plain'],
    [{ message: 'from record' }, 'from record'],
    [42, '42'],
  ])('getErrorMessage(%j) is %j', (value, text) => {
    expect(getErrorMessage(value)).toBe(text);
  });
});

describe('handler registration', () => {
  it('lists every request channel in exactly one group', () => {
    const listed = Object.values(HANDLER_GROUPS).flatMap((group) => group.requests);
    // The sorted comparison finds channels that are missing or unknown; the set size on the next
    // line also finds a channel listed twice on both sides.
    expect([...listed].sort()).toEqual([...REQUEST_CHANNELS].sort());
    expect(new Set(listed).size).toBe(listed.length);
  });

  it('after setup every request channel has a handler or belongs to a group not yet provided', () => {
    // These groups get their handlers from other modules, so after a bare reset and setup their
    // channels may still lack one.
    const provided: ProvidedHandlerGroup[] = ['auth', 'updates', 'api', 'text'];
    setupIpcHandlers();
    const streamGroups: HandlerGroupName[] = ['text-stream', 'proofread-stream'];
    for (const [name, group] of Object.entries(HANDLER_GROUPS) as [
      HandlerGroupName,
      (typeof HANDLER_GROUPS)[HandlerGroupName],
    ][]) {
      // A group is pending if it is one of the stream groups, which setup leaves to their own
      // registration calls, or one that no module has provided yet. Channels of the remaining
      // groups must have a handler at this point.
      const pending =
        streamGroups.includes(name) ||
        (provided.includes(name as ProvidedHandlerGroup) &&
          !isIpcHandlerGroupProvided(name as ProvidedHandlerGroup));
      for (const channel of group.requests) {
        // The channel is put into both sides so that a failed comparison names it.
        expect([channel, shell.ipcCore.hasHandler(channel)]).toEqual([channel, !pending]);
      }
    }
  });

  it('with the handler modules loaded, setup and the two stream registrations handle every request channel exactly once', async () => {
    // The install calls come before setup, which runs the groups provided by then.
    (await import('./updates')).installUpdates();
    (await import('../services/auth')).installAuth();
    (await import('../services/relay-handlers')).installApiHandlers();
    (await import('../services/text-requests')).installTextRequests();
    const { registerTextStreamIpc } = await import('../services/text-stream');
    const { registerProofreadStreamIpc } = await import('../services/proofread');
    // A second registration of a channel throws, so each channel has exactly one handler.
    setupIpcHandlers();
    registerTextStreamIpc();
    registerProofreadStreamIpc();
    const unhandled = REQUEST_CHANNELS.filter((channel) => !shell.ipcCore.hasHandler(channel));
    expect(unhandled).toEqual([]);
  });

  it('runs provided groups in order: store, auth, updates, api, text, window, analytics', async () => {
    const { setIpcHandlerGroup } = await import('./ipc');
    const order: string[] = [];
    const ipc = getShell().ipc;
    // The real method has to be taken before the spy replaces it; otherwise the wrapper below
    // would call itself without end.
    const handle = ipc.handle.bind(ipc);
    vi.spyOn(ipc, 'handle').mockImplementation((channel, handler) => {
      order.push(channel);
      handle(channel, handler);
    });
    for (const group of ['text', 'api', 'updates', 'auth'] as const) {
      setIpcHandlerGroup(group, () => order.push(`group:${group}`));
    }
    setupIpcHandlers();
    // Setup registers many channels, so the list is cut down to the group marks and a few channels
    // that stand for the store, window and analytics groups.
    expect(
      order.filter(
        (entry) =>
          entry.startsWith('group:') ||
          entry.endsWith('-store-value') ||
          entry === 'close-window' ||
          entry === 'get-feature-flags',
      ),
    ).toEqual([
      'set-store-value',
      'get-store-value',
      'group:auth',
      'group:updates',
      'group:api',
      'group:text',
      'close-window',
      'get-feature-flags',
    ]);
  });

  it('installs the channel table as the policy', async () => {
    setupIpcHandlers();
    const toolbar = openWindow('toolbar');
    const dashboard = openWindow('dashboard');
    await expect(shell.request(toolbar, 'close-window')).rejects.toMatchObject({
      code: 'IPC_FORBIDDEN',
    });
    // The dashboard may ask, and with no screen reading provider installed the answer is
    // 'unknown'.
    await expect(shell.request(dashboard, 'get-screen-reading-status')).resolves.toEqual({
      status: 'unknown',
    });
  });

  // The channel table lets these windows use these channels, but their pages' bridges have no
  // operation for them: the policy's second half refuses them.
  it.each([
    ['get-feature-flags', 'dashboard'],
    ['process-text', 'toolbar'],
    ['proofread-text-cancel', 'dashboard'],
  ] as const)(
    'refuses request "%s" from the %s page, which its bridge never sends',
    async (channel, kind) => {
      // Makes sure the channel table permits the pair; otherwise the refusal below could come from
      // the first half of the policy and the test would prove nothing.
      expect(mayPageSend(channel, kind)).toBe(true);
      // Installs the policy alone, without the full setup, because the test registers its own
      // handler and a channel takes only one.
      installChannelPolicy();
      const handler = vi.fn(() => 'reply');
      getShell().ipc.handle(channel, handler);
      await expect(shell.request(openWindow(kind), channel)).rejects.toMatchObject({
        code: 'IPC_FORBIDDEN',
      });
      // The refusal has to come before the handler runs, not merely replace its reply.
      expect(handler).not.toHaveBeenCalled();
    },
  );
});

describe('window and permission requests', () => {
  // Runs after the file's own hook, so the handlers are registered on the new shell model and
  // after the reset.
  beforeEach(() => setupIpcHandlers());

  it('"close-window" closes the sending window only', async () => {
    const dashboard = openWindow('dashboard');
    const other = openWindow('dashboard');
    // Focus goes to the other dashboard, so a handler that closed the focused window instead of
    // the sender would fail here.
    shell.userFocus(other);
    await shell.request(dashboard, 'close-window');
    expect(dashboard.isDestroyed()).toBe(true);
    expect(other.isDestroyed()).toBe(false);
  });

  // The two install functions are declared at the end of the file; function declarations are
  // hoisted, so the table can already name them.
  it.each([
    [
      'request-screen-reading-permission',
      setScreenReadingProviderThrowing,
      'SCREEN_READING_PERMISSION_REQUEST_FAILED',
    ],
    [
      'request-accessibility-permission',
      setAccessibilityThrowing,
      'SELECTION_OBSERVER_PERMISSION_REQUEST_FAILED',
    ],
  ])('"%s" replies false and logs when the flow throws', async (channel, install, code) => {
    // The provider is installed after setup has registered the handlers, so they have to look it
    // up at the time of the request.
    install();
    const dashboard = openWindow('dashboard');
    await expect(shell.request(dashboard, channel)).resolves.toBe(false);
    expect(loggedText()).toContain(code);
  });

  it("passes the permission flows' answers through", async () => {
    setScreenReadingProviders({
      getScreenReadingStatus: () => 'granted',
      requestScreenReadingPermission: async () => true,
    });
    // This provider answers with a plain value and the one above with a promise; the page gets
    // true either way.
    setAccessibilityPermissionRequestProvider(() => true);
    const dashboard = openWindow('dashboard');
    await expect(shell.request(dashboard, 'get-screen-reading-status')).resolves.toEqual({
      status: 'granted',
    });
    await expect(shell.request(dashboard, 'request-screen-reading-permission')).resolves.toBe(true);
    await expect(shell.request(dashboard, 'request-accessibility-permission')).resolves.toBe(true);
  });

  it('"edit-prompt" shows the dashboard, then delivers the id unchanged once it has loaded', async () => {
    const toolbar = openWindow('toolbar');
    const dashboard = windows.create({ kind: 'dashboard', width: 800, height: 600, show: false });
    loadAppPage(dashboard);
    // Puts the dashboard back into loading, so that both ids have to wait.
    shell.startLoading(dashboard);
    const steps: string[] = [];
    setDashboardWindowProvider(() => dashboard);
    setShowDashboardWindowExplicitlyProvider(() => {
      steps.push('show');
      dashboard.show();
    });
    await shell.request(toolbar, 'edit-prompt', 'abc-123');
    await shell.request(toolbar, 'customize-template', 'tpl-9');
    // The window is shown at each request, while the messages wait for the page; after the load
    // they arrive in the order of the requests.
    expect(steps).toEqual(['show', 'show']);
    expect(shell.sent(dashboard)).toEqual([]);
    shell.finishLoad(dashboard);
    expect(shell.sent(dashboard).map((m) => [m.channel, m.args[0]])).toEqual([
      ['dashboard-edit-prompt', { promptId: 'abc-123' }],
      ['dashboard-customize-template', { templateId: 'tpl-9' }],
    ]);
  });

  it('drops what was queued for a dashboard that closed or was replaced before it loaded', async () => {
    const toolbar = openWindow('toolbar');
    const loadingDashboard = () => {
      const win = windows.create({ kind: 'dashboard', width: 800, height: 600 });
      loadAppPage(win);
      shell.startLoading(win);
      return win;
    };
    let dashboard = loadingDashboard();
    // The provider reads the variable at each call, so assigning dashboard below is what replaces
    // the current window.
    setDashboardWindowProvider(() => dashboard);
    await shell.request(toolbar, 'edit-prompt', 'closed-before-load');
    dashboard.destroy();

    const replaced = loadingDashboard();
    dashboard = replaced;
    await shell.request(toolbar, 'edit-prompt', 'replaced-before-load');
    dashboard = loadingDashboard();
    await shell.request(toolbar, 'edit-prompt', 'kept');
    // The replaced window is still open and finishes loading, yet must receive nothing, because it
    // is no longer the dashboard the provider returns.
    shell.finishLoad(replaced);
    expect(shell.sent(replaced)).toEqual([]);
    shell.finishLoad(dashboard);
    // Only the id requested for this window arrives; neither of the two earlier ones moves over to
    // the new dashboard.
    expect(shell.sent(dashboard, 'dashboard-edit-prompt').map((m) => m.args[0])).toEqual([
      { promptId: 'kept' },
    ]);
  });

  it('"edit-prompt" to a loaded dashboard delivers at once', async () => {
    const toolbar = openWindow('toolbar');
    const dashboard = openWindow('dashboard');
    setDashboardWindowProvider(() => dashboard);
    await shell.request(toolbar, 'edit-prompt', 'p1');
    expect(shell.sent(dashboard, 'dashboard-edit-prompt').map((m) => m.args[0])).toEqual([
      { promptId: 'p1' },
    ]);
  });

  // The length limit is inclusive: 128 characters pass and 129 give null. Control characters such
  // as a line break, and values that are not text, are refused as a whole rather than cleaned up.
  it.each([
    ['', null],
    ['x'.repeat(128), 'x'.repeat(128)],
    ['x'.repeat(129), null],
    ['a\nb', null],
    ['a\u0000', null],
    [42, null],
    ['prompt-1', 'prompt-1'],
  ])('normalizeItemId(%j) is %j', (value, expected) => {
    expect(normalizeItemId(value)).toBe(expected);
  });

  it('"edit-prompt" with an invalid id neither shows nor sends', async () => {
    const toolbar = openWindow('toolbar');
    const dashboard = openWindow('dashboard');
    const show = vi.fn();
    setDashboardWindowProvider(() => dashboard);
    setShowDashboardWindowExplicitlyProvider(show);
    // The id contains a control character, so it is rejected before the window is shown, not just
    // before the message is sent.
    await shell.request(toolbar, 'edit-prompt', 'bad\u0007id');
    expect(show).not.toHaveBeenCalled();
    expect(shell.sent(dashboard)).toEqual([]);
  });
});

/**
 * Being async, this request fails with a rejected promise, while the accessibility one below
 * throws directly; together they cover both ways a flow can fail.
 */
function setScreenReadingProviderThrowing() {
  setScreenReadingProviders({
    getScreenReadingStatus: () => 'unknown',
    requestScreenReadingPermission: async () => {
      throw new Error('denied by test');
    },
  });
}

function setAccessibilityThrowing() {
  setAccessibilityPermissionRequestProvider(() => {
    throw new Error('denied by test');
  });
}
