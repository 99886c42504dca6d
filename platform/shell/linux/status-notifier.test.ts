/*
 * Drives the tray item over a real D-Bus daemon that is started anew for each test. Two
 * connections keep the roles apart: `appBus` publishes the item, and `hostBus` acts as the
 * desktop's tray, reading properties, calling methods and waiting for signals. Tests publish
 * through `start()`, which keeps the tray in a shared variable so that the teardown can destroy it
 * while its connection is still open. Menu actions and icon input land in `clicks` and `input`,
 * which are emptied before each test.
 */
import { join } from 'node:path';
import dbus from 'dbus-next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  callMethod,
  connectTestBus,
  watchSignal,
  readProperty,
  startDbusDaemon,
  startTestStatusNotifierWatcher,
  type DbusDaemon,
  type TestStatusNotifierWatcher,
} from '../../../test/support/dbus';
import type { MenuItemOptions } from '../types';
import { connectBus } from './bus';
import { DBUS_MENU_INTERFACE, DBUS_MENU_PATH } from './dbus-menu';
import {
  STATUS_NOTIFIER_ITEM_INTERFACE,
  STATUS_NOTIFIER_ITEM_PATH,
  hasStatusNotifierWatcher,
  startStatusNotifierItem,
  type StatusNotifierTray,
  type TrayState,
} from './status-notifier';
import { readTrayPixmap } from './tray-pixmap';

const WHITE_GLYPH = join(__dirname, '../../../resources/tray/icon-w.png');
const DARK_GLYPH = join(__dirname, '../../../resources/tray/icon-b.png');

/**
 * A dbusmenu node: its id, its properties and its children. Children travel as variants, so each
 * has to be unwrapped through `value` before it can be read as a tuple.
 */
type LayoutTuple = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/** A layout as labels and kinds, the way a tray host draws it. */
function describeLayout(layout: LayoutTuple): string[] {
  // Describes the root's direct children and goes no deeper, which is enough for the flat menus
  // used here.
  return layout[2].map((child) => {
    const [, props] = child.value as LayoutTuple;
    // dbusmenu lets a property be left out when it has its default, so a missing `type` means an
    // ordinary item and a missing `enabled` an enabled one.
    if (props.type?.value === 'separator') return '---';
    const disabled = props.enabled?.value === false ? ' (disabled)' : '';
    return `${String(props.label?.value)}${disabled}`;
  });
}

