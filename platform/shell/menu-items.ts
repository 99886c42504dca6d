/** Menu templates as both shell runtimes keep them. */
import type { MenuItemOptions } from './types';

/** A copy of a template, submenus included, so later changes to the caller's arrays do not leak in. */
export function copyMenuTemplate(template: readonly MenuItemOptions[]): MenuItemOptions[] {
  return template.map((item) =>
    item.submenu ? { ...item, submenu: copyMenuTemplate(item.submenu) } : { ...item },
  );
}

/** The item with this id, searched depth first through submenus; null when there is none. */
export function findMenuItem(
  items: readonly MenuItemOptions[],
  id: string,
): MenuItemOptions | null {
  for (const item of items) {
    if (item.id === id) return item;
    if (item.submenu) {
      const found = findMenuItem(item.submenu, id);
      if (found) return found;
    }
  }
  return null;
}
