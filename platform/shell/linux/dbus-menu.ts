/**
 * A menu template as a "com.canonical.dbusmenu" object: the layout a tray host asks for, the
 * properties of its items, and the "clicked" events it sends back. The tray's menu is handed to
 * the desktop this way when a StatusNotifierItem host draws it.
 */
import dbus from 'dbus-next';
import type { MenuItemOptions } from '../types';

/** Where the menu object lives beside the tray item. */
export const DBUS_MENU_PATH = '/MenuBar';
export const DBUS_MENU_INTERFACE = 'com.canonical.dbusmenu';

type PropertyValue = string | boolean | number;

/** One node of the layout; id 0 is the root. */
export interface DbusMenuNode {
  id: number;
  properties: Record<string, PropertyValue>;
  children: DbusMenuNode[];
  /** The item's action, when clicking it does something. */
  click: (() => void) | null;
}

export interface DbusMenuModel {
  root: DbusMenuNode;
  byId: Map<number, DbusMenuNode>;
}

/** dbusmenu reads "_" as the mnemonic mark; a label shows its own underscores doubled. */
function menuLabel(text: string): string {
  return text.replace(/_/g, '__');
}

function nodeProperties(item: MenuItemOptions): Record<string, PropertyValue> {
  if (item.type === 'separator') {
    return item.visible === false ? { type: 'separator', visible: false } : { type: 'separator' };
  }
  const properties: Record<string, PropertyValue> = {
    label: menuLabel(item.label ?? item.role ?? ''),
  };
  if (item.enabled === false) properties.enabled = false;
  if (item.visible === false) properties.visible = false;
  if (item.type === 'checkbox' || item.type === 'radio') {
    properties['toggle-type'] = item.type;
    properties['toggle-state'] = item.checked === true ? 1 : 0;
  }
  if (item.submenu) properties['children-display'] = 'submenu';
  return properties;
}

/** Numbers the items depth first, from 1; the same template always gives the same ids. */
export function buildDbusMenu(items: readonly MenuItemOptions[]): DbusMenuModel {
  const byId = new Map<number, DbusMenuNode>();
  let nextId = 1;
  const build = (list: readonly MenuItemOptions[]): DbusMenuNode[] =>
    list.map((item) => {
      const node: DbusMenuNode = {
        id: nextId++,
        properties: nodeProperties(item),
        children: [],
        click: item.type !== 'separator' && typeof item.click === 'function' ? item.click : null,
      };
      byId.set(node.id, node);
      if (item.submenu) node.children = build(item.submenu);
      return node;
    });
  const root: DbusMenuNode = {
    id: 0,
    properties: { 'children-display': 'submenu' },
    children: [],
    click: null,
  };
  byId.set(0, root);
  root.children = build(items);
  return { root, byId };
}

function propertyVariant(value: PropertyValue): dbus.Variant {
  if (typeof value === 'boolean') return new dbus.Variant('b', value);
  if (typeof value === 'number') return new dbus.Variant('i', value);
  return new dbus.Variant('s', value);
}

/** The item's properties as a{sv}, only those named when names are given. */
function propertyMap(node: DbusMenuNode, names: readonly string[]): Record<string, dbus.Variant> {
  const out: Record<string, dbus.Variant> = {};
  for (const [name, value] of Object.entries(node.properties)) {
    if (names.length === 0 || names.includes(name)) out[name] = propertyVariant(value);
  }
  return out;
}

type LayoutTuple = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/** The (ia{sv}av) layout of a node, `depth` levels down (-1: all of them). */
export function layoutOf(node: DbusMenuNode, depth: number, names: readonly string[]): LayoutTuple {
  const children =
    depth === 0
      ? []
      : node.children.map(
          (child) => new dbus.Variant('(ia{sv}av)', layoutOf(child, depth - 1, names)),
        );
  return [node.id, propertyMap(node, names), children];
}

export interface DbusMenuObject {
  readonly iface: dbus.interface.Interface;
  /** Replaces the menu; hosts are told to read its layout again. */
  setItems(items: readonly MenuItemOptions[]): void;
}

/**
 * The dbusmenu interface for one menu. `runAction` runs an item's click (the host keeps the
 * action's own failures from escaping).
 */
export function createDbusMenuObject(
  items: readonly MenuItemOptions[],
  runAction: (click: () => void) => void,
): DbusMenuObject {
  let model = buildDbusMenu(items);
  let revision = 1;

  class DbusMenuInterface extends dbus.interface.Interface {
    get Version(): number {
      return 3;
    }
    get TextDirection(): string {
      return 'ltr';
    }
    get Status(): string {
      return 'normal';
    }
    get IconThemePath(): string[] {
      return [];
    }
    GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]) {
      const node = model.byId.get(parentId);
      if (!node) throw new dbus.DBusError('com.canonical.dbusmenu.Error', 'No such menu item');
      return [revision, layoutOf(node, recursionDepth, propertyNames)];
    }
    GetGroupProperties(ids: number[], propertyNames: string[]) {
      const wanted = ids.length === 0 ? [...model.byId.keys()] : ids;
      return wanted
        .map((id) => model.byId.get(id))
        .filter((node): node is DbusMenuNode => node !== undefined)
        .map((node) => [node.id, propertyMap(node, propertyNames)]);
    }
    GetProperty(id: number, name: string) {
      const value = model.byId.get(id)?.properties[name];
      if (value === undefined) {
        throw new dbus.DBusError('com.canonical.dbusmenu.Error', 'No such property');
      }
      return propertyVariant(value);
    }
    Event(id: number, eventId: string) {
      this.handleEvent(id, eventId);
    }
    EventGroup(events: Array<[number, string, dbus.Variant, number]>) {
      const missing: number[] = [];
      for (const [id, eventId] of events) {
        if (!model.byId.has(id)) missing.push(id);
        else this.handleEvent(id, eventId);
      }
      return missing;
    }
    AboutToShow() {
      return false;
    }
    AboutToShowGroup() {
      return [[], []];
    }
    LayoutUpdated(rev: number, parent: number) {
      return [rev, parent];
    }
    ItemsPropertiesUpdated() {
      return [[], []];
    }
    handleEvent(id: number, eventId: string): void {
      if (eventId !== 'clicked') return;
      const node = model.byId.get(id);
      if (!node?.click || node.properties.enabled === false) return;
      runAction(node.click);
    }
  }
  DbusMenuInterface.configureMembers({
    properties: {
      Version: { signature: 'u', access: 'read' },
      TextDirection: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      IconThemePath: { signature: 'as', access: 'read' },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu', outSignature: '' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: {
      LayoutUpdated: { signature: 'ui' },
      ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    },
  });

  const iface = new DbusMenuInterface(DBUS_MENU_INTERFACE);
  return {
    iface,
    setItems(next) {
      model = buildDbusMenu(next);
      revision += 1;
      iface.LayoutUpdated(revision, 0);
    },
  };
}
