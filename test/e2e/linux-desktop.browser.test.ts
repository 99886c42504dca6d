/**
 * The whole app in a Linux desktop session of its own (a private session bus with a
 * StatusNotifierWatcher, temporary XDG folders): its tray icon registers with the watcher, the
 * menu a tray host reads is the tray menu in its order, and "Quit Tavu" from that menu quits the
 * app. (The scheme's desktop entry: desktop-link.browser.test.ts.)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import {
  callMethod,
  connectTestBus,
  startDbusDaemon,
  startTestStatusNotifierWatcher,
  type DbusDaemon,
  type TestStatusNotifierWatcher,
} from '../support/dbus';
import { startWholeApp, type WholeApp } from './app';

type LayoutTuple = [number, Record<string, dbus.Variant>, dbus.Variant[]];

let daemon: DbusDaemon;
let watcher: TestStatusNotifierWatcher;
let home: string;
let app: WholeApp | null = null;

beforeEach(async () => {
  daemon = await startDbusDaemon();
  watcher = await startTestStatusNotifierWatcher(daemon.address);
  home = mkdtempSync(join(tmpdir(), 'tavu-desktop-session-'));
}, 60_000);

afterEach(async () => {
  await app?.close();
  app = null;
  await watcher?.stop();
  await daemon?.stop();
  rmSync(home, { recursive: true, force: true });
});

/** The session's environment: its bus and its own XDG folders, nothing of the developer's. */
function sessionEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_DIRS: join(home, 'system'),
    DBUS_SESSION_BUS_ADDRESS: daemon.address,
    ...extra,
  };
}

it('shows its tray menu on the session bus, and "Quit Tavu" from it quits the app', async () => {
  const registration = watcher.nextRegistration();
  app = await startWholeApp({ desktopEnv: sessionEnv() });
  expect(app.shell.browser.tray()?.kind).toBe('status-notifier');
  const service = await registration;

  const host = await connectTestBus(daemon.address);
  const menu = { destination: service, path: '/MenuBar', interface: 'com.canonical.dbusmenu' };
  const [, root] = await callMethod(host, menu, 'GetLayout', 'iias', [0, -1, []]);
  const items = (root as LayoutTuple)[2].map((child) => {
    const [id, props] = child.value as LayoutTuple;
    return { id, label: String(props.label?.value ?? props.type?.value) };
  });
  // Signed out: no e-mail and no update row.
  expect(items.map((item) => item.label)).toEqual([
    'Open Tavu',
    'Check for Updates…',
    'separator',
    'Quit Tavu',
  ]);

  const quit = items.find((item) => item.label === 'Quit Tavu')!;
  await callMethod(host, menu, 'Event', 'isvu', [quit.id, 'clicked', new dbus.Variant('s', ''), 0]);
  expect(await app.exited).toBe(0);
  host.disconnect();
});
