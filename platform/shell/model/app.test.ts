/*
 * Runs the shell model through two handles: shell is the surface an application calls, while
 * controls plays the operating system and the user and reads back what was recorded. A test
 * usually registers its listeners or scripts its answers first, then acts through one handle and
 * checks the result through the other. Each test builds its own model, so listeners, windows and
 * records do not carry over. The first group covers the application's start, quit and events, the
 * second the facilities around it, from dialogs and menus to power.
 */
import { describe, expect, it, vi } from 'vitest';
import { createShellModel } from './index';

describe('app life', () => {
  it('resolves whenReady after the ready event', async () => {
    const { shell, controls } = createShellModel();
    const order: string[] = [];
    shell.app.on('ready', () => order.push('ready event'));
    // The callback runs as a microtask, after the listeners that ready() calls. Awaiting this
    // chained promise makes sure that its entry is in the list before the check.
    const ready = shell.app.whenReady().then(() => order.push('whenReady'));
    expect(shell.app.isReady()).toBe(false);

    controls.ready();
    await ready;

    expect(order).toEqual(['ready event', 'whenReady']);
    expect(shell.app.isReady()).toBe(true);
  });

  it('runs before-quit listeners in registration order and stops when one cancels', () => {
    const { shell, controls } = createShellModel();
    const order: string[] = [];
    const win = shell.windows.create({ kind: 'dashboard', width: 800, height: 600 });
    shell.app.on('before-quit', () => order.push('startup'));
    // The function returned by on() removes the listener; it is called below to let the second
    // quit through.
    const stopDashboard = shell.app.on('before-quit', (event) => {
      order.push('dashboard');
      event.preventDefault();
    });
    shell.app.on('will-quit', () => order.push('will-quit'));

    shell.app.quit();
    // The cancelled event ends the quit there: will-quit is not reached, the window lives on and
    // quitting is false again.
    expect(order).toEqual(['startup', 'dashboard']);
    expect(controls.app).toMatchObject({ quits: 0, cancelledQuits: 1, quitting: false });
    expect(win.isDestroyed()).toBe(false);

    stopDashboard();
    shell.app.quit();
    // The list grows across both quits: the first two entries are from the cancelled one, the last
    // two from the one that went through.
    expect(order).toEqual(['startup', 'dashboard', 'startup', 'will-quit']);
    expect(controls.app.quits).toBe(1);
    expect(win.isDestroyed()).toBe(true);
  });

  it('abandons a quit when a window keeps itself open', () => {
    const { shell, controls } = createShellModel();
    const win = shell.windows.create({ kind: 'dashboard', width: 800, height: 600 });
    // No before-quit listener is set here; the veto comes from the window's close event and has to
    // count as a cancelled quit all the same.
    win.on('close', (event) => event.preventDefault());
    const willQuit = vi.fn();
    shell.app.on('will-quit', willQuit);

    shell.app.quit();

    expect(willQuit).not.toHaveBeenCalled();
    expect(controls.app).toMatchObject({ quits: 0, cancelledQuits: 1, quitting: false });
  });

  it('records relaunch and exit without performing them', () => {
    const { shell, controls } = createShellModel({ argv: ['/opt/tavu', '--flag'] });
    const beforeQuit = vi.fn();
    shell.app.on('before-quit', beforeQuit);

    // Both calls leave the test process running and just add to the records. Unlike quit(), exit()
    // skips before-quit, and the relaunch arguments do not alter the current argv.
    shell.app.relaunch({ args: ['--tavu-relaunch-count=1'] });
    shell.app.exit(1);

    expect(controls.app.relaunches).toEqual([{ args: ['--tavu-relaunch-count=1'] }]);
    expect(controls.app.exits).toEqual([1]);
    expect(beforeQuit).not.toHaveBeenCalled();
    expect(shell.app.argv).toEqual(['/opt/tavu', '--flag']);
  });

  it('passes system events with their details', () => {
    const { shell, controls } = createShellModel();
    const secondInstance = vi.fn();
    const childGone = vi.fn();
    const activate = vi.fn();
    shell.app.on('second-instance', secondInstance);
    shell.app.on('child-process-gone', childGone);
    shell.app.on('activate', activate);

    controls.secondInstance(['/opt/tavu', 'tavu://auth/callback#x'], '/home');
    // Just the reason and the service name are given; the model fills in the type "Utility" and
    // the exit code 1 expected below.
    controls.childProcessGone({ reason: 'oom', serviceName: 'network' });
    controls.activate();

    expect(secondInstance).toHaveBeenCalledWith(['/opt/tavu', 'tavu://auth/callback#x'], '/home');
    expect(childGone).toHaveBeenCalledWith({
      type: 'Utility',
      reason: 'oom',
      exitCode: 1,
      serviceName: 'network',
    });
    expect(activate).toHaveBeenCalledTimes(1);
  });

  it('keeps login item, protocol and deep-link records', () => {
    // The scripted result is what setAsDefaultProtocolClient returns; the attempt is recorded even
    // when it is false.
    const { shell, controls } = createShellModel({ protocolRegistrationResult: false });
    const requests: string[] = [];
    shell.deepLink.on('request', (url) => requests.push(url));

    shell.app.setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
    const registered = shell.app.setAsDefaultProtocolClient('tavu');
    shell.deepLink.initialize({ scheme: 'tavu', mode: 'production' });
    controls.openDeepLink('tavu://auth/callback?code=1');

    expect(shell.app.getLoginItemSettings()).toEqual({ openAtLogin: true, openAsHidden: true });
    expect(registered).toBe(false);
    expect(controls.app.protocolClients).toEqual([{ scheme: 'tavu' }]);
    expect(controls.app.deepLinkInitializations).toEqual([{ scheme: 'tavu', mode: 'production' }]);
    expect(requests).toEqual(['tavu://auth/callback?code=1']);
  });

  it('offers the dock on macOS only', () => {
    const { shell, controls } = createShellModel({ platform: 'darwin' });
    shell.app.dock?.hide();
    expect(shell.app.dock?.isVisible()).toBe(false);
    // The dock is read again after the change, so the property has to follow the current platform
    // and not the one at creation.
    controls.setPlatform('win32');
    expect(shell.app.dock).toBeUndefined();
  });
});