describe('the tray as a StatusNotifierItem', () => {
  let daemon: DbusDaemon;
  let watcher: TestStatusNotifierWatcher | null;
  let appBus: dbus.MessageBus;
  let hostBus: dbus.MessageBus;
  let tray: StatusNotifierTray | null;
  // The menu's click handlers close over this array, so it has to be emptied in place and not
  // replaced.
  const clicks: string[] = [];
  const input = { activate: vi.fn(), contextMenu: vi.fn() };

  // `update()` compares menus by reference: passing this same array again counts as no change,
  // while a new array replaces the items.
  const menu: MenuItemOptions[] = [
    { id: 'email', label: 'someone@example.com', enabled: false },
    { type: 'separator' },
    { id: 'show', label: 'Open Tavu', click: () => clicks.push('show') },
    { id: 'updates', label: 'Check for Updates…', click: () => clicks.push('updates') },
    { type: 'separator' },
    { id: 'quit', label: 'Quit Tavu', click: () => clicks.push('quit') },
  ];

  async function start(state: Partial<TrayState> = {}): Promise<StatusNotifierTray> {
    tray = await startStatusNotifierItem({
      bus: appBus,
      id: 'Tavu',
      title: 'Tavu',
      state: { image: WHITE_GLYPH, toolTip: 'Tavu', menu, ...state },
      input,
      // Runs the action at once, so a click test can look at `clicks` as soon as the method call
      // has been answered.
      runAction: (click) => click(),
    });
    return tray;
  }

  const itemOf = (service: string) => ({
    destination: service,
    path: STATUS_NOTIFIER_ITEM_PATH,
    interface: STATUS_NOTIFIER_ITEM_INTERFACE,
  });
  const menuOf = (service: string) => ({
    destination: service,
    path: DBUS_MENU_PATH,
    interface: DBUS_MENU_INTERFACE,
  });
  async function layout(service: string): Promise<{ revision: number; items: string[] }> {
    // Parent 0 is the root, depth -1 asks for the whole tree, and an empty name list asks for
    // every property.
    const [revision, root] = await callMethod(hostBus, menuOf(service), 'GetLayout', 'iias', [
      0,
      -1,
      [],
    ]);
    return { revision: revision as number, items: describeLayout(root as LayoutTuple) };
  }
  // The menu object assigns the ids, so tests find an item by its label and don't rely on
  // particular numbers.
  async function idOf(service: string, label: string): Promise<number> {
    const [, root] = await callMethod(hostBus, menuOf(service), 'GetLayout', 'iias', [0, -1, []]);
    const found = (root as LayoutTuple)[2]
      .map((child) => child.value as LayoutTuple)
      .find(([, props]) => props.label?.value === label);
    if (!found) throw new Error(`no item "${label}"`);
    return found[0];
  }

  beforeEach(async () => {
    clicks.length = 0;
    input.activate.mockClear();
    input.contextMenu.mockClear();
    // Without this reset, a test that fails before `start()` finishes would leave the previous
    // test's tray for the teardown.
    tray = null;
    daemon = await startDbusDaemon();
    watcher = await startTestStatusNotifierWatcher(daemon.address);
    appBus = await connectTestBus(daemon.address);
    hostBus = await connectTestBus(daemon.address);
  });

  afterEach(async () => {
    // Destroying comes first because it unexports the objects and releases the name over `appBus`,
    // which is disconnected two steps later.
    tray?.destroy();
    await watcher?.stop();
    appBus.disconnect();
    hostBus.disconnect();
    await daemon.stop();
  });

  it('registers with the watcher and shows its glyph, title and tooltip', async () => {
    // The wait begins before `start()`, since `start()` resolves only after the watcher has
    // answered the registration.
    const registration = watcher!.nextRegistration();
    const item = await start({ toolTip: 'Tavu is running' });
    expect(await registration).toBe(item.serviceName);

    const target = itemOf(item.serviceName);
    expect(await readProperty(hostBus, target, 'Id')).toBe('Tavu');
    expect(await readProperty(hostBus, target, 'Status')).toBe('Active');
    expect(await readProperty(hostBus, target, 'Menu')).toBe(DBUS_MENU_PATH);
    expect(await readProperty(hostBus, target, 'ItemIsMenu')).toBe(false);
    const toolTip = (await readProperty(hostBus, target, 'ToolTip')) as unknown[];
    // The tooltip is a tuple of icon name, pixmaps, title and description; the text travels as the
    // title, at index 2.
    expect(toolTip[2]).toBe('Tavu is running');

    const [[width, height, argb]] = (await readProperty(hostBus, target, 'IconPixmap')) as Array<
      [number, number, Buffer]
    >;
    const glyph = readTrayPixmap(WHITE_GLYPH)!;
    expect([width, height]).toEqual([glyph.width, glyph.height]);
    // Every pixel as A, R, G, B from the file's R, G, B, A.
    for (let i = 0; i < glyph.rgba.length; i += 4) {
      // An opaque red pixel, 255, 0, 0, 255 in the file, has to arrive as 255, 255, 0, 0.
      expect([argb[i], argb[i + 1], argb[i + 2], argb[i + 3]]).toEqual([
        glyph.rgba[i + 3],
        glyph.rgba[i],
        glyph.rgba[i + 1],
        glyph.rgba[i + 2],
      ]);
    }
  });

  it("gives the menu's items in their order, the disabled e-mail greyed and separators kept", async () => {
    const item = await start();
    expect((await layout(item.serviceName)).items).toEqual([
      'someone@example.com (disabled)',
      '---',
      'Open Tavu',
      'Check for Updates…',
      '---',
      'Quit Tavu',
    ]);
  });

  // The e-mail row covers the disabled item, which has no click handler: its event must still be
  // answered, and nothing may run.
  it.each([
    { label: 'Quit Tavu', ran: ['quit'] },
    { label: 'Open Tavu', ran: ['show'] },
    { label: 'someone@example.com', ran: [] },
  ])('a click on "$label" runs $ran', async ({ label, ran }) => {
    const item = await start();
    const id = await idOf(item.serviceName, label);
    await callMethod(hostBus, menuOf(item.serviceName), 'Event', 'isvu', [
      id,
      'clicked',
      new dbus.Variant('s', ''),
      0,
    ]);
    expect(clicks).toEqual(ran);
  });

  it('answers an event for an item that does not exist with its id, and runs nothing', async () => {
    const item = await start();
    // `EventGroup` answers with the ids it could not find, so an unknown item shows up in the
    // reply and doesn't make the call fail.
    const [missing] = await callMethod(hostBus, menuOf(item.serviceName), 'EventGroup', 'a(isvu)', [
      [[999, 'clicked', new dbus.Variant('s', ''), 0]],
    ]);
    expect(missing).toEqual([999]);
    expect(clicks).toEqual([]);
  });

  it('a new menu is announced with a newer revision and read back whole', async () => {
    const item = await start();
    const before = await layout(item.serviceName);
    // The signal watch has to be in place before `update()`, or the announcement could go by
    // unheard.
    const updated = await watchSignal(hostBus, {
      path: DBUS_MENU_PATH,
      interface: DBUS_MENU_INTERFACE,
      member: 'LayoutUpdated',
    });
    // `slice(2)` drops the e-mail and the separator after it, so the new menu has six entries
    // again but a different first one.
    const next: MenuItemOptions[] = [
      { label: 'Restart to Update (2.0.0)', click: () => clicks.push('restart') },
      { type: 'separator' },
      ...menu.slice(2),
    ];
    item.update({ image: WHITE_GLYPH, toolTip: 'Tavu', menu: next });
    const [revision] = await updated.next();
    expect(revision).toBeGreaterThan(before.revision);
    expect((await layout(item.serviceName)).items).toEqual([
      'Restart to Update (2.0.0)',
      '---',
      'Open Tavu',
      'Check for Updates…',
      '---',
      'Quit Tavu',
    ]);
  });

  it('a new image is announced and its pixels replace the old ones', async () => {
    const item = await start();
    const target = itemOf(item.serviceName);
    const announced = await watchSignal(hostBus, {
      path: STATUS_NOTIFIER_ITEM_PATH,
      interface: STATUS_NOTIFIER_ITEM_INTERFACE,
      member: 'NewIcon',
    });
    // Tooltip and menu are the same values as before, so the image is the one difference.
    // `update()` swaps the pixels before it emits `NewIcon`, so a read after the signal gets the
    // new ones.
    item.update({ image: DARK_GLYPH, toolTip: 'Tavu', menu });
    await announced.next();
    const [[, , argb]] = (await readProperty(hostBus, target, 'IconPixmap')) as Array<
      [number, number, Buffer]
    >;
    const dark = readTrayPixmap(DARK_GLYPH)!;
    // The search finds the alpha byte of the first fully opaque pixel, and minus 3 steps back to
    // that pixel's red. With alpha at byte 43 the pixel starts at 40, and ARGB bytes 41 to 43 are
    // compared with RGBA bytes 40 to 42.
    const opaque = dark.rgba.findIndex((_, i) => i % 4 === 3 && dark.rgba[i] === 255) - 3;
    expect([argb[opaque + 1], argb[opaque + 2], argb[opaque + 3]]).toEqual([
      dark.rgba[opaque],
      dark.rgba[opaque + 1],
      dark.rgba[opaque + 2],
    ]);
  });

  it.each([
    { method: 'Activate', heard: 'activate' },
    { method: 'SecondaryActivate', heard: 'activate' },
    { method: 'ContextMenu', heard: 'contextMenu' },
  ] as const)('$method from the host is heard as $heard', async ({ method, heard }) => {
    const item = await start();
    // The two integers are the pointer position the protocol sends along; the item's handlers take
    // no arguments and pass none on.
    await callMethod(hostBus, itemOf(item.serviceName), method, 'ii', [10, 20]);
    expect(input[heard]).toHaveBeenCalledTimes(1);
  });

  it('registers again with a watcher that starts after the item', async () => {
    await watcher!.stop();
    // Keeps the teardown from stopping the same watcher twice if the test fails before a new one
    // is assigned.
    watcher = null;
    // With no watcher on the bus, `start()` skips its own registration, so the one awaited below
    // must come from following the watcher's name.
    expect(await hasStatusNotifierWatcher(appBus)).toBe(false);
    const item = await start();
    watcher = await startTestStatusNotifierWatcher(daemon.address);
    expect(await watcher.nextRegistration()).toBe(item.serviceName);
  });

  it('leaves the bus when destroyed', async () => {
    const item = await start();
    item.destroy();
    tray = null;
    // With its name given up, the item can no longer be reached under it, so the read is rejected.
    await expect(readProperty(hostBus, itemOf(item.serviceName), 'Id')).rejects.toThrow();
  });
});

describe('connecting to a bus', () => {
  it('gives null for a bus socket that does not exist', async () => {
    // A failed connection is reported as null and not as a rejection, so callers have to check the
    // result.
    expect(await connectBus('unix:path=/nonexistent/tavu-test-bus')).toBeNull();
  });
});
