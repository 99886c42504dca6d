/*
 * Runs the scripted main process against an in-memory shell with three loaded windows, checking
 * its default answers, its scripted replies and its record of calls. Each test calls setUp, sends
 * requests or posts on behalf of a window, then reads what the shell delivered to the pages.
 * Default events leave on a zero-delay timer after the reply, so tests wait a few milliseconds
 * before reading them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { windows } from '../../platform';
import { createScriptedMain, type ScriptedMain } from './scripted-main';
import { useShellModel } from './shell';

/**
 * Kept outside the tests so the hook can remove the handlers even when an assertion throws midway.
 */
let main: ScriptedMain | null = null;
afterEach(() => {
  main?.dispose();
  main = null;
});

function setUp(options?: Parameters<typeof createScriptedMain>[1]) {
  // Must come before windows.create, which makes its windows in the currently installed shell.
  const shell = useShellModel({ platform: 'darwin' });
  const dashboard = windows.create({ kind: 'dashboard', width: 800, height: 600 });
  const toolbar = windows.create({ kind: 'toolbar', width: 300, height: 40 });
  const capture = windows.create({ kind: 'capture', width: 800, height: 600 });
  for (const win of [dashboard, toolbar, capture]) {
    win.webContents.loadPage(`${win.kind}.html`);
    shell.completeLoad(win);
  }
  main = createScriptedMain(shell.shell, options);
  return { shell, dashboard, toolbar, capture, main };
}

describe('scripted main process', () => {
  it('keeps one store for every page and echoes writes to the dashboard and toolbar', async () => {
    const { shell, dashboard, toolbar, capture, main } = setUp({
      store: { explainLanguage: 'english' },
    });
    await expect(shell.request(toolbar, 'get-store-value', 'explainLanguage')).resolves.toBe(
      'english',
    );
    await expect(
      shell.request(dashboard, 'set-store-value', 'explainLanguage', 'german'),
    ).resolves.toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 5));
    const change = { key: 'explainLanguage', value: 'german', oldValue: 'english' };
    // The outer array lists messages, the inner one a message's arguments: one event with one
    // payload.
    expect(shell.sent(dashboard, 'store-changed').map((m) => m.args)).toEqual([[change]]);
    expect(shell.sent(toolbar, 'store-changed').map((m) => m.args)).toEqual([[change]]);
    expect(shell.sent(capture, 'store-changed')).toEqual([]);
    expect(main.calls.map((c) => [c.channel, c.kind])).toEqual([
      ['get-store-value', 'toolbar'],
      ['set-store-value', 'dashboard'],
    ]);
  });

  it('refuses null for a non-nullable key without an event', async () => {
    const { shell, toolbar } = setUp();
    await expect(shell.request(toolbar, 'set-store-value', 'explainLanguage', null)).resolves.toBe(
      false,
    );
    // Outlasts the zero-delay timer, so a wrongly sent event would show up below.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(shell.sent(toolbar, 'store-changed')).toEqual([]);
  });

  it('answers "verify-token" with the scripted marker, or without payload', async () => {
    const { shell, toolbar, main } = setUp();
    await shell.request(toolbar, 'verify-token');
    // The marker is read while a request is handled, not when its timer fires, so the first answer
    // still goes out with no arguments.
    main.setSignInMarker('m-1');
    await shell.request(toolbar, 'verify-token');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(shell.sent(toolbar, 'login-fulfilled').map((m) => m.args)).toEqual([
      [],
      [{ token: 'm-1' }],
    ]);
  });

  it('uses scripted replies and records posts, refusing what the window may not send', async () => {
    const { shell, toolbar, dashboard, main } = setUp();
    main.reply('get-profile', () => ({ ID: 1 }));
    await expect(shell.request(dashboard, 'get-profile')).resolves.toEqual({ ID: 1 });
    // The channel policy rejects this before the handler runs, which is why no logout call is
    // recorded below.
    await expect(shell.request(toolbar, 'logout')).rejects.toThrow(/refused/);
    shell.post(toolbar, 'toolbar-expand', { action: 'open' });
    // A post gives no reply to await and is dispatched on a later macrotask.
    await main.waitForCall('toolbar-expand');
    expect(main.callsOf('toolbar-expand')[0]).toMatchObject({
      type: 'post',
      kind: 'toolbar',
      args: [{ action: 'open' }],
    });
    expect(main.callsOf('logout')).toEqual([]);
  });
});
