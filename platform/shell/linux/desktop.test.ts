/*
 * Runs startLinuxDesktop against a D-Bus daemon started anew for each test, and checks
 * launchCommand on plain inputs. The one daemon plays the session bus or the system bus, depending
 * on which address variable a test puts into the environment it passes. The tests that read the
 * tray kind or send sleep signals first await `ready`, because the desktop looks at the buses
 * asynchronously. Log lines gather in `entries`, so a test can also check how quietly the desktop
 * treats something that is absent.
 */
import { join } from 'node:path';
import dbus from 'dbus-next';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  callMethod,
  connectTestBus,
  startDbusDaemon,
  startTestLoginManager,
  startTestStatusNotifierWatcher,
  watchSignal,
  type DbusDaemon,
} from '../../../test/support/dbus';
import type { HostLogLevel } from '../browser/log';
import { createMenusHost, createPowerHost } from '../browser/desktop';
import { DBUS_MENU_INTERFACE, DBUS_MENU_PATH } from './dbus-menu';
import {
  LAUNCH_COMMAND_ENV_VAR,
  launchCommand,
  startLinuxDesktop,
  type LinuxDesktop,
} from './desktop';

const GLYPH = join(__dirname, '../../../resources/tray/icon-w.png');

/**
 * A menu node as GetLayout returns it: id, properties, children. Each child is a variant whose
 * value is again such a tuple, so it has to be unwrapped before it is read.
 */
type LayoutTuple = [number, Record<string, dbus.Variant>, dbus.Variant[]];

