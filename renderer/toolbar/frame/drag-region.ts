/**
 * The panel surface moves the frameless window when dragged; every interactive element inside it
 * is taken out of the drag region so that it still works.
 */

const INTERACTIVE_SELECTORS = [
  'button',
  'input',
  'textarea',
  'select',
  'a',
  '[contenteditable]',
  '[contenteditable] *',
  ...[
    'button',
    'option',
    'listbox',
    'combobox',
    'menu',
    'menuitem',
    'dialog',
    'tab',
    'switch',
    'checkbox',
  ].map((role) => `[role="${role}"]`),
];

export const NO_DRAG_STYLE = { WebkitAppRegion: 'no-drag', appRegion: 'no-drag' } as const;

/** Styles of a drag-region container: the container drags, its controls do not. */
export const WINDOW_DRAG_REGION_CSS = {
  WebkitAppRegion: 'drag',
  appRegion: 'drag',
  [INTERACTIVE_SELECTORS.map((selector) => `& ${selector}`).join(', ')]: NO_DRAG_STYLE,
} as const;
