/** Constants of the pickers that depend on the host platform or the theme's spacing. */

import { getHostPlatform } from '../bridge';

/** Keys shown for the pin shortcut: Command-P on macOS, Ctrl+P elsewhere. */
export function getPinShortcutKeys(platform: unknown): readonly [string, string] {
  return platform === 'darwin' ? ['⌘', 'P'] : ['Ctrl', 'P'];
}

export const PIN_SHORTCUT_KEYS = getPinShortcutKeys(getHostPlatform());

/** The pin keys as written in a tooltip: "⌘P" on macOS, "Ctrl+P" elsewhere. */
export function formatPinShortcut(platform: unknown): string {
  const keys = getPinShortcutKeys(platform);
  return platform === 'darwin' ? keys.join('') : keys.join('+');
}

/** Height of a sidebar row: 8 theme units. */
export const SIDEBAR_ITEM_HEIGHT = 8;
/** Height of a sidebar caption: 5 theme units. */
export const SIDEBAR_CAPTION_HEIGHT = 5;

/** Marks a region as outside the frameless window's drag region. */
export const NO_DRAG_REGION = { WebkitAppRegion: 'no-drag', appRegion: 'no-drag' } as const;

/**
 * Marks a field whose list is always shown: its aria-expanded "true" names no pop-up, so the
 * page's own Escape handling still applies while the field has the focus.
 */
export const ALWAYS_EXPANDED_ATTRIBUTE = 'data-always-expanded';