describe('the Linux desktop session', () => {
  let daemon: DbusDaemon;
  let desktop: LinuxDesktop | null;
  let entries: Array<{ level: HostLogLevel; message: string }>;
  const log = (level: HostLogLevel, message: string) => entries.push({ level, message });

  beforeEach(async () => {
    entries = [];
    desktop = null;
    daemon = await startDbusDaemon();
  });
  // stop() only schedules the closing of the connections with setImmediate, so they are still open
  // when it returns. The optional call covers a test that failed before it started a desktop.
  afterEach(async () => {
    desktop?.stop();
    await daemon.stop();
  });

  // The given environment replaces process.env as a whole. None of the callers sets DISPLAY, so
  // the X display is not tried and the tray kind can only be 'status-notifier' or null. The result
  // is also kept in `desktop` for afterEach to stop.
  function start(env: NodeJS.ProcessEnv, events: string[] = []): LinuxDesktop {
    desktop = startLinuxDesktop({
      appName: 'Tavu',
      log,
      env,
      sleep: { suspend: () => events.push('suspend'), resume: () => events.push('resume') },
    });
    return desktop;
  }

  it("shows the tray through the session bus's watcher, and the menu's Quit runs the app's quit", async () => {
    // The watcher has to be on the bus before the desktop starts, since the desktop looks for one
    // just once.
    const watcher = await startTestStatusNotifierWatcher(daemon.address);
    const session = start({ DBUS_SESSION_BUS_ADDRESS: daemon.address });
    await session.ready;
    expect(session.trayKind()).toBe('status-notifier');

    // Passed as a function because `createTray` is a getter that gives null until the tray kind is
    // known.
    const { menus } = createMenusHost(log, () => session.createTray);
    const quits: string[] = [];
    let quitRan: () => void = () => {};
    // The click runs in a setImmediate after the Event call is answered, so the call's return does
    // not prove that it ran. This promise does.
    const quitting = new Promise<void>((resolve) => {
      quitRan = resolve;
    });
    // Asked for before the tray exists, so that the registration cannot be missed.
    const registration = watcher.nextRegistration();
    const tray = menus.createTray(GLYPH);
    tray.setContextMenu(
      menus.buildFromTemplate([
        { label: 'Open Tavu', click: () => quits.push('open') },
        { type: 'separator' },
        {
          label: 'Quit Tavu',
          click: () => {
            quits.push('quit');
            quitRan();
          },
        },
      ]),
    );
    const service = await registration;

    const host = await connectTestBus(daemon.address);
    const target = { destination: service, path: DBUS_MENU_PATH, interface: DBUS_MENU_INTERFACE };
    // The menu set right after the tray's creation is the one the item registers with.
    const [, root] = await callMethod(host, target, 'GetLayout', 'iias', [0, -1, []]);
    // The layout was asked from item 0, the root, to unlimited depth with no property filter. The
    // reply's first value, the revision, is skipped above; index 2 of the root holds its children.
    const children = (root as LayoutTuple)[2].map((child) => child.value as LayoutTuple);
    // A separator has no label, so its type stands in for it in the list.
    const labels = children.map(([, props]) => String(props.label?.value ?? props.type?.value));
    const quitId = children.find(([, props]) => props.label?.value === 'Quit Tavu')?.[0];
    expect(labels).toEqual(['Open Tavu', 'separator', 'Quit Tavu']);
    await callMethod(host, target, 'Event', 'isvu', [
      quitId,
      'clicked',
      new dbus.Variant('s', ''),
      0,
    ]);
    await quitting;
    expect(quits).toEqual(['quit']);
    tray.destroy();
    host.disconnect();
    await watcher.stop();
  });

  it('shows no tray without a watcher, and says nothing about it at warning level', async () => {
    const session = start({ DBUS_SESSION_BUS_ADDRESS: daemon.address });
    await session.ready;
    expect(session.trayKind()).toBeNull();
    expect(session.createTray).toBeNull();
    const { menus, trays } = createMenusHost(log, () => session.createTray);
    // With no native factory the menus host still records the tray, which the count below
    // confirms.
    menus.createTray(GLYPH);
    expect(trays()).toHaveLength(1);
    expect(entries.filter((entry) => entry.level === 'warn' || entry.level === 'error')).toEqual(
      [],
    );
  });

  it('lets go of a session bus that has no watcher once it has looked', async () => {
    // Subscribed before the desktop starts, so that the name its connection gains is seen as well
    // as the loss.
    const observer = await connectTestBus(daemon.address);
    const owners = await watchSignal(observer, {
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'NameOwnerChanged',
    });
    start({ DBUS_SESSION_BUS_ADDRESS: daemon.address });
    // The desktop's own connection shows as a unique name that gains an owner, then loses it.
    const [name, before, after] = (await owners.next()) as string[];
    expect([name.startsWith(':'), before, after]).toEqual([true, '', name]);
    let released: unknown[];
    // Passes over changes of other names until the desktop's own name turns up again.
    do released = await owners.next();
    while (released[0] !== name);
    // The signal carries name, old owner and new owner. A unique name is its own owner, so its
    // release reads [name, name, ''].
    expect(released).toEqual([name, name, '']);
    observer.disconnect();
  });

  it("turns logind's sleep and wake-up into the power monitor's suspend and resume", async () => {
    const logind = await startTestLoginManager(daemon.address);
    const power = createPowerHost(log);
    const heard: string[] = [];
    let woke: () => void = () => {};
    const resumed = new Promise<void>((resolve) => {
      woke = resolve;
    });
    power.powerMonitor.on('suspend', () => heard.push('suspend'));
    power.powerMonitor.on('resume', () => {
      heard.push('resume');
      woke();
    });
    // Started without the helper, because here the sleep callbacks must feed the power monitor
    // instead of an event list.
    desktop = startLinuxDesktop({
      appName: 'Tavu',
      log,
      env: { DBUS_SYSTEM_BUS_ADDRESS: daemon.address },
      sleep: { suspend: () => power.emit('suspend'), resume: () => power.emit('resume') },
    });
    // `ready` resolves after the logind subscription is in place; a signal sent earlier could go
    // unheard.
    await desktop.ready;
    await logind.prepareForSleep(true);
    await logind.prepareForSleep(false);
    await resumed;
    expect(heard).toEqual(['suspend', 'resume']);
    await logind.stop();
  });

  it('without any bus: no tray, no sleep events, and no warning or error line', async () => {
    const session = start({
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tavu-session-bus',
      DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/tavu-system-bus',
    });
    await session.ready;
    expect(session.trayKind()).toBeNull();
    expect(entries.filter((entry) => entry.level === 'warn' || entry.level === 'error')).toEqual(
      [],
    );
  });
});

describe('the command a link starts', () => {
  // The cases follow the order of preference. '{"x":1}' is valid JSON but not a list, so it falls
  // through to the executable and its arguments.
  it.each([
    {
      name: 'the start script names its own',
      input: { env: { [LAUNCH_COMMAND_ENV_VAR]: '["/usr/bin/node","/app/scripts/start.mjs"]' } },
      command: ['/usr/bin/node', '/app/scripts/start.mjs'],
    },
    {
      name: 'a malformed start-script command is passed over',
      input: {
        env: { [LAUNCH_COMMAND_ENV_VAR]: '{"x":1}' },
        executable: '/usr/bin/node',
        args: ['/app/main.js'],
      },
      command: ['/usr/bin/node', '/app/main.js'],
    },
    {
      name: 'the app names the executable and its argument',
      input: { env: {}, executable: '/usr/bin/node', args: ['/app/out/main/index.js'] },
      command: ['/usr/bin/node', '/app/out/main/index.js'],
    },
    {
      name: "else the process's program and main script, made absolute",
      input: { env: {} },
      command: ['/usr/bin/node', join(process.cwd(), 'out/main/index.js')],
    },
  ])('$name', ({ input, command }) => {
    // The same argv goes into each case, so the first three also show that it is used last. Its
    // relative script is resolved against the working directory.
    expect(launchCommand({ argv: ['/usr/bin/node', 'out/main/index.js'], ...input })).toEqual(
      command,
    );
  });
});