describe('system facilities', () => {
  // The scheme decides. Text that is no address at all is refused with the same message as a
  // forbidden scheme.
  it.each([
    ['https://tavu.example/login', true],
    ['http://localhost:3000/help', true],
    ['mailto:help@tavu.example', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['tavu://auth/callback', false],
    ['not an address', false],
  ])('opens %s in the system browser: %s', async (url, allowed) => {
    const { shell, controls } = createShellModel();
    // The promise is kept unawaited so that one call serves both branches. A refused address has
    // to reject and land in refusedExternal, with openedExternal left empty.
    const opened = shell.external.openExternal(url);
    if (allowed) {
      await expect(opened).resolves.toBeUndefined();
      expect(controls.openedExternal).toEqual([url]);
    } else {
      await expect(opened).rejects.toThrow(/Only https:, http: and mailto:/);
      expect(controls.openedExternal).toEqual([]);
      expect(controls.refusedExternal).toEqual([url]);
    }
  });

  it('answers message boxes as scripted, else with the default button', async () => {
    const { shell, controls } = createShellModel();
    // Scripted answers are used up in the order given. The function works its answer out from the
    // box: three buttons give 3 - 1 = 2. It names no checkbox state, and the result is false.
    controls.answerMessageBox({ response: 1, checkboxChecked: true });
    controls.answerMessageBox((options) => ({ response: options.buttons!.length - 1 }));

    const first = await shell.dialog.showMessageBox(null, {
      message: 'Move to Applications?',
      buttons: ['Move', 'Not now'],
      checkboxLabel: 'Do not ask again',
    });
    const second = await shell.dialog.showMessageBox(null, {
      message: 'Quit?',
      buttons: ['Cancel', 'Later', 'Quit'],
    });
    // No scripted answer is left for the third box, so it falls back to defaultId 2 and to the
    // checkbox state passed in.
    const third = await shell.dialog.showMessageBox(null, {
      message: 'Update ready',
      defaultId: 2,
      checkboxChecked: true,
    });

    expect([first, second, third]).toEqual([
      { response: 1, checkboxChecked: true },
      { response: 2, checkboxChecked: false },
      { response: 2, checkboxChecked: true },
    ]);
    expect(controls.messageBoxes.map((box) => box.options.message)).toEqual([
      'Move to Applications?',
      'Quit?',
      'Update ready',
    ]);
  });

  it('lets the test click tray and menu items by id', () => {
    const { shell, controls } = createShellModel();
    const quit = vi.fn();
    const beta = vi.fn();
    const menu = shell.menus.buildFromTemplate([
      { id: 'open', label: 'Open Tavu', enabled: false },
      {
        label: 'Channel',
        type: 'submenu',
        submenu: [
          { id: 'stable', type: 'radio', checked: true },
          { id: 'beta', type: 'radio', click: beta },
        ],
      },
      { id: 'launch', type: 'checkbox', checked: false },
      { id: 'quit', label: 'Quit', click: quit },
    ]);
    const tray = shell.menus.createTray('tray.png');
    tray.setContextMenu(menu);
    const clicked = vi.fn();
    tray.on('click', clicked);

    // This item sits in a submenu, so the lookup has to go below the top level. Clicking a radio
    // item checks it and clears its neighbour "stable"; clicking the checkbox flips it from false
    // to true.
    controls.clickMenuItem(menu, 'beta');
    controls.clickMenuItem(menu, 'launch');
    controls.clickMenuItem(menu, 'quit');
    controls.clickTray(tray);

    expect(beta).toHaveBeenCalledTimes(1);
    expect(menu.getMenuItemById('stable')?.checked).toBe(false);
    expect(menu.getMenuItemById('beta')?.checked).toBe(true);
    expect(menu.getMenuItemById('launch')?.checked).toBe(true);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(clicked).toHaveBeenCalledTimes(1);
    // Wrapped in functions because clickMenuItem throws at once; the message tells a disabled item
    // from an unknown id.
    expect(() => controls.clickMenuItem(menu, 'open')).toThrow(/disabled/);
    expect(() => controls.clickMenuItem(menu, 'missing')).toThrow(/No menu item/);
    expect(controls.trays()[0].state.contextMenu).toBe(menu);
  });

  it('follows the system theme unless the app picks one', () => {
    const { shell, controls } = createShellModel({ darkColors: false });
    const updated = vi.fn();
    shell.nativeTheme.on('updated', updated);

    controls.setSystemDarkColors(true);
    expect(shell.nativeTheme.shouldUseDarkColors).toBe(true);
    // The system going dark gave the first update; this override turns the colours light again and
    // gives the second.
    shell.nativeTheme.themeSource = 'light';
    expect(shell.nativeTheme.shouldUseDarkColors).toBe(false);
    expect(updated).toHaveBeenCalledTimes(2);
  });

  it('reports power events, idle state and power-save blockers', () => {
    const { shell, controls } = createShellModel();
    const resumed = vi.fn();
    shell.powerMonitor.on('resume', resumed);
    controls.power('resume');
    controls.setIdleTime(400);

    const id = shell.powerSaveBlocker.start('prevent-app-suspension');
    expect(shell.powerSaveBlocker.isStarted(id)).toBe(true);
    shell.powerSaveBlocker.stop(id);

    expect(resumed).toHaveBeenCalledTimes(1);
    // An idle time of 400 passes the threshold of 300 but not that of 600. After lock-screen the
    // same 600 gives "locked", so the lock outranks the idle time.
    expect(shell.powerMonitor.getSystemIdleState(300)).toBe('idle');
    expect(shell.powerMonitor.getSystemIdleState(600)).toBe('active');
    controls.power('lock-screen');
    expect(shell.powerMonitor.getSystemIdleState(600)).toBe('locked');
    expect(controls.activePowerSaveBlockers().size).toBe(0);
  });

  it('gives macOS facts that the test can change, and fires workspace notifications', () => {
    const { shell, controls } = createShellModel({
      platform: 'darwin',
      systemVersion: '13.6.1',
      accessibilityTrusted: false,
      mediaAccess: { screen: 'denied' },
    });
    const spaces: string[] = [];
    const id = shell.system.subscribeWorkspaceNotification(
      'NSWorkspaceActiveSpaceDidChangeNotification',
      (event) => spaces.push(event),
    );

    expect(shell.system.getSystemVersion()).toBe('13.6.1');
    // Passing true asks for the permission prompt, which the model counts.
    expect(shell.system.isTrustedAccessibilityClient(true)).toBe(false);
    expect(controls.accessibilityPrompts).toBe(1);
    controls.setAccessibilityTrusted(true);
    expect(shell.system.isTrustedAccessibilityClient(false)).toBe(true);
    expect(shell.system.getMediaAccessStatus('screen')).toBe('denied');
    controls.setMediaAccessStatus('screen', 'granted');
    expect(shell.system.getMediaAccessStatus('screen')).toBe('granted');

    // The return value is the number of subscribers reached: 1 while subscribed, 0 once the id is
    // given back, so spaces ends with a single entry.
    expect(controls.fireWorkspaceNotification('NSWorkspaceActiveSpaceDidChangeNotification')).toBe(
      1,
    );
    shell.system.unsubscribeWorkspaceNotification(id);
    expect(controls.fireWorkspaceNotification('NSWorkspaceActiveSpaceDidChangeNotification')).toBe(
      0,
    );
    expect(spaces).toEqual(['NSWorkspaceActiveSpaceDidChangeNotification']);
  });
});
