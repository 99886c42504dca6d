/**
 * The whole app in a Linux desktop session of its own (a private session bus with a
 * StatusNotifierWatcher, a temporary data folder): its tray icon registers with the watcher, the
 * menu a tray host reads is the tray menu in its order, "Quit Tavu" from that menu quits the app,
 * and the app's scheme has its desktop entry.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

beforeAll(async () => {
  daemon = await startDbusDaemon();
  watcher = await startTestStatusNotifierWatcher(daemon.address);
  home = mkdtempSync(join(tmpdir(), 'tavu-desktop-session-'));
}, 60_000);

afterAll(async () => {
  await app?.close();
  await watcher?.stop();
  await daemon?.stop();
  rmSync(home, { recursive: true, force: true });
});

it('shows its tray menu on the session bus, and "Quit Tavu" from it quits the app', async () => {
  const registration = watcher.nextRegistration();
  app = await startWholeApp({
    desktopEnv: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      DBUS_SESSION_BUS_ADDRESS: daemon.address,
    },
  });
  expect(app.shell.browser.tray()?.kind).toBe('status-notifier');
  const service = await registration;

  const host = await connectTestBus(daemon.address);
  const menu = { destination: service, path: '/MenuBar', interface: 'com.canonical.dbusmenu' };
  const items = async () => {
    const [, root] = await callMethod(host, menu, 'GetLayout', 'iias', [0, -1, []]);
    return (root as LayoutTuple)[2].map((child) => {
      const [id, props] = child.value as LayoutTuple;
      return { id, label: String(props.label?.value ?? props.type?.value) };
    });
  };
  // Signed out: no e-mail and no update row.
  expect((await items()).map((item) => item.label)).toEqual([
    'Open Tavu',
    'Check for Updates…',
    'separator',
    'Quit Tavu',
  ]);

  const entry = readFileSync(join(home, 'data/applications/tavu-url-handler.desktop'), 'utf8');
  expect(entry).toContain('MimeType=x-scheme-handler/tavu;');

  const quit = (await items()).find((item) => item.label === 'Quit Tavu')!;
  await callMethod(host, menu, 'Event', 'isvu', [quit.id, 'clicked', new dbus.Variant('s', ''), 0]);
  expect(await app.exited).toBe(0);
  host.disconnect();
});
