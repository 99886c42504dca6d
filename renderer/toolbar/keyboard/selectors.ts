/** The element sets keyboard mode works on. */

import { ALWAYS_EXPANDED_ATTRIBUTE } from '../../shared/pickers/constants';

/** Roving items of the pill: enabled buttons that are not hidden from assistive technology. */
export const FOCUSABLE_SELECTOR = 'button:not([disabled]):not([aria-hidden="true"])';

/** Members of a panel's Tab ring. */
export const PANEL_FOCUSABLE_SELECTOR = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** What a panel's focus request may focus first. */
export const PANEL_AUTOFOCUS_CANDIDATES = [
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  'button:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

export const AUTOFOCUS_ATTRIBUTE = 'data-toolbar-autofocus';
export const RESULT_ACTIONS_SELECTOR = '[data-toolbar-result-actions]';

const OPEN_POPUP_CONTROL = `[aria-expanded="true"]:not([${ALWAYS_EXPANDED_ATTRIBUTE}])`;

function controlledIds(element: Element): string[] {
  return (element.getAttribute('aria-controls') ?? '').split(/\s+/).filter(Boolean);
}

/** Whether an expanded control has a pop-up of its own showing (a disclosure has none). */
function hasShowingPopup(element: Element): boolean {
  if (!element.matches(OPEN_POPUP_CONTROL)) return false;
  const popup = element.getAttribute('aria-haspopup');
  const declaresPopup =
    element.getAttribute('role') === 'combobox' || (popup !== null && popup !== 'false');
  if (!declaresPopup) return false;
  const ids = controlledIds(element);
  if (ids.length === 0) return true;
  return ids.some((id) => {
    const target = element.ownerDocument.getElementById(id);
    return target !== null && !target.closest('[hidden]');
  });
}

/** Whether a list box is the pop-up of an expanded field (not a list shown in the panel). */
function isPopupListbox(listbox: Element): boolean {
  const id = listbox.id;
  if (!id) return false;
  return Array.from(listbox.ownerDocument.querySelectorAll(OPEN_POPUP_CONTROL)).some((control) =>
    controlledIds(control).includes(id),
  );
}

/**
 * Whether Escape belongs to an open pop-up rather than to the page: a menu, a dialog, the result
 * menu, a list box that is a field's pop-up, or an expanded control whose pop-up shows. A list
 * shown in the panel, an always-expanded search field and a disclosure are no pop-ups: there
 * Escape closes the panel.
 *
 * Whether the key's default was prevented says nothing here: the rich-text editor and the UI
 * kit's combobox prevent it on every Escape. A control that really uses the key (the search
 * field clearing its query, the menus) stops it before it reaches the document.
 */
export function isEscapeOwnedByFocus(element: Element | null): boolean {
  if (!element) return false;
  if (hasShowingPopup(element)) return true;
  if (element.closest('[role="menu"], [role="dialog"], [role="alertdialog"]')) return true;
  if (element.closest(RESULT_ACTIONS_SELECTOR)) return true;
  const listbox = element.closest('[role="listbox"]');
  return listbox !== null && isPopupListbox(listbox);
}
