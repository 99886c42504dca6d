import { describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from '../types';
import { createShellModel } from './index';

function toolbar(model = createShellModel()): { model: typeof model; win: ShellWindow } {
  const win = model.shell.windows.create({
    kind: 'toolbar',
    x: 100,
    y: 50,
    width: 302,
    height: 32,
    minWidth: 160,
    minHeight: 24,
    show: false,
    frame: false,
    focusable: false,
    opacity: 0,
    backgroundThrottling: false,
  });
  return { model, win };
}

describe('window life', () => {
  it('records every creation option and starts hidden when asked', () => {
    const { model, win } = toolbar();
    const state = model.controls.window(win);
    expect(state.options).toMatchObject({ frame: false, backgroundThrottling: false });
    expect(state).toMatchObject({
      bounds: { x: 100, y: 50, width: 302, height: 32 },
      visible: false,
      focusable: false,
      opacity: 0,
      minimumSize: [160, 24],
    });
    expect(model.shell.windows.getFocused()).toBeNull();
  });

  it('keeps the window when a close listener cancels, and hides it instead', () => {
    const { model, win } = toolbar();
    win.showInactive();
    win.on('close', (event) => {
      event.preventDefault();
      win.hide();
    });
    const closed = vi.fn();
    win.on('closed', closed);

    expect(model.controls.userClose(win)).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(closed).not.toHaveBeenCalled();
    expect(model.shell.windows.getAll()).toEqual([win]);
  });

  it('destroys the window after an uncancelled close, emitting closed on the way', () => {
    const { model, win } = toolbar();
    const events: string[] = [];
    win.on('close', () => events.push('close'));
    win.on('closed', () => events.push('closed'));
    win.webContents.on('destroyed', () => events.push('page destroyed'));
    model.shell.app.on('window-all-closed', () => events.push('window-all-closed'));

    expect(model.controls.userClose(win)).toBe(true);
    expect(events).toEqual(['close', 'closed', 'page destroyed', 'window-all-closed']);
    expect(model.shell.windows.getAll()).toEqual([]);
    expect(model.shell.windows.fromId(win.id)).toBeNull();
  });

  it('reports closed before destroy() returns, without a close event', () => {
    const { win } = toolbar();
    const events: string[] = [];
    win.on('close', () => events.push('close'));
    win.on('closed', () => events.push(`closed destroyed=${win.isDestroyed()}`));

    win.destroy();
    events.push('destroy returned');

    expect(events).toEqual(['closed destroyed=true', 'destroy returned']);
  });

  it('throws on calls to a destroyed window and its page, like the real shell', () => {
    const { win } = toolbar();
    const contents = win.webContents;
    win.destroy();

    expect(win.isDestroyed()).toBe(true);
    expect(contents.isDestroyed()).toBe(true);
    expect(win.id).toBeGreaterThan(0);
    expect(contents.id).toBeGreaterThan(0);
    expect(() => win.show()).toThrow('Object has been destroyed');
    expect(() => win.getBounds()).toThrow('Object has been destroyed');
    expect(() => win.destroy()).toThrow('Object has been destroyed');
    expect(() => contents.send('store-changed', 1)).toThrow('Object has been destroyed');
    expect(() => contents.isCrashed()).toThrow('Object has been destroyed');
  });

  it('does not report window-all-closed while quitting', () => {
    const { model, win } = toolbar();
    const allClosed = vi.fn();
    model.shell.app.on('window-all-closed', allClosed);

    model.shell.app.quit();

    expect(win.isDestroyed()).toBe(true);
    expect(allClosed).not.toHaveBeenCalled();
    expect(model.controls.app.quits).toBe(1);
  });
});

describe('window state', () => {
  it('applies the setters and keeps the size at the minimum', () => {
    const { model, win } = toolbar();
    win.setBounds({ width: 100, height: 10 });
    win.setAlwaysOnTop(true, 'screen-saver', 1);
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.setOpacity(1);
    win.setFocusable(true);
    win.setResizable(false);
    win.setIgnoreMouseEvents(true, { forward: true });
    win.setContentProtection(true);
    win.setBackgroundColor('#1F1F1F');
    win.setSkipTaskbar(true);
    win.moveTop();

    expect(model.controls.window(win)).toMatchObject({
      bounds: { x: 100, y: 50, width: 160, height: 24 },
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      alwaysOnTopRelativeLevel: 1,
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
      opacity: 1,
      focusable: true,
      resizable: false,
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
      contentProtection: true,
      backgroundColor: '#1F1F1F',
      skipTaskbar: true,
      moveTopCount: 1,
    });
  });

  it('emits move and resize only for real changes', () => {
    const { win } = toolbar();
    const events: string[] = [];
    win.on('move', () => events.push('move'));
    win.on('resize', () => events.push('resize'));

    win.setPosition(100, 50);
    win.setPosition(120, 50);
    win.setSize(302, 32);
    win.setBounds({ width: 760, height: 640 });

    expect(events).toEqual(['move', 'resize']);
  });

  it('tracks visibility and focus through show, showInactive, hide and focus', () => {
    const model = createShellModel();
    const dashboard = model.shell.windows.create({ kind: 'dashboard', width: 800, height: 600 });
    const { win } = toolbar(model);
    const events: string[] = [];
    for (const [name, target] of [
      ['dashboard', dashboard],
      ['toolbar', win],
    ] as const) {
      for (const event of ['show', 'hide', 'focus', 'blur'] as const) {
        target.on(event, () => events.push(`${name} ${event}`));
      }
    }
    expect(model.shell.windows.getFocused()).toBe(dashboard);

    win.showInactive();
    expect(model.shell.windows.getFocused()).toBe(dashboard);
    win.focus();
    expect(model.shell.windows.getFocused()).toBe(dashboard);
    win.setFocusable(true);
    win.focus();
    win.hide();
    dashboard.show();

    expect(events).toEqual([
      'toolbar show',
      'dashboard blur',
      'toolbar focus',
      'toolbar blur',
      'toolbar hide',
      'dashboard focus',
    ]);
    expect(model.shell.windows.getFocused()).toBe(dashboard);
  });

  it('lets the user minimise and another app take the focus', () => {
    const model = createShellModel();
    const dashboard = model.shell.windows.create({ kind: 'dashboard', width: 800, height: 600 });
    model.controls.minimize(dashboard);
    expect(dashboard.isMinimized()).toBe(true);
    expect(dashboard.isFocused()).toBe(false);
    dashboard.restore();
    expect(dashboard.isMinimized()).toBe(false);
    model.controls.userFocus(dashboard);
    expect(dashboard.isFocused()).toBe(true);
    model.controls.userFocus(null);
    expect(model.shell.windows.getFocused()).toBeNull();
  });

  it('finds windows by id and page', () => {
    const { model, win } = toolbar();
    expect(model.shell.windows.fromId(win.id)).toBe(win);
    expect(model.shell.windows.fromWebContents(win.webContents)).toBe(win);
    expect(win.webContents.kind).toBe('toolbar');
  });
});

describe('page life and event order', () => {
  it('fires load events, ready-to-show and the ready post in the order the test chooses', async () => {
    const model = createShellModel();
    model.shell.ipc.setChannelPolicy(() => true);
    const { win } = toolbar(model);
    const events: string[] = [];
    win.on('ready-to-show', () => events.push('ready-to-show'));
    win.webContents.on('did-start-loading', () => events.push('start'));
    win.webContents.on('did-finish-load', () => events.push('finish'));
    model.shell.ipc.on('toolbar-renderer-ready', () => events.push('renderer-ready'));

    win.webContents.loadPage('toolbar.html');
    expect(win.webContents.isLoading()).toBe(true);
    model.controls.startLoading(win);
    model.controls.post(win, 'toolbar-renderer-ready');
    await model.controls.settle();
    model.controls.readyToShow(win);
    model.controls.finishLoad(win);

    expect(events).toEqual(['start', 'renderer-ready', 'ready-to-show', 'finish']);
    expect(win.webContents.isLoading()).toBe(false);
    expect(win.webContents.getURL()).toBe('https://app.tavu.invalid/toolbar.html');
  });

  it('reports a crash on the page and the app, and a reload revives it', () => {
    const model = createShellModel();
    const { win } = toolbar(model);
    win.webContents.loadPage('toolbar.html');
    const pageGone = vi.fn();
    const appGone = vi.fn();
    win.webContents.on('render-process-gone', pageGone);
    model.shell.app.on('render-process-gone', appGone);

    model.controls.crash(win);

    expect(pageGone).toHaveBeenCalledWith({ reason: 'crashed', exitCode: 139 });
    expect(appGone).toHaveBeenCalledWith(win.webContents, { reason: 'crashed', exitCode: 139 });
    expect(win.webContents.isCrashed()).toBe(true);
    win.webContents.reload();
    expect(win.webContents.isCrashed()).toBe(false);
    expect(model.controls.page(win).loads).toEqual(['toolbar.html', 'toolbar.html']);
  });

  it('passes load failures with their code and description', () => {
    const { model, win } = toolbar();
    win.webContents.loadPage('toolbar.html');
    const failed = vi.fn();
    win.webContents.on('did-fail-load', failed);
    model.controls.failLoad(win, -105, 'ERR_NAME_NOT_RESOLVED');
    expect(failed).toHaveBeenCalledWith(
      -105,
      'ERR_NAME_NOT_RESOLVED',
      'https://app.tavu.invalid/toolbar.html',
      true,
    );
  });

  it('keeps pages on the app and hands only browser addresses to the system browser', async () => {
    const { model, win } = toolbar();
    win.webContents.loadPage('toolbar.html');

    expect(model.controls.navigate(win, 'https://example.com/')).toBe(false);
    expect(model.controls.navigate(win, 'https://app.tavu.invalid/dashboard.html')).toBe(true);
    expect(model.controls.openWindow(win, 'https://tavu.example/help')).toBe(true);
    expect(model.controls.openWindow(win, 'file:///etc/passwd')).toBe(false);
    await Promise.resolve();

    expect(model.controls.page(win).refusedNavigations).toEqual(['https://example.com/']);
    expect(model.controls.openedExternal).toEqual(['https://tavu.example/help']);
    expect(model.shell.windows.getAll()).toEqual([win]);
  });
});

describe('calls and scripted failures', () => {
  it('fails the chosen call once, only on the chosen window, and logs the calls', () => {
    const model = createShellModel();
    const { win } = toolbar(model);
    const other = model.shell.windows.create({ kind: 'dashboard', width: 800, height: 600 });
    model.controls.failNext('window.setBounds', new Error('bounds refused'), { target: win });

    expect(() => other.setBounds({ x: 1 })).not.toThrow();
    expect(() => win.setBounds({ x: 1 })).toThrow('bounds refused');
    expect(() => win.setBounds({ x: 2 })).not.toThrow();
    expect(win.getBounds().x).toBe(2);
    expect(
      model.controls.calls
        .filter((call) => call.name === 'window.setBounds')
        .map((call) => [call.targetId, call.args[0]]),
    ).toEqual([
      [other.id, { x: 1 }],
      [win.id, { x: 1 }],
      [win.id, { x: 2 }],
    ]);
  });

  it('rejects instead of throwing for calls that return a promise', async () => {
    const model = createShellModel();
    model.controls.failNext('dialog.showMessageBox');
    const box = model.shell.dialog.showMessageBox(null, { message: 'Quit?' });
    await expect(box).rejects.toThrow('dialog.showMessageBox failed');
  });
});
