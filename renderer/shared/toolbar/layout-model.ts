/**
 * The user's toolbar button order and visibility as a versioned record, with the pure operations
 * on it. Rewrite (an alwaysEnabled plugin) can never be hidden.
 */

import type { ToolbarActionId } from '../../../shared/toolbar-action-configs';

/**
 * Written into each layout built here, and the one version parseToolbarLayout accepts.
 * normalizeToolbarLayout does not look at the stored version.
 */
export const TOOLBAR_LAYOUT_VERSION = 1;
export const TOOLBAR_LAYOUT_STORE_KEY = 'toolbarLayout';
export const TOOLBAR_LAYOUT_OS_SETTINGS_KEY = 'toolbarLayout';

export interface ToolbarLayoutItem {
  readonly id: ToolbarActionId;
  readonly enabled: boolean;
}

/**
 * The order of items is the order of the buttons. A hidden item stays in the list with enabled
 * false, so it keeps its place when shown again.
 */
export interface ToolbarLayout {
  readonly version: number;
  readonly items: readonly ToolbarLayoutItem[];
}

/** What the layout needs to know of a plugin. */
export interface ToolbarLayoutPlugin {
  readonly id: ToolbarActionId;
  readonly defaultOrder: number;
  readonly defaultEnabled: boolean;
  /**
   * Overrides any stored flag, see resolveEnabled.
   */
  readonly alwaysEnabled?: boolean;
  /**
   * Keeps the plugin out of default and normalised layouts; a stored item with its id is dropped
   * like an unknown one.
   */
  readonly systemOnly?: boolean;
}

export interface ResolvedToolbarLayoutItem<P extends ToolbarLayoutPlugin> {
  readonly id: ToolbarActionId;
  readonly enabled: boolean;
  readonly plugin: P;
}

export type ToolbarLayoutDirection = 'up' | 'down';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The plugins that are not systemOnly, by defaultOrder, then by id. */
export function getPersistedPlugins<P extends ToolbarLayoutPlugin>(plugins: readonly P[]): P[] {
  // The filter makes a new array, so the in-place sort leaves the caller's table in its order.
  return plugins
    .filter((plugin) => !plugin.systemOnly)
    .sort((a, b) =>
      a.defaultOrder !== b.defaultOrder
        ? a.defaultOrder - b.defaultOrder
        : a.id < b.id
          ? -1
          : a.id > b.id
            ? 1
            : 0,
    );
}

/**
 * Decides in this order: alwaysEnabled, then a stored boolean, then the plugin's default. Any
 * other stored value, such as 'no' or 0, counts as not stored; without a plugin the fallback is
 * true.
 */
export function resolveEnabled(plugin: ToolbarLayoutPlugin | undefined, stored: unknown): boolean {
  if (plugin?.alwaysEnabled) return true;
  if (typeof stored === 'boolean') return stored;
  return plugin ? plugin.defaultEnabled : true;
}

export function createDefaultToolbarLayout(plugins: readonly ToolbarLayoutPlugin[]): ToolbarLayout {
  return {
    version: TOOLBAR_LAYOUT_VERSION,
    items: getPersistedPlugins(plugins).map((plugin) => ({
      id: plugin.id,
      enabled: resolveEnabled(plugin, undefined),
    })),
  };
}

/**
 * Turns any stored value into a complete layout: each persisted plugin exactly once, nothing else.
 * Stored items keep their relative order, and unusable entries are skipped one by one, so a bad
 * one does not cost the user the rest.
 */
export function normalizeToolbarLayout(
  layout: unknown,
  plugins: readonly ToolbarLayoutPlugin[],
): ToolbarLayout {
  if (!isObject(layout) || !Array.isArray(layout.items)) {
    return createDefaultToolbarLayout(plugins);
  }
  const ordered = getPersistedPlugins(plugins);
  const byId = new Map(ordered.map((plugin) => [plugin.id as string, plugin]));
  // Serves both loops: it drops later duplicates of a stored id and then tells which plugins still
  // have to be added.
  const taken = new Set<string>();
  const items: ToolbarLayoutItem[] = [];
  for (const stored of layout.items as unknown[]) {
    if (!isObject(stored) || typeof stored.id !== 'string') continue;
    const plugin = byId.get(stored.id);
    if (!plugin || taken.has(stored.id)) continue;
    taken.add(stored.id);
    items.push({ id: plugin.id, enabled: resolveEnabled(plugin, stored.enabled) });
  }
  // Plugins absent from the stored list go to the end, not to their default position. With only
  // translate stored, the result is translate first and then the others by defaultOrder.
  for (const plugin of ordered) {
    if (!taken.has(plugin.id)) {
      items.push({ id: plugin.id, enabled: resolveEnabled(plugin, undefined) });
    }
  }
  return { version: TOOLBAR_LAYOUT_VERSION, items };
}

