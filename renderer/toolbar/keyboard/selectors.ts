/** The element sets keyboard mode works on. */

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

/** Whether Escape belongs to the focused control (an open picker, a list, the result menu, a dialog). */
export function isEscapeOwnedByFocus(element: Element | null): boolean {
  if (!element) return false;
  if (element.getAttribute('aria-expanded') === 'true') return true;
  if (element.closest('[role="listbox"]')) return true;
  if (element.closest(RESULT_ACTIONS_SELECTOR)) return true;
  return element.closest('[role="dialog"], [role="alertdialog"]') !== null;
}
