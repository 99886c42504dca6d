/**
 * The tray icon as a StatusNotifierItem on the session bus: the item object with its image,
 * tooltip and menu (a dbusmenu object beside it), registered with the desktop's
 * StatusNotifierWatcher, and registered again whenever a watcher takes over the name.
 */
import dbus from 'dbus-next';
import type { MenuItemOptions } from '../types';
import { nameHasOwner, onNameOwnerChanged } from './bus';
import { DBUS_MENU_PATH, createDbusMenuObject } from './dbus-menu';
import { readTrayPixmap, toArgbNetworkOrder } from './tray-pixmap';

export const STATUS_NOTIFIER_WATCHER = 'org.kde.StatusNotifierWatcher';
export const STATUS_NOTIFIER_WATCHER_PATH = '/StatusNotifierWatcher';
export const STATUS_NOTIFIER_ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const STATUS_NOTIFIER_ITEM_PATH = '/StatusNotifierItem';

/** What the tray shows; every change is handed over whole. */
export interface TrayState {
  /** Path of the PNG image. */
  image: string;
  toolTip: string;
  /** The context menu's items, or null for none. */
  menu: readonly MenuItemOptions[] | null;
}

/** What the user did to the icon. */
export interface TrayInput {
  activate(): void;
  contextMenu(): void;
}

export interface StatusNotifierTray {
  /** The bus name the item was published under. */
  readonly serviceName: string;
  update(state: TrayState): void;
  destroy(): void;
}

export interface StatusNotifierOptions {
  bus: dbus.MessageBus;
  /** The item's stable id (the app's name). */
  id: string;
  title: string;
  state: TrayState;
  input: TrayInput;
  /** Runs a menu item's action. */
  runAction(click: () => void): void;
  /** Hears a registration that the watcher refused. */
  onRegistrationFailed?(error: unknown): void;
}

/** Whether a StatusNotifierWatcher is on the bus (a tray host that shows such items). */
export function hasStatusNotifierWatcher(bus: dbus.MessageBus): Promise<boolean> {
  return nameHasOwner(bus, STATUS_NOTIFIER_WATCHER).catch(() => false);
}

type PixmapList = Array<[number, number, Buffer]>;

function pixmapsOf(image: string): PixmapList {
  const pixmap = readTrayPixmap(image);
  return pixmap ? [[pixmap.width, pixmap.height, toArgbNetworkOrder(pixmap)]] : [];
}

let nextItemNumber = 1;

/** Publishes the item and registers it with the watcher. */
export async function startStatusNotifierItem(
  options: StatusNotifierOptions,
): Promise<StatusNotifierTray> {
  const { bus, input } = options;
  let state = options.state;
  let pixmaps = pixmapsOf(state.image);
  const menu = createDbusMenuObject(state.menu ?? [], options.runAction);

  class StatusNotifierItemInterface extends dbus.interface.Interface {
    get Category(): string {
      return 'ApplicationStatus';
    }
    get Id(): string {
      return options.id;
    }
    get Title(): string {
      return options.title;
    }
    get Status(): string {
      return 'Active';
    }
    get WindowId(): number {
      return 0;
    }
    get IconName(): string {
      return '';
    }
    get IconPixmap(): PixmapList {
      return pixmaps;
    }
    get OverlayIconName(): string {
      return '';
    }
    get OverlayIconPixmap(): PixmapList {
      return [];
    }
    get AttentionIconName(): string {
      return '';
    }
    get AttentionIconPixmap(): PixmapList {
      return [];
    }
    get AttentionMovieName(): string {
      return '';
    }
    get ToolTip(): [string, PixmapList, string, string] {
      return ['', [], state.toolTip, ''];
    }
    get ItemIsMenu(): boolean {
      return false;
    }
    get Menu(): string {
      return DBUS_MENU_PATH;
    }
    Activate() {
      input.activate();
    }
    SecondaryActivate() {
      input.activate();
    }
    ContextMenu() {
      input.contextMenu();
    }
    Scroll() {}
    NewIcon() {}
    NewToolTip() {}
    NewTitle() {}
    NewStatus(status: string) {
      return status;
    }
  }
  StatusNotifierItemInterface.configureMembers({
    properties: {
      Category: { signature: 's', access: 'read' },
      Id: { signature: 's', access: 'read' },
      Title: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      WindowId: { signature: 'i', access: 'read' },
      IconName: { signature: 's', access: 'read' },
      IconPixmap: { signature: 'a(iiay)', access: 'read' },
      OverlayIconName: { signature: 's', access: 'read' },
      OverlayIconPixmap: { signature: 'a(iiay)', access: 'read' },
      AttentionIconName: { signature: 's', access: 'read' },
      AttentionIconPixmap: { signature: 'a(iiay)', access: 'read' },
      AttentionMovieName: { signature: 's', access: 'read' },
      ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
      ItemIsMenu: { signature: 'b', access: 'read' },
      Menu: { signature: 'o', access: 'read' },
    },
    methods: {
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
    signals: {
      NewIcon: { signature: '' },
      NewToolTip: { signature: '' },
      NewTitle: { signature: '' },
      NewStatus: { signature: 's' },
    },
  });

  const item = new StatusNotifierItemInterface(STATUS_NOTIFIER_ITEM_INTERFACE);
  const serviceName = `org.kde.StatusNotifierItem-${process.pid}-${nextItemNumber++}`;
  bus.export(STATUS_NOTIFIER_ITEM_PATH, item);
  bus.export(DBUS_MENU_PATH, menu.iface);
  await bus.requestName(serviceName, dbus.NameFlag.DO_NOT_QUEUE);

  let destroyed = false;
  const register = async (): Promise<void> => {
    await bus.call(
      new dbus.Message({
        destination: STATUS_NOTIFIER_WATCHER,
        path: STATUS_NOTIFIER_WATCHER_PATH,
        interface: STATUS_NOTIFIER_WATCHER,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [serviceName],
      }),
    );
  };
  const registerQuietly = () => {
    if (destroyed) return;
    register().catch((error: unknown) => options.onRegistrationFailed?.(error));
  };
  // A watcher that starts (or restarts) later learns of the item too.
  const stopFollowing = await onNameOwnerChanged(bus, STATUS_NOTIFIER_WATCHER, (owner) => {
    if (owner !== '') registerQuietly();
  }).catch(() => () => {});
  if (await hasStatusNotifierWatcher(bus)) await register();

  return {
    serviceName,
    update(next) {
      if (destroyed) return;
      const before = state;
      state = next;
      if (next.image !== before.image) {
        pixmaps = pixmapsOf(next.image);
        item.NewIcon();
      }
      if (next.toolTip !== before.toolTip) item.NewToolTip();
      if (next.menu !== before.menu) menu.setItems(next.menu ?? []);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      stopFollowing();
      try {
        bus.unexport(STATUS_NOTIFIER_ITEM_PATH, item);
        bus.unexport(DBUS_MENU_PATH, menu.iface);
      } catch {
        // the connection is gone already
      }
      void bus.releaseName(serviceName).catch(() => {});
    },
  };
}