/**
 * Compares version, length, and then id and enabled position by position; other fields are
 * ignored. Two undefined values are not equal, since both sides must be objects.
 */
export function areToolbarLayoutsEqual(left: unknown, right: unknown): boolean {
  if (!isObject(left) || !isObject(right)) return false;
  if (left.version !== right.version) return false;
  if (!Array.isArray(left.items) || !Array.isArray(right.items)) return false;
  if (left.items.length !== right.items.length) return false;
  return left.items.every((item: unknown, index: number) => {
    const other: unknown = (right.items as unknown[])[index];
    return (
      isObject(item) && isObject(other) && item.id === other.id && item.enabled === other.enabled
    );
  });
}

/**
 * Swaps the item with its neighbour. Any direction other than 'up' moves it down. An unknown id or
 * a move past either end returns the same layout object.
 */
export function moveToolbarLayoutItem(
  layout: ToolbarLayout,
  id: ToolbarActionId,
  direction: ToolbarLayoutDirection | string,
): ToolbarLayout {
  const index = layout.items.findIndex((item) => item.id === id);
  if (index < 0) return layout;
  const target = direction === 'up' ? index - 1 : index + 1;
  if (target < 0 || target >= layout.items.length) return layout;
  const items = [...layout.items];
  [items[index], items[target]] = [items[target], items[index]];
  return { ...layout, items };
}

/**
 * Moves the item so that it ends up at targetIndex, cut to a whole number and clamped to the list.
 * With six items, moving index 0 to 10 puts it at index 5. NaN and the infinities count as the
 * current index, so nothing changes.
 */
export function reorderToolbarLayoutItem(
  layout: ToolbarLayout,
  id: ToolbarActionId,
  targetIndex: number,
): ToolbarLayout {
  const index = layout.items.findIndex((item) => item.id === id);
  if (index < 0) return layout;
  const last = layout.items.length - 1;
  const wanted = Number.isFinite(targetIndex) ? Math.trunc(targetIndex) : index;
  const clamped = Math.min(Math.max(wanted, 0), last);
  if (clamped === index) return layout;
  const items = [...layout.items];
  // Taking the item out first makes clamped its final index: moving a in [a, b, c] to 2 leaves [b,
  // c], and inserting at 2 gives [b, c, a].
  const [moved] = items.splice(index, 1);
  items.splice(clamped, 0, moved);
  return { ...layout, items };
}

export function setToolbarLayoutItemEnabled(
  layout: ToolbarLayout,
  plugins: readonly ToolbarLayoutPlugin[],
  id: ToolbarActionId,
  enabled: boolean,
): ToolbarLayout {
  const plugin = plugins.find((candidate) => candidate.id === id);
  // Hiding an alwaysEnabled plugin is refused before the layout is even searched.
  if (!enabled && plugin?.alwaysEnabled) return layout;
  const index = layout.items.findIndex((item) => item.id === id);
  if (index < 0) return layout;
  // An id that is not in the plugin table takes the flag as given.
  const next = plugin ? resolveEnabled(plugin, enabled) : enabled;
  if (layout.items[index].enabled === next) return layout;
  const items = layout.items.map((item, i) => (i === index ? { ...item, enabled: next } : item));
  return { ...layout, items };
}

/**
 * The plugins to show, in layout order; items without a plugin are already gone when the flag is
 * tested.
 */
export function resolveToolbarPlugins<P extends ToolbarLayoutPlugin>(
  layout: ToolbarLayout,
  plugins: readonly P[],
): P[] {
  return resolveToolbarLayoutItems(layout, plugins)
    .filter((item) => item.enabled)
    .map((item) => item.plugin);
}

/**
 * Pairs each layout item with its plugin, hidden ones included, and skips ids that have no plugin.
 * Here systemOnly plugins are looked up too, and a repeated id gives a repeated result, so
 * duplicates must be removed earlier by normalizeToolbarLayout.
 */
export function resolveToolbarLayoutItems<P extends ToolbarLayoutPlugin>(
  layout: ToolbarLayout,
  plugins: readonly P[],
): ResolvedToolbarLayoutItem<P>[] {
  const byId = new Map(plugins.map((plugin) => [plugin.id as string, plugin]));
  const result: ResolvedToolbarLayoutItem<P>[] = [];
  for (const item of layout.items) {
    const plugin = byId.get(item.id);
    if (plugin) result.push({ id: item.id, enabled: item.enabled, plugin });
  }
  return result;
}

/** The profile's layout when it is an object of version 1 with an items list, else null. */
export function parseToolbarLayout(value: unknown): Record<string, unknown> | null {
  if (!isObject(value)) return null;
  // Returns the value itself, not a copy, with its items unchecked; normalizeToolbarLayout is what
  // sorts those out.
  return value.version === TOOLBAR_LAYOUT_VERSION && Array.isArray(value.items) ? value : null;
}
